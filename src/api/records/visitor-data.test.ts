/*
 * Checks the schemas for closing an account and exporting a visitor's data, and two functions: one
 * orders timestamps, the other decides whether an export page fits its request. The schema tests
 * ask passes for a yes or no, in some tables after changed has laid a small difference over a
 * valid fixture. Schemas and paging are tested apart: the paging rows use cut-down records that
 * hold little more than their keys, while the exportPage rows check the shape and size of full
 * pages without any request.
 */
import { describe, expect, it } from "vitest";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";
import { validPublicEvent, validReportWithEvidence } from "./community.fixtures.ts";
import { validConversation } from "./visitor.fixtures.ts";
import {
  accountClosure,
  closureRequest,
  closureStatus,
  compareTimestamps,
  conversationCursor,
  exportPage,
  exportPageMatchesRequest,
  exportRequest,
  visitorProfile,
  type ExportPageKeys,
  type ExportRequest,
} from "./visitor-data.ts";

/**
 * Padding to 12 digits makes text order agree with number order: id(2) sorts before id(10). The
 * paging rows rely on this when they call ids rising.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Holds letters, so the upper-case row really changes it, and has version digit 4 and variant
 * digit a.
 */
const CLOSURE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A closure still under way, so completedAt is null. A change to complete must bring a completion
 * time with it, or the schema is expected to refuse it.
 */
function validClosure(): Fields {
  return {
    requestId: CLOSURE_ID,
    status: "records",
    requestedAt: "2026-12-31T10:00:00Z",
    completedAt: null,
    retrying: false,
  };
}

describe("exportRequest", () => {
  // A profile request may not carry even a null cursor, while the other sections need the key on
  // the first page too, where it is null. Conversations continue from a version and an after id,
  // the other paged sections from a UUID.
  it.each<[string, unknown, boolean]>([
    ["a profile request", { section: "profile" }, true],
    ["a profile request with a cursor", { section: "profile", cursor: null }, false],
    ["a first events page", { section: "events", cursor: null }, true],
    ["an events page without its cursor key", { section: "events" }, false],
    ["a reports cursor", { section: "reports", cursor: id(3) }, true],
    ["an invitations cursor that is no UUID", { section: "invitations", cursor: "3" }, false],
    [
      "a conversations cursor",
      { section: "conversations", cursor: { version: 2, after: null } },
      true,
    ],
    [
      "a conversations cursor of version 0",
      { section: "conversations", cursor: { version: 0, after: null } },
      false,
    ],
    ["a conversations cursor given as a UUID", { section: "conversations", cursor: id(1) }, false],
    ["an unknown section", { section: "favorites", cursor: null }, false],
    ["an extra key", { section: "events", cursor: null, limit: 5 }, false],
  ])("%s → %s", (_, value, ok) => {
    expect(passes(exportRequest, value)).toBe(ok);
  });
});

describe("conversationCursor", () => {
  // after may be null but not left out. The version must be a whole number no greater than
  // MAX_SAFE_INTEGER; one more is already refused.
  it.each<[unknown, boolean]>([
    [{ version: 1, after: null }, true],
    [{ version: Number.MAX_SAFE_INTEGER, after: id(1) }, true],
    [{ version: Number.MAX_SAFE_INTEGER + 1, after: null }, false],
    [{ version: 1.5, after: null }, false],
    [{ version: 1 }, false],
  ])("%j → %s", (value, ok) => {
    expect(passes(conversationCursor, value)).toBe(ok);
  });
});

describe("visitorProfile", () => {
  const profile = {
    visitorId: `visitor_${"a".repeat(32)}`,
    displayName: "访客小周",
    favorites: ["agent-anhe"],
    revision: 3,
  };
  // The profile is expected to hold its four keys and no others, so a token or an expiry makes it
  // fail instead of being carried along.
  it.each<[string, Fields, boolean]>([
    ["the four keys", {}, true],
    ["a token", { csrfToken: "a".repeat(64) }, false],
    ["an expiry", { expiresAt: "2026-12-31T10:00:00Z" }, false],
    ["no revision", { revision: undefined }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(visitorProfile, changed(profile, change))).toBe(ok);
  });
});

