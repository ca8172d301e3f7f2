// Seat catalogs: per resident, seat and appearance version, a registered clip of pose frames that
// stands at one fixed point of the room. Checked rule by rule; the first failing rule decides.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { isDigest } from "../readers/reader-fields.ts";
import {
  frameKey,
  imageKey,
  mipChainBytes,
  poseMeshBytes,
  SourceReferenceChecker,
  type ImageReference,
  type PoseReference,
} from "./source-references.ts";

/**
 * Thrown without the SEAT_SOURCE_ prefix, because the clip player validates its binding through
 * the same function.
 */
export const SEAT_PLAYBACK_BINDING = "SEAT_PLAYBACK_BINDING";
export const SEAT_SOURCES_SCHEMA = "registered-seat-sources-v2";
/**
 * A clip of this kind has a single list, and getting up plays that list backwards. A risingFrames
 * key is refused.
 */
export const SHARED_CHAIR_PATH = "shared-chair-path-v1";
/**
 * A clip of this kind must bring its own rising list, whose ends meet the ends of the sitting
 * list.
 */
export const PHASE_CHAIR_CLIPS = "phase-chair-clips-v1";

const SEAT = "SEAT_SOURCE_";
const MAX_CLIPS = 2048;
/**
 * The first entry must have progress 0 and the last progress 1, which a single entry cannot
 * satisfy.
 */
const MIN_FRAMES = 2;
const MAX_FRAMES = 256;
/** Estimated bytes one clip may take once loaded. */
export const SOURCE_CLIP_BUDGET = 67108864;

/**
 * The anchors make the pattern cover the whole string, so an empty id, an upper-case letter or a
 * 97th character fails.
 */
const SEAT_ID = /^[a-z0-9-]{1,96}$/;
const APPEARANCE_VERSION = /^[a-zA-Z0-9._-]{1,160}$/;
/**
 * Path segments admit no dot, so ".." cannot occur and the path stays below seats/. Images and
 * poses share this pattern; which extension suits which kind is left to the reference checker.
 */
export const SEAT_FILE = /^seats\/(?:[a-z0-9-]+\/)*[a-z0-9-]+\.(?:json|png|webp)$/;

export type BodyStage = "child" | "adult";

export type SeatPlaybackBinding = {
  readonly agentId: string;
  readonly interiorId: string;
  readonly slotId: string;
  readonly bodyStage: BodyStage;
  readonly interiorBindingSha256: string;
  readonly contactSha256: string;
  readonly appearanceVersion: string;
};

export type SeatFrameEntry = {
  readonly progress: number;
  readonly image: ImageReference;
  readonly pose: PoseReference;
};

export type SeatClip = {
  readonly runtimeEligible: true;
  readonly playback: typeof SHARED_CHAIR_PATH | typeof PHASE_CHAIR_CLIPS;
  readonly binding: SeatPlaybackBinding;
  readonly placement: {
    readonly space: "fixed-scene-origin";
    readonly origin: readonly [number, number, number];
  };
  readonly frames: readonly SeatFrameEntry[];
  readonly risingFrames?: readonly SeatFrameEntry[];
};

export type SeatSourceCatalog = {
  readonly schema: typeof SEAT_SOURCES_SCHEMA;
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
  readonly clips: readonly SeatClip[];
};

/** The room a catalog must belong to. */
export type SourceLineage = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
};

/**
 * Returns nothing and narrows the argument's type for the caller. Unknown keys are ignored, so a
 * binding may carry more fields than the type lists.
 */
export function validateSeatBinding(binding: unknown): asserts binding is SeatPlaybackBinding {
  if (
    !isPlainRecord(binding) ||
    !isMatch(binding.agentId, SEAT_ID) ||
    !isMatch(binding.interiorId, SEAT_ID) ||
    !isMatch(binding.slotId, SEAT_ID) ||
    !isDigest(binding.interiorBindingSha256) ||
    !isDigest(binding.contactSha256) ||
    (binding.bodyStage !== "child" && binding.bodyStage !== "adult") ||
    !isMatch(binding.appearanceVersion, APPEARANCE_VERSION)
  )
    throw new Error(SEAT_PLAYBACK_BINDING);
}

/**
 * The typeof test has to come first: RegExp.test turns its argument into a string, and a missing
 * field would pass SEAT_ID as the text "undefined".
 */
const isMatch = (value: unknown, pattern: RegExp): value is string =>
  typeof value === "string" && pattern.test(value);

/**
 * Serialising an array fixes the field order whatever the object's key order, and the JSON quoting
 * keeps neighbouring fields apart, so "a" + "bc" and "ab" + "c" give different keys.
 */
export function seatBindingKey(binding: SeatPlaybackBinding): string {
  return JSON.stringify([
    binding.agentId,
    binding.interiorId,
    binding.slotId,
    binding.bodyStage,
    binding.interiorBindingSha256,
    binding.contactSha256,
    binding.appearanceVersion,
  ]);
}

/** Distinct textures with their mip chains plus distinct pose meshes, over both lists. */
export function seatClipBytes(clip: Pick<SeatClip, "frames" | "risingFrames">): number {
  const images = new Map<string, ImageReference>();
  const frames = new Map<string, PoseReference>();
  // A missing rising list counts as empty. Frames that recur in both lists, such as the shared
  // endpoints, overwrite their own map entry and are priced once.
  for (const entry of [...clip.frames, ...(clip.risingFrames ?? [])]) {
    images.set(imageKey(entry.image), entry.image);
    frames.set(frameKey(entry.image, entry.pose), entry.pose);
  }
  let bytes = 0;
  for (const image of images.values()) bytes += mipChainBytes(image.size);
  for (const pose of frames.values()) bytes += poseMeshBytes(pose);
  return bytes;
}

