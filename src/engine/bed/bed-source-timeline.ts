// Maps the server's bed cursor (phase and time in 50 ms steps) to one pre-rendered frame of a bed
// source, or to none ("ground": the resident is still drawn as a sprite).
import { hasExactKeys, isDigest } from "../readers/reader-fields.ts";
import { type BedBinding, isBedBinding, sameBinding, copyBinding } from "./bed-binding.ts";

/**
 * Prefix of the errors raised here: fail("DURATION") throws BED_SOURCE_TIMELINE_DURATION.
 */
const CODE = "BED_SOURCE_TIMELINE_";
const STEP_MS = 50;
/**
 * Lower bound for the main and the leaving duration alike; the upper bound comes from the schema.
 */
const MIN_DURATION_MS = 4000;
/**
 * An id has 1 to 64 characters and starts with a lowercase letter or a digit, not a hyphen.
 */
export const BED_FRAME_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const BED_READ_AHEAD_LIMIT = 8;

/**
 * The rules one schema sets for its record. `keys` is the exact key set, `maxDurationMs` an
 * inclusive limit, and `ground` allows null samples.
 */
type TimelineVersion = {
  keys: readonly string[];
  maxDurationMs: number;
  leavingList: boolean;
  leavingDuration: boolean;
  ground: boolean;
};

const V1_KEYS = ["schema", "binding", "durationMs", "assets", "samples"];
const V2_KEYS = [...V1_KEYS, "leavingSamples"];
const V4_KEYS = [...V2_KEYS, "leavingDurationMs"];

/**
 * Both leaving flags are derived from the key list, so a schema cannot demand a key that its
 * checks then ignore.
 */
function version(keys: string[], maxDurationMs: number, ground: boolean): TimelineVersion {
  return {
    keys,
    maxDurationMs,
    leavingList: keys.includes("leavingSamples"),
    leavingDuration: keys.includes("leavingDurationMs"),
    ground,
  };
}

/**
 * create looks the record's schema up here, and an unlisted one is refused. v3 differs from v2
 * only in allowing ground; v4 to v7 differ from each other only in the longest duration.
 */
export const BED_TIMELINE_SCHEMAS: ReadonlyMap<string, TimelineVersion> = new Map([
  ["registered-bed-source-timeline-preview-v1", version(V1_KEYS, 20000, false)],
  ["registered-bed-source-timeline-preview-v2", version(V2_KEYS, 20000, false)],
  ["registered-bed-source-timeline-preview-v3", version(V2_KEYS, 20000, true)],
  ["registered-bed-source-timeline-preview-v4", version(V4_KEYS, 30000, true)],
  ["registered-bed-source-timeline-preview-v5", version(V4_KEYS, 45000, true)],
  ["registered-bed-source-timeline-preview-v6", version(V4_KEYS, 60000, true)],
  ["registered-bed-source-timeline-preview-v7", version(V4_KEYS, 75000, true)],
]);

/** The number of a timeline schema (1 to 7), or 0 for an unknown one. */
export function bedTimelineVersion(schema: unknown): number {
  // The pattern stops at 7, so a later schema added to the map would report 0 until the pattern is
  // widened too.
  const match = typeof schema === "string" && /-v([1-7])$/.exec(schema);
  return match && BED_TIMELINE_SCHEMAS.has(schema) ? Number(match[1]) : 0;
}

export type BedAsset = {
  readonly id: string;
  readonly rgbaSha256: string;
  readonly depthSha256: string;
};

export type BedPhase = "entering" | "sleeping" | "leaving";

/** The part of the server's bed-source cursor that the timeline reads. */
export type BedCursor = {
  readonly contactSha256: string;
  readonly phase: BedPhase;
  readonly elapsedMs: number;
  readonly entryInterrupted?: true;
};

export type BedTimelineExpectation = {
  readonly binding: unknown;
  readonly durationMs: unknown;
  readonly leavingDurationMs?: unknown;
};

/**
 * The multiple of STEP_MS matters: sample counts are computed by division and must come out whole.
 */
function isDurationFor(value: unknown, form: TimelineVersion): value is number {
  return (
    Number.isSafeInteger(value) &&
    (value as number) >= MIN_DURATION_MS &&
    (value as number) <= form.maxDurationMs &&
    (value as number) % STEP_MS === 0
  );
}

function fail(name: string): never {
  throw new Error(CODE + name);
}

/**
 * Turns ids into the shared asset objects of the map. Later code compares assets by identity, so
 * two samples of one id must yield the same object.
 */
function readSamples(
  list: unknown,
  count: number,
  assets: ReadonlyMap<string, BedAsset>,
  ground: boolean,
): (BedAsset | null)[] {
  if (!Array.isArray(list) || list.length !== count) fail("COVERAGE");
  return list.map((entry: unknown, index) => {
    // Sample n must stand at n * 50 ms, so entry 3 has atMs 150. This lets a lookup use elapsedMs
    // / 50 as the index without searching.
    if (!hasExactKeys(entry, ["atMs", "assetId"]) || entry.atMs !== index * STEP_MS) fail("SAMPLE");
    // Where ground is not allowed, null falls through to the lookup below and fails there as an
    // unknown asset.
    if (entry.assetId === null && ground) return null;
    const asset = typeof entry.assetId === "string" ? assets.get(entry.assetId) : undefined;
    if (asset === undefined) fail("SAMPLE");
    return asset;
  });
}

