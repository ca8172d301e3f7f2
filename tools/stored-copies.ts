// Stored copies of shipped files, named by the digest of their content: `<sha256>.dat` holds the
// gzip-compressed content, `<sha256>.bin` the content as is.
import { createHash } from "node:crypto";
import { gzipSync } from "fflate";

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Gzip with no file name and a zero time field, so equal content always gives equal bytes. */
export function gzipFixed(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { level: 6, mtime: 0 });
}

export type StoredCopy = {
  sha256: string;
  bytes: number;
  stored: string;
  storedBytes: number;
  gzip: boolean;
  /** The bytes of the stored copy. */
  content: Uint8Array;
};

/**
 * The stored copy of a file. `mode` "gzip" always compresses, "raw" never does, and "smaller"
 * compresses only when that saves space.
 */
export function storedCopy(bytes: Uint8Array, mode: "gzip" | "raw" | "smaller"): StoredCopy {
  const sha256 = sha256Hex(bytes);
  const packed = mode === "raw" ? null : gzipFixed(bytes);
  const gzip = packed !== null && (mode === "gzip" || packed.length < bytes.length);
  const content = gzip && packed ? packed : bytes;
  return {
    sha256,
    bytes: bytes.length,
    stored: `scene-data/${sha256}.${gzip ? "dat" : "bin"}`,
    storedBytes: content.length,
    gzip,
    content,
  };
}
