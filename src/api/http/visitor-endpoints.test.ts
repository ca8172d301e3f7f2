/*
 * Runs the visitor request functions, and the public event read, against a stubbed fetch, so no
 * request leaves the test. One table pins what goes out: path, method, body, headers, cache and
 * redirect modes, and signal. A second group feeds answers that do not fit the request and expects
 * the error that names the mismatch, and a third proves that a malformed request is refused before
 * fetch is called. The stub and the owner token are global state, set for a test and undone after
 * it, so the recorded calls belong to the latest stub only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, clearOwnerCsrfToken, keepOwnerCsrfToken } from "./http-core.ts";
import { json, stubFetch } from "./fetch-stub.fixtures.ts";
import {
  createVisitorReport,
  fetchVisitorClosure,
  fetchVisitorEvents,
  fetchVisitorReports,
  fetchVisitorSession,
  logoutVisitor,
  readVisitorExportPage,
  registerVisitorEvent,
  requestVisitorClosure,
  sendVisitorChat,
  sendVisitorInvitation,
  setVisitorFavorite,
} from "./visitor-endpoints.ts";
import { fetchPublicEvents } from "./world-endpoints.ts";
import {
  EVENT_ID,
  REQUEST_ID,
  validPublicEvent,
  validVisitorReport,
} from "../records/community.fixtures.ts";
import type { ReportRequest } from "../records/visitor-reports.ts";
import type { InvitationCommand } from "../records/event-invitations.ts";
import { ValidationFailure } from "../records/record-kit.ts";
import type { VisitorChatCommand } from "../records/visitor-chat.ts";
import {
  FIXTURE_AGENT_ID,
  FIXTURE_CLOSURE_ID,
  answeredTurn,
  fixtureId,
  validCatalog,
  validClosure,
  validClosureStatus,
  validConversation,
  validVisitorSession,
} from "../records/visitor.fixtures.ts";

/** Every call answers `reply` with `status`. */
const answerWith = (reply: unknown, status = 200) => stubFetch(() => json(reply, status));

/**
 * The favourites row takes its header from the session's `csrfToken`, not from an argument, yet
 * expects this same value. The token in the session fixture must therefore stay equal to it.
 */
const TOKEN = "c".repeat(64);
/**
 * Revision 4 returns in the body expected for `setVisitorFavorite`, which reads it from the
 * session and not from its caller.
 */
const session = validVisitorSession({ favorites: ["agent-chengyu"], revision: 4 });
/**
 * Never aborted: the table compares it by identity, to show that the caller's own signal reaches
 * fetch.
 */
const signal = new AbortController().signal;
/**
 * The fields a send has in common with the turn that answers it; `sentConversation` copies both
 * into its turn so that the two match.
 */
const message = { eventId: fixtureId(7), text: "你好" };
const send: VisitorChatCommand = {
  action: "send",
  agentId: FIXTURE_AGENT_ID,
  conversationId: fixtureId(1),
  message,
};
/**
 * The reply that fits `send`. Changing only the turn's text or only the conversation id is enough
 * to have it refused, as the mismatch table shows.
 */
const sentConversation = validConversation({}, [{ ...answeredTurn(0), ...message }]);

const exportedAt = "2026-12-31T10:00:00Z";
/**
 * Builds an events page from bare numbers, so a test can choose where the page starts and ends.
 * `eventsPage([5, 6], null)` holds two records and marks no further page.
 */
const eventsPage = (ids: number[], nextCursor: string | null) => ({
  schemaVersion: "world-visitor-data-page-v1",
  exportedAt,
  section: "events",
  records: ids.map((n) => ({
    event: { ...validPublicEvent(), id: fixtureId(n) },
    registered: true,
    registrationRevision: 1,
  })),
  nextCursor,
});
/**
 * The white space around the detail is deliberate. The body must carry it unchanged, while the
 * answer is compared with the trimmed copy.
 */
const report: ReportRequest = {
  requestId: REQUEST_ID,
  target: { kind: "agent", agentId: "agent-lumen" },
  category: "unsafe",
  detail: "  回复里有不合适的内容。 ",
};
const registration = {
  requestId: REQUEST_ID,
  eventId: EVENT_ID,
  revision: 3,
  registrationRevision: 0,
  registered: true,
};
/**
 * Defaults answer `invite`: same event, resident and request id. A test overrides one field to
 * break the match.
 */
