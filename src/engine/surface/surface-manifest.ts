// The check of a registered surface's `surface.json`: one ordered pass, the first failing rule
// throws its code. Checks that belong to other record families throw their own codes unchanged.
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import { parseBackdropLighting, type BackdropLighting } from "../layers/backdrop-lighting.ts";
import { parseDepthDomain, type DepthDomain } from "../layers/depth-domain.ts";
import { parseNativeDetail, type NativeDetail } from "../layers/native-detail.ts";
import { parseSourceIllumination, type SourceIllumination } from "../layers/source-illumination.ts";
import { parseStaticLamps, type StaticLamps } from "../layers/static-lamps.ts";
import { actorLightGridCells, type ActorLightGridDefinition } from "../light/actor-light-grid.ts";
import { registerLightFace, type LightBlocker } from "../light/light-blocking.ts";
import type { SurfaceCamera, Vec2, Vec3 } from "../projection/source-projection.ts";
import {
  assertSurfaceAppearance,
  type SurfaceAppearance,
} from "../projection/surface-appearance.ts";
import {
  assertEffectProjection,
  assertSurfaceCamera,
  type EffectProjection,
} from "../projection/surface-camera.ts";
import { isDigest, isFinitePair, isSize, type Rect, type Size } from "../readers/reader-fields.ts";
import type { StairPlatformDefinition } from "../support/stair-platform.ts";
import {
  validateWorkpieceStations,
  verifyWorkpieceSupportDepth,
  WORKPIECE_STATION_BINDING,
  type WorkpieceStation,
} from "../workpieces/workpiece-stations.ts";
import {
  compilePlateau,
  stairSupportSurface,
  type SupportEdge,
  type SupportSurface,
} from "../support/support-surfaces.ts";
import {
  checkBoundedContactBinding,
  validateBoundedPoses,
  type BoundedContact,
  type BoundedPoses,
} from "./bounded-poses.ts";

export const SURFACE_MANIFEST_SCHEMA = "registered-native-surface-v1";
/**
 * One to 80 characters, starting with a lowercase letter. The same pattern holds for the space id
 * and for the ids of surfaces, lights and blockers.
 */
export const SURFACE_ID = /^[a-z][a-z0-9-]{0,79}$/;
/**
 * A relative path in lowercase. Folder names cannot hold a dot and the path cannot start with a
 * slash, so "a/b.png" passes while "../b.png" and "/b.png" fail. The layer checks below then
 * narrow the extension for their own encoding.
 */
export const SURFACE_ASSET_PATH = /^(?:[a-z0-9-]+\/)*[a-z0-9-]+\.(png|webp|f32|u16|u8|rgba)$/;
export const POINT_FIELD_ATLAS = "sqrt-irradiance-over-8-rgba-atlas-32";
export const POINT_FIELD_FOUR_LIGHTS = "sqrt-irradiance-over-8-rgba-four-lights";
export const DEPTH_FLOAT32 = "float32-le-meters";
export const DEPTH_UINT16 = "uint16-le-normalized";
const SURROUND_POLICY = "visual-only-outside-source-v1";
const SURROUND_BLEND_ENCODING = "u8-source-exterior-weight-v1";
const REFLECTION_VISIBILITY_ENCODING = "float32-le-clear-height";
const SAME_SOURCE_BACKDROP = "same-source-backdrop-lighting-v1";
/**
 * Bounds each side of the source image and of every asset that goes through `AssetFiles.check`.
 */
const MAX_SIDE = 8192;
/**
 * Bounds the area of the source image only. It equals 8192 x 4096, so a source of 8192 x 8192
 * passes the side limit and still fails.
 */
const MAX_PIXELS = 33_554_432;
/**
 * Absolute, not relative, and inclusive. It absorbs rounding between the edges written in the
 * manifest and the ones compiled again here.
 */
const EDGE_TOLERANCE = 1e-8;
const FACE_HEIGHT_TOLERANCE = 1e-6;

export type SurfaceAsset = { readonly file: string; readonly sha256: string; readonly size: Size };

export type RegisteredPointLight = {
  readonly id: string;
  readonly world: Vec3;
  readonly rangeMeters: number;
  readonly intensity: number;
};

