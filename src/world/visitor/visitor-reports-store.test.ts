/*
 * Exercises the reports store through two held endpoints, one for the list and one for filing, so
 * requests of each kind can be counted and answered separately. A test fills the form through
 * prepare and the store's fields, starts submit without awaiting it, settles, and then decides how
 * the held call ends. The main distinction is between a definite refusal, which leaves the form
 * for a new attempt, and an unknown outcome, which keeps the exact request in uncertain to be sent
 * again. The last group checks what a change or expiry of the bound identity does to that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { REPORT_RESPONSE_INVALID } from "@/api/http/steward-endpoints.ts";
import type { ReportRequest, ReportTarget, VisitorReport } from "@/api/records/visitor-reports.ts";
import type { VisitorReportList } from "@/api/records/visitor-reports.ts";
import { fixtureId, validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import {
  apiError,
  heldEndpoint,
  type HeldEndpoint,
  idSequence,
  reportRecord,
  settle,
} from "./community-store.fixtures.ts";
import { COMMUNITY_REQUEST_TIMEOUT_MS } from "./visitor-binding.ts";
import {
  REPORT_FILED_TEXT,
  REPORT_UNCONFIRMED_TEXT,
  REPORTS_SESSION_EXPIRED_TEXT,
  configureVisitorReportsStore,
  useVisitorReportsStore,
} from "./visitor-reports-store.ts";

const agentTarget: ReportTarget = { kind: "agent", agentId: "agent-lumen" };
/**
 * The target already has shareThisReply set, yet the store's own consent flag must also be true
 * before a report on a reply is sent.
 */
const replyTarget: ReportTarget = {
  kind: "visitor_reply",
  agentId: "agent-lumen",
  conversationId: fixtureId(50),
  eventId: fixtureId(51),
  shareThisReply: true,
};

let list: HeldEndpoint<null, VisitorReportList>;
let create: HeldEndpoint<ReportRequest, VisitorReport>;

function createStore() {
  list = heldEndpoint();
  create = heldEndpoint();
  configureVisitorReportsStore({
    // A list request has no arguments of its own, so null fills that place in the recorded call.
    fetchVisitorReports: (token, signal) => list.call(token, null, signal),
    createVisitorReport: (token, request, signal) => create.call(token, request, signal),
    newId: idSequence(),
  });
  // The new Pinia and the overrides above must both be in place before the store is used, so that
  // its setup runs afresh with these endpoints.
  setActivePinia(createPinia());
  const store = useVisitorReportsStore();
  store.identify(validVisitorSession());
  return store;
}

/** A store with a prepared resident report whose detail is filled in. */
function preparedStore(target: ReportTarget = agentTarget, detail = "回复里有不合适的内容。") {
  const store = createStore();
  store.prepare(target);
  store.detail = detail;
  return store;
}

/**
 * Echoes the agent, category and detail of the request as an accepted report would. The id is 700
 * unless a test picks another to collide with a listed report.
 */
const filedFor = (request: ReportRequest, changes: Partial<VisitorReport> = {}) =>
  reportRecord({
    id: fixtureId(700),
    agentId: request.target.agentId,
    category: request.category,
    detail: request.detail,
    ...changes,
  });

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time turns an expiresAt value into an exact delay: the expiry test below uses
  // one that lies 60000 ms ahead.
  vi.setSystemTime(new Date("2026-10-01T08:00:00Z"));
});
afterEach(() => {
  // Removes the module-level override, so later stores do not get this test's endpoints.
  configureVisitorReportsStore(null);
  vi.useRealTimers();
});

