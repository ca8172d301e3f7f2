// A room's work clips, loaded per resident on demand and sampled every frame. Sampling never
// throws: every problem is a status.
import type { InteriorWorkSnapshot } from "@/api/records/interior-work.ts";
import { defaultSourceIo, SOURCE_ROOT } from "./seat-source-library.ts";
import { SourceClipLibrary, type LoadedClip } from "./source-clip-entries.ts";
import { SourceFrameLoader } from "./source-frame-loader.ts";
import {
  sourceResult,
  type SourceIo,
  type SourceResident,
  type SourceResult,
} from "./source-result.ts";
import {
  validateWorkSourceCatalog,
  workBindingKey,
  workBindingOf,
  workClipBytes,
  workProgressTime,
  type PoseTrack,
  type RuntimeOrigin,
  type TransitTrack,
  type WorkClip,
  type WorkLineage,
  type WorkPlaybackBinding,
} from "./work-catalog.ts";
import { WorkClipPlayer, type LoadedWorkClip } from "./work-clip-player.ts";
import type { LoadedPoseTrack, LoadedTransitTrack } from "./work-track-player.ts";

export const WORK_SOURCE_ROOT = "WORK_SOURCE_ROOT";
export const WORK_SOURCE_MOTION_BYTES = "WORK_SOURCE_MOTION_BYTES";

/**
 * 32 MiB, the largest size accepted for one motion file.
 */
const MAX_MOTION_BYTES = 33554432;

/** Format: samples × vertices × 3 little-endian 32-bit floats, metres. */
function decodeMotion(bytes: Uint8Array, expected: number): Float32Array {
  // The length must match exactly, so a truncated file and one with trailing bytes both fail. The
  // size cap is tested before the output array is allocated.
  if (bytes.byteLength !== expected || expected > MAX_MOTION_BYTES)
    throw new Error(WORK_SOURCE_MOTION_BYTES);
  // The offset matters because the bytes may be a view into a larger buffer. Reading through a
  // DataView also works at unaligned offsets and gives the same floats whatever the machine's byte
  // order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values = new Float32Array(expected / 4);
  for (let index = 0; index < values.length; index += 1)
    values[index] = view.getFloat32(index * 4, true);
  return values;
}

async function loadPoseTrack(
  track: PoseTrack,
  loader: SourceFrameLoader,
): Promise<LoadedPoseTrack> {
  if (track.kind === "frames") {
    const frames = [];
    for (const entry of track.frames)
      frames.push({ atMs: entry.atMs, frame: await loader.frame(entry.image, entry.pose) });
    return { kind: "frames", mode: track.mode, durationMs: track.durationMs, frames };
  }
  // WorkClipPlayer compares bases by identity, so a clip with a release depends on the loader
  // giving one frame object for the same image and pose.
  const base = await loader.frame(track.base.image, track.base.pose);
  const bytes = await loader.bytes(track.data);
  // 12 bytes per vertex are three 4-byte floats: 2 samples of 100 vertices need exactly 2400 bytes
  // and decode to 600 values.
  const positions = decodeMotion(bytes, track.samples * track.base.pose.vertices * 12);
  return {
    kind: "deformation",
    mode: track.mode,
    durationMs: track.durationMs,
    base,
    samples: track.samples,
    limitMeters: track.limitMeters,
    positions,
  };
}

async function loadTransit(
  track: TransitTrack,
  loader: SourceFrameLoader,
): Promise<LoadedTransitTrack> {
  // A transit without root motion is an ordinary pose track. Otherwise each pose brings a nested
  // track of its own, loaded in order.
  if (track.kind !== "root-motion") return loadPoseTrack(track, loader);
  const poses = [];
  for (const pose of track.poses)
    poses.push({
      atMs: pose.atMs,
      root: pose.root,
      facingRadians: pose.facingRadians,
      track: await loadPoseTrack(pose.track, loader),
    });
  return { kind: "root-motion", mode: "clamp", durationMs: track.durationMs, poses };
}

