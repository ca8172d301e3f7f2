// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import DialogueReply from "./DialogueReply.vue";

/**
 * Mounts one reply and reports what a reader would find, with null marking a part that was not
 * rendered, so a missing group can be told from an empty one.
 */
function shown(text: string | undefined, speaker = "") {
  const wrapper = mount(DialogueReply, { props: { text, speaker } });
  const group = wrapper.find('[role="group"]');
  // The speech is read through textContent because the wrapper's text() trims, which would hide
  // whether " 你好 " kept its outer spaces and whether line breaks survived.
  return {
    label: group.exists() ? group.attributes("aria-label") : null,
    cues: wrapper.findAll(".reply-cue").map((c) => c.text()),
    speech: wrapper.find("p").exists() ? wrapper.find("p").element.textContent : null,
  };
}

describe("DialogueReply", () => {
  it("shows the cues in their group, one per line, and the speech with its line breaks", () => {
    expect(shown("（微笑）第一行\n第二行（点头）")).toEqual({
      label: "神态与动作",
      cues: ["微笑", "点头"],
      speech: "第一行\n第二行",
    });
  });

  // The component has to leave out a whole part when it has nothing to put there: a cue-only reply
  // renders no empty paragraph.
  it.each([
    ["a cue-only reply shows only the group", "（阿青微笑）", "阿青", "神态与动作", null],
    ["a reply without cues shows only the speech", " 你好 ", "", null, " 你好 "],
    ["an absent text shows nothing", undefined, "", null, null],
  ])("%s", (_label, text, speaker, label, speech) => {
    const result = shown(text, speaker);
    expect(result.label).toBe(label);
    expect(result.speech).toBe(speech);
  });
});
