// The guard of a space whose depth is known only inside a masked rectangle: nothing depth-tested
// against the source may be drawn over an unknown pixel. Each resident's silhouette, widened by a
// margin, and each source-state patch must lie wholly inside the domain. Runs every frame for every
// visible resident, so the mask is kept as per-row prefix counts (two reads per span).
import { LinearFilter, NearestFilter, Texture, type CanvasTexture, type DataTexture } from "three";
import type { DepthDomain } from "../layers/depth-domain.ts";
import {
  projectToSource,
  SQRT3,
  SQRT3_HALF,
  type SurfaceCamera,
  type Vec2,
  type Vec3,
} from "../projection/source-projection.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { copySurfaceCamera } from "../projection/surface-camera.ts";
import { sourceStatePatchRecord } from "../states/source-state-registry.ts";
import { validateBoundedPoses, type BoundedContact, type BoundedPoses } from "./bounded-poses.ts";

const CODE = (name: string) => `SURFACE_DEPTH_DOMAIN_${name}`;
export const SURFACE_DEPTH_DOMAIN_MASK = CODE("MASK");
export const SURFACE_DEPTH_DOMAIN_SEAT_DEPTH_REQUIRED = CODE("SEAT_DEPTH_REQUIRED");
export const SURFACE_DEPTH_DOMAIN_SEAT_UNKNOWN = CODE("SEAT_UNKNOWN");
export const SURFACE_DEPTH_DOMAIN_SEAT_PLANE_MISMATCH = CODE("SEAT_PLANE_MISMATCH");
export const SURFACE_DEPTH_DOMAIN_SEAT_EMPTY = CODE("SEAT_EMPTY");
export const SURFACE_DEPTH_DOMAIN_FRAME = CODE("FRAME");
export const SURFACE_DEPTH_DOMAIN_FRAME_SIZE = CODE("FRAME_SIZE");
export const SURFACE_DEPTH_DOMAIN_FRAME_UNREADABLE = CODE("FRAME_UNREADABLE");
export const SURFACE_DEPTH_DOMAIN_FRAME_EMPTY = CODE("FRAME_EMPTY");
export const SURFACE_DEPTH_DOMAIN_DISPOSED = CODE("DISPOSED");
export const SURFACE_DEPTH_DOMAIN_FOOT = CODE("FOOT");
export const SURFACE_DEPTH_DOMAIN_POSE_UNREGISTERED = CODE("POSE_UNREGISTERED");
export const SURFACE_DEPTH_DOMAIN_ACTOR_OUTSIDE = CODE("ACTOR_OUTSIDE");
export const SURFACE_DEPTH_DOMAIN_ACTOR_UNKNOWN = CODE("ACTOR_UNKNOWN");
export const SURFACE_DEPTH_DOMAIN_STATE_UNREGISTERED = CODE("STATE_UNREGISTERED");
export const SURFACE_DEPTH_DOMAIN_STATE_BINDING = CODE("STATE_BINDING");
export const SURFACE_DEPTH_DOMAIN_STATE_GEOMETRY = CODE("STATE_GEOMETRY");
export const SURFACE_DEPTH_DOMAIN_STATE_ALPHA = CODE("STATE_ALPHA");
export const SURFACE_DEPTH_DOMAIN_STATE_DEPTH = CODE("STATE_DEPTH");
export const SURFACE_DEPTH_DOMAIN_STATE_OUTSIDE = CODE("STATE_OUTSIDE");
export const SURFACE_DEPTH_DOMAIN_STATE_UNKNOWN = CODE("STATE_UNKNOWN");

/**
 * In metres of depth. A seat raised by dh lowers the depth by 2 * dh, so this allows 0.02 mm of
 * height. One source row at 64 px per metre shifts the depth by 0.027, so a plane off by a single
 * row is refused.
 */
const SEAT_DEPTH_TOLERANCE = 4e-5;
/**
 * In square pixels, the unit of cross(): a pixel centre this close to an edge line sets neither
 * flag for that edge.
 */
const EDGE_TOLERANCE = 1e-8;
const MAX_FRAME_SIDE = 2048;

/** One row of a silhouette, in source pixels from the projected foot. */
export type SilhouetteSpan = {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
};

/** The per-frame record of a drawn resident, as far as the guard reads it. */
export type DomainActor = {
  readonly id: string;
  readonly foot: Vec3;
  /**
   * Any value but undefined is refused, null included.
   */
  readonly poseFrame?: unknown;
  readonly spec: {
    readonly widthMeters: number;
    readonly heightMeters: number;
    /**
     * Where the foot lies in the frame, from 0 at its bottom edge to 1 at its top.
     */
    readonly footV: number;
  };
  readonly frameTexture: Texture;
  readonly framePixels: readonly [number, number];
};

