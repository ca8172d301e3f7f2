// The source-state patches of one registered surface: packed into a colour and a depth atlas
// that every surface material reads through shared uniforms, with the duvet's breathing lift.
import {
  DataTexture,
  FloatType,
  LinearFilter,
  NearestFilter,
  RedFormat,
  RGBAFormat,
  SRGBColorSpace,
  UnsignedByteType,
  Vector2,
  Vector3,
  Vector4,
} from "three";
import { validateClothMotion } from "../bed/bed-cloth.ts";
import { SQRT3 } from "../projection/source-projection.ts";
import {
  packSourceStateAtlas,
  SOURCE_STATE_MAX_PATCHES,
  isSourceBounds,
  type SourceStateAtlas,
  type SourceStateTile,
} from "./source-state-atlas.ts";

/**
 * Largest upward shift of the cloth on the image, in source pixels after projection.
 */
const MAX_LIFT_PIXELS = 3;

/**
 * The names must match the uniforms declared in `sourceStateShader`. Materials share these
 * objects, so updates write into the existing wrappers and vectors and do not replace them.
 */
export type SourceStateUniforms = {
  sourceStateCount: { value: number };
  sourceStateColor: { value: DataTexture | null };
  sourceStateDepth: { value: DataTexture | null };
  sourceStateSourceSize: { value: Vector2 };
  sourceStateAtlasSize: { value: Vector2 };
  sourceStateRects: { value: Vector4[] };
  sourceStateTiles: { value: Vector3[] };
  sourceStateCloth: { value: Vector4[] };
  sourceStateLift: { value: Vector2[] };
};

/**
 * Calls `make` once per slot, so no two slots share a vector. The length has to agree with
 * SOURCE_STATE_SLOTS, which sizes the arrays in the shader.
 */
const slots = <T>(make: () => T): T[] => Array.from({ length: SOURCE_STATE_MAX_PATCHES }, make);

/** The empty set: no patches, no textures. */
export function sourceStateUniforms(): SourceStateUniforms {
  // The ones matter: the shader divides by the atlas size, the tile density and the cloth radii. A
  // tile without cloth still runs the cloth formula, and a zero radius could give NaN, which a
  // zero lift does not cancel.
  return {
    sourceStateCount: { value: 0 },
    sourceStateColor: { value: null },
    sourceStateDepth: { value: null },
    sourceStateSourceSize: { value: new Vector2(1, 1) },
    sourceStateAtlasSize: { value: new Vector2(1, 1) },
    sourceStateRects: { value: slots(() => new Vector4(0, 0, 0, 0)) },
    sourceStateTiles: { value: slots(() => new Vector3(0, 0, 1)) },
    sourceStateCloth: { value: slots(() => new Vector4(0, 0, 1, 1)) },
    sourceStateLift: { value: slots(() => new Vector2(0, 0)) },
  };
}

/**
 * Without this, a patch with no cloth would inherit the ellipse of the patch that held its slot
 * before.
 */
function resetSlots(uniforms: SourceStateUniforms): void {
  const empty = sourceStateUniforms();
  for (let i = 0; i < SOURCE_STATE_MAX_PATCHES; i += 1) {
    uniforms.sourceStateRects.value[i]!.copy(empty.sourceStateRects.value[i]!);
    uniforms.sourceStateTiles.value[i]!.copy(empty.sourceStateTiles.value[i]!);
    uniforms.sourceStateCloth.value[i]!.copy(empty.sourceStateCloth.value[i]!);
    uniforms.sourceStateLift.value[i]!.set(0, 0);
  }
}

/** Row `row` of the atlas, counted from the top, in the flipped texture data. */
const flippedRow = (row: number, height: number) => height - 1 - row;

/**
 * Writes colour and depth at the same index, so one uv reads both. Texels outside the tiles, and
 * those that are not opaque, keep alpha 0 and the far depth.
 */
