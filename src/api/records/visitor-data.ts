// What a visitor can take with it and how it leaves: the export requests and pages, read one
// section at a time, with the rule that a page continues exactly where its request asked; and
// the account closure request with the status the server advances.

import { z } from "zod";
import { compareText } from "@/lib/text.ts";
import {
  calendarTime,
  integerIn,
  record,
  rule,
  timestampText,
  uuidText,
  withRules,
} from "./record-kit.ts";
import { visitorSession } from "./visitor-session.ts";
import { visitorConversation } from "./visitor-chat.ts";
import { visitorEventRow } from "./public-events.ts";
import { reportWithEvidence } from "./visitor-reports.ts";
import { invitation } from "./event-invitations.ts";

export const ACCOUNT_CLOSURE_INVALID =
  "An account closure is complete exactly when it has a completion time, not earlier than its request";

/** A visitor session's version: from 1 to 2^53 - 1. */
export const sessionVersion = integerIn(1, Number.MAX_SAFE_INTEGER);

/** Conversations are read by session version, then by rising conversation id after `after`. */
export const conversationCursor = record({ version: sessionVersion, after: uuidText.nullable() });
export type ConversationCursor = z.infer<typeof conversationCursor>;

export const exportSections = [
  "profile",
  "events",
  "reports",
  "invitations",
  "conversations",
] as const;
export type ExportSection = (typeof exportSections)[number];

/** A null cursor asks for a section's first page. */
export const exportRequest = z.discriminatedUnion("section", [
  record({ section: z.literal("profile") }),
  record({ section: z.literal("events"), cursor: uuidText.nullable() }),
  record({ section: z.literal("reports"), cursor: uuidText.nullable() }),
  record({ section: z.literal("invitations"), cursor: uuidText.nullable() }),
  record({ section: z.literal("conversations"), cursor: conversationCursor.nullable() }),
]);
export type ExportRequest = z.infer<typeof exportRequest>;

const { csrfToken: _token, expiresAt: _expiry, ...profileShape } = visitorSession.shape;

/** The visitor session without its token and expiry. */
export const visitorProfile = record(profileShape);
export type VisitorProfile = z.infer<typeof visitorProfile>;

export const EXPORT_PAGE_SCHEMA = "world-visitor-data-page-v1";
/** Records on one page of the events, reports or invitations section. */
export const EXPORT_PAGE_MAX = 50;
/** Conversations on one page. */
export const EXPORT_CONVERSATIONS_PAGE_MAX = 4;

const pageFields = { schemaVersion: z.literal(EXPORT_PAGE_SCHEMA), exportedAt: timestampText };

/** A null `nextCursor` ends the section. */
export const exportPage = z.discriminatedUnion("section", [
  record({
    ...pageFields,
    section: z.literal("profile"),
    records: z.array(visitorProfile).length(1),
    nextCursor: z.null(),
  }),
  record({
    ...pageFields,
    section: z.literal("events"),
    records: z.array(visitorEventRow).max(EXPORT_PAGE_MAX),
    nextCursor: uuidText.nullable(),
  }),
  record({
    ...pageFields,
    section: z.literal("reports"),
    records: z.array(reportWithEvidence).max(EXPORT_PAGE_MAX),
    nextCursor: uuidText.nullable(),
  }),
  record({
    ...pageFields,
    section: z.literal("invitations"),
    records: z.array(invitation).max(EXPORT_PAGE_MAX),
    nextCursor: uuidText.nullable(),
  }),
  record({
    ...pageFields,
    section: z.literal("conversations"),
    records: z
      .array(record({ sessionVersion, conversation: visitorConversation }))
      .max(EXPORT_CONVERSATIONS_PAGE_MAX),
    nextCursor: conversationCursor.nullable(),
  }),
]);
export type ExportPage = z.infer<typeof exportPage>;

/** A lower-case version 4 UUID, 36 characters; kept when the same closure is asked again. */
export const closureRequestId = z
  .string()
  .regex(/^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/, {
    message: "Expected a lower-case version 4 UUID",
  });

export const closureRequest = record({ requestId: closureRequestId, confirmed: z.literal(true) });
export type ClosureRequest = z.infer<typeof closureRequest>;

const TIMESTAMP_PARTS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z$/;

