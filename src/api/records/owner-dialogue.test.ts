/*
 * Pins which owner dialogue records are accepted or refused, and how owner message text is
 * shortened before sending. Most tables start from a fixture function that builds a passing
 * record, hand a small override to `changed`, and compare the boolean from `passes` with the flag
 * in the row. Where a yes or no is not enough, `checkRecord` gives the validated copy and
 * `recordIssues` the list of failures. The text functions are tested by worked examples, and the
 * cut also by generated strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cutOwnerMessageText,
  normalizeOwnerMessageText,
  ownerDialogueHistoryPage,
  ownerDialogueHistoryRequest,
  ownerDialogueTurn,
  ownerMessage,
  ownerScope,
  restRecord,
  restRecordLimit,
} from "./owner-dialogue.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

/**
 * 2^53 - 1, written out so that a change of the bound in the module shows up here. Adding 1 gives
 * 2^53, still an exact number, so the row that uses it tests one step past the bound.
 */
const MAX_SAFE = 9007199254740991;

/**
 * Has to pass as it stands: if one of its fields were wrong, every `false` row built on it would
 * succeed for the wrong reason. The same holds for the other fixtures.
 */
function validScope(): Fields {
  return {
    worldId: "vanelo-kivara",
    ownerId: "owner_demo-1",
    agentId: "agent-marrin",
    siteId: "s1",
  };
}

/**
 * Leaves out `clarificationActivityId` and `historyEpoch`, so the unchanged fixture also proves
 * that both may be absent.
 */
function validMessage(): Fields {
  return {
    messageId: "3f0c9a52-1b7e-4c1d-9a0e-2f5b8c7d6e41",
    clientSeq: 1,
    agentId: "agent-marrin",
    text: "今天过得怎么样？",
  };
}

function validTurn(): Fields {
  return {
    id: "turn-1",
    messageId: "message-1",
    ownerId: "owner_demo",
    agentId: "agent-marrin",
    speaker: "agent",
    text: "我今天在阅览室读了一会儿书。",
    action: "none",
    createdAt: "2026-08-25T09:30:00.000Z",
  };
}

/**
 * Nests a turn from `validTurn`, so a turn fixture that stops passing breaks the page rows as
 * well. `before: null` asks for the newest page.
 */
function validPage(): Fields {
  return {
    requestId: "request-0001",
    before: null,
    ownerId: "owner_demo",
    agentId: "agent-marrin",
    turns: [validTurn()],
    nextBefore: 3,
    retentionDays: 90,
  };
}

/**
 * One hour of rest: 22:00 to 23:00 is 3600000 ms, the value of both `durationMs` and `throughMs`.
 * The schema checks each field by itself and does not compare them, so keeping them consistent is
 * up to the fixture.
 */
function validRest(): Fields {
  return {
    id: "rest_01-a",
    agentId: "agent-marrin",
    ownerId: "owner_demo",
    interiorId: "marrin-home",
    roomInstanceId: "marrin-home:1",
    mode: "sleep",
    state: "resting",
    startedAt: "2026-08-25T22:00:00Z",
    observedAt: "2026-08-25T23:00:00Z",
    endedAt: null,
    durationMs: 3600000,
    throughMs: 3600000,
  };
}

