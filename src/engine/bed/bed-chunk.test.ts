/*
 * Checks the chunk decoder at two levels: BedChunkWriter fed by hand with already decompressed
 * bytes, and decodeBedChunk with real gzip streams. deltaPlanes is the inverse of the writer's
 * delta decoding, so encoded random data must come back unchanged. The remaining cases cover size
 * limits, and aborts before and during a read.
 */
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BedChunkWriter, decodeBedChunk } from "./bed-chunk.ts";

/** The generator's side: planes of byte differences. */
function deltaPlanes(decoded: Uint8Array): Uint8Array {
  const words = decoded.length / 4;
  const out = new Uint8Array(decoded.length);
  for (let plane = 0; plane < 4; plane += 1) {
    for (let k = 0; k < words; k += 1) {
      const previous = k === 0 ? 0 : decoded[(k - 1) * 4 + plane]!;
      // The mask wraps negative differences: from 5 to 3 gives 254, and the writer gets back (5 +
      // 254) & 0xff = 3.
      out[plane * words + k] = (decoded[k * 4 + plane]! - previous) & 0xff;
    }
  }
  return out;
}

describe("BedChunkWriter", () => {
  // With two words, 01 04 fills byte 0 of each word: 1, then 1 + 4 = 5. The next pairs give 2 and
  // 7, 3 and 9, 4 and 11.
  it("decodes the planes 01 04, 02 05, 03 06, 04 07 into 01 02 03 04 05 07 09 0B", () => {
    const writer = new BedChunkWriter(8, "gzip-byte-delta4");
    writer.write(Uint8Array.of(1, 4, 2, 5, 3, 6, 4, 7));
    expect([...writer.finish()]).toEqual([1, 2, 3, 4, 5, 7, 9, 11]);
  });

  it("gives the one-piece result for any split of the stream", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 4, maxLength: 64 }).filter((b) => b.length % 4 === 0),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.constantFrom("gzip" as const, "gzip-byte-delta4" as const),
        (decoded, cuts, encoding) => {
          const stored = encoding === "gzip" ? decoded : deltaPlanes(decoded);
          // Cuts are folded into the stream and made unique: for 8 bytes, cuts 3 and 11 both
          // become 3, giving pieces of 3 and 5 bytes. That split falls inside a plane, so the
          // writer must pick up its running sum from the output. A cut at 0 adds an empty write.
          const points = [...new Set(cuts.map((c) => c % stored.length))].sort((a, b) => a - b);
          const writer = new BedChunkWriter(decoded.length, encoding);
          let start = 0;
          for (const point of [...points, stored.length]) {
            writer.write(stored.subarray(start, point));
            start = point;
          }
          expect([...writer.finish()]).toEqual([...decoded]);
        },
      ),
    );
  });

  // 8388612 is 4 over the maximum but still a multiple of 4, so only the upper limit can refuse
  // it. 6 fails because delta words take 4 bytes.
  it.each<[number, string]>([
    [0, "gzip"],
    [8388612, "gzip"],
    [6, "gzip-byte-delta4"],
    [8, "brotli"],
  ])("refuses size %i with %s", (size, encoding) => {
    expect(() => new BedChunkWriter(size, encoding as never)).toThrow("BED_CHUNK_SIZE_OR_ENCODING");
  });

  it("refuses too many bytes and an unfinished chunk", () => {
    const writer = new BedChunkWriter(4);
    writer.write(Uint8Array.of(1, 2));
    expect(() => writer.finish()).toThrow("BED_CHUNK_SIZE");
    // Two of four bytes are taken, so three more do not fit. The failed finish before it changed
    // nothing.
    expect(() => writer.write(Uint8Array.of(1, 2, 3))).toThrow("BED_CHUNK_SIZE");
  });
});

describe("decodeBedChunk", () => {
  const decoded = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);

  it.each(["gzip", "gzip-byte-delta4"] as const)("decodes a %s chunk", async (encoding) => {
    const stored = gzipSync(encoding === "gzip" ? decoded : deltaPlanes(decoded));
    const result = await decodeBedChunk(
      stored,
      decoded.length,
      new AbortController().signal,
      encoding,
    );
    expect(result).toEqual(decoded);
  });

  // The stream unpacks to 4096 bytes against a declared 4092, so a write overruns the buffer size.
  it("refuses a stream longer than the decoded size", async () => {
    await expect(
      decodeBedChunk(gzipSync(decoded), decoded.length - 4, new AbortController().signal),
    ).rejects.toThrow("BED_CHUNK_SIZE");
  });

  it("throws at once when aborted before, without touching the stream", async () => {
    // The stored bytes are no gzip stream; getting the abort reason instead of a format error
    // shows that decoding never began.
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(decodeBedChunk(Uint8Array.of(1, 2, 3), 4, controller.signal)).rejects.toThrow(
      "gone",
    );
  });

  it("stops when aborted during a read and removes its listener", async () => {
    const controller = new AbortController();
    const removed: string[] = [];
    const remove = controller.signal.removeEventListener.bind(controller.signal);
    // Records each removal, then passes it on to the real method, which was bound before being
    // replaced.
    controller.signal.removeEventListener = (type: string, listener: never) => {
      removed.push(type);
      remove(type, listener);
    };
    const big = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) & 0xff);
    const pending = decodeBedChunk(gzipSync(big), big.length, controller.signal);
    // decodeBedChunk runs up to its first read before returning its promise, so the listener is
    // already in place. Cancelling can end that read as done; the abort check after the loop then
    // reports "gone" before finish could complain about missing bytes.
    controller.abort(new Error("gone"));
    await expect(pending).rejects.toThrow("gone");
    expect(removed).toEqual(["abort"]);
  });

  it("refuses a decoded size out of range before reading", async () => {
    await expect(
      decodeBedChunk(gzipSync(decoded), 0, new AbortController().signal),
    ).rejects.toThrow("BED_CHUNK_SIZE");
  });
});
