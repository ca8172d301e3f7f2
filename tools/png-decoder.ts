// Reader of the generator's own PNG files (8-bit RGBA, not interlaced), to derive smaller pictures
// from what was written.
import { unzlibSync } from "fflate";

export type RgbaPicture = { width: number; height: number; rgba: Uint8Array };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): RgbaPicture {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error("PNG_NOT_RGBA8");
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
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
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const corner = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predictor === undefined) throw new Error("PNG_FILTER_UNKNOWN");
      rgba[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

/** One axis of an area resample: for each output index, source indices with their weights. */
function spans(source: number, target: number): Array<Array<[number, number]>> {
  const scale = source / target;
  return Array.from({ length: target }, (_, i) => {
    const start = i * scale;
    const end = (i + 1) * scale;
    const out: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < Math.min(source, Math.ceil(end)); s++) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      if (weight > 0) out.push([s, weight / scale]);
    }
    return out;
  });
}

/** The whole picture averaged into width × height pixels, each covering its share of the source. */
export function resamplePicture(picture: RgbaPicture, width: number, height: number): Uint8Array {
  const columns = spans(picture.width, width);
  const rows = spans(picture.height, height);
  const across = new Float64Array(width * picture.height * 4);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < width; x++) {
      for (const [s, weight] of columns[x]!) {
        const to = (y * width + x) * 4;
        const from = (y * picture.width + s) * 4;
        for (let c = 0; c < 4; c++)
          across[to + c] = across[to + c]! + picture.rgba[from + c]! * weight;
      }
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (const [s, weight] of rows[y]!) sum += across[(s * width + x) * 4 + c]! * weight;
        out[(y * width + x) * 4 + c] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
  return out;
}
