// The visitor's side of the community: the public events and its registrations, its reports
// (a reported reply must name a real turn) and its invitations with scripted answers. Replies are
// built through the client's record checks; a request id sent again gets its first reply.
import { randomUUID } from "node:crypto";
import { checkRecord } from "../src/api/records/record-kit.ts";
import {
  eventRegistrationReply,
  eventRegistrationRequest,
  publicEventList,
  visitorEventList,
  type EventRegistrationReply,
  type PublicEvent,
  type VisitorEventRow,
} from "../src/api/records/public-events.ts";
import {
  reportRequest,
  reportWithEvidence,
  visitorReport,
  visitorReportList,
  type ReportWithEvidence,
  type VisitorReport,
} from "../src/api/records/visitor-reports.ts";
import {
  invitation,
  invitationCommand,
  invitationResult,
  type Invitation,
  type InvitationResult,
} from "../src/api/records/event-invitations.ts";
import { residents } from "../src/content/residents/residents.ts";
import { z } from "zod";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import { checkedRequest, isoAt, ReplyLedger } from "./request-check.ts";
import type { Router } from "./router.ts";
import type { EventBoard } from "./routes-steward.ts";
import type { VisitorAccounts } from "./visitor-accounts.ts";
import type { VisitorChats } from "./visitor-chat-service.ts";

/**
 * The revision counts accepted requests and starts at 0 for a visitor who never registered.
 * Withdrawing keeps the entry with `registered` false, so the count goes on.
 */
type Registration = { registered: boolean; revision: number };

const residentName = (agentId: string) =>
  residents.find((r) => r.agentId === agentId)?.displayName ?? "居民";

/** What the service keeps of each visitor's community life, for its routes and its export. */
export class VisitorCommunity {
  /**
   * By visitor id, then by event id.
   */
  private readonly registrations = new Map<string, Map<string, Registration>>();
  /**
   * Each visitor's reports are held oldest first.
   */
  private reports = new Map<string, ReportWithEvidence[]>();
  /**
   * A visitor has at most one invitation for each pair of event and resident, which
   * `putInvitation` maintains.
   */
  private invitations = new Map<string, Invitation[]>();
  readonly registrationReplies = new ReplyLedger<EventRegistrationReply>();
  readonly reportReplies = new ReplyLedger<{ report: VisitorReport }>();
  readonly invitationReplies = new ReplyLedger<InvitationResult>();
  /** Whether a processing invitation is accepted when the visitor next looks. */
  autoAnswer = true;

  /**
   * Events are not kept here: they are read from the board and visitor counts are written back to
   * it, so everyone who shares the board sees the same numbers.
   */
  constructor(
    private readonly board: EventBoard,
    private readonly now: () => number,
  ) {}

  /**
   * The ledgers go together with the records, or a repeated request id would be answered with
   * something no longer held. The board is left alone.
   */
  reset(): void {
    this.registrations.clear();
    this.reports.clear();
    this.invitations.clear();
    this.registrationReplies.clear();
    this.reportReplies.clear();
    this.invitationReplies.clear();
    this.autoAnswer = true;
  }

  forget(visitorId: string): void {
    this.registrations.delete(visitorId);
    this.reports.delete(visitorId);
    this.invitations.delete(visitorId);
  }

  /** Events visitors may see: everything the steward has published. */
  publicEvents(): PublicEvent[] {
    // Only drafts are hidden. Cancelled and completed events stay visible, so `register` has to
    // check the status itself.
    return this.board.events().filter((e) => e.status !== "draft");
  }

  registration(visitorId: string, eventId: string): Registration {
    // The default is not stored. That keeps "never registered" apart from "withdrawn", which
    // `registeredRows` depends on.
    return this.registrations.get(visitorId)?.get(eventId) ?? { registered: false, revision: 0 };
  }

  row(visitorId: string, event: PublicEvent): VisitorEventRow {
    const registration = this.registration(visitorId, event.id);
    return {
      event,
      registered: registration.registered,
      registrationRevision: registration.revision,
    };
  }

  /** The rows of events this visitor has ever registered for, by event id. */
  registeredRows(visitorId: string): VisitorEventRow[] {
    const held = this.registrations.get(visitorId) ?? new Map<string, Registration>();
    // Follows the board's order and includes withdrawn registrations; an event no longer on the
    // board is left out.
    return this.board
      .events()
      .filter((e) => held.has(e.id))
      .map((e) => this.row(visitorId, e));
  }

