// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { SlotAudio } from "./sound-slot.ts";
import { soundscapeTexts as t } from "./soundscape-texts.ts";
import SoundscapeToggle from "./SoundscapeToggle.vue";
import { useSoundSlot } from "./use-sound-slot.ts";

function setup() {
  const revoked: string[] = [];
  const { slot, notice } = useSoundSlot((write) => ({
    createAudio: (url): SlotAudio => ({
      loop: false,
      src: url,
      onended: null,
      play: () => Promise.resolve(),
      pause: () => undefined,
      removeAttribute: () => undefined,
      load: () => undefined,
    }),
    createObjectURL: () => "blob:1",
    revokeObjectURL: (url) => void revoked.push(url),
    synthesize: () => new Blob([]),
    notice: write,
  }));
  const place = mount(SoundscapeToggle, {
    props: { slot, mix: [85, 30, 0], loop: true, label: t.listenHere, playingLabel: t.pause },
  });
  const workshop = mount(SoundscapeToggle, {
    props: { slot, mix: [65, 35, 20], loop: false, label: t.tryTen, playingLabel: t.stopTrying },
  });
  return { place, workshop, revoked, notice };
}

describe("SoundscapeToggle", () => {
  it("plays and stops, and one playing sound resets the other's label", async () => {
    const { place, workshop, revoked } = setup();
    await place.trigger("click");
    await flushPromises();
    expect([place.text(), workshop.text()]).toEqual(["停一下", "试听十秒"]);
    await workshop.trigger("click");
    await flushPromises();
    expect([place.text(), workshop.text()]).toEqual(["听这里的声音", "停止试听"]);
    await workshop.trigger("click");
    expect(workshop.text()).toBe("试听十秒");
    expect(revoked).toEqual(["blob:1", "blob:1"]);
  });
});
