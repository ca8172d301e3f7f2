/*
 * Checks the records for inviting residents to an event, and whether an answer belongs to the
 * command that was sent. Most tables apply a small change to a valid record and state whether it
 * still passes. The last block compares typed commands with results by kind, event, resident and
 * request.
 */
import { describe, expect, it } from "vitest";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";
import { checkRecord } from "./record-kit.ts";
import { EVENT_ID, OTHER_ID, REQUEST_ID } from "./community.fixtures.ts";
import {
  invitation,
  invitationCommand,
  invitationList,
  invitationResult,
  invitationResultMatches,
  type InvitationCommand,
  type InvitationResult,
} from "./event-invitations.ts";

/**
 * Also serves as a second request id in rows that need one that differs from REQUEST_ID.
 */
const OTHER_EVENT_ID = OTHER_ID;

/**
 * An accepted invitation carries both a reply and an attendance. Rows that change the status
 * therefore often have to change these two as well, to leave one thing under test.
 */
function validInvitation(): Fields {
  return {
    eventId: EVENT_ID,
    agentId: "agent-lumen",
    requestId: REQUEST_ID,
    status: "accepted",
    reply: "好呀，我会去的。",
    attendance: "scheduled",
    createdAt: 1793500000000,
    updatedAt: 1793500001000,
  };
}

describe("invitation", () => {
  // Accepted and deferred need a reply, while processing must not have one. The processing and
  // declined rows also show that an attendance of "scheduled" or "arrived" does not fit those
  // states. The row with createdAt at 2^53 - 1 passes although updatedAt is smaller, so the two
  // times are not compared.
  it.each([
    ["accepted without a reply", { reply: null }, false],
    ["declined with a reply", { status: "declined", attendance: "none" }, true],
    ["deferred without a reply", { status: "deferred", reply: null, attendance: "none" }, false],
    ["processing with a reply", { status: "processing", attendance: "none" }, false],
    [
      "processing, no reply, attendance none",
      { status: "processing", reply: null, attendance: "none" },
      true,
    ],
    ["processing with attendance scheduled", { status: "processing", reply: null }, false],
    ["declined with attendance arrived", { status: "declined", attendance: "arrived" }, false],
    ["a reply of 1001 units", { reply: "好".repeat(1001) }, false],
    ["an empty reply", { reply: "" }, false],
    ["createdAt 0", { createdAt: 0 }, false],
    ["createdAt 2^53 - 1", { createdAt: Number.MAX_SAFE_INTEGER }, true],
    ["createdAt as a time text", { createdAt: "2026-10-01T08:00:00Z" }, false],
    ["updatedAt 1.5", { updatedAt: 1.5 }, false],
    ["an agent id without prefix", { agentId: "lumen" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(invitation, changed(validInvitation(), change))).toBe(ok);
  });
});

describe("invitationCommand", () => {
  // Already holds the highest registration revision allowed, 64, so the first row checks that
  // limit from the inside.
  const invite = {
    action: "invite",
    eventId: EVENT_ID,
    agentId: "agent-lumen",
    requestId: REQUEST_ID,
    eventRevision: 1,
    registrationRevision: 64,
  };
  // The two revisions have different upper limits: 63 passes and 64 fails for the event, while 64
  // passes and 65 fails for the registration.
  it.each([
    ["an invite", {}, true],
    ["event revision 63", { eventRevision: 63 }, true],
    ["event revision 64", { eventRevision: 64 }, false],
    ["event revision 0", { eventRevision: 0 }, false],
    ["registration revision 65", { registrationRevision: 65 }, false],
    ["an invite without its request id", { requestId: undefined }, false],
  ])("%s → %s", (_, change, ok) => {
    expect(passes(invitationCommand, changed(invite, change))).toBe(ok);
  });
});

describe("invitationList", () => {
  const list = (invitations: Fields[]) => ({ kind: "list", eventId: EVENT_ID, invitations });
  // Changes the resident and keeps the request id, so the passing row shows that two residents may
  // share one request id in a list.
  const second = () => changed(validInvitation(), { agentId: "agent-marrin" });

  // In the duplicate row the request id differs, which leaves the repeated resident as the reason
  // for the refusal. The other refused row has two residents but an event id unlike the list's
  // own.
  it.each([
    ["two residents", [validInvitation(), second()], true],
    [
      "an invitation for another event",
      [validInvitation(), changed(second(), { eventId: OTHER_EVENT_ID })],
      false,
    ],
    [
      "the same resident twice",
      [validInvitation(), changed(validInvitation(), { requestId: OTHER_EVENT_ID })],
      false,
    ],
  ])("with %s → %s", (_, invitations, ok) => {
    expect(passes(invitationList, list(invitations))).toBe(ok);
  });
});

describe("invitationResult", () => {
  it("reads a reply with kind as a list and any other as an invitation", () => {
    expect(
      checkRecord(invitationResult, { kind: "list", eventId: EVENT_ID, invitations: [] }),
    ).toEqual({
      kind: "list",
      eventId: EVENT_ID,
      invitations: [],
    });
    expect(checkRecord(invitationResult, validInvitation())).toEqual(validInvitation());
    // The kind key alone decides how a reply is read. A complete invitation with kind "list" is
    // checked as a list and fails, without a second try as an invitation.
    expect(passes(invitationResult, { ...validInvitation(), kind: "list" })).toBe(false);
  });
});

describe("invitationResultMatches", () => {
  const single = validInvitation() as InvitationResult;
  // An empty list still names its event, so it can be matched to a command without any invitation
  // in it.
  const listOf = (eventId: string) =>
    ({ kind: "list", eventId, invitations: [] }) as InvitationResult;
  const list: InvitationCommand = { action: "list", eventId: EVENT_ID };
  const invite: InvitationCommand = {
    action: "invite",
    eventId: EVENT_ID,
    agentId: "agent-lumen",
    requestId: REQUEST_ID,
    eventRevision: 1,
    registrationRevision: 1,
  };
  const cancel: InvitationCommand = {
    action: "cancel",
    eventId: EVENT_ID,
    agentId: "agent-lumen",
    requestId: REQUEST_ID,
  };

  // A list command needs a list for the same event. The invite and cancel rows need a single
  // invitation, and each refused one differs from the command in a single id, which shows that
  // resident, request and event each count.
  it.each<[string, InvitationCommand, InvitationResult, boolean]>([
    ["list answered by its list", list, listOf(EVENT_ID), true],
    ["list answered by another event's list", list, listOf(OTHER_EVENT_ID), false],
    ["list answered by one invitation", list, single, false],
    ["invite answered by its invitation", invite, single, true],
    ["invite answered by a list", invite, listOf(EVENT_ID), false],
    [
      "invite answered for another resident",
      invite,
      { ...single, agentId: "agent-marrin" } as InvitationResult,
      false,
    ],
    [
      "invite answered for another request",
      invite,
      { ...single, requestId: OTHER_EVENT_ID } as InvitationResult,
      false,
    ],
    [
      "cancel answered for another event",
      cancel,
      { ...single, eventId: OTHER_EVENT_ID } as InvitationResult,
      false,
    ],
    ["cancel answered by its invitation", cancel, single, true],
  ])("%s → %s", (_, command, result, ok) => {
    expect(invitationResultMatches(command, result)).toBe(ok);
  });
});