  /**
   * Changes or confirms one registration. Every refusal is thrown before the first write, so a
   * refused request leaves the count, the entry and its revision as they were.
   */
  register(
    visitorId: string,
    request: {
      eventId: string;
      revision: number;
      registrationRevision: number;
      registered: boolean;
    },
  ): VisitorEventRow {
    const event = this.publicEvents().find((e) => e.id === request.eventId);
    if (!event) throw new HttpFailure(404, "EVENT_NOT_FOUND", "没有这个活动。");
    // This revision is raised by the steward's commands, not by registering, so one visitor's
    // registration does not make another's request stale.
    if (event.revision !== request.revision) {
      throw new HttpFailure(409, "EVENT_REVISION_STALE", "活动已被更新，请刷新后再试。");
    }
    const current = this.registration(visitorId, event.id);
    // A first request names 0 and leaves 1, and the next must name 1. Of two requests sent from
    // the same view, the second is refused.
    if (current.revision !== request.registrationRevision) {
      throw new HttpFailure(409, "REGISTRATION_REVISION_STALE", "报名状态已改变，请刷新后再试。");
    }
    let count = event.visitorCount;
    // Only a new registration needs an open event and a free place. Someone already registered may
    // repeat it on a full event without being counted twice, and may withdraw whatever the status.
    // With a limit of 2 and 2 visitors a newcomer gets EVENT_FULL; after one withdrawal the count
    // is 1 and a place is free.
    if (request.registered && !current.registered) {
      if (event.status !== "scheduled" && event.status !== "active") {
        throw new HttpFailure(409, "EVENT_CLOSED", "活动不能报名了。");
      }
      if (count >= event.details.visitorLimit) {
        throw new HttpFailure(409, "EVENT_FULL", "活动名额已满。");
      }
      count += 1;
    } else if (!request.registered && current.registered) {
      count -= 1;
    }
    // The revision rises even if `registered` stays the same, so the sender must use the returned
    // number next time.
    const next = { registered: request.registered, revision: current.revision + 1 };
    const held = this.registrations.get(visitorId) ?? new Map<string, Registration>();
    held.set(event.id, next);
    this.registrations.set(visitorId, held);
    // The event's own revision is kept, and the row is built from this copy so the reply shows the
    // new count.
    const counted = { ...event, visitorCount: count };
    this.board.replace(counted);
    return this.row(visitorId, counted);
  }

  reportsOf(visitorId: string): ReportWithEvidence[] {
    // This is the held array itself, so a caller that reorders it must copy it first.
    return this.reports.get(visitorId) ?? [];
  }

  addReport(visitorId: string, report: ReportWithEvidence): void {
    this.reports.set(visitorId, [
      ...this.reportsOf(visitorId),
      checkRecord(reportWithEvidence, report),
    ]);
  }

  /** Every visitor's reports, newest first, as the stewards see them. */
  allReports(): ReportWithEvidence[] {
    // The dates are compared as text, which follows time only while all of them share one ISO
    // form. Flattening makes a new array, so the sort leaves the held lists in their order.
    return [...this.reports.values()].flat().sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  }

  /** A steward's decision on a visitor's report. */
  replaceReport(report: ReportWithEvidence): void {
    // The report does not name its visitor, so the lists are searched for its id. An unknown id
    // changes nothing.
    for (const [visitorId, held] of this.reports) {
      if (!held.some((r) => r.id === report.id)) continue;
      const checked = checkRecord(reportWithEvidence, report);
      this.reports.set(
        visitorId,
        held.map((r) => (r.id === report.id ? checked : r)),
      );
    }
  }

  /** Moves every visitor's invitation of `agentId` as a control asks; answers how many moved. */
  moveInvitations(command: InvitationMove): number {
    let moved = 0;
    for (const [visitorId, held] of this.invitations) {
      for (const entry of held) {
        // An invitation the visitor has cancelled is not brought back and is not counted.
        if (entry.agentId !== command.agentId || entry.status === "cancelled") continue;
        // Only these three states carry a reply; one sent along with processing or unconfirmed is
        // dropped.
        const answered = ["accepted", "declined", "deferred"].includes(command.status);
        // `putInvitation` stores a new array, so the loop carries on over the old one and meets
        // each entry once. The later of the two times is taken so that an update is never dated
        // before its creation.
        this.putInvitation(visitorId, {
          ...entry,
          status: command.status,
          reply: answered
            ? (command.reply ?? `${residentName(entry.agentId)}：收到邀请了。`)
            : null,
          attendance: command.status === "accepted" ? (command.attendance ?? "scheduled") : "none",
          updatedAt: Math.max(entry.createdAt, this.now()),
        });
        moved += 1;
      }
    }
    return moved;
  }

