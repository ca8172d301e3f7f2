// The handbook's single sound: a soundscape made in memory or a story being narrated, never
// both. Every callback carries the generation it was started under, so a stop makes all
// earlier callbacks do nothing. The flags object is the caller's (a reactive one in the panel).
import type { SoundscapeMix } from "./discovery-state.ts";

export const SOUND_FAILED_TEXT = "声音暂时没有播放，请再轻点一次。";
/** readyState from which an element has data for its current position. */
const HAVE_CURRENT_DATA = 2;

/** Makes the ten-second soundscape of a mix as a WAV file in memory. */
export type SoundscapeWavMaker = (mix: SoundscapeMix) => Blob;

/** The part of an audio element the slot drives. */
export interface SlotAudio {
  loop: boolean;
  currentTime: number;
  readonly readyState: number;
  readonly ended: boolean;
  onended: ((event: Event) => void) | null;
  onerror: ((event: Event | string) => void) | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface SoundSlotPorts {
  createAudio: (src: string) => SlotAudio;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** The device's speech synthesis, when it has one. */
  speech: () => { cancel(): void } | null;
}

export interface SoundSlotFlags {
  /** The story being played from its recording; empty for a soundscape or device speech. */
  storyId: string;
  narrating: boolean;
  soundscape: boolean;
  /** Whether the soundscape loops; meaningful only while `soundscape`. */
  looping: boolean;
}

export interface SoundSlotHooks {
  /** The story the record has selected. */
  selectedStory: () => string;
  /** Keeps a story's position, in seconds. */
  keepSeconds: (seconds: number) => void;
  notice: (text: string) => void;
  makeWav: SoundscapeWavMaker;
}

export interface SoundSlot {
  readonly flags: SoundSlotFlags;
  stopAll(): void;
  playSoundscape(mix: SoundscapeMix, loop: boolean): void;
  /** The current generation; a callback started under an older one must do nothing. */
  generation(): number;
  /** Hands the slot a story's audio element, after `stopAll`; the slot stops and frees it. */
  holdStory(audio: SlotAudio, storyId: string): void;
  /** Marks device speech as the sound now narrating, after `stopAll`. */
  holdSpeech(): void;
}

export function browserSoundPorts(): SoundSlotPorts {
  return {
    createAudio: (src) => new Audio(src),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    speech: () => (typeof speechSynthesis !== "undefined" ? speechSynthesis : null),
  };
}

export function createSoundSlot(
  ports: SoundSlotPorts,
  hooks: SoundSlotHooks,
  flags: SoundSlotFlags,
): SoundSlot {
  let generation = 0;
  let audio: SlotAudio | null = null;
  let objectUrl: string | null = null;

  function stopAll(): void {
    generation += 1;
    const element = audio;
    if (
      element !== null &&
      flags.storyId !== "" &&
      flags.storyId === hooks.selectedStory() &&
      element.readyState >= HAVE_CURRENT_DATA &&
      !element.ended
    ) {
      hooks.keepSeconds(element.currentTime);
    }
    flags.storyId = "";
    if (element !== null) {
      element.onended = null;
      element.onerror = null;
      element.pause();
      element.removeAttribute("src");
      element.load(); // lets the media go
      audio = null;
    }
    if (objectUrl !== null) {
      ports.revokeObjectURL(objectUrl);
      objectUrl = null;
    }
    if (flags.narrating) ports.speech()?.cancel();
    flags.narrating = false;
    flags.soundscape = false;
    flags.looping = false;
  }

  function playSoundscape(mix: SoundscapeMix, loop: boolean): void {
    stopAll();
    hooks.notice("");
    const started = generation;
    const fail = () => {
      if (started !== generation) return;
      stopAll();
      hooks.notice(SOUND_FAILED_TEXT);
    };
    try {
      objectUrl = ports.createObjectURL(hooks.makeWav(mix));
      const element = ports.createAudio(objectUrl);
      audio = element;
      element.loop = loop;
      element.onended = () => {
        if (started === generation) stopAll();
      };
      element.onerror = fail;
      element.play().then(() => {
        if (started !== generation) return;
        flags.soundscape = true;
        flags.looping = loop;
      }, fail);
    } catch {
      fail();
    }
  }

  return {
    flags,
    stopAll,
    playSoundscape,
    generation: () => generation,
    holdStory(element, storyId) {
      audio = element;
      flags.storyId = storyId;
      flags.narrating = true;
    },
    holdSpeech() {
      flags.narrating = true;
    },
  };
}
