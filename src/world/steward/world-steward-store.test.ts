/*
 * Drives the steward store with requests that the test answers by hand and with time that moves
 * only on command. A typical test sets a scope, starts a refresh without awaiting it, ends the
 * waiting request, and lets the promise callbacks run before it looks at the state. The validity
 * of a profile can be measured on a clock object the test moves itself, or on the faked
 * performance clock, which advances together with the timers. The overrides live in a module
 * variable, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { ApiError } from "@/api/http/http-core.ts";
import type { StewardProfile } from "@/api/records/steward-profile.ts";
import {
  configureWorldStewardStore,
  STEWARD_PROFILE_FAILED_TEXT,
  STEWARD_PROFILE_LAPSED_TEXT,
  useWorldStewardStore,
} from "./world-steward-store.ts";

/**
 * One request the store has started and the test has yet to end, through resolve or reject.
 */
type Pending = { signal: AbortSignal; resolve(p: StewardProfile): void; reject(e: unknown): void };

/**
 * Overrides replace whole lists and are not merged: passing one resident leaves a profile with
 * that resident alone.
 */
export function stewardProfileOf(overrides: Partial<StewardProfile> = {}): StewardProfile {
  return {
    capabilities: ["residence.inspect.children", "events.manage.public", "reports.moderate"],
    residents: [
      { agentId: "agent-anhe", displayName: "安禾" },
      { agentId: "agent-lulu", displayName: "露露" },
    ],
    ...overrides,
  };
}

/**
 * The overrides must be configured before the store is created, because the store reads them once
 * at its creation. With `clock: false` the store keeps its own performance clock, which the fake
 * timers move.
 */
