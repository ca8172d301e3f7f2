// Plays a bed source as one patch on the room art, frame by frame as the server's cursor moves.
// Every frame is verified before it is painted; a source that fits the budget is kept whole,
// a larger one streams a short read-ahead window.
import { sha256Hex } from "@/lib/sha256.ts";
import { hasExactKeys } from "../readers/reader-fields.ts";
import { isSourceBounds, type SourceStatePatch } from "../states/source-state-atlas.ts";
import { copyRegisteredPatch, registerSourceStatePatch } from "../states/source-state-registry.ts";
import { type BedBinding, BED_BINDING_KEYS, copyBinding } from "./bed-binding.ts";
import { type ClothMotion, type SourceRect, validateClothMotion } from "./bed-cloth.ts";
import { isBedFrameRect } from "./bed-delivery.ts";
import {
  type BedDepthRegistration,
  validateBedDepthRegistration,
  verifyBedDepthFrame,
} from "./bed-depth-registration.ts";
import { BED_SOURCE_PLAYER_CANCELLED, BedFrameStream } from "./bed-frame-stream.ts";
import {
  type BedAsset,
  type BedCursor,
  BED_READ_AHEAD_LIMIT,
  BedSourceTimeline,
  type BedTimelineExpectation,
} from "./bed-source-timeline.ts";

const CODE = "BED_SOURCE_PLAYER_";
/**
 * 32 MiB, used when the caller names no budget; 312 holds the upper limit of 64 MiB.
 */
export const BED_PLAYER_DEFAULT_BUDGET = 33554432;
export const BED_PLAYER_MAX_BUDGET = 67108864;

/**
 * The rect is in source pixels, and nativeScale, 1 to 4 and 1 when left out, multiplies both sides
 * to give the size of the stored frame.
 */
export type BedFrameGeometry = {
  readonly id: string;
  readonly rect: SourceRect;
  readonly nativeScale?: number;
};
/**
 * read must deliver 4 bytes of RGBA and one little-endian 32-bit float of depth per frame pixel.
 * replace takes the full list of patches to show, so an empty list removes the bed.
 */
export type BedPlayerIo = {
  read(asset: BedAsset, signal: AbortSignal): Promise<{ rgba: Uint8Array; depth: Uint8Array }>;
  replace(patches: SourceStatePatch[]): void;
};
export type DecodedBedFrame = { readonly patch: SourceStatePatch; readonly bytes: number };
export type BedPresentation = "bed" | "ground";

const fail = (name: string): never => {
  throw new Error(CODE + name);
};

export class BedSourcePlayer {
  readonly timeline: BedSourceTimeline;
  readonly binding: BedBinding;
  /**
   * Holds exactly one entry per timeline asset once the constructor has finished, which is why
   * later lookups by asset id assert a result.
   */
  private readonly geometry = new Map<
    string,
    { rect: SourceRect; density: number; cost: number }
  >();
  private readonly range: readonly [number, number];
  private readonly budgetBytes: number;
  private readonly io: BedPlayerIo;
  private readonly sleepMotion: { assetId: string; cloth: ClothMotion } | null = null;
  private readonly depthRegistration: BedDepthRegistration | null = null;
  /**
   * Map order is insertion order, and remember relies on it to drop the oldest frame first. The
   * cache is emptied when a stream is created and stays unused from then on.
   */
  private readonly cache = new Map<string, DecodedBedFrame>();
  private cacheBytes = 0;
  /**
   * Created by the first preparation whose source exceeds the budget; clear empties it but keeps
   * it, so the player goes on streaming.
   */
  private stream: BedFrameStream<DecodedBedFrame> | null = null;
  private presented: string | null = null;
  private motionActive = false;
  /**
   * Raised by each accepted call to update and by clear. Async work captures the value at its
   * start and compares it after waiting, to learn whether its result is still wanted.
   */
  private revision = 0;
  /**
   * The one direct load in flight, shared by updates that ask for the same asset.
   */
  private pending: {
    id: string;
    controller: AbortController;
    promise: Promise<DecodedBedFrame>;
  } | null = null;
  private preparing: { controller: AbortController; promise: Promise<boolean> } | null = null;
  private closed = false;

