/*
 * Checks the account closure flow with the visitor store beside it, replacing the two closure
 * endpoints and the request id. fakeApi has to run before useVisitorClosureStore, because the
 * store copies its dependencies when it is created. Each test then signs a visitor in, drives
 * refresh and submit, and settles the recorded promises by hand, so it decides when and how an
 * answer lands. Fake timers drive the request deadline, and a new Pinia before each test gives it
 * stores with no request or hold left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import type { ClosureRequest, ClosureStatus } from "@/api/records/visitor-data.ts";
import {
  FIXTURE_CLOSURE_ID,
  validClosure,
  validClosureStatus,
  validVisitorSession,
} from "@/api/records/visitor.fixtures.ts";
import { pageTimers } from "@/lib/timers.ts";
import {
  CLOSURE_STORE_TEXTS,
  configureVisitorClosureStore,
  useVisitorClosureStore,
} from "./visitor-closure-store.ts";
import { useVisitorStore } from "./visitor-store.ts";

type Sent = { token: string; request: ClosureRequest; signal: AbortSignal };

function fakeApi() {
  const reads: Array<{ resolve(s: ClosureStatus): void; reject(e: unknown): void }> = [];
  const sends: Array<Sent & { resolve(s: ClosureStatus): void; reject(e: unknown): void }> = [];
  configureVisitorClosureStore({
    timers: pageTimers,
    // The closure fixture carries this same id by default, so its answers pass the store's check
    // that a closure belongs to its own request.
    newId: () => FIXTURE_CLOSURE_ID,
    fetchVisitorClosure: (signal) =>
      new Promise((resolve, reject) => {
        reads.push({ resolve, reject });
        // A promise settled by hand knows nothing of its signal, so the abort is turned into a
        // rejection here. Without it an aborted read would stay pending for good.
        signal?.addEventListener("abort", () => reject(new DOMException("a", "AbortError")));
      }),
    requestVisitorClosure: (token, request, signal) =>
      new Promise((resolve, reject) => {
        sends.push({ token, request, signal: signal!, resolve, reject });
        signal?.addEventListener("abort", () => reject(new DOMException("a", "AbortError")));
      }),
  });
  return { reads, sends };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run, so the store has taken in an answer before
 * the assertions, while the clock gets no closer to the deadline.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const SESSION = validVisitorSession();

function signedIn() {
  const visitor = useVisitorStore();
  visitor.acceptPhoneLogin(SESSION);
  const closure = useVisitorClosureStore();
  closure.setEnabled(true);
  return { visitor, closure };
}

async function readyToClose(api: ReturnType<typeof fakeApi>) {
  const stores = signedIn();
  const read = stores.closure.refresh();
  // refresh calls the endpoint before its first await, so the read is already recorded here.
  api.reads.at(-1)!.resolve(validClosureStatus(null));
  await read;
  return stores;
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => {
  configureVisitorClosureStore(null);
  vi.useRealTimers();
});

describe("visitor-closure store", () => {
  it("allows confirming only after a fresh read found no closure for the same visitor", async () => {
    const api = fakeApi();
    const { closure } = signedIn();
    // No read has happened yet, so ready is false and no token is captured: even a confirmed
    // submit stops before the endpoint.
    await closure.submit(true);
    expect(api.sends).toHaveLength(0);
    void closure.refresh();
    api.reads[0]!.resolve(validClosureStatus(null));
    await settle();
    expect(closure.ready).toBe(true);
    await closure.submit(false);
    expect(api.sends).toHaveLength(0);
    void closure.submit(true);
    expect(api.sends).toHaveLength(1);
    expect(api.sends[0]!.token).toBe(SESSION.csrfToken);
    expect(api.sends[0]!.request).toEqual({ requestId: FIXTURE_CLOSURE_ID, confirmed: true });
  });

  it("keeps the request through the hold and resends the same id with the captured token", async () => {
    const api = fakeApi();
    const { visitor, closure } = await readyToClose(api);
    void closure.submit(true);
    // Holding drops the visitor's profile: that alone must not forget the request.
    expect(visitor.profile).toBeNull();
    // A bare error does not tell whether the server took the request, so the store must stay
    // uncertain and keep the id for a retry.
    api.sends[0]!.reject(new Error("timeout"));
    await settle();
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.unconfirmed);
    expect(closure.uncertain).toBe(true);
    expect(closure.canRetry).toBe(true);
    // ready is false by now, yet this goes through: a request already in progress skips the checks
    // that a first submit has to pass.
    void closure.submit(true);
    expect(api.sends).toHaveLength(2);
    expect(api.sends[1]!.request.requestId).toBe(FIXTURE_CLOSURE_ID);
    expect(api.sends[1]!.token).toBe(SESSION.csrfToken);
    api.sends[1]!.resolve(validClosureStatus(validClosure({ status: "records" })));
    await settle();
    expect(closure.closure?.status).toBe("records");
    expect(closure.uncertain).toBe(false);
    expect(closure.needsStatus).toBe(true);
  });

  it("a read without closure after a request keeps the request and says so", async () => {
    const api = fakeApi();
    const { closure } = await readyToClose(api);
    void closure.submit(true);
    api.sends[0]!.reject(new Error("lost"));
    await settle();
    void closure.refresh();
    api.reads[1]!.resolve(validClosureStatus(null));
    await settle();
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.lost);
    expect(closure.uncertain).toBe(true);
    expect(closure.canRetry).toBe(true);
  });

  it("refuses a closure of another request", async () => {
    const api = fakeApi();
    const { closure } = await readyToClose(api);
    void closure.submit(true);
    api.sends[0]!.resolve(validClosureStatus());
    await settle();
    void closure.refresh();
    // The first answer fixed the closure under the fixture id. This one names another request, so
    // apply throws, refresh reports it as unreachable, and the closure already known stays.
    api.reads[1]!.resolve(
      validClosureStatus(validClosure({ requestId: "1f8fad5b-d9cb-469f-a165-70867728950e" })),
    );
    await settle();
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.unreachable);
    expect(closure.closure?.requestId).toBe(FIXTURE_CLOSURE_ID);
  });

  it("another visitor resets the flow and releases the hold", async () => {
    const api = fakeApi();
    const { visitor, closure } = await readyToClose(api);
    void closure.submit(true);
    api.sends[0]!.reject(new Error("lost"));
    await settle();
    expect(visitor.closurePending).toBe(true);
    // The store's watcher runs synchronously, so the reset can be asserted on the next line
    // without settling first.
    visitor.acceptPhoneLogin(validVisitorSession({ visitorId: `visitor_${"c".repeat(32)}` }));
    expect(closure.uncertain).toBe(false);
    expect(closure.canRetry).toBe(false);
    expect(closure.error).toBe("");
    expect(visitor.closurePending).toBe(false);
  });

  it("completion forgets the request and releases the hold", async () => {
    const api = fakeApi();
    const { visitor, closure } = await readyToClose(api);
    void closure.submit(true);
    api.sends[0]!.resolve(
      validClosureStatus(validClosure({ status: "complete", completedAt: "2026-12-31T10:05:00Z" })),
    );
    await settle();
    expect(closure.needsStatus).toBe(false);
    expect(visitor.closurePending).toBe(false);
    // The completed closure stays in the store, and submit stops at any closure that is not null,
    // so the count remains at one.
    await closure.submit(true);
    expect(api.sends).toHaveLength(1);
  });

  it("a read answering the switch off fails, and pausing drops a read in flight", async () => {
    const api = fakeApi();
    const { closure } = signedIn();
    void closure.refresh();
    api.reads[0]!.resolve({ enabled: false, closure: null });
    await settle();
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.unreachable);
    void closure.refresh();
    expect(closure.checking).toBe(true);
    // Pausing forgets the controller before the abort rejection is handled, so the dropped read
    // counts as outdated and writes no error. The text checked below is left over from the failed
    // read above.
    closure.pauseStatus();
    await settle();
    expect(closure.checking).toBe(false);
    expect(closure.ready).toBe(false);
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.unreachable);
  });

  it("a request without an answer is aborted after 30 s", async () => {
    const api = fakeApi();
    const { closure } = await readyToClose(api);
    void closure.submit(true);
    // 29999 ms is one short of the 30000 ms limit; the single millisecond that follows fires the
    // abort.
    await vi.advanceTimersByTimeAsync(29999);
    expect(api.sends[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sends[0]!.signal.aborted).toBe(true);
    expect(closure.error).toBe(CLOSURE_STORE_TEXTS.unconfirmed);
  });
});
