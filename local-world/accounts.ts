// Sign-in sessions, phone challenges and room tickets of the local world service.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StewardCapability } from "../src/api/records/steward-profile.ts";
import type { FixtureAdmin, FixtureOwner, FixtureWorld } from "./fixture-world.ts";
import { HttpFailure, parseCookies } from "./http-kit.ts";

export const SESSION_COOKIE = "kivara_session";
export const CHALLENGE_LIFETIME_MS = 300000;

export type Session = {
  id: string;
  csrfToken: string;
  owner: FixtureOwner | null;
  admin?: FixtureAdmin | null;
  /** How the session was signed in: by phone code, or (absent) by a demo or binding code. */
  authSource?: "sms" | "demo";
  visitor: { visitorId: string; displayName: string; csrfToken: string } | null;
};

export type TicketGrant = {
  ticket: string;
  worldId: string;
  expiresAtMs: number;
  ownerId: string | null;
  ownerAgentId: string | null;
  sessionId: string | null;
};

type Challenge = { id: string; phone: string; expiresAtMs: number };

/** Whoever owns a resident in this session: its owner, or the administrator with its own. */
export function residentOwnerOf(session: Session): FixtureOwner | FixtureAdmin | null {
  return session.owner ?? session.admin ?? null;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

export class Accounts {
  readonly sessions = new Map<string, Session>();
  readonly tickets = new Map<string, TicketGrant>();
  private readonly challenges = new Map<string, Challenge>();
  /** Lifetime of new room tickets (ms); tests shorten it to exercise renewal. */
  ticketLifetimeMs = 600000;

  constructor(
    readonly fixture: FixtureWorld,
    /** The code every phone challenge accepts; a setting of the service. */
    private readonly signInCode: string,
    private readonly now: () => number,
  ) {}

  ownerByPhone(phone: string): FixtureOwner | undefined {
    return this.fixture.owners.find((o) => o.phone === phone);
  }

  private readonly usedBindingCodes = new Set<string>();

  /** The owner whose binding code this is; each code is taken once. */
  takeBindingCode(code: string): FixtureOwner | undefined {
    if (this.usedBindingCodes.has(code)) return undefined;
    const owner = this.fixture.owners.find((o) => o.bindingCode === code);
    if (owner) this.usedBindingCodes.add(code);
    return owner;
  }

  adminByPhone(phone: string): FixtureAdmin | undefined {
    return this.fixture.admins.find((a) => a.phone === phone);
  }

  owners(): readonly FixtureOwner[] {
    return this.fixture.owners;
  }

  ownerById(ownerId: string): FixtureOwner | undefined {
    return this.fixture.owners.find((o) => o.ownerId === ownerId);
  }

  createChallenge(phone: string): Challenge {
    const challenge = {
      id: `uph_${hex(18)}`,
      phone,
      expiresAtMs: this.now() + CHALLENGE_LIFETIME_MS,
    };
    this.challenges.set(challenge.id, challenge);
    return challenge;
  }

  /** Takes the challenge once: a used or expired one is gone. */
  verifyChallenge(challengeId: string, code: string): Challenge {
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.expiresAtMs <= this.now()) {
      this.challenges.delete(challengeId);
      throw new HttpFailure(400, "CHALLENGE_EXPIRED", "验证码已过期，请重新获取。");
    }
    if (code !== this.signInCode) throw new HttpFailure(400, "CODE_INVALID", "验证码不正确。");
    this.challenges.delete(challengeId);
    return challenge;
  }

  startSession(
    res: ServerResponse,
    owner: FixtureOwner | null,
    visitorName?: string,
    signIn: { admin?: FixtureAdmin; authSource?: "sms" | "demo" } = {},
  ): Session {
    const admin = owner ? null : (signIn.admin ?? null);
    const session: Session = {
      id: hex(24),
      csrfToken: hex(32),
      owner,
      admin,
      authSource: signIn.authSource ?? "demo",
      visitor:
        owner || admin || visitorName === undefined
          ? null
          : { visitorId: `visitor_${hex(16)}`, displayName: visitorName, csrfToken: hex(32) },
    };
    this.sessions.set(session.id, session);
    res.setHeader(
      "set-cookie",
      `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; Secure; SameSite=Lax`,
    );
    return session;
  }

  endSession(res: ServerResponse, session: Session): void {
    this.sessions.delete(session.id);
    res.setHeader(
      "set-cookie",
      `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`,
    );
  }

  sessionOf(req: IncomingMessage): Session | null {
    const id = parseCookies(req).get(SESSION_COOKIE);
    return (id && this.sessions.get(id)) || null;
  }

  /** The signed-in owner; writes must also carry the session's CSRF token. */
  requireOwner(req: IncomingMessage, write: boolean): Session & { owner: FixtureOwner } {
    const session = this.sessionOf(req);
    if (session?.admin) throw new HttpFailure(403, "OWNER_REQUIRED", "需要居民主人账号。");
    if (!session?.owner) throw new HttpFailure(401, "UNAUTHENTICATED", "请先登录账号。");
    this.checkCsrf(req, session, write);
    return session as Session & { owner: FixtureOwner };
  }

  private checkCsrf(req: IncomingMessage, session: Session, write: boolean): void {
    if (write && req.headers["x-csrf-token"] !== session.csrfToken) {
      throw new HttpFailure(403, "CSRF_INVALID", "请求校验失败，请刷新后重试。");
    }
  }

  /** A signed-in owner or administrator: the principal routes answer both. */
  requireSignedIn(req: IncomingMessage, write: boolean): Session {
    const session = this.sessionOf(req);
    if (!session?.owner && !session?.admin) {
      throw new HttpFailure(401, "UNAUTHENTICATED", "请先登录账号。");
    }
    this.checkCsrf(req, session, write);
    return session;
  }

  /** The signed-in administrator; a signed-in owner is refused with 403. */
  requireAdmin(req: IncomingMessage, write: boolean): Session & { admin: FixtureAdmin } {
    const session = this.requireSignedIn(req, false);
    if (!session.admin) throw new HttpFailure(403, "ADMIN_REQUIRED", "需要管理员账号。");
    this.checkCsrf(req, session, write);
    return session as Session & { admin: FixtureAdmin };
  }

  /** A signed-in owner whom the world grants `capability` as a steward. */
  requireSteward(
    req: IncomingMessage,
    write: boolean,
    capability?: StewardCapability,
  ): Session & { owner: FixtureOwner } {
    const session = this.requireOwner(req, write);
    const granted = session.owner.stewardCapabilities;
    if (granted.length === 0 || (capability !== undefined && !granted.includes(capability))) {
      throw new HttpFailure(403, "STEWARD_FORBIDDEN", "没有管理这项内容的权限。");
    }
    return session;
  }

  issueTicket(worldId: string, session: Session | null): TicketGrant {
    const owned = session ? residentOwnerOf(session) : null;
    const grant: TicketGrant = {
      ticket: `rt_${randomUUID()}`,
      worldId,
      expiresAtMs: this.now() + this.ticketLifetimeMs,
      ownerId: owned?.ownerId ?? null,
      ownerAgentId: owned?.resident.agentId ?? null,
      sessionId: owned ? session!.id : null,
    };
    this.tickets.set(grant.ticket, grant);
    return grant;
  }

  /** A ticket that exists and has not expired; an owner ticket also needs its session alive. */
  validTicket(ticket: unknown): TicketGrant | null {
    if (typeof ticket !== "string") return null;
    const grant = this.tickets.get(ticket);
    if (!grant || grant.expiresAtMs <= this.now()) return null;
    if (grant.sessionId && !this.sessions.has(grant.sessionId)) return null;
    return grant;
  }
}