const invitationOf = (changes: Record<string, unknown> = {}) => ({
  eventId: EVENT_ID,
  agentId: "agent-anhe",
  requestId: REQUEST_ID,
  status: "processing",
  reply: null,
  attendance: "none",
  createdAt: 1,
  updatedAt: 1,
  ...changes,
});
/**
 * Valid as it stands; the last table changes only its event revision to get a refusal.
 */
const invite: InvitationCommand = {
  action: "invite",
  eventId: EVENT_ID,
  agentId: "agent-anhe",
  requestId: REQUEST_ID,
  eventRevision: 3,
  registrationRevision: 1,
};

// With the owner token held, requests carry `x-csrf-token` beside any visitor header, which lets
// the table check that the two are kept apart.
beforeEach(() => keepOwnerCsrfToken("owner-token"));
// Both are module or global state and would otherwise leak into the next test.
afterEach(() => {
  clearOwnerCsrfToken();
  vi.unstubAllGlobals();
});

describe("visitor requests", () => {
  it.each<{
    name: string;
    call: () => Promise<unknown>;
    reply: unknown;
    method: string;
    path: string;
    body: unknown;
    visitorHeader: boolean;
    /**
     * Left out where the request sets no cache mode. The row then expects `undefined`, so adding
     * "no-store" to such a request fails its test. The same holds for `redirect`.
     */
    cache?: RequestCache;
    redirect?: RequestRedirect;
  }>([
    {
      name: "fetchVisitorSession",
      call: () => fetchVisitorSession(signal),
      reply: { visitor: session },
      method: "GET",
      path: "/api/v1/visitor/me",
      body: undefined,
      visitorHeader: false,
    },
    {
      name: "setVisitorFavorite",
      // Takes the whole session in place of a token: the header, the revision and the visitor id
      // to compare with the reply all come from it.
      call: () => setVisitorFavorite(session, "agent-anhe", true, signal),
      reply: { visitor: session },
      method: "PUT",
      path: "/api/v1/visitor/favorites",
      body: { agentId: "agent-anhe", selected: true, revision: 4 },
      visitorHeader: true,
    },
    {
      name: "logoutVisitor",
      call: () => logoutVisitor(TOKEN, signal),
      reply: { ok: true },
      method: "POST",
      path: "/api/v1/visitor/logout",
      body: {},
      visitorHeader: true,
    },
    {
      name: "sendVisitorChat",
      call: () => sendVisitorChat(TOKEN, send, signal),
      reply: sentConversation,
      method: "POST",
      path: "/api/v1/visitor/chat",
      body: send,
      visitorHeader: true,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "fetchVisitorClosure",
      call: () => fetchVisitorClosure(signal),
      reply: validClosureStatus(null),
      method: "GET",
      path: "/api/v1/visitor/account/closure",
      body: undefined,
      visitorHeader: false,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "requestVisitorClosure",
      // The reply must be enabled and hold a closure with this request id, or the call would
      // reject before the request is examined.
      call: () =>
        requestVisitorClosure(TOKEN, { requestId: FIXTURE_CLOSURE_ID, confirmed: true }, signal),
      reply: validClosureStatus(),
      method: "POST",
      path: "/api/v1/visitor/account/closure",
      body: { requestId: FIXTURE_CLOSURE_ID, confirmed: true },
      visitorHeader: true,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "readVisitorExportPage",
      call: () => readVisitorExportPage(TOKEN, { section: "events", cursor: null }, signal),
      reply: eventsPage([1], null),
      method: "POST",
      path: "/api/v1/visitor/data/export",
      body: { section: "events", cursor: null },
      visitorHeader: true,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "fetchVisitorReports",
      call: () => fetchVisitorReports(TOKEN, signal),
      reply: { reports: [validVisitorReport()] },
      method: "GET",
      path: "/api/v1/visitor/reports",
      body: undefined,
      visitorHeader: true,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "createVisitorReport",
      // The expected body is the untrimmed report: `createVisitorReport` passes the original as
      // `asSent`, where the other visitor posts send the checked copy.
      call: () => createVisitorReport(TOKEN, report, signal),
      reply: { report: validVisitorReport() },
      method: "POST",
      path: "/api/v1/visitor/reports",
      body: report,
      visitorHeader: true,
      cache: "no-store",
      redirect: "error",
    },
    {
      name: "fetchVisitorEvents",
      call: () => fetchVisitorEvents(TOKEN, signal),
      reply: { events: [] },
      method: "GET",
      path: "/api/v1/visitor/events",
      body: undefined,
      visitorHeader: true,
      cache: "no-store",
    },
    {
      name: "registerVisitorEvent",
      // Sent with `strict: false`, which still sets "no-store" but leaves the redirect mode unset,
      // so this row has no `redirect`.
      call: () => registerVisitorEvent(TOKEN, registration, signal),
      reply: {
        event: validPublicEvent(),
        registered: true,
        registrationRevision: 1,
        requestId: REQUEST_ID,
      },
      method: "POST",
      path: "/api/v1/visitor/events",
      body: registration,
      visitorHeader: true,
      cache: "no-store",
    },
    {
      name: "sendVisitorInvitation",
      call: () => sendVisitorInvitation(TOKEN, invite, signal),
      reply: invitationOf(),
      method: "POST",
      path: "/api/v1/visitor/invitations",
      body: invite,
      visitorHeader: true,
      cache: "no-store",
    },
    {
      name: "fetchPublicEvents",
      // Comes from the world endpoints and needs no visitor, so the visitor header must be absent
      // although the owner token is still sent.
      call: () => fetchPublicEvents(signal),
      reply: { events: [validPublicEvent()] },
      method: "GET",
      path: "/api/v1/public/events",
      body: undefined,
      visitorHeader: false,
      cache: "no-store",
    },
  ])("$name sends its request", async (row) => {
    // The stub must be in place before the call. The reply has to be valid for its row, because
    // the functions that check their answer reject a bad one and the assertions below would not
    // run.
    const calls = answerWith(row.reply);
    await row.call();
    expect(calls).toHaveLength(1);
    const { path, init } = calls[0]!;
    const headers = new Headers(init.headers);
    expect(path).toBe(row.path);
    // A read leaves the method out and relies on fetch's default, so a missing method counts as
    // GET.
    expect(init.method ?? "GET").toBe(row.method);
    // A missing body is kept apart because `JSON.parse(undefined)` throws. Comparing parsed values
    // makes key order and spacing irrelevant.
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(row.body);
    // `Headers.get` gives null for an absent header, so rows with `visitorHeader: false` prove
    // that no token was sent, not merely an empty one.
    expect(headers.get("x-visitor-csrf")).toBe(row.visitorHeader ? TOKEN : null);
    expect(headers.get("x-csrf-token")).toBe("owner-token");
    expect(init.cache).toBe(row.cache);
    expect(init.redirect).toBe(row.redirect);
    expect(init.signal).toBe(signal);
    expect(init.credentials).toBe("include");
  });

  // The table parses bodies and would also accept `{ }`; this pins the exact text.
  it("logoutVisitor sends exactly {}", async () => {
    const calls = answerWith({ ok: true });
    await logoutVisitor(TOKEN);
    expect(calls[0]!.init.body).toBe("{}");
  });
});

