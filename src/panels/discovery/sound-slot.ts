// The handbook's one sound at a time. Every callback checks the generation it was started in,
// so a late event of a stopped sound changes nothing.
import { synthesizeSoundscape, type SoundscapeMix } from "./soundscape-synth.ts";

export const SOUNDSCAPE_FAILED_TEXT = "声音暂时没有播放，请再轻点一次。";

/** The part of an audio element the slot uses. */
export type SlotAudio = {
  loop: boolean;
  src: string;
  onended: ((event: Event) => void) | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
};

export type SoundSlotDeps = {
  createAudio(url: string): SlotAudio;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  synthesize?: (mix: SoundscapeMix) => Blob;
  /** Called with the failure text, or "" when a new sound clears it. */
  notice(text: string): void;
  /** Called after every change of `soundscape`. */
  changed?: () => void;
};

export function pageSoundSlotDeps(notice: (text: string) => void): SoundSlotDeps {
  return {
    createAudio: (url) => new Audio(url),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    notice,
  };
}

export class SoundSlot {
  private generation = 0;
  private audio: SlotAudio | null = null;
  private url: string | null = null;
  /** A synthesised soundscape is playing. */
  soundscape = false;
  /** Whether the current soundscape loops; meaningful only while `soundscape`. */
  looping = false;

  constructor(private readonly deps: SoundSlotDeps) {}

  stopAll(): void {
    this.generation += 1;
    const audio = this.audio;
    this.audio = null;
    if (audio) {
      audio.onended = null;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    if (this.url !== null) this.deps.revokeObjectURL(this.url);
    this.url = null;
    this.soundscape = false;
    this.deps.changed?.();
  }

  async playSoundscape(mix: SoundscapeMix, loop: boolean): Promise<void> {
    this.stopAll();
    this.deps.notice("");
    const generation = this.generation;
    const current = () => this.generation === generation;
    try {
      const blob = (this.deps.synthesize ?? synthesizeSoundscape)(mix);
      this.url = this.deps.createObjectURL(blob);
      const audio = this.deps.createAudio(this.url);
      audio.loop = loop;
      audio.onended = () => {
        if (current()) this.stopAll();
      };
      this.audio = audio;
      await audio.play();
      if (!current()) return;
      this.soundscape = true;
      this.looping = loop;
      this.deps.changed?.();
    } catch {
      if (!current()) return;
      this.stopAll();
      this.deps.notice(SOUNDSCAPE_FAILED_TEXT);
    }
  }
}