describe("submitting", () => {
  // The limit is 500 code points after trimming. Each emoji takes two UTF-16 units, so 500 of them
  // have a length of 1000 and still pass, while 501 fail. The padded case is 504 characters long
  // but trims to 500. The last boolean says whether a request goes out.
  it.each([
    ["a reply without consent", replyTarget, "有问题", false, false],
    ["a reply with consent", replyTarget, "有问题", true, true],
    ["a resident without consent", agentTarget, "有问题", false, true],
    ["a blank detail", agentTarget, "   ", false, false],
    ["500 astral code points", agentTarget, "😀".repeat(500), false, true],
    ["501 astral code points", agentTarget, "😀".repeat(501), false, false],
    ["500 code points inside blanks", agentTarget, `  ${"好".repeat(500)}  `, false, true],
  ])("%s", async (_case, target, detail, consent, sent) => {
    const store = preparedStore(target, detail);
    store.consent = consent;
    void store.submit();
    await settle();
    expect(create.calls).toHaveLength(sent ? 1 : 0);
    // What is sent is the trimmed text, the same text the limit is measured on.
    if (sent) expect(create.last().args.detail).toBe(detail.trim());
  });

  it("files the report: first in the list, form cleared, notice shown", async () => {
    const store = preparedStore();
    store.category = "privacy";
    void store.submit();
    await settle();
    const request = create.last().args;
    expect(request).toEqual({
      requestId: fixtureId(1),
      target: agentTarget,
      category: "privacy",
      detail: "回复里有不合适的内容。",
    });
    expect(create.last().token).toBe("c".repeat(64));
    // The request is still held at this point, so busy has to be true; it falls back to false
    // after the answer.
    expect(store.busy).toBe(true);
    create.last().resolve(filedFor(request));
    await settle();
    expect(store.reports.map((r) => r.id)).toEqual([fixtureId(700)]);
    // An accepted report clears the form and leaves no uncertain request, so the next submit
    // starts a new report.
    expect([store.uncertain, store.target, store.detail, store.notice]).toEqual([
      null,
      null,
      "",
      REPORT_FILED_TEXT,
    ]);
    expect(store.busy).toBe(false);
  });

  it("replaces an older copy and keeps at most 100 reports", async () => {
    const store = preparedStore();
    void store.refresh();
    await settle();
    // Ids 200 to 299 fill the list to its limit of 100. Filing 300 puts it first and pushes out
    // 299, so the last one left is 298.
    const older = Array.from({ length: 100 }, (_, i) => reportRecord({ id: fixtureId(200 + i) }));
    list.last().resolve({ reports: older });
    await settle();
    void store.submit();
    await settle();
    create.last().resolve(filedFor(create.last().args, { id: fixtureId(300) }));
    await settle();
    expect(store.reports).toHaveLength(100);
    expect(store.reports[0]!.id).toBe(fixtureId(300));
    expect(store.reports.at(-1)!.id).toBe(fixtureId(298));

    // The form has to be prepared again, because the accepted report cleared its target and
    // detail.
    store.prepare(agentTarget);
    store.detail = "再说一次";
    void store.submit();
    await settle();
    // Id 250 is already in the list. The answer must replace that copy and move to the front, not
    // stand beside it.
    create.last().resolve(filedFor(create.last().args, { id: fixtureId(250), status: "resolved" }));
    await settle();
    expect(store.reports.filter((r) => r.id === fixtureId(250))).toHaveLength(1);
    expect(store.reports[0]).toMatchObject({ id: fixtureId(250), status: "resolved" });
  });
});

describe("an unknown outcome", () => {
  // An ending may return a promise, as advancing the clock does, so the test awaits whatever comes
  // back.
  type Ending = (call: { reject(error: unknown): void }) => unknown;
  // The boolean says whether the request is kept as uncertain. A time-out, a network failure, a
  // 500 and an invalid answer leave open whether the report was filed; a 409 or 429 settles that
  // it was not. Where the server sent its own text, that text is shown in place of the general
  // one.
  it.each<[string, Ending, boolean, string]>([
    [
      "a time-out",
      () => vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS),
      true,
      REPORT_UNCONFIRMED_TEXT,
    ],
    [
      "a network failure",
      (c) => c.reject(new TypeError("failed to fetch")),
      true,
      REPORT_UNCONFIRMED_TEXT,
    ],
    ["a 500", (c) => c.reject(apiError(500, "服务出错了")), true, "服务出错了"],
    [
      "another detail in the answer",
      (c) => c.reject(new Error(REPORT_RESPONSE_INVALID)),
      true,
      REPORT_UNCONFIRMED_TEXT,
    ],
    ["a 409", (c) => c.reject(apiError(409, "这条反馈已经处理过")), false, "这条反馈已经处理过"],
    ["a 429", (c) => c.reject(apiError(429, "太频繁了")), false, "太频繁了"],
  ])("%s", async (_case, end, kept, text) => {
    const store = preparedStore();
    void store.submit();
    await settle();
    const first = create.last();
    await end(first);
    await settle();
    expect(store.error).toBe(text);
    expect(store.busy).toBe(false);
    expect(store.uncertain !== null).toBe(kept);
    // The form is kept either way: a refusal keeps the values, an unknown result the request.
    expect(store.detail).toBe("回复里有不合适的内容。");
  });

  it("re-sends the same request after the fields changed, and ignores prepare", async () => {
    const store = preparedStore(replyTarget);
    store.consent = true;
    void store.submit();
    await settle();
    const first = create.last().args;
    await vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS);
    expect(store.error).toBe(REPORT_UNCONFIRMED_TEXT);
    // While a request is uncertain, prepare must not change the target, or the form would show one
    // report and submit would send another.
    store.prepare(agentTarget);
    expect(store.target).toEqual(replyTarget);
    store.detail = "";
    store.category = "unsafe";
    // Without consent a new report on a reply would be blocked. The repeat goes out all the same,
    // since it uses the stored request and not the fields.
    store.consent = false;
    void store.submit();
    await settle();
    expect(create.calls).toHaveLength(2);
    expect(create.last().args).toEqual(first);
  });
});