describe("answer checks", () => {
  // Null is the one valid way to say that nobody is signed in. A missing `visitor` key and an
  // extra key both fail the format check, so neither can pass for a signed-out visitor.
  it("fetchVisitorSession gives none for a null visitor and refuses any other form", async () => {
    answerWith({ visitor: null });
    await expect(fetchVisitorSession()).resolves.toBeNull();
    answerWith({});
    await expect(fetchVisitorSession()).rejects.toBeInstanceOf(ValidationFailure);
    answerWith({ visitor: null, extra: 1 });
    await expect(fetchVisitorSession()).rejects.toBeInstanceOf(ValidationFailure);
  });

  // The reply is well formed and arrives with status 200; the 401 is made by `setVisitorFavorite`
  // itself when the visitor id differs from the session's. Callers can thus treat it like a
  // refusal from the service.
  it("a favourite answer for another visitor is a lost session", async () => {
    answerWith({ visitor: validVisitorSession({ visitorId: `visitor_${"b".repeat(32)}` }) });
    const error = await setVisitorFavorite(session, "agent-anhe", true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: "账号状态已改变，请重新登录。",
      status: 401,
      code: "VISITOR_SESSION_INVALID",
    });
  });

  // These replies have a valid format, so they pass `checkRecord` and are refused only by
  // `visitorChatResultMatches`. A reply of the wrong kind fails just as one for another
  // conversation or resident does.
  it.each<[string, VisitorChatCommand, unknown]>([
    [
      "a send whose turn has another text",
      send,
      validConversation({}, [{ ...answeredTurn(0), eventId: message.eventId }]),
    ],
    [
      "a send answered for another conversation",
      send,
      { ...sentConversation, conversationId: fixtureId(2) },
    ],
    [
      "a read answered by a catalog",
      { action: "read", agentId: FIXTURE_AGENT_ID, conversationId: fixtureId(1) },
      validCatalog(),
    ],
    [
      "a list answered by a conversation",
      { action: "list", agentId: FIXTURE_AGENT_ID },
      validConversation(),
    ],
    [
      "an erase answered for another conversation",
      { action: "erase", agentId: FIXTURE_AGENT_ID, conversationId: fixtureId(1) },
      { kind: "erased", agentId: FIXTURE_AGENT_ID, conversationId: fixtureId(2), erasedAtMs: 5 },
    ],
    [
      "an open answered for another resident",
      { action: "open", agentId: FIXTURE_AGENT_ID, requestId: fixtureId(3) },
      validConversation({ agentId: "agent-chengyu" }),
    ],
  ])("sendVisitorChat fails %s with VISITOR_CHAT_RESPONSE_INVALID", async (_, command, reply) => {
    answerWith(reply);
    // Turns a rejection into a value. Should the call resolve instead, the value is a reply
    // without this message and the assertion below fails.
    const error = await sendVisitorChat(TOKEN, command).catch((e: unknown) => e);
    // A mismatch is a plain `Error`, which keeps it distinct from a refusal sent by the service.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe("VISITOR_CHAT_RESPONSE_INVALID");
  });

  // One row for each way the check can fail: the flag is off even though a closure is present, the
  // closure is null so its `requestId` reads as undefined, or the id is not the one sent.
  it.each<[string, unknown]>([
    ["closure not enabled", { enabled: false, closure: validClosure() }],
    ["no closure", validClosureStatus(null)],
    [
      "another closure",
      validClosureStatus(validClosure({ requestId: "1f8fad5b-d9cb-469f-a165-70867728950e" })),
    ],
  ])("requestVisitorClosure fails on %s", async (_, reply) => {
    answerWith(reply);
    const error = await requestVisitorClosure(TOKEN, {
      requestId: FIXTURE_CLOSURE_ID,
      confirmed: true,
    }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe("VISITOR_CLOSURE_RESPONSE_INVALID");
  });

  // The request asks for events after id 5. A page starting at 5 would repeat a record already
  // read, and a page ending at 7 with next cursor 6 would make the following page repeat 7.
  it.each<[string, unknown]>([
    ["a page for another section", { ...eventsPage([1], null), section: "reports", records: [] }],
    ["a page starting at the cursor", eventsPage([5, 6], null)],
    ["a page continuing from another id", eventsPage([6, 7], fixtureId(6))],
  ])("readVisitorExportPage fails %s with VISITOR_EXPORT_RESPONSE_INVALID", async (_, reply) => {
    answerWith(reply);
    const error = await readVisitorExportPage(TOKEN, {
      section: "events",
      cursor: fixtureId(5),
    }).catch((e: unknown) => e);
    expect((error as Error).message).toBe("VISITOR_EXPORT_RESPONSE_INVALID");
  });

  // The request's detail has spaces at both ends and the answer's has none. They match because the
  // comparison uses the checked copy, not the body that was sent.
  it("createVisitorReport matches an answer whose detail lost the spaces it was sent with", async () => {
    answerWith({ report: validVisitorReport() });
    await expect(createVisitorReport(TOKEN, report)).resolves.toMatchObject({ category: "unsafe" });
  });

  // Each row changes one of the three compared fields and leaves the other two matching, so each
  // comparison is tested alone.
  it.each<[string, Record<string, unknown>]>([
    ["another resident", { agentId: "agent-anhe" }],
    ["another category", { category: "privacy" }],
    ["another detail", { detail: "别的内容。" }],
  ])("createVisitorReport fails for a report of %s", async (_, change) => {
    answerWith({ report: { ...validVisitorReport(), ...change } });
    const error = await createVisitorReport(TOKEN, report).catch((e: unknown) => e);
    expect((error as Error).message).toBe("REPORT_RESPONSE_INVALID");
  });

  // Either id alone must cause the refusal: the right event under another request id is no answer,
  // nor is the reverse.
  it.each<[string, Record<string, unknown>]>([
    ["another request id", { requestId: fixtureId(4) }],
    ["another event", { event: { ...validPublicEvent(), id: fixtureId(4) } }],
  ])("registerVisitorEvent fails for %s", async (_, change) => {
    answerWith({
      event: validPublicEvent(),
      registered: true,
      registrationRevision: 1,
      requestId: REQUEST_ID,
      ...change,
    });
    const error = await registerVisitorEvent(TOKEN, registration).catch((e: unknown) => e);
    expect((error as Error).message).toBe("EVENT_RESPONSE_MISMATCH");
  });

  // The first two rows give a reply of the wrong kind for the command; the last has the right kind
  // but names another resident.
  it.each<[string, InvitationCommand, unknown]>([
    ["a list answered by one invitation", { action: "list", eventId: EVENT_ID }, invitationOf()],
    [
      "a cancel answered by a list",
      { action: "cancel", eventId: EVENT_ID, agentId: "agent-anhe", requestId: REQUEST_ID },
      { kind: "list", eventId: EVENT_ID, invitations: [] },
    ],
    ["an invite answered for another resident", invite, invitationOf({ agentId: "agent-chengyu" })],
  ])("sendVisitorInvitation fails %s", async (_, command, reply) => {
    answerWith(reply);
    const error = await sendVisitorInvitation(TOKEN, command).catch((e: unknown) => e);
    expect((error as Error).message).toBe("INVITATION_RESPONSE_MISMATCH");
  });

  // `logoutVisitor` ignores the reply's content, so the rejection comes from `apiFetch`: the
  // body's `error` becomes `code`, and `message` and the status are kept.
  it("passes the service's refusal through as its ApiError", async () => {
    answerWith({ error: "VISITOR_CSRF_REQUIRED", message: "请求校验失败。" }, 403);
    await expect(logoutVisitor(TOKEN)).rejects.toMatchObject({
      status: 403,
      code: "VISITOR_CSRF_REQUIRED",
      message: "请求校验失败。",
    });
  });
});

