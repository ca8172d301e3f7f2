/*
 * Runs BedChunkCache against hand-settled reads, so that each test decides when a chunk arrives or
 * fails. chunkCache builds a cache over a table of file sizes and logs the reads it starts in
 * order; the length of that log shows whether a slice was served from memory. The tests flush
 * between steps because slices move on in microtasks, and a read must be in the log before it can
 * be settled.
 */
import { describe, expect, it } from "vitest";
import { BedChunkCache } from "./bed-chunk-cache.ts";

const MIB6 = 6291456;

function chunkCache(sizes: Record<string, number>) {
  const reads: { file: string; resolve(bytes?: Uint8Array): void; reject(error: Error): void }[] =
    [];
  const cache = new BedChunkCache(
    new Map(Object.entries(sizes)),
    (file) =>
      new Promise<Uint8Array>((resolve, reject) => {
        const size = sizes[file]!;
        reads.push({
          file,
          // Byte i holds i modulo 256, so the content of a slice shows the offset it was cut from.
          resolve: (bytes) =>
            resolve(bytes ?? Uint8Array.from({ length: size }, (_, i) => i & 0xff)),
          reject,
        });
      }),
  );
  return { cache, reads };
}

const signal = () => new AbortController().signal;
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

describe("BedChunkCache", () => {
  it("lets a third 6 MiB chunk wait for one of two loading ones, then drops the oldest loaded", async () => {
    const { cache, reads } = chunkCache({ a: MIB6, b: MIB6, c: MIB6 });
    const a = cache.slice("a", 4, 4, signal());
    const b = cache.slice("b", 0, 4, signal());
    const c = cache.slice("c", 8, 4, signal());
    await flush();
    // Two chunks reserve 12582912 bytes; a third would make 18874368, over the budget of 16777216.
    // Neither can be dropped while loading, so c has started no read yet.
    expect(reads.map((read) => read.file)).toEqual(["a", "b"]);
    reads[1]!.resolve();
    expect([...(await b)]).toEqual([0, 1, 2, 3]);
    await flush();
    expect(reads.map((read) => read.file)).toEqual(["a", "b", "c"]);
    // Loading c pushed out b, the only loaded chunk. The sum is a, still loading, plus c.
    expect(cache.reservedBytes).toBe(2 * MIB6);
    reads[0]!.resolve();
    reads[2]!.resolve();
    expect([...(await a)]).toEqual([4, 5, 6, 7]);
    expect([...(await c)]).toEqual([8, 9, 10, 11]);
  });

  it("shares one read among the slices of a chunk and keeps a loaded chunk that fits", async () => {
    const { cache, reads } = chunkCache({ a: 16, b: 16 });
    const first = cache.slice("a", 0, 4, signal());
    const second = cache.slice("a", 12, 4, signal());
    await flush();
    reads[0]!.resolve();
    expect([...(await first), ...(await second)]).toEqual([0, 1, 2, 3, 12, 13, 14, 15]);
    const other = cache.slice("b", 0, 4, signal());
    await flush();
    reads[1]!.resolve();
    await other;
    // Nothing settles a third read here, so this await ends only if chunk a is still held: 16 + 16
    // bytes fit easily.
    await cache.slice("a", 4, 4, signal());
    expect(reads.map((read) => read.file)).toEqual(["a", "b"]);
  });

  it("passes a failed or wrongly sized read to every waiter and forgets it", async () => {
    const { cache, reads } = chunkCache({ a: 16 });
    const waiting = [cache.slice("a", 0, 4, signal()), cache.slice("a", 4, 4, signal())];
    await flush();
    reads[0]!.resolve(new Uint8Array(12));
    for (const slice of waiting) await expect(slice).rejects.toThrow("BED_CHUNK_SIZE");
    // A new read at index 1 proves that the failed entry was removed and not served again.
    const again = cache.slice("a", 0, 4, signal());
    await flush();
    reads[1]!.reject(new Error("RESIDENCE_ASSET_HASH_MISMATCH"));
    await expect(again).rejects.toThrow("RESIDENCE_ASSET_HASH_MISMATCH");
    expect(cache.reservedBytes).toBe(0);
  });

  it.each<[string, string, number, number]>([
    ["an unknown file", "x", 0, 4],
    ["a slice past the end", "a", 14, 4],
    ["an empty slice", "a", 0, 0],
    ["a negative offset", "a", -4, 4],
  ])("refuses %s", async (_, file, offset, length) => {
    const { cache } = chunkCache({ a: 16 });
    await expect(cache.slice(file, offset, length, signal())).rejects.toThrow("BED_CHUNK_RANGE");
  });

  it("refuses an aborted signal and a disposed cache", async () => {
    const { cache, reads } = chunkCache({ a: 16 });
    const controller = new AbortController();
    const pending = cache.slice("a", 0, 4, controller.signal);
    await flush();
    // The abort does not end the read. The slice notices it when the shared promise settles, which
    // is why the read is resolved next.
    controller.abort(new Error("gone"));
    reads[0]!.resolve();
    await expect(pending).rejects.toThrow("gone");
    cache.dispose();
    await expect(cache.slice("a", 0, 4, signal())).rejects.toThrow("BED_CHUNK_CLOSED");
  });
});