function buildAtlases(atlas: SourceStateAtlas, far: number): [DataTexture, DataTexture] {
  const { width, height } = atlas;
  const colour = new Uint8Array(width * height * 4);
  const depth = new Float32Array(width * height).fill(far);
  for (const { patch, crop, atlasX, atlasY } of atlas.tiles) {
    const data = patch.frame.data;
    for (let row = 0; row < crop.height; row += 1) {
      // In an atlas 10 rows high with `atlasY` 1, the first crop row lands in data row 8. The
      // shader turns v around to match, so the two must change together.
      const target = flippedRow(atlasY + row, height) * width + atlasX;
      const source = (crop.y + row) * patch.frame.width + crop.x;
      for (let column = 0; column < crop.width; column += 1) {
        const texel = source + column;
        if (data[texel * 4 + 3] !== 255) continue;
        const out = target + column;
        colour.set(data.subarray(texel * 4, texel * 4 + 4), out * 4);
        depth[out] = patch.depth[texel]!;
      }
    }
  }
  // Lists the textures made so far, so that a failure on the second still releases the first.
  const made: DataTexture[] = [];
  try {
    const colourTexture = new DataTexture(colour, width, height, RGBAFormat, UnsignedByteType);
    made.push(colourTexture);
    colourTexture.colorSpace = SRGBColorSpace;
    colourTexture.magFilter = colourTexture.minFilter = LinearFilter;
    const depthTexture = new DataTexture(depth, width, height, RedFormat, FloatType);
    made.push(depthTexture);
    // Depth must not be blended: a value between a patch and the far fill would describe a surface
    // that is not there.
    depthTexture.magFilter = depthTexture.minFilter = NearestFilter;
    for (const texture of made) {
      texture.generateMipmaps = false;
      texture.flipY = false; // rows are flipped in the data
      texture.needsUpdate = true;
    }
    return [colourTexture, depthTexture];
  } catch (error) {
    for (const texture of made) texture.dispose();
    throw error;
  }
}

/**
 * Owns both atlas textures and the uniform values. `replace` installs a set, `updateMotion` moves
 * its cloth, and after `dispose` both throw.
 */
export class SurfaceSourceStates {
  readonly uniforms: SourceStateUniforms = sourceStateUniforms();
  private readonly size: readonly [number, number];
  private readonly range: readonly [number, number];
  private readonly pixelsPerMeter: number | undefined;
  /**
   * Tile i fills slot i of the uniform arrays; `applyMotion` relies on this order.
   */
  private tiles: readonly SourceStateTile[] = [];
  private atlasPixels = 0;
  /**
   * Null until the first `updateMotion`, and kept across `replace`, so a new set starts at the
   * current phase.
   */
  private clock: number | null = null;
  private motionEnabled = true;
  private closed = false;

  constructor(
    sourceSize: readonly [number, number],
    depthRange: readonly [number, number],
    pixelsPerMeter?: number,
  ) {
    const [width, height] = sourceSize;
    const [near, far] = depthRange;
    if (
      !isSourceBounds(sourceSize, depthRange) ||
      (pixelsPerMeter !== undefined && !(Number.isFinite(pixelsPerMeter) && pixelsPerMeter > 0))
    ) {
      throw new Error("SURFACE_STATE_SOURCE");
    }
    this.size = [width, height];
    this.range = [near, far];
    this.pixelsPerMeter = pixelsPerMeter;
    this.uniforms.sourceStateSourceSize.value.set(width, height);
  }

  get diagnostics(): { patches: number; atlasPixels: number; textureBytes: number } {
    return {
      patches: this.tiles.length,
      atlasPixels: this.atlasPixels,
      textureBytes: this.atlasPixels * 8,
    };
  }

  /**
   * Packing, the cloth check and the texture build can throw, so they run before any uniform
   * changes; a refused set leaves the current one in place.
   */
  replace(patches: unknown): void {
    if (this.closed) throw new Error("SURFACE_STATES_DISPOSED");
    const atlas = packSourceStateAtlas(this.size, this.range, patches);
    for (const tile of atlas.tiles) this.checkCloth(tile);
    const built = atlas.tiles.length === 0 ? null : buildAtlases(atlas, this.range[1]);
    const uniforms = this.uniforms;
    const previous = [uniforms.sourceStateColor.value, uniforms.sourceStateDepth.value];
    resetSlots(uniforms);
    atlas.tiles.forEach(({ patch, crop, density, atlasX, atlasY }, i) => {
      // The crop counts frame texels, the rect source pixels. With a rect at x 8, a crop at 2 and
      // density 2, the slot starts at 8 + 2 / 2 = 9.
      uniforms.sourceStateRects.value[i]!.set(
        patch.rect.x + crop.x / density,
        patch.rect.y + crop.y / density,
        crop.width / density,
        crop.height / density,
      );
      uniforms.sourceStateTiles.value[i]!.set(atlasX, atlasY, density);
      const cloth = patch.clothMotion;
      if (cloth)
        uniforms.sourceStateCloth.value[i]!.set(
          cloth.centerPx[0],
          cloth.centerPx[1],
          cloth.radiusPx[0],
          cloth.radiusPx[1],
        );
    });
    uniforms.sourceStateColor.value = built?.[0] ?? null;
    uniforms.sourceStateDepth.value = built?.[1] ?? null;
    uniforms.sourceStateAtlasSize.value.set(atlas.width, atlas.height);
    uniforms.sourceStateCount.value = atlas.tiles.length;
    this.tiles = atlas.tiles;
    this.atlasPixels = atlas.tiles.length === 0 ? 0 : atlas.width * atlas.height;
    // The reset set the lifts to zero; this restores them for the new tiles without waiting for
    // the next frame.
    this.applyMotion();
    // Released last, when the uniforms no longer point at them.
    for (const texture of previous) texture?.dispose();
  }