export type SurfaceEnvironment = {
  readonly nightDelight: boolean;
  readonly surfaces: readonly SupportSurface[];
  readonly lights: readonly RegisteredPointLight[];
  readonly blockers: readonly (LightBlocker & { readonly id: string })[];
};

export type SurfaceSurround = SurfaceAsset & {
  readonly policy: typeof SURROUND_POLICY;
  readonly sourceSha256: string;
  /**
   * Given as x, y, width, height in pixels of the surround image; it marks where the source image
   * lies inside it.
   */
  readonly sourceRect: Rect;
  readonly blendMask?: SurfaceAsset & { readonly encoding: typeof SURROUND_BLEND_ENCODING };
};

export type SurfacePointFields = {
  readonly encoding: typeof POINT_FIELD_ATLAS | typeof POINT_FIELD_FOUR_LIGHTS;
  readonly fields: readonly SurfaceAsset[];
};

export type SurfaceReflectionVisibility = SurfaceAsset & {
  readonly sourceRect: Rect;
  readonly encoding: typeof REFLECTION_VISIBILITY_ENCODING;
  /**
   * Counts from one: plane 1 is `planeHeights[0]` of the appearance and plane 2 is
   * `planeHeights[1]`.
   */
  readonly planeId: 1 | 2;
  readonly planeHeightMeters: number;
  readonly ceilingMeters: number;
  readonly receiverSha256: string;
};

export type SurfaceManifest = {
  readonly schema: typeof SURFACE_MANIFEST_SCHEMA;
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly camera: SurfaceCamera;
  readonly sunDirection: Vec3;
  readonly appearance: SurfaceAppearance;
  readonly environment: SurfaceEnvironment;
  readonly effectProjection?: EffectProjection;
  readonly beauty: SurfaceAsset;
  readonly receiver: SurfaceAsset;
  readonly depth: SurfaceAsset & { readonly encoding: typeof DEPTH_FLOAT32 | typeof DEPTH_UINT16 };
  readonly nativeDetail?: NativeDetail;
  readonly surround?: SurfaceSurround;
  readonly depthDomain?: DepthDomain;
  readonly boundedContact?: BoundedContact;
  readonly boundedPoses?: BoundedPoses;
  readonly boundedLighting?: StaticLamps;
  readonly backdropLighting?: BackdropLighting;
  readonly sourceIllumination?: SourceIllumination;
  /** Checked by the workpiece rules handed in (`SurfaceManifestRules`). */
  readonly workpieceStations?: readonly unknown[];
  /**
   * Excluded by `boundedLighting`. A manifest with lights needs exactly one of the two, and a
   * manifest without lights may have neither.
   */
  readonly lampField?: SurfaceAsset;
  readonly pointFields?: SurfacePointFields;
  readonly actorLightGrid?: ActorLightGridDefinition & {
    readonly file: string;
    readonly sha256: string;
  };
  readonly reflectionVisibility?: SurfaceReflectionVisibility;
};

/**
 * What the caller expects to load. The manifest must repeat all three values exactly, so a
 * well-formed manifest of another space is refused.
 */
export type SurfaceIdentity = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
};

/**
 * The checks of private workpiece stations, which live with the workpieces: the station rule
 * against the camera and the depth digest, and the support-depth check once the depth is decoded.
 * Without them a manifest that lists stations is refused.
 */
export type WorkpieceStationRules = {
  readonly validate: (stations: unknown, camera: SurfaceCamera, depthSha256: string) => void;
  readonly verifySupportDepth: (
    stations: readonly unknown[],
    camera: SurfaceCamera,
    depth: Float32Array,
  ) => void;
};

/**
 * Passing an object without `workpieceStations` does not bring the default back; it leaves only an
 * absent or empty station list acceptable.
 */
export type SurfaceManifestRules = { readonly workpieceStations?: WorkpieceStationRules };

export { WORKPIECE_STATION_BINDING };

/** The workpieces' own station rules; every load uses them unless a caller hands in others. */
export const workpieceStationRules: WorkpieceStationRules = {
  validate: validateWorkpieceStations,
  // The manifest check ran `validate` on these very stations first.
  verifySupportDepth: (stations, camera, depth) =>
    verifyWorkpieceSupportDepth(stations as readonly WorkpieceStation[], camera, depth),
};

