// The world steward's profile, public events and report moderation. Events carry revisions (a
// command for an older one is a 409); reports come in pages of 100.
import { randomUUID } from "node:crypto";
import { checkRecord } from "../src/api/records/record-kit.ts";
import {
  publicEvent,
  publicEventList,
  stewardEventCommand,
  stewardEventReply,
  type PublicEvent,
  type PublicEventDetails,
  type StewardEventReply,
} from "../src/api/records/public-events.ts";
import { z } from "zod";
import { stewardCapability, stewardProfile } from "../src/api/records/steward-profile.ts";
import {
  reportModerationRequest,
  reportWithEvidence,
  stewardReportPage,
  type ReportWithEvidence,
} from "../src/api/records/visitor-reports.ts";
import { residents } from "../src/content/residents/residents.ts";
import type { Accounts } from "./accounts.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import { checkedRequest, isoAt, ReplyLedger } from "./request-check.ts";
import type { Router } from "./router.ts";

/**
 * Three more than REPORT_PAGE, so the seeded reports alone need a second page.
 */
export const STEWARD_REPORT_COUNT = 103;
const REPORT_PAGE = 100;
const HOUR_MS = 3600000;
const CATEGORIES = ["unsafe", "privacy", "harassment", "incorrect", "other"] as const;

/**
 * Must not be empty: seedReports picks from it with index % length, and a length of 0 gives NaN
 * and no resident.
 */
const children = residents.filter((r) => r.stage === "child");

/** Report ids of a fixed form, so tests and pages can name them. */
export function stewardReportId(index: number): string {
  // Index 0 ends in 000000000001 and index 102 in 000000000103.
  return `00000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`;
}

/**
 * Covers draft, scheduled, active, completed and cancelled events, with all times counted from
 * `now`. Ids are random, so an id taken before a reset is not found after it.
 */
function seedEvents(now: number): PublicEvent[] {
  const at = isoAt(now);
  // Each event lasts one hour. A negative offset puts the start in the past: -26 ended 25 hours
  // ago, and -0.5 is halfway through.
  const details = (title: string, startsInHours: number): PublicEventDetails => ({
    title,
    description: `${title}，欢迎访客一起来。`,
    sceneId: "plaza",
    kind: "reading",
    startsAt: isoAt(now + startsInHours * HOUR_MS),
    endsAt: isoAt(now + (startsInHours + 1) * HOUR_MS),
    visitorLimit: 12,
  });
  // 16:30 UTC the next day: half past midnight of the day after in Beijing.
  const nextDay = new Date(now + 24 * HOUR_MS);
  // The UTC getters and Date.UTC keep the result independent of the machine's time zone. A `now`
  // of 2026-10-01T08:00Z gives 2026-10-02T16:30Z, which is 00:30 on 3 October in Beijing.
  const lateStart = Date.UTC(
    nextDay.getUTCFullYear(),
    nextDay.getUTCMonth(),
    nextDay.getUTCDate(),
    16,
    30,
  );
  const late: PublicEventDetails = {
    ...details("星空夜话", 0),
    sceneId: "courtyard",
    kind: "conversation",
    startsAt: isoAt(lateStart),
    endsAt: isoAt(lateStart + HOUR_MS),
  };
  // A row gives only what differs from the defaults in the map below, where the row is spread last
  // and so wins. The academy event has 2 visitors for a limit of 2, which makes it the full one.
  return [
    { id: randomUUID(), details: details("广场读书会", 24), status: "scheduled", revision: 2 },
    { id: randomUUID(), details: details("庭院散步", 48), status: "draft", revision: 1 },
    {
      id: randomUUID(),
      details: { ...details("学院手作课", 30), sceneId: "academy", visitorLimit: 2 },
      status: "scheduled",
      revision: 1,
      visitorCount: 2,
    },
    {
      id: randomUUID(),
      details: { ...details("画室开放日", 36), sceneId: "atelier" },
      status: "cancelled",
      revision: 3,
      cancellationReason: "画室临时整修，改期再约。",
    },
    { id: randomUUID(), details: details("晨间散步", -26), status: "completed", revision: 4 },
    {
      id: randomUUID(),
      details: { ...details("宿舍茶话会", -0.5), sceneId: "dormitory" },
      status: "active",
      revision: 2,
    },
    { id: randomUUID(), details: late, status: "scheduled", revision: 1 },
  ].map((event) =>
    checkRecord(publicEvent, {
      visitorCount: 0,
      cancellationReason: null,
      createdAt: at,
      updatedAt: at,
      ...event,
    }),
  );
}

/**
 * The list runs from oldest to newest: index 0 is 103 minutes old, index 102 one minute.
 * Categories repeat every five reports, and only even indexes carry evidence, so both forms occur.
 */