/** Ground first, then frames without falling back to ground. */
function handsOff(list: readonly (BedAsset | null)[]): boolean {
  const first = list.findIndex((entry) => entry !== null);
  // A list that is ground throughout passes.
  if (first === -1) return true;
  // Index 0 must be ground once any frame exists. The rule serves both directions, because a
  // leaving list is played from its end down to index 0.
  return first > 0 && list.slice(first).every((entry) => entry !== null);
}

/**
 * Instances come from create, since the constructor is private. The instance, its lists and its
 * assets are frozen, so lookups can hand out the assets themselves.
 */
export class BedSourceTimeline {
  readonly binding: BedBinding;
  readonly durationMs: number;
  /**
   * Equal to durationMs for schemas without a leaving duration of their own.
   */
  readonly leavingDurationMs: number;
  readonly assets: readonly BedAsset[];
  readonly samples: readonly (BedAsset | null)[];
  /**
   * The very same array as `samples` for v1, which has no leaving list.
   */
  readonly leavingSamples: readonly (BedAsset | null)[];
  readonly version: number;

  private constructor(fields: {
    binding: BedBinding;
    durationMs: number;
    leavingDurationMs: number;
    assets: BedAsset[];
    samples: (BedAsset | null)[];
    leavingSamples: (BedAsset | null)[];
    version: number;
  }) {
    this.binding = fields.binding;
    this.durationMs = fields.durationMs;
    this.leavingDurationMs = fields.leavingDurationMs;
    this.assets = Object.freeze(fields.assets);
    this.samples = Object.freeze(fields.samples);
    this.leavingSamples = Object.freeze(fields.leavingSamples);
    this.version = fields.version;
    Object.freeze(this);
  }

  /**
   * Checks the record against what the caller expects and throws at the first mismatch. The order
   * counts: the schema gives the limits for the durations, the durations give the sample counts,
   * and the assets must be read before the samples that name them.
   */
  static create(record: unknown, expected: BedTimelineExpectation): BedSourceTimeline {
    if (!isBedBinding(expected.binding)) fail("EXPECTED_BINDING");
    // Optional chaining lets null, undefined and plain values end in the MANIFEST error instead of
    // a TypeError.
    const schema = (record as { schema?: unknown } | null)?.schema;
    const form = typeof schema === "string" ? BED_TIMELINE_SCHEMAS.get(schema) : undefined;
    if (form === undefined || !hasExactKeys(record, form.keys)) fail("MANIFEST");
    if (!isBedBinding(record.binding) || !sameBinding(record.binding, expected.binding)) {
      fail("BINDING");
    }
    // Only the expected value is range-checked; strict equality then puts the record's value
    // within the same limits.
    if (!isDurationFor(expected.durationMs, form) || record.durationMs !== expected.durationMs) {
      fail("DURATION");
    }
    const durationMs = expected.durationMs;
    let leavingDurationMs = durationMs;
    if (form.leavingDuration) {
      if (
        !isDurationFor(expected.leavingDurationMs, form) ||
        record.leavingDurationMs !== expected.leavingDurationMs
      ) {
        fail("EXIT_DURATION");
      }
      // Schemas without their own leaving duration reach the next branch, where the caller may
      // omit the expectation or repeat durationMs.
      leavingDurationMs = expected.leavingDurationMs;
    } else if (
      expected.leavingDurationMs !== undefined &&
      expected.leavingDurationMs !== durationMs
    ) {
      fail("EXIT_DURATION");
    }

    // Both ends are sampled, hence the + 1: 4000 ms gives 4000 / 50 + 1 = 81 samples.
    const entering = durationMs / STEP_MS + 1;
    const leaving = leavingDurationMs / STEP_MS + 1;
    // Every asset must be used by some sample, so there cannot be more assets than samples. With
    // two lists of 81 the limit is 162.
    const maxAssets = entering + (form.leavingList ? leaving : 0);
    const { assets: assetList, samples: sampleList } = record;
    if (
      !Array.isArray(assetList) ||
      assetList.length === 0 ||
      assetList.length > maxAssets ||
      !Array.isArray(sampleList) ||
      sampleList.length !== entering
    ) {
      fail("COVERAGE");
    }

    const assets = new Map<string, BedAsset>();
    for (const entry of assetList as unknown[]) {
      if (
        !hasExactKeys(entry, ["id", "rgbaSha256", "depthSha256"]) ||
        typeof entry.id !== "string" ||
        !BED_FRAME_ID.test(entry.id) ||
        assets.has(entry.id) ||
        !isDigest(entry.rgbaSha256) ||
        !isDigest(entry.depthSha256)
      ) {
        fail("ASSET_PAIR");
      }
      assets.set(
        entry.id,
        Object.freeze({
          id: entry.id,
          rgbaSha256: entry.rgbaSha256,
          depthSha256: entry.depthSha256,
        }),
      );
    }

    const samples = readSamples(sampleList, entering, assets, form.ground);
    const leavingSamples = form.leavingList
      ? readSamples(record.leavingSamples, leaving, assets, form.ground)
      : samples;
    if (form.ground && !(handsOff(samples) && handsOff(leavingSamples))) fail("HANDOFF");
    // The set may hold null for ground, which does no harm because only assets are looked up in
    // it.
    const used = new Set([...samples, ...leavingSamples]);
    for (const asset of assets.values()) if (!used.has(asset)) fail("UNUSED_ASSET");

    return new BedSourceTimeline({
      binding: copyBinding(record.binding),
      durationMs,
      leavingDurationMs,
      assets: [...assets.values()],
      samples,
      leavingSamples,
      version: bedTimelineVersion(schema),
    });
  }