  constructor(
    timelineRecord: unknown,
    expected: BedTimelineExpectation,
    geometry: unknown,
    sourceSize: readonly [number, number],
    depthRange: readonly [number, number],
    io: BedPlayerIo,
    budget: number = BED_PLAYER_DEFAULT_BUDGET,
    sleepMotion?: unknown,
    depthRegistration?: BedDepthRegistration,
  ) {
    // The timeline comes first because the asset ids it yields are what depth registration,
    // geometry and sleep motion are checked against.
    this.timeline = BedSourceTimeline.create(timelineRecord, expected);
    this.binding = copyBinding(this.timeline.binding);
    const [width, height] = sourceSize;
    const [near, far] = depthRange;
    if (!isSourceBounds(sourceSize, depthRange)) fail("SOURCE");
    this.range = [near, far];
    if (!Number.isSafeInteger(budget) || budget < 1 || budget > BED_PLAYER_MAX_BUDGET)
      fail("BUDGET");
    this.budgetBytes = budget;
    if (typeof io?.read !== "function" || typeof io.replace !== "function") fail("IO");
    this.io = io;
    const assetIds = this.timeline.assets.map((asset) => asset.id);
    if (depthRegistration !== undefined) {
      this.depthRegistration = validateBedDepthRegistration(
        depthRegistration,
        depthRegistration,
        assetIds,
        this.range,
      );
    }
    // Equal length, known ids and no repeats together guarantee one geometry entry for each asset.
    if (!Array.isArray(geometry) || geometry.length !== assetIds.length) fail("GEOMETRY");
    for (const entry of geometry as unknown[]) {
      const scale = (entry as { nativeScale?: unknown } | null)?.nativeScale ?? 1;
      if (!Number.isSafeInteger(scale) || (scale as number) < 1 || (scale as number) > 4)
        fail("NATIVE_SCALE");
      const density = scale as number;
      // The key check is exact, so the optional nativeScale is listed only when the entry carries
      // it.
      const keys = [
        "id",
        "rect",
        ...(Object.hasOwn(entry as object, "nativeScale") ? ["nativeScale"] : []),
      ];
      if (
        !hasExactKeys(entry, keys) ||
        typeof entry.id !== "string" ||
        !assetIds.includes(entry.id) ||
        this.geometry.has(entry.id) ||
        !isBedFrameRect(entry.rect, density, [width, height])
      ) {
        fail("GEOMETRY");
      }
      const { id, rect } = entry as { id: string; rect: SourceRect };
      // Each frame pixel takes 4 bytes of colour and 4 of depth. A 10 by 20 rect at density 2 has
      // 200 * 4 = 800 pixels and costs 6400 bytes.
      const cost = rect.width * rect.height * density * density * 8;
      // A frame larger than the whole budget is refused here, so remember can make room for any
      // single frame by evicting others.
      if (cost > budget) fail("GEOMETRY");
      this.geometry.set(id, { rect: { ...rect }, density, cost });
    }
    if (sleepMotion !== undefined) {
      // Motion is accepted only for the asset that the timeline shows while sleeping, and its
      // cloth is validated against that frame's rect, so geometry must be filled in by now.
      const sleeping = this.sleepingAsset();
      if (
        !hasExactKeys(sleepMotion, ["assetId", "cloth"]) ||
        sleepMotion.assetId !== sleeping?.id
      ) {
        fail("SLEEP_MOTION");
      }
      const { assetId, cloth } = sleepMotion as { assetId: string; cloth: unknown };
      this.sleepMotion = {
        assetId,
        cloth: validateClothMotion(cloth, this.geometry.get(assetId)!.rect),
      };
    }
  }