describe("ownerScope", () => {
  // `s1` is accepted but `s2` is not, while `z` takes a number without a leading zero. The length
  // limit is 16 digits: `z1` with 15 zeros passes, with 16 zeros it fails. Blanks around an id are
  // refused, not trimmed.
  it.each([
    ["s1", true],
    ["z1", true],
    ["z9", true],
    [`z1${"0".repeat(15)}`, true],
    ["z9999999999999999", true],
    ["z0", false],
    ["z0123", false],
    ["s2", false],
    ["s", false],
    ["z", false],
    [`z1${"0".repeat(16)}`, false],
    ["s1 ", false],
    ["z12 ", false],
    [" s1", false],
    ["S1", false],
  ])("siteId %j → %s", (siteId, ok) => {
    expect(passes(ownerScope, changed(validScope(), { siteId }))).toBe(ok);
  });

  // The one-character resident id passes here because the scope uses the looser owner-side form;
  // `ownerMessage` refuses the same `agent-a`. Limits are tested in pairs, such as 100 and 101 for
  // `worldId`.
  it.each([
    ["worldId empty", { worldId: "" }, false],
    ["worldId of 100", { worldId: "w".repeat(100) }, true],
    ["worldId of 101", { worldId: "w".repeat(101) }, false],
    ["ownerId without prefix", { ownerId: "demo" }, false],
    ["ownerId in capitals", { ownerId: "owner_Demo" }, false],
    ["ownerId bare prefix", { ownerId: "owner_" }, false],
    ["agentId of one character", { agentId: "agent-a" }, true],
    ["agentId with underscore", { agentId: "agent-a_b" }, false],
    ["missing siteId", { siteId: undefined }, false],
    ["extra key", { tenantId: "tenant_demo" }, false],
  ])("%s", (_name, change, ok) => {
    expect(passes(ownerScope, changed(validScope(), change))).toBe(ok);
  });
});

describe("ownerMessage", () => {
  // The raw text is 2 + 180 + 2 = 184 units, over the limit, so it passes only if trimming comes
  // before the length check. Reading `checked.text` also proves that the copy holds the trimmed
  // text, not the input.
  it("keeps a 180-unit text surrounded by blanks, trimmed to its 180 units", () => {
    const text = "话".repeat(180);
    const checked = checkRecord(ownerMessage, changed(validMessage(), { text: `  ${text}\n ` }));
    expect(checked.text).toBe(text);
  });

  // Blank-only text fails because trimming leaves 0 units, under the minimum of 1. The 8-unit
  // `messageId` also uses all four punctuation marks the pattern allows. The 90-character limit on
  // a clarification id counts only what follows `ja_`.
  it.each([
    ["the valid fixture", {}, true],
    ["a text of only blanks", { text: " \n\t " }, false],
    ["an empty text", { text: "" }, false],
    ["a text of 181 units", { text: "a".repeat(181) }, false],
    ["a messageId of 7", { messageId: "abcdefg" }, false],
    ["a messageId of 8", { messageId: "abc.:_-1" }, true],
    ["a messageId of 101", { messageId: "a".repeat(101) }, false],
    ["a messageId with a slash", { messageId: "abcd/efgh" }, false],
    ["clientSeq 0", { clientSeq: 0 }, false],
    ["clientSeq 2^53 - 1", { clientSeq: MAX_SAFE }, true],
    ["clientSeq 2^53", { clientSeq: MAX_SAFE + 1 }, false],
    ["clientSeq 1.5", { clientSeq: 1.5 }, false],
    ["an agentId of one character", { agentId: "agent-a" }, false],
    ["a clarification id", { clarificationActivityId: "ja_Walk_2" }, true],
    ["a clarification id without body", { clarificationActivityId: "ja_" }, false],
    ["a clarification id of 91", { clarificationActivityId: `ja_${"a".repeat(91)}` }, false],
    ["historyEpoch 0", { historyEpoch: 0 }, true],
    ["historyEpoch -1", { historyEpoch: -1 }, false],
    ["an extra key", { sentAt: "2026-08-25T09:30:00Z" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerMessage, changed(validMessage(), change))).toBe(ok);
  });

  it("reports every failing field, not only the first", () => {
    const issues = recordIssues(ownerMessage, changed(validMessage(), { clientSeq: 0, text: "" }));
    // `arrayContaining` ignores order and tolerates further issues, so the test asks only that
    // both fields are reported.
    expect(issues.map((issue) => issue.path.join("."))).toEqual(
      expect.arrayContaining(["clientSeq", "text"]),
    );
  });
});

describe("ownerDialogueHistoryRequest", () => {
  // The cursor is nullable but not optional: asking for the newest page takes an explicit `null`,
  // and leaving `before` out fails. A numeric string is not converted.
  it.each([
    [null, true],
    [1, true],
    [MAX_SAFE, true],
    [0, false],
    [1.5, false],
    ["1", false],
    [undefined, false],
  ])("before %j → %s", (before, ok) => {
    expect(
      passes(ownerDialogueHistoryRequest, changed({ requestId: "request-0001" }, { before })),
    ).toBe(ok);
  });
});