  /**
   * A resident who leaves before the entry is complete goes back through the entering samples, so
   * that cursor is measured against durationMs. The cursor is not validated here.
   */
  durationFor(cursor: BedCursor): number {
    return cursor.phase === "leaving" && cursor.entryInterrupted !== true
      ? this.leavingDurationMs
      : this.durationMs;
  }

  /**
   * listFor validates the cursor first, which makes the cast sound and the index whole and in
   * range: 200 ms reads sample 4. Null means ground.
   */
  selectPresentation(binding: unknown, cursor: unknown): BedAsset | null {
    return this.listFor(binding, cursor)[(cursor as BedCursor).elapsedMs / STEP_MS] ?? null;
  }

  /**
   * For callers that need a frame; a ground sample throws here.
   */
  select(binding: unknown, cursor: unknown): BedAsset {
    const asset = this.selectPresentation(binding, cursor);
    if (asset === null) fail("GROUND_SAMPLE");
    return asset;
  }

  /** Up to `limit` distinct frames in playback order, the current one first. */
  upcoming(binding: unknown, cursor: unknown, limit: unknown): BedAsset[] {
    const list = this.listFor(binding, cursor);
    if (
      !Number.isSafeInteger(limit) ||
      (limit as number) < 1 ||
      (limit as number) > BED_READ_AHEAD_LIMIT
    ) {
      fail("READ_AHEAD_LIMIT");
    }
    const { phase, elapsedMs } = cursor as BedCursor;
    const start = elapsedMs / STEP_MS;
    // Elapsed time runs down while leaving, so the next frames lie at lower indexes.
    const step = phase === "leaving" ? -1 : 1;
    // `end` is exclusive: -1 still visits index 0, and sleeping visits one sample. Entering at
    // 3900 of 4000 ms starts at 78, ends at 81 and visits 78, 79 and 80.
    const end = phase === "sleeping" ? start + 1 : step > 0 ? list.length : -1;
    const found: BedAsset[] = [];
    for (let index = start; index !== end && found.length < (limit as number); index += step) {
      const asset = list[index];
      // Ground and repeated frames are skipped without counting toward the limit, so the result
      // can be shorter than `limit`, or empty.
      if (asset && !found.includes(asset)) found.push(asset);
    }
    return found;
  }

  /**
   * Gate for the lookups: binding and cursor are checked on each call before a list is chosen. An
   * interrupted entry stays on the entering list.
   */
  private listFor(binding: unknown, cursor: unknown): readonly (BedAsset | null)[] {
    if (!isBedBinding(binding) || !sameBinding(binding, this.binding)) fail("CURSOR_BINDING");
    if (!this.isCursor(cursor)) fail("CURSOR");
    return cursor.phase === "leaving" && cursor.entryInterrupted !== true
      ? this.leavingSamples
      : this.samples;
  }

  private isCursor(cursor: unknown): cursor is BedCursor {
    if (typeof cursor !== "object" || cursor === null) return false;
    const { contactSha256, phase, elapsedMs, entryInterrupted } = cursor as Record<string, unknown>;
    if (contactSha256 !== this.binding.contactSha256) return false;
    if (phase !== "entering" && phase !== "sleeping" && phase !== "leaving") return false;
    if (!Number.isSafeInteger(elapsedMs) || (elapsedMs as number) % STEP_MS !== 0) return false;
    const elapsed = elapsedMs as number;
    const interrupted = entryInterrupted === true;
    // The flag is either absent or exactly true; an explicit false is refused.
    if (entryInterrupted !== undefined && !interrupted) return false;
    // An interruption only makes sense while leaving, from a point before the entry was complete.
    if (interrupted && !(phase === "leaving" && elapsed < this.durationMs)) return false;
    const duration = phase === "leaving" && !interrupted ? this.leavingDurationMs : this.durationMs;
    if (elapsed < 0 || elapsed > duration) return false;
    // Sleeping sits exactly on the last sample and entering stays below it. With 4000 ms, 3950 is
    // the last entering time and 4000 belongs to sleeping.
    if (phase === "sleeping" && elapsed !== this.durationMs) return false;
    return !(phase === "entering" && elapsed >= this.durationMs);
  }
}
