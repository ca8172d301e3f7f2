/*
 * Checks the strict records used when an owner reviews and approves a public identity, and the
 * test for world site ids. Rows start from the valid fixtures and replace a field or a whole
 * block, then compare the pass result with the expected one. Much of the weight lies on extra
 * keys, which these records refuse at every level tried here, even where a capsule would ignore
 * them.
 */
import { describe, expect, it } from "vitest";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";
import {
  identityApprovalReceipt,
  identityApprovalRequest,
  identityReview,
  isWorldSiteId,
  publicIdentityContent,
} from "./identity-review.ts";
import {
  validApprovalRequest,
  validApprovedReview,
  validIdentityContent,
  validIdentityReview,
} from "./identity-review.fixtures.ts";

/**
 * Widened to `Fields` so that rows can give it keys and values its own type would forbid.
 */
const content = () => validIdentityContent() as unknown as Fields;
/**
 * Makes a change for one named block that keeps the block's valid keys and adds `extra`. For
 * example, `block("profile", { age: 9 })` holds the six profile keys plus `age`, so the refusal is
 * due to `age` and not to a missing key.
 */
const block = (name: string, extra: Fields) => ({
  [name]: { ...(content()[name] as Fields), ...extra },
});

describe("publicIdentityContent", () => {
  // The capsule id limit includes the prefix: "wic_" and 124 letters make 128 units and pass, and
  // one letter more makes 129 and fails.
  it.each([
    ["the valid content", {}, true],
    ["an extra key inside profile", block("profile", { age: 9 }), false],
    ["an extra key inside source", block("source", { origin: "x" }), false],
    ["an extra key inside policy", block("policy", { mood: "calm" }), false],
    ["a sixth appearance key", block("appearance", { color: "#244b45" }), false],
    [
      "appearance without its digest",
      { appearance: { ...validIdentityContent().appearance, manifest_sha256: undefined } },
      false,
    ],
    ["an extra key on the content", { residence: {} }, false],
    ["a capsule id without wic_", { capsuleId: "cap_z1" }, false],
    ["a capsule id of 129 units", { capsuleId: `wic_${"a".repeat(125)}` }, false],
    ["a capsule id of 128 units", { capsuleId: `wic_${"a".repeat(124)}` }, true],
    ["an owner id with capitals", { ownerId: "owner_Z1" }, false],
    ["an agent id with an underscore", { agentId: "agent_lumen" }, false],
    ["a profile text with brackets", block("profile", { summary: "<b>hi</b>" }), false],
    ["another scope", { scopeVersion: "world-public-identity-v2" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(publicIdentityContent, changed(content(), change))).toBe(ok);
  });
});

describe("identityReview", () => {
  it("refuses an extra key inside profile that the capsule itself would ignore", () => {
    const review = validIdentityReview() as unknown as Fields;
    // Confirms that the unchanged review passes first, so the refusal below can only come from the
    // added key.
    expect(passes(identityReview, review)).toBe(true);
    expect(
      passes(identityReview, {
        ...review,
        content: changed(content(), block("profile", { x: 1 })),
      }),
    ).toBe(false);
  });

  it.each([
    ["a receipt", validApprovedReview(), true],
    ["an unknown state", { ...validIdentityReview(), state: "approved" }, false],
    ["an upper-case digest", { ...validIdentityReview(), contentSha256: "C".repeat(64) }, false],
    [
      "a receipt with session version 0",
      {
        ...validApprovedReview(),
        receipt: { ...validApprovedReview().receipt!, sessionVersion: 0 },
      },
      false,
    ],
    [
      "a receipt signed in by password",
      {
        ...validApprovedReview(),
        receipt: { ...validApprovedReview().receipt!, authSource: "password" },
      },
      false,
    ],
  ])("with %s → %s", (_, review, ok) => {
    expect(passes(identityReview, review)).toBe(ok);
  });

  // Null is accepted as "no session version", whereas the number 0 in the table above is refused.
  it("accepts a receipt without a session version", () => {
    const receipt = { ...validApprovedReview().receipt!, sessionVersion: null };
    expect(passes(identityApprovalReceipt, receipt)).toBe(true);
  });
});

describe("identityApprovalRequest", () => {
  // The digits before the dot must number exactly 13, so both 12 and 14 are tried. `confirmed` has
  // to be true: a request that says false is invalid and not a way to decline.
  it.each([
    ["the valid request", {}, true],
    ["a token of 12 digits", { reviewToken: `179350000000.${"d".repeat(64)}` }, false],
    ["a token of 14 digits", { reviewToken: `17935000000000.${"d".repeat(64)}` }, false],
    ["a token with upper-case hex", { reviewToken: `1793500000000.${"D".repeat(64)}` }, false],
    ["confirmed false", { confirmed: false }, false],
    ["a request id that is no UUID", { requestId: "approve-1" }, false],
    ["an extra key", { capsuleId: "wic_z1_lumen" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(identityApprovalRequest, changed(validApprovalRequest(), change))).toBe(ok);
  });
});

describe("isWorldSiteId", () => {
  // The accepted range runs from z1 to z53, with z0 and z54 just outside it. The match is exact,
  // so a leading zero, a capital or a trailing space fails, and values that are not text give
  // false instead of throwing.
  it.each([
    ["z1", true],
    ["z9", true],
    ["z10", true],
    ["z49", true],
    ["z53", true],
    ["z54", false],
    ["z0", false],
    ["z01", false],
    ["s1", false],
    ["Z1", false],
    ["z1 ", false],
    [1, false],
    [null, false],
  ])("%s → %s", (value, ok) => {
    expect(isWorldSiteId(value)).toBe(ok);
  });
});
