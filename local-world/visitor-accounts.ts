// The visitors of the local world: one stable account per phone (a fixed visitorId, favourites
// with their revision, a session version raised at every sign-in), the visitor sessions riding on
// the sign-in sessions, and the visitor's own CSRF check.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { visitorSession, type VisitorSession } from "../src/api/records/visitor-session.ts";
import type { Accounts, Session } from "./accounts.ts";
import type { FixtureVisitor } from "./fixture-world.ts";
import { HttpFailure } from "./http-kit.ts";
import { isoAt } from "./request-check.ts";

export const VISITOR_SESSION_LIFETIME_MS = 86400000;
export const VISITOR_CSRF_HEADER = "x-visitor-csrf";

export type VisitorAccount = {
  phone: string;
  visitorId: string;
  displayName: string;
  favorites: string[];
  revision: number;
  /** Raised at every sign-in; the fixture visitor starts with older sessions behind it. */
  sessionVersion: number;
};

export type VisitorContext = { session: Session; account: VisitorAccount };

/** A visitor id of the service's form, fixed per phone. */
export function visitorIdFor(phone: string): string {
  return `visitor_${createHash("sha256").update(`visitor:${phone}`).digest("hex").slice(0, 32)}`;
}

export class VisitorAccounts {
  private readonly accounts = new Map<string, VisitorAccount>();
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly sessions: Accounts,
    private readonly known: readonly FixtureVisitor[],
    private readonly now: () => number,
  ) {
    this.reset();
  }

  reset(): void {
    this.accounts.clear();
    this.expiries.clear();
    for (const visitor of this.known) this.accounts.set(visitor.phone, this.fresh(visitor.phone));
  }

  private fresh(phone: string): VisitorAccount {
    const known = this.known.find((v) => v.phone === phone);
    return {
      phone,
      visitorId: visitorIdFor(phone),
      displayName: known?.displayName ?? `访客${phone.slice(7)}`,
      favorites: [],
      revision: 0,
      sessionVersion: known?.pastSessions ?? 0,
    };
  }

  /** The account of `phone` signing in again: a new session version. */
  signIn(phone: string): VisitorAccount {
    const account = this.accounts.get(phone) ?? this.fresh(phone);
    this.accounts.set(phone, account);
    account.sessionVersion += 1;
    return account;
  }

  /** Binds a fresh sign-in session to `account`. */
  attach(session: Session, account: VisitorAccount): void {
    if (!session.visitor) throw new Error("not a visitor session");
    session.visitor.visitorId = account.visitorId;
    session.visitor.displayName = account.displayName;
    this.expiries.set(session.id, this.now() + VISITOR_SESSION_LIFETIME_MS);
  }

  byId(visitorId: string): VisitorAccount | undefined {
    return [...this.accounts.values()].find((a) => a.visitorId === visitorId);
  }

  all(): VisitorAccount[] {
    return [...this.accounts.values()];
  }

  /** The session record the client keeps, built through the client's own check. */
  record(context: VisitorContext): VisitorSession {
    const { session, account } = context;
    return checkRecord(visitorSession, {
      visitorId: account.visitorId,
      displayName: account.displayName,
      favorites: [...account.favorites],
      revision: account.revision,
      expiresAt: isoAt(this.expiries.get(session.id) ?? this.now() + VISITOR_SESSION_LIFETIME_MS),
      csrfToken: session.visitor!.csrfToken,
    });
  }

  /** The signed-in visitor of this request, or none. */
  current(req: IncomingMessage): VisitorContext | null {
    const session = this.sessions.sessionOf(req);
    if (!session?.visitor) return null;
    const expires = this.expiries.get(session.id);
    if (expires !== undefined && expires <= this.now()) return null;
    const account = this.byId(session.visitor.visitorId);
    return account ? { session, account } : null;
  }

  /** The signed-in visitor; a write must also carry the visitor's token. */
  require(req: IncomingMessage, write: boolean): VisitorContext {
    const context = this.current(req);
    if (!context) throw new HttpFailure(401, "VISITOR_SESSION_REQUIRED", "请先验证手机号。");
    if (write && req.headers[VISITOR_CSRF_HEADER] !== context.session.visitor!.csrfToken) {
      throw new HttpFailure(403, "VISITOR_CSRF_REQUIRED", "请求校验失败，请刷新后重试。");
    }
    return context;
  }

  /** Ends every session of `account` and forgets it: the next sign-in starts a new account. */
  close(account: VisitorAccount): void {
    for (const session of [...this.sessions.sessions.values()]) {
      if (session.visitor?.visitorId === account.visitorId) {
        this.sessions.sessions.delete(session.id);
        this.expiries.delete(session.id);
      }
    }
    this.accounts.delete(account.phone);
  }

  /** Every live session of `from` now belongs to `to`'s account (the visitor switched). */
  switchSessions(from: VisitorAccount, to: VisitorAccount): void {
    for (const session of this.sessions.sessions.values()) {
      if (session.visitor?.visitorId === from.visitorId) {
        session.visitor.visitorId = to.visitorId;
        session.visitor.displayName = to.displayName;
      }
    }
  }
}
