/*
 * The tests drive SoundSlot with fake audio elements whose play() stays pending until the test
 * settles it, so each step between a start and its outcome can be checked. Every test builds its
 * own slot through setup, which records the elements made, the object URLs revoked and the notices
 * shown. No sound is rendered or played.
 */
import { describe, expect, it } from "vitest";
import { SOUNDSCAPE_FAILED_TEXT, SoundSlot, type SlotAudio } from "./sound-slot.ts";

/**
 * The calls list keeps the order of operations. One of release and refuse settles the pending
 * play().
 */
type FakeAudio = SlotAudio & { calls: string[]; release: () => void; refuse: () => void };

function fakeAudio(url: string): FakeAudio {
  let release: () => void = () => undefined;
  let refuse: () => void = () => undefined;
  const audio: FakeAudio = {
    loop: false,
    src: url,
    onended: null,
    calls: [],
    // The wrapper looks the variable up when called. Storing the variable itself would keep the
    // initial no-op, since play() replaces it later.
    release: () => release(),
    refuse: () => refuse(),
    play: () => {
      audio.calls.push("play");
      return new Promise<void>((resolve, reject) => {
        release = resolve;
        refuse = () => reject(new Error("NotAllowedError"));
      });
    },
    pause: () => void audio.calls.push("pause"),
    removeAttribute: (name) => void audio.calls.push(`remove ${name}`),
    load: () => void audio.calls.push("load"),
  };
  return audio;
}

function setup() {
  const audios: FakeAudio[] = [];
  const revoked: string[] = [];
  const notices: string[] = [];
  let urls = 0;
  const slot = new SoundSlot({
    createAudio: (url) => {
      const audio = fakeAudio(url);
      audios.push(audio);
      return audio;
    },
    // URLs are numbered from 1, so "blob:1" is the first sound's URL.
    createObjectURL: () => `blob:${(urls += 1)}`,
    revokeObjectURL: (url) => void revoked.push(url),
    synthesize: () => new Blob([], { type: "audio/wav" }),
    notice: (text) => void notices.push(text),
  });
  return { slot, audios, revoked, notices };
}

describe("SoundSlot", () => {
  it("plays a looping soundscape and lets it go on stop", async () => {
    const { slot, audios, revoked } = setup();
    // Everything up to the await on play() runs synchronously, so audios[0] exists before this
    // promise is awaited.
    const playing = slot.playSoundscape([85, 30, 0], true);
    expect(slot.soundscape).toBe(false);
    audios[0]!.release();
    await playing;
    expect(slot.soundscape).toBe(true);
    expect(audios[0]!.loop).toBe(true);
    slot.stopAll();
    expect(slot.soundscape).toBe(false);
    // The single "pause" belongs to the explicit stop. The stopAll at the start of playSoundscape
    // found no element.
    expect(audios[0]!.calls).toEqual(["play", "pause", "remove src", "load"]);
    expect(revoked).toEqual(["blob:1"]);
  });

  it("stops itself at the end of a single play", async () => {
    const { slot, audios, revoked } = setup();
    const playing = slot.playSoundscape([65, 35, 20], false);
    audios[0]!.release();
    await playing;
    audios[0]!.onended?.(new Event("ended"));
    expect(slot.soundscape).toBe(false);
    expect(revoked).toEqual(["blob:1"]);
  });

  it("shows the failure text for a refused play, not a rejection", async () => {
    const { slot, audios, revoked, notices } = setup();
    const playing = slot.playSoundscape([65, 35, 20], false);
    audios[0]!.refuse();
    await expect(playing).resolves.toBeUndefined();
    // The empty text comes from the start of the play, which clears an older message.
    expect(notices).toEqual(["", SOUNDSCAPE_FAILED_TEXT]);
    expect(slot.soundscape).toBe(false);
    expect(revoked).toEqual(["blob:1"]);
  });

  it("ignores a superseded sound's late start, end and failure", async () => {
    const { slot, audios, notices } = setup();
    const first = slot.playSoundscape([1, 2, 3], true);
    const firstAudio = audios[0]!;
    // Saved now because the second start sets the element's onended to null. The copy still runs
    // the generation check.
    const endOfFirst = firstAudio.onended;
    const second = slot.playSoundscape([4, 5, 6], false);
    // By now the generation has gone from 1 to 2, so the first call's catch returns without
    // stopping the second sound.
    firstAudio.refuse();
    await first;
    endOfFirst?.(new Event("ended"));
    audios[1]!.release();
    await second;
    expect(slot.soundscape).toBe(true);
    expect(slot.looping).toBe(false);
    // One clearing text per start, and no failure text from the refused first play.
    expect(notices).toEqual(["", ""]);
  });
});