describe("ownerDialogueTurn", () => {
  // Rows that need a faulty receipt spread this object into a new one, so it stays valid for the
  // others. Its zero `inputTokens` shows that a count may be 0.
  const receipt = {
    provider: "central-control",
    requestId: "r",
    siteId: "z12",
    inputTokens: 0,
    outputTokens: 12,
  };

  // 17:30 at +08:00 is the same instant as the fixture's 09:30Z, so that row fails for its form
  // alone. The receipt rows show that nested records are checked as strictly as the turn,
  // including the refusal of extra keys.
  it.each([
    ["without providerReceipt", {}, true],
    [
      "with every optional field",
      { recordedAt: "2026-08-25T09:30:01Z", historySequence: 3, providerReceipt: receipt },
      true,
    ],
    ["an action not in the list", { action: "move.garden" }, false],
    ["a speaker not in the list", { speaker: "visitor" }, false],
    ["an empty id", { id: "" }, false],
    ["an id of 141", { id: "t".repeat(141) }, false],
    ["a messageId of 7", { messageId: "message" }, false],
    ["an empty text", { text: "" }, false],
    ["a text of 1201", { text: "a".repeat(1201) }, false],
    ["createdAt with an offset", { createdAt: "2026-08-25T17:30:00+08:00" }, false],
    ["historySequence -1", { historySequence: -1 }, false],
    ["a provider not in the list", { providerReceipt: { ...receipt, provider: "other" } }, false],
    ["a receipt site id z0", { providerReceipt: { ...receipt, siteId: "z0" } }, false],
    ["a receipt with an extra key", { providerReceipt: { ...receipt, model: "m" } }, false],
    [
      "a receipt requestId of 201",
      { providerReceipt: { ...receipt, requestId: "r".repeat(201) } },
      false,
    ],
    ["an extra key", { mood: "calm" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerDialogueTurn, changed(validTurn(), change))).toBe(ok);
  });
});

describe("ownerDialogueHistoryPage", () => {
  // `Array.from` calls `validTurn` once per slot, giving 40 or 41 separate turns with equal ids;
  // the page limits their number but does not require distinct ids. The error row keeps its turns,
  // so an error does not force an empty page.
  it.each([
    ["the valid fixture", {}, true],
    ["40 turns", { turns: Array.from({ length: 40 }, validTurn) }, true],
    ["41 turns", { turns: Array.from({ length: 41 }, validTurn) }, false],
    ["no turns", { turns: [] }, true],
    ["retentionDays 0", { retentionDays: 0 }, false],
    ["retentionDays 3650", { retentionDays: 3650 }, true],
    ["retentionDays 3651", { retentionDays: 3651 }, false],
    ["nextBefore null", { nextBefore: null }, true],
    ["nextBefore 0", { nextBefore: 0 }, false],
    ["before 0", { before: 0 }, false],
    ["error HISTORY_UNAVAILABLE", { error: "HISTORY_UNAVAILABLE" }, true],
    ["another error", { error: "HISTORY_BUSY" }, false],
    ["historyEpoch 2", { historyEpoch: 2 }, true],
    ["a turn with an extra key", { turns: [{ ...validTurn(), extra: 1 }] }, false],
    ["an extra key", { total: 1 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerDialogueHistoryPage, changed(validPage(), change))).toBe(ok);
  });
});