describe("closureRequest", () => {
  // A version 4 UUID has 4 as the first digit of its third group and 8, 9, a or b as the first of
  // its fourth, so c fails there. Lower case and hyphens are required as well.
  it.each<[string, unknown, boolean]>([
    ["a lower-case version 4 id", CLOSURE_ID, true],
    ["upper-case letters", CLOSURE_ID.toUpperCase(), false],
    ["version digit 1", "0f8fad5b-d9cb-169f-a165-70867728950e", false],
    ["variant digit c", "0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["no hyphens", CLOSURE_ID.replaceAll("-", ""), false],
  ])("with %s → %s", (_, requestId, ok) => {
    // confirmed is true in each row, so the id alone decides the outcome.
    expect(passes(closureRequest, { requestId, confirmed: true })).toBe(ok);
  });

  it("must be confirmed", () => {
    // The id is a valid one, so the refusal comes from confirmed.
    expect(passes(closureRequest, { requestId: CLOSURE_ID, confirmed: false })).toBe(false);
  });
});

describe("accountClosure", () => {
  // The closure was requested at 10:00:00Z; completion may not come earlier, but the same moment
  // is allowed. That row writes it as 10:00:00.000Z, which as plain text sorts before 10:00:00Z,
  // because a full stop comes before Z. A plain text comparison would therefore refuse a valid
  // closure.
  it.each<[string, Fields, boolean]>([
    ["under way", {}, true],
    ["retrying", { retrying: true, status: "finishing" }, true],
    ["complete with its time", { status: "complete", completedAt: "2026-12-31T10:05:00Z" }, true],
    [
      "complete in the same moment",
      { status: "complete", completedAt: "2026-12-31T10:00:00.000Z" },
      true,
    ],
    ["complete without a time", { status: "complete" }, false],
    [
      "complete before it was asked",
      { status: "complete", completedAt: "2026-12-31T09:59:59.999Z" },
      false,
    ],
    ["a time before completion", { completedAt: "2026-12-31T10:05:00Z" }, false],
    ["an id of version 1", { requestId: "0f8fad5b-d9cb-169f-a165-70867728950e" }, false],
    ["an unknown status", { status: "cancelled" }, false],
    ["an extra key", { reason: "x" }, false],
  ])("%s → %s", (_, change, ok) => {
    expect(passes(accountClosure, changed(validClosure(), change))).toBe(ok);
  });

  // closure may be null but must be present, and enabled may be false while a closure exists.
  it("closure status holds a closure or none", () => {
    expect(passes(closureStatus, { enabled: true, closure: null })).toBe(true);
    expect(passes(closureStatus, { enabled: false, closure: validClosure() })).toBe(true);
    expect(passes(closureStatus, { enabled: true })).toBe(false);
  });
});

describe("compareTimestamps", () => {
  // Fractions have no fixed length, so their digits count by place: .5 is later than .123456
  // although 5 is less than 123456, and .05 is earlier than .5. A missing fraction equals .000.
  it.each<[string, string, number]>([
    ["2026-12-31T10:00:00Z", "2026-12-31T10:00:00.000Z", 0],
    ["2026-12-31T10:00:00.5Z", "2026-12-31T10:00:00.123456Z", 1],
    ["2026-12-31T10:00:00.05Z", "2026-12-31T10:00:00.5Z", -1],
    ["2026-12-30T23:59:59.999Z", "2026-12-31T00:00:00Z", -1],
  ])("%s against %s is %d", (a, b, order) => {
    // toBe wants exactly -1, 0 or 1, so a difference with merely the right sign would fail, and so
    // would -0.
    expect(compareTimestamps(a, b)).toBe(order);
  });
});

// For events, ids must rise strictly and start after the request's cursor, and a nextCursor that
// is not null must be the id of the last record. From cursor 3, a page of 4 and 5 may continue at
// 5, while a page of 3 and 4 is refused because it starts at the cursor itself. An empty page may
// end the section but not hand back a cursor, which would leave the reader at the same spot.
describe("exportPageMatchesRequest", () => {
  // Each record holds just the nested event.id that orders this section; reports are ordered by id
  // and invitations by requestId.
  const events = (ids: number[], next: number | null): ExportPageKeys => ({
    section: "events",
    records: ids.map((n) => ({ event: { id: id(n) } })),
    nextCursor: next === null ? null : id(next),
  });
  // Each pair is a session version and a conversation number. A null next is passed on as null,
  // which ends the section.
  const conversations = (
    records: Array<[number, number]>,
    next: { version: number; after: number | null } | null,
  ): ExportPageKeys => ({
    section: "conversations",
    records: records.map(([sessionVersion, n]) => ({
      sessionVersion,
      conversation: { conversationId: id(n) },
    })),
    nextCursor: next && {
      version: next.version,
      after: next.after === null ? null : id(next.after),
    },
  });
  const eventsFrom = (cursor: number | null): ExportRequest => ({
    section: "events",
    cursor: cursor === null ? null : id(cursor),
  });
  // Two kinds of null meet here: a null cursor asks for the first page, while a cursor with a null
  // after starts at the beginning of its version.
  const conversationsFrom = (
    cursor: { version: number; after: number | null } | null,
  ): ExportRequest => ({
    section: "conversations",
    cursor: cursor && {
      version: cursor.version,
      after: cursor.after === null ? null : id(cursor.after),
    },
  });

  // Two requests about one event. Keyed by eventId, this page would repeat id(9) and fail; keyed
  // by requestId, it rises from 1 to 2.
  const sameEvent = [
    { requestId: id(1), eventId: id(9) },
    { requestId: id(2), eventId: id(9) },
  ];

  // A conversations page holds one version, the request's own if its cursor names one. To
  // continue, nextCursor either stays in that version with after at or beyond the last id (after
  // records 1 and 2, both 2 and 7 pass but 1 fails) or moves to a later version with after null.
  // An empty page must still move forward: from version 3 after 4, after 5 is accepted and after 4
  // is not. In the text row, B precedes a by character code, which an alphabetical locale order
  // would usually reverse.
  it.each<[string, ExportRequest, ExportPageKeys, boolean]>([
    [
      "a profile page",
      { section: "profile" },
      { section: "profile", records: [{}], nextCursor: null },
      true,
    ],
    ["a page of another section", { section: "profile" }, events([1], null), false],
    ["a first events page ending the section", eventsFrom(null), events([1, 2], null), true],
    ["events continued to their last id", eventsFrom(null), events([1, 2], 2), true],
    ["events continued from another id", eventsFrom(null), events([1, 2], 1), false],
    ["events not in rising order", eventsFrom(null), events([2, 1], null), false],
    ["events repeating an id", eventsFrom(null), events([1, 1], null), false],
    ["events starting at the cursor", eventsFrom(3), events([3, 4], null), false],
    ["events after the cursor", eventsFrom(3), events([4, 5], 5), true],
    ["an empty events page ending the section", eventsFrom(3), events([], null), true],
    ["an empty events page with a cursor", eventsFrom(3), events([], 3), false],
    [
      "reports keyed by their id",
      { section: "reports", cursor: id(1) },
      { section: "reports", records: [{ id: id(2) }, { id: id(3) }], nextCursor: id(3) },
      true,
    ],
    [
      "invitations whose events repeat, keyed by request id",
      { section: "invitations", cursor: null },
      {
        section: "invitations",
        records: sameEvent,
        nextCursor: id(2),
      },
      true,
    ],
    [
      "invitations out of order",
      { section: "invitations", cursor: null },
      {
        section: "invitations",
        records: [{ requestId: id(2) }, { requestId: id(1) }],
        nextCursor: null,
      },
      false,
    ],
    [
      "ids compared as text, not as numbers",
      { section: "reports", cursor: null },
      { section: "reports", records: [{ id: "B" }, { id: "a" }], nextCursor: "a" },
      true,
    ],
    [
      "conversations mixing versions",
      conversationsFrom(null),
      conversations(
        [
          [3, 1],
          [4, 2],
        ],
        null,
      ),
      false,
    ],
    [
      "conversations of another version",
      conversationsFrom({ version: 2, after: null }),
      conversations([[3, 1]], null),
      false,
    ],
    [
      "conversations starting at after",
      conversationsFrom({ version: 3, after: 1 }),
      conversations([[3, 1]], null),
      false,
    ],
    [
      "conversations not rising",
      conversationsFrom(null),
      conversations(
        [
          [3, 2],
          [3, 1],
        ],
        null,
      ),
      false,
    ],
    [
      "version 3 continued at its last id",
      conversationsFrom({ version: 3, after: null }),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 3, after: 2 },
      ),
      true,
    ],
    [
      "version 3 continued beyond its last id",
      conversationsFrom({ version: 3, after: null }),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 3, after: 7 },
      ),
      true,
    ],
    [
      "version 3 continued before its last id",
      conversationsFrom(null),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 3, after: 1 },
      ),
      false,
    ],
    [
      "version 3 continued without after",
      conversationsFrom(null),
      conversations([[3, 1]], { version: 3, after: null }),
      false,
    ],
    [
      "version 3 then version 4 from its start",
      conversationsFrom(null),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 4, after: null },
      ),
      true,
    ],
    [
      "version 3 then version 4 part way",
      conversationsFrom(null),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 4, after: 2 },
      ),
      false,
    ],
    [
      "version 3 then back to version 2",
      conversationsFrom(null),
      conversations(
        [
          [3, 1],
          [3, 2],
        ],
        { version: 2, after: null },
      ),
      false,
    ],
    [
      "an empty first page moving to version 5",
      conversationsFrom(null),
      conversations([], { version: 5, after: null }),
      true,
    ],
    [
      "an empty first page part way into version 5",
      conversationsFrom(null),
      conversations([], { version: 5, after: 1 }),
      false,
    ],
    [
      "an empty page of version 3 staying at its after",
      conversationsFrom({ version: 3, after: 4 }),
      conversations([], { version: 3, after: 4 }),
      false,
    ],
    [
      "an empty page of version 3 moving past its after",
      conversationsFrom({ version: 3, after: 4 }),
      conversations([], { version: 3, after: 5 }),
      true,
    ],
    [
      "an empty page of version 3 falling below it",
      conversationsFrom({ version: 3, after: 4 }),
      conversations([], { version: 2, after: null }),
      false,
    ],
  ])("%s → %s", (_, request, page, ok) => {
    // No schema runs first, which is why a row may use a record as bare as {} or an id such as B.
    expect(exportPageMatchesRequest(request, page)).toBe(ok);
  });
});

