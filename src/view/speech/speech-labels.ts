// The two label elements a resident may carry over the canvas: its nameplate and its speech
// bubble. Text goes in through textContent only, and nothing is written that has not changed, so a
// frame with nothing new touches no attribute.
import { writeAttribute, writeData, writeStyle, writeText } from "../changed-writes.ts";
import type { SpeechPage } from "./speech-queue.ts";

/**
 * Affects two things: "marker" empties the visible text and gives an otherwise unflagged plate the
 * lowest rank. "full" and "name" produce the same text here and differ only in data-detail.
 */
export type NameplateDetail = "full" | "name" | "marker";

export type LabelResident = {
  readonly id: string;
  readonly displayName: string;
  readonly selected: boolean;
  readonly owned: boolean; // its owner is the signed-in owner
  readonly focused: boolean; // among the camera focus residents
  readonly lifeAction: string;
  /**
   * This and `bubble` feed only data-speaking. The rank depends on the `speaking` argument of
   * nameplateFor instead.
   */
  readonly speaking?: boolean;
  readonly bubble?: string;
};

export const NAMEPLATE_TITLE_PREFIX = "查看";

export function nameplateText(
  name: string,
  detail: NameplateDetail,
): { text: string; title: string; accessibleName: string } {
  const title = `${NAMEPLATE_TITLE_PREFIX}${name}`;
  return { text: detail === "marker" ? "" : name, title, accessibleName: title };
}

/**
 * The first flag that matches decides, so the order of the checks is the ranking and flags never
 * add up: owned plus speaking is 4. A marker is tested last, so a selected marker still gets 5.
 */
export function nameplatePriority(flags: {
  readonly selected: boolean;
  readonly owned: boolean;
  readonly speaking: boolean;
  readonly focused: boolean;
  readonly marker: boolean;
}): number {
  if (flags.selected) return 5;
  if (flags.owned) return 4;
  if (flags.speaking) return 3;
  if (flags.focused) return 2;
  if (flags.marker) return 0;
  return 1;
}

/**
 * Keeps the parts at hand so that a refill needs no search in the document.
 */
type Bubble = {
  readonly root: HTMLElement;
  readonly speaker: HTMLElement;
  readonly content: HTMLElement;
  readonly pagination: HTMLElement;
};

type Nameplate = { readonly root: HTMLButtonElement; readonly text: HTMLElement };

/**
 * Each resident has at most one bubble and one plate, reused from call to call until removeLabels
 * drops them. Hiding keeps the elements.
 */
export type SpeechLabels = {
  /** The resident's bubble filled for the page and shown; null without a label layer. */
  speechBubbleFor(resident: LabelResident, page: SpeechPage): HTMLElement | null;
  hideSpeechBubble(residentId: string): void;
  /** `speaking`: the resident is the current page's speaker. */
  nameplateFor(
    resident: LabelResident,
    speaking: boolean,
    detail: NameplateDetail,
  ): HTMLElement | null;
  hideNameplate(residentId: string): void;
  /** With the resident's visual. */
  removeLabels(residentId: string): void;
  residentIds(): string[];
  clear(): void;
};

