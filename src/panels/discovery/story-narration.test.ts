/*
 * The first group checks the pure helpers that turn times into positions and lines, choose a voice
 * and decide between recording and speech. The other two run a whole narrator built by setup, with
 * fake audio or fake speech, a plain record for the kept position and a clock the test sets. Tests
 * start a narration, then call the element's or utterance's handlers by hand in the order a
 * browser might, and look at the record, the notices and the slot's flags.
 */
import { describe, expect, it, vi } from "vitest";
import {
  builtInEdition,
  STORY_LINE_STARTS,
  type DiscoveryStory,
} from "@/content/discovery/discovery-edition.ts";
import { createSoundSlot } from "./discovery-sound.ts";
import { fakeSlotAudio } from "./discovery-sound.fixtures.ts";
import {
  chooseVoice,
  createNarrator,
  lineAt,
  narrationTexts,
  sharedPosition,
  SPEECH_RATE,
  startPosition,
  usesRecording,
  type SpeechLine,
  type StoryAudio,
} from "./story-narration.ts";

const LETTER = builtInEdition.stories[0]!;
const STARTS = STORY_LINE_STARTS.letter;

describe("narration positions", () => {
  it.each([
    ["resuming inside the chosen line", 2, true, 40, 40],
    ["resuming at the chosen line's very start", 2, true, 33.048, 33.048],
    ["resuming from another line", 2, true, 20, 33.048],
    ["resuming at the next line's start", 1, true, 33.048, 15.876],
    ["resuming inside the last line", 3, true, 64, 64],
    ["not resuming", 2, false, 40, 33.048],
  ])("%s starts at the right second", (_, line, resume, seconds, expected) => {
    expect(startPosition(STARTS, line, resume, seconds)).toBe(expected);
  });

  // The elapsed time is clamped to the range from 0 to the recording's duration, so joining early
  // starts at 0 and joining late lands on the end.
  it.each([
    ["90 s after the start of a long recording", 90_000, 120, 90],
    ["before the start", -5_000, 65.268, 0],
    ["after the end", 600_000, 65.268, 65.268],
  ])("a shared listening joined %s", (_, elapsedMs, duration, expected) => {
    const startsAt = Date.UTC(2026, 11, 31, 12, 30);
    expect(sharedPosition(startsAt + elapsedMs, startsAt, duration)).toBe(expected);
  });

  it.each([
    [0, 0],
    [15.875, 0],
    [15.876, 1],
    [50.2, 3],
    [-1, 0],
  ])("at %s s the current line is %s", (time, line) => {
    expect(lineAt(STARTS, time)).toBe(line);
  });

  it("picks the first Chinese voice of the device, in any case", () => {
    const voices = [
      { lang: "zh-CN", localService: false },
      { lang: "en-US", localService: true },
      { lang: "ZH-tw", localService: true },
      { lang: "zh-CN", localService: true },
    ];
    // The first voice is Chinese but not local, and the second is local but not Chinese. The third
    // passes both tests because the language is compared in lower case.
    expect(chooseVoice(voices)).toBe(voices[2]);
    expect(chooseVoice(voices.slice(0, 2))).toBeNull();
  });

  it("plays a recording only for a story whose four lines are the built-in ones", () => {
    expect(builtInEdition.stories.every(usesRecording)).toBe(true);
    // The id is unchanged and one line differs, which is enough to give up the recording: the
    // audio would no longer match the text on screen.
    const changed = { ...LETTER, lines: [...LETTER.lines.slice(0, 3), "改过的一段。"] };
    expect(usesRecording(changed)).toBe(false);
    expect(usesRecording({ ...LETTER, lines: LETTER.lines.slice(0, 3) })).toBe(false);
  });
});

type FakeStoryAudio = StoryAudio & ReturnType<typeof fakeSlotAudio>;

/**
 * The story defaults to the built-in letter, which takes the recording path. Passing a play
 * function replaces the fake's own, and speech: false gives a device without speech synthesis.
 */
function setup(options: { story?: DiscoveryStory; play?: () => Promise<void>; speech?: boolean }) {
  const audios: FakeStoryAudio[] = [];
  const notices: string[] = [];
  const spoken: SpeechLine[] = [];
  const cancel = vi.fn();
  // The kept position. The narrator reads it through line() and seconds() and writes it through
  // keep(), so tests can set it beforehand and inspect it afterwards.
  const record = { line: 0, seconds: 0 };
  let clock = 0;
  const speech =
    options.speech === false
      ? null
      : {
          getVoices: () => [{ lang: "zh-CN", localService: true }],
          speak: (line: SpeechLine) => void spoken.push(line),
          cancel,
        };
  // The narrator uses this slot's generation to tell its own events from late ones, so both must
  // share the same slot.
  const slot = createSoundSlot(
    {
      createAudio: () => fakeSlotAudio(),
      createObjectURL: () => "blob:x",
      revokeObjectURL: () => undefined,
      speech: () => speech,
    },
    {
      selectedStory: () => (options.story ?? LETTER).id,
      keepSeconds: (seconds) => (record.seconds = seconds),
      notice: (text) => void notices.push(text),
      makeWav: () => new Blob([]),
    },
    { storyId: "", narrating: false, soundscape: false, looping: false },
  );
  const narrate = createNarrator(
    {
      createAudio: (src) => {
        const audio = Object.assign(fakeSlotAudio(options.play), {
          src,
          duration: 65.268,
          onloadedmetadata: null,
          ontimeupdate: null,
        }) as FakeStoryAudio;
        // Only elements made by the narrator are collected. Those the slot might create itself are
        // not.
        audios.push(audio);
        return audio;
      },
      speech: () => speech,
      // A plain object stands for the browser's utterance. The cast is needed because text is not
      // a field of SpeechLine.
      utterance: (text) =>
        ({ text, lang: "", rate: 1, voice: null, onend: null, onerror: null }) as SpeechLine,
    },
    {
      slot,
      story: () => options.story ?? LETTER,
      line: () => record.line,
      seconds: () => record.seconds,
      keep: (change) => Object.assign(record, change),
      notice: (text) => void notices.push(text),
      serverClock: () => clock,
    },
  );
  const event = new Event("x");
  return {
    narrate,
    slot,
    audios,
    notices,
    spoken,
    record,
    event,
    // The clock is read when the metadata arrives, not when narration starts.
    setClock: (ms: number) => (clock = ms),
  };
}

