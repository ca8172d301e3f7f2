/*
 * Drives the visitor store through fake endpoints whose promises stay open until a test settles
 * them, so each test decides when an answer arrives and what it overtakes. `createStore` installs
 * fresh fakes, enables the store and signs a visitor in; the test then starts an operation without
 * awaiting it, settles the recorded call and lets `settle` run the continuations. Timers are faked
 * throughout, which lets the 30000 ms deadline be crossed exactly. The deadline group alone leaves
 * the page's endpoints in place and stubs `fetch` beneath them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { ApiError } from "@/api/http/http-core.ts";
import { hangingFetch, stubFetch } from "@/api/http/fetch-stub.fixtures.ts";
import { VISITOR_SESSION_INVALID_MESSAGE } from "@/api/http/visitor-endpoints.ts";
import type { VisitorSession } from "@/api/records/visitor-session.ts";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { configureVisitorStore, useVisitorStore, type VisitorStoreDeps } from "./visitor-store.ts";

/**
 * One recorded call: the signal the store passed in, and the two functions that let the test
 * settle its promise later.
 */
type Pending<T> = { signal: AbortSignal; resolve(value: T): void; reject(error: unknown): void };

/** Endpoint fakes whose calls wait until the test answers them; an abort rejects them. */
function fakeEndpoints() {
  // Each list keeps its calls in start order, so `calls.me[1]` is the second session request. The
  // extra fields hold the arguments that tests assert on.
  const calls = {
    me: [] as Array<Pending<VisitorSession | null>>,
    favorite: [] as Array<
      Pending<VisitorSession> & { agentId: string; selected: boolean; revision: number }
    >,
    logout: [] as Array<Pending<void> & { token: string }>,
  };
  function pending<T, X extends object>(
    list: Array<Pending<T> & X>,
    signal: AbortSignal,
    extra: X,
  ) {
    // The executor runs synchronously, so the call is already in its list when the store method
    // returns its promise. That is why tests can read `calls.me[0]` straight after `void
    // store.refresh()`.
    return new Promise<T>((resolve, reject) => {
      list.push({ signal, resolve, reject, ...extra });
      // The store also aborts each controller once its request has ended. That late abort is
      // harmless here, because a settled promise ignores a further reject.
      signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  }
  const deps: Partial<VisitorStoreDeps> = {
    fetchVisitorSession: (signal) => pending(calls.me, signal!, {}),
    // The session is reduced to its revision, the part the favourite tests check.
    setVisitorFavorite: (session, agentId, selected, signal) =>
      pending(calls.favorite, signal!, { agentId, selected, revision: session.revision }),
    logoutVisitor: (token, signal) => pending(calls.logout, signal!, { token }),
  };
  return { calls, deps };
}

/**
 * Advancing by zero moves no clock time but flushes the pending promise callbacks, so the store
 * has reacted to an answer before the assertions run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * An `ApiError` stands for an answer with a status; the tests use a plain `TypeError` for a
 * connection that gave none.
 */
const refused = (status: number, message = "服务说不行", code = "X") =>
  new ApiError(message, status, code);

/**
 * Replaced by each `createStore`, so indexes start again at 0 in every test that uses it.
 */
let calls: ReturnType<typeof fakeEndpoints>["calls"];

/**
 * The order matters. The overrides are read once, while the store is being created, so they go in
 * before `useVisitorStore`. Enabling resets the profile, so it has to come before the session is
 * accepted.
 */
function createStore(session: VisitorSession | null = validVisitorSession()) {
  const fake = fakeEndpoints();
  calls = fake.calls;
  configureVisitorStore(fake.deps);
  setActivePinia(createPinia());
  const store = useVisitorStore();
  store.setEnabled(true);
  store.acceptPhoneLogin(session);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The override lives at module level and would otherwise leak into the next store created.
afterEach(() => {
  configureVisitorStore(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("refresh", () => {
  // A null answer is a valid result, so the profile goes without an error text.
  it("takes the server's session, or none when it has no visitor session", async () => {
    const store = createStore();
    void store.refresh();
    const renewed = validVisitorSession({ revision: 9 });
    calls.me[0]!.resolve(renewed);
    await settle();
    expect(store.profile).toEqual(renewed);
    void store.refresh();
    calls.me[1]!.resolve(null);
    await settle();
    expect(store.profile).toBeNull();
    expect(store.error).toBe("");
  });

  // Every failure clears the profile, but only a 401 says that the login has expired. A 403 is
  // treated like a lost connection.
  it.each<[string, unknown, string]>([
    ["a 401", refused(401), "登录已失效，请重新验证手机号。"],
    ["a 403", refused(403), "暂时无法确认账号状态，请稍后重试。"],
    ["a network failure", new TypeError("offline"), "暂时无法确认账号状态，请稍后重试。"],
  ])("after %s clears the profile with its text", async (_, failure, text) => {
    const store = createStore();
    void store.refresh();
    calls.me[0]!.reject(failure);
    await settle();
    expect(store.profile).toBeNull();
    expect(store.error).toBe(text);
  });

  // Each row sets up one condition that makes `refresh` return early.
  it.each<[string, (store: ReturnType<typeof useVisitorStore>) => void]>([
    ["while switched off", (store) => store.setEnabled(false)],
    ["while a favourite runs", (store) => void store.favorite("agent-anhe")],
    ["while a closure is pending", (store) => store.holdForClosure(true)],
    ["while a sign-out runs", (store) => void store.signOut()],
    ["while another refresh runs", (store) => void store.refresh()],
  ])("does nothing %s", async (_, arrange) => {
    const store = createStore();
    arrange(store);
    // Counted after the arrangement, because the last row has already issued one session request
    // of its own.
    const before = calls.me.length;
    // This await finishes only because `refresh` returns early; a request that really started
    // would wait for an answer nobody gives.
    await store.refresh().catch(() => undefined);
    expect(calls.me.length).toBe(before);
  });

  // Accepting the new sign-in moves the generation on and aborts the old request. The fake has
  // therefore already rejected when the old answer is given, and the store ignores that rejection
  // because it belongs to an earlier generation.
  it("drops a session answer that arrives after a new phone sign-in", async () => {
    const store = createStore();
    void store.refresh();
    const fresh = validVisitorSession({ displayName: "新的访客" });
    store.acceptPhoneLogin(fresh);
    calls.me[0]!.resolve(validVisitorSession({ displayName: "旧的访客" }));
    await settle();
    expect(store.profile).toEqual(fresh);
  });

  // The abort rejects with a `DOMException`, which is not an `ApiError`, so it gets the
  // unconfirmed text. The generation has not changed, so the failure is applied and the profile
  // cleared.
  it("is aborted after 30000 ms and then fails like a lost connection", async () => {
    const store = createStore();
    void store.refresh();
    const signal = calls.me[0]!.signal;
    await vi.advanceTimersByTimeAsync(29999);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    expect(store.error).toBe("暂时无法确认账号状态，请稍后重试。");
    expect(store.profile).toBeNull();
  });
});

describe("the deadline", () => {
  // No profile is needed, since `refresh` only asks that the store be enabled and idle.
  it("reaches the page's fetch: the real session request is aborted at 30000 ms", async () => {
    const calls = stubFetch(hangingFetch);
    // An empty override keeps the page's endpoints, so the signal has to travel through the real
    // request code to reach the stubbed `fetch`.
    configureVisitorStore({});
    setActivePinia(createPinia());
    const store = useVisitorStore();
    store.setEnabled(true);
    void store.refresh();
    await vi.advanceTimersByTimeAsync(29999);
    expect(calls[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]!.init.signal!.aborted).toBe(true);
    expect(store.error).toBe("暂时无法确认账号状态，请稍后重试。");
  });
});

describe("favorite", () => {
  // The second toggle shows that the answer replaces the whole profile: the revision sent goes
  // from 6 to 7, and a resident not in the list is sent as selected.
  it("toggles: a resident already kept is sent unselected with the profile's revision", async () => {
    const store = createStore(validVisitorSession({ favorites: ["agent-anhe"], revision: 6 }));
    void store.favorite("agent-anhe");
    expect(store.busy).toBe(true);
    expect(calls.favorite[0]).toMatchObject({
      agentId: "agent-anhe",
      selected: false,
      revision: 6,
    });
    const after = validVisitorSession({ favorites: [], revision: 7 });
    calls.favorite[0]!.resolve(after);
    await settle();
    expect(store.profile).toEqual(after);
    expect(store.busy).toBe(false);
    void store.favorite("agent-chengyu");
    expect(calls.favorite[1]).toMatchObject({ selected: true, revision: 7 });
  });

  // The last column tells whether the profile survives. Statuses below 500 show the server's
  // message, while a 500 or a lost connection shows the store's own text. Only a 401 also drops
  // the profile.
  it.each<[string, unknown, string, boolean]>([
    [
      "a 409 shows the server's words",
      refused(409, "收藏已在别处改变。"),
      "收藏已在别处改变。",
      true,
    ],
    ["a 500", refused(500, "内部错误"), "还没确认收藏是否更新，请重新连接后查看。", true],
    [
      "a lost connection",
      new TypeError("offline"),
      "还没确认收藏是否更新，请重新连接后查看。",
      true,
    ],
    ["a 401", refused(401, "请先登录。"), "请先登录。", false],
    [
      "an answer for another visitor",
      refused(401, VISITOR_SESSION_INVALID_MESSAGE, "VISITOR_SESSION_INVALID"),
      "账号状态已改变，请重新登录。",
      false,
    ],
  ])("after %s", async (_, failure, text, kept) => {
    const store = createStore();
    void store.favorite("agent-anhe");
    calls.favorite[0]!.reject(failure);
    await settle();
    expect(store.error).toBe(text);
    expect(store.profile !== null).toBe(kept);
    expect(store.busy).toBe(false);
  });

  // Had the aborted refresh been handled as a failure, it would have cleared the profile and set
  // an error; both assertions rule that out.
  it("aborts a refresh in flight, whose late answer is dropped", async () => {
    const store = createStore();
    void store.refresh();
    void store.favorite("agent-anhe");
    expect(calls.me[0]!.signal.aborted).toBe(true);
    await settle();
    expect(store.error).toBe("");
    expect(store.profile).not.toBeNull();
  });

  // Holding also clears the profile, so `favorite` has no session to work with and returns before
  // any call.
  it("waits while a closure is pending", async () => {
    const store = createStore();
    store.holdForClosure(true);
    await store.favorite("agent-anhe");
    expect(calls.favorite).toHaveLength(0);
  });
});

describe("signOut", () => {
  // The first assertions run before the server has answered. The second `signOut` sends nothing,
  // because confirmation has erased the kept token.
  it("clears the private content at once and confirms", async () => {
    const store = createStore();
    void store.signOut();
    expect(store.profile).toBeNull();
    expect(store.signOutState).toBe("pending");
    expect(calls.logout[0]!.token).toBe("c".repeat(64));
    calls.logout[0]!.resolve();
    await settle();
    expect(store.signOutState).toBe("idle");
    await store.signOut();
    expect(calls.logout).toHaveLength(1);
  });

  // A 401 means that the session is already gone, which is the result the visitor asked for.
  it("takes a 401 as signed out", async () => {
    const store = createStore();
    void store.signOut();
    calls.logout[0]!.reject(refused(401));
    await settle();
    expect(store.signOutState).toBe("idle");
    expect(store.error).toBe("");
  });

  // The profile is null by the second attempt, so its token can only come from the copy the store
  // kept.
  it("keeps the token after an unconfirmed sign-out and retries with it", async () => {
    const store = createStore();
    void store.signOut();
    calls.logout[0]!.reject(new TypeError("offline"));
    await settle();
    expect(store.signOutState).toBe("unconfirmed");
    expect(store.error).toBe("退出还未确认，请重试。私人内容已从当前页面收起。");
    void store.signOut();
    expect(calls.logout[1]!.token).toBe("c".repeat(64));
  });

  // Switching off aborts the sign-out, but the server may already have handled it, so the state
  // becomes unconfirmed, not idle. The second check after `settle` shows that the late rejection
  // changes nothing. Re-enabling brings back neither the profile nor a fresh token.
  it("switched off while pending is unconfirmed, and a retry sends the kept token", async () => {
    const store = createStore();
    void store.signOut();
    store.setEnabled(false);
    expect(store.signOutState).toBe("unconfirmed");
    expect(calls.logout[0]!.signal.aborted).toBe(true);
    await settle();
    expect(store.signOutState).toBe("unconfirmed");
    store.setEnabled(true);
    expect(store.profile).toBeNull();
    void store.signOut();
    expect(store.signOutState).toBe("pending");
    expect(calls.logout[1]!.token).toBe("c".repeat(64));
    calls.logout[1]!.resolve();
    await settle();
    expect(store.signOutState).toBe("idle");
  });

  // The hold resets the profile and error but leaves the kept token, and `signOut` does not
  // consult the closure flag.
  it("is not held back by a pending closure", async () => {
    const store = createStore();
    void store.signOut();
    calls.logout[0]!.reject(new TypeError("offline"));
    await settle();
    store.holdForClosure(true);
    void store.signOut();
    expect(calls.logout).toHaveLength(2);
    expect(calls.logout[1]!.token).toBe("c".repeat(64));
  });

  it("does nothing without a profile or a kept token", async () => {
    const store = createStore(null);
    await store.signOut();
    expect(calls.logout).toHaveLength(0);
    expect(store.signOutState).toBe("idle");
  });

  // Even a null session discards the old token, so the later `signOut` has nothing to send and the
  // count stays at 1.
  it("a phone sign-in forgets the kept token and the unconfirmed state", async () => {
    const store = createStore();
    void store.signOut();
    calls.logout[0]!.reject(new TypeError("offline"));
    await settle();
    store.acceptPhoneLogin(null);
    expect(store.signOutState).toBe("idle");
    await store.signOut();
    expect(calls.logout).toHaveLength(1);
  });
});
