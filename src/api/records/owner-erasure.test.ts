/*
 * Pins the records exchanged when an owner's conversations are erased, and the check that a
 * receipt answers its request. The fixtures tell one story: a preview reports epoch 2 and sequence
 * 41, the request repeats them as expected values, and the receipt and privacy state show epoch 3
 * through sequence 41. Tables alter one fixture at a time to test the schemas, and the last group
 * passes request and receipt together to `assertErasureReceiptMatches`.
 */
import { describe, expect, it } from "vitest";
import {
  assertErasureReceiptMatches,
  ERASURE_RECEIPT_MISMATCH,
  erasurePreview,
  erasurePreviewRequest,
  erasureReceipt,
  erasureRequest,
  ownerPrivacyState,
} from "./owner-erasure.ts";
import type { ErasureReceipt, ErasureRequest } from "./owner-erasure.ts";
import { checkRecord } from "./record-kit.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

/**
 * Shared by preview, request and receipt, so the fixtures agree on the id as well as on the
 * numbers.
 */
const REQUEST_ID = "7d4c1f0e-8a2b-4f5e-9c3d-1b2a3c4d5e6f";

function validPreview(): Fields {
  return {
    requestId: REQUEST_ID,
    ownerId: "owner_demo",
    agentId: "agent-marrin",
    epoch: 2,
    sequence: 41,
    conversations: 3,
  };
}

/**
 * Typed as a real request, unlike the loose `Fields` fixtures, because it goes straight into
 * `assertErasureReceiptMatches`. Its two numbers must stay equal to the preview's `epoch` and
 * `sequence`.
 */
function validRequest(): ErasureRequest {
  return { requestId: REQUEST_ID, expectedEpoch: 2, expectedSequence: 41 };
}

/**
 * Must stay in step with `validRequest`: `epoch` is the expected 2 plus 1, and `throughSequence`
 * equals the expected 41. Changing either side alone breaks the matching tests.
 */
function validReceipt(): ErasureReceipt {
  return {
    requestId: REQUEST_ID,
    ownerId: "owner_demo",
    agentId: "agent-marrin",
    epoch: 3,
    throughSequence: 41,
    deletedConversations: 3,
    erasedAt: "2026-08-25T10:00:00.123Z",
  };
}

function validPrivacy(): Fields {
  return {
    ownerId: "owner_demo",
    agentId: "agent-marrin",
    epoch: 3,
    throughSequence: 41,
    erasedAt: "2026-08-25T10:00:00Z",
    enabled: true,
  };
}

describe("erasurePreviewRequest", () => {
  // `before` is refused even as `null`, since a preview has no paging and unknown keys fail.
  it.each([
    [{ requestId: REQUEST_ID }, true],
    [{ requestId: "short" }, false],
    [{ requestId: REQUEST_ID, before: null }, false],
    [{}, false],
  ])("%j → %s", (value, ok) => {
    expect(passes(erasurePreviewRequest, value)).toBe(ok);
  });
});

