// The signed-in visitor's own requests: its session and favourites, sign-out, private chat, data
// export and account closure. Visitor writes carry the visitor's token in `x-visitor-csrf`.
// There is no deadline here: every caller passes the signal it aborts.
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
  const checked = checkRecord(visitorChatCommand, command);
  const reply = await apiFetch(
    "/api/v1/visitor/chat",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(checked), strict: true }),
  );
  const result = checkRecord(visitorChatResult, reply);
  if (!visitorChatResultMatches(checked, result)) throw new Error(VISITOR_CHAT_RESPONSE_INVALID);
  return result;
}

/** One page of one export section; it must continue exactly where the request asked. */
export async function readVisitorExportPage(
  token: string,
  request: ExportRequest,
  signal?: AbortSignal,
): Promise<ExportPage> {
  const checked = checkRecord(exportRequest, request);
  const reply = await apiFetch(
    "/api/v1/visitor/data/export",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(checked), strict: true }),
  );
  const page = checkRecord(exportPage, reply);
  if (!exportPageMatchesRequest(checked, page)) throw new Error(VISITOR_EXPORT_RESPONSE_INVALID);
  return page;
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
  const checked = checkRecord(closureRequest, request);
  const reply = await apiFetch(
    "/api/v1/visitor/account/closure",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(checked), strict: true }),
  );
  const status = checkRecord(closureStatus, reply);
  if (!status.enabled || status.closure?.requestId !== checked.requestId) {
    throw new Error(VISITOR_CLOSURE_RESPONSE_INVALID);
  }
  return status;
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
  const checked = checkRecord(reportRequest, request);
  const reply = await apiFetch(
    "/api/v1/visitor/reports",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(request), strict: true }),
  );
  const { report } = checkRecord(reportReply, reply);
  if (
    report.agentId !== checked.target.agentId ||
    report.category !== checked.category ||
    report.detail !== checked.detail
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
  const checked = checkRecord(eventRegistrationRequest, request);
  const reply = await apiFetch(
    "/api/v1/visitor/events",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(checked), noStore: true }),
  );
  const row = checkRecord(eventRegistrationReply, reply);
  if (row.requestId !== checked.requestId || row.event.id !== checked.eventId) {
    throw new Error(EVENT_RESPONSE_MISMATCH);
  }
  return row;
}

export async function sendVisitorInvitation(
  token: string,
  command: InvitationCommand,
  signal?: AbortSignal,
): Promise<InvitationResult> {
  const checked = checkRecord(invitationCommand, command);
  const reply = await apiFetch(
    "/api/v1/visitor/invitations",
    visitorRequest(token, signal, { method: "POST", body: JSON.stringify(checked), noStore: true }),
  );
  const result = checkRecord(invitationResult, reply);
  if (!invitationResultMatches(checked, result)) throw new Error(INVITATION_RESPONSE_MISMATCH);
  return result;
}
