/*
 * Drives BedSourcePlayer through a fake io whose reads finish only when a test resolves them, so
 * the order of reads, aborts and paints can be checked step by step. A test calls prepare or
 * update, waits with readsReached for a read to start, resolves it, and then looks at the lists of
 * patches handed to replace. The first cases cover whole, streamed and superseded playback, and
 * the tables after them feed bad frames, bad reads and bad constructor arguments. Error cases
 * match on the code that follows the BED_SOURCE_PLAYER_ prefix.
 */
import { describe, expect, it } from "vitest";
import { sourceStatePatchRecord } from "../states/source-state-registry.ts";
import {
  FRAME_COST,
  manualIo,
  payloadOf,
  playerSource,
  PLAYER_CLOTH,
} from "./bed-player.fixtures.ts";
import { BedSourcePlayer, type BedPresentation } from "./bed-source-player.ts";
import type { BedCursor } from "./bed-source-timeline.ts";
import { letterDigest } from "./bed.fixtures.ts";

const ASSETS = 9; // enter-0..3, sleep, leave-0..3
/**
 * The exact cost of all nine frames is the tipping point: at this budget prepare keeps every
 * frame, and at one byte less it streams.
 */
const WHOLE = ASSETS * FRAME_COST;
const cloth = PLAYER_CLOTH;
/**
 * The contact digest has to agree with the one in the binding, because the timeline refuses a
 * cursor that carries another.
 */
const at = (phase: BedCursor["phase"], elapsedMs: number) => ({
  contactSha256: letterDigest("d"),
  phase,
  elapsedMs,
});

/**
 * The same payload function feeds both the source record and the fake io, so altered pixels still
 * match their digests. That lets a bad-pixel case get past the hash check and reach the alpha,
 * depth or empty-frame rule it is aimed at.
 */
function setup(
  budget = WHOLE,
  payload = payloadOf,
  sources = playerSource(payload),
  sleepMotion?: unknown,
) {
  const fake = manualIo(payload);
  const { record, expected, geometry, binding } = sources;
  const player = new BedSourcePlayer(
    record,
    expected,
    geometry,
    [64, 64],
    [1, 10],
    fake.io,
    budget,
    sleepMotion,
  );
  const update = (cursor: ReturnType<typeof at>, presentation?: BedPresentation) =>
    player.update(binding, cursor, presentation);
  return { player, binding, update, ...fake };
}

/**
 * The first colour byte works as a frame's fingerprint, so a painted patch can be traced back to
 * its asset id.
 */
const red = (id: string) => payloadOf(id).rgba[0];

