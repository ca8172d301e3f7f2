// One high-resolution tile of a native surface: a quad over its scene rectangle drawn with the
// backdrop material, whose `beauty` alone is the tile's texture; every other cell stays shared.
import { BufferAttribute, BufferGeometry, Mesh, type IUniform, type Texture } from "three";
import { surfaceBackdropMaterial } from "../backdrop/backdrop-material.ts";
import type { HdTileFactory, HdTileVisual } from "../hd/hd-tile-streamer.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";

/**
 * Three draws lower orders first, so tiles come after meshes at the default order 0 and before
 * those at 1.
 */
export const HD_TILE_RENDER_ORDER = 0.5;

/**
 * Camera, shared uniforms and raster flag are fixed once; the returned function builds one visual
 * per tile from them.
 */
export function surfaceTileFactory(
  camera: SurfaceCamera,
  shared: Record<string, IUniform>,
  raster: boolean,
): HdTileFactory {
  return (tile, texture: Texture, bounds): HdTileVisual => {
    const { x, y, width: w, height: h } = tile.sourceRect;
    const { x: tx, y: ty, width: tw, height: th } = tile.textureRect;
    const geometry = new BufferGeometry();
    const { minX, minY, maxX, maxY } = bounds;
    geometry.setAttribute(
      "position",
      new BufferAttribute(
        new Float32Array([minX, minY, 0, maxX, minY, 0, minX, maxY, 0, maxX, maxY, 0]),
        3,
      ),
    );
    // Same order as the positions: bottom left, bottom right, top left, top right. Source rows
    // grow downwards, so y + h is the bottom edge.
    const corners = [
      [x, y + h],
      [x + w, y + h],
      [x, y],
      [x + w, y],
    ] as const;
    const uvs = corners.flatMap(([cx, cy]) => [(cx - tx) / tw, 1 - (cy - ty) / th]);
    geometry.setAttribute("uv", new BufferAttribute(new Float32Array(uvs), 2));
    // Both triangles run counter-clockwise and so face +z.
    geometry.setIndex([0, 1, 2, 2, 1, 3]);
    let material;
    try {
      material = surfaceBackdropMaterial(camera, { ...shared, beauty: { value: texture } }, raster);
    } catch (error) {
      // Nobody else holds the geometry yet, so it is freed here; the texture stays with the caller
      // when building fails.
      geometry.dispose();
      throw error;
    }
    const mesh = new Mesh(geometry, material);
    mesh.name = `native-hd-tile:${tile.id}`;
    mesh.renderOrder = HD_TILE_RENDER_ORDER;
    mesh.frustumCulled = false;
    return {
      mesh,
      dispose() {
        mesh.removeFromParent();
        geometry.dispose();
        // Disposing a three material doesn't dispose the textures in its uniforms, so the tile's
        // texture is released separately.
        material.dispose();
        texture.dispose();
      },
    };
  };
}
