/*
 * Drives the stream with made-up byte costs and reads that finish only when a test resolves them.
 * The helper records reads in the order they start, which makes the budget, the queue order and
 * cancellation visible. Settling a read starts the next one through promise callbacks, so tests
 * flush before looking at the list again.
 */
import { describe, expect, it } from "vitest";
import { BedFrameStream } from "./bed-frame-stream.ts";
import type { BedAsset } from "./bed-source-timeline.ts";

const asset = (id: string): BedAsset => ({ id, rgbaSha256: "", depthSha256: "" });

function stream(costs: Record<string, number>, budget: number) {
  const reads: { id: string; signal: AbortSignal; resolve(): void }[] = [];
  const frames = new BedFrameStream<string>(
    budget,
    (id) => costs[id]!,
    (item, signal) =>
      new Promise<string>((resolve) =>
        reads.push({ id: item.id, signal, resolve: () => resolve(`frame ${item.id}`) }),
      ),
  );
  return { frames, reads };
}

/**
 * Five microtask turns let a resolved read pass through its callbacks and start waiting reads
 * without any timer.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

describe("BedFrameStream", () => {
  it("plans within the budget", () => {
    // The costs of a, b and c add up to 95. Adding d would make 155, so the plan ends before it.
    const { frames, reads } = stream({ a: 40, b: 50, c: 5, d: 60 }, 100);
    const planned = frames.plan(["a", "b", "c", "d"].map(asset));
    expect([...planned.keys()]).toEqual(["a", "b", "c"]);
    expect(reads.map((read) => read.id)).toEqual(["a", "b", "c"]);
  });

  it("counts a cancelled read in flight and lets no later entry overtake one waiting for bytes", async () => {
    const { frames, reads } = stream({ a: 60, b: 50, c: 10 }, 100);
    void frames.plan([asset("a")]);
    // The cancelled read of a still holds 60 bytes, so b at 50 would reach 110 and has to wait.
    // Although c would fit at 70, it stays behind b.
    const planned = frames.plan(["b", "c"].map(asset));
    expect(reads.map((read) => read.id)).toEqual(["a"]);
    reads[0]!.resolve();
    await flush();
    expect(reads.map((read) => read.id)).toEqual(["a", "b", "c"]);
    reads[1]!.resolve();
    expect(await planned.get("b")).toBe("frame b");
    // The loaded b counts 50 and the read of c, still in flight, counts 10.
    expect(frames.reservedBytes).toBe(60);
  });

  it("stops at 4 reads and starts the next as one settles", async () => {
    const { frames, reads } = stream({ a: 1, b: 1, c: 1, d: 1, e: 1 }, 100);
    frames.plan(["a", "b", "c", "d", "e"].map(asset));
    expect(reads).toHaveLength(4);
    reads[1]!.resolve();
    await flush();
    expect(reads.map((read) => read.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("keeps entries still planned and cancels the others", async () => {
    const { frames, reads } = stream({ a: 1, b: 1, c: 1 }, 100);
    const first = frames.plan(["a", "b"].map(asset));
    const second = frames.plan(["b", "c"].map(asset));
    expect(second.get("b")).toBe(first.get("b"));
    await expect(first.get("a")).rejects.toThrow("BED_SOURCE_PLAYER_CANCELLED");
    expect(reads.map((read) => [read.id, read.signal.aborted])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
    frames.clear();
    await expect(second.get("c")).rejects.toThrow("BED_SOURCE_PLAYER_CANCELLED");
  });
});