async function loadWorkClip(
  clip: WorkClip,
  root: string,
  io: SourceIo,
  origin: RuntimeOrigin | null,
  signal: AbortSignal,
): Promise<LoadedClip<WorkClipPlayer>> {
  // This one loader owns what the whole clip loads. It is freed in the catch on failure and handed
  // over to the returned dispose on success.
  const loader = new SourceFrameLoader("WORK_SOURCE_", root, io, signal);
  try {
    const transit = clip.transit ? await loadTransit(clip.transit, loader) : null;
    const activities = [];
    for (const activity of clip.activities)
      activities.push({ ...activity, track: await loadPoseTrack(activity.track, loader) });
    // The cast is for the compiler alone; the WorkClipPlayer constructor tests the kind at run
    // time and throws if it is not a deformation.
    const release = clip.release
      ? {
          ...clip.release,
          track: (await loadPoseTrack(clip.release.track, loader)) as Extract<
            LoadedPoseTrack,
            { kind: "deformation" }
          >,
        }
      : undefined;
    const departure = clip.departure
      ? {
          motionSha256: clip.departure.motionSha256,
          track: await loadTransit(clip.departure.track, loader),
        }
      : undefined;
    // Placed after the last await and before the player is built, so a throw here leaves only the
    // loader to clean up.
    loader.assertCurrent();
    const loaded: LoadedWorkClip = {
      transit,
      activities,
      ...(release ? { release } : {}),
      ...(departure ? { departure } : {}),
    };
    const player = new WorkClipPlayer(clip.binding, loaded, origin);
    return {
      player,
      // The player goes first because its tracks are built on frames the loader provided. The
      // catch below needs only the loader, since a WorkClipPlayer whose constructor throws has
      // already disposed itself.
      dispose: () => {
        player.dispose();
        loader.dispose();
      },
    };
  } catch (error) {
    loader.dispose();
    throw error;
  }
}

/**
 * Clips are looked up by the key of their binding, while loaded entries are held per resident id,
 * so a resident whose binding changes asks for another clip under the same id.
 */
export class WorkSourceLibrary extends SourceClipLibrary<WorkClip, WorkClipPlayer> {
  readonly root: string;
  readonly clips: ReadonlyMap<string, WorkClip>;
  readonly authorityOrigin: RuntimeOrigin | null;

  constructor(
    catalog: unknown,
    lineage: WorkLineage,
    root: string,
    io: SourceIo = defaultSourceIo,
    signal: AbortSignal = new AbortController().signal,
  ) {
    // These checks run before super(), where `this` is not yet usable; the load callback therefore
    // captures the local root, io and origin rather than the fields.
    const checked = validateWorkSourceCatalog(catalog, lineage);
    if (!SOURCE_ROOT.test(root)) throw new Error(WORK_SOURCE_ROOT);
    const origin = checked.runtimeOrigin ?? null;
    super((clip, loadSignal) => loadWorkClip(clip, root, io, origin, loadSignal), signal);
    this.root = root;
    this.authorityOrigin = origin;
    this.clips = new Map(checked.clips.map((clip) => [workBindingKey(clip.binding), clip]));
  }

  /**
   * Meant to be called again and again: the first call for a clip starts its load and later ones
   * report progress. Paths that end before a clip is found release the resident's entry, so it
   * stops holding one it no longer uses.
   */
  sample(resident: SourceResident, visible: boolean): SourceResult {
    const entries = this.clipEntries;
    const work = resident.interiorWork;
    if (entries.closed || !visible || work === undefined || work === null) {
      entries.release(resident.id);
      return sourceResult("empty");
    }
    // A throw here means the work state could not be read as a binding, which is reported as
    // "failed", unlike a readable binding that has no clip.
    let binding: WorkPlaybackBinding | null;
    try {
      binding = workBindingOf(resident);
    } catch {
      entries.release(resident.id);
      return sourceResult("failed");
    }
    const key = workBindingKey(binding!);
    const clip = this.clips.get(key);
    if (!clip) {
      entries.release(resident.id);
      return sourceResult("unavailable");
    }
    // The clip's byte size is passed along so that the request can be turned down; getting no
    // entry is what "budget-limited" reports.
    const entry = entries.acquire(resident.id, key, clip, workClipBytes(clip));
    if (!entry) return sourceResult("budget-limited");
    if (!entry.loaded) return sourceResult(entry.status === "failed" ? "failed" : "loading");
    const player = entry.loaded.player;
    try {
      // Visibility is passed as true because hidden residents have already returned above. Null
      // keeps the entry, since the same clip may have something to show in a later phase.
      const placed = player.samplePlaced(resident, true);
      if (!placed) return sourceResult("unavailable");
      const state = work as InteriorWorkSnapshot;
      // The press belongs to working alone: a releasing state can also carry an activity, but must
      // not report one.
      const activity =
        state.phase === "working" && state.activity
          ? player.activity(state.activity.phaseId)
          : undefined;
      // An origin from root motion takes precedence over the clip's fixed placement. The press key
      // is left out entirely when the activity has none.
      return {
        status: "ready",
        frame: placed.frame,
        origin: placed.origin ?? clip.placement.origin,
        ...(activity?.press
          ? {
              press: {
                elapsedMs: workProgressTime(state.activity!, activity.clock),
                restHeightMeters: activity.press.restHeightMeters,
              },
            }
          : {}),
      };
    } catch {
      // Reached when the state contradicts the clip, such as a 3000 ms release against one of 2000
      // ms. The entry itself is failed, not just this one sample.
      entries.fail(entry);
      return sourceResult("failed");
    }
  }
}
