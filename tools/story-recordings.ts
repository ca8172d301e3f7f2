// The three shipped story recordings: each line of a story is a steady tone of its own from the
// line's start, faded in and out over a few milliseconds, for as long as the story's recording
// lasts. The wave is a triangle from an integer phase, so the samples are the same on every run.
import { Mp3Encoder } from "@breezystack/lamejs";
import {
  builtInEdition,
  STORY_LINE_STARTS,
  storyRecordingUrl,
} from "../src/content/discovery/discovery-edition.ts";

export const RECORDING_SAMPLE_RATE = 22050;
const BIT_RATE_KBPS = 32;
const FRAME = 1152;
const AMPLITUDE = 9000;
const FADE_SAMPLES = 441; // 20 ms
/** Hz of lines 1 to 4; a few semitones apart, so a decoder tells them apart easily. */
export const LINE_TONES_HZ = [330, 440, 554, 660] as const;

/** The recording's samples: line n's tone from its start to the next line's start. */
export function recordingSamples(starts: readonly number[], duration: number): Int16Array {
  const total = Math.round(duration * RECORDING_SAMPLE_RATE);
  const bounds = [...starts.map((s) => Math.round(s * RECORDING_SAMPLE_RATE)), total];
  const samples = new Int16Array(total);
  for (let line = 0; line < starts.length; line += 1) {
    const from = bounds[line]!;
    const to = bounds[line + 1]!;
    const hz = LINE_TONES_HZ[line]!;
    for (let i = from; i < to; i += 1) {
      // Position in the cycle, in [0, rate): integer arithmetic only.
      const p = ((i - from) * hz) % RECORDING_SAMPLE_RATE;
      const rate = RECORDING_SAMPLE_RATE;
      const tri = p < rate / 2 ? 4 * p - rate : 3 * rate - 4 * p; // in [-rate, rate]
      const fade = Math.min(FADE_SAMPLES, i - from, to - 1 - i);
      samples[i] = Math.round((AMPLITUDE * tri * fade) / (rate * FADE_SAMPLES));
    }
  }
  return samples;
}

export function encodeMp3(samples: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, RECORDING_SAMPLE_RATE, BIT_RATE_KBPS);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += FRAME) {
    parts.push(encoder.encodeBuffer(samples.subarray(at, at + FRAME)));
  }
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Asset path (below /assets/) and bytes of each built-in story's recording. */
export function storyRecordings(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const story of builtInEdition.stories) {
    if (story.duration === undefined) throw new Error(`${story.id} has no recording length`);
    const samples = recordingSamples(STORY_LINE_STARTS[story.id], story.duration);
    files.set(storyRecordingUrl(story.id).slice("/assets/".length), encodeMp3(samples));
  }
  return files;
}
