// The signed-in visitor's own requests: its session and favourites, sign-out, private chat, data
// export and account closure. Visitor writes carry the visitor's token in `x-visitor-csrf`.
// There is no deadline here: every caller passes the signal it aborts.
import type { z } from "zod";
import { ApiError, apiFetch, type ApiRequestOptions } from "./http-core.ts";
import { checkRecord, record } from "../records/record-kit.ts";
import { favoriteChange, visitorSession, type VisitorSession } from "../records/visitor-session.ts";
import {
  visitorChatCommand,
  visitorChatResult,
  visitorChatResultMatches,
  type VisitorChatCommand,
  type VisitorChatResult,
} from "../records/visitor-chat.ts";
import {
  closureRequest,
  closureStatus,
  exportPage,
  exportPageMatchesRequest,
  exportRequest,
  type ClosureRequest,
  type ClosureStatus,
  type ExportPage,
  type ExportRequest,
} from "../records/visitor-data.ts";
import {
  reportRequest,
  visitorReport,
  visitorReportList,
  type ReportRequest,
  type VisitorReport,
  type VisitorReportList,
} from "../records/visitor-reports.ts";
import {
  eventRegistrationReply,
  eventRegistrationRequest,
  visitorEventList,
  type EventRegistrationReply,
  type EventRegistrationRequest,
  type VisitorEventList,
} from "../records/public-events.ts";
import {
  invitationCommand,
  invitationResult,
  invitationResultMatches,
  type InvitationCommand,
  type InvitationResult,
} from "../records/event-invitations.ts";
import { EVENT_RESPONSE_MISMATCH, REPORT_RESPONSE_INVALID } from "./steward-endpoints.ts";

export const VISITOR_SESSION_INVALID = "VISITOR_SESSION_INVALID";
export const VISITOR_SESSION_INVALID_MESSAGE = "账号状态已改变，请重新登录。";
export const VISITOR_CHAT_RESPONSE_INVALID = "VISITOR_CHAT_RESPONSE_INVALID";
export const VISITOR_EXPORT_RESPONSE_INVALID = "VISITOR_EXPORT_RESPONSE_INVALID";
export const VISITOR_CLOSURE_RESPONSE_INVALID = "VISITOR_CLOSURE_RESPONSE_INVALID";
export const INVITATION_RESPONSE_MISMATCH = "INVITATION_RESPONSE_MISMATCH";

export const VISITOR_CSRF_HEADER = "x-visitor-csrf";

const sessionReply = record({ visitor: visitorSession.nullable() });
const favoriteReply = record({ visitor: visitorSession });

/** Options of a visitor request: its token, and "no-store" with redirects refused when `strict`. */
export function visitorRequest(
  token: string | null,
  signal: AbortSignal | undefined,
  fields: Pick<ApiRequestOptions, "method" | "body"> & { strict?: boolean; noStore?: boolean },
): ApiRequestOptions {
  const options: ApiRequestOptions = {};
  if (fields.method !== undefined) options.method = fields.method;
  if (fields.body !== undefined) options.body = fields.body;
  if (token !== null) options.headers = { [VISITOR_CSRF_HEADER]: token };
  if (signal !== undefined) options.signal = signal;
  if (fields.strict || fields.noStore) options.cache = "no-store";
  if (fields.strict) options.redirect = "error";
  return options;
}

/**
 * A visitor write: the request is checked before anything is sent (a bad one sends nothing) and
 * the answer against its format. `asSent` is the body when it differs from the checked copy.
 */
async function visitorPost<Q extends z.ZodType, A extends z.ZodType>(
  path: string,
  token: string,
  request: { schema: Q; value: unknown; asSent?: unknown },
  answer: A,
  signal: AbortSignal | undefined,
  cache: { strict: boolean },
): Promise<{ sent: z.output<Q>; reply: z.output<A> }> {
  const sent = checkRecord(request.schema, request.value);
  const body = JSON.stringify(request.asSent ?? sent);
  const options = cache.strict
    ? visitorRequest(token, signal, { method: "POST", body, strict: true })
    : visitorRequest(token, signal, { method: "POST", body, noStore: true });
  return { sent, reply: checkRecord(answer, await apiFetch(path, options)) };
}

/** The signed-in visitor's session, or none when the service holds no visitor session. */
export async function fetchVisitorSession(signal?: AbortSignal): Promise<VisitorSession | null> {
  const reply = await apiFetch("/api/v1/visitor/me", visitorRequest(null, signal, {}));
  return checkRecord(sessionReply, reply).visitor;
}

