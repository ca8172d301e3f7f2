// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSpeechLabels,
  nameplatePriority,
  nameplateText,
  type LabelResident,
} from "./speech-labels.ts";
import type { SpeechPage } from "./speech-queue.ts";

/**
 * Every flag starts false and the optional fields are absent, so what a case sees comes from its
 * own change.
 */
const resident = (change: Partial<LabelResident> = {}): LabelResident => ({
  id: "anhe",
  displayName: "安禾",
  selected: false,
  owned: false,
  focused: false,
  lifeAction: "idle",
  ...change,
});

/**
 * Starts as the first page of three, which makes the counter visible unless a case lowers
 * pageCount.
 */
const page = (change: Partial<SpeechPage> = {}): SpeechPage => ({
  key: "t1:0",
  turnId: "t1",
  interactionId: "talk-1",
  speakerId: "anhe",
  speakerName: "安禾",
  text: "你好。",
  pageIndex: 0,
  pageCount: 3,
  ...change,
});

function layer(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  return element;
}

// Detaches the layers that earlier cases appended to the shared document body.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("nameplateText", () => {
  it.each([
    ["full", "安禾"],
    ["name", "安禾"],
    ["marker", ""],
  ] as const)("shows %s detail as %j", (detail, text) => {
    // The marker row loses only the visible text. Title and accessible name keep the resident's
    // name, so an empty plate can still be identified.
    expect(nameplateText("安禾", detail)).toEqual({
      text,
      title: "查看安禾",
      accessibleName: "查看安禾",
    });
  });
});

describe("nameplatePriority", () => {
  const none = { selected: false, owned: false, speaking: false, focused: false, marker: false };
  // The first four rows also set a lower flag, so they prove which flag wins and not just its
  // number. A bare marker gets 0, below the 1 of a plate with no flag at all.
  it.each([
    [{ ...none, selected: true, owned: true, marker: true }, 5],
    [{ ...none, owned: true, speaking: true }, 4],
    [{ ...none, speaking: true, focused: true }, 3],
    [{ ...none, focused: true, marker: true }, 2],
    [{ ...none, marker: true }, 0],
    [none, 1],
  ])("%j ranks %i", (flags, priority) => {
    expect(nameplatePriority(flags)).toBe(priority);
  });
});

