// The visitor's own routes: its session, favourites and sign-out, private chat, data export page
// by page and account closure; and the controls that tests use to disturb them. Replies are built
// through the client's record checks.
import { z } from "zod";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { compareText } from "../src/lib/text.ts";
import { favoriteChange } from "../src/api/records/visitor-session.ts";
import { visitorChatCommand } from "../src/api/records/visitor-chat.ts";
import {
  EXPORT_CONVERSATIONS_PAGE_MAX,
  EXPORT_PAGE_MAX,
  EXPORT_PAGE_SCHEMA,
  closureRequest,
  closureStatus,
  exportPage,
  exportRequest,
  type AccountClosure,
  type ExportPage,
  type ExportRequest,
} from "../src/api/records/visitor-data.ts";
import type { Accounts } from "./accounts.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import { checkedRequest, isoAt } from "./request-check.ts";
import type { Router } from "./router.ts";
import type { VisitorCommunity } from "./routes-visitor-community.ts";
import type { VisitorAccount, VisitorAccounts } from "./visitor-accounts.ts";
import type { VisitorChats } from "./visitor-chat-service.ts";

/**
 * The order matters: each closure read looks up the current status here and takes the next entry.
 * A new closure starts at preparing, so the first read answers records, the second finishing and
 * the third complete.
 */
const CLOSURE_STEPS = ["preparing", "records", "finishing", "complete"] as const;

export type VisitorContextDeps = {
  accounts: Accounts;
  visitors: VisitorAccounts;
  chats: VisitorChats;
  community: VisitorCommunity;
  now: () => number;
};

/**
 * One variable holds the pending disturbance, so a later control call replaces an earlier one that
 * no chat command has used up yet.
 */
type ChatDisturbance =
  | { kind: "refuse"; code: string; status: number; message: string }
  | { kind: "drop"; applied: boolean };

const chatRefusal = z.strictObject({
  code: z.string().min(1),
  status: z.number().int().min(400).max(599).default(409),
  message: z.string().min(1).optional(),
});
const chatDrop = z.strictObject({ applied: z.boolean() });
const receptionCommand = z.strictObject({
  agentId: z.string().min(1),
  reception: z.enum(["ready", "busy", "unavailable"]),
});
const pageSizeCommand = z.strictObject({ size: z.number().int().min(1).max(EXPORT_PAGE_MAX) });
const retryingCommand = z.strictObject({ retrying: z.boolean() });
const switchCommand = z.strictObject({ from: z.string().min(1), to: z.string().min(1) });

/** The records a section holds for one visitor, in the order pages read them. */
function sortedByKey<T>(records: T[], key: (record: T) => string): T[] {
  // Sorts a copy, so the caller's array keeps its own order.
  return [...records].sort((a, b) => compareText(key(a), key(b)));
}

/**
 * Cuts one page out of records that must already be ascending by key and have unique keys, since
 * records sharing the cursor's key would be skipped. With keys a to e and size 2, a null cursor
 * gives a, b and next b; cursor b gives c, d and next d; cursor d gives e and null. When exactly
 * one page is left the next cursor is null, so no empty page follows.
 */
function pageAfter<T>(
  records: T[],
  key: (record: T) => string,
  cursor: string | null,
  size: number,
) {
  // The cursor is the last key already sent, hence the strict comparison. It need not still exist,
  // so a record removed between two pages does not break the walk.
  const rest = cursor === null ? records : records.filter((r) => key(r) > cursor);
  const page = rest.slice(0, size);
  const last = page.at(-1);
  return { page, nextCursor: rest.length > size && last !== undefined ? key(last) : null };
}

