/*
 * Checks the schemas for paging through the owner's requests and recovering one, by making one
 * change to a valid record and asking whether it still passes. The builders feed one another: a
 * cursor is spread into an item, and both go into a page. Each call builds new objects, so a row's
 * change stays out of the other rows. The assertions see only pass or refusal, so a row does not
 * show which field caused it.
 */
import { describe, expect, it } from "vitest";
import {
  ownerRequestCursor,
  ownerRequestPage,
  ownerRequestRecovery,
  ownerRequestRecoveryQuery,
  ownerRequestsQuery,
} from "./owner-requests.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

/**
 * Must be a well-formed UUID, because the queries, the page and the recovery answer take
 * `uuidText`; the `request-0001` row shows a plain id being refused.
 */
const REQUEST_ID = "6f1d0c4e-2b8a-4d6f-9c3e-7a5b1e0d2c94";

function validCursor(): Fields {
  return { createdAtMs: 1792400000000, messageId: "message-0012" };
}

function validItem(): Fields {
  // An item carries the two cursor fields beside its text and status, so `nextBefore` in the page
  // fixture marks this very item.
  return { ...validCursor(), text: "明天记得去图书馆。", status: "unconfirmed" };
}

function validPage(): Fields {
  // `error` is left out because it is optional, whereas `before` and `nextBefore` must be present
  // even when they are null.
  return {
    requestId: REQUEST_ID,
    before: null,
    ownerId: "owner_linmei",
    agentId: "agent-anhe",
    items: [validItem()],
    nextBefore: validCursor(),
  };
}

function validRecovery(): Fields {
  return {
    requestId: REQUEST_ID,
    messageId: "message-0012",
    ownerId: "owner_linmei",
    agentId: "agent-anhe",
  };
}

describe("ownerRequestCursor", () => {
  // Zero is the lowest time and fractions pass. A minimum of 0 alone would let Infinity through;
  // the finite-number form is what refuses it.
  it.each([
    ["the valid fixture", {}, true],
    ["createdAtMs 0", { createdAtMs: 0 }, true],
    ["a fractional createdAtMs", { createdAtMs: 1792400000000.25 }, true],
    ["a negative createdAtMs", { createdAtMs: -1 }, false],
    ["createdAtMs Infinity", { createdAtMs: Number.POSITIVE_INFINITY }, false],
    ["createdAtMs NaN", { createdAtMs: Number.NaN }, false],
    ["createdAtMs as text", { createdAtMs: "1792400000000" }, false],
    ["a messageId of 7", { messageId: "message" }, false],
    ["a messageId with a blank", { messageId: "message 0012" }, false],
    ["an extra key", { status: "processing" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerRequestCursor, changed(validCursor(), change))).toBe(ok);
  });
});

describe("ownerRequestsQuery and ownerRequestRecoveryQuery", () => {
  // `before` is nullable but not optional: null asks for the newest page, and leaving the key out
  // is refused. The extra key inside the cursor shows that nested records are strict too.
  it.each([
    [ownerRequestsQuery, { requestId: REQUEST_ID, before: null }, true],
    [ownerRequestsQuery, { requestId: REQUEST_ID, before: validCursor() }, true],
    [ownerRequestsQuery, { requestId: REQUEST_ID }, false],
    [ownerRequestsQuery, { requestId: "request-0001", before: null }, false],
    [ownerRequestsQuery, { requestId: REQUEST_ID, before: { ...validCursor(), x: 1 } }, false],
    [ownerRequestRecoveryQuery, { requestId: REQUEST_ID, messageId: "message-0012" }, true],
    [ownerRequestRecoveryQuery, { requestId: REQUEST_ID, messageId: "m" }, false],
    [ownerRequestRecoveryQuery, { requestId: REQUEST_ID, messageId: "message-0012", x: 1 }, false],
  ])("%#: %j → %s", (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("ownerRequestPage", () => {
  // Ten items are the limit, and the ten built here are identical, so repeated message ids do not
  // make a page invalid. The 181-unit text is one past the limit of 180.
  it.each([
    ["the valid fixture", {}, true],
    ["10 items", { items: Array.from({ length: 10 }, validItem) }, true],
    ["11 items", { items: Array.from({ length: 11 }, validItem) }, false],
    ["an item of another status", { items: [{ ...validItem(), status: "failed" }] }, false],
    ["an item status result-saved", { items: [{ ...validItem(), status: "result-saved" }] }, true],
    ["an item with an empty text", { items: [{ ...validItem(), text: "" }] }, false],
    ["an item of 181 units", { items: [{ ...validItem(), text: "a".repeat(181) }] }, false],
    ["an item with an extra key", { items: [{ ...validItem(), reply: "好" }] }, false],
    ["nextBefore null", { nextBefore: null }, true],
    ["before a cursor", { before: validCursor() }, true],
    ["error REQUESTS_UNAVAILABLE", { error: "REQUESTS_UNAVAILABLE" }, true],
    ["another error", { error: "RECOVERY_UNAVAILABLE" }, false],
    ["an ownerId with an underscore", { ownerId: "owner_lin_mei" }, false],
    ["an extra key", { total: 12 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerRequestPage, changed(validPage(), change))).toBe(ok);
  });
});

describe("ownerRequestRecovery", () => {
  // Each answer accepts only its own error codes: `REQUESTS_UNAVAILABLE` belongs to the page and
  // is refused here.
  it.each([
    ["no error", {}, true],
    ["REQUEST_NOT_FOUND", { error: "REQUEST_NOT_FOUND" }, true],
    ["RECOVERY_UNAVAILABLE", { error: "RECOVERY_UNAVAILABLE" }, true],
    ["another error text", { error: "REQUESTS_UNAVAILABLE" }, false],
    ["an error in lower case", { error: "request_not_found" }, false],
    ["missing agentId", { agentId: undefined }, false],
    ["an extra key", { status: "result-saved" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(ownerRequestRecovery, changed(validRecovery(), change))).toBe(ok);
  });
});