/** Orders two timestamp texts as moments, to any number of fraction digits. */
export function compareTimestamps(a: string, b: string): number {
  const key = (text: string): [number, string] => {
    const match = TIMESTAMP_PARTS.exec(text);
    const time = match ? calendarTime(match) : null;
    if (!match || !time) return [Number.NaN, ""];
    const seconds = Date.UTC(
      time.year,
      time.month - 1,
      time.day,
      time.hour,
      time.minute,
      time.second,
    );
    return [seconds, (match[7] ?? "").replace(/0+$/, "")];
  };
  const [secondsA, fractionA] = key(a);
  const [secondsB, fractionB] = key(b);
  if (secondsA !== secondsB) return secondsA < secondsB ? -1 : 1;
  // Same second: fraction digits without trailing zeros order as texts.
  return compareText(fractionA, fractionB);
}

export const accountClosure = withRules(
  record({
    requestId: closureRequestId,
    status: z.enum(["preparing", "records", "finishing", "complete"]),
    requestedAt: timestampText,
    completedAt: timestampText.nullable(),
    retrying: z.boolean(),
  }),
  [
    rule(ACCOUNT_CLOSURE_INVALID, (closure) =>
      closure.completedAt === null
        ? closure.status === "complete"
        : closure.status !== "complete" ||
          compareTimestamps(closure.completedAt, closure.requestedAt) < 0,
    ),
  ],
);
export type AccountClosure = z.infer<typeof accountClosure>;

/** Reply of the closure status query and of the closure request. */
export const closureStatus = record({ enabled: z.boolean(), closure: accountClosure.nullable() });
export type ClosureStatus = z.infer<typeof closureStatus>;

/** The parts of an export page that its continuation rule reads. */
export type ExportPageKeys =
  | { section: "profile"; records: readonly unknown[]; nextCursor: null }
  | {
      section: "events";
      records: ReadonlyArray<{ event: { id: string } }>;
      nextCursor: string | null;
    }
  | { section: "reports"; records: ReadonlyArray<{ id: string }>; nextCursor: string | null }
  | {
      section: "invitations";
      records: ReadonlyArray<{ requestId: string }>;
      nextCursor: string | null;
    }
  | {
      section: "conversations";
      records: ReadonlyArray<{ sessionVersion: number; conversation: { conversationId: string } }>;
      nextCursor: ConversationCursor | null;
    };

/** Keys rise strictly, the first above `after` when one is given. */
function risesAfter(keys: readonly string[], after: string | null): boolean {
  let previous = after;
  for (const key of keys) {
    if (previous !== null && compareText(key, previous) <= 0) return false;
    previous = key;
  }
  return true;
}

function conversationsContinue(
  cursor: ConversationCursor | null,
  page: Extract<ExportPageKeys, { section: "conversations" }>,
): boolean {
  const version = cursor?.version ?? null;
  const after = cursor?.after ?? null;
  const first = page.records[0];
  const pageVersion = first?.sessionVersion ?? null;
  if (page.records.some((r) => r.sessionVersion !== pageVersion)) return false;
  if (version !== null && pageVersion !== null && pageVersion !== version) return false;
  const ids = page.records.map((r) => r.conversation.conversationId);
  if (!risesAfter(ids, after)) return false;
  const next = page.nextCursor;
  if (next === null) return true;
  const reading = version ?? pageVersion;
  if (reading !== null && next.version < reading) return false;
  if (reading === null || next.version !== reading) return next.after === null;
  // The same version goes on: past everything read, which may lie beyond the last record.
  if (next.after === null) return false;
  if (after !== null && compareText(next.after, after) <= 0) return false;
  return ids.every((id) => compareText(id, next.after as string) <= 0);
}

/** Whether `page` continues exactly where `request` asked, so a file has no gaps or repeats. */
export function exportPageMatchesRequest(request: ExportRequest, page: ExportPageKeys): boolean {
  if (page.section !== request.section) return false;
  if (page.section === "profile") return page.nextCursor === null;
  if (page.section === "conversations") {
    return conversationsContinue(request.section === "conversations" ? request.cursor : null, page);
  }
  const keys =
    page.section === "events"
      ? page.records.map((r) => r.event.id)
      : page.section === "reports"
        ? page.records.map((r) => r.id)
        : page.records.map((r) => r.requestId);
  const cursor = "cursor" in request && typeof request.cursor === "string" ? request.cursor : null;
  if (!risesAfter(keys, cursor)) return false;
  return page.nextCursor === null || (keys.length > 0 && page.nextCursor === keys.at(-1));
}