/** Sets or clears one favourite, based on the session's revision; answers the new session. */
export async function setVisitorFavorite(
  session: VisitorSession,
  agentId: string,
  selected: boolean,
  signal?: AbortSignal,
): Promise<VisitorSession> {
  const change = checkRecord(favoriteChange, { agentId, selected, revision: session.revision });
  const reply = await apiFetch(
    "/api/v1/visitor/favorites",
    visitorRequest(session.csrfToken, signal, { method: "PUT", body: JSON.stringify(change) }),
  );
  const { visitor } = checkRecord(favoriteReply, reply);
  if (visitor.visitorId !== session.visitorId) {
    throw new ApiError(VISITOR_SESSION_INVALID_MESSAGE, 401, VISITOR_SESSION_INVALID);
  }
  return visitor;
}

export async function logoutVisitor(token: string, signal?: AbortSignal): Promise<void> {
  await apiFetch(
    "/api/v1/visitor/logout",
    visitorRequest(token, signal, { method: "POST", body: "{}" }),
  );
}

/** One chat command; the answer must answer it. */
export async function sendVisitorChat(
  token: string,
  command: VisitorChatCommand,
  signal?: AbortSignal,
): Promise<VisitorChatResult> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/chat",
    token,
    { schema: visitorChatCommand, value: command },
    visitorChatResult,
    signal,
    { strict: true },
  );
  if (!visitorChatResultMatches(sent, reply)) throw new Error(VISITOR_CHAT_RESPONSE_INVALID);
  return reply;
}

/** One page of one export section; it must continue exactly where the request asked. */
export async function readVisitorExportPage(
  token: string,
  request: ExportRequest,
  signal?: AbortSignal,
): Promise<ExportPage> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/data/export",
    token,
    { schema: exportRequest, value: request },
    exportPage,
    signal,
    { strict: true },
  );
  if (!exportPageMatchesRequest(sent, reply)) throw new Error(VISITOR_EXPORT_RESPONSE_INVALID);
  return reply;
}

export async function fetchVisitorClosure(signal?: AbortSignal): Promise<ClosureStatus> {
  const reply = await apiFetch(
    "/api/v1/visitor/account/closure",
    visitorRequest(null, signal, { strict: true }),
  );
  return checkRecord(closureStatus, reply);
}

/** Asks for the account's closure; repeating it sends the same `requestId`. */
export async function requestVisitorClosure(
  token: string,
  request: ClosureRequest,
  signal?: AbortSignal,
): Promise<ClosureStatus> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/account/closure",
    token,
    { schema: closureRequest, value: request },
    closureStatus,
    signal,
    { strict: true },
  );
  if (!reply.enabled || reply.closure?.requestId !== sent.requestId) {
    throw new Error(VISITOR_CLOSURE_RESPONSE_INVALID);
  }
  return reply;
}

export async function fetchVisitorReports(
  token: string,
  signal?: AbortSignal,
): Promise<VisitorReportList> {
  const reply = await apiFetch(
    "/api/v1/visitor/reports",
    visitorRequest(token, signal, { strict: true }),
  );
  return checkRecord(visitorReportList, reply);
}

const reportReply = record({ report: visitorReport });

/** Sends a report as given; the answer holds its detail with surrounding white space removed. */
export async function createVisitorReport(
  token: string,
  request: ReportRequest,
  signal?: AbortSignal,
): Promise<VisitorReport> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/reports",
    token,
    // The detail goes as written; the checked copy holds it trimmed, as the answer must.
    { schema: reportRequest, value: request, asSent: request },
    reportReply,
    signal,
    { strict: true },
  );
  const { report } = reply;
  if (
    report.agentId !== sent.target.agentId ||
    report.category !== sent.category ||
    report.detail !== sent.detail
  ) {
    throw new Error(REPORT_RESPONSE_INVALID);
  }
  return report;
}

export async function fetchVisitorEvents(
  token: string,
  signal?: AbortSignal,
): Promise<VisitorEventList> {
  const reply = await apiFetch(
    "/api/v1/visitor/events",
    visitorRequest(token, signal, { noStore: true }),
  );
  return checkRecord(visitorEventList, reply);
}

export async function registerVisitorEvent(
  token: string,
  request: EventRegistrationRequest,
  signal?: AbortSignal,
): Promise<EventRegistrationReply> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/events",
    token,
    { schema: eventRegistrationRequest, value: request },
    eventRegistrationReply,
    signal,
    { strict: false },
  );
  if (reply.requestId !== sent.requestId || reply.event.id !== sent.eventId) {
    throw new Error(EVENT_RESPONSE_MISMATCH);
  }
  return reply;
}

export async function sendVisitorInvitation(
  token: string,
  command: InvitationCommand,
  signal?: AbortSignal,
): Promise<InvitationResult> {
  const { sent, reply } = await visitorPost(
    "/api/v1/visitor/invitations",
    token,
    { schema: invitationCommand, value: command },
    invitationResult,
    signal,
    { strict: false },
  );
  if (!invitationResultMatches(sent, reply)) throw new Error(INVITATION_RESPONSE_MISMATCH);
  return reply;
}
