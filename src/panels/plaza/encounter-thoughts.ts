// What the encounter sheet keeps and shows: the thought kept on the device per viewer and
// resident, the context a thought is about, the owner's invitation and the quote's split.
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { PlazaProfileCard } from "./plaza-presentation.ts";

export const THOUGHT_KEY_PREFIX = "kv:plaza-thought:v1";
/** UTF-16 units a quote may have and stay whole. */
export const QUOTE_WHOLE_MAX = 90;
const FIRST_SENTENCE_MIN = 14; // code points
const FIRST_SENTENCE_MAX = 85; // code points

export interface StoredThought {
  text: string;
  context: string;
  /** ms since the epoch */
  at: number;
}

/** Page storage as far as the sheet and the handbook use it; every call may throw. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Each part percent-encoded, so the prefix's own colons are stored as %3A. */
export function thoughtKey(scope: string, residentId: string): string {
  return [THOUGHT_KEY_PREFIX, scope, residentId].map(encodeURIComponent).join(":");
}

/** The stored thought, or null when missing, unreadable or not text. */
export function readThought(
  storage: PageStorage,
  scope: string,
  residentId: string,
): StoredThought | null {
  try {
    const raw = storage.getItem(thoughtKey(scope, residentId));
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    if (!isPlainRecord(value) || typeof value.text !== "string") return null;
    if (typeof value.context !== "string") return null;
    const at = typeof value.at === "number" && Number.isFinite(value.at) ? value.at : 0;
    return { text: value.text, context: value.context, at };
  } catch {
    return null;
  }
}

/** True when stored; a storage that refuses gives false. */
export function writeThought(
  storage: PageStorage,
  scope: string,
  residentId: string,
  thought: StoredThought,
): boolean {
  try {
    storage.setItem(thoughtKey(scope, residentId), JSON.stringify(thought));
    return true;
  } catch {
    return false;
  }
}

/** What a thought about this card is about. */
export function encounterContext(card: PlazaProfileCard): string {
  return (
    card.quote?.text || card.reading || card.detail || card.introduction || card.interest || ""
  );
}

export function plazaInviteDraft(name: string): string {
  return `帮我问问${name}，要不要一起去同心广场读今天的题签？`;
}

const SENTENCE_END = new Set(["。", "！", "？"]);
const CLOSING_QUOTE = new Set(["”", "」"]);

/** A short quote whole; a long one split after its first sentence, when it has one in reach. */
export function splitQuote(text: string): [string] | [string, string] {
  if (text.length <= QUOTE_WHOLE_MAX) return [text];
  const points = [...text];
  for (let length = FIRST_SENTENCE_MIN; length <= FIRST_SENTENCE_MAX; length += 1) {
    const mark = points[length];
    if (mark === undefined) break;
    if (!SENTENCE_END.has(mark)) continue;
    let end = length + 1;
    if (CLOSING_QUOTE.has(points[end] ?? "")) end += 1;
    const rest = points.slice(end).join("");
    return rest === "" ? [text] : [points.slice(0, end).join(""), rest];
  }
  return [text];
}

/** The page's local storage, or null where even reaching it throws. */
export function pageLocalStorage(): PageStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

const NO_STORAGE: PageStorage = {
  getItem: () => null,
  setItem: () => {
    throw new Error("no storage");
  },
};

/** A storage that is always there: missing storage reads as empty and refuses writes. */
export function plazaStorage(): PageStorage {
  return pageLocalStorage() ?? NO_STORAGE;
}