  invitationsOf(visitorId: string): Invitation[] {
    return this.invitations.get(visitorId) ?? [];
  }

  /**
   * Event and resident together identify an invitation, whatever its request id: inviting the same
   * resident again replaces the earlier entry and puts it last. The check comes first, so a bad
   * record leaves the old one in place.
   */
  putInvitation(visitorId: string, entry: Invitation): Invitation {
    const checked = checkRecord(invitation, entry);
    const others = this.invitationsOf(visitorId).filter(
      (i) => !(i.eventId === checked.eventId && i.agentId === checked.agentId),
    );
    this.invitations.set(visitorId, [...others, checked]);
    return checked;
  }

  /** A processing invitation is answered when the visitor next looks: the resident accepts. */
  answerInvitations(visitorId: string, eventId: string): void {
    // With the switch off the invitation stays processing until a control moves it.
    if (!this.autoAnswer) return;
    for (const entry of this.invitationsOf(visitorId)) {
      // Invitations to other events, and those already answered, unconfirmed or cancelled, are
      // left as they are.
      if (entry.eventId !== eventId || entry.status !== "processing") continue;
      this.putInvitation(visitorId, {
        ...entry,
        status: "accepted",
        reply: `${residentName(entry.agentId)}：好呀，我会一起来的。`,
        attendance: "scheduled",
        updatedAt: Math.max(entry.createdAt, this.now()),
      });
    }
  }
}

/**
 * There is no "cancelled" here: that state comes from the visitor's own command. An attendance is
 * allowed with any status but used only with "accepted", and an unknown key is refused.
 */
const invitationMove = z.strictObject({
  agentId: z.string().min(1),
  status: z.enum(["processing", "unconfirmed", "accepted", "declined", "deferred"]),
  attendance: z
    .enum(["none", "scheduled", "travelling", "arrived", "completed", "interrupted"])
    .optional(),
  reply: z.string().min(1).max(1000).optional(),
});
type InvitationMove = z.infer<typeof invitationMove>;

/**
 * Test switches: `invitation` moves a resident's invitations (accepted with a reply and an
 * attendance, declined, deferred, unconfirmed); `invitation-answers` turns the automatic
 * acceptance on the next look on or off.
 */
export function registerCommunityControls(control: Router, community: VisitorCommunity): void {
  control.add("POST", "/__control/visitor/invitation", async ({ body }) => {
    // A command that matches no invitation still succeeds, with `moved` at 0.
    const moved = community.moveInvitations(parseControlCommand(invitationMove, await body()));
    return { ok: true, moved };
  });
  control.add("POST", "/__control/visitor/invitation-answers", async ({ body }) => {
    community.autoAnswer = parseControlCommand(
      z.strictObject({ automatic: z.boolean() }),
      await body(),
    ).automatic;
    return { ok: true };
  });
}

/**
 * The changing routes share one order: find the visitor, check the body, then act. The visitor's
 * id comes from the session and not from the body, so a request reaches only its sender's records.
 */