export const defaultSurfaceManifestRules: SurfaceManifestRules = {
  workpieceStations: workpieceStationRules,
};

type Fields = Record<string, unknown>;

/**
 * The declared `never` lets the compiler narrow types after `if (...) fail(...)`, which the checks
 * below rely on when they read a field they have just tested.
 */
function fail(suffix: string): never {
  throw new Error(`SURFACE_MANIFEST_${suffix}`);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && SURFACE_ID.test(value);
}

/**
 * The predicate names a triple whatever `length` is, so a caller that asks for two numbers must
 * read only the first two entries.
 */
function isFiniteList(value: unknown, length: number): value is [number, number, number] {
  return Array.isArray(value) && value.length === length && value.every(isFiniteNumber);
}

/**
 * A key set to undefined counts as absent, but null counts as present. An optional layer written
 * as null therefore reaches its check instead of being skipped.
 */
function has(record: Fields, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

function within(value: number, target: number): boolean {
  return Math.abs(value - target) <= EDGE_TOLERANCE;
}

/**
 * Compares by position, so the edges must be listed in the compiled order and in the same number.
 * With `allShores` each given edge must have `shore` true, whatever the compiled edge says;
 * otherwise the flag must equal the compiled one.
 */
function edgesMatch(given: unknown, compiled: readonly SupportEdge[], allShores: boolean): boolean {
  if (!Array.isArray(given) || given.length !== compiled.length) return false;
  return given.every((edge: unknown, index) => {
    const want = compiled[index]!;
    if (!isRecord(edge) || !isFinitePair(edge.normal) || !isFiniteNumber(edge.offset)) return false;
    if (edge.shore !== (allShores ? true : want.shore)) return false;
    return (
      within(edge.normal[0], want.normal[0]) &&
      within(edge.normal[1], want.normal[1]) &&
      within(edge.offset, want.offset)
    );
  });
}

/**
 * Accepts three shapes: stairs, a plateau, or a four-edged bank with no `kind`. Stairs and
 * plateaus carry edges that can be derived, so these are compiled again and compared rather than
 * tested one by one.
 */
function checkSurface(surface: Fields): void {
  if (surface.kind === "stairs") {
    const compiled = stairSupportSurface(surface.stairPlatform as StairPlatformDefinition);
    // Only the edges get a tolerance. Id and height must be equal, and the polygon must match the
    // platform's point for point, in the same order, because the two are compared as JSON text.
    if (
      surface.id !== compiled.id ||
      surface.heightMeters !== compiled.heightMeters ||
      surface.transitionMeters !== 0 ||
      JSON.stringify(surface.polygonWorld) !==
        JSON.stringify((surface.stairPlatform as Fields).polygonWorld) ||
      !edgesMatch(surface.edges, compiled.edges, false)
    )
      fail("STAIR_SUPPORT");
    return;
  }
  // Platform data on any other kind is refused rather than ignored, so a surface that lost its
  // "stairs" kind does not pass as something else.
  if (has(surface, "stairPlatform")) fail("UNDECLARED_STAIRS");
  if (surface.kind === "plateau") {
    const compiled = compilePlateau(
      surface.id as string,
      surface.polygonWorld as Vec2[],
      surface.heightMeters as number,
      surface.transitionMeters as number,
    );
    if (!edgesMatch(surface.edges, compiled.edges, true)) fail("PLATEAU_EDGE");
    return;
  }
  // From here on only a bank is possible: an unknown kind, or a polygon without a kind, ends here.
  if (has(surface, "kind") || has(surface, "polygonWorld")) fail("SUPPORT_KIND");
  const { heightMeters: height, transitionMeters: transition, edges } = surface;
  // Height lies above 0 and up to 5, transition above 0 and up to 10. A bank must have a
  // transition, whereas stairs must state exactly 0.
  if (
    !(isFiniteNumber(height) && height > 0 && height <= 5) ||
    !(isFiniteNumber(transition) && transition > 0 && transition <= 10) ||
    !Array.isArray(edges) ||
    edges.length !== 4
  )
    fail("SUPPORT");
  const bankEdges = edges as unknown[];
  // Each normal must have length 1 within 1e-6, as [0.6, 0.8] does; [1, 1] has length about 1.414
  // and fails.
  for (const edge of bankEdges) {
    if (
      !isRecord(edge) ||
      !isFinitePair(edge.normal) ||
      Math.abs(Math.hypot(edge.normal[0], edge.normal[1]) - 1) > 1e-6 ||
      !isFiniteNumber(edge.offset) ||
      typeof edge.shore !== "boolean"
    )
      fail("SUPPORT_EDGE");
  }
  // Exactly two shores, and they must be opposite each other. [true, false, true, false] passes;
  // [true, true, false, false] also has two but fails, since entries 0 and 2 differ. The edge
  // order in the manifest therefore matters.
  const shores = bankEdges.map((edge) => (edge as Fields).shore);
  if (shores.filter(Boolean).length !== 2 || shores[0] !== shores[2] || shores[1] !== shores[3])
    fail("SUPPORT_EDGE");
}

/**
 * A blocker is exactly one of a face, a prism or a cylinder. Fields of a second shape make it fail
 * instead of being ignored.
 */
function checkBlocker(blocker: Fields): void {
  const { minHeight: low, maxHeight: high } = blocker;
  const face = has(blocker, "faceWorld");
  // A face may be flat, with both heights equal; a prism or cylinder needs a top strictly above
  // its bottom.
  if (!isFiniteNumber(low) || !isFiniteNumber(high) || (face ? high < low : high <= low))
    fail("BLOCKER");
  if (face) {
    const points = blocker.faceWorld as Vec3[];
    // The returned value is not used. The call stands before the height test because the points
    // are still unchecked input up to here.
    registerLightFace(points);
    // Every point must lie between the stated heights, give or take 1e-6. With heights 0 and 2, a
    // point at 2.0000005 passes and one at 2.00001 fails.
    if (
      has(blocker, "polygonWorld") ||
      has(blocker, "centerWorld") ||
      has(blocker, "radiusMeters") ||
      points.some((p) => p[2] < low - FACE_HEIGHT_TOLERANCE || p[2] > high + FACE_HEIGHT_TOLERANCE)
    )
      fail("BLOCKER_FACE");
    return;
  }
  const polygon = blocker.polygonWorld;
  const prism =
    Array.isArray(polygon) &&
    polygon.length >= 3 &&
    polygon.length <= 128 &&
    polygon.every(isFinitePair) &&
    !has(blocker, "centerWorld") &&
    !has(blocker, "radiusMeters");
  const radius = blocker.radiusMeters;
  // Prism and cylinder each require the other's fields to be absent, so they cannot both hold. A
  // blocker with a polygon and a radius satisfies neither and fails below.
  const cylinder =
    !has(blocker, "polygonWorld") &&
    isFinitePair(blocker.centerWorld) &&
    isFiniteNumber(radius) &&
    radius > 0 &&
    radius <= 50;
  if (!prism && !cylinder) fail("BLOCKER_SHAPE");
}

/** The files named so far, for the rule that no two layers name one file. */
class AssetFiles {
  /**
   * One instance serves one validation, so names from one manifest cannot collide with those of
   * another.
   */
  private readonly files = new Set<string>();

  /**
   * Tests the shape, then claims the name, then compares the size, so a repeated file is reported
   * before a wrong size. The result is the given object itself, not a copy.
   */
  check(reference: unknown, name: string, size?: Size): SurfaceAsset {
    if (
      !isRecord(reference) ||
      typeof reference.file !== "string" ||
      !SURFACE_ASSET_PATH.test(reference.file) ||
      !isDigest(reference.sha256) ||
      !isSize(reference.size, 1, MAX_SIDE)
    )
      fail(`${name}_ASSET`);
    this.claim(reference.file);
    const asset = reference as SurfaceAsset;
    // Without `size` the asset may have any dimensions within the general bounds, and the caller
    // must apply its own rule.
    if (size && (asset.size[0] !== size[0] || asset.size[1] !== size[1])) fail(`${name}_SIZE`);
    return asset;
  }

  /**
   * Separate from `check` for the light grid, which names a file but has no image size. Names are
   * compared as exact text; digests play no part.
   */
  claim(file: string): void {
    if (this.files.has(file)) fail("DUPLICATE_FILE");
    this.files.add(file);
  }
}

function isImageFile(file: string): boolean {
  return file.endsWith(".png") || file.endsWith(".webp");
}

/**
 * Zero is allowed in all four places, so a rectangle that passes may still be empty. The callers
 * rule that out through their own size conditions.
 */
function isPixelRect(value: unknown): value is Rect {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
  );
}