describe("createSpeechLabels", () => {
  it("gives nothing without a label layer", () => {
    // Both methods return before they build an element when the layer is null.
    const labels = createSpeechLabels(null, () => {});
    expect(labels.nameplateFor(resident(), false, "full")).toBeNull();
    expect(labels.speechBubbleFor(resident(), page())).toBeNull();
  });

  it("fills a bubble for a page of a turn with more pages", () => {
    const labels = createSpeechLabels(layer(), () => {});
    // pageIndex counts from zero, so index 1 of 3 has to appear as page 2 and as the counter 2/3.
    const bubble = labels.speechBubbleFor(resident(), page({ pageIndex: 1, key: "t1:1" }));
    expect(bubble?.className).toBe("agent-speech-bubble");
    expect(bubble?.dataset).toMatchObject({
      agentSpeechBubble: "true",
      speakerId: "anhe",
      speechKey: "t1:1",
      turnId: "t1",
      interactionId: "talk-1",
      page: "2",
      pageCount: "3",
      visible: "true",
    });
    expect(bubble?.style.display).toBe("grid");
    expect(bubble?.querySelector(".agent-speech-speaker")?.textContent).toBe("安禾");
    expect(bubble?.querySelector(".agent-speech-content")?.textContent).toBe("你好。");
    const counter = bubble?.querySelector<HTMLElement>(".agent-speech-pagination");
    expect(counter?.textContent).toBe("2/3");
    expect(counter?.hidden).toBe(false);
  });

  it("hides the counter of a one-page turn and names the resident when the speaker is unnamed", () => {
    const labels = createSpeechLabels(layer(), () => {});
    // An empty speaker name is not undefined, yet it must still fall back to the resident's
    // display name.
    const bubble = labels.speechBubbleFor(resident(), page({ pageCount: 1, speakerName: "" }));
    expect(bubble?.querySelector<HTMLElement>(".agent-speech-pagination")?.hidden).toBe(true);
    expect(bubble?.querySelector(".agent-speech-speaker")?.textContent).toBe("安禾");
  });

  it("puts markup in as text, never as elements", () => {
    const labels = createSpeechLabels(layer(), () => {});
    const bubble = labels.speechBubbleFor(resident(), page({ text: "<img src=x onerror=1>" }));
    const plate = labels.nameplateFor(resident({ displayName: "<b>x</b>" }), false, "full");
    // Had the text been parsed as HTML, these queries would find elements. The plate's text keeps
    // its angle brackets as plain characters.
    expect(bubble?.querySelector("img")).toBeNull();
    expect(plate?.querySelector("b")).toBeNull();
    expect(plate?.textContent).toBe("<b>x</b>");
  });

  it("refills a bubble only when the page changes", () => {
    const labels = createSpeechLabels(layer(), () => {});
    const bubble = labels.speechBubbleFor(resident(), page());
    const content = bubble?.querySelector(".agent-speech-content") as HTMLElement;
    // Spies on the setter of this one element, so reading the text is not counted. The spy comes
    // after the first fill, which therefore does not count either.
    const write = vi.spyOn(content, "textContent", "set");
    labels.speechBubbleFor(resident(), page());
    expect(write).not.toHaveBeenCalled();
    // The new key makes the bubble refill, and the content is written exactly once for it. The
    // same element must be reused, or the spy would see nothing.
    labels.speechBubbleFor(resident(), page({ key: "t2:0", text: "再见。" }));
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("writes a nameplate's attributes, and none again when nothing changed", () => {
    const labels = createSpeechLabels(layer(), () => {});
    // Owned and speaking together: data-speaking is true, but the rank stays 4 because ownership
    // is checked before speech.
    const plate = labels.nameplateFor(resident({ owned: true }), true, "name") as HTMLElement;
    expect(plate.tagName).toBe("BUTTON");
    expect(plate.className).toBe("agent-label");
    expect(plate.dataset).toMatchObject({
      agentId: "anhe",
      selected: "false",
      owned: "true",
      speaking: "true",
      detail: "name",
      lifeAction: "idle",
      priority: "4",
    });
    expect(plate.getAttribute("aria-label")).toBe("查看安禾");
    expect(plate.title).toBe("查看安禾");
    // Set after the first call has filled the plate, so only writes of the identical second call
    // are caught.
    const setAttribute = vi.spyOn(plate, "setAttribute");
    const text = vi.spyOn(plate.querySelector("span") as HTMLElement, "textContent", "set");
    labels.nameplateFor(resident({ owned: true }), true, "name");
    expect(setAttribute).not.toHaveBeenCalled();
    expect(text).not.toHaveBeenCalled();
  });

  // The resident's own speaking flag or bubble text lights data-speaking but leaves the rank at 1.
  // Only being the current page's speaker, the second column, raises it to 3.
  it.each([
    [{ speaking: true }, false, "true", "1"],
    [{ bubble: "嗯" }, false, "true", "1"],
    [{}, true, "true", "3"],
    [{}, false, "false", "1"],
  ])(
    "with %j and current speaker %s shows speaking %s at priority %s",
    (change, current, shown, rank) => {
      const labels = createSpeechLabels(layer(), () => {});
      const plate = labels.nameplateFor(resident(change), current, "full");
      expect(plate?.dataset.speaking).toBe(shown);
      expect(plate?.dataset.priority).toBe(rank);
    },
  );

  it("opens the resident on a nameplate click and removes both labels with it", () => {
    const open = vi.fn();
    const host = layer();
    const labels = createSpeechLabels(host, open);
    // The click goes through the listener added when the plate was built, which passes the
    // resident's id.
    labels.nameplateFor(resident(), false, "full")?.click();
    labels.speechBubbleFor(resident(), page());
    expect(open).toHaveBeenCalledWith("anhe");
    // One plate and one bubble, both direct children of the layer.
    expect(host.children).toHaveLength(2);
    labels.removeLabels("anhe");
    expect(host.children).toHaveLength(0);
    // Removal must also forget the ids. An entry left behind would later hand out an element that
    // is no longer in the layer.
    expect(labels.residentIds()).toEqual([]);
  });
});
