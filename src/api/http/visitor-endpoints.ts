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
  type ClosureRequest,
  type ClosureStatus,
} from "../records/visitor-data.ts";

export const VISITOR_SESSION_INVALID = "VISITOR_SESSION_INVALID";
export const VISITOR_SESSION_INVALID_MESSAGE = "账号状态已改变，请重新登录。";
export const VISITOR_CHAT_RESPONSE_INVALID = "VISITOR_CHAT_RESPONSE_INVALID";
export const VISITOR_EXPORT_RESPONSE_INVALID = "VISITOR_EXPORT_RESPONSE_INVALID";
export const VISITOR_CLOSURE_RESPONSE_INVALID = "VISITOR_CLOSURE_RESPONSE_INVALID";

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