describe("restRecord", () => {
  // Only the constant is tested: `restRecord` describes a single record and cannot enforce how
  // many an owner has.
  it("holds at most 20 records per owner", () => {
    expect(restRecordLimit).toBe(20);
  });

  // `durationMs` must be a whole number from 1 up, whereas `throughMs` may be 0 or a fraction. The
  // row that sets `endedAt` leaves `state` at `resting` and still passes, because the schema does
  // not tie the two together.
  it.each([
    ["the valid fixture", {}, true],
    ["an extra key", { bedId: "boys-01" }, false],
    ["endedAt set", { endedAt: "2026-08-26T06:00:00Z" }, true],
    ["endedAt missing", { endedAt: undefined }, false],
    ["durationMs 0", { durationMs: 0 }, false],
    ["durationMs 1", { durationMs: 1 }, true],
    ["durationMs 1.5", { durationMs: 1.5 }, false],
    ["throughMs 0.5", { throughMs: 0.5 }, true],
    ["throughMs -1", { throughMs: -1 }, false],
    ["throughMs NaN", { throughMs: Number.NaN }, false],
    ["another room", { interiorId: "dormitory-lounge" }, false],
    ["an id with a dot", { id: "rest.1" }, false],
    ["an id of 181", { id: "r".repeat(181) }, false],
    ["an empty room instance", { roomInstanceId: "" }, false],
    ["a mode not in the list", { mode: "nap" }, false],
    ["a state not in the list", { state: "waking" }, false],
    ["startedAt without Z", { startedAt: "2026-08-25T22:00:00" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(restRecord, changed(validRest(), change))).toBe(ok);
  });
});

/**
 * Matches a high half with no low half after it, or a low half with no high half before it.
 * Without the `u` flag it works on single UTF-16 units, and without `g` its `test` keeps no
 * position between runs.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("cutOwnerMessageText", () => {
  const emoji = "🌙"; // two UTF-16 units

  // 179 letters and the emoji make 181 units; the first 180 end in the emoji's first half, which
  // is dropped, leaving 179. With 178 letters the total is exactly 180 and nothing is cut. A
  // hundred emoji are 200 units, and 180 falls between two pairs, so 90 remain.
  it.each([
    ["180 units as they are", "a".repeat(180), "a".repeat(180)],
    ["181 units to 180", "a".repeat(181), "a".repeat(180)],
    [
      "a pair that ends at unit 180 whole",
      `${"a".repeat(178)}${emoji}`,
      `${"a".repeat(178)}${emoji}`,
    ],
    [
      "a pair split by the cut without its first half",
      `${"a".repeat(179)}${emoji}`,
      "a".repeat(179),
    ],
    ["a pair just past the cut away", `${"a".repeat(180)}${emoji}`, "a".repeat(180)],
    ["pairs only to 90 whole pairs", emoji.repeat(100), emoji.repeat(90)],
    ["an empty text", "", ""],
  ])("cuts %s", (_name, text, expected) => {
    expect(cutOwnerMessageText(text)).toBe(expected);
  });

  it("gives a prefix of at most 180 units that never splits a pair", () => {
    // The `binary` unit yields whole code points, never half a pair, so a lone surrogate in the
    // result can only come from the cut. Lengths count code points, and 80 to 200 of them give
    // texts on both sides of 180 units.
    fc.assert(
      fc.property(fc.string({ unit: "binary", minLength: 80, maxLength: 200 }), (text) => {
        const cut = cutOwnerMessageText(text);
        expect(cut.length).toBeLessThanOrEqual(180);
        expect(text.startsWith(cut)).toBe(true);
        // Without this lower bound an empty result would satisfy the other checks. At most one
        // unit below the limit may be lost, and a text of 179 units or fewer must come back whole.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, 179));
        expect(LONE_SURROGATE.test(cut)).toBe(false);
      }),
    );
  });
});

describe("normalizeOwnerMessageText", () => {
  // Collapsing has to come before cutting. The two line breaks become one space, so 180 units hold
  // 100 + 1 + 79 characters; cutting first would leave only 78 of the second group.
  it("sends 200 characters with line breaks as one line cut to 180", () => {
    const text = `${"早".repeat(100)}\n\n${"安".repeat(100)}`;
    expect(normalizeOwnerMessageText(text)).toBe(`${"早".repeat(100)} ${"安".repeat(79)}`);
  });

  // `\s` covers the ideographic space U+3000 too. The empty result is a text that `ownerMessage`
  // refuses.
  it("turns white space alone into nothing", () => {
    expect(normalizeOwnerMessageText(" \n\t\u3000 ")).toBe("");
  });

  it("joins white-space runs into one space and trims the ends", () => {
    expect(normalizeOwnerMessageText("  去 \t 庭院\r\n看看  ")).toBe("去 庭院 看看");
  });
});
