/*
 * Checks the recordings at two levels: the encoded MP3s for length and repeatability, and the raw
 * samples for pitch, since a tone is easier to measure before encoding.
 */
import { describe, expect, it } from "vitest";
import { builtInEdition, STORY_LINE_STARTS } from "../src/content/discovery/discovery-edition.ts";
import {
  encodeMp3,
  LINE_TONES_HZ,
  RECORDING_SAMPLE_RATE,
  recordingSamples,
  storyRecordings,
} from "./story-recordings.ts";

/**
 * Indexed by the top four bits of a header's third byte; index 4 is the encoder's 32 kbps.
 */
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Frames of an MPEG-2 layer III stream at 22050 Hz, walked header by header. */
function mp3Frames(bytes: Uint8Array): number {
  let frames = 0;
  for (let at = 0; at + 4 <= bytes.length; frames += 1) {
    // Eight bits of the first byte and three of the second make the 11-bit sync word, all ones.
    const sync = (bytes[at]! << 3) | (bytes[at + 1]! >> 5);
    if (sync !== 0x7ff) throw new Error(`no frame at byte ${at}`);
    const kbps = MPEG2_KBPS[bytes[at + 2]! >> 4]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    // At 32 kbps this is floor(2304000 / 22050) = 104 bytes, or 105 with padding; a wrong step
    // would miss the next sync word.
    at += Math.floor((72 * kbps * 1000) / RECORDING_SAMPLE_RATE) + padding;
  }
  return frames;
}

describe("the story recordings", () => {
  const recordings = storyRecordings();

  it.each(builtInEdition.stories.map((story) => [story.id, story.duration!] as const))(
    "%s lasts its %s s within 0.1 s",
    (id, duration) => {
      const bytes = recordings.get(`stories/${id}.mp3`)!;
      // A frame holds 576 samples, about 26 ms, so the 0.1 s tolerance leaves room for under four
      // frames of encoder padding.
      const seconds = (mp3Frames(bytes) * 576) / RECORDING_SAMPLE_RATE;
      expect(Math.abs(seconds - duration)).toBeLessThan(0.1);
    },
  );

  it("gives each line a steady tone of its own from its start", () => {
    const story = builtInEdition.stories[0]!;
    const starts = STORY_LINE_STARTS[story.id];
    const samples = recordingSamples(starts, story.duration!);
    expect(samples.length).toBe(Math.round(story.duration! * RECORDING_SAMPLE_RATE));
    starts.forEach((start, line) => {
      // Zero crossings over the second after the line's start half a second in.
      const from = Math.round((start + 0.5) * RECORDING_SAMPLE_RATE);
      let crossings = 0;
      for (let i = from + 1; i < from + RECORDING_SAMPLE_RATE; i += 1) {
        if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings += 1;
      }
      // A wave crosses zero twice per cycle, so 330 Hz gives about 660 crossings. The tolerance of
      // 2 Hz is far below the smallest gap between tones, 106 Hz.
      expect(Math.abs(crossings / 2 - LINE_TONES_HZ[line]!)).toBeLessThanOrEqual(2);
    });
  });

  // Encoding takes seconds; a loaded machine can take many times that.
  it("is the same bytes on every run", { timeout: 60_000 }, () => {
    const story = builtInEdition.stories[1]!;
    const again = encodeMp3(recordingSamples(STORY_LINE_STARTS[story.id], story.duration!));
    expect(again).toEqual(recordings.get(`stories/${story.id}.mp3`));
  });
});
