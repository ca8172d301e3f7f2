// Entry, principal and sign-in endpoints. The owner CSRF token is written only here, and only
// while the caller's currency check says the principal that asked is still the current one.
import {
  ApiError,
  apiFetch,
  authPost,
  clearOwnerCsrfToken,
  entryFetch,
  keepOwnerCsrfToken,
  OWNER_AUTH_RESULT_UNKNOWN,
  pathSegment,
  withTimeout,
} from "./http-core.ts";
import { checkRecord } from "../records/record-kit.ts";
import {
  mobilePhoneChallenge,
  mobileSignInResult,
  type MobilePhoneChallenge,
  type MobileSignInResult,
} from "../records/visitor-session.ts";

export const LOGOUT_TIMEOUT_MS = 30000;
export const OWNER_LOGOUT_UNCONFIRMED = "OWNER_LOGOUT_UNCONFIRMED";
export const LOGOUT_UNCONFIRMED_MESSAGE = "暂未确认退出结果，请检查网络后重试退出。";
export const VERIFY_REPLY_UNKNOWN_MESSAGE = "暂未确认登录结果，请重新连接。";

/** Whether the principal that started a request is still the current one. */
export type CurrencyCheck = () => boolean;

const always: CurrencyCheck = () => true;

/** Replies the client reads without a record check; a missing field is the caller's failure. */
export type AuthSettings = {
  mode?: unknown;
  publicViewingEnabled?: unknown;
  visitorEnabled?: unknown;
  visitorChatEnabled?: unknown;
  visitorInvitationsEnabled?: unknown;
  visitorClosureEnabled?: unknown;
  accounts?: unknown;
};

export type Principal = {
  role: string;
  ownerId?: string | null;
  ownerAgentId?: string | null;
  worldId?: string;
  displayName?: string;
  csrfToken?: string;
  gates?: Record<string, boolean>;
};

/** One of the owner's residents as `/api/v1/my-agents` lists it. */
export type DirectoryEntry = {
  capsule: {
    agent_id: string;
    owner_id: string;
    state: string;
    capsule_id?: string;
    source?: { site_id?: string };
    public_profile?: { display_name?: string };
    residence?: unknown;
  };
};

export type OwnerCapsule = DirectoryEntry["capsule"];

export type RoomTicket = { ticket: string; worldId: string; expiresAt: string };

function keepTokenFrom(reply: unknown, isCurrent: CurrencyCheck): void {
  if (!isCurrent()) return;
  // A current reply without a token leaves none held: an old token must not outlive its session.
  const token = (reply as { csrfToken?: unknown } | null)?.csrfToken;
  keepOwnerCsrfToken(typeof token === "string" ? token : "");
}

export async function fetchAuthSettings(): Promise<AuthSettings> {
  return (await entryFetch("/api/v1/auth/demo-accounts")) as AuthSettings;
}

export async function fetchMe(isCurrent: CurrencyCheck = always): Promise<Principal> {
  const reply = await entryFetch("/api/v1/me");
  keepTokenFrom(reply, isCurrent);
  return reply as Principal;
}

export async function fetchMyAgents(): Promise<{ agents: unknown[] }> {
  return (await entryFetch("/api/v1/my-agents")) as { agents: unknown[] };
}

export async function issueOwnerRoomTicket(agentId: string): Promise<RoomTicket> {
  return (await entryFetch(`/api/v1/agents/${pathSegment(agentId)}/room-ticket`, {
    method: "POST",
  })) as RoomTicket;
}

export async function issuePublicRoomTicket(): Promise<RoomTicket> {
  return (await entryFetch("/api/v1/public/room-ticket")) as RoomTicket;
}

/** A reply that fails its check fails with the format's validation failure. */
export async function requestPhoneCode(phone: string): Promise<MobilePhoneChallenge> {
  const reply = await authPost(
    "/api/v1/mobile/auth/phone/challenges",
    { body: JSON.stringify({ phone }) },
    true,
  );
  return checkRecord(mobilePhoneChallenge, reply);
}

/**
 * The token is cleared after a valid reply; a caller that has moved on (a sign-out started
 * meanwhile) passes a currency check so that a late reply cannot wipe the token it now holds.
 */
export async function verifyPhoneCode(
  challengeId: string,
  code: string,
  isCurrent: CurrencyCheck = always,
): Promise<MobileSignInResult> {
  const reply = await authPost("/api/v1/mobile/auth/phone/verify", {
    body: JSON.stringify({ challengeId, code }),
  });
  let result: MobileSignInResult;
  try {
    result = checkRecord(mobileSignInResult, reply);
  } catch {
    throw new ApiError(VERIFY_REPLY_UNKNOWN_MESSAGE, 503, OWNER_AUTH_RESULT_UNKNOWN);
  }
  // The session changed on the server; the following fetchMe brings the new owner token.
  if (isCurrent()) clearOwnerCsrfToken();
  return result;
}

export async function exchangeChildCode(
  code: string,
  isCurrent: CurrencyCheck = always,
): Promise<unknown> {
  const reply = await authPost("/api/v1/auth/exchange-child-code", {
    body: JSON.stringify({ code }),
  });
  keepTokenFrom(reply, isCurrent);
  return reply;
}

export async function demoLogin(
  ownerId: string,
  isCurrent: CurrencyCheck = always,
): Promise<unknown> {
  const reply = await authPost("/api/v1/auth/demo-login", { body: JSON.stringify({ ownerId }) });
  keepTokenFrom(reply, isCurrent);
  return reply;
}

function logoutUnconfirmed(): ApiError {
  return new ApiError(LOGOUT_UNCONFIRMED_MESSAGE, 503, OWNER_LOGOUT_UNCONFIRMED);
}

/** Every failure, a 401 included, is an unconfirmed sign-out: the token stays as it was. */
export async function logoutOwner(isCurrent: CurrencyCheck = always): Promise<{ ok: true }> {
  let reply: unknown;
  try {
    reply = await withTimeout(
      LOGOUT_TIMEOUT_MS,
      (signal) => apiFetch("/api/v1/auth/logout", { method: "POST", signal }),
      logoutUnconfirmed,
    );
  } catch {
    throw logoutUnconfirmed();
  }
  if ((reply as { ok?: unknown } | null)?.ok !== true) throw logoutUnconfirmed();
  if (isCurrent()) clearOwnerCsrfToken();
  return reply as { ok: true };
}