/** Fixed-point placement in engine metres, each coordinate within the limit. */
export function isFixedPlacement(value: unknown, limit = Number.MAX_VALUE): boolean {
  // With the default limit any finite coordinate passes; NaN and the infinities fail whatever the
  // limit is.
  if (!isPlainRecord(value) || value.space !== "fixed-scene-origin") return false;
  const origin = value.origin;
  return (
    Array.isArray(origin) &&
    origin.length === 3 &&
    origin.every(
      (coordinate: unknown) =>
        typeof coordinate === "number" &&
        Number.isFinite(coordinate) &&
        Math.abs(coordinate) <= limit,
    )
  );
}

/**
 * Checks length and endpoints first, then order and references entry by entry. A bad reference in
 * an early frame is therefore reported before an order fault in a later one.
 */
function checkFrameList(list: unknown, references: SourceReferenceChecker): void {
  // TypeScript does not narrow after a call to an arrow constant without its own type annotation,
  // even one returning never, which is why the code below casts values already checked.
  const fail = (code: string): never => {
    throw new Error(`${SEAT}${code}`);
  };
  if (!Array.isArray(list) || list.length < MIN_FRAMES || list.length > MAX_FRAMES)
    fail("COVERAGE");
  const entries = list as unknown[];
  // An entry that is not a record yields undefined, so it fails as COVERAGE at either end of the
  // list and as ORDER in between.
  const progressOf = (entry: unknown) => (isPlainRecord(entry) ? entry.progress : undefined);
  if (progressOf(entries[0]) !== 0 || progressOf(entries[entries.length - 1]) !== 1)
    fail("COVERAGE");
  // Starts below any allowed value so that the first progress, 0, passes the strict comparison.
  let previous = -Infinity;
  for (const entry of entries) {
    const progress = progressOf(entry);
    if (
      typeof progress !== "number" ||
      !Number.isFinite(progress) ||
      progress < 0 ||
      progress > 1 ||
      !(progress > previous)
    )
      fail("ORDER");
    previous = progress as number;
    const { image, pose } = entry as { image?: unknown; pose?: unknown };
    references.check([
      ["image", image],
      ["pose", pose],
    ]);
  }
}

/**
 * Identifies an entry by image and pose and leaves progress out, since a shared endpoint has
 * progress 1 in one list and 0 in the other.
 */
const entryKey = (entry: SeatFrameEntry | undefined) =>
  entry ? frameKey(entry.image, entry.pose) : "";

export function validateSeatSourceCatalog(
  catalog: unknown,
  lineage: SourceLineage,
): SeatSourceCatalog {
  const fail = (code: string): never => {
    throw new Error(`${SEAT}${code}`);
  };
  if (!isPlainRecord(catalog) || catalog.schema !== SEAT_SOURCES_SCHEMA) fail("SCHEMA");
  const record = catalog as Record<string, unknown>;
  if (
    record.spaceId !== lineage.spaceId ||
    record.sourceSha256 !== lineage.sourceSha256 ||
    record.registrationSha256 !== lineage.registrationSha256 ||
    record.navigationBindingSha256 !== lineage.navigationBindingSha256
  )
    fail("LINEAGE");
  if (!Array.isArray(record.clips) || record.clips.length > MAX_CLIPS) fail("CLIPS");
  // One checker serves all clips, because it remembers the files it has seen: a path that returns
  // with another digest is a conflict, even in another clip.
  const references = new SourceReferenceChecker(SEAT, SEAT_FILE);
  const keys = new Set<string>();
  for (const clip of record.clips as unknown[]) {
    if (
      !isPlainRecord(clip) ||
      clip.runtimeEligible !== true ||
      (clip.playback !== SHARED_CHAIR_PATH && clip.playback !== PHASE_CHAIR_CLIPS)
    )
      fail("NOT_APPROVED");
    const seat = clip as Record<string, unknown>;
    // Tests for the key rather than its value, so risingFrames set to undefined is refused too.
    if (seat.playback === SHARED_CHAIR_PATH && Object.hasOwn(seat, "risingFrames"))
      fail("PLAYBACK_VERSION");
    validateSeatBinding(seat.binding);
    if (!isFixedPlacement(seat.placement)) fail("PLACEMENT");
    const key = seatBindingKey(seat.binding);
    // The seat's room must be the catalog's own space, and one binding may have just one clip,
    // since a lookup by binding could not choose between two.
    if (seat.binding.interiorId !== lineage.spaceId || keys.has(key))
      fail("DUPLICATE_OR_WRONG_ROOM");
    keys.add(key);
    checkFrameList(seat.frames, references);
    // An absent rising list reaches the check as undefined, is not an array and fails as COVERAGE.
    if (seat.playback === PHASE_CHAIR_CLIPS) checkFrameList(seat.risingFrames, references);
    const typed = seat as unknown as SeatClip;
    if (typed.playback === PHASE_CHAIR_CLIPS) {
      const sitting = typed.frames;
      const rising = typed.risingFrames!;
      // Rising runs from seated to standing, so its first frame must be the last sitting frame and
      // its last the first sitting one. Otherwise the picture would jump when the phase changes.
      if (
        entryKey(sitting[0]) !== entryKey(rising[rising.length - 1]) ||
        entryKey(sitting[sitting.length - 1]) !== entryKey(rising[0])
      )
        fail("ENDPOINTS");
    }
    // Runs after the reference checks because the estimate multiplies the sizes and counts they
    // have validated. A clip of exactly the budget still passes.
    if (seatClipBytes(typed) > SOURCE_CLIP_BUDGET) fail("CLIP_BUDGET");
  }
  // Cloning first keeps the caller's object unfrozen and cuts the result off from later edits to
  // it.
  return deepFreeze(structuredClone(catalog as SeatSourceCatalog));
}
