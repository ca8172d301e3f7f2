// One JSON request function with the client's header and error rules, the deadline runner, and
// the owner CSRF token that every API request carries while one is held.

export const ENTRY_TIMEOUT_MS = 15000;
export const AUTH_TIMEOUT_MS = 30000;

export const ENTRY_TIMEOUT_MESSAGE = "连接超时，请检查网络后重试。";
export const AUTH_UNKNOWN_MESSAGE =
  "暂未确认登录结果，请重新连接以检查已有登录状态，不会自动重复提交验证码。";
export const SMS_UNKNOWN_MESSAGE = "暂未确认验证码是否发送，请稍后再试。";

export const WORLD_ENTRY_TIMEOUT = "WORLD_ENTRY_TIMEOUT";
export const OWNER_AUTH_RESULT_UNKNOWN = "OWNER_AUTH_RESULT_UNKNOWN";
export const OWNER_SMS_SEND_UNKNOWN = "OWNER_SMS_SEND_UNKNOWN";
export const HTTP_ERROR = "HTTP_ERROR";

export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

export type ApiRequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  cache?: RequestCache;
  redirect?: RequestRedirect;
};

let heldOwnerToken = "";

/** The signed-in owner's CSRF token as the server issued it; empty when none is held. */
export function ownerCsrfToken(): string {
  return heldOwnerToken;
}

/** Only the principal endpoints write the token. */
export function keepOwnerCsrfToken(token: string): void {
  heldOwnerToken = typeof token === "string" ? token : "";
}

export function clearOwnerCsrfToken(): void {
  heldOwnerToken = "";
}

function present(value: unknown): value is string {
  return value !== undefined && value !== null;
}

async function errorFromResponse(response: Response): Promise<ApiError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    return new ApiError(response.statusText, response.status, HTTP_ERROR);
  }
  const fields = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const message = present(fields.message)
    ? String(fields.message)
    : present(fields.error)
      ? String(fields.error)
      : response.statusText;
  const code = present(fields.error) ? String(fields.error) : HTTP_ERROR;
  return new ApiError(message, response.status, code);
}

export async function apiFetch(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const headers = new Headers(options.headers);
  const token = ownerCsrfToken();
  if (token !== "") headers.set("x-csrf-token", token);
  if (options.body !== undefined && !headers.has("content-type")) {
    headers.set("content-type", "application/json");
  }
  const init: RequestInit = { credentials: "include", headers };
  if (options.method !== undefined) init.method = options.method;
  if (options.body !== undefined) init.body = options.body;
  if (options.signal !== undefined) init.signal = options.signal;
  if (options.cache !== undefined) init.cache = options.cache;
  if (options.redirect !== undefined) init.redirect = options.redirect;
  const response = await globalThis.fetch(path, init);
  if (response.status < 200 || response.status > 299) throw await errorFromResponse(response);
  return (await response.json()) as unknown;
}

/**
 * Runs `run` under a deadline. The controller is aborted once the call settles either way, so
 * nothing started under it (a body still being read) outlives the call.
 */
export async function withTimeout<T>(
  durationMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  timeoutError?: () => Error,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, durationMs);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (timedOut && timeoutError) throw timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export function entryTimeoutError(): ApiError {
  return new ApiError(ENTRY_TIMEOUT_MESSAGE, 504, WORLD_ENTRY_TIMEOUT);
}

/** Entry requests: health, auth settings, principal, tickets, public residents, events. */
export function entryFetch(path: string, options: Omit<ApiRequestOptions, "signal"> = {}) {
  return withTimeout(
    ENTRY_TIMEOUT_MS,
    (signal) => apiFetch(path, { ...options, signal }),
    entryTimeoutError,
  );
}

export function unconfirmedAuthError(status: number, smsSend: boolean): ApiError {
  return smsSend
    ? new ApiError(SMS_UNKNOWN_MESSAGE, status, OWNER_SMS_SEND_UNKNOWN)
    : new ApiError(AUTH_UNKNOWN_MESSAGE, status, OWNER_AUTH_RESULT_UNKNOWN);
}

/**
 * Sign-in requests. Any outcome the client cannot know becomes an unconfirmed error; the caller
 * must treat it as a sign-in that may have happened and never re-send on its own.
 */
export async function authPost(
  path: string,
  options: Omit<ApiRequestOptions, "signal"> = {},
  smsSend = false,
): Promise<unknown> {
  try {
    return await withTimeout(
      AUTH_TIMEOUT_MS,
      (signal) => apiFetch(path, { method: "POST", ...options, signal }),
      () => unconfirmedAuthError(504, smsSend),
    );
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.status >= 400 && error.status <= 499) throw error;
      if (error.status >= 500) throw unconfirmedAuthError(error.status, smsSend);
    }
    throw unconfirmedAuthError(503, smsSend);
  }
}

export const API_PATH_SEGMENT_INVALID = "API_PATH_SEGMENT_INVALID";

/**
 * An identifier placed into a request path, percent-encoded as one segment. Empty, "." and ".."
 * are refused: the URL parser would fold them into another path.
 */
export function pathSegment(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new Error(API_PATH_SEGMENT_INVALID);
  }
  return encodeURIComponent(id);
}
