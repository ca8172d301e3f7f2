// A stand-in audio element for the sound slot: it records what the slot does to it.
import type { SlotAudio } from "./discovery-sound.ts";

export type FakeSlotAudio = SlotAudio & { src: string; log: string[] };

export function fakeSlotAudio(play: () => Promise<void> = () => Promise.resolve()): FakeSlotAudio {
  const audio: FakeSlotAudio = {
    src: "",
    log: [],
    loop: false,
    currentTime: 0,
    readyState: 4,
    ended: false,
    onended: null,
    onerror: null,
    play: () => play(),
    pause: () => void audio.log.push("pause"),
    load: () => void audio.log.push("load"),
    removeAttribute: (name) => void audio.log.push(`remove ${name}`),
  };
  return audio;
}
