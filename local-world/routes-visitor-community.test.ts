/*
 * Tests the visitors' community state directly, without a server or routes. A small board in
 * memory holds one event, and the clock is fixed. The invitation tests first register a visitor
 * and store a processing invitation, then move it or look at it; the report test files a report
 * and sends a decision back through the same object.
 */
import { describe, expect, it } from "vitest";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { publicEvent, type PublicEvent } from "../src/api/records/public-events.ts";
import {
  validPublicEvent,
  validReportWithEvidence,
  REPORT_ID,
} from "../src/api/records/community.fixtures.ts";
import { reportWithEvidence } from "../src/api/records/visitor-reports.ts";
import { VisitorCommunity } from "./routes-visitor-community.ts";

const NOW = Date.parse("2026-10-01T08:00:00Z");
const VISITOR = `visitor_${"a".repeat(32)}`;

/**
 * The board really replaces its event, because registering writes the new visitor count back
 * through it.
 */
function community() {
  let events: PublicEvent[] = [checkRecord(publicEvent, validPublicEvent())];
  const board = {
    events: () => events,
    replace: (event: PublicEvent) => {
      events = events.map((e) => (e.id === event.id ? event : e));
    },
  };
  return new VisitorCommunity(board, () => NOW);
}

/**
 * Leaves one registered visitor with one processing invitation and returns the event's id. The
 * registration revision is 0 because this visitor has never registered, and the event must be open
 * with a place left.
 */
function invited(held: VisitorCommunity) {
  const event = held.publicEvents()[0]!;
  held.register(VISITOR, {
    eventId: event.id,
    revision: event.revision,
    registrationRevision: 0,
    registered: true,
  });
  held.putInvitation(VISITOR, {
    eventId: event.id,
    agentId: "agent-anhe",
    requestId: "0c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e",
    status: "processing",
    reply: null,
    attendance: "none",
    createdAt: NOW,
    updatedAt: NOW,
  });
  return event.id;
}

describe("the invitation control", () => {
  // The rows with fields left out show the defaults: an acceptance is scheduled, an answered state
  // gets the standard sentence, and an unconfirmed one has no reply.
  it.each([
    [
      { status: "accepted", attendance: "travelling", reply: "我这就来。" },
      "travelling",
      "我这就来。",
    ],
    [{ status: "accepted" }, "scheduled", "安禾：收到邀请了。"],
    [{ status: "declined", reply: "这次不去了。" }, "none", "这次不去了。"],
    [{ status: "deferred" }, "none", "安禾：收到邀请了。"],
    [{ status: "unconfirmed" }, "none", null],
  ] as const)("moves an invitation as %o", (move, attendance, reply) => {
    const held = community();
    const eventId = invited(held);
    // The result is the number of invitations moved, here the single one.
    expect(held.moveInvitations({ agentId: "agent-anhe", ...move })).toBe(1);
    const [entry] = held.invitationsOf(VISITOR).filter((i) => i.eventId === eventId);
    expect(entry).toMatchObject({ status: move.status, attendance, reply });
  });

  it("leaves processing invitations alone while automatic answers are off", () => {
    const held = community();
    const eventId = invited(held);
    held.autoAnswer = false;
    // This is the look that would accept the invitation if the switch were on.
    held.answerInvitations(VISITOR, eventId);
    expect(held.invitationsOf(VISITOR)[0]!.status).toBe("processing");
    held.reset();
    expect(held.autoAnswer).toBe(true);
  });
});

describe("reports for the stewards", () => {
  it("lists every visitor's reports and takes a steward's decision", () => {
    const held = community();
    held.addReport(VISITOR, checkRecord(reportWithEvidence, validReportWithEvidence()));
    expect(held.allReports().map((r) => r.id)).toEqual([REPORT_ID]);
    // Built from the listed report, so the id stays the same; the decision finds its visitor by
    // that id alone.
    const decided = {
      ...held.allReports()[0]!,
      status: "resolved" as const,
      resolution: "已调整回复。",
      revision: 1,
    };
    held.replaceReport(decided);
    expect(held.reportsOf(VISITOR)[0]).toMatchObject({
      status: "resolved",
      resolution: "已调整回复。",
    });
  });
});