  /** Sets the clock and applies the motion: the frame loop calls only this, once a frame. */
  updateMotion(timeMs: number, enabled: boolean): void {
    if (this.closed) throw new Error("SURFACE_STATES_DISPOSED");
    if (typeof timeMs !== "number" || !Number.isFinite(timeMs))
      throw new Error("SURFACE_STATE_CLOCK");
    this.clock = timeMs;
    this.motionEnabled = enabled;
    this.applyMotion();
  }

  applyMotion(): void {
    const time = this.clock;
    if (time === null) return;
    const lifts = this.uniforms.sourceStateLift.value;
    // The 0 never scales a real lift, since `checkCloth` refuses cloth when the scale is
    // undefined.
    const ppm = this.pixelsPerMeter ?? 0;
    this.tiles.forEach(({ patch }, i) => {
      const cloth = patch.clothMotion;
      if (!cloth || !this.motionEnabled) {
        lifts[i]!.set(0, 0);
        return;
      }
      const { periodMs, phaseMs, liftMeters } = cloth;
      // The remainder of a negative time is negative, so a period is added before the second
      // remainder. For −2000 with period 4000 and no offset this gives 2000 / 4000 = 0.5.
      const phase = (((time % periodMs) + phaseMs + periodMs) % periodMs) / periodMs;
      // Runs from 0 at phase 0 to the full lift at 0.5 and back, so the cloth does not sink below
      // its rest position.
      const lift = (liftMeters * (1 - Math.cos(2 * Math.PI * phase))) / 2;
      // A vertical rise is split by a view 30° above the horizon: √3/2 of it moves up the image,
      // in pixels, and 1/2 comes nearer, in metres of depth.
      lifts[i]!.set((lift * ppm * SQRT3) / 2, lift / 2);
    });
  }

  dispose(): void {
    if (this.closed) return;
    // Must run before `closed` is set, because `replace` throws afterwards. It releases the
    // textures and leaves the uniforms as a valid empty set.
    this.replace([]);
    this.closed = true;
  }

  /**
   * Ensures that the shifted reads of the shader find opaque texels with a depth inside the range,
   * over the whole ellipse and a margin around it.
   */
  private checkCloth({ patch, density }: SourceStateTile): void {
    const cloth = patch.clothMotion;
    if (cloth === undefined) return;
    validateClothMotion(cloth, patch.rect);
    const ppm = this.pixelsPerMeter;
    if (ppm === undefined || (cloth.liftMeters * ppm * SQRT3) / 2 > MAX_LIFT_PIXELS) {
      throw new Error("SURFACE_STATE_CLOTH_PROJECTION");
    }
    const margin = Math.ceil(cloth.liftMeters * ppm) + 2;
    // The box runs between pixel edges, relative to the rect, in frame texels.
    const box = [0, 1].map((axis) => {
      const origin = axis === 0 ? patch.rect.x : patch.rect.y;
      // With centre 20, radius 6, origin 0 and margin 3, the box runs from 11 to 29; density 2
      // makes that texels 22 to 58.
      const start = Math.floor(cloth.centerPx[axis]! - cloth.radiusPx[axis]! - origin) - margin;
      const end = Math.ceil(cloth.centerPx[axis]! + cloth.radiusPx[axis]! - origin) + margin;
      return [start * density, end * density] as const;
    });
    const [[x0, x1], [y0, y1]] = box as [readonly [number, number], readonly [number, number]];
    const { width, height, data } = patch.frame;
    if (x0 < 0 || y0 < 0 || x1 > width || y1 > height)
      throw new Error("SURFACE_STATE_CLOTH_SUPPORT");
    const lowest = this.range[0];
    for (let row = y0; row < y1; row += 1) {
      for (let column = x0; column < x1; column += 1) {
        const texel = row * width + column;
        // Tested at full lift, where the depth falls by half of `liftMeters`, so the smaller lifts
        // of the cycle are covered too.
        if (data[texel * 4 + 3] !== 255 || patch.depth[texel]! - cloth.liftMeters / 2 < lowest) {
          throw new Error("SURFACE_STATE_CLOTH_SUPPORT");
        }
      }
    }
  }
}
