/*
 * Checks how a thought is stored per viewer and resident, which card field it is about, how an
 * invitation reads and where a long quote is cut. The storage cases run on an in-memory map or on
 * a storage that throws, so they need no page, and writing and reading meet through the key built
 * by thoughtKey. The other functions are pure and are fed values on both sides of their limits.
 */
import { describe, expect, it } from "vitest";
import {
  encounterContext,
  plazaInviteDraft,
  readThought,
  splitQuote,
  thoughtKey,
  writeThought,
  type PageStorage,
} from "./encounter-thoughts.ts";
import { plazaCard } from "./plaza.fixtures.ts";

/**
 * Exposes its map so that a test can plant raw text under a key, which writeThought would never
 * produce.
 */
function memoryStorage(): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Gives null for a missing key as the browser's Storage does; readThought tests for null
    // before it parses.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe("thoughtKey", () => {
  it("encodes each of its three parts", () => {
    expect(thoughtKey("guest", "agent-a")).toBe("kv%3Aplaza-thought%3Av1:guest:agent-a");
    // A colon inside a scope is encoded too, so it cannot be mistaken for a separator and make two
    // viewers share a key.
    expect(thoughtKey("owner.o:1", "a/b")).toBe("kv%3Aplaza-thought%3Av1:owner.o%3A1:a%2Fb");
  });
});

describe("stored thoughts", () => {
  it("reads back what was written", () => {
    const storage = memoryStorage();
    expect(writeThought(storage, "guest", "a", { text: "嗯", context: "c", at: 5 })).toBe(true);
    expect(readThought(storage, "guest", "a")).toEqual({ text: "嗯", context: "c", at: 5 });
    expect(readThought(storage, "visitor.v", "a")).toBeNull();
  });

  // "{" fails in JSON.parse and is caught; the other three parse well and are turned down by the
  // checks on shape.
  it.each([
    ["not JSON", "{"],
    ["a text that is not text", JSON.stringify({ text: 1, context: "c" })],
    ["no context", JSON.stringify({ text: "t" })],
    ["a list", "[]"],
  ])("ignores a stored value that is %s", (_, raw) => {
    const storage = memoryStorage();
    storage.items.set(thoughtKey("guest", "a"), raw);
    expect(readThought(storage, "guest", "a")).toBeNull();
  });

  it("survives a storage that throws", () => {
    const broken: PageStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(readThought(broken, "guest", "a")).toBeNull();
    expect(writeThought(broken, "guest", "a", { text: "t", context: "", at: 0 })).toBe(false);
  });
});

describe("encounterContext", () => {
  // Each row lacks the field that won in the row before, so the next in order has to be taken.
  it.each([
    [{ quote: { text: "q", at: "", current: false }, reading: "r" }, "q"],
    [{ reading: "r", detail: "d" }, "r"],
    [{ detail: "d", introduction: "i" }, "d"],
    [{ introduction: "i", interest: "n" }, "i"],
    [{ interest: "n" }, "n"],
    [{}, ""],
  ])("takes the first of the card's fields (%#)", (fields, expected) => {
    expect(encounterContext(plazaCard(fields))).toBe(expected);
  });
});

describe("plazaInviteDraft", () => {
  it("asks the owner's resident to invite", () => {
    expect(plazaInviteDraft("阿一")).toBe("帮我问问阿一，要不要一起去同心广场读今天的题签？");
  });
});

describe("splitQuote", () => {
  // filler(n) puts the mark at index n. With 14 + 1 + 80 = 95 units the text is over 90, and the
  // cut falls after the mark, at 15. Index 13 lies before the searched range and 86 behind its
  // end, 85.
  const filler = (n: number) => "字".repeat(n);
  it.each([
    ["90 units whole", filler(89) + "。", [filler(89) + "。"]],
    [
      "a mark after 13 code points stays whole",
      filler(13) + "。" + filler(80),
      [filler(13) + "。" + filler(80)],
    ],
    [
      "a mark after 14 code points",
      filler(14) + "。" + filler(80),
      [filler(14) + "。", filler(80)],
    ],
    [
      "a closing 」 stays with the sentence",
      filler(20) + "！」" + filler(80),
      [filler(20) + "！」", filler(80)],
    ],
    ["a closing ” too", filler(20) + "？”" + filler(80), [filler(20) + "？”", filler(80)]],
    ["no mark stays whole", filler(120), [filler(120)]],
    [
      "a mark after 86 code points stays whole",
      filler(86) + "。" + filler(10),
      [filler(86) + "。" + filler(10)],
    ],
  ])("%s", (_, text, parts) => {
    expect(splitQuote(text)).toEqual(parts);
  });

  it("counts 90 in UTF-16 units and the sentence in code points", () => {
    const wide = "𝒜".repeat(46); // 92 units, 46 code points
    expect(splitQuote(wide)).toEqual([wide]);
    // These are 28 + 1 + 70 = 99 units, so the text may be split. The mark is at code point 14 but
    // at unit 28.
    const text = "𝒜".repeat(14) + "。" + "字".repeat(70);
    expect(splitQuote(text)).toEqual(["𝒜".repeat(14) + "。", "字".repeat(70)]);
  });
});