describe("requests checked before sending", () => {
  // Casts such as `false as true` and `as never` get values past the compiler that the types
  // forbid, since the run-time check has to refuse them too. Other rows satisfy the types and
  // break only a format rule, such as event revision 64, where `invite` passes with 3.
  it.each<[string, () => Promise<unknown>]>([
    [
      "a closure id with upper-case letters",
      () =>
        requestVisitorClosure(TOKEN, {
          requestId: FIXTURE_CLOSURE_ID.toUpperCase(),
          confirmed: true,
        }),
    ],
    [
      "a closure id of version 1",
      () =>
        requestVisitorClosure(TOKEN, {
          requestId: "0f8fad5b-d9cb-169f-a165-70867728950e",
          confirmed: true,
        }),
    ],
    [
      "an unconfirmed closure",
      () =>
        requestVisitorClosure(TOKEN, { requestId: FIXTURE_CLOSURE_ID, confirmed: false as true }),
    ],
    [
      "a chat text with markup",
      () => sendVisitorChat(TOKEN, { ...send, message: { ...message, text: "<b>hi</b>" } }),
    ],
    ["a favourite of no resident id", () => setVisitorFavorite(session, "anhe", true)],
    [
      "a profile export request with a cursor",
      () => readVisitorExportPage(TOKEN, { section: "profile", cursor: null } as never),
    ],
    [
      "a conversations export cursor of version 0",
      () =>
        readVisitorExportPage(TOKEN, {
          section: "conversations",
          cursor: { version: 0, after: null },
        }),
    ],
    [
      "a report with a blank detail",
      () => createVisitorReport(TOKEN, { ...report, detail: "   " }),
    ],
    [
      "a registration with no UUID",
      () => registerVisitorEvent(TOKEN, { ...registration, eventId: "e1" }),
    ],
    [
      "an invitation of event revision 64",
      () => sendVisitorInvitation(TOKEN, { ...invite, eventRevision: 64 }),
    ],
  ])("sends nothing for %s", async (_, call) => {
    // The empty answer would itself fail most reply checks with a `ValidationFailure`, so the
    // rejection alone does not show when the check ran. The empty call list does.
    const calls = answerWith({});
    await expect(call()).rejects.toBeInstanceOf(ValidationFailure);
    expect(calls).toHaveLength(0);
  });
});