function setup(options: { clock?: boolean } = { clock: true }) {
  const calls: Pending[] = [];
  const clock = { now: 0 };
  configureWorldStewardStore({
    ...(options.clock === true ? { monotonicNow: () => clock.now } : {}),
    fetchStewardProfile: (signal) =>
      new Promise<StewardProfile>((resolve, reject) => {
        // This runs synchronously inside refresh, so a test can use `calls[0]` right after calling
        // it, without awaiting anything.
        calls.push({ signal, resolve, reject });
        // Rejects on abort as a real fetch does; without it the store's timeout would abort the
        // signal and refresh would still wait. An abort after the answer has no effect, since the
        // promise is already settled.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  });
  // A new Pinia makes the next call create a new store; otherwise the state and dependencies of an
  // earlier test would remain.
  setActivePinia(createPinia());
  const store = useWorldStewardStore();
  return { store, calls, clock };
}

/**
 * Lets pending promise callbacks run while the fake time stays where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("world-steward store", () => {
  // performance is faked along with the timeouts so that the age of a profile and its expiry timer
  // advance in step.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
  afterEach(() => {
    configureWorldStewardStore(null);
    vi.useRealTimers();
  });

  it("does nothing without a scope and runs one request at a time", async () => {
    const { store, calls } = setup();
    await store.refresh();
    expect(calls).toHaveLength(0);
    store.setScope("owner-key");
    void store.refresh();
    // The first call has already set busy, so this one returns without a request.
    void store.refresh();
    expect(calls).toHaveLength(1);
    expect(store.busy).toBe(true);
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    expect(store.busy).toBe(false);
    expect(store.profile?.capabilities).toHaveLength(3);
  });

  // The two rows sit on either side of the limit: 15000 - 14999 leaves 1 ms and the profile is
  // installed, while 15000 - 15000 leaves 0, which already counts as expired and takes the failure
  // path.
  it.each([
    ["an answer 14999 ms after the start is kept", 14999, true, ""],
    ["an answer 15000 ms after the start is refused", 15000, false, STEWARD_PROFILE_FAILED_TEXT],
  ])("%s", async (_name, elapsed, kept, error) => {
    const { store, calls, clock } = setup();
    store.setScope("owner-key");
    void store.refresh();
    // Only the injected clock moves here. The fake timers stand still, so the 10 s request timeout
    // does not fire first.
    clock.now += elapsed;
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    expect(store.profile !== null).toBe(kept);
    expect(store.error).toBe(error);
  });

  // The answer comes at 4000 ms, so the expiry timer is armed with the remaining 11000 ms. The
  // profile is still there at 14999 ms and gone at 15000 ms.
  it("lets a profile lapse 15 s after its request started, unless confirmed again", async () => {
    const { store, calls } = setup({ clock: false });
    store.setScope("owner-key");
    void store.refresh();
    await vi.advanceTimersByTimeAsync(4000);
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    await vi.advanceTimersByTimeAsync(10999);
    expect(store.profile).not.toBeNull();
    // A request that is merely running does not extend the validity; only its answer would.
    void store.refresh();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.profile).toBeNull();
    expect(store.error).toBe(STEWARD_PROFILE_LAPSED_TEXT);
    // The running request was dropped with the reset; its late answer changes nothing.
    calls[1]!.resolve(stewardProfileOf());
    await settle();
    expect(store.profile).toBeNull();
  });

  // The second request starts at 5000 ms and moves the expiry from 15000 to 20000 ms. The profile
  // surviving at 19000 ms shows that the first timer was cancelled.
  it("re-arms the expiry with each confirmation", async () => {
    const { store, calls } = setup({ clock: false });
    store.setScope("owner-key");
    void store.refresh();
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    void store.refresh();
    calls[1]!.resolve(stewardProfileOf());
    await settle();
    await vi.advanceTimersByTimeAsync(14000);
    expect(store.profile).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.profile).toBeNull();
  });

  // A 401 or 403 is a plain refusal and leaves no error text; other failures show the general one.
  // Either way the profile and selection go.
  it.each([
    ["a timeout", "timeout", STEWARD_PROFILE_FAILED_TEXT],
    ["a 403", new ApiError("没有管理这项内容的权限。", 403, "STEWARD_FORBIDDEN"), ""],
    ["a 401", new ApiError("请先登录账号。", 401, "UNAUTHENTICATED"), ""],
    ["a 503", new ApiError("忙", 503, "BUSY"), STEWARD_PROFILE_FAILED_TEXT],
    ["a bad record", new Error("Invalid record"), STEWARD_PROFILE_FAILED_TEXT],
  ])("%s drops the profile and shows %j", async (_name, failure, text) => {
    const { store, calls } = setup();
    store.setScope("owner-key");
    void store.refresh();
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    // Selecting a resident first gives the later null check something to prove.
    store.inspect("agent-anhe");
    void store.refresh();
    // At 10000 ms the store aborts its request and the fetch rejects. The first profile's own
    // expiry, at 15000 ms, is not reached, so the text comes from the timeout.
    if (failure === "timeout") await vi.advanceTimersByTimeAsync(10000);
    else calls[1]!.reject(failure);
    await settle();
    expect(store.profile).toBeNull();
    expect(store.selectedAgentId).toBeNull();
    expect(store.busy).toBe(false);
    expect(store.error).toBe(text);
  });

  it("a failure of an older scope is ignored", async () => {
    const { store, calls } = setup();
    store.setScope("owner-a");
    void store.refresh();
    store.setScope("owner-b");
    // The scope change has already aborted this request, so its promise is settled and this
    // rejection adds nothing. What is tested is that the abort itself leaves no error behind.
    calls[0]!.reject(new ApiError("忙", 503, "BUSY"));
    await settle();
    expect(store.error).toBe("");
    void store.refresh();
    // The scope change also cleared busy, so the new scope can start its own request at once.
    expect(calls).toHaveLength(2);
  });

  it("keeps the profile for the same scope key and drops it at once for a new one", async () => {
    const { store, calls } = setup();
    store.setScope("owner-a");
    void store.refresh();
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    store.setScope("owner-a");
    expect(store.profile).not.toBeNull();
    store.setScope("owner-b");
    // No settling is needed: the drop happens synchronously within setScope.
    expect(store.profile).toBeNull();
  });

  // A refreshed profile is checked against the current selection, which needs both the inspect
  // capability and the resident's presence in the list.
  it.each([
    [
      "a lost capability clears the selection",
      stewardProfileOf({ capabilities: ["reports.moderate"], residents: [] }),
      null,
    ],
    [
      "an unlisted resident clears the selection",
      stewardProfileOf({ residents: [{ agentId: "agent-lulu", displayName: "露露" }] }),
      null,
    ],
    ["a profile that still lists the resident keeps it", stewardProfileOf(), "agent-anhe"],
  ])("%s", async (_name, next, selected) => {
    const { store, calls } = setup();
    store.setScope("owner-a");
    void store.refresh();
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    store.inspect("agent-anhe");
    expect(store.selectedAgentId).toBe("agent-anhe");
    void store.refresh();
    calls[1]!.resolve(next);
    await settle();
    expect(store.selectedAgentId).toBe(selected);
  });

  it("inspect of an unlisted id changes nothing", async () => {
    const { store, calls } = setup();
    store.setScope("owner-a");
    void store.refresh();
    calls[0]!.resolve(stewardProfileOf());
    await settle();
    store.inspect("agent-lulu");
    // An unknown id is ignored and does not clear the earlier selection.
    store.inspect("agent-nobody");
    expect(store.selectedAgentId).toBe("agent-lulu");
    store.closeInspection();
    expect(store.selectedAgentId).toBeNull();
  });
});
