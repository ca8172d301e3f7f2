/*
 * Runs the sound slot against fake audio elements and recording ports, so no browser is needed.
 * Each test gets its own slot from the setup helper, hands it a sound, then settles promises or
 * calls the element's handlers by hand and reads back flags, notices, kept positions and revoked
 * URLs. Play results arrive in microtasks, so a test must await before it checks what a start or
 * refusal did. The second group holds its plays open to settle them late or out of order.
 */
import { describe, expect, it, vi } from "vitest";
import { createSoundSlot, SOUND_FAILED_TEXT } from "./discovery-sound.ts";
import { fakeSlotAudio } from "./discovery-sound.fixtures.ts";

/**
 * The one `play` given here serves the fake elements this slot creates; left out, playback starts
 * at once. The returned arrays are the ones the ports and hooks push to, so a test sees later
 * events in them without asking again.
 */
function setup(play?: () => Promise<void>) {
  const audios: ReturnType<typeof fakeSlotAudio>[] = [];
  const revoked: string[] = [];
  const cancel = vi.fn();
  const notices: string[] = [];
  const kept: number[] = [];
  const makeWav = vi.fn(() => new Blob(["wav"]));
  const slot = createSoundSlot(
    {
      createAudio: (src) => {
        const audio = fakeSlotAudio(play);
        audio.src = src;
        audios.push(audio);
        return audio;
      },
      // The slot asks for a URL before it creates the element, so the number is the count of
      // earlier elements: the first sound gets "blob:0", the second "blob:1".
      createObjectURL: () => `blob:${audios.length}`,
      revokeObjectURL: (url) => void revoked.push(url),
      speech: () => ({ cancel }),
    },
    {
      // The selection is fixed at "letter", so a story held under another id counts as not
      // selected.
      selectedStory: () => "letter",
      keepSeconds: (s) => void kept.push(s),
      notice: (text) => void notices.push(text),
      makeWav,
    },
    { storyId: "", narrating: false, soundscape: false, looping: false },
  );
  return { slot, audios, revoked, cancel, notices, kept, makeWav };
}

describe("sound slot", () => {
  it("plays a soundscape from the mix and frees it on stop", async () => {
    const s = setup();
    s.slot.playSoundscape([85, 30, 0], true);
    expect(s.makeWav).toHaveBeenCalledWith([85, 30, 0]);
    expect(s.audios[0]?.loop).toBe(true);
    // The flags are set in the callback of the play promise, so they are still false until this
    // await lets it run.
    await Promise.resolve();
    expect(s.slot.flags).toMatchObject({ soundscape: true, looping: true });
    s.slot.stopAll();
    expect(s.slot.flags).toMatchObject({ soundscape: false, looping: false });
    // The order matters: the element is paused, loses its source, and then `load` makes it drop
    // the media.
    expect(s.audios[0]?.log).toEqual(["pause", "remove src", "load"]);
    expect(s.revoked).toEqual(["blob:0"]);
  });

  it("ignores a start that arrives after a stop", async () => {
    const s = setup();
    s.slot.playSoundscape([1, 2, 3], false);
    // The play promise has already resolved, but its callback has not run yet. The stop raises the
    // generation first, so the callback finds itself outdated and leaves the flags alone.
    s.slot.stopAll();
    await Promise.resolve();
    expect(s.slot.flags.soundscape).toBe(false);
  });

  it("stops and tells the viewer when playback is refused", async () => {
    const s = setup(() => Promise.reject(new Error("NotAllowedError")));
    s.slot.playSoundscape([1, 2, 3], false);
    await Promise.resolve();
    await Promise.resolve();
    expect(s.notices.at(-1)).toBe(SOUND_FAILED_TEXT);
    expect(s.revoked).toEqual(["blob:0"]);
  });

  it("stops when a single play ends, but not for an older sound's end", async () => {
    const s = setup();
    s.slot.playSoundscape([1, 2, 3], false);
    const first = s.audios[0];
    // The handler must be saved now, because the next `playSoundscape` stops the first sound and
    // sets its `onended` to null.
    const firstEnd = first?.onended;
    s.slot.playSoundscape([4, 5, 6], false);
    await Promise.resolve();
    firstEnd?.(new Event("ended"));
    expect(s.slot.flags.soundscape).toBe(true);
    s.audios[1]?.onended?.(new Event("ended"));
    expect(s.slot.flags.soundscape).toBe(false);
  });

  it("keeps the selected story's position and cancels speech on stop", () => {
    const s = setup();
    const story = fakeSlotAudio();
    // The fake is ready, not ended and held under the selected id, so the stop passes 12.5 to
    // `keepSeconds`.
    story.currentTime = 12.5;
    s.slot.holdStory(story, "letter");
    s.slot.stopAll();
    expect(s.kept).toEqual([12.5]);
    expect(s.cancel).toHaveBeenCalledOnce();
    expect(s.slot.flags).toEqual({
      storyId: "",
      narrating: false,
      soundscape: false,
      looping: false,
    });
  });

  // Each row breaks one of the conditions for keeping a position and meets the others: id,
  // readyState of at least 2, not ended. The fake's position is 0, which would still be recorded
  // as [0] if the check let it through.
  it.each([
    ["another story", "valley", 4, false],
    ["no data yet", "letter", 1, false],
    ["an ended story", "letter", 4, true],
  ])("keeps no position for %s", (_, id, readyState, ended) => {
    const s = setup();
    const story = { ...fakeSlotAudio(), readyState, ended };
    s.slot.holdStory(story, id);
    s.slot.stopAll();
    expect(s.kept).toEqual([]);
  });
});

