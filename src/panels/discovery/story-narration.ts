// Reading a story aloud: from its shipped recording while the story's text is the built-in one,
// else line by line with the device's own speech. Every callback checks the sound slot's
// generation, so a late event of a stopped narration changes nothing.
import {
  builtInEdition,
  STORY_LINE_STARTS,
  storyRecordingUrl,
  type DiscoveryStory,
} from "@/content/discovery/discovery-edition.ts";
import type { SlotAudio, SoundSlot } from "./discovery-sound.ts";

export const narrationTexts = Object.freeze({
  recordingFailed: "朗读未能开始，请再轻点一次。",
  noSpeech: "此设备当前没有朗读声音，可逐段阅读。",
  speechFailed: "设备朗读暂不可用，可继续阅读原文。",
});

export const SPEECH_LANG = "zh-CN";
export const SPEECH_RATE = 0.94;
/** A kept position closer than this to the playing one is left as it is (s). */
const SECONDS_REWRITE_GAP = 5;
const HAVE_CURRENT_DATA = 2;

/** A story's audio element, as narration drives it. */
export interface StoryAudio extends SlotAudio {
  readonly duration: number;
  onloadedmetadata: ((event: Event) => void) | null;
  ontimeupdate: ((event: Event) => void) | null;
}

export interface SpeechVoice {
  readonly lang: string;
  readonly localService: boolean;
}

export interface SpeechLine {
  lang: string;
  rate: number;
  voice: SpeechVoice | null;
  onend: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface SpeechPort {
  getVoices(): readonly SpeechVoice[];
  speak(line: SpeechLine): void;
  cancel(): void;
}

export interface NarrationPorts {
  createAudio(src: string): StoryAudio;
  /** The device's speech synthesis, or null without one. */
  speech(): SpeechPort | null;
  utterance(text: string): SpeechLine;
}

export interface NarrationHooks {
  slot: SoundSlot;
  story(): DiscoveryStory;
  line(): number;
  seconds(): number;
  keep(change: { line?: number; seconds?: number }): void;
  notice(text: string): void;
  /** The server's time now (ms since the epoch). */
  serverClock(): number;
}

export function browserNarrationPorts(): NarrationPorts {
  return {
    createAudio: (src) => new Audio(src),
    speech: () =>
      typeof speechSynthesis === "undefined"
        ? null
        : {
            getVoices: () => speechSynthesis.getVoices(),
            speak: (line) => speechSynthesis.speak(line as SpeechSynthesisUtterance),
            cancel: () => speechSynthesis.cancel(),
          },
    utterance: (text) => new SpeechSynthesisUtterance(text) as unknown as SpeechLine,
  };
}

/** Whether the story plays from its recording: the built-in edition's story, line for line. */
export function usesRecording(story: DiscoveryStory): boolean {
  const shipped = builtInEdition.stories.find((entry) => entry.id === story.id);
  return (
    shipped !== undefined &&
    shipped.lines.length === story.lines.length &&
    shipped.lines.every((line, index) => line === story.lines[index])
  );
}

/** Where playback from `line` starts: the kept position when resuming inside that line. */
export function startPosition(
  starts: readonly number[],
  line: number,
  resume: boolean,
  seconds: number,
): number {
  const from = starts[line] ?? 0;
  const next = starts[line + 1];
  const inside = seconds >= from && (next === undefined || seconds < next);
  return resume && inside ? seconds : from;
}

/** The position of a shared listening started at `startsAtMs`, within the recording. */
export function sharedPosition(clockMs: number, startsAtMs: number, duration: number): number {
  const seconds = (clockMs - startsAtMs) / 1000;
  return Math.min(Math.max(seconds, 0), Number.isFinite(duration) ? duration : seconds);
}

/** The last line whose start is not after `time`; the first otherwise. */
export function lineAt(starts: readonly number[], time: number): number {
  let line = 0;
  starts.forEach((start, index) => {
    if (start <= time) line = index;
  });
  return line;
}

/** The first Chinese voice that runs on the device, if there is one. */
export function chooseVoice(voices: readonly SpeechVoice[]): SpeechVoice | null {
  return voices.find((v) => v.lang.toLowerCase().startsWith("zh") && v.localService) ?? null;
}

export type Narrate = (line: number, resume: boolean, sharedStartMs?: number) => void;

export function createNarrator(ports: NarrationPorts, hooks: NarrationHooks): Narrate {
  const { slot } = hooks;

  function fromRecording(
    story: DiscoveryStory,
    line: number,
    resume: boolean,
    sharedStartMs?: number,
  ): void {
    const starts = STORY_LINE_STARTS[story.id];
    const started = slot.generation();
    const current = () => started === slot.generation();
    const failed = () => {
      if (!current()) return;
      slot.stopAll();
      hooks.notice(narrationTexts.recordingFailed);
    };
    let audio: StoryAudio;
    try {
      audio = ports.createAudio(storyRecordingUrl(story.id));
    } catch {
      failed();
      return;
    }
    slot.holdStory(audio, story.id);
    const from = startPosition(starts, line, resume, hooks.seconds());
    audio.onloadedmetadata = () => {
      if (!current()) return;
      audio.currentTime =
        sharedStartMs === undefined
          ? from
          : sharedPosition(hooks.serverClock(), sharedStartMs, audio.duration);
    };
    audio.ontimeupdate = () => {
      if (!current() || audio.readyState < HAVE_CURRENT_DATA) return;
      const time = audio.currentTime;
      const playing = lineAt(starts, time);
      if (playing !== hooks.line()) hooks.keep({ line: playing });
      if (Math.abs(hooks.seconds() - time) >= SECONDS_REWRITE_GAP) hooks.keep({ seconds: time });
    };
    audio.onended = () => {
      if (!current()) return;
      slot.stopAll();
      hooks.keep({ line: 0, seconds: 0 });
    };
    audio.onerror = failed;
    audio.play().catch(failed);
  }

  function bySpeech(story: DiscoveryStory, line: number): void {
    const speech = ports.speech();
    if (speech === null) {
      hooks.notice(narrationTexts.noSpeech);
      return;
    }
    const started = slot.generation();
    const current = () => started === slot.generation();
    slot.holdSpeech();
    const voice = chooseVoice(speech.getVoices());
    const speak = (index: number) => {
      const text = story.lines[index];
      if (text === undefined) {
        slot.flags.narrating = false;
        hooks.keep({ line: 0 });
        return;
      }
      hooks.keep({ line: index });
      const utterance = ports.utterance(text);
      utterance.lang = SPEECH_LANG;
      utterance.rate = SPEECH_RATE;
      if (voice !== null) utterance.voice = voice;
      utterance.onend = () => {
        if (current()) speak(index + 1);
      };
      utterance.onerror = () => {
        if (!current()) return;
        slot.flags.narrating = false;
        hooks.notice(narrationTexts.speechFailed);
      };
      speech.speak(utterance);
    };
    speak(line);
  }

  return (line, resume, sharedStartMs) => {
    slot.stopAll();
    hooks.notice("");
    hooks.keep({ line });
    const story = hooks.story();
    if (usesRecording(story)) fromRecording(story, line, resume, sharedStartMs);
    else bySpeech(story, line);
  };
}
