/*
 * Pins down which exhibition decisions the union schema admits and which replies count as a
 * receipt for one request. Two builders supply a valid owner's and a valid administrator's
 * decision, and the table rows alter one part of them, so a refusal can be traced to that part.
 * The receipt guard needs no builder: its rows hand it raw replies, including ones that are not
 * records at all.
 */
import { describe, expect, it } from "vitest";
import { exhibitionDecision, isExhibitionReceiptFor } from "./exhibition-decision.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

const REQUEST_ID = "6f1d0c4e-2b8a-4d6f-9c3e-7a5b1e0d2c94";
const EXHIBITION_ID = "0b6c2f1e-9a4d-4e3b-8c7a-1d2e3f4a5b6c";

/**
 * Builds a new object on every call, so rows do not share state. Its revision 0 is the lowest the
 * schema takes, which is why the row for -1 starts from here.
 */
function ownerDecision(): Fields {
  return {
    requestId: REQUEST_ID,
    source: { kind: "solo", projectId: "project-anhe-tray" },
    expectedRevision: 0,
    action: "consent",
  };
}

function adminDecision(): Fields {
  return {
    requestId: REQUEST_ID,
    exhibitionId: EXHIBITION_ID,
    expectedRevision: 3,
    action: "approve",
  };
}

describe("exhibitionDecision", () => {
  // A union passes a value that either form passes, so a refused row has to fail both. An owner's
  // "approve" fails the owner form on the action and the administrator form on the target. "both
  // targets" is refused because each form rejects the other's key.
  it.each<[string, Fields, boolean]>([
    ["an owner's consent", ownerDecision(), true],
    [
      "an owner's withdrawal of a cooperative project",
      changed(ownerDecision(), {
        action: "withdraw",
        source: { kind: "cooperative", projectId: "p" },
      }),
      true,
    ],
    [
      "a project id of 600 characters",
      changed(ownerDecision(), { source: { kind: "solo", projectId: "p".repeat(600) } }),
      true,
    ],
    [
      "a project id of 601 characters",
      changed(ownerDecision(), { source: { kind: "solo", projectId: "p".repeat(601) } }),
      false,
    ],
    [
      "an empty project id",
      changed(ownerDecision(), { source: { kind: "solo", projectId: "" } }),
      false,
    ],
    [
      "another source kind",
      changed(ownerDecision(), { source: { kind: "group", projectId: "p" } }),
      false,
    ],
    ["an owner's approval", changed(ownerDecision(), { action: "approve" }), false],
    ["an administrator's removal", changed(adminDecision(), { action: "remove" }), true],
    ["an administrator's consent", changed(adminDecision(), { action: "consent" }), false],
    ["both targets", { ...adminDecision(), source: ownerDecision().source }, false],
    ["no target", changed(adminDecision(), { exhibitionId: undefined }), false],
    ["revision 256", changed(adminDecision(), { expectedRevision: 256 }), true],
    ["revision 257", changed(adminDecision(), { expectedRevision: 257 }), false],
    ["revision -1", changed(ownerDecision(), { expectedRevision: -1 }), false],
    ["a fractional revision", changed(ownerDecision(), { expectedRevision: 0.5 }), false],
    [
      "a request id that is not a UUID",
      changed(ownerDecision(), { requestId: "request-1" }),
      false,
    ],
    [
      "an exhibition id that is not a UUID",
      changed(adminDecision(), { exhibitionId: "e1" }),
      false,
    ],
  ])("%s passes: %s", (_name, decision, ok) => {
    expect(passes(exhibitionDecision, decision)).toBe(ok);
  });
});

describe("isExhibitionReceiptFor", () => {
  // The guard looks at the type of `status` and not at its value, so "rejected" passes, and extra
  // members such as `at` do no harm.
  it.each<[string, unknown, boolean]>([
    ["a saved receipt", { requestId: REQUEST_ID, status: "saved", code: "EXHIBITION_SAVED" }, true],
    [
      "a receipt with more members",
      { requestId: REQUEST_ID, status: "rejected", code: "X", at: 1 },
      true,
    ],
    ["a receipt without status", { requestId: REQUEST_ID, code: "EXHIBITION_SAVED" }, false],
    ["a receipt with a numeric code", { requestId: REQUEST_ID, status: "saved", code: 1 }, false],
    [
      "a receipt of another request",
      { requestId: EXHIBITION_ID, status: "saved", code: "C" },
      false,
    ],
    ["an array", [REQUEST_ID], false],
    ["null", null, false],
  ])("%s: %s", (_name, reply, ok) => {
    // The expected id is the same for all rows, so the reply carrying EXHIBITION_ID, itself a
    // well-formed UUID, fails on the comparison alone.
    expect(isExhibitionReceiptFor(reply, REQUEST_ID)).toBe(ok);
  });
});