  /**
   * Resolves to true only when all frames are cached. It gives false when the source streams, when
   * newer work overtakes it, or when a frame is already painted or loading. Calls made during a
   * running preparation share its promise.
   */
  prepare(binding: unknown): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(CODE + "DISPOSED"));
    try {
      // The selection is made only to have the timeline check the binding; its result is not
      // needed.
      this.timeline.selectPresentation(binding, this.cursorAt(binding, "entering", 0));
    } catch (error) {
      this.clear();
      return Promise.reject(error);
    }
    if (this.preparing) return this.preparing.promise;
    if (this.presented !== null || this.pending) return Promise.resolve(false);
    const controller = new AbortController();
    const promise = this.runPreparation(binding, controller.signal, this.revision);
    const preparing = { controller, promise };
    this.preparing = preparing;
    // The identity check keeps an old preparation from erasing a newer one when it settles late.
    // Handling both outcomes stops this side chain from raising an unhandled rejection, while the
    // caller still sees the error on the returned promise.
    void promise.then(
      () => this.preparing === preparing && (this.preparing = null),
      () => this.preparing === preparing && (this.preparing = null),
    );
    return promise;
  }

  /**
   * Resolves to true once the cursor's state is on screen and false if a later update, clear or
   * dispose overtook it. Any other failure clears the patch and is thrown.
   */
  async update(
    binding: unknown,
    cursor: unknown,
    presentation?: BedPresentation,
  ): Promise<boolean> {
    if (this.closed) throw new Error(CODE + "DISPOSED");
    // Raised before the first wait, so an earlier update still loading finds itself superseded and
    // does not paint over this one.
    const revision = ++this.revision;
    this.preparing?.controller.abort(new Error(BED_SOURCE_PLAYER_CANCELLED));
    const superseded = () => revision !== this.revision || this.closed;
    try {
      const asset = this.timeline.selectPresentation(binding, cursor);
      if (presentation !== undefined && presentation !== (asset ? "bed" : "ground"))
        fail("PRESENTATION");
      if (!BED_BINDING_KEYS.every((key) => (binding as BedBinding)[key] === this.binding[key]))
        fail("BINDING");
      // A load for the same asset is left running: moving from 1000 to 1050 ms within one frame
      // reuses its read.
      if (this.pending && this.pending.id !== asset?.id) {
        this.pending.controller.abort(new Error(BED_SOURCE_PLAYER_CANCELLED));
        this.pending = null;
      }
      // Planning happens before the ground check, so a cursor on ground at the start of entering
      // already begins reading the first frames.
      const planned = this.stream?.plan(
        this.timeline.upcoming(binding, cursor, BED_READ_AHEAD_LIMIT),
      );
      if (asset === null) {
        if (this.presented !== null) this.io.replace([]);
        this.presented = null;
        this.motionActive = false;
        return true;
      }
      const { phase } = cursor as BedCursor;
      // The sleeping asset can also appear while leaving, where it must be painted without cloth,
      // so the phase decides as well as the id.
      const motion = phase === "sleeping" && asset.id === this.sleepMotion?.assetId;
      if (this.presented === asset.id && this.motionActive === motion) return true;
      // With a stream the planned window supplies the frame. Otherwise the cache is tried, and a
      // direct load is the last resort.
      const frame = await (planned?.get(asset.id) ??
        this.cached(asset.id) ??
        this.directLoad(asset));
      if (superseded()) return false;
      // Storing a frame that came from the cache moves it to the newest position, so it is evicted
      // later.
      if (!this.stream) this.remember(asset.id, frame);
      // Painting a copy lets one decoded frame appear with cloth in one paint and without it in
      // the next.
      const patch = copyRegisteredPatch(frame.patch, motion ? this.sleepMotion!.cloth : undefined);
      this.io.replace([patch]);
      this.presented = asset.id;
      this.motionActive = motion;
      return true;
    } catch (error) {
      // Overtaken work usually ends in a cancellation error; clearing here would wipe the patch of
      // the newer update.
      if (superseded()) return false;
      this.clear();
      throw error;
    }
  }

  /**
   * Raising the revision first makes running work stale before its aborts arrive. While the player
   * is open an empty list is sent even if nothing was painted.
   */
  clear(): void {
    this.revision += 1;
    this.preparing?.controller.abort(new Error(BED_SOURCE_PLAYER_CANCELLED));
    this.preparing = null;
    this.pending?.controller.abort(new Error(BED_SOURCE_PLAYER_CANCELLED));
    this.pending = null;
    this.stream?.clear();
    this.cache.clear();
    this.cacheBytes = 0;
    this.presented = null;
    this.motionActive = false;
    if (!this.closed) this.io.replace([]);
  }

  dispose(): void {
    if (this.closed) return;
    // clear has to run before closed is set, because it skips the final empty replace on a closed
    // player.
    this.clear();
    this.closed = true;
  }

  private sleepingAsset(): BedAsset | null {
    return this.timeline.selectPresentation(
      this.binding,
      this.cursorAt(this.binding, "sleeping", this.timeline.durationMs),
    );
  }

  /**
   * The digest is copied from the binding itself, so the two cannot disagree; a null binding gives
   * undefined here instead of throwing.
   */
  private cursorAt(binding: unknown, phase: BedCursor["phase"], elapsedMs: number): BedCursor {
    const contactSha256 = (binding as { contactSha256?: unknown } | null)?.contactSha256;
    return { contactSha256: contactSha256 as string, phase, elapsedMs };
  }

  private async runPreparation(
    binding: unknown,
    signal: AbortSignal,
    revision: number,
  ): Promise<boolean> {
    const stopped = () => revision !== this.revision || this.closed || signal.aborted;
    try {
      const total = [...this.geometry.values()].reduce((sum, entry) => sum + entry.cost, 0);
      // Strictly greater: a source that costs exactly the budget is still kept whole.
      if (total > this.budgetBytes && !this.stream) {
        this.cache.clear();
        this.cacheBytes = 0;
        this.stream = new BedFrameStream(
          this.budgetBytes,
          (id) => this.geometry.get(id)!.cost,
          (asset, streamSignal) => this.loadFrame(asset, streamSignal),
        );
      }
      if (this.stream) {
        const planned = this.stream.plan(
          this.timeline.upcoming(
            binding,
            this.cursorAt(binding, "entering", 0),
            BED_READ_AHEAD_LIMIT,
          ),
        );
        // Waits for the first window only, then reports false because later frames have yet to be
        // read.
        await Promise.all(planned.values());
        return false;
      }
      for (const asset of this.timeline.assets) {
        if (stopped()) return false;
        if (this.cache.has(asset.id)) continue;
        const frame = await this.loadFrame(asset, signal);
        // Checked again after the read, so a stale frame does not enter a cache that clear has
        // just emptied.
        if (stopped()) return false;
        this.remember(asset.id, frame);
      }
      return !stopped();
    } catch (error) {
      if (stopped()) return false;
      this.clear();
      throw error;
    }
  }

  /**
   * Returns undefined on a miss, not a promise of it, so the ?? chain in update falls through to a
   * direct load.
   */
  private cached(id: string): Promise<DecodedBedFrame> | undefined {
    const frame = this.cache.get(id);
    return frame && Promise.resolve(frame);
  }

  private directLoad(asset: BedAsset): Promise<DecodedBedFrame> {
    if (this.pending?.id === asset.id) return this.pending.promise;
    const controller = new AbortController();
    const promise = this.loadFrame(asset, controller.signal);
    const pending = { id: asset.id, controller, promise };
    this.pending = pending;
    // A later load may have taken the slot already, so only the load that still owns it may empty
    // it.
    const forget = () => {
      if (this.pending === pending) this.pending = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  /**
   * An older entry with the same id is taken out first, so its bytes are not counted twice. Then
   * the oldest frames go until the new one fits: with room for three equal frames, a fourth evicts
   * the first.
   */
  private remember(id: string, frame: DecodedBedFrame): void {
    const older = this.cache.get(id);
    if (older) {
      this.cache.delete(id);
      this.cacheBytes -= older.bytes;
    }
    for (const [oldest, entry] of this.cache) {
      if (this.cacheBytes + frame.bytes <= this.budgetBytes) break;
      this.cache.delete(oldest);
      this.cacheBytes -= entry.bytes;
    }
    this.cache.set(id, frame);
    this.cacheBytes += frame.bytes;
  }

  /**
   * Checks run from cheap to costly: length, digests, then each pixel. Cancellation is tested
   * after the waits, so an aborted load ends in an error instead of a frame.
   */
  private async loadFrame(asset: BedAsset, signal: AbortSignal): Promise<DecodedBedFrame> {
    const cancelled = () => {
      if (signal.aborted || this.closed) fail("CANCELLED");
    };
    const { rect, density } = this.geometry.get(asset.id)!;
    const { rgba, depth: depthBytes } = await this.io.read(asset, signal);
    cancelled();
    const pixels = rect.width * rect.height * density * density;
    if (rgba.length !== pixels * 4 || depthBytes.length !== pixels * 4) fail("LENGTH");
    const [rgbaSha256, depthSha256] = await Promise.all([sha256Hex(rgba), sha256Hex(depthBytes)]);
    if (rgbaSha256 !== asset.rgbaSha256 || depthSha256 !== asset.depthSha256) fail("HASH");
    cancelled();
    // The view honours the byte offset of a subarray and reads little-endian on any host, which a
    // Float32Array laid over the buffer would not guarantee.
    const view = new DataView(depthBytes.buffer, depthBytes.byteOffset, depthBytes.byteLength);
    const depth = new Float32Array(pixels);
    const [near, far] = this.range;
    let opaque = 0;
    for (let pixel = 0; pixel < pixels; pixel += 1) {
      const alpha = rgba[pixel * 4 + 3];
      if (alpha !== 0 && alpha !== 255) fail("ALPHA");
      const value = view.getFloat32(pixel * 4, true);
      // Written as a negated range test so that NaN, which fails both comparisons, is refused too.
      if (!(value >= near && value <= far)) fail("DEPTH");
      depth[pixel] = value;
      if (alpha === 255) opaque += 1;
    }
    if (opaque === 0) fail("EMPTY_FRAME");
    // The colour bytes are copied, so the patch does not share a buffer with whatever the io
    // returned.
    const patch: SourceStatePatch = {
      rect: { ...rect },
      frame: { width: rect.width * density, height: rect.height * density, data: rgba.slice() },
      depth,
    };
    if (this.depthRegistration)
      await verifyBedDepthFrame(this.depthRegistration, asset.id, rgba, depth);
    const cloth = asset.id === this.sleepMotion?.assetId ? this.sleepMotion.cloth : undefined;
    registerSourceStatePatch(patch, {
      binding: this.binding,
      ...(this.depthRegistration ? { registration: this.depthRegistration } : {}),
      frameId: asset.id,
      ...(cloth ? { clothMotion: cloth } : {}),
    });
    cancelled();
    // The same figure as the geometry cost, which keeps cache accounting in line with the budget
    // check.
    return { patch, bytes: pixels * 8 };
  }
}
