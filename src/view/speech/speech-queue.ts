// Public conversation turns become pages shown one at a time above their speaker. The queue and
// the seen set are bounded, so a view left open for hours holds no more than these limits.

export const SPEECH_QUEUE_LIMIT = 96; // pages
export const SPEECH_SEEN_LIMIT = 256; // turn ids
export const SPEECH_PAGE_UNITS = 58; // UTF-16 code units
const DURATION_BASE_MS = 2800;
const DURATION_PER_UNIT_MS = 65;
const DURATION_MIN_MS = 3800;
const DURATION_MAX_MS = 7200;

const SENTENCE_ENDERS = new Set(["。", "！", "？", "!", "?", "；", ";"]);

export type ConversationTurn = {
  readonly id: string;
  readonly interactionId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  readonly text: string;
};

export type SpeechPage = {
  readonly key: string;
  readonly turnId: string;
  readonly interactionId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  readonly text: string;
  readonly pageIndex: number;
  readonly pageCount: number;
};

function sentencesOf(text: string): string[] {
  const sentences: string[] = [];
  let current = "";
  for (const char of text) {
    if (!SENTENCE_ENDERS.has(char)) {
      current += char;
    } else if (current !== "") {
      sentences.push(current + char);
      current = "";
    }
    // An ender opening the text or following another ender belongs to no sentence.
  }
  if (current !== "") sentences.push(current);
  return sentences.length > 0 ? sentences : [text];
}

/** Where to cut `text` at most `limit` units in, never between the halves of a surrogate pair. */
function cutAt(text: string, limit: number): number {
  const code = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return splitsPair ? limit - 1 : limit;
}

export function paginateSpeech(text: string): string[] {
  const plain = text.replace(/\s+/g, " ").trim();
  if (plain === "") return [];
  const pages: string[] = [];
  let page = "";
  const close = () => {
    const trimmed = page.trim();
    if (trimmed !== "") pages.push(trimmed);
    page = "";
  };
  for (const sentence of sentencesOf(plain)) {
    let rest = sentence.trim();
    while (rest.length > SPEECH_PAGE_UNITS) {
      if (page !== "") close();
      const cut = cutAt(rest, SPEECH_PAGE_UNITS);
      pages.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (rest === "") continue;
    if (page !== "" && page.length + rest.length > SPEECH_PAGE_UNITS) close();
    page += rest;
  }
  close();
  return pages;
}

export function speechDurationMs(page: { readonly text: string }): number {
  const wanted = DURATION_BASE_MS + DURATION_PER_UNIT_MS * page.text.length;
  return Math.min(DURATION_MAX_MS, Math.max(DURATION_MIN_MS, wanted));
}

export type SpeechQueue = {
  /** Queues a turn's pages once, however often it is offered. */
  enqueueConversationTurn(turn: ConversationTurn): void;
  /** Once per frame, before the residents are drawn; `inView` says whether a speaker is shown. */
  advanceSpeech(now: number, inView: (speakerId: string) => boolean): void;
  readonly current: SpeechPage | null;
  /** ms, monotonic; 0 without a current page */
  readonly currentEndsAt: number;
  readonly pending: readonly SpeechPage[];
  clear(): void;
};

export function createSpeechQueue(): SpeechQueue {
  let queue: SpeechPage[] = [];
  const seen = new Set<string>();
  const arrivals: string[] = [];
  let current: SpeechPage | null = null;
  let endsAt = 0;

  return {
    enqueueConversationTurn(turn) {
      if (seen.has(turn.id)) return;
      seen.add(turn.id);
      arrivals.push(turn.id);
      while (arrivals.length > SPEECH_SEEN_LIMIT) seen.delete(arrivals.shift() as string);
      const texts = paginateSpeech(turn.text);
      texts.forEach((text, pageIndex) =>
        queue.push({
          key: `${turn.id}:${pageIndex}`,
          turnId: turn.id,
          interactionId: turn.interactionId,
          speakerId: turn.speakerId,
          speakerName: turn.speakerName,
          text,
          pageIndex,
          pageCount: texts.length,
        }),
      );
      if (queue.length > SPEECH_QUEUE_LIMIT) queue = queue.slice(queue.length - SPEECH_QUEUE_LIMIT);
    },
    advanceSpeech(now, inView) {
      if (current && (now >= endsAt || !inView(current.speakerId))) {
        current = null;
        endsAt = 0;
      }
      while (!current && queue.length > 0) {
        const next = queue.shift() as SpeechPage;
        if (!inView(next.speakerId)) continue;
        current = next;
        endsAt = now + speechDurationMs(next);
      }
    },
    get current() {
      return current;
    },
    get currentEndsAt() {
      return endsAt;
    },
    get pending() {
      return queue;
    },
    clear() {
      queue = [];
      seen.clear();
      arrivals.length = 0;
      current = null;
      endsAt = 0;
    },
  };
}
