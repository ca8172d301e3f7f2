// Reader of the generator's own PNG files (8-bit RGBA, not interlaced), to derive smaller pictures
// from what was written.
import { unzlibSync } from "fflate";

/**
 * Rows run top to bottom without padding, four bytes to a pixel, so rgba holds width × height × 4
 * bytes.
 */
export type RgbaPicture = { width: number; height: number; rgba: Uint8Array };

/**
 * Picks the neighbour nearest to a + b − c. Ties go to a, then b, the order PNG writers use;
 * another order would corrupt the rest of the picture. With a = 10, b = 20, c = 15 the estimate is
 * 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): RgbaPicture {
  // The bytes may be a slice of a larger buffer, so the view has to start at their own offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Chunks begin after the 8-byte signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      // Bit depth 8, colour type 6 and no interlacing: the unfiltering below relies on four bytes
      // per pixel and on rows stored in order.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error("PNG_NOT_RGBA8");
    } else if (type === "IDAT") data.push(body);
    // The length counts only the chunk's data; the other 12 bytes are the length, type and CRC
    // fields.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const packed = new Uint8Array(data.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of data) {
    packed.set(part, at);
    at += part.length;
  }
  const raw = unzlibSync(packed);
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each packed row is one filter byte followed by its pixels. At width 2 the stride is 8, so
    // row 1 has its filter at byte 9 and its pixels from byte 10.
    const filter = raw[y * (stride + 1)]!;
    if (filter > 4) throw new Error("PNG_FILTER_UNKNOWN");
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the restored output, not the filtered input, so rows and bytes must
      // be handled in ascending order. Those outside the picture count as 0.
      const left = x >= 4 ? rgba[row + x - 4]! : 0;
      const up = y > 0 ? rgba[row - stride + x]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4)
        predictor = paeth(left, up, x >= 4 && y > 0 ? rgba[row - stride + x - 4]! : 0);
      // Filtering works modulo 256: a stored 250 with predictor 10 gives 260, kept as 4.
      rgba[row + x] = (raw[line + x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

/** One axis of an area resample: per output index, its first source index and the weights. */
function spans(source: number, target: number): { first: Int32Array; weights: Float64Array[] } {
  // Going from 3 to 2 gives a scale of 1.5: output 0 takes source 0 and 1 with weights 2/3 and
  // 1/3, output 1 takes source 1 and 2 with 1/3 and 2/3.
  const scale = source / target;
  const first = new Int32Array(target);
  const weights: Float64Array[] = [];
  for (let i = 0; i < target; i++) {
    const start = i * scale;
    const end = (i + 1) * scale;
    const from = Math.floor(start);
    // The cap keeps a rounding error in the last span's end from reaching past the source.
    const to = Math.min(source, Math.ceil(end));
    const row = new Float64Array(to - from);
    for (let s = from; s < to; s++) {
      row[s - from] = Math.max(0, Math.min(end, s + 1) - Math.max(start, s)) / scale;
    }
    first[i] = from;
    weights.push(row);
  }
  return { first, weights };
}

/** The whole picture averaged into width × height pixels, each covering its share of the source. */
export function resamplePicture(picture: RgbaPicture, width: number, height: number): Uint8Array {
  const columns = spans(picture.width, width);
  const rows = spans(picture.height, height);
  const source = picture.rgba;
  // Columns are averaged first, at full source height, and kept as floats so that rounding happens
  // just once, after the rows.
  const across = new Float64Array(width * picture.height * 4);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < width; x++) {
      const weights = columns.weights[x]!;
      const to = (y * width + x) * 4;
      let from = (y * picture.width + columns.first[x]!) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < weights.length; k++, from += 4) {
        const w = weights[k]!;
        r += source[from]! * w;
        g += source[from + 1]! * w;
        b += source[from + 2]! * w;
        a += source[from + 3]! * w;
      }
      across[to] = r;
      across[to + 1] = g;
      across[to + 2] = b;
      across[to + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const weights = rows.weights[y]!;
    const first = rows.first[y]!;
    for (let i = 0; i < width * 4; i++) {
      let sum = 0;
      for (let k = 0; k < weights.length; k++)
        sum += across[(first + k) * width * 4 + i]! * weights[k]!;
      // A Uint8Array would wrap values outside 0 to 255, so the sum is clamped first.
      out[y * width * 4 + i] = Math.min(255, Math.max(0, Math.round(sum)));
    }
  }
  return out;
}
