// The weekly vote and evening listening: one state request at a time, the server's clock carried
// forward on the page's monotonic clock, and the phase of the shared listening.
import { fetchDiscoveryEdition } from "@/api/http/discovery-endpoints.ts";
import type { VoteChoice, WeeklyState } from "@/api/records/discovery-edition.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";

export const WEEKLY_REQUEST_TIMEOUT_MS = 12000;

export const weeklyTexts = Object.freeze({
  voted: "已记下你的选择，每个账号每周保留一票。",
  voteUnconfirmed: "投票结果暂未确认，请刷新后查看。",
  loadFailed: "暂时读不到本期安排。",
});

export type VoteAuth = { role: "owner" | "visitor"; csrf: string };
export type ListeningPhase = "before" | "active" | "after";

/**
 * Only onGather, notice and login must be given; the others fall back to the real endpoint, the
 * page's timers and performance.now.
 */
export type WeeklyDeps = {
  fetchEdition?: typeof fetchDiscoveryEdition;
  timers?: Pick<Timers, "setTimer" | "clearTimer">;
  /** Monotonic milliseconds (performance.now on the page). */
  now?: () => number;
  /** Whether the handbook shows `gather`; failures are told only there. */
  onGather(): boolean;
  notice(text: string): void;
  /** Without credentials: the handbook closes and opens the sign-in gate. */
  login(): void;
};

export class WeeklyListening {
  state: WeeklyState | null = null;
  loading = false;
  /**
   * Reading of now() taken when state was stored. It means something only together with that
   * state, so the two are set side by side.
   */
  private receivedAt = 0;
  /**
   * The newest request's controller, which also serves as its token: a request may touch state,
   * loading or the notice only while it is still held here.
   */
  private inFlight: AbortController | null = null;
  private readonly fetchEdition: typeof fetchDiscoveryEdition;
  private readonly timers: Pick<Timers, "setTimer" | "clearTimer">;
  private readonly now: () => number;

  constructor(private readonly deps: WeeklyDeps) {
    this.fetchEdition = deps.fetchEdition ?? fetchDiscoveryEdition;
    this.timers = deps.timers ?? pageTimers;
    this.now = deps.now ?? (() => performance.now());
  }

  load(): Promise<boolean> {
    return this.request("public/discovery", { method: "GET" }, weeklyTexts.loadFailed);
  }

  /**
   * Does nothing while no edition is loaded, since the week is taken from it, or while a request
   * runs, since a second one would abort the first.
   */
  async castDiscoveryVote(choice: VoteChoice, auth: VoteAuth | null): Promise<void> {
    if (auth === null) {
      this.deps.login();
      return;
    }
    if (this.state === null || this.loading) return;
    const owner = auth.role === "owner";
    const done = await this.request(
      owner ? "me/discovery/vote" : "visitor/discovery/vote",
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          [owner ? "x-csrf-token" : "x-visitor-csrf"]: auth.csrf,
        },
        body: JSON.stringify({ week: this.state.week, choice }),
      },
      weeklyTexts.voteUnconfirmed,
    );
    if (done) this.deps.notice(weeklyTexts.voted);
  }

  /**
   * Takes the same path as a timeout: inFlight still holds the aborted controller, so on gather
   * the state is cleared and the failure told.
   */
  abort(): void {
    this.inFlight?.abort();
  }

  /** The server's time now: its stated time plus what has passed here since (0 without one). */
  serverClock(): number {
    if (this.state === null) return 0;
    // With a stated time of 12:00:00 received at 1000 and now() at 61000, this gives 12:01:00,
    // whatever the device's wall clock says.
    return Date.parse(this.state.serverTime) + (this.now() - this.receivedAt);
  }

  phase(): ListeningPhase {
    if (this.state === null) return "before";
    const clock = this.serverClock();
    if (clock < Date.parse(this.state.listening.startsAt)) return "before";
    return clock < Date.parse(this.state.listening.endsAt) ? "active" : "after";
  }

  /**
   * Resolves to true only when the answer was stored; a failed, timed-out or superseded fetch
   * gives false instead of rejecting.
   */
  private async request(path: string, init: RequestInit, failure: string): Promise<boolean> {
    // The older request resumes only after inFlight holds the new controller, so it finds itself
    // replaced and ends silently.
    this.inFlight?.abort();
    const controller = new AbortController();
    this.inFlight = controller;
    this.loading = true;
    this.deps.notice("");
    const timer = this.timers.setTimer(() => controller.abort(), WEEKLY_REQUEST_TIMEOUT_MS);
    try {
      const answer = await this.fetchEdition(path, init, controller.signal);
      // An answer can still arrive after an abort. A superseded one is dropped without a word, a
      // timed-out one is reported as a failure.
      if (this.inFlight !== controller || controller.signal.aborted) {
        if (this.inFlight === controller) this.fail(failure);
        return false;
      }
      this.receivedAt = this.now();
      this.state = answer;
      return true;
    } catch {
      if (this.inFlight === controller) this.fail(failure);
      return false;
    } finally {
      this.timers.clearTimer(timer);
      // Without this check a superseded request would switch loading off while its successor is
      // still running.
      if (this.inFlight === controller) {
        this.inFlight = null;
        this.loading = false;
      }
    }
  }

  private fail(text: string): void {
    // Away from gather a failure keeps the last state, so the phase can still be read from it.
    if (!this.deps.onGather()) return;
    this.state = null;
    this.deps.notice(text);
  }
}
