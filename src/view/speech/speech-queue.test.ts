/*
 * Pins down how a turn's text becomes pages, how long a page stays and which page is current. The
 * cases follow the path of a turn: text is cut into pages, the pages are queued under keys of turn
 * id and index, and advanceSpeech moves them one by one into `current`. Time is passed in as a
 * plain number, so no timer is needed. Each queue case creates its own queue, since pending pages
 * and seen ids last as long as the queue does.
 */
import { describe, expect, it } from "vitest";
import {
  createSpeechQueue,
  paginateSpeech,
  speechDurationMs,
  type ConversationTurn,
} from "./speech-queue.ts";

/**
 * Three units long, so it yields one page, and that page stays for the minimum of 3800 ms.
 */
const turn = (change: Partial<ConversationTurn> = {}): ConversationTurn => ({
  id: "turn-1",
  interactionId: "talk-1",
  speakerId: "anhe",
  speakerName: "安禾",
  text: "你好。",
  ...change,
});

const lengths = (pages: string[]) => pages.map((page) => page.length);

describe("paginateSpeech", () => {
  // Without an ender the whole text is one sentence, longer than a page, so it is cut by length
  // alone: 130 - 58 - 58 = 14.
  it("cuts a 130-unit sentence without enders into 58, 58 and 14 units", () => {
    const pages = paginateSpeech("广".repeat(130));
    expect(lengths(pages)).toEqual([58, 58, 14]);
    expect(pages.join("")).toBe("广".repeat(130));
  });

  // An ender counts only after other text, which is why a second or an opening one disappears.
  // When there are only enders no sentence is found, and the text is kept as it stands.
  it.each([
    ["a doubled ender keeps one and joins the sentences", "你好。。再见。", ["你好。再见。"]],
    ["an opening ender is dropped", "！你好", ["你好"]],
    ["white space runs become one blank", "  早上\n\t好  ", ["早上 好"]],
    ["white space only gives nothing", " \n\t ", []],
    ["enders alone are taken whole", "。。", ["。。"]],
    ["sentences join up to the page size", "一。二！三？", ["一。二！三？"]],
  ])("%s", (_case, text, expected) => {
    expect(paginateSpeech(text)).toEqual(expected);
  });

  it("closes a page before a sentence that would overflow it", () => {
    // The sentences have 41 and 31 units. Each fits a page but 72 exceeds 58, so the first page is
    // closed early and neither sentence is cut.
    const first = "甲".repeat(40) + "。";
    const second = "乙".repeat(30) + "。";
    expect(paginateSpeech(first + second)).toEqual([first, second]);
  });

  it("counts an astral character as two units and never splits it", () => {
    const face = "😀";
    expect(lengths(paginateSpeech(face.repeat(29)))).toEqual([58]);
    // The leading letter shifts every pair by one, so unit 58 is the first half of a face. The cut
    // moves back to 57 and leaves the last face, 2 units, for the next page.
    const pages = paginateSpeech("a" + face.repeat(29));
    expect(lengths(pages)).toEqual([57, 2]);
    expect(pages.join("")).toBe("a" + face.repeat(29));
    expect(pages.every((page) => !/[\ud800-\udbff](?![\udc00-\udfff])/.test(page))).toBe(true);
  });
});

describe("speechDurationMs", () => {
  // The time is 2800 + 65 per unit, held between 3800 and 7200. 15 units give 3775 and are raised
  // to 3800, 16 give 3840, and 80 give 8000 and are lowered to 7200.
  it.each([
    [10, 3800],
    [15, 3800],
    [16, 3840],
    [58, 6570],
    [80, 7200],
  ])("a %i-unit page stays %i ms", (units, ms) => {
    expect(speechDurationMs({ text: "字".repeat(units) })).toBe(ms);
  });
});