export type SpaceBinding = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
};

/**
 * Usable only while both keys match: version follows the texture's updates, signature the sizes
 * and flip that change the spans without a new version.
 */
type CachedSpans = { version: number; signature: string; spans: readonly SilhouetteSpan[] };

function fail(code: string): never {
  throw new Error(code);
}

function cross(a: Vec2, b: Vec2, p: Vec2): number {
  return (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);
}

/**
 * A point is inside a convex polygon when no two edges see it on opposite sides, so the winding
 * order does not matter. The test holds for convex polygons only.
 */
function insidePolygon(p: Vec2, polygon: readonly Vec2[]): boolean {
  let negative = false;
  let positive = false;
  for (let i = 0; i < polygon.length; i += 1) {
    const side = cross(polygon[i]!, polygon[(i + 1) % polygon.length]!, p);
    if (side < -EDGE_TOLERANCE) negative = true;
    if (side > EDGE_TOLERANCE) positive = true;
  }
  return !(negative && positive);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The RGBA bytes of a raw byte texture or a canvas texture; null when they cannot be read. */
function texturePixels(texture: Texture, width: number, height: number): ArrayLike<number> | null {
  const image = texture.image as unknown;
  if ((texture as DataTexture).isDataTexture) {
    const data = (image as { data?: unknown } | null)?.data;
    return data instanceof Uint8Array || data instanceof Uint8ClampedArray ? data : null;
  }
  if ((texture as CanvasTexture).isCanvasTexture) {
    // getContext gives null when the canvas already has another kind of context, and getImageData
    // throws on a canvas tainted by cross-origin images. Both end as null, which spans() reports
    // as FRAME_UNREADABLE.
    try {
      const canvas = image as HTMLCanvasElement | OffscreenCanvas;
      const context = canvas.getContext("2d") as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      return context ? context.getImageData(0, 0, width, height).data : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The constructor does the slow checks once and leaves prefix counts; assertCovered and
 * assertRegisteredState then turn each drawn row into a column range and ask outsideCount about
 * it. Once dispose() has run, the checking methods throw DISPOSED.
 */
export class SurfaceDepthDomain {
  private readonly camera: SurfaceCamera;
  private readonly rect: readonly [number, number, number, number];
  private readonly binding: { sourceSha256: string; depthSha256: string; domainSha256: string };
  readonly poseDefinitions: BoundedPoses | null;
  /**
   * Each row has width + 1 entries, and entry c counts the unknown pixels left of column c. The
   * mask row 1, 0, 0, 1 gives 0, 0, 1, 2, 2. Null once disposed.
   */
  private prefix: Uint32Array | null;
  private frames = new WeakMap<Texture, CachedSpans>();
  private closed = false;

  /**
   * Poses are validated first, then the mask, then the depth under the seats; the counts are built
   * last. A failure throws, so a guard that exists has passed them all. The depth may be null
   * unless a pose frame has a supported seat.
   */
  constructor(
    domain: DepthDomain,
    mask: Uint8Array,
    camera: SurfaceCamera,
    poses: unknown = null,
    contact: BoundedContact | null = null,
    depth: Float32Array | null = null,
  ) {
    this.camera = copySurfaceCamera(camera);
    this.rect = [...domain.sourceRect];
    this.binding = {
      sourceSha256: domain.sourceSha256,
      depthSha256: domain.depthSha256,
      domainSha256: domain.sha256,
    };
    // A domain carries no registration digest: the pose record's own, which the manifest check
    // bound to the space, stands in for it.
    this.poseDefinitions =
      poses === null || poses === undefined
        ? null
        : validateBoundedPoses(poses, {
            sourceSha256: domain.sourceSha256,
            registrationSha256: (poses as { registrationSha256?: unknown }).registrationSha256,
            depth: { sha256: domain.depthSha256 },
            depthDomain: domain,
            boundedContact: contact,
          });
    const [, , width, height] = this.rect;
    // Bytes cannot be negative, so this leaves 0 for unknown and 1 for known. The length must
    // match, since rows are found by multiplying with the width.
    if (mask.length !== width * height || mask.some((value) => value > 1))
      fail(SURFACE_DEPTH_DOMAIN_MASK);
    this.verifySeatDepth(mask, depth);
    const prefix = new Uint32Array((width + 1) * height);
    for (let row = 0; row < height; row += 1) {
      const base = row * (width + 1);
      for (let c = 0; c < width; c += 1)
        prefix[base + c + 1] = prefix[base + c]! + (mask[row * width + c] === 0 ? 1 : 0);
    }
    this.prefix = prefix;
  }

  /**
   * Counts unknown pixels in columns a to b, both included. For the mask row 1, 0, 0, 1, a = 1 and
   * b = 2 give 2 - 0 = 2. Columns outside 0 to width - 1 would read a neighbouring row's counts,
   * so the callers check the range first.
   */
  private outsideCount(row: number, a: number, b: number): number {
    const base = row * (this.rect[2] + 1);
    const prefix = this.prefix!;
    return prefix[base + b + 1]! - prefix[base + a]!;
  }

  /**
   * Proves that the stored source depth under each supported seat is the seat's own level plane,
   * by testing every pixel whose centre falls in the projected polygon. The depth map spans the
   * whole source, while the mask covers only the rectangle, so the two are indexed from different
   * corners.
   */
  private verifySeatDepth(mask: Uint8Array, depth: Float32Array | null): void {
    const seats = (this.poseDefinitions?.frames ?? []).flatMap((frame) =>
      (frame.supportedSeats ?? []).map((seat) => seat.surface),
    );
    if (seats.length === 0) return;
    const camera = this.camera;
    const [sourceWidth, sourceHeight] = camera.sourceSize;
    const [x, y, width, height] = this.rect;
    if (!depth || depth.length !== sourceWidth * sourceHeight || mask.length !== width * height)
      fail(SURFACE_DEPTH_DOMAIN_SEAT_DEPTH_REQUIRED);
    // Depth lost per source row going down, for level ground seen from 30° above the horizontal:
    // cot 30° = √3 per metre of image height.
    const slope = SQRT3 / camera.pixelsPerMeter;
    for (const seat of seats) {
      const h = seat.heightMeters;
      const projected = seat.polygon.map((p) => projectToSource([p[0], p[1], h], camera));
      const xs = projected.map((p) => p[0]);
      const ys = projected.map((p) => p[1]);
      const [minX, maxX, minY, maxY] = [
        Math.min(...xs),
        Math.max(...xs),
        Math.min(...ys),
        Math.max(...ys),
      ];
      if (minX < x || minY < y || maxX > x + width || maxY > y + height)
        fail(SURFACE_DEPTH_DOMAIN_SEAT_UNKNOWN);
      let covered = 0;
      for (let row = Math.floor(minY); row < Math.ceil(maxY); row += 1)
        for (let col = Math.floor(minX); col < Math.ceil(maxX); col += 1) {
          if (!insidePolygon([col + 0.5, row + 0.5], projected)) continue;
          covered += 1;
          const mx = col - x;
          const my = row - y;
          if (
            col < 0 ||
            row < 0 ||
            col >= sourceWidth ||
            row >= sourceHeight ||
            mx < 0 ||
            my < 0 ||
            mx >= width ||
            my >= height ||
            mask[my * width + mx] !== 1
          )
            fail(SURFACE_DEPTH_DOMAIN_SEAT_UNKNOWN);
          const stored = depth[row * sourceWidth + col]!;
          // Raising a plane by h brings it 2h nearer along a ray that falls at 30°. With ground
          // depth 24, 64 px per metre, a source 120 high and h = 0.45, row 59 gives 24 + 0.0135 -
          // 0.9 = 23.1135.
          const plane = camera.groundDepthMeters - slope * (row + 0.5 - sourceHeight / 2) - 2 * h;
          if (!(Number.isFinite(stored) && Math.abs(stored - plane) <= SEAT_DEPTH_TOLERANCE))
            fail(SURFACE_DEPTH_DOMAIN_SEAT_PLANE_MISMATCH);
        }
      // A seat thinner than a pixel can slip between the centres; with nothing compared, its depth
      // is unproven.
      if (covered === 0) fail(SURFACE_DEPTH_DOMAIN_SEAT_EMPTY);
    }
  }

  private assertOpen(): void {
    if (this.closed) fail(SURFACE_DEPTH_DOMAIN_DISPOSED);
  }

  /** The silhouette rows of an actor's frame texture, cached per texture version. */
  spans(actor: DomainActor): readonly SilhouetteSpan[] {
    this.assertOpen();
    const texture = actor.frameTexture;
    // Missing sizes become NaN and a missing spec an empty object, so such an actor ends in the
    // FRAME code below instead of a TypeError.
    const [w, h] = Array.isArray(actor.framePixels) ? actor.framePixels : [NaN, NaN];
    const { widthMeters: W, heightMeters: H, footV: v } = actor.spec ?? ({} as DomainActor["spec"]);
    // The spans map texels straight to source pixels, so the texture may carry no offset, repeat,
    // rotation or hand-set matrix. Mipmaps would blend alpha over wider blocks than the two-texel
    // margin allows for.
    if (
      !(texture instanceof Texture) ||
      !Number.isInteger(w) ||
      !Number.isInteger(h) ||
      w < 1 ||
      h < 1 ||
      w > MAX_FRAME_SIDE ||
      h > MAX_FRAME_SIDE ||
      !(isFiniteNumber(W) && W > 0) ||
      !(isFiniteNumber(H) && H > 0) ||
      !(isFiniteNumber(v) && v >= 0 && v <= 1) ||
      !texture.matrixAutoUpdate ||
      texture.offset.x !== 0 ||
      texture.offset.y !== 0 ||
      texture.repeat.x !== 1 ||
      texture.repeat.y !== 1 ||
      texture.rotation !== 0 ||
      texture.generateMipmaps ||
      (texture.minFilter !== LinearFilter && texture.minFilter !== NearestFilter)
    )
      fail(SURFACE_DEPTH_DOMAIN_FRAME);
    const signature = JSON.stringify([w, h, W, H, v, texture.flipY]);
    const cached = this.frames.get(texture);
    if (cached && cached.version === texture.version && cached.signature === signature)
      return cached.spans;
    const image = texture.image as { width?: unknown; height?: unknown } | null;
    if (!image || image.width !== w || image.height !== h) fail(SURFACE_DEPTH_DOMAIN_FRAME_SIZE);
    const pixels = texturePixels(texture, w, h);
    if (!pixels) fail(SURFACE_DEPTH_DOMAIN_FRAME_UNREADABLE);
    if (pixels.length !== w * h * 4) fail(SURFACE_DEPTH_DOMAIN_FRAME_SIZE);
    const p = this.camera.pixelsPerMeter;
    // Height of the whole frame in source pixels, shortened by the tilted view: 1 m at 64 px per
    // metre is 55.4 px.
    const g = H * p * SQRT3_HALF;
    const spans: SilhouetteSpan[] = [];
    for (let row = 0; row < h; row += 1) {
      // Any alpha above zero counts, and holes between the first and last such column are treated
      // as filled.
      let first = -1;
      let last = -1;
      for (let col = 0; col < w; col += 1)
        if (pixels[(row * w + col) * 4 + 3]! > 0) {
          if (first < 0) first = col;
          last = col;
        }
      if (first < 0) continue;
      // Row counted from the top as drawn. Without flipY the data's first row is the bottom one,
      // so row 0 of 16 becomes 15.
      const t = texture.flipY ? row : h - 1 - row;
      // Two texels of margin on each side: texel last ends at last + 1, plus 2. For 8 columns, 0.5
      // m and 64 px per metre, a full row runs from -24 to 24 px, where the frame itself ends at
      // -16 and 16.
      spans.push({
        left: ((first - 2) / w - 0.5) * W * p,
        right: ((last + 3) / w - 0.5) * W * p,
        top: ((t - 2) / h - (1 - v)) * g,
        bottom: ((t + 3) / h - (1 - v)) * g,
      });
    }
    if (spans.length === 0) fail(SURFACE_DEPTH_DOMAIN_FRAME_EMPTY);
    this.frames.set(texture, { version: texture.version, signature, spans });
    return spans;
  }

  /** Throws unless the actor's widened silhouette lies inside the domain. */
  assertCovered(actor: DomainActor): void {
    this.assertOpen();
    const foot = actor.foot;
    if (!Array.isArray(foot) || foot.length !== 3 || !foot.every(isFiniteNumber))
      fail(SURFACE_DEPTH_DOMAIN_FOOT);
    if (actor.poseFrame !== undefined) fail(SURFACE_DEPTH_DOMAIN_POSE_UNREGISTERED);
    const spans = this.spans(actor);
    const [fx, fy] = projectToSource(foot, this.camera);
    const [x, y, width, height] = this.rect;
    for (const span of spans) {
      // One more source pixel is added on each side after rounding outwards, and the rectangle's
      // corner is taken off to give mask indices.
      const a = Math.floor(fx + span.left) - 1 - x;
      const b = Math.ceil(fx + span.right) + 1 - x;
      const c = Math.floor(fy + span.top) - 1 - y;
      const d = Math.ceil(fy + span.bottom) + 1 - y;
      if (a < 0 || b >= width || c < 0 || d >= height) fail(SURFACE_DEPTH_DOMAIN_ACTOR_OUTSIDE);
      for (let row = c; row <= d; row += 1)
        if (this.outsideCount(row, a, b) !== 0) fail(SURFACE_DEPTH_DOMAIN_ACTOR_UNKNOWN);
    }
  }

  /** No frame carries registered feet at run time: the guard only runs. */
  registeredFeet(actor: DomainActor): readonly never[] {
    this.assertCovered(actor);
    return [];
  }

  registeredSeats(actor: DomainActor): readonly never[] {
    this.assertCovered(actor);
    return [];
  }

  /** Throws unless the patch was registered against this domain and lies inside it. */
  assertRegisteredState(patch: SourceStatePatch, binding: SpaceBinding): void {
    this.assertOpen();
    const record = sourceStatePatchRecord(patch);
    if (!record) fail(SURFACE_DEPTH_DOMAIN_STATE_UNREGISTERED);
    const registration = record.registration;
    // Three parties must agree: the patch's record, the caller's space and this guard's domain.
    // The guard holds no registration digest, so that one is compared only between record and
    // caller.
    if (
      record.binding.spaceId !== binding.spaceId ||
      record.binding.sourceSha256 !== binding.sourceSha256 ||
      record.binding.registrationSha256 !== binding.registrationSha256 ||
      binding.sourceSha256 !== this.binding.sourceSha256 ||
      !registration ||
      registration.sourceDepthSha256 !== this.binding.depthSha256 ||
      registration.depthDomainSha256 !== this.binding.domainSha256
    )
      fail(SURFACE_DEPTH_DOMAIN_STATE_BINDING);
    const { rect, frame } = patch;
    // Texels per source pixel, a whole number from 1 to 4: 8 texels over 4 pixels give 2. A
    // rectangle of zero width gives Infinity or NaN and is refused by the integer test.
    const s = frame.width / rect.width;
    if (
      !Number.isSafeInteger(s) ||
      s < 1 ||
      s > 4 ||
      frame.height !== rect.height * s ||
      frame.data.length !== frame.width * frame.height * 4 ||
      patch.depth.length !== frame.width * frame.height
    )
      fail(SURFACE_DEPTH_DOMAIN_STATE_GEOMETRY);
    const range = registration.frames.find((entry) => entry.id === record.frameId)?.depthRange;
    if (!range) fail(SURFACE_DEPTH_DOMAIN_STATE_BINDING);
    const [lo, hi] = range;
    // Room for cloth that rises above the drawn rows, rounded up to whole source pixels: 0.05 m at
    // 64 px per metre reserves 4. It widens the range at the top only.
    const lift = patch.clothMotion
      ? Math.ceil(patch.clothMotion.liftMeters * this.camera.pixelsPerMeter)
      : 0;
    const [x, y, width, height] = this.rect;
    for (let row = 0; row < frame.height; row += 1) {
      let first = -1;
      let last = -1;
      for (let col = 0; col < frame.width; col += 1) {
        const index = row * frame.width + col;
        const alpha = frame.data[index * 4 + 3]!;
        // Partial alpha is refused outright. The depth of a fully transparent texel is not looked
        // at, so it may lie outside the range.
        if (alpha !== 0 && alpha !== 255) fail(SURFACE_DEPTH_DOMAIN_STATE_ALPHA);
        if (alpha === 0) continue;
        const depth = patch.depth[index]!;
        if (!(Number.isFinite(depth) && depth >= lo && depth <= hi))
          fail(SURFACE_DEPTH_DOMAIN_STATE_DEPTH);
        if (first < 0) first = col;
        last = col;
      }
      if (first < 0) continue;
      // With rect.x = 50, a scale of 2 and a domain starting at column 20, texels 0 to 7 give mask
      // columns 29 to 35, one source pixel of margin included.
      const a = Math.floor(rect.x + first / s) - 1 - x;
      const b = Math.ceil(rect.x + (last + 1) / s) + 1 - x;
      const c = Math.floor(rect.y + row / s) - 1 - lift - y;
      const d = Math.ceil(rect.y + (row + 1) / s) + 1 - y;
      if (a < 0 || b >= width || c < 0 || d >= height) fail(SURFACE_DEPTH_DOMAIN_STATE_OUTSIDE);
      for (let r = c; r <= d; r += 1)
        if (this.outsideCount(r, a, b) !== 0) fail(SURFACE_DEPTH_DOMAIN_STATE_UNKNOWN);
    }
  }

  /**
   * May be called twice. The flag makes later checks throw before they reach the missing counts;
   * poseDefinitions stays readable.
   */
  dispose(): void {
    this.closed = true;
    this.prefix = null;
    this.frames = new WeakMap();
  }
}
