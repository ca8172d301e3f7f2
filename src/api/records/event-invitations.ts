// A registered visitor invites a resident to come along to a public event: the commands, one
// invitation, the event's list, and whether a result answers its command.

import { z } from "zod";
import {
  integerIn,
  record,
  repeatedPlaces,
  rule,
  utf16Text,
  uuidText,
  withRules,
} from "./record-kit.ts";
import { visitorResidentId } from "./visitor-session.ts";

export const INVITATION_LIST_MAX = 4096;

/** Milliseconds since the epoch, as the service counts them (not timestamp texts). */
const epochMillis = integerIn(1, Number.MAX_SAFE_INTEGER);

export const invitationCommand = z.discriminatedUnion("action", [
  record({ action: z.literal("list"), eventId: uuidText }),
  record({
    action: z.literal("invite"),
    eventId: uuidText,
    agentId: visitorResidentId,
    requestId: uuidText,
    eventRevision: integerIn(1, 63),
    registrationRevision: integerIn(1, 64),
  }),
  record({
    action: z.literal("cancel"),
    eventId: uuidText,
    agentId: visitorResidentId,
    requestId: uuidText, // the invitation's
  }),
]);
export type InvitationCommand = z.infer<typeof invitationCommand>;

const ANSWERED = new Set(["accepted", "declined", "deferred"]);

export const invitation = withRules(
  record({
    eventId: uuidText,
    agentId: visitorResidentId,
    requestId: uuidText,
    status: z.enum(["processing", "unconfirmed", "cancelled", "accepted", "declined", "deferred"]),
    reply: utf16Text({ min: 1, max: 1000 }).nullable(), // the resident's answer
    attendance: z.enum(["none", "scheduled", "travelling", "arrived", "completed", "interrupted"]),
    createdAt: epochMillis,
    updatedAt: epochMillis,
  }),
  [
    rule("Reply is given exactly for an answered invitation", (entry) =>
      (entry.reply !== null) !== ANSWERED.has(entry.status) ? [["reply"]] : false,
    ),
    rule("Attendance needs an accepted invitation", (entry) =>
      entry.attendance !== "none" && entry.status !== "accepted" ? [["attendance"]] : false,
    ),
  ],
);
export type Invitation = z.infer<typeof invitation>;

export const invitationList = withRules(
  record({
    kind: z.literal("list"),
    eventId: uuidText,
    invitations: z.array(invitation).max(INVITATION_LIST_MAX),
  }),
  [
    rule("Invitation belongs to another event", (list) =>
      list.invitations.flatMap((entry, i) =>
        entry.eventId !== list.eventId ? [["invitations", i, "eventId"]] : [],
      ),
    ),
    rule("Resident invited twice", (list) =>
      repeatedPlaces(
        list.invitations,
        (entry) => entry.agentId,
        (i) => ["invitations", i, "agentId"],
      ),
    ),
  ],
);
export type InvitationList = z.infer<typeof invitationList>;

/**
 * A reply with the key `kind` is read as a list, any other as a single invitation: both records
 * are strict, so only a list can hold `kind` and only an invitation can lack it.
 */
export const invitationResult = z.union([invitationList, invitation]);
export type InvitationResult = z.infer<typeof invitationResult>;

function isList(result: InvitationResult): result is InvitationList {
  return "kind" in result;
}

/** Whether `result` answers `command`. */
export function invitationResultMatches(
  command: InvitationCommand,
  result: InvitationResult,
): boolean {
  if (command.action === "list") return isList(result) && result.eventId === command.eventId;
  if (isList(result)) return false;
  return (
    result.eventId === command.eventId &&
    result.agentId === command.agentId &&
    result.requestId === command.requestId
  );
}