function checkSurround(surround: unknown, m: Fields, files: AssetFiles, source: Size): void {
  const asset = files.check(surround, "SURROUND");
  const s = surround as Fields;
  if (s.policy !== SURROUND_POLICY || s.sourceSha256 !== m.sourceSha256) fail("SURROUND_LINEAGE");
  const [iw, ih] = asset.size;
  // The area limit equals 3840 x 2160, so an image of 3840 x 3840 passes both side limits and
  // still fails.
  if (!isImageFile(asset.file) || iw > 3840 || ih > 3840 || iw * ih > 8_294_400)
    fail("SURROUND_ENCODING");
  if (!isPixelRect(s.sourceRect)) fail("SURROUND_RECT");
  const [x, y, w, h] = s.sourceRect;
  const [W, H] = source;
  // The rectangle must be non-empty, lie inside the surround and keep the source's aspect ratio.
  // Cross-multiplying keeps that test in whole numbers: for a 1920 x 1080 source, a 960 x 540
  // rectangle gives 960 * 1080 = 540 * 1920 = 1,036,800. The surround must exceed the rectangle on
  // at least one side and may reach four times its width and height, here 3840 x 2160.
  if (
    !(w > 0 && h > 0) ||
    x + w > iw ||
    y + h > ih ||
    w * H !== h * W ||
    iw < w ||
    ih < h ||
    !(iw > w || ih > h) ||
    iw > 4 * w ||
    ih > 4 * h
  )
    fail("SURROUND_RECT");
  if (has(s, "blendMask")) {
    // The mask is measured against the source image, not against the surround that carries it.
    const mask = files.check(s.blendMask, "SURROUND_BLEND", source);
    if ((s.blendMask as Fields).encoding !== SURROUND_BLEND_ENCODING || !mask.file.endsWith(".u8"))
      fail("SURROUND_BLEND_ENCODING");
  }
}

