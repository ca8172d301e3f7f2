/*
 * These tests check the synthesiser by the bytes of the file it returns: digests for exact output,
 * header fields for the format, and the sample values for silence, peak and fade. They all go
 * through synthesizeSoundscape, and nothing is played.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { synthesizeSoundscape, type SoundscapeMix } from "./soundscape-synth.ts";

async function bytesOf(mix: SoundscapeMix, seconds?: number): Promise<Uint8Array> {
  return new Uint8Array(await synthesizeSoundscape(mix, seconds).arrayBuffer());
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function samples(bytes: Uint8Array): Int16Array {
  // The slice drops the 44 header bytes and leaves left and right samples alternating, two per
  // frame.
  return new Int16Array(bytes.buffer.slice(44));
}

describe("synthesizeSoundscape", () => {
  // The silent mix yields a header and zeros, so its digest covers format and length. The second
  // mix also covers the noise, the filters and the order of the draws.
  it.each<[SoundscapeMix, string, string]>([
    [[0, 0, 0], "41b533f7", "656a"],
    [[65, 35, 20], "38bb5172", "a93d"],
  ])("renders %j to the known bytes", async (mix, head, tail) => {
    const digest = sha256(await bytesOf(mix));
    expect(digest.slice(0, 8)).toBe(head);
    expect(digest.slice(-4)).toBe(tail);
  });

  it("writes the WAV header of ten seconds of 22.05 kHz stereo", async () => {
    const blob = synthesizeSoundscape([50, 50, 50]);
    expect(blob.type).toBe("audio/wav");
    const view = new DataView(await blob.arrayBuffer());
    const text = (at: number, n: number) =>
      String.fromCharCode(...new Uint8Array(view.buffer, at, n));
    expect([text(0, 4), text(8, 8), text(36, 4)]).toEqual(["RIFF", "WAVEfmt ", "data"]);
    // Ten seconds are 220500 frames of 4 bytes, so the file has 882044 bytes and the size field at
    // 4 holds 882036.
    expect(view.byteLength).toBe(44 + 4 * 220500);
    expect(view.getUint32(4, true)).toBe(view.byteLength - 8);
    const u32 = (at: number) => view.getUint32(at, true);
    const u16 = (at: number) => view.getUint16(at, true);
    expect([u32(16), u16(20), u16(22), u32(24), u32(28), u16(32), u16(34), u32(40)]).toEqual([
      16, 1, 2, 22050, 88200, 4, 16, 882000,
    ]);
  });

  it("is silent for a silent mix, at full length", async () => {
    const all = samples(await bytesOf([0, 0, 0]));
    expect(all.length).toBe(2 * 220500);
    expect(all.every((s) => s === 0)).toBe(true);
  });

  it("starts at zero, stays within the peak and repeats itself exactly", async () => {
    const first = await bytesOf([100, 100, 100]);
    const all = samples(first);
    // The fade factor is 0 in the first frame, whatever the mix.
    expect([all[0], all[1]]).toEqual([0, 0]);
    expect(all.reduce((peak, s) => Math.max(peak, Math.abs(s)), 0)).toBeLessThanOrEqual(28000);
    expect(all.some((s) => s !== 0)).toBe(true);
    // Equal digests show that no generator state is carried from one call to the next.
    expect(sha256(await bytesOf([100, 100, 100]))).toBe(sha256(first));
  });

  it("takes another length", async () => {
    const bytes = await bytesOf([65, 35, 20], 1);
    expect(bytes.byteLength).toBe(44 + 4 * 22050);
    const all = samples(bytes);
    // The fade closes the second just before its end.
    expect(Math.abs(all.at(-2)!)).toBeLessThan(200);
  });
});
