// Decoding of the compressed chunks that hold many bed-frame payloads in a version 6 delivery.
//
// Format: one gzip stream per chunk file. With "gzip" the decompressed bytes are the chunk. With
// "gzip-byte-delta4" the chunk is N = size / 4 little-endian words, stored as four planes of N
// bytes (byte 0 of every word, then byte 1, ...), each byte the difference modulo 256 from the
// same byte of the previous word (the first against 0).

export const BED_CHUNK_MAX_BYTES = 8388608;
export type BedChunkEncoding = "gzip" | "gzip-byte-delta4";

export class BedChunkWriter {
  private readonly buffer: Uint8Array<ArrayBuffer>;
  private readonly words: number;
  private position = 0;

  constructor(
    readonly size: number,
    readonly encoding: BedChunkEncoding = "gzip",
  ) {
    if (
      !Number.isSafeInteger(size) ||
      size < 1 ||
      size > BED_CHUNK_MAX_BYTES ||
      (encoding !== "gzip" && encoding !== "gzip-byte-delta4") ||
      (encoding === "gzip-byte-delta4" && size % 4 !== 0)
    ) {
      throw new Error("BED_CHUNK_SIZE_OR_ENCODING");
    }
    this.buffer = new Uint8Array(size);
    this.words = size / 4;
  }

  write(bytes: Uint8Array): void {
    if (bytes.length > this.size - this.position) throw new Error("BED_CHUNK_SIZE");
    if (this.encoding === "gzip") {
      this.buffer.set(bytes, this.position);
      this.position += bytes.length;
      return;
    }
    const out = this.buffer;
    const words = this.words;
    let read = 0;
    while (read < bytes.length) {
      const plane = Math.floor(this.position / words);
      let word = this.position % words;
      // One run up to the end of this plane.
      const run = Math.min(bytes.length - read, words - word);
      let target = word * 4 + plane;
      let previous = word === 0 ? 0 : out[target - 4]!;
      for (let index = 0; index < run; index += 1) {
        previous = (previous + bytes[read + index]!) & 0xff;
        out[target] = previous;
        target += 4;
      }
      word += run;
      read += run;
      this.position += run;
    }
  }

  finish(): Uint8Array<ArrayBuffer> {
    if (this.position !== this.size) throw new Error("BED_CHUNK_SIZE");
    return this.buffer;
  }
}

/** Decompresses a chunk with the platform's gzip stream, stopping at the first sign of abort. */
export async function decodeBedChunk(
  stored: Uint8Array,
  decodedBytes: number,
  signal: AbortSignal,
  encoding: BedChunkEncoding = "gzip",
): Promise<Uint8Array<ArrayBuffer>> {
  if (
    !Number.isSafeInteger(decodedBytes) ||
    decodedBytes < 1 ||
    decodedBytes > BED_CHUNK_MAX_BYTES
  ) {
    throw new Error("BED_CHUNK_SIZE");
  }
  signal.throwIfAborted();
  const writer = new BedChunkWriter(decodedBytes, encoding);
  const stream = new Blob([stored as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"));
  const reader = stream.getReader();
  let done = false;
  const cancel = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", cancel, { once: true });
  try {
    for (;;) {
      signal.throwIfAborted();
      const next = await reader.read();
      if (next.done) {
        done = true;
        break;
      }
      writer.write(next.value);
    }
    signal.throwIfAborted();
    return writer.finish();
  } finally {
    signal.removeEventListener("abort", cancel);
    if (!done) await reader.cancel().catch(() => undefined);
  }
}