export function registerVisitorRoutes(
  router: Router,
  control: Router,
  deps: VisitorContextDeps,
): { reset(): void } {
  const { accounts, visitors, chats, community, now } = deps;
  // The switches below live in this closure and are shared by the visitor and control routes. They
  // hold for all visitors, not for one, until they are used up, set again or reset.
  let pageSize = EXPORT_PAGE_MAX;
  let disturbance: ChatDisturbance | null = null;
  let retrying = false;
  // The next export page asked with a cursor repeats that cursor as its next one.
  let repeatCursor = false;
  // Keyed by visitor id, with at most one closure each. An entry goes away as soon as its complete
  // state has been answered.
  const closures = new Map<string, AccountClosure>();

  function seed(): void {
    // The fixture visitor's chats from its two earlier sessions.
    const known = visitors.all().find((a) => a.sessionVersion > 0);
    // Without an account whose session version is above zero, no chats are seeded.
    if (!known) return;
    const earlier = (version: number) => ({ visitorId: known.visitorId, sessionVersion: version });
    chats.seed(earlier(1), "agent-anhe", ["你好，安禾。", "今天去广场了吗？"]);
    chats.seed(earlier(1), "agent-chengyu", ["你在读什么书？"]);
    chats.seed(earlier(1), "agent-anhe", ["下次一起散步吧。"]);
    chats.seed(earlier(2), "agent-anhe", ["好久不见。"]);
    // The newest with 承宇 is full: all 20 turns taken.
    const more = Array.from({ length: 19 }, (_, n) => `第 ${n + 2} 句。`);
    // n runs from 0 to 18, so these lines are numbered 2 to 20; with the opening line that makes
    // the 20 turns.
    chats.seed(earlier(2), "agent-chengyu", ["谢谢你的推荐。", ...more]);
  }
  seed();

  function closureReply(account: VisitorAccount | null) {
    return checkRecord(closureStatus, {
      enabled: true,
      closure: account ? (closures.get(account.visitorId) ?? null) : null,
    });
  }

  // Builds each page from the state held at that moment; nothing is frozen between pages. The
  // profile always fits one page, events, reports and invitations continue from a record key, and
  // conversations continue from a session version plus a key.
  function exportPageFor(account: VisitorAccount, request: ExportRequest): ExportPage {
    const visitorId = account.visitorId;
    const base = { schemaVersion: EXPORT_PAGE_SCHEMA, exportedAt: isoAt(now()) };
    switch (request.section) {
      case "profile":
        return checkRecord(exportPage, {
          ...base,
          section: "profile",
          records: [
            {
              visitorId,
              displayName: account.displayName,
              favorites: [...account.favorites],
              revision: account.revision,
            },
          ],
          nextCursor: null,
        });
      case "events": {
        const rows = sortedByKey(community.registeredRows(visitorId), (r) => r.event.id);
        const { page, nextCursor } = pageAfter(rows, (r) => r.event.id, request.cursor, pageSize);
        return checkRecord(exportPage, { ...base, section: "events", records: page, nextCursor });
      }
      case "reports": {
        const reports = sortedByKey(community.reportsOf(visitorId), (r) => r.id);
        const { page, nextCursor } = pageAfter(reports, (r) => r.id, request.cursor, pageSize);
        return checkRecord(exportPage, { ...base, section: "reports", records: page, nextCursor });
      }
      case "invitations": {
        const held = sortedByKey(community.invitationsOf(visitorId), (i) => i.requestId);
        const { page, nextCursor } = pageAfter(held, (i) => i.requestId, request.cursor, pageSize);
        return checkRecord(exportPage, {
          ...base,
          section: "invitations",
          records: page,
          nextCursor,
        });
      }
      case "conversations":
        return conversationsPage(visitorId, request.cursor, base);
    }
  }

  // Walks the session versions from lowest to highest, and by conversation id within each. With
  // three conversations in version 1, two in version 2 and a size of 2, the first page has two of
  // version 1, the second its last one, and the third both of version 2. A page never mixes
  // versions, so a short page does not mean the end; only a null cursor does.
  function conversationsPage(
    visitorId: string,
    cursor: { version: number; after: string | null } | null,
    base: { schemaVersion: string; exportedAt: string },
  ): ExportPage {
    // Conversations have their own ceiling, so the page size set by a test can lower the count but
    // not lift it above that.
    const size = Math.min(pageSize, EXPORT_CONVERSATIONS_PAGE_MAX);
    const held = chats.of(visitorId);
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    const versions = [...new Set(held.map((c) => c.sessionVersion))].sort((a, b) => a - b);
    const version = cursor?.version ?? versions[0];
    const record = (c: (typeof held)[number]) => ({
      sessionVersion: c.sessionVersion,
      conversation: chats.view(c),
    });
    // Reached only when no cursor was sent and the visitor holds no conversations. The answer is a
    // valid empty page, not a failure.
    if (version === undefined) {
      return checkRecord(exportPage, {
        ...base,
        section: "conversations",
        records: [],
        nextCursor: null,
      });
    }
    const ofVersion = sortedByKey(
      held.filter((c) => c.sessionVersion === version),
      (c) => c.conversationId,
    );
    const { page, nextCursor: after } = pageAfter(
      ofVersion,
      (c) => c.conversationId,
      cursor?.after ?? null,
      size,
    );
    // The versions are ascending, so the first larger one is the next, even if the cursor's own
    // version no longer holds anything.
    const later = versions.find((v) => v > version);
    // A key left over keeps the walk inside this version. Otherwise it moves to the next version
    // with a null key, meaning from its start, and ends when there is none.
    const nextCursor =
      after !== null
        ? { version, after }
        : later !== undefined
          ? { version: later, after: null }
          : null;
    return checkRecord(exportPage, {
      ...base,
      section: "conversations",
      records: page.map(record),
      nextCursor,
    });
  }

  // Being signed out is a normal answer here, a null visitor, so this route uses current and not
  // require.
  router.add("GET", "/api/v1/visitor/me", ({ req }) => {
    const context = visitors.current(req);
    return { visitor: context ? visitors.record(context) : null };
  });

  router.add("PUT", "/api/v1/visitor/favorites", async ({ req, body }) => {
    const context = visitors.require(req, true);
    const change = checkedRequest(favoriteChange, await body());
    const { account } = context;
    // The client must send the revision it last saw. If two tabs both hold revision 4, the first
    // change makes it 5 and the second is refused with 409. Nothing is awaited between this check
    // and the increment, so two requests cannot both pass on the same revision.
    if (change.revision !== account.revision) {
      throw new HttpFailure(409, "VISITOR_FAVORITES_STALE", "收藏已在别处改变，请刷新后再试。");
    }
    // Taking the id out first means a favourite selected twice is held once and moves to the end.
    // The revision still goes up when the list comes out the same.
    const others = account.favorites.filter((id) => id !== change.agentId);
    account.favorites = change.selected ? [...others, change.agentId] : others;
    account.revision += 1;
    return { visitor: visitors.record(context) };
  });

  router.add("POST", "/api/v1/visitor/logout", ({ req, res }) => {
    const { session } = visitors.require(req, true);
    accounts.endSession(res, session);
    return { ok: true };
  });

  router.add("POST", "/api/v1/visitor/chat", async ({ req, res, body }) => {
    const { account } = visitors.require(req, true);
    let command;
    try {
      // The command is checked before the disturbance is taken, so a malformed message gets its
      // 400 and leaves the disturbance for the next valid one.
      command = checkRecord(visitorChatCommand, await body());
    } catch {
      throw new HttpFailure(400, "VISITOR_REQUEST_INVALID", "消息格式不正确。");
    }
    // Taken and cleared in one go, so it hits a single command and the client's retry is handled
    // normally.
    const taken = disturbance;
    disturbance = null;
    if (taken?.kind === "refuse") throw new HttpFailure(taken.status, taken.code, taken.message);
    const visitor = { visitorId: account.visitorId, sessionVersion: account.sessionVersion };
    if (taken?.kind === "drop") {
      // No answer ever comes, whether or not the command took effect; the client gives up.
      if (taken.applied) chats.handle(visitor, command);
      await new Promise((resolve) => res.once("close", resolve));
      return undefined;
    }
    return chats.handle(visitor, command);
  });

  router.add("POST", "/api/v1/visitor/data/export", async ({ req, body }) => {
    const { account } = visitors.require(req, true);
    const request = checkedRequest(exportRequest, await body());
    const page = exportPageFor(account, request);
    // Sections without a cursor and first pages leave the switch armed. The records are those of
    // the real page; only the next cursor is replaced, which lets a test see how the client copes
    // with an export that does not advance.
    if (repeatCursor && "cursor" in request && request.cursor !== null) {
      repeatCursor = false;
      return { ...page, nextCursor: request.cursor };
    }
    return page;
  });

  router.add("GET", "/api/v1/visitor/account/closure", ({ req }) => {
    const { account } = visitors.require(req, false);
    const closure = closures.get(account.visitorId);
    if (closure && closure.status !== "complete") {
      // Each look moves the closure one step on.
      const status = CLOSURE_STEPS[CLOSURE_STEPS.indexOf(closure.status) + 1]!;
      // The step lookup stays inside the list, because complete is excluded above and the last
      // index it can start from is 2. Reaching complete clears the retrying mark and sets the
      // completion time.
      closures.set(account.visitorId, {
        ...closure,
        status,
        retrying: status === "complete" ? false : retrying,
        completedAt: status === "complete" ? isoAt(now()) : null,
      });
    }
    const reply = closureReply(account);
    // The reply is built before this clean-up because it reads the closure that is deleted here.
    // The complete state is therefore answered from the entry once, and the account, chats and
    // community records go with it.
    if (reply.closure?.status === "complete") {
      visitors.close(account);
      chats.forget(account.visitorId);
      community.forget(account.visitorId);
      closures.delete(account.visitorId);
    }
    return reply;
  });

  router.add("POST", "/api/v1/visitor/account/closure", async ({ req, body }) => {
    const { account } = visitors.require(req, true);
    const request = checkedRequest(closureRequest, await body());
    const held = closures.get(account.visitorId);
    // Sending the same request id again is harmless: it answers the closure as it stands, without
    // restarting its steps or changing its request time. Only a different id is a conflict.
    if (held && held.requestId !== request.requestId) {
      throw new HttpFailure(409, "VISITOR_CLOSURE_EXISTS", "账号注销已经在进行。");
    }
    if (!held) {
      closures.set(account.visitorId, {
        requestId: request.requestId,
        status: "preparing",
        requestedAt: isoAt(now()),
        completedAt: null,
        retrying,
      });
    }
    return closureReply(account);
  });

  control.add("POST", "/__control/visitor/chat-refusal", async ({ body }) => {
    const command = parseControlCommand(chatRefusal, await body());
    // Without a message of its own, the refusal carries its code as the message.
    disturbance = {
      kind: "refuse",
      code: command.code,
      status: command.status,
      message: command.message ?? command.code,
    };
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/chat-drop", async ({ body }) => {
    disturbance = { kind: "drop", applied: parseControlCommand(chatDrop, await body()).applied };
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/reception", async ({ body }) => {
    const command = parseControlCommand(receptionCommand, await body());
    chats.setReception(command.agentId, command.reception);
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/export-page-size", async ({ body }) => {
    pageSize = parseControlCommand(pageSizeCommand, await body()).size;
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/export-repeat-cursor", async ({ body }) => {
    // Called only for its check: the body must be an empty object or absent, and the result is not
    // used.
    parseControlCommand(z.union([z.strictObject({}), z.undefined()]), await body());
    repeatCursor = true;
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/closure-retrying", async ({ body }) => {
    retrying = parseControlCommand(retryingCommand, await body()).retrying;
    // Closures already under way take the new value at once; later ones read it when they are
    // created or moved on. Setting an existing key while looping over a Map does not visit it
    // again.
    for (const [id, closure] of closures) {
      if (closure.status !== "complete") closures.set(id, { ...closure, retrying });
    }
    return { ok: true };
  });
  control.add("POST", "/__control/visitor/switch", async ({ body }) => {
    const command = parseControlCommand(switchCommand, await body());
    const from = visitors.all().find((a) => a.phone === command.from);
    // Checked before the sign-in below, so an unknown number to switch from does not sign in the
    // other one.
    if (!from) throw new HttpFailure(404, "VISITOR_NOT_FOUND");
    visitors.switchSessions(from, visitors.signIn(command.to));
    return { ok: true };
  });
  control.add("GET", "/__control/visitor/turns", ({ url }) => {
    const conversationId = url.searchParams.get("conversationId") ?? "";
    const found = visitors
      .all()
      .flatMap((a) => chats.of(a.visitorId))
      .find((c) => c.conversationId === conversationId);
    // An unknown conversation answers 0 turns, not a 404.
    return { turns: found?.turns.length ?? 0 };
  });

  return {
    reset() {
      pageSize = EXPORT_PAGE_MAX;
      repeatCursor = false;
      disturbance = null;
      retrying = false;
      closures.clear();
      visitors.reset();
      chats.reset();
      community.reset();
      // Comes last because it looks up the account in visitors and writes into chats, both of
      // which are reset above.
      seed();
    },
  };
}