/**
 * The atlas takes one file for any number of lights the environment allows; the other encoding
 * takes four files, even for a single light, and at most 16 lights.
 */
function checkPointFields(value: unknown, lightCount: number, files: AssetFiles): void {
  const fields = isRecord(value) ? value.fields : undefined;
  const encoding = isRecord(value) ? value.encoding : undefined;
  const atlas = encoding === POINT_FIELD_ATLAS;
  if (
    lightCount < 1 ||
    (!atlas && encoding !== POINT_FIELD_FOUR_LIGHTS) ||
    (!atlas && lightCount > 16) ||
    !Array.isArray(fields) ||
    fields.length !== (atlas ? 1 : 4)
  )
    fail("POINT_FIELDS");
  // The first field sets the size for the rest. It is read before `files.check` has seen the
  // entry, hence the guard against a non-record.
  const size = isRecord(fields[0]) ? fields[0].size : undefined;
  const limit = atlas ? 4096 : 2048;
  if (!isFiniteList(size, 2) || size[0] > limit || size[1] > limit) fail("POINT_FIELD_SIZE");
  // An atlas needs a width divisible by 4 and at least 8, and an even height of at least 4: 8 x 4
  // is the smallest that passes, and 10 x 4 fails.
  if (atlas && (size[0] % 4 !== 0 || size[1] % 2 !== 0 || size[0] < 8 || size[1] < 4))
    fail("POINT_FIELD_SIZE");
  for (const field of fields) {
    const asset = files.check(field, "POINT", [size[0], size[1]]);
    if (!asset.file.endsWith(".rgba")) fail("POINT_ENCODING");
  }
}

