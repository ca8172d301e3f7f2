/*
 * Checks the backdrop material and the surround picture by reading what the builders return:
 * shader text, defines, uniform cells, flags and geometry. One camera serves all cases and is
 * spread with a single changed field where a case needs a difference or an invalid value. Uniform
 * tables and textures are made afresh on demand, so a case that compares cells by identity cannot
 * pass through sharing between cases. The shaders are not compiled here, so a GLSL error would go
 * unnoticed.
 */
import { DataTexture, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import {
  NATIVE_VISUAL_SURROUND,
  buildSurroundMesh,
  surfaceBackdropMaterial,
  surroundBounds,
} from "./backdrop-material.ts";

/**
 * The runtime scale is 32 / 64 = 0.5, so the 640 by 400 source becomes a plane 320 wide and 200
 * high, centred at 0. The expected bounds below build on its half sizes, 160 and 100.
 */
const camera: SurfaceCamera = {
  sourceSize: [640, 400],
  originPx: [320, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 32,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};
const texture = () => new DataTexture(new Uint8Array(4), 1, 1);

const shared = () => ({
  beauty: { value: texture() },
  baseBeauty: { value: texture() },
  night: { value: 0 },
  lampsEnabled: { value: 1 },
  surfaceAmbientTint: { value: new Vector3(0.3, 0.3, 0.4) },
  surroundBlendEnabled: { value: 0 },
});

describe("surfaceBackdropMaterial", () => {
  it("refuses an invalid camera before anything else", () => {
    // With pixelsPerMeter 0 the scale would be 32 / 0, so the camera has to be refused before it
    // is used. The anchored pattern demands this code as the whole message.
    expect(() => surfaceBackdropMaterial({ ...camera, pixelsPerMeter: 0 }, shared())).toThrowError(
      /^INVALID_SURFACE_CAMERA$/,
    );
  });

  it("gives equal inputs one program text and keeps the shared cells by reference", () => {
    const table = shared();
    const a = surfaceBackdropMaterial(camera, table);
    const b = surfaceBackdropMaterial({ ...camera }, shared());
    expect(a.fragmentShader).toBe(b.fragmentShader);
    expect(a.vertexShader).toBe(b.vertexShader);
    expect(a.defines).toEqual(b.defines);
    // Identity, not equality: only a shared cell lets a later write to table.night.value reach the
    // material.
    expect(a.uniforms.night).toBe(table.night);
    expect(a.depthWrite && a.depthTest && !a.transparent).toBe(true);
    expect(a.uniforms.surfaceDisplayRect!.value.toArray()).toEqual([0, 0, 640, 400]);
    const other = surfaceBackdropMaterial({ ...camera, groundDepthMeters: 21 }, shared());
    expect(other.fragmentShader).not.toBe(a.fragmentShader);
  });

  it("lets the shared set win over the defaults", () => {
    const rect = { value: { x: 1 } };
    const material = surfaceBackdropMaterial(camera, { ...shared(), surfaceDisplayRect: rect });
    expect(material.uniforms.surfaceDisplayRect).toBe(rect);
  });

  // Lighting and surround blending each need two cells, the other two options one. Comparing the
  // full key list also proves that no further option slips in.
  it.each([
    ["BACKDROP_SOURCE_ILLUMINATION", { sourceIlluminationMap: { value: texture() } }],
    [
      "BACKDROP_LIGHTING",
      { backdropBeauty: { value: texture() }, backdropField: { value: texture() } },
    ],
    ["BACKDROP_NATIVE_DETAIL", { nativeDetailBeauty: { value: texture() } }],
    [
      "BACKDROP_SURROUND_BLEND",
      { surroundBlendEnabled: { value: 1 }, surroundBeauty: { value: texture() } },
    ],
  ])("adds %s for its cells and nothing else", (define, cells) => {
    const material = surfaceBackdropMaterial(camera, { ...shared(), ...cells });
    expect(Object.keys(material.defines)).toEqual([define]);
  });

  // Each row misses one condition: a second texture, the flag, a value in the cell, or the number
  // 1 where true is given. The last fails because the flag is compared with === 1.
  it.each([
    ["backdrop beauty without a field", { backdropBeauty: { value: texture() } }],
    [
      "a surround not enabled",
      { surroundBlendEnabled: { value: 0 }, surroundBeauty: { value: texture() } },
    ],
    ["a surround enabled without a picture", { surroundBlendEnabled: { value: 1 } }],
    ["an emptied illumination cell", { sourceIlluminationMap: { value: null } }],
    [
      "enabled as true, not 1",
      { surroundBlendEnabled: { value: true }, surroundBeauty: { value: texture() } },
    ],
  ])("leaves the option out for %s", (_name, cells) => {
    const material = surfaceBackdropMaterial(camera, { ...shared(), ...cells });
    expect(material.defines).toEqual({});
  });

  it("solves the depth's uv from the fragment in both modes; only raster mode drops the vertex uv", () => {
    const flat = surfaceBackdropMaterial(camera, shared());
    const raster = surfaceBackdropMaterial(camera, shared(), true);
    for (const material of [flat, raster]) {
      expect(material.uniforms.surfaceRasterInverse).toBeDefined();
      expect(material.fragmentShader).toContain("surfaceBaseDepthAt(depthUv)");
      expect(material.fragmentShader).toContain("vec2 depthUv = resolveSurfaceUv();");
    }
    expect(flat.vertexShader).toContain("vSurfaceUv");
    expect(raster.vertexShader).not.toContain("vSurfaceUv");
  });
});

describe("surround", () => {
  // Source 640 × 400 at s = 0.5 inside a 1600 × 1000 picture at [320, 200], 640 px wide: o = 0.5.
  const surround = { sourceRect: [320, 200, 640, 400], size: [1600, 1000] as const };

  it("bounds the picture around the centred source plane", () => {
    expect(surroundBounds(camera, surround)).toEqual({
      minX: -160 - 160,
      maxX: -320 + 800,
      minY: 100 + 100 - 500,
      maxY: 200,
    });
  });

  it("scales by the source's width inside the picture", () => {
    // Here o = 0.5 * 640 / 320 = 1, so the picture spans 640 by 400 units. The source sits in its
    // top left corner, so the picture starts at -160 and 100.
    const half = surroundBounds(camera, { sourceRect: [0, 0, 320, 200], size: [640, 400] });
    expect(half).toEqual({ minX: -160, maxX: 480, minY: -300, maxY: 100 });
  });

  it("draws an opaque, depth-free plane over the bounds behind everything", () => {
    const table = shared();
    const mesh = buildSurroundMesh(camera, surround, table);
    expect(mesh.name).toBe(NATIVE_VISUAL_SURROUND);
    expect(mesh.renderOrder).toBe(-10);
    expect(mesh.material.transparent).toBe(false);
    expect(mesh.material.depthWrite).toBe(false);
    expect(mesh.material.uniforms.night).toBe(table.night);
    expect(mesh.material.vertexShader).toContain("0.999998 * gl_Position.w");
    mesh.geometry.computeBoundingBox();
    const box = mesh.geometry.boundingBox!;
    // The plane is 800 by 500 and its centre moves to (80, -50), which gives back the bounds
    // worked out above.
    expect([box.min.x, box.max.x, box.min.y, box.max.y]).toEqual([-320, 480, -300, 200]);
  });

  it("refuses an invalid camera", () => {
    expect(() =>
      buildSurroundMesh({ ...camera, sourceSize: [0, 400] }, surround, shared()),
    ).toThrowError(/^INVALID_SURFACE_CAMERA$/);
  });
});