/** Plays that start or fail only when the test says so. */
function heldPlays() {
  // Entries are in the order of the `play` calls, so `held[1]` settles the second sound.
  const held: { start: () => void; refuse: () => void }[] = [];
  const play = () =>
    new Promise<void>((resolve, reject) => {
      held.push({ start: resolve, refuse: () => reject(new Error("NotAllowedError")) });
    });
  return { held, play };
}

describe("sound slot with plays that settle late", () => {
  it("shows the soundscape only once playback has started, and stops itself after one play", async () => {
    const { held, play } = heldPlays();
    const s = setup(play);
    s.slot.playSoundscape([65, 35, 20], false);
    // Nothing has been settled yet, so this turn proves that calling `play` alone does not raise
    // the flag.
    await Promise.resolve();
    expect(s.slot.flags.soundscape).toBe(false);
    held[0]?.start();
    await Promise.resolve();
    expect(s.slot.flags).toMatchObject({ soundscape: true, looping: false });
    s.audios[0]?.onended?.(new Event("ended"));
    expect(s.slot.flags.soundscape).toBe(false);
    expect(s.revoked).toEqual(["blob:0"]);
  });

  it("clears the notice on play and shows only the failure text when refused", async () => {
    const { held, play } = heldPlays();
    const s = setup(play);
    s.slot.playSoundscape([65, 35, 20], false);
    held[0]?.refuse();
    await Promise.resolve();
    await Promise.resolve();
    // The empty text comes from `playSoundscape` clearing the old notice; the stop inside the
    // failure path adds none of its own.
    expect(s.notices).toEqual(["", SOUND_FAILED_TEXT]);
    expect(s.slot.flags.soundscape).toBe(false);
    expect(s.revoked).toEqual(["blob:0"]);
  });

  it("ignores a superseded sound's late start, end and failure", async () => {
    const { held, play } = heldPlays();
    const s = setup(play);
    s.slot.playSoundscape([1, 2, 3], true);
    // Saved before the second play clears it, so that the old handler can be called after its
    // sound was replaced.
    const endOfFirst = s.audios[0]?.onended;
    s.slot.playSoundscape([4, 5, 6], false);
    held[0]?.refuse();
    held[0]?.start();
    endOfFirst?.(new Event("ended"));
    held[1]?.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(s.slot.flags).toMatchObject({ soundscape: true, looping: false });
    // One empty notice for each `playSoundscape` call. Without the generation check, the first
    // sound's refusal would add the failure text and stop the second sound.
    expect(s.notices).toEqual(["", ""]);
  });
});
