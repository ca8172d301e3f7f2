// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { createSoundSlot, type SoundSlotFlags } from "./discovery-sound.ts";
import { fakeSlotAudio } from "./discovery-sound.fixtures.ts";
import { discoveryTexts as t } from "./discovery-texts.ts";
import SoundscapeToggle from "./SoundscapeToggle.vue";

/**
 * Mounts two toggles on one shared sound slot, a looping place sound and a one-shot workshop mix.
 * Sharing the slot is the point: what one toggle starts must be seen by the other.
 */
function setup() {
  const revoked: string[] = [];
  // Made reactive so that a flag changed during playback can re-render both mounted toggles.
  const flags = reactive<SoundSlotFlags>({
    storyId: "",
    narrating: false,
    soundscape: false,
    looping: false,
  });
  // Every port is a fake, so no real audio, speech or object URL is needed; the revoked URLs are
  // collected to show that the sound's resources are released.
  const slot = createSoundSlot(
    {
      createAudio: () => fakeSlotAudio(),
      createObjectURL: () => "blob:1",
      revokeObjectURL: (url) => void revoked.push(url),
      speech: () => null,
    },
    {
      selectedStory: () => "letter",
      keepSeconds: () => undefined,
      notice: () => undefined,
      makeWav: () => new Blob([]),
    },
    flags,
  );
  const place = mount(SoundscapeToggle, {
    props: {
      sound: slot,
      mix: [85, 30, 0],
      loop: true,
      label: t.listenHere,
      playingLabel: t.pause,
    },
  });
  const workshop = mount(SoundscapeToggle, {
    props: {
      sound: slot,
      mix: [65, 35, 20],
      loop: false,
      label: t.tryOut,
      playingLabel: t.stopTrying,
    },
  });
  return { place, workshop, revoked };
}

describe("SoundscapeToggle", () => {
  it("plays and stops, and one playing sound resets the other's label", async () => {
    const { place, workshop, revoked } = setup();
    await place.trigger("click");
    // Starting finishes asynchronously, so the labels are read after pending promises have
    // settled. Stopping, further down, needs no such wait beyond the click itself.
    await flushPromises();
    expect([place.text(), workshop.text()]).toEqual(["停一下", "试听十秒"]);
    await workshop.trigger("click");
    await flushPromises();
    expect([place.text(), workshop.text()]).toEqual(["听这里的声音", "停止试听"]);
    await workshop.trigger("click");
    expect(workshop.text()).toBe("试听十秒");
    // The first release comes from the workshop sound taking over the slot, the second from
    // stopping it. Both entries read alike because the fake hands out the same URL each time.
    expect(revoked).toEqual(["blob:1", "blob:1"]);
  });
});