describe("createSpeechQueue", () => {
  const everyone = () => true;

  it("queues a turn offered twice once", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn());
    // The text differs but the id does not; the id alone decides that a turn was already offered.
    speech.enqueueConversationTurn(turn({ text: "另一段话。" }));
    expect(speech.pending.map((page) => page.key)).toEqual(["turn-1:0"]);
  });

  it("numbers a turn's pages and copies its fields", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn({ text: "广".repeat(130) }));
    expect(speech.pending.map((page) => [page.key, page.pageIndex, page.pageCount])).toEqual([
      ["turn-1:0", 0, 3],
      ["turn-1:1", 1, 3],
      ["turn-1:2", 2, 3],
    ]);
    expect(speech.pending[0]).toMatchObject({
      turnId: "turn-1",
      interactionId: "talk-1",
      speakerId: "anhe",
      speakerName: "安禾",
    });
  });

  it("queues nothing for a turn of white space", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn({ text: "   " }));
    expect(speech.pending).toEqual([]);
  });

  it("keeps the newest 96 pages", () => {
    const speech = createSpeechQueue();
    for (let i = 0; i < 50; i += 1) {
      // Each turn makes two pages, 58 and 42 units, so 50 turns make 100. The four oldest go,
      // which are both pages of t0 and of t1.
      speech.enqueueConversationTurn(turn({ id: `t${i}`, text: "广".repeat(100) }));
    }
    expect(speech.pending).toHaveLength(96);
    expect(speech.pending[0]?.key).toBe("t2:0");
    expect(speech.pending.at(-1)?.key).toBe("t49:1");
  });

  it("forgets the oldest seen turn past 256, so it may come back", () => {
    const speech = createSpeechQueue();
    // Offers 257 ids, one more than is remembered, so t0 is forgotten while t1 is still known.
    for (let i = 0; i <= 256; i += 1) speech.enqueueConversationTurn(turn({ id: `t${i}` }));
    speech.enqueueConversationTurn(turn({ id: "t1" }));
    expect(speech.pending.at(-1)?.key).toBe("t256:0");
    speech.enqueueConversationTurn(turn({ id: "t0" }));
    expect(speech.pending.at(-1)?.key).toBe("t0:0");
  });

  it("shows a page for its duration, then the next", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn({ id: "a", text: "字".repeat(10) }));
    speech.enqueueConversationTurn(turn({ id: "b" }));
    speech.advanceSpeech(1000, everyone);
    expect(speech.current?.key).toBe("a:0");
    expect(speech.currentEndsAt).toBe(4800);
    speech.advanceSpeech(4799, everyone);
    expect(speech.current?.key).toBe("a:0");
    // The end time is exclusive: at 1000 + 3800 the page is already over, and the next one starts
    // in the same call.
    speech.advanceSpeech(4800, everyone);
    expect(speech.current?.key).toBe("b:0");
  });

  it("ends a departed speaker's page and shows the next speaker in view in the same frame", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn({ id: "a", speakerId: "anhe" }));
    speech.enqueueConversationTurn(turn({ id: "b", speakerId: "gone" }));
    speech.enqueueConversationTurn(turn({ id: "c", speakerId: "chengyu" }));
    speech.advanceSpeech(0, everyone);
    expect(speech.current?.key).toBe("a:0");
    // One call does three things: it ends a's page although its time is not up, drops b because
    // its speaker is out of view, and starts c with a full duration counted from 10.
    speech.advanceSpeech(10, (id) => id === "chengyu");
    expect(speech.current?.key).toBe("c:0");
    expect(speech.currentEndsAt).toBe(10 + 3800);
    expect(speech.pending).toEqual([]);
  });

  it("waits with no current page when no speaker is in view", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn());
    speech.advanceSpeech(0, () => false);
    expect(speech.current).toBeNull();
    // Pages whose speaker is out of view are discarded, not held back until the speaker returns.
    expect(speech.pending).toEqual([]);
  });

  it("clears everything, the seen set included", () => {
    const speech = createSpeechQueue();
    speech.enqueueConversationTurn(turn());
    speech.advanceSpeech(0, everyone);
    speech.clear();
    expect(speech.current).toBeNull();
    // The same id is accepted again only because clear has emptied the seen set too.
    speech.enqueueConversationTurn(turn());
    expect(speech.pending).toHaveLength(1);
  });
});
