// Tide, wind and footsteps on a wooden bridge, computed as a stereo WAV file in memory. The noise
// is a fixed-seed generator, so one mix always gives the same bytes.
import type { SoundscapeMix } from "./discovery-state.ts";

/** [tide, wind, footsteps], each 0 to 100. */
export type { SoundscapeMix };

const RATE = 22050;
const HEADER_BYTES = 44;
/**
 * Below the 16-bit limit of 32767, so full scale leaves some headroom.
 */
const PEAK = 28000;
/**
 * Another seed changes the bytes of every mix that is not silent.
 */
const SEED = 7301;

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

export function synthesizeSoundscape(mix: SoundscapeMix, seconds = 10): Blob {
  const frames = Math.round(seconds * RATE);
  const buffer = new ArrayBuffer(HEADER_BYTES + 4 * frames);
  const view = new DataView(buffer);
  writeText(view, 0, "RIFF");
  // The last argument selects little-endian order, which WAV requires for its numbers.
  view.setUint32(4, buffer.byteLength - 8, true);
  writeText(view, 8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, RATE, true);
  // Bytes per second: 22050 frames of 4 bytes are 88200.
  view.setUint32(28, RATE * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, "data");
  view.setUint32(40, 4 * frames, true);

  let state = SEED;
  // Math.imul keeps the product's low 32 bits exact; ">>> 0" reads them unsigned.
  const draw = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Maps the 32-bit state to the range from -1 up to, but not including, 1.
    return state / 2147483648 - 1;
  };
  const [tideLevel, windLevel, stepLevel] = mix;
  // Running values of three low-pass filters, kept across frames. The smaller the factor, the
  // duller the noise.
  let a = 0;
  let b = 0;
  let c = 0;
  for (let i = 0; i < frames; i += 1) {
    const t = i / RATE;
    // Also used in the footsteps below. Three draws are made per frame, and their order is part of
    // the fixed output.
    const k = draw();
    a += 0.16 * (k - a);
    b += 0.022 * (draw() - b);
    c += 0.12 * (draw() - c);
    // Rises and falls every 5 s, between about 0.004 and 0.96.
    const swell = (0.52 + 0.46 * Math.cos((2 * Math.PI * t) / 5 - 0.8)) ** 2;
    const e = t % 1.25;
    // Distance to the nearer of two impacts, at 0 and 0.56 s of each 1.25 s cycle: e = 0.5 gives
    // 0.06.
    const u = Math.min(e, Math.abs(e - 0.56));
    const step =
      Math.exp(-32 * u) *
      (Math.sin(2 * Math.PI * 93 * u) + 0.4 * Math.sin(2 * Math.PI * 276 * u) + 0.7 * k);
    const tide = 0.009 * tideLevel * swell;
    const wind = 0.018 * windLevel * (0.7 + 0.28 * Math.sin(1.8 * t));
    const steps = 0.003 * stepLevel * step;
    // Ramps over 0.2 s at both ends, so a looping sound has no click at the seam.
    const fade = Math.min(1, 5 * t, 5 * (seconds - t));
    const left = tide * a + wind * b + steps;
    // The part taken from c differs from the left channel, which gives the tide its width.
    const right = tide * (0.55 * a + 0.65 * c) + wind * b + 0.74 * steps;
    const at = HEADER_BYTES + 4 * i;
    // tanh keeps any sum within -1 and 1. setInt16 would wrap a larger value instead of clipping
    // it.
    view.setInt16(at, Math.round(Math.tanh(left) * fade * PEAK), true);
    view.setInt16(at + 2, Math.round(Math.tanh(right) * fade * PEAK), true);
  }
  return new Blob([buffer], { type: "audio/wav" });
}