function checkReflectionVisibility(
  value: unknown,
  m: Fields,
  files: AssetFiles,
  source: Size,
  receiver: SurfaceAsset,
): void {
  const asset = files.check(value, "REFLECTION_VISIBILITY");
  const r = value as Fields;
  // The rectangle has the asset's own dimensions, so the layer maps one to one onto source pixels.
  // A rectangle [100, 200, 300, 400] needs a 300 x 400 asset and a source of at least 400 x 600.
  if (
    !isPixelRect(r.sourceRect) ||
    r.sourceRect[2] !== asset.size[0] ||
    r.sourceRect[3] !== asset.size[1] ||
    r.sourceRect[0] + r.sourceRect[2] > source[0] ||
    r.sourceRect[1] + r.sourceRect[3] > source[1]
  )
    fail("REFLECTION_VISIBILITY_RECT");
  if (r.encoding !== REFLECTION_VISIBILITY_ENCODING || !asset.file.endsWith(".f32"))
    fail("REFLECTION_VISIBILITY_ENCODING");
  const planes = (m.appearance as SurfaceAppearance).planeHeights;
  const ceiling = r.ceilingMeters;
  // The plane number is tested first, so the index into `planes` is 0 or 1 when it is used. The
  // height must equal the appearance's value exactly, without tolerance.
  if (
    (r.planeId !== 1 && r.planeId !== 2) ||
    !isFiniteNumber(r.planeHeightMeters) ||
    r.planeHeightMeters !== planes[r.planeId - 1] ||
    !(isFiniteNumber(ceiling) && ceiling > 0 && ceiling <= 20)
  )
    fail("REFLECTION_VISIBILITY_PLANE");
  // Binds the layer to one receiver image: replacing the receiver means this digest must change
  // too.
  if (r.receiverSha256 !== receiver.sha256) fail("REFLECTION_VISIBILITY_RECEIVER");
}