/** `openAgent` runs when a nameplate is clicked. */
export function createSpeechLabels(
  layer: HTMLElement | null,
  openAgent: (residentId: string) => void,
): SpeechLabels {
  // An entry here and its element in the layer are created together and removed together;
  // removeLabels must keep both in step.
  const bubbles = new Map<string, Bubble>();
  const plates = new Map<string, Nameplate>();

  // Builds the bubble on the first request for an id and returns the stored one afterwards. It has
  // no speechKey yet, so the first page always fills it.
  const bubbleOf = (residentId: string, doc: Document): Bubble => {
    const known = bubbles.get(residentId);
    if (known) return known;
    const root = doc.createElement("div");
    root.className = "agent-speech-bubble";
    root.dataset.agentSpeechBubble = "true";
    root.dataset.speakerId = residentId;
    const speaker = doc.createElement("strong");
    speaker.className = "agent-speech-speaker";
    const pagination = doc.createElement("small");
    pagination.className = "agent-speech-pagination";
    const content = doc.createElement("span");
    content.className = "agent-speech-content";
    root.append(speaker, pagination, content);
    const bubble = { root, speaker, content, pagination };
    bubbles.set(residentId, bubble);
    layer?.append(root);
    return bubble;
  };

  const plateOf = (residentId: string, doc: Document): Nameplate => {
    const known = plates.get(residentId);
    if (known) return known;
    const root = doc.createElement("button");
    root.type = "button";
    root.className = "agent-label";
    root.dataset.agentId = residentId;
    const text = doc.createElement("span");
    text.className = "agent-nameplate-text";
    root.append(text);
    // Added once, while the plate is built. Adding it in nameplateFor would attach one more
    // listener per call and open the resident several times on a click.
    root.addEventListener("click", () => openAgent(residentId));
    const plate = { root, text };
    plates.set(residentId, plate);
    layer?.append(root);
    return plate;
  };

  return {
    speechBubbleFor(resident, page) {
      if (!layer) return null;
      const bubble = bubbleOf(resident.id, layer.ownerDocument);
      const { root } = bubble;
      // A page key joins turn id and page index, so an equal key means the page is already in
      // place and all its writes can be skipped.
      if (root.dataset.speechKey !== page.key) {
        root.dataset.speechKey = page.key;
        root.dataset.turnId = page.turnId;
        root.dataset.interactionId = page.interactionId;
        root.dataset.page = String(page.pageIndex + 1);
        root.dataset.pageCount = String(page.pageCount);
        // Uses `||` so that an empty speaker name falls back as well; `??` would leave the heading
        // blank.
        writeText(bubble.speaker, page.speakerName || resident.displayName);
        writeText(bubble.content, page.text);
        const paged = page.pageCount > 1;
        writeText(bubble.pagination, paged ? `${page.pageIndex + 1}/${page.pageCount}` : "");
        bubble.pagination.hidden = !paged;
      }
      // Stays outside the key check: a bubble hidden and then shown again for the same page needs
      // no new text but must become visible.
      writeStyle(root, "display", "grid");
      writeData(root, "visible", "true");
      return root;
    },
    hideSpeechBubble(residentId) {
      const bubble = bubbles.get(residentId);
      if (!bubble) return;
      // The speechKey is left in place, so showing the same page again only restores the display.
      writeStyle(bubble.root, "display", "none");
      writeData(bubble.root, "visible", "false");
    },
    nameplateFor(resident, speaking, detail) {
      if (!layer) return null;
      const plate = plateOf(resident.id, layer.ownerDocument);
      const { root } = plate;
      // Wider than the argument alone: a resident that says so itself, or has non-empty bubble
      // text, also looks like a speaker.
      const speakingShown = speaking || resident.speaking === true || Boolean(resident.bubble);
      writeData(root, "selected", String(resident.selected));
      writeData(root, "owned", String(resident.owned));
      writeData(root, "speaking", String(speakingShown));
      writeData(root, "detail", detail);
      writeData(root, "lifeAction", resident.lifeAction);
      const priority = nameplatePriority({
        selected: resident.selected,
        owned: resident.owned,
        speaking,
        focused: resident.focused,
        marker: detail === "marker",
      });
      writeData(root, "priority", String(priority));
      const text = nameplateText(resident.displayName, detail);
      writeText(plate.text, text.text);
      writeAttribute(root, "title", text.title);
      writeAttribute(root, "aria-label", text.accessibleName);
      return root;
    },
    // nameplateFor does not touch display, so fetching a hidden plate does not show it.
    // layoutLabels resets display once the plate has a place.
    hideNameplate(residentId) {
      const plate = plates.get(residentId);
      if (plate) writeStyle(plate.root, "display", "none");
    },
    // An unknown id, or a resident with only one of the two labels, passes through without effect.
    removeLabels(residentId) {
      bubbles.get(residentId)?.root.remove();
      plates.get(residentId)?.root.remove();
      bubbles.delete(residentId);
      plates.delete(residentId);
    },
    residentIds() {
      // The set keeps a resident that has both labels from being listed twice.
      return [...new Set([...plates.keys(), ...bubbles.keys()])];
    },
    clear() {
      // The keys are copied first because removeLabels deletes from both maps during the loop. An
      // id in both is removed twice, the second time without effect. The use of `this` means clear
      // has to be called on the returned object.
      for (const id of [...plates.keys(), ...bubbles.keys()]) this.removeLabels(id);
    },
  };
}