describe("the bound visitor", () => {
  it.each([401, 419])("a %s empties the list and asks to sign in again", async (status) => {
    const store = createStore();
    void store.refresh();
    await settle();
    list.last().resolve({ reports: [reportRecord()] });
    await settle();
    void store.refresh();
    await settle();
    list.last().reject(apiError(status, "未登录"));
    await settle();
    expect(store.reports).toEqual([]);
    expect(store.error).toBe(REPORTS_SESSION_EXPIRED_TEXT);
    // The identity is gone after the first refusal, so this refresh sends nothing and the count
    // stays at 2.
    void store.refresh();
    await settle();
    expect(list.calls).toHaveLength(2);
  });

  // A store whose first report ended in a 503, so its request with id 1 is still unconfirmed.
  async function uncertainStore() {
    const store = preparedStore();
    void store.submit();
    await settle();
    create.last().reject(apiError(503, "稍后再试"));
    await settle();
    return store;
  }

  it("a new visitor resets everything", async () => {
    const store = await uncertainStore();
    // A different visitorId is a full reset: the unconfirmed report belongs to the previous
    // visitor and must not go out under the new one.
    store.identify(validVisitorSession({ visitorId: `visitor_${"b".repeat(32)}` }));
    expect([store.uncertain, store.target, store.error, store.detail]).toEqual([
      null,
      null,
      "",
      "",
    ]);
  });

  it("a new token for the same visitor keeps the unconfirmed report and sends it with that token", async () => {
    const store = await uncertainStore();
    // Only the token differs. Keeping requestId 1 lets the repeat be recognised as the same report
    // instead of a second one.
    store.identify(validVisitorSession({ csrfToken: "d".repeat(64) }));
    expect(store.uncertain?.requestId).toBe(fixtureId(1));
    expect(store.target).toEqual(agentTarget);
    void store.submit();
    await settle();
    expect(create.last().token).toBe("d".repeat(64));
    expect(create.last().args.requestId).toBe(fixtureId(1));
  });

  it("a new token cancels the running request and drops its late answer", async () => {
    const store = preparedStore();
    void store.submit();
    await settle();
    const running = create.last();
    store.identify(validVisitorSession({ csrfToken: "d".repeat(64) }));
    // The old request is aborted and busy is freed, but the report may already have arrived, so it
    // stays uncertain. The cancellation itself is not shown as an error.
    expect(running.signal.aborted).toBe(true);
    expect(store.busy).toBe(false);
    expect(store.uncertain?.requestId).toBe(fixtureId(1));
    expect(store.error).toBe("");
  });

  it("the identity's expiry resets the store", async () => {
    const store = createStore();
    // Only the expiry changes, and the store has to take it up. After exactly 60000 ms the form is
    // reset and a refresh sends nothing.
    store.identify(validVisitorSession({ expiresAt: "2026-10-01T08:01:00Z" }));
    store.prepare(agentTarget);
    await vi.advanceTimersByTimeAsync(60000);
    expect(store.target).toBeNull();
    void store.refresh();
    await settle();
    expect(list.calls).toHaveLength(0);
  });

  it("an expiry beyond the longest timer delay is clamped", async () => {
    const store = createStore();
    // A timer delay above 2147483647 ms, about 24.8 days, overflows and fires almost at once.
    // Unclamped, the expiry would reset the form within the second advanced below.
    store.identify(validVisitorSession({ expiresAt: "2099-01-01T00:00:00Z" }));
    store.prepare(agentTarget);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.target).toEqual(agentTarget);
  });

  it("cancel drops a late answer", async () => {
    const store = createStore();
    void store.refresh();
    await settle();
    const running = list.last();
    store.cancel();
    // The answer arrives after cancel, so it must neither fill the list nor change busy.
    running.resolve({ reports: [reportRecord()] });
    await settle();
    expect(store.reports).toEqual([]);
    expect(store.busy).toBe(false);
  });
});