export function registerVisitorCommunityRoutes(
  router: Router,
  context: {
    visitors: VisitorAccounts;
    community: VisitorCommunity;
    chats: VisitorChats;
    now: () => number;
  },
): void {
  const { visitors, community, chats, now } = context;

  // Open without sign-in, so it gives the bare events with no registration state.
  router.add("GET", "/api/v1/public/events", () =>
    checkRecord(publicEventList, { events: community.publicEvents() }),
  );

  router.add("GET", "/api/v1/visitor/events", ({ req }) => {
    const { account } = visitors.require(req, false);
    return checkRecord(visitorEventList, {
      events: community.publicEvents().map((e) => community.row(account.visitorId, e)),
    });
  });

  router.add("POST", "/api/v1/visitor/events", async ({ req, body }) => {
    const { account } = visitors.require(req, true);
    const request = checkedRequest(eventRegistrationRequest, await body());
    // The visitor's id is part of the key, so two visitors who happen to send the same request id
    // do not get each other's replies.
    return community.registrationReplies.answer(`${account.visitorId}:${request.requestId}`, () =>
      checkRecord(eventRegistrationReply, {
        ...community.register(account.visitorId, request),
        requestId: request.requestId,
      }),
    );
  });

  router.add("GET", "/api/v1/visitor/reports", ({ req }) => {
    const { account } = visitors.require(req, false);
    // Newest first, as the visitor's list reads.
    const reports = [...community.reportsOf(account.visitorId)].reverse();
    // Only the newest 100 are shown, and the evidence is taken out of each.
    return checkRecord(visitorReportList, {
      reports: reports.slice(0, 100).map(({ evidence: _e, ...report }) => report),
    });
  });

  router.add("POST", "/api/v1/visitor/reports", async ({ req, body }) => {
    const { account } = visitors.require(req, true);
    const request = checkedRequest(reportRequest, await body());
    return community.reportReplies.answer(`${account.visitorId}:${request.requestId}`, () => {
      // Stays null for a target that is not a chat reply.
      let evidence: ReportWithEvidence["evidence"] = null;
      const target = request.target;
      if (target.kind === "visitor_reply") {
        // Searches only this visitor's chats, and conversation, resident and turn must all match,
        // so someone else's turn cannot be reported by guessing its ids.
        const turn = chats
          .of(account.visitorId)
          .find((c) => c.conversationId === target.conversationId && c.agentId === target.agentId)
          ?.turns.find((t) => t.eventId === target.eventId);
        // A turn that has no reply yet counts as not found.
        if (!turn || turn.reply === null) {
          throw new HttpFailure(404, "REPORT_TARGET_NOT_FOUND", "没有找到要反馈的回复。");
        }
        // The text is taken from the kept turn and not from the request, so stewards read what was
        // really said. The reply is cut to its first 500 characters; the question is kept whole.
        evidence = { question: turn.text, reply: turn.reply.slice(0, 500) };
      }
      const at = isoAt(now());
      const report: ReportWithEvidence = {
        id: randomUUID(),
        agentId: target.agentId,
        category: request.category,
        detail: request.detail,
        status: "received",
        resolution: null,
        createdAt: at,
        updatedAt: at,
        revision: 0,
        evidence,
      };
      // Stored with its evidence for the stewards, while the visitor's answer below goes without
      // it.
      community.addReport(account.visitorId, report);
      const { evidence: _e, ...shown } = report;
      return { report: checkRecord(visitorReport, shown) };
    });
  });

  router.add("POST", "/api/v1/visitor/invitations", async ({ req, body }) => {
    const { account } = visitors.require(req, true);
    const command = checkedRequest(invitationCommand, await body());
    const visitorId = account.visitorId;
    // Listing bypasses the ledger, because a repeated look must show the present state. Waiting
    // invitations are answered first, so an acceptance already appears in this reply.
    if (command.action === "list") {
      community.answerInvitations(visitorId, command.eventId);
      return checkRecord(invitationResult, {
        kind: "list",
        eventId: command.eventId,
        invitations: community
          .invitationsOf(visitorId)
          .filter((i) => i.eventId === command.eventId),
      });
    }
    // The action belongs in the key because a cancel names the request id of the invitation it
    // withdraws. Without it, the cancel would be answered with the first reply to the invite.
    return community.invitationReplies.answer(
      `${visitorId}:${command.action}:${command.requestId}`,
      () => {
        if (command.action === "cancel") {
          // The request id must match as well, so a late cancel for an earlier invitation does not
          // withdraw a newer one to the same resident.
          const held = community
            .invitationsOf(visitorId)
            .find(
              (i) =>
                i.eventId === command.eventId &&
                i.agentId === command.agentId &&
                i.requestId === command.requestId,
            );
          if (!held) throw new HttpFailure(404, "INVITATION_NOT_FOUND", "没有这份邀请。");
          // The entry stays in the list as cancelled until a new invitation for the same event and
          // resident replaces it.
          return community.putInvitation(visitorId, {
            ...held,
            status: "cancelled",
            reply: null,
            attendance: "none",
            updatedAt: Math.max(held.createdAt, now()),
          });
        }
        const event = community.publicEvents().find((e) => e.id === command.eventId);
        if (!event) throw new HttpFailure(404, "EVENT_NOT_FOUND", "没有这个活动。");
        if (event.revision !== command.eventRevision) {
          throw new HttpFailure(409, "EVENT_REVISION_STALE", "活动已被更新，请刷新后再试。");
        }
        const registration = community.registration(visitorId, event.id);
        // Being registered is not enough; the revision must be the current one. Withdrawing and
        // registering again moves it from 1 to 3, so an invite prepared at 1 is refused.
        if (!registration.registered || registration.revision !== command.registrationRevision) {
          throw new HttpFailure(409, "INVITATION_NOT_REGISTERED", "先报名活动，再邀请居民同行。");
        }
        // Read once, so both times are equal. Invitations keep these as numbers, while reports use
        // ISO text.
        const at = now();
        return community.putInvitation(visitorId, {
          eventId: event.id,
          agentId: command.agentId,
          requestId: command.requestId,
          status: "processing",
          reply: null,
          attendance: "none",
          createdAt: at,
          updatedAt: at,
        });
      },
    );
  });
}
