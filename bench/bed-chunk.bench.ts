// Cost of the byte-delta chunk writer fed in 64 KiB pieces, as a ratio to the same decoding
// written as one inlined loop in the same run. Target: within 2x.
import { BedChunkWriter } from "../src/engine/bed/bed-chunk.ts";
import { measure, verdict } from "./measure.ts";

const SIZE = 1 << 20;
const PIECE = 65536;

export function run(): void {
  const stored = Uint8Array.from({ length: SIZE }, (_, index) => (index * 13) & 0xff);
  const out = new Uint8Array(SIZE);
  const words = SIZE / 4;
  let sink = 0;

  const inline = () => {
    for (let plane = 0; plane < 4; plane += 1) {
      let previous = 0;
      for (let word = 0; word < words; word += 1) {
        previous = (previous + stored[plane * words + word]!) & 0xff;
        out[word * 4 + plane] = previous;
      }
    }
    sink += out[SIZE - 1]!;
  };
  const writer = () => {
    const chunk = new BedChunkWriter(SIZE, "gzip-byte-delta4");
    for (let start = 0; start < SIZE; start += PIECE)
      chunk.write(stored.subarray(start, start + PIECE));
    sink += chunk.finish()[SIZE - 1]!;
  };

  process.stdout.write(`gzip-byte-delta4 decoding of ${SIZE} bytes\n`);
  const times = measure({
    "inlined delta loop": inline,
    "BedChunkWriter in 64 KiB pieces": writer,
  });
  const ratio =
    (times["BedChunkWriter in 64 KiB pieces"] ?? NaN) / (times["inlined delta loop"] ?? NaN);
  if (!Number.isFinite(sink)) throw new Error("delta decoding gave a non-finite result");
  process.stdout.write(
    `  ratio to the inlined loop: ${ratio.toFixed(2)}x; target within 2x: ${verdict(ratio <= 2)}\n`,
  );
}