describe("narrating from the recording", () => {
  it("seeks once the metadata is there, follows the lines and keeps the position in 5 s steps", () => {
    const s = setup({});
    s.record.seconds = 40;
    s.narrate(2, true);
    const audio = s.audios[0]!;
    expect(audio.src).toBe("/assets/stories/letter.mp3");
    expect(s.slot.flags).toMatchObject({ narrating: true, storyId: "letter" });
    // Still at 0, because the seek waits for the metadata event.
    expect(audio.currentTime).toBe(0);
    audio.onloadedmetadata?.(s.event);
    expect(audio.currentTime).toBe(40);
    // 4.9 s from the kept 40 is under the 5 s gap, so the seconds are not rewritten, and the line
    // is still 2.
    audio.currentTime = 44.9;
    audio.ontimeupdate?.(s.event);
    expect(s.record).toEqual({ line: 2, seconds: 40 });
    // Now the line changes to 3 and the gap is 11 s, so both values are kept.
    audio.currentTime = 51;
    audio.ontimeupdate?.(s.event);
    expect(s.record).toEqual({ line: 3, seconds: 51 });
  });

  it("joins a shared listening at the server clock's position", () => {
    const s = setup({});
    const startsAt = Date.UTC(2026, 11, 31, 12, 30);
    s.setClock(startsAt + 30_000);
    // With a shared start, the position comes from the clock alone: 30 s after the start gives 30,
    // whatever line and resume say.
    s.narrate(0, false, startsAt);
    s.audios[0]!.onloadedmetadata?.(s.event);
    expect(s.audios[0]!.currentTime).toBe(30);
  });

  it("goes back to the first line at the end", () => {
    const s = setup({});
    s.narrate(3, false);
    s.audios[0]!.onended?.(s.event);
    // The handler stops the slot first and then resets the record, so the next narration begins
    // from the top.
    expect(s.record).toEqual({ line: 0, seconds: 0 });
    expect(s.slot.flags.narrating).toBe(false);
  });

  it("says so when playback cannot start", async () => {
    const s = setup({ play: () => Promise.reject(new Error("404")) });
    s.narrate(0, false);
    // The rejection reaches the narrator's catch handler in a microtask, so the test has to yield
    // before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.notices.at(-1)).toBe(narrationTexts.recordingFailed);
    expect(s.slot.flags.narrating).toBe(false);
  });

  it("ignores the events of a narration that was stopped", () => {
    const s = setup({});
    s.narrate(1, false);
    const first = s.audios[0]!;
    // Both handlers are taken before the stop, so they can be called as late events whatever the
    // stop does to the element.
    const onMetadata = first.onloadedmetadata;
    const onEnded = first.onended;
    s.slot.stopAll();
    // A value other than 0, so that a late end event resetting the line would be noticed.
    s.record.line = 2;
    onMetadata?.(s.event);
    onEnded?.(s.event);
    expect(first.currentTime).toBe(0);
    expect(s.record.line).toBe(2);
  });
});

describe("narrating by device speech", () => {
  // Keeps the letter's id but changes its text, which sends the narrator to device speech.
  const changed: DiscoveryStory = {
    ...LETTER,
    lines: ["第一段。", "第二段。", "第三段。", "第四段。"],
  };

  it("speaks line by line from the chosen one in zh-CN at 0.94, then returns to line 0", () => {
    const s = setup({ story: changed });
    s.narrate(2, false);
    expect(s.audios).toHaveLength(0);
    // Only one utterance is handed over at first. The next is spoken from the end event of the one
    // before.
    expect(s.spoken.map((line) => [line.lang, line.rate, line.voice?.lang])).toEqual([
      ["zh-CN", SPEECH_RATE, "zh-CN"],
    ]);
    expect(s.record.line).toBe(2);
    s.spoken[0]!.onend?.(s.event);
    expect(s.record.line).toBe(3);
    s.spoken[1]!.onend?.(s.event);
    // Index 4 has no text, so the second end event finishes the narration instead of speaking
    // again.
    expect(s.spoken).toHaveLength(2);
    expect(s.record.line).toBe(0);
    expect(s.slot.flags.narrating).toBe(false);
  });

  it.each([
    ["a speech error", false, narrationTexts.speechFailed],
    ["no speech on the device", true, narrationTexts.noSpeech],
  ])("reports %s", (_, noSpeech, text) => {
    const s = setup({ story: changed, speech: !noSpeech });
    s.narrate(0, false);
    // Without speech there is no utterance, so the optional call does nothing and the notice comes
    // from the start itself.
    s.spoken[0]?.onerror?.(s.event);
    expect(s.notices.at(-1)).toBe(text);
    expect(s.slot.flags.narrating).toBe(false);
  });
});