/** Checks a parsed `surface.json` against the space being loaded; a deep copy of it. */
export function validateSurfaceManifest(
  manifest: unknown,
  expected: SurfaceIdentity,
  rules: SurfaceManifestRules = defaultSurfaceManifestRules,
): SurfaceManifest {
  // Anything but a record becomes an empty one, so null or an array ends in the schema error
  // instead of a failed property read.
  const m: Fields = isRecord(manifest) ? manifest : {};
  // 1-3: identity.
  if (m.schema !== SURFACE_MANIFEST_SCHEMA) fail("SCHEMA");
  if (!isId(m.spaceId) || m.spaceId !== expected.spaceId) fail("SPACE");
  if (
    !isDigest(m.sourceSha256) ||
    !isDigest(m.registrationSha256) ||
    m.sourceSha256 !== expected.sourceSha256 ||
    m.registrationSha256 !== expected.registrationSha256
  )
    fail("LINEAGE");
  // 4-6: camera, sun, appearance.
  assertSurfaceCamera(m.camera);
  const camera = m.camera;
  const [width, height] = camera.sourceSize;
  if (
    camera.cssPixelsPerMeter !== 64 ||
    width > MAX_SIDE ||
    height > MAX_SIDE ||
    width * height > MAX_PIXELS
  )
    fail("CAMERA");
  const source: Size = [width, height];
  // The third component must be strictly below -0.05; -0.05 itself fails.
  if (!isFiniteList(m.sunDirection, 3) || !(m.sunDirection[2] < -0.05)) fail("SUN");
  assertSurfaceAppearance(m.appearance);
  const appearance = m.appearance;
  // 7-11: environment.
  const environment = isRecord(m.environment) ? m.environment : null;
  // All three lists must be present, though each may be empty.
  if (
    !environment ||
    typeof environment.nightDelight !== "boolean" ||
    !Array.isArray(environment.surfaces) ||
    environment.surfaces.length > 64 ||
    !Array.isArray(environment.lights) ||
    environment.lights.length > 32 ||
    !Array.isArray(environment.blockers) ||
    environment.blockers.length > 256
  )
    fail("ENVIRONMENT");
  const surfaces = environment.surfaces as unknown[];
  const lights = environment.lights as unknown[];
  const blockers = environment.blockers as unknown[];
  // Ids are unique within a list only, so a light and a blocker may share one. This pass also
  // proves that every entry is a record, which the casts to `Fields` below depend on.
  for (const list of [surfaces, lights, blockers]) {
    const ids = new Set<string>();
    for (const entry of list) {
      const id = isRecord(entry) ? entry.id : undefined;
      if (!isId(id) || ids.has(id)) fail("DUPLICATE_ID");
      ids.add(id);
    }
  }
  for (const surface of surfaces) checkSurface(surface as Fields);
  if (has(m, "effectProjection")) {
    assertEffectProjection(m.effectProjection);
    const [low, high] = m.effectProjection.heightRange;
    // The effect's height range must include zero, both ends counting as inside. With a range of 0
    // to 2, a surface at 2.5 fails. The surfaces were checked just above, so their heights can be
    // compared here.
    const heights = [
      0,
      ...appearance.planeHeights,
      ...surfaces.map((s) => (s as SupportSurface).heightMeters),
    ];
    if (heights.some((h) => h < low || h > high)) fail("EFFECT_HEIGHT_COVERAGE");
  }
  for (const light of lights as Fields[]) {
    const { world, rangeMeters: range, intensity } = light;
    if (
      !isFiniteList(world, 3) ||
      !(isFiniteNumber(range) && range > 0 && range <= 50) ||
      !(isFiniteNumber(intensity) && intensity >= 0 && intensity <= 100)
    )
      fail("LIGHT");
  }
  for (const blocker of blockers) checkBlocker(blocker as Fields);

  // 12: the layers, in order.
  const files = new AssetFiles();
  const beauty = files.check(m.beauty, "BEAUTY", source);
  // Closes the chain of digests: the expected source equals the manifest's source, which equals
  // the beauty image.
  if (beauty.sha256 !== m.sourceSha256) fail("BEAUTY_LINEAGE");
  let nativeDetail: NativeDetail | null = null;
  if (has(m, "nativeDetail")) {
    nativeDetail = parseNativeDetail(m.nativeDetail, m.sourceSha256, source);
    files.check(m.nativeDetail, "NATIVE_DETAIL");
  }
  if (has(m, "surround")) checkSurround(m.surround, m, files, source);
  const receiver = files.check(m.receiver, "RECEIVER", source);
  const depth = files.check(m.depth, "DEPTH", source);
  const depthEncoding = (m.depth as Fields).encoding;
  let depthDomain: DepthDomain | null = null;
  // Must follow the depth check, whose digest the parser receives. The parsed domain, or null when
  // absent, is passed on to the lighting layers below.
  if (has(m, "depthDomain")) {
    depthDomain = parseDepthDomain(m.depthDomain, m.sourceSha256, depth.sha256, source);
    files.check(m.depthDomain, "DEPTH_DOMAIN");
    const stations = m.workpieceStations;
    // A depth domain requires float32 depth and rules out the four listed layers, any listed
    // station and any non-zero reflection strength. An effect projection is accepted only together
    // with `boundedContact`, and lights only together with `boundedLighting`.
    if (
      depthEncoding !== DEPTH_FLOAT32 ||
      (has(m, "effectProjection") && !has(m, "boundedContact")) ||
      ["reflectionVisibility", "actorLightGrid", "pointFields", "lampField"].some((key) =>
        has(m, key),
      ) ||
      (stations !== undefined && !(Array.isArray(stations) && stations.length === 0)) ||
      (lights.length > 0 && !has(m, "boundedLighting")) ||
      appearance.reflectionStrength.some((strength) => strength !== 0)
    )
      fail("DEPTH_DOMAIN_EFFECTS");
  }
  if (has(m, "boundedContact")) checkBoundedContactBinding(m);
  if (has(m, "boundedPoses"))
    validateBoundedPoses(m.boundedPoses, {
      sourceSha256: m.sourceSha256,
      registrationSha256: m.registrationSha256,
      depth,
      depthDomain: m.depthDomain,
      boundedContact: m.boundedContact,
    });
  if (has(m, "boundedLighting")) {
    parseStaticLamps(m.boundedLighting, depthDomain);
    files.check(m.boundedLighting, "BOUNDED_LIGHTING");
    if (
      lights.length === 0 ||
      ["lampField", "pointFields", "actorLightGrid"].some((key) => has(m, key))
    )
      fail("BOUNDED_LIGHTING_EFFECTS");
  }
  let backdropLighting: BackdropLighting | null = null;
  if (has(m, "backdropLighting")) {
    backdropLighting = parseBackdropLighting(m.backdropLighting, depthDomain, source);
    // Backdrop lighting needs native detail and cannot be combined with a surround, which is why
    // native detail is parsed earlier and kept.
    if (!nativeDetail || has(m, "surround")) fail("BACKDROP_LIGHTING_EFFECTS");
    files.check(m.backdropLighting, "BACKDROP_LIGHTING", source);
    // This record names two files. The second must match the source size only under the
    // same-source policy; otherwise its size is free within the general bounds.
    const sameSource = backdropLighting.policy === SAME_SOURCE_BACKDROP;
    files.check(backdropLighting.beauty, "BACKDROP_BEAUTY", sameSource ? source : undefined);
  }
  // Comes after native detail and backdrop lighting because both parsed results are inputs here,
  // each null when its layer is absent.
  if (has(m, "sourceIllumination")) {
    parseSourceIllumination(
      m.sourceIllumination,
      m.sourceSha256,
      m.registrationSha256,
      source,
      depthDomain,
      { nativeDetail, backdropLighting },
    );
    if (has(m, "surround") || !(has(m, "boundedLighting") || lights.length === 0))
      fail("SOURCE_ILLUMINATION_EFFECTS");
    files.check(m.sourceIllumination, "SOURCE_ILLUMINATION");
  }
  if (!isImageFile(beauty.file) || !isImageFile(receiver.file)) fail("IMAGE_ENCODING");
  if (has(m, "workpieceStations")) {
    const stationRules = rules.workpieceStations;
    const stations = m.workpieceStations;
    // Without station rules only an empty array is accepted. That refusal throws the workpieces'
    // code as it is, without this module's prefix.
    if (stationRules) stationRules.validate(stations, camera, depth.sha256);
    else if (!(Array.isArray(stations) && stations.length === 0))
      throw new Error(WORKPIECE_STATION_BINDING);
  }
  // Encoding and extension must agree, so a .u16 file declared as float32 fails, as does any
  // unknown encoding.
  if (!(
    (depthEncoding === DEPTH_FLOAT32 && depth.file.endsWith(".f32")) ||
    (depthEncoding === DEPTH_UINT16 && depth.file.endsWith(".u16"))
  ))
    fail("DEPTH_ENCODING");
  // The comparison with 0 binds first, so this asks whether one side is true without the other.
  // Two lights with no light layer fail, and so does a lamp field with no lights.
  if ((has(m, "lampField") || has(m, "boundedLighting")) !== lights.length > 0)
    fail("LIGHT_FIELD_PAIR");
  if (has(m, "lampField")) {
    // No size is passed, so the lamp image may differ in size from the source.
    const lamp = files.check(m.lampField, "LAMP");
    if (!isImageFile(lamp.file)) fail("LAMP_ENCODING");
  }
  if (has(m, "pointFields")) checkPointFields(m.pointFields, lights.length, files);
  if (has(m, "actorLightGrid")) {
    actorLightGridCells(m.actorLightGrid);
    const grid = m.actorLightGrid as Fields;
    if (
      typeof grid.file !== "string" ||
      !SURFACE_ASSET_PATH.test(grid.file) ||
      !grid.file.endsWith(".f32") ||
      !isDigest(grid.sha256)
    )
      fail("ACTOR_LIGHT_GRID_ASSET");
    // Claimed directly because the grid has no `size` for `check` to test; the conditions above
    // cover its name and digest.
    files.claim(grid.file);
  }
  if (has(m, "reflectionVisibility"))
    checkReflectionVisibility(m.reflectionVisibility, m, files, source, receiver);
  // Unknown extra keys are carried into the copy, as no step removes or refuses them at the top
  // level. Later changes to the input do not reach the result.
  return structuredClone(m) as SurfaceManifest;
}