function seedReports(now: number): ReportWithEvidence[] {
  return Array.from({ length: STEWARD_REPORT_COUNT }, (_, index) => {
    const resident = children[index % children.length]!;
    const at = isoAt(now - (STEWARD_REPORT_COUNT - index) * 60000);
    return checkRecord(reportWithEvidence, {
      id: stewardReportId(index),
      agentId: resident.agentId,
      category: CATEGORIES[index % CATEGORIES.length],
      detail: `第${index + 1}条反馈：${resident.displayName}的回复需要复核。`,
      status: "received",
      resolution: null,
      createdAt: at,
      updatedAt: at,
      revision: 0,
      evidence: index % 2 === 0 ? { question: "你今天做了什么？", reply: "我在广场看书。" } : null,
    });
  });
}

/** A steward's grant changed between refreshes: its capabilities and, optionally, its residents. */
const stewardGrant = z.strictObject({
  phone: z.string(),
  capabilities: z.array(stewardCapability).max(3),
  residents: z.array(z.string()).max(4096).optional(),
});

/** Event states a command may start from. */
const ALLOWED_FROM = {
  edit: ["draft", "scheduled"],
  publish: ["draft"],
  cancel: ["draft", "scheduled", "active"],
} as const;

/** The public events the steward keeps, as the visitors' routes read and count them. */
export type EventBoard = {
  /**
   * Ask again for each use: a change puts a new array in place of the old one, so a kept result
   * goes stale.
   */
  events(): readonly PublicEvent[];
  /** Puts a changed event back in place of the one with its id. */
  replace(event: PublicEvent): void;
};

/** Reports the visitors filed, which stewards read and moderate before the seeded ones. */
export type FiledReports = {
  all(): readonly ReportWithEvidence[];
  replace(report: ReportWithEvidence): void;
};

/**
 * The events, reports and grants live in this closure, shared by the routes and the returned
 * handles. Filed reports join the list only after `moderate` has been called; until then the
 * routes show the seeded ones alone.
 */