describe("erasurePreview", () => {
  // Each record has its own set of errors: `ERASURE_CHANGED` is valid on a receipt but refused
  // here. Zero conversations is a normal preview, not a failure.
  it.each([
    ["the valid fixture", {}, true],
    ["nothing to erase", { conversations: 0 }, true],
    ["error ERASURE_UNAVAILABLE", { error: "ERASURE_UNAVAILABLE" }, true],
    ["error ERASURE_BUSY", { error: "ERASURE_BUSY" }, true],
    ["error ERASURE_CHANGED, a receipt's error", { error: "ERASURE_CHANGED" }, false],
    ["epoch -1", { epoch: -1 }, false],
    ["sequence 2^53", { sequence: 9007199254740992 }, false],
    ["conversations 1.5", { conversations: 1.5 }, false],
    ["another owner form", { ownerId: "owner-demo" }, false],
    ["another resident form", { agentId: "marrin" }, false],
    ["missing sequence", { sequence: undefined }, false],
    ["an extra key", { retentionDays: 90 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(erasurePreview, changed(validPreview(), change))).toBe(ok);
  });
});

describe("erasureRequest", () => {
  // Zero is valid for both expected values, which fits an owner who has never erased anything. The
  // text `"41"` is refused rather than converted, and an owner id counts as an extra key.
  it.each([
    ["the valid fixture", {}, true],
    ["epoch 0 and sequence 0", { expectedEpoch: 0, expectedSequence: 0 }, true],
    ["expectedEpoch -1", { expectedEpoch: -1 }, false],
    ["expectedSequence as text", { expectedSequence: "41" }, false],
    ["a request id with a space", { requestId: "request 0001" }, false],
    ["an extra key", { ownerId: "owner_demo" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(erasureRequest, changed(validRequest(), change))).toBe(ok);
  });
});

describe("erasureReceipt", () => {
  // `erasedAt` may be `null` but must be present. The schema accepts `null` even without an error;
  // refusing that combination is left to `assertErasureReceiptMatches`.
  it.each([
    ["the valid fixture", {}, true],
    ["erasedAt null", { erasedAt: null }, true],
    ["erasedAt missing", { erasedAt: undefined }, false],
    ["erasedAt with an offset", { erasedAt: "2026-08-25T18:00:00+08:00" }, false],
    ["error ERASURE_CHANGED", { error: "ERASURE_CHANGED" }, true],
    ["another error", { error: "ERASURE_DENIED" }, false],
    ["deletedConversations -1", { deletedConversations: -1 }, false],
    ["an extra key", { conversations: 3 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(erasureReceipt, changed(validReceipt(), change))).toBe(ok);
  });
});

describe("ownerPrivacyState", () => {
  // An owner who never erased has `erasedAt` null with both counters at 0. Times must be text
  // ending in `Z`: an offset, a missing zone and a plain number all fail.
  it.each([
    ["the valid fixture", {}, true],
    ["never erased", { erasedAt: null, epoch: 0, throughSequence: 0 }, true],
    ["disabled", { enabled: false }, true],
    ["enabled as text", { enabled: "true" }, false],
    ["an extra key", { retentionDays: 90 }, false],
    ["erasedAt with an offset", { erasedAt: "2026-08-25T18:00:00+08:00" }, false],
    ["erasedAt without a zone", { erasedAt: "2026-08-25T10:00:00" }, false],
    ["erasedAt as a number", { erasedAt: 1756116000000 }, false],
    ["missing enabled", { enabled: undefined }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerPrivacyState, changed(validPrivacy(), change))).toBe(ok);
  });
});

describe("assertErasureReceiptMatches", () => {
  // The receipt goes through `checkRecord` first, so the match is tested on a validated record.
  it("passes a receipt one epoch on, through the expected sequence, with a time", () => {
    const receipt = checkRecord(erasureReceipt, validReceipt());
    expect(() => assertErasureReceiptMatches(validRequest(), receipt)).not.toThrow();
  });

  // With expected epoch 2 only 3 will do; the rows for 2 and 4 show that the comparison is exact,
  // not merely "greater than". Each row breaks one condition and leaves the rest matching.
  it.each([
    ["the same epoch, not one more", { epoch: 2 }],
    ["two epochs on", { epoch: 4 }],
    ["another sequence", { throughSequence: 40 }],
    ["no erasure time", { erasedAt: null }],
  ])("fails with ERASURE_RECEIPT_MISMATCH for %s", (_name, change) => {
    const receipt: ErasureReceipt = { ...validReceipt(), ...change };
    expect(() => assertErasureReceiptMatches(validRequest(), receipt)).toThrow(
      ERASURE_RECEIPT_MISMATCH,
    );
  });

  // `as const` keeps the three codes as literal types, so `error` fits the `ErasureReceipt` field
  // instead of widening to `string`.
  it.each(["ERASURE_CHANGED", "ERASURE_BUSY", "ERASURE_UNAVAILABLE"] as const)(
    "lets a receipt with %s pass whatever its epoch: the error decides",
    (error) => {
      // Epoch 0 and a null time would each fail without the error. Not throwing therefore does not
      // prove that anything was erased: a caller still has to look at `error`.
      const receipt: ErasureReceipt = { ...validReceipt(), epoch: 0, erasedAt: null, error };
      expect(() => assertErasureReceiptMatches(validRequest(), receipt)).not.toThrow();
    },
  );
});
