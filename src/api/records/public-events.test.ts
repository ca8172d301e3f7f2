/*
 * Checks the event record forms at their limits by feeding them altered copies of valid fixtures.
 * Most cases are table rows that hold a name, the fields to change or a full command, and the
 * expected verdict. The row goes through changed where it alters a fixture, and passes then
 * reports whether the form finds no issue. Cases that care about the resulting text call
 * checkRecord instead, because it returns the parsed value.
 */
import { describe, expect, it } from "vitest";
import { changed, passes } from "./record-kit.fixtures.ts";
import { checkRecord } from "./record-kit.ts";
import { EVENT_ID, REQUEST_ID, validEventDetails, validPublicEvent } from "./community.fixtures.ts";
import {
  eventRegistrationReply,
  publicEvent,
  publicEventDetails,
  publicEventList,
  stewardEventCommand,
  stewardEventReply,
} from "./public-events.ts";

const validDetails = validEventDetails;
const validEvent = validPublicEvent;

/**
 * One emoji is one code point but two UTF-16 units, so astral(60) has a string length of 120. A
 * form that measured length instead of code points would refuse the 60 row below.
 */
const astral = (n: number) => "😀".repeat(n);

describe("publicEventDetails", () => {
  // The time rows change only endsAt and rely on the fixture starting at 10:00:00Z: an end at
  // 10:15:00Z is exactly 900000 ms, and 14:00:00Z exactly 14400000 ms. The half-millisecond row
  // gives 899999.5 ms, so it fails only while timestampMs keeps fractions; rounding to whole
  // milliseconds would let it through.
  it.each([
    ["exactly 15 minutes", { endsAt: "2026-11-01T10:15:00Z" }, true],
    ["exactly 4 hours", { endsAt: "2026-11-01T14:00:00Z" }, true],
    ["14 minutes 59 seconds", { endsAt: "2026-11-01T10:14:59Z" }, false],
    ["4 hours and 1 second", { endsAt: "2026-11-01T14:00:01Z" }, false],
    ["half a millisecond short of 15 minutes", { endsAt: "2026-11-01T10:14:59.9995Z" }, false],
    ["an end before the start", { endsAt: "2026-11-01T09:30:00Z" }, false],
    ["a title of 60 code points", { title: astral(60) }, true],
    ["a title of 61 code points", { title: astral(61) }, false],
    ["a title of spaces only", { title: "   " }, false],
    ["a title with a line break", { title: "读书\n会" }, false],
    ["a title with DEL", { title: "读书\u007f会" }, false],
    ["a description with a tab", { description: "一起\t读书" }, false],
    ["a description of 301 code points", { description: "书".repeat(301) }, false],
    ["an interior as scene", { sceneId: "dormitory-room" }, false],
    ["an unknown kind", { kind: "party" }, false],
    ["a visitor limit of 0", { visitorLimit: 0 }, false],
    ["a visitor limit of 200", { visitorLimit: 200 }, true],
    ["a visitor limit of 201", { visitorLimit: 201 }, false],
    ["a start with an offset", { startsAt: "2026-11-01T10:00:00+08:00" }, false],
    ["an extra key", { host: "steward" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(publicEventDetails, changed(validDetails(), change))).toBe(ok);
  });

  it("keeps the trimmed texts and counts the limit after trimming", () => {
    // The title arrives as 64 code points: two spaces, 60 emoji, an ideographic space and a plain
    // space. It fits the limit of 60 only if trimming comes first, and trimming also has to strip
    // U+3000.
    const details = checkRecord(
      publicEventDetails,
      changed(validDetails(), { title: `  ${astral(60)}\u3000 `, description: " 介绍 " }),
    );
    expect(details.title).toBe(astral(60));
    expect(details.description).toBe("介绍");
  });
});

describe("publicEvent", () => {
  // The count rows rely on a fixture visitorLimit of 20. The reason row without a status relies on
  // a fixture that is not cancelled, and the cancelled row without a reason on one whose
  // cancellationReason is null.
  it.each([
    ["cancelled with a reason", { status: "cancelled", cancellationReason: "下雨" }, true],
    ["cancelled without a reason", { status: "cancelled" }, false],
    ["scheduled with a reason", { cancellationReason: "下雨" }, false],
    ["a count at the limit", { visitorCount: 20 }, true],
    ["a count above the limit", { visitorCount: 21 }, false],
    ["a negative revision", { revision: -1 }, false],
    ["an id that is no UUID", { id: "evt-plaza" }, false],
    ["an unknown status", { status: "open" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(publicEvent, changed(validEvent(), change))).toBe(ok);
  });

  it("refuses an extra key inside the details", () => {
    // changed merges only the top level, so the whole details object has to be rebuilt here;
    // passing { x: 1 } alone would fail for its missing fields and prove nothing about the extra
    // key.
    expect(
      passes(publicEvent, changed(validEvent(), { details: { ...validDetails(), x: 1 } })),
    ).toBe(false);
  });

  it("refuses a list of 1001 events", () => {
    // validEvent is called once for each slot. Accepting the first 1000 of the same events shows
    // that the refusal comes from the length and not from a bad entry.
    const events = Array.from({ length: 1001 }, validEvent);
    expect(passes(publicEventList, { events: events.slice(0, 1000) })).toBe(true);
    expect(passes(publicEventList, { events })).toBe(false);
  });
});

describe("stewardEventCommand", () => {
  // Each command type has its own strict set of keys, so a key that is right for one type is
  // refused on another, such as details on publish or eventId on create. The 14-minute row shows
  // that the duration rule still runs on details nested in a command.
  it.each([
    ["create", { type: "create", requestId: REQUEST_ID, details: validDetails() }, true],
    [
      "edit",
      {
        type: "edit",
        requestId: REQUEST_ID,
        eventId: EVENT_ID,
        revision: 0,
        details: validDetails(),
      },
      true,
    ],
    ["publish", { type: "publish", requestId: REQUEST_ID, eventId: EVENT_ID, revision: 2 }, true],
    [
      "cancel",
      { type: "cancel", requestId: REQUEST_ID, eventId: EVENT_ID, revision: 2, reason: "下雨" },
      true,
    ],
    [
      "cancel without a reason",
      { type: "cancel", requestId: REQUEST_ID, eventId: EVENT_ID, revision: 2 },
      false,
    ],
    [
      "publish with details",
      {
        type: "publish",
        requestId: REQUEST_ID,
        eventId: EVENT_ID,
        revision: 2,
        details: validDetails(),
      },
      false,
    ],
    [
      "create with an event id",
      { type: "create", requestId: REQUEST_ID, eventId: EVENT_ID, details: validDetails() },
      false,
    ],
    [
      "edit with a 14-minute event",
      {
        type: "edit",
        requestId: REQUEST_ID,
        eventId: EVENT_ID,
        revision: 0,
        details: changed(validDetails(), { endsAt: "2026-11-01T10:14:00Z" }),
      },
      false,
    ],
    [
      "an unknown type",
      { type: "delete", requestId: REQUEST_ID, eventId: EVENT_ID, revision: 2 },
      false,
    ],
  ])("%s → %s", (_, command, ok) => {
    expect(passes(stewardEventCommand, command)).toBe(ok);
  });

  it("trims the reason of a cancel", () => {
    // The parsed command has to be read here, since passes would accept the padded reason without
    // showing which text is kept.
    const command = checkRecord(stewardEventCommand, {
      type: "cancel",
      requestId: REQUEST_ID,
      eventId: EVENT_ID,
      revision: 1,
      reason: "  下雨  ",
    });
    expect(command).toMatchObject({ reason: "下雨" });
  });
});

describe("replies", () => {
  it("accept a steward reply and a registration reply", () => {
    // Both replies embed a full event, so they also depend on the event rules holding for the
    // fixture.
    expect(passes(stewardEventReply, { requestId: REQUEST_ID, event: validEvent() })).toBe(true);
    expect(
      passes(eventRegistrationReply, {
        requestId: REQUEST_ID,
        event: validEvent(),
        registered: true,
        registrationRevision: 4,
      }),
    ).toBe(true);
  });
});