describe("BedSourcePlayer", () => {
  it("keeps a source costing exactly the budget whole, reading one frame at a time", async () => {
    const { player, binding, reads, readsReached, paints, update } = setup(WHOLE);
    const prepared = player.prepare(binding);
    // The loop waits for one read, checks that no second one has started, and only then resolves
    // it; a parallel loader would fail the length check on the first pass.
    for (let index = 0; index < ASSETS; index += 1) {
      await readsReached(index + 1);
      expect(reads).toHaveLength(index + 1);
      reads[index]!.resolve();
    }
    expect(await prepared).toBe(true);
    expect(await update(at("entering", 1000), "bed")).toBe(true);
    expect(await update(at("leaving", 1000), "bed")).toBe(true);
    // Both updates were served from the cache, so the count stays at the nine reads made by
    // prepare.
    expect(reads).toHaveLength(ASSETS);
    const patch = paints.at(-1)![0]!;
    expect(patch.frame.data[0]).toBe(red("leave-1"));
    expect(sourceStatePatchRecord(patch)?.frameId).toBe("leave-1");
  });

  it("streams a source one byte over the budget, at most 4 reads at once in plan order", async () => {
    const { player, binding, reads, readsReached, mostActive } = setup(WHOLE - 1);
    const prepared = player.prepare(binding);
    // No wait is needed here, since prepare starts the first window of reads before it returns its
    // promise.
    expect(reads.map((read) => read.asset.id)).toEqual([
      "enter-0",
      "enter-1",
      "enter-2",
      "enter-3",
    ]);
    // Finishing the third read out of order frees one slot, and the fifth planned frame takes it.
    reads[2]!.resolve();
    await readsReached(5);
    expect(reads[4]!.asset.id).toBe("sleep");
    for (const read of reads) read.resolve();
    // False means the source is not held whole; the frames of the window were still loaded.
    expect(await prepared).toBe(false);
    expect(mostActive()).toBe(4);
  });

  it("cancels the reads left behind by a jump, painting only the new frame", async () => {
    const { player, binding, reads, readsReached, paints, update } = setup(WHOLE - 1);
    const prepared = player.prepare(binding);
    // The jump makes the preparation stale, so prepare settles as false instead of rejecting with
    // the cancellation.
    const jumped = update(at("leaving", 2000), "bed");
    expect(await prepared).toBe(false);
    expect(reads.slice(0, 4).every((read) => read.signal.aborted)).toBe(true);
    await readsReached(5);
    expect(reads[4]!.asset.id).toBe("leave-2");
    // Only the frame under the cursor has to arrive; the update does not wait for the other frames
    // in its read-ahead window.
    reads[4]!.resolve();
    expect(await jumped).toBe(true);
    expect(paints.map((list) => list.map((patch) => patch.frame.data[0]))).toEqual([
      [red("leave-2")],
    ]);
  });

  it("paints only the second of two quick updates", async () => {
    const { reads, readsReached, paints, update } = setup();
    const first = update(at("entering", 1000), "bed");
    const second = update(at("entering", 2000), "bed");
    await readsReached(2);
    // The second update wants another asset, so the first direct load is aborted, and its update
    // reports false rather than an error.
    expect(reads[0]!.signal.aborted).toBe(true);
    reads[1]!.resolve();
    expect([await first, await second]).toEqual([false, true]);
    expect(paints.map((list) => list.map((patch) => patch.frame.data[0]))).toEqual([
      [red("enter-2")],
    ]);
  });

  it("clears the patch on ground and does not repaint the same frame", async () => {
    const { reads, readsReached, paints, update } = setup();
    const shown = update(at("entering", 1000), "bed");
    await readsReached(1);
    reads[0]!.resolve();
    await shown;
    // On the 50 ms grid 1000 and 1050 are samples 20 and 21, both showing enter-1, so this update
    // succeeds without a paint.
    expect(await update(at("entering", 1050), "bed")).toBe(true);
    expect(await update(at("entering", 0), "ground")).toBe(true);
    // One list holds the frame and the next is empty for ground; the 1050 ms update adds no entry
    // between them.
    expect(paints.map((list) => list.length)).toEqual([1, 0]);
  });

  it("repaints the sleeping frame with its cloth while sleeping and without it while leaving", async () => {
    const sources = playerSource();
    const { reads, readsReached, paints, update } = setup(WHOLE, payloadOf, sources, {
      assetId: "sleep",
      cloth,
    });
    const sleeping = update(at("sleeping", 4000), "bed");
    await readsReached(1);
    reads[0]!.resolve();
    expect(await sleeping).toBe(true);
    // At 4000 ms leaving shows the same asset as sleeping, so only the change of cloth forces a
    // repaint. The repeated call after it changes neither and paints nothing.
    expect(await update(at("leaving", 4000), "bed")).toBe(true);
    expect(await update(at("leaving", 4000), "bed")).toBe(true);
    expect(paints.map((list) => list[0]!.clothMotion?.periodMs ?? null)).toEqual([4000, null]);
    // Both paints come from one decoded frame, kept in the cache after the first update.
    expect(reads).toHaveLength(1);
    expect(paints.every((list) => sourceStatePatchRecord(list[0]!)?.frameId === "sleep")).toBe(
      true,
    );
  });

  it("fails a bed presentation over ground and clears what was painted", async () => {
    const { reads, readsReached, paints, update } = setup();
    const shown = update(at("entering", 1000), "bed");
    await readsReached(1);
    reads[0]!.resolve();
    await shown;
    // The cursor at 0 ms selects ground, which contradicts the claimed bed, and the failure also
    // takes down the frame painted before.
    await expect(update(at("entering", 0), "bed")).rejects.toThrow(
      "BED_SOURCE_PLAYER_PRESENTATION",
    );
    expect(paints.at(-1)).toEqual([]);
  });

  // Only enter-1 is altered, so enter-0 can be painted first and there is a patch for the failure
  // to clear.
  const withPixel = (change: (rgba: Uint8Array, depth: DataView) => void) => (id: string) => {
    const payload = payloadOf(id);
    if (id === "enter-1") change(payload.rgba, new DataView(payload.depth.buffer));
    return payload;
  };
  it.each<[string, (id: string) => ReturnType<typeof payloadOf>, string]>([
    ["one pixel of alpha 128", withPixel((rgba) => void (rgba[3] = 128)), "ALPHA"],
    [
      "a clear pixel with depth beyond far",
      withPixel((rgba, depth) => {
        // Pixel 0 is fully clear, yet its depth of 11 lies outside the range 1 to 10; depth is
        // checked for clear pixels too.
        rgba[3] = 0;
        depth.setFloat32(0, 11, true);
      }),
      "DEPTH",
    ],
    [
      "a clear pixel with NaN depth",
      withPixel((rgba, depth) => {
        // Byte 7 is the alpha of pixel 1, and byte offset 4 is that same pixel's depth.
        rgba[7] = 0;
        depth.setFloat32(4, Number.NaN, true);
      }),
      "DEPTH",
    ],
    [
      "no opaque pixel",
      withPixel((rgba) => {
        for (let i = 3; i < rgba.length; i += 4) rgba[i] = 0;
      }),
      "EMPTY_FRAME",
    ],
  ])("refuses a frame with %s and clears the patch", async (_, payload, code) => {
    const { reads, readsReached, paints, update } = setup(WHOLE, payload);
    // Sample 1 at 50 ms is the first to show enter-0, since 0 ms is ground.
    const shown = update(at("entering", 50), "bed");
    await readsReached(1);
    reads[0]!.resolve();
    await shown;
    const failing = update(at("entering", 1000), "bed");
    await readsReached(2);
    reads[1]!.resolve();
    await expect(failing).rejects.toThrow(`BED_SOURCE_PLAYER_${code}`);
    expect(paints.map((list) => list.length)).toEqual([1, 0]);
  });

  it.each<[string, (id: string) => ReturnType<typeof payloadOf>, string]>([
    ["bytes other than the digest's", withPixel((rgba) => void (rgba[0] = 1)), "HASH"],
    [
      "a short payload",
      (id) => ({ ...payloadOf(id), depth: payloadOf(id).depth.subarray(4) }),
      "LENGTH",
    ],
  ])("refuses a read with %s", async (_, served, code) => {
    // Here the record is built from the plain payloads while the io serves changed ones, so length
    // or digest disagrees. The short payload lacks one depth value and is refused for its length
    // before any hashing.
    const fake = manualIo(served);
    const { record, expected, geometry, binding } = playerSource();
    const checked = new BedSourcePlayer(record, expected, geometry, [64, 64], [1, 10], fake.io);
    const failing = checked.update(binding, at("entering", 1000), "bed");
    await fake.readsReached(1);
    fake.reads[0]!.resolve();
    await expect(failing).rejects.toThrow(`BED_SOURCE_PLAYER_${code}`);
  });

  it.each<[string, (s: ReturnType<typeof playerSource>) => unknown[], string]>([
    [
      "a source of 0 pixels",
      (s) => [s.record, s.expected, s.geometry, [0, 64], [1, 10], manualIo().io],
      "SOURCE",
    ],
    [
      "a budget of 64 MiB + 1",
      (s) => [s.record, s.expected, s.geometry, [64, 64], [1, 10], manualIo().io, 67108865],
      "BUDGET",
    ],
    [
      "io without replace",
      (s) => [s.record, s.expected, s.geometry, [64, 64], [1, 10], { read: () => undefined }],
      "IO",
    ],
    [
      "a missing geometry entry",
      (s) => [s.record, s.expected, s.geometry.slice(1), [64, 64], [1, 10], manualIo().io],
      "GEOMETRY",
    ],
    [
      "density 5",
      (s) => [
        s.record,
        s.expected,
        [{ ...s.geometry[0], nativeScale: 5 }, ...s.geometry.slice(1)],
        [64, 64],
        [1, 10],
        manualIo().io,
      ],
      "NATIVE_SCALE",
    ],
    [
      "a frame over the budget",
      (s) => [s.record, s.expected, s.geometry, [64, 64], [1, 10], manualIo().io, FRAME_COST - 1],
      "GEOMETRY",
    ],
    [
      "a rect past the source",
      (s) => [s.record, s.expected, s.geometry, [15, 64], [1, 10], manualIo().io],
      "GEOMETRY",
    ],
    [
      "sleep motion on an entering frame",
      (s) => [
        s.record,
        s.expected,
        s.geometry,
        [64, 64],
        [1, 10],
        manualIo().io,
        WHOLE,
        { assetId: "enter-0", cloth },
      ],
      "SLEEP_MOTION",
    ],
  ])("refuses %s at construction", (_, args, code) => {
    // The rows hold wrongly typed arguments on purpose, so the cast is what lets them reach the
    // constructor's runtime checks.
    const values = args(playerSource()) as ConstructorParameters<typeof BedSourcePlayer>;
    expect(() => new BedSourcePlayer(...values)).toThrow(`BED_SOURCE_PLAYER_${code}`);
  });

  it("refuses use after dispose, painting nothing more", async () => {
    const { player, binding, paints, update } = setup();
    player.dispose();
    player.dispose();
    // The first dispose sends one empty list and the second returns early, which leaves exactly
    // one entry.
    expect(paints).toEqual([[]]);
    await expect(update(at("entering", 1000), "bed")).rejects.toThrow("BED_SOURCE_PLAYER_DISPOSED");
    await expect(player.prepare(binding)).rejects.toThrow("BED_SOURCE_PLAYER_DISPOSED");
  });
});