describe("exportPage", () => {
  // An empty favorites list and revision 0 are edge values that the profile page row expects to
  // pass.
  const profile = {
    visitorId: `visitor_${"a".repeat(32)}`,
    displayName: "访客小周",
    favorites: [],
    revision: 0,
  };
  // records and nextCursor are typed unknown so that a row can pass wrong shapes. Leaving out the
  // cursor gives null, as on a last page.
  const page = (section: string, records: unknown[], nextCursor: unknown = null): Fields => ({
    schemaVersion: "world-visitor-data-page-v1",
    exportedAt: "2026-12-31T10:00:00Z",
    section,
    records,
    nextCursor,
  });
  const eventRow = { event: validPublicEvent(), registered: true, registrationRevision: 2 };
  // createdAt and updatedAt are numbers here, unlike exportedAt, which is ISO text.
  const invitation = {
    eventId: id(9),
    agentId: "agent-anhe",
    requestId: id(1),
    status: "processing",
    reply: null,
    attendance: "none",
    createdAt: 1,
    updatedAt: 2,
  };
  // sessionVersion sits beside the conversation, not in it; a conversations cursor is built from
  // the same two parts, the version and a conversation id.
  const conversationRow = { sessionVersion: 1, conversation: validConversation() };

  // Page sizes differ by section: exactly one profile, at most 50 events, at most 4 conversations.
  // A page filled with one repeated row still passes, so the schema does not judge order or
  // repeats; exportPageMatchesRequest does. exportedAt must be written in UTC with Z: +08:00 is
  // refused although it names a real moment. The conversations row with a UUID cursor has no
  // records, so only the cursor can be at fault.
  it.each<[string, Fields, boolean]>([
    ["a profile page", page("profile", [profile]), true],
    ["a profile page with two records", page("profile", [profile, profile]), false],
    ["a profile page with no record", page("profile", []), false],
    ["a profile page with a cursor", page("profile", [profile], id(1)), false],
    [
      "a profile carrying its token",
      page("profile", [{ ...profile, csrfToken: "c".repeat(64) }]),
      false,
    ],
    ["50 event rows", page("events", Array(50).fill(eventRow), id(1)), true],
    ["51 event rows", page("events", Array(51).fill(eventRow)), false],
    ["an events cursor that is no UUID", page("events", [eventRow], "next"), false],
    ["reports", page("reports", [validReportWithEvidence()]), true],
    ["invitations", page("invitations", [invitation]), true],
    [
      "4 conversations",
      page("conversations", Array(4).fill(conversationRow), { version: 1, after: id(1) }),
      true,
    ],
    ["5 conversations", page("conversations", Array(5).fill(conversationRow)), false],
    [
      "a conversation of session version 0",
      page("conversations", [{ ...conversationRow, sessionVersion: 0 }]),
      false,
    ],
    ["a conversations cursor given as a UUID", page("conversations", [], id(1)), false],
    [
      "another schema",
      { ...page("events", []), schemaVersion: "world-visitor-data-page-v2" },
      false,
    ],
    [
      "an exported time with an offset",
      { ...page("events", []), exportedAt: "2026-12-31T10:00:00+08:00" },
      false,
    ],
    ["an extra key", { ...page("events", []), total: 0 }, false],
  ])("%s → %s", (_, value, ok) => {
    expect(passes(exportPage, value)).toBe(ok);
  });
});
