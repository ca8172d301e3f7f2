// Sign-in, principal and room ticket routes. Replies the client validates are built through the
// client's own record checks.
import { checkRecord } from "../src/api/records/record-kit.ts";
import { mobilePhoneChallenge, mobileSignInResult } from "../src/api/records/visitor-session.ts";
import { residentOwnerOf, type Accounts, type Session } from "./accounts.ts";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { VisitorAccounts } from "./visitor-accounts.ts";
import { WORLD_ID } from "./world-state.ts";

/**
 * Tested on the normalised form only: a 1, a digit from 3 to 9, then nine more digits. 13800000001
 * passes, 12800000001 does not.
 */
const PHONE = /^1[3-9][0-9]{9}$/;

/**
 * Reads one required string from a parsed body. A null or missing body, an absent field, another
 * type and an empty string all end in the same 400; the value is not trimmed.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== "string" || value === "") {
    throw new HttpFailure(400, "REQUEST_INVALID", "请求内容不完整。");
  }
  return value;
}

/** A number as people type it: blanks, hyphens and a +86, 0086 or 86 prefix removed. */
export function normalizedPhone(typed: string): string {
  // Blanks and hyphens go first, so that the prefix and the digits stand together. The lookahead
  // then wants exactly eleven digits starting with 1 up to the end: "+86 138-0000-0001" becomes
  // "+8613800000001" and then "13800000001", while "8613800000" keeps its 86.
  return typed.replace(/[\s-]/g, "").replace(/^(?:\+86|0086|86)(?=1\d{10}$)/, "");
}

/**
 * Counts on the eleven digits PHONE has already checked: 13800000001 becomes 138****0001.
 */
function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/**
 * The owner alone decides the shape. A session with both an owner and an admin is answered as
 * owner; one without an owner takes the admin shape, with null ids and an empty name where no
 * admin is set.
 */
function principal(session: Session) {
  if (!session.owner) {
    return {
      role: "admin",
      ownerId: session.admin?.ownerId ?? null,
      ownerAgentId: session.admin?.resident.agentId ?? null,
      worldId: WORLD_ID,
      displayName: session.admin?.displayName ?? "",
      csrfToken: session.csrfToken,
      gates: { tendraOwnerHandoff: false },
    };
  }
  return {
    role: "owner",
    ownerId: session.owner.ownerId,
    ownerAgentId: session.owner.resident.agentId,
    worldId: WORLD_ID,
    displayName: session.owner.displayName,
    csrfToken: session.csrfToken,
    gates: { tendraOwnerHandoff: session.owner.tendraOwnerHandoff },
  };
}

function ticketReply(grant: { ticket: string; worldId: string; expiresAtMs: number }) {
  return {
    ticket: grant.ticket,
    worldId: grant.worldId,
    expiresAt: new Date(grant.expiresAtMs).toISOString(),
  };
}

export function registerPrincipalRoutes(
  router: Router,
  accounts: Accounts,
  visitors: VisitorAccounts,
  demoAllowed: () => boolean,
): void {
  router.add("POST", "/api/v1/mobile/auth/phone/challenges", async ({ body }) => {
    const phone = normalizedPhone(field(await body(), "phone"));
    if (!PHONE.test(phone)) throw new HttpFailure(400, "PHONE_INVALID", "请输入正确的手机号。");
    // The challenge gets the normalised number, so the account lookups after verification use one
    // spelling however it was typed.
    const challenge = accounts.createChallenge(phone);
    return checkRecord(mobilePhoneChallenge, {
      success: true,
      challenge_id: challenge.id,
      phone_masked: masked(phone),
      expires_in: 300,
      resend_after: 60,
    });
  });

  router.add("POST", "/api/v1/mobile/auth/phone/verify", async ({ body, res }) => {
    const request = await body();
    // The phone comes from the challenge, not from this request, so a caller cannot prove one
    // number and sign in with another.
    const challenge = accounts.verifyChallenge(
      field(request, "challengeId"),
      field(request, "code"),
    );
    const owner = accounts.ownerByPhone(challenge.phone);
    const admin = accounts.adminByPhone(challenge.phone);
    if (owner || admin) {
      // Not a visitor: the client reads who signed in from the principal.
      accounts.startSession(res, owner ?? null, undefined, { authSource: "sms", admin });
      return checkRecord(mobileSignInResult, { role: "owner" });
    }
    // One stable visitor per phone; each sign-in is a new session version of it.
    const account = visitors.signIn(challenge.phone);
    // The session has to exist before the account can be attached to it, and the record below is
    // built from both.
    const session = accounts.startSession(res, null, account.displayName);
    visitors.attach(session, account);
    return checkRecord(mobileSignInResult, {
      role: "visitor",
      visitor: visitors.record({ session, account }),
    });
  });

  router.add("POST", "/api/v1/auth/demo-login", async ({ body, res }) => {
    // Asked on each request and before the body is read, so a change of the setting takes effect
    // without registering the routes again.
    if (!demoAllowed())
      throw new HttpFailure(403, "DEMO_LOGIN_DISABLED", "演示账号仅用于测试环境。");
    const owner = accounts.ownerById(field(await body(), "ownerId"));
    if (!owner) throw new HttpFailure(404, "OWNER_NOT_FOUND", "没有这个账号。");
    const session = accounts.startSession(res, owner);
    return { ok: true, csrfToken: session.csrfToken };
  });

  router.add("POST", "/api/v1/auth/exchange-child-code", async ({ body, res }) => {
    const owner = accounts.takeBindingCode(field(await body(), "code"));
    if (!owner) throw new HttpFailure(400, "BINDING_CODE_INVALID", "绑定码无效或已过期。");
    const session = accounts.startSession(res, owner);
    return { ok: true, csrfToken: session.csrfToken };
  });

  router.add("POST", "/api/v1/auth/logout", ({ req, res }) => {
    // The flag is true on the POST routes that need a signed-in session and false on the GET ones;
    // a new route should follow the same split.
    const session = accounts.requireSignedIn(req, true);
    accounts.endSession(res, session);
    return { ok: true };
  });

  router.add("GET", "/api/v1/me", ({ req }) => principal(accounts.requireSignedIn(req, false)));

  router.add("GET", "/api/v1/my-agents", ({ req }) => {
    const session = accounts.requireSignedIn(req, false);
    // A session without a resident gets an empty list, not an error.
    const owned = residentOwnerOf(session);
    return { agents: owned ? [{ capsule: owned.capsule }] : [] };
  });

  router.add("POST", "/api/v1/agents/:agentId/room-ticket", ({ req, params }) => {
    const session = accounts.requireSignedIn(req, true);
    const owned = residentOwnerOf(session);
    // Having no resident and naming someone else's get the same 403. The identity state is looked
    // at only afterwards, so it is told to the resident's owner alone.
    if (!owned || params.agentId !== owned.resident.agentId) {
      throw new HttpFailure(403, "AGENT_NOT_OWNED", "这不是你的居民。");
    }
    if (owned.capsule.state !== "active") {
      throw new HttpFailure(403, "IDENTITY_APPROVAL_REQUIRED", "请先确认居民的公开身份。");
    }
    return ticketReply(accounts.issueTicket(WORLD_ID, session));
  });

  // Needs no sign-in: the ticket is issued for a null session, yet the reply has the same shape as
  // the one above.
  router.add("GET", "/api/v1/public/room-ticket", () =>
    ticketReply(accounts.issueTicket(WORLD_ID, null)),
  );
}
