// A room's seat clips, loaded per resident on demand and sampled every frame. Sampling never
// throws: every problem is a status.
import { isPlainRecord } from "@/lib/plain-record.ts";
import { fetchVerifiedAsset } from "../hd/verified-asset.ts";
import { loadNativeHdTexture } from "../hd/hd-texture.ts";
import {
  PHASE_CHAIR_CLIPS,
  seatBindingKey,
  seatClipBytes,
  validateSeatSourceCatalog,
  type SeatClip,
  type SeatFrameEntry,
  type SourceLineage,
} from "./seat-catalog.ts";
import {
  isChairSchema,
  isExitMotion,
  isSeatedPhase,
  isSeatProgress,
  SEAT_STATE_V3,
  SeatClipPlayer,
  type SeatPlaybackEntry,
} from "./seat-clip-player.ts";
import { SourceClipLibrary, type LoadedClip } from "./source-clip-entries.ts";
import { SourceFrameLoader } from "./source-frame-loader.ts";
import {
  sourceResult,
  type SourceIo,
  type SourceResident,
  type SourceResult,
} from "./source-result.ts";

/**
 * Chooses which seat frame, if any, to show for a resident at each sampling call. A sample goes
 * through the seat state checks, then a lookup by binding key among the catalog's clips, then the
 * inherited entries, which start a load on first need and hand back the same entry afterwards.
 * Loading builds a player from the clip's frames, and later samples draw from it once its promise
 * has settled. States that cannot be shown release the resident's entry, giving up its textures.
 */
export const SEAT_SOURCE_ROOT = "SEAT_SOURCE_ROOT";

/** An asset root: absolute path segments, an optional trailing slash. */
export const SOURCE_ROOT = /^\/(?:[a-zA-Z0-9_-]+\/)*[a-zA-Z0-9_-]+\/?$/;

/** The verified fetch and the tile texture loader. */
export const defaultSourceIo: SourceIo = {
  bytes: (url, sha256, signal) => fetchVerifiedAsset(url, sha256, signal),
  texture: (url, sha256, signal) => loadNativeHdTexture(url, sha256, signal),
};

async function loadSeatClip(
  clip: SeatClip,
  root: string,
  io: SourceIo,
  signal: AbortSignal,
): Promise<LoadedClip<SeatClipPlayer>> {
  const loader = new SourceFrameLoader("SEAT_SOURCE_", root, io, signal);
  try {
    // Frames load one after another because the loader caches a frame only once it is finished;
    // parallel requests for a repeated image and pose would miss that cache and load twice.
    const list = async (entries: readonly SeatFrameEntry[]) => {
      const loaded: SeatPlaybackEntry[] = [];
      for (const entry of entries)
        loaded.push({
          progress: entry.progress,
          frame: await loader.frame(entry.image, entry.pose),
        });
      return loaded;
    };
    const sitting = await list(clip.frames);
    const rising = clip.risingFrames ? await list(clip.risingFrames) : null;
    // A frame answered from the loader's cache skips its cancel check, so an abort could pass
    // unnoticed without this last one.
    loader.assertCurrent();
    const player = new SeatClipPlayer(clip.binding, sitting, rising);
    return { player, dispose: () => loader.dispose() };
  } catch (error) {
    // On failure no LoadedClip reaches the caller, so textures already loaded for earlier frames
    // must be disposed here.
    loader.dispose();
    throw error;
  }
}

export class SeatSourceLibrary extends SourceClipLibrary<SeatClip, SeatClipPlayer> {
  readonly root: string;
  readonly clips: ReadonlyMap<string, SeatClip>;

  constructor(
    catalog: unknown,
    lineage: SourceLineage,
    root: string,
    io: SourceIo = defaultSourceIo,
    signal: AbortSignal = new AbortController().signal,
  ) {
    const checked = validateSeatSourceCatalog(catalog, lineage);
    if (!SOURCE_ROOT.test(root)) throw new Error(SEAT_SOURCE_ROOT);
    // The callback captures the parameters root and io, since `this` cannot be used until super
    // returns. Both checks above run first, so a bad catalog or root throws before an abort
    // listener is attached.
    super((clip, loadSignal) => loadSeatClip(clip, root, io, loadSignal), signal);
    this.root = root;
    this.clips = new Map(checked.clips.map((clip) => [seatBindingKey(clip.binding), clip]));
  }

  sample(resident: SourceResident, visible: boolean): SourceResult {
    const entries = this.clipEntries;
    const state = resident.interiorSeat;
    if (entries.closed || !visible || state === undefined || state === null) {
      entries.release(resident.id);
      return sourceResult("empty");
    }
    if (!isPlainRecord(state)) {
      entries.release(resident.id);
      return sourceResult("failed");
    }
    // Entering or leaving a chair counts as locomotion only under this schema and posture;
    // otherwise those phases must pass isSeatedPhase like the rest. Progress is checked in both
    // cases.
    const locomotion =
      state.schema === SEAT_STATE_V3 &&
      state.posture === "chair" &&
      (state.phase === "entering" || state.phase === "leaving");
    if ((!locomotion && !isSeatedPhase(state.phase)) || !isSeatProgress(state)) {
      entries.release(resident.id);
      return sourceResult("failed");
    }
    const key = seatBindingKey({
      agentId: resident.id,
      interiorId: resident.interiorId ?? "",
      slotId: state.slotId as string,
      bodyStage: resident.appearanceStage as "child",
      interiorBindingSha256: state.interiorBindingSha256 as string,
      contactSha256: state.contactSha256 as string,
      appearanceVersion: resident.appearanceVersion as string,
    });
    const clip = this.clips.get(key);
    if (!clip || state.bodyStage !== resident.appearanceStage || !isChairSchema(state)) {
      entries.release(resident.id);
      return sourceResult("unavailable");
    }
    // Tested before acquire, so a rising state without a valid exit motion never starts a load.
    if (
      clip.playback === PHASE_CHAIR_CLIPS &&
      state.phase === "rising" &&
      !isExitMotion(state.exitMotion)
    ) {
      entries.release(resident.id);
      return sourceResult("failed");
    }
    const entry = entries.acquire(resident.id, key, clip, seatClipBytes(clip));
    // Null means the estimate does not fit. A released clip that is still loading keeps its
    // reservation until it settles, so a quick change of seat can be limited for a while; the next
    // sample tries again.
    if (!entry) return sourceResult("budget-limited");
    // Returned after acquire on purpose: the clip already loads while the resident is entering,
    // and stays held while leaving.
    if (locomotion) return sourceResult("locomotion");
    if (!entry.loaded) return sourceResult(entry.status === "failed" ? "failed" : "loading");
    try {
      const frame = entry.loaded.player.sample(resident, true);
      if (!frame) throw new Error("SEAT_SOURCE_STATE");
      return { status: "ready", frame, origin: clip.placement.origin };
    } catch {
      // The failed entry stays in the map, so later samples with the same key report "failed"
      // without reloading, until a release clears it.
      entries.fail(entry);
      return sourceResult("failed");
    }
  }
}
