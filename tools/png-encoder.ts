// PNG writer for the generated art: 8-bit RGBA, every row with the "up" filter, deflated by the
// pure-JS compressor pinned in the lock file, so the bytes never depend on the Node version.
import { zlibSync } from "fflate";

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = (CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)) >>> 0;
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** `rgba` holds width × height × 4 bytes, rows top to bottom. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  return encodeChannels(width, height, rgba, 4);
}

/** An 8-bit greyscale PNG: `grey` holds width × height bytes, rows top to bottom. */
export function encodeGreyPng(width: number, height: number, grey: Uint8Array): Uint8Array {
  return encodeChannels(width, height, grey, 1);
}

function encodeChannels(
  width: number,
  height: number,
  rgba: Uint8Array,
  channels: 1 | 4,
): Uint8Array {
  if (rgba.length !== width * height * channels) throw new Error("PNG_PIXELS_LENGTH");
  const stride = width * channels;
  const filtered = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    filtered[row] = 2;
    const at = y * stride;
    if (y === 0) {
      filtered.set(rgba.subarray(0, stride), row + 1);
      continue;
    }
    for (let i = 0; i < stride; i++) {
      filtered[row + 1 + i] = (rgba[at + i]! - rgba[at - stride + i]!) & 0xff;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 0; // colour type RGBA or greyscale
  const parts = [
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(filtered, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
