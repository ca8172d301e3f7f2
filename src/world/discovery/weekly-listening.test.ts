/*
 * Drives WeeklyListening against a fake endpoint, a hand-moved clock and fake timers, so the test
 * decides when a request is answered, fails or times out. setup() records every fetch in calls in
 * the order it is made, and a test finishes one through calls[n].settle. The fake timers move only
 * the timeout, while advance() moves only the clock that serverClock() and phase() read. The tests
 * follow a load or a vote to the stored state, the notices, and the loading flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkWeeklyState, type WeeklyState } from "@/api/records/discovery-edition.ts";
import { validWeeklyState } from "@/api/records/discovery-edition.fixtures.ts";
import { WEEKLY_REQUEST_TIMEOUT_MS, WeeklyListening, weeklyTexts } from "./weekly-listening.ts";

type Call = { path: string; init: RequestInit; signal: AbortSignal; settle: Settle };
type Settle = { answer(state: WeeklyState): void; fail(error: Error): void };

function setup(onGather = true) {
  const calls: Call[] = [];
  const notices: string[] = [];
  let clock = 1000;
  const logins: number[] = [];
  const weekly = new WeeklyListening({
    fetchEdition: (path, init, signal) =>
      new Promise<WeeklyState>((resolve, reject) => {
        // Rejects on abort as the platform's fetch does. Without this an aborted request would
        // stay pending, and the tests that await it after a timeout would hang.
        signal.addEventListener("abort", () => reject(new Error("AbortError")));
        calls.push({ path, init, signal, settle: { answer: resolve, fail: reject } });
      }),
    timers: {
      // Looks up setTimeout at call time, so it gets the fake one that beforeEach installs.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as never),
    },
    now: () => clock,
    onGather: () => onGather,
    notice: (text) => void notices.push(text),
    login: () => void logins.push(1),
  });
  return { weekly, calls, notices, logins, advance: (ms: number) => (clock += ms) };
}

/**
 * Applies the change before checkWeeklyState runs, so a changed edition still has to pass that
 * check.
 */
const state = (change: (s: Record<string, unknown>) => void = () => {}) => {
  const s = validWeeklyState();
  change(s);
  return checkWeeklyState(s);
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the weekly state request", () => {
  it("keeps the loaded state and votes by the owner's token", async () => {
    const { weekly, calls, notices } = setup();
    const loading = weekly.load();
    expect(weekly.loading).toBe(true);
    calls[0]!.settle.answer(state());
    expect(await loading).toBe(true);
    expect(weekly.loading).toBe(false);
    const voting = weekly.castDiscoveryVote("grass", { role: "owner", csrf: "c1" });
    expect(calls[1]!.path).toBe("me/discovery/vote");
    expect(calls[1]!.init.headers).toEqual({
      "content-type": "application/json",
      "x-csrf-token": "c1",
    });
    expect(JSON.parse(String(calls[1]!.init.body))).toEqual({
      week: "2026-12-28",
      choice: "grass",
    });
    // The new count comes from the vote's answer, which replaces the whole state; nothing is added
    // up locally.
    calls[1]!.settle.answer(state((s) => ((s.counts as { grass: number }).grass = 2)));
    await voting;
    expect(weekly.state?.counts.grass).toBe(2);
    expect(notices.at(-1)).toBe(weeklyTexts.voted);
  });

  it("posts a visitor's vote with the visitor header, and sends a guest to sign in", async () => {
    const { weekly, calls, logins } = setup();
    // Missing credentials are handled before the check for a loaded state, so the guest is sent to
    // sign in even though nothing has been loaded.
    await weekly.castDiscoveryVote("valley", null);
    expect(logins).toHaveLength(1);
    expect(calls).toHaveLength(0);
    void weekly.load();
    calls[0]!.settle.answer(state());
    await vi.waitFor(() => expect(weekly.loading).toBe(false));
    // The vote is left unanswered on purpose: nothing is awaited before the fetch, so path and
    // headers are recorded by the time the call returns.
    void weekly.castDiscoveryVote("valley", { role: "visitor", csrf: "v1" });
    expect(calls[1]!.path).toBe("visitor/discovery/vote");
    expect(calls[1]!.init.headers).toMatchObject({ "x-visitor-csrf": "v1" });
  });

  it("aborts after 12000 ms and says so on gather, for a vote and for a load", async () => {
    const { weekly, calls, notices } = setup(true);
    void weekly.load();
    calls[0]!.settle.answer(state());
    await vi.waitFor(() => expect(weekly.state).not.toBeNull());
    const voting = weekly.castDiscoveryVote("grass", { role: "owner", csrf: "c" });
    // Stops at 11999 ms, where the vote must still be running; the single millisecond after it
    // fires the timer.
    vi.advanceTimersByTime(WEEKLY_REQUEST_TIMEOUT_MS - 1);
    expect(calls[1]!.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await voting;
    // On gather a failure also clears the edition loaded earlier, not just the vote.
    expect(weekly.state).toBeNull();
    expect(notices.at(-1)).toBe(weeklyTexts.voteUnconfirmed);
    const loading = weekly.load();
    calls[2]!.settle.fail(new Error("503"));
    expect(await loading).toBe(false);
    expect(notices.at(-1)).toBe(weeklyTexts.loadFailed);
  });

  it("keeps what it had and says nothing outside gather", async () => {
    const { weekly, calls, notices } = setup(false);
    void weekly.load();
    calls[0]!.settle.answer(state());
    await vi.waitFor(() => expect(weekly.state).not.toBeNull());
    const loading = weekly.load();
    vi.advanceTimersByTime(WEEKLY_REQUEST_TIMEOUT_MS);
    await loading;
    expect(weekly.state).not.toBeNull();
    // The empty texts are the ones each request opens with to clear the previous notice.
    expect(notices.every((n) => n === "")).toBe(true);
  });

  it("drops a superseded answer and a superseded failure", async () => {
    const { weekly, calls, notices } = setup();
    const first = weekly.load();
    const second = weekly.load();
    // The second load aborts the first at once and takes its place, so the first ends with false
    // but leaves loading to its successor.
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(await first).toBe(false);
    expect(weekly.loading).toBe(true);
    calls[1]!.settle.answer(state((s) => (s.week = "2027-01-04")));
    expect(await second).toBe(true);
    expect(weekly.state?.week).toBe("2027-01-04");
    expect(notices).toEqual(["", ""]);
  });
});

describe("the listening phase", () => {
  // The start is inclusive and the end exclusive: 1799999 ms after arrival is still before,
  // 1800000 is active, and 3600000 is already after.
  it.each<[number, string]>([
    [0, "before"],
    [30 * 60000 - 1, "before"],
    [30 * 60000, "active"],
    [60 * 60000 - 1, "active"],
    [60 * 60000, "after"],
  ])("is read %d ms after the state arrived as %s", async (elapsed, phase) => {
    const { weekly, calls, advance } = setup();
    expect(weekly.phase()).toBe("before");
    expect(weekly.serverClock()).toBe(0);
    void weekly.load();
    calls[0]!.settle.answer(state());
    await vi.waitFor(() => expect(weekly.state).not.toBeNull());
    advance(elapsed);
    expect(weekly.serverClock()).toBe(Date.parse("2026-12-31T12:00:00.000Z") + elapsed);
    expect(weekly.phase()).toBe(phase);
  });
});