export function registerStewardRoutes(
  router: Router,
  accounts: Accounts,
  now: () => number,
): {
  reset(): void;
  board: EventBoard;
  grant(command: unknown): void;
  moderate(filed: FiledReports): void;
} {
  // The capabilities are copied because `grant` rewrites the owners' own arrays; without the copy,
  // `reset` would restore the changed values.
  const granted = new Map(
    accounts.owners().map((owner) => [owner, [...owner.stewardCapabilities]] as const),
  );
  // The residents a changed grant lists, by owner id; others list every child.
  const listed = new Map<string, readonly string[]>();
  let events = seedEvents(now());
  let reports = seedReports(now());
  let filed: FiledReports | null = null;
  const listedReports = () => [...(filed?.all() ?? []), ...reports];
  // Both ledgers let a repeated request get its first reply. Without them a resent command would
  // meet the revision it had itself raised and fail with a 409.
  const eventReplies = new ReplyLedger<StewardEventReply>();
  const reportReplies = new ReplyLedger<{ report: ReportWithEvidence }>();

  router.add("GET", "/api/v1/steward", ({ req }) => {
    const session = accounts.requireSteward(req, false);
    const capabilities = session.owner.stewardCapabilities;
    // Without this capability the list is empty. With it, an owner who has no entry in `listed`
    // sees every child, while an entry with no ids shows none. Ids that are not children have no
    // effect, because the filter runs over `children`.
    const inspects = capabilities.includes("residence.inspect.children");
    return checkRecord(stewardProfile, {
      capabilities,
      residents: inspects
        ? children
            .filter((r) => listed.get(session.owner.ownerId)?.includes(r.agentId) ?? true)
            .map((r) => ({ agentId: r.agentId, displayName: r.displayName }))
        : [],
    });
  });

  router.add("GET", "/api/v1/steward/events", ({ req }) => {
    accounts.requireSteward(req, false, "events.manage.public");
    // Drafts are included here, unlike in the visitors' list.
    return checkRecord(publicEventList, { events });
  });

  router.add("POST", "/api/v1/steward/events", async ({ req, body }) => {
    const session = accounts.requireSteward(req, true, "events.manage.public");
    const command = checkedRequest(stewardEventCommand, await body());
    // Request ids are the sender's: one steward's id never answers another's request.
    return eventReplies.answer(`${session.owner.ownerId}:${command.requestId}`, () => {
      const at = isoAt(now());
      let event: PublicEvent;
      if (command.type === "create") {
        event = {
          id: randomUUID(),
          details: command.details,
          status: "draft",
          revision: 1,
          visitorCount: 0,
          cancellationReason: null,
          createdAt: at,
          updatedAt: at,
        };
      } else {
        // The checks run from missing to stale to wrong state, so a sender with an old copy is
        // told to refresh before its state is judged. An event at revision 2 takes a command
        // naming 2 and becomes 3; another new command still naming 2 gets a 409.
        const held = events.find((e) => e.id === command.eventId);
        if (!held) throw new HttpFailure(404, "EVENT_NOT_FOUND", "没有这个活动。");
        if (held.revision !== command.revision) {
          throw new HttpFailure(409, "EVENT_REVISION_STALE", "活动已被更新，请刷新后再试。");
        }
        // The cast is for the type checker: the literal lists would otherwise accept only their
        // own members in `includes`.
        if (!(ALLOWED_FROM[command.type] as readonly string[]).includes(held.status)) {
          throw new HttpFailure(409, "EVENT_STATE_INVALID", "活动当前状态不能这样修改。");
        }
        // A copy, so the held event stays as it was if the record check below throws. An edit
        // changes the details and leaves the status and visitor count alone.
        event = { ...held, revision: held.revision + 1, updatedAt: at };
        if (command.type === "edit") event.details = command.details;
        if (command.type === "publish") event.status = "scheduled";
        if (command.type === "cancel") {
          event.status = "cancelled";
          event.cancellationReason = command.reason;
        }
      }
      // Checked before the list is touched, so a record that fails leaves the events unchanged.
      const reply = checkRecord(stewardEventReply, { requestId: command.requestId, event });
      // The filter drops the older version, if there is one, and the new one goes last: a changed
      // event moves to the end of the list.
      events = [...events.filter((e) => e.id !== reply.event.id), reply.event];
      return reply;
    });
  });

  router.add("GET", "/api/v1/steward/reports", ({ req, url }) => {
    accounts.requireSteward(req, false, "reports.moderate");
    const cursor = url.searchParams.get("cursor");
    const all = listedReports();
    // The cursor is the id of the first report of the wanted page. With only the 103 seeded
    // reports, the first page holds indexes 0 to 99 and names index 100 as next; the second holds
    // three and ends with null. An id keeps its place when a newly filed report shifts the
    // positions, which an offset would not. An unknown id gives -1 and a 400.
    const start = cursor === null ? 0 : all.findIndex((r) => r.id === cursor);
    if (start < 0) throw new HttpFailure(400, "CURSOR_INVALID", "翻页位置无效。");
    return checkRecord(stewardReportPage, {
      reports: all.slice(start, start + REPORT_PAGE),
      nextCursor: all[start + REPORT_PAGE]?.id ?? null,
    });
  });

  router.add("POST", "/api/v1/steward/reports/:reportId", async ({ req, params, body }) => {
    const session = accounts.requireSteward(req, true, "reports.moderate");
    const decision = checkedRequest(reportModerationRequest, await body());
    return reportReplies.answer(`${session.owner.ownerId}:${decision.requestId}`, () => {
      // Searches the filed reports as well as the seeded ones, as the list route does.
      const held = listedReports().find((r) => r.id === params.reportId);
      if (!held) throw new HttpFailure(404, "REPORT_NOT_FOUND", "没有这条反馈。");
      if (held.revision !== decision.revision) {
        throw new HttpFailure(409, "REPORT_REVISION_STALE", "反馈已被更新，请刷新后再试。");
      }
      // Everything not named here, such as the evidence and the agent, is kept. A seeded report
      // starts at revision 0, so its first decision must name 0 and leaves it at 1.
      const report = checkRecord(reportWithEvidence, {
        ...held,
        status: decision.status,
        resolution: decision.resolution,
        revision: held.revision + 1,
        updatedAt: isoAt(now()),
      });
      // The decision goes back to the list the report came from: a seeded one is replaced here,
      // another one through the filed reports.
      if (reports.some((r) => r.id === report.id)) {
        reports = reports.map((r) => (r.id === report.id ? report : r));
      } else {
        filed?.replace(report);
      }
      return { report };
    });
  });

  return {
    board: {
      // A function and not the array itself, because `events` is reassigned on every change.
      events: () => events,
      replace: (event) => {
        // Keeps the event's position and takes its revision as given, unlike a steward's command.
        // An id that is not on the board changes nothing.
        events = events.map((e) => (e.id === event.id ? checkRecord(publicEvent, event) : e));
      },
    },
    grant(command) {
      const grant = parseControlCommand(stewardGrant, command);
      const owner = accounts.ownerByPhone(grant.phone);
      if (!owner) throw new HttpFailure(404, "OWNER_NOT_FOUND", "没有这个主人。");
      // The array is emptied and refilled in place, so the owner keeps the same array object. A
      // grant replaces the earlier capabilities and does not add to them.
      owner.stewardCapabilities.splice(0, Infinity, ...grant.capabilities);
      // Leaving the residents out removes an earlier list and brings back every child.
      if (grant.residents === undefined) listed.delete(owner.ownerId);
      else listed.set(owner.ownerId, grant.residents);
    },
    moderate(desk) {
      // Stays attached through a `reset`, which does not clear the filed reports.
      filed = desk;
    },
    // Puts back the capabilities held at registration and seeds anew from the current time. The
    // ledgers are cleared too, or an old request id could be answered with an event that is gone.
    reset() {
      for (const [owner, capabilities] of granted) {
        owner.stewardCapabilities.splice(0, Infinity, ...capabilities);
      }
      listed.clear();
      events = seedEvents(now());
      reports = seedReports(now());
      eventReplies.clear();
      reportReplies.clear();
    },
  };
}
