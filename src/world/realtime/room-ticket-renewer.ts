// Keeps the room's ticket fresh: a new ticket is asked 60 s before the current one expires and
// handed to the room, which acknowledges it with the same request id and expiry.
import type { RoomTicket } from "@/api/http/principal-endpoints.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { leaveQuietly } from "./realtime-client.ts";

export const ROOM_TICKET_EXPIRED = "ROOM_TICKET_EXPIRED";
export const ROOM_TICKET_RENEWAL_TIMEOUT = "ROOM_TICKET_RENEWAL_TIMEOUT";
/**
 * With 300000 ms left the renewal timer waits 240000 ms; with 30000 ms left the difference is
 * negative and `RENEWAL_MIN_WAIT_MS` applies instead.
 */
export const RENEWAL_LEAD_MS = 60000;
export const RENEWAL_MIN_WAIT_MS = 1000;
/**
 * One limit covers both halves of a renewal: waiting for `issue()` and waiting for the room's
 * acknowledgement.
 */
export const RENEWAL_DEADLINE_MS = 15000;

export type RenewerCallbacks = {
  current(): boolean;
  issue(): Promise<RoomTicket>;
  send(message: { requestId: string; ticket: string }): void;
  failure(error: unknown): void;
};

/**
 * `expiresAt` stays null until a ticket has been issued, and `acknowledge` ignores messages while
 * it is null.
 */
type Pending = { requestId: string; expiresAt: string | null };

/**
 * Text that does not parse and values that are not text both give NaN, so callers must test in a
 * way that NaN fails.
 */
function expiryMs(text: unknown): number {
  return typeof text === "string" ? Date.parse(text) : Number.NaN;
}

export class RoomTicketRenewer {
  private timer: unknown = null;
  private deadline: unknown = null;
  private stopped = false;
  private pending: Pending | null = null;

  constructor(
    private readonly callbacks: RenewerCallbacks,
    private readonly timers: Timers = pageTimers,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * Nothing sets `stopped` back to false, so a stopped renewer cannot be started again.
   * `current()` lets the owner retire it without calling `stop`.
   */
  private running(): boolean {
    return !this.stopped && this.callbacks.current();
  }

  start(expiresAt: string): void {
    if (!this.running()) return;
    const remaining = expiryMs(expiresAt) - this.timers.now();
    if (!Number.isFinite(remaining) || remaining <= 0) {
      this.fail(new Error(ROOM_TICKET_EXPIRED));
      return;
    }
    // Replaces a wait already scheduled; otherwise the older timer would also fire and ask for
    // another ticket.
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = this.timers.setTimer(
      () => {
        this.timer = null;
        void this.refresh();
      },
      Math.max(RENEWAL_MIN_WAIT_MS, remaining - RENEWAL_LEAD_MS),
    );
  }

  async refresh(): Promise<void> {
    if (!this.running() || this.pending) return;
    let requestId: string;
    try {
      requestId = this.newId();
    } catch (error) {
      this.fail(error);
      return;
    }
    const pending: Pending = { requestId, expiresAt: null };
    // The object itself marks this attempt. After the await, comparing identity shows whether
    // `stop` or `fail` ended it in the meantime.
    this.pending = pending;
    this.deadline = this.timers.setTimer(() => {
      this.deadline = null;
      this.fail(new Error(ROOM_TICKET_RENEWAL_TIMEOUT));
    }, RENEWAL_DEADLINE_MS);
    let ticket: RoomTicket;
    try {
      ticket = await this.callbacks.issue();
    } catch (error) {
      if (this.running() && this.pending === pending) this.fail(error);
      return;
    }
    if (!this.running() || this.pending !== pending) return;
    const expires = expiryMs(ticket?.expiresAt);
    // The negated comparison also rejects NaN, which `expires <= now` would let through.
    if (typeof ticket?.ticket !== "string" || !ticket.ticket || !(expires > this.timers.now())) {
      this.fail(new Error(ROOM_TICKET_EXPIRED));
      return;
    }
    // Recorded before sending, so an acknowledgement that arrives during `send` can already be
    // matched.
    pending.expiresAt = ticket.expiresAt;
    try {
      this.callbacks.send({ requestId: pending.requestId, ticket: ticket.ticket });
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * A message that does not match changes nothing, and the deadline keeps running until the right
   * one arrives.
   */
  acknowledge(message: unknown): void {
    if (!this.running() || !this.pending) return;
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    const { requestId, expiresAt } = message as Record<string, unknown>;
    const pending = this.pending;
    // Compared as text: a renewed ticket is exactly the one the service issued.
    if (pending.expiresAt === null || requestId !== pending.requestId) return;
    if (expiresAt !== pending.expiresAt) return;
    if (this.deadline !== null) this.timers.clearTimer(this.deadline);
    this.deadline = null;
    // Must be cleared before the next cycle, because `refresh` returns at once while a renewal is
    // pending.
    this.pending = null;
    this.start(pending.expiresAt);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    if (this.deadline !== null) this.timers.clearTimer(this.deadline);
    this.timer = null;
    this.deadline = null;
    this.pending = null;
  }

  fail(error: unknown): void {
    // Read before `stop`, which makes `running()` false. Later calls therefore find it false, and
    // `failure` is called at most once.
    const wasRunning = this.running();
    this.stop();
    if (wasRunning) this.callbacks.failure(error);
  }
}

export const JOIN_TIMEOUT_MS = 15000;
export const JOIN_TIMEOUT_MESSAGE = "暂时没连上世界，正在重新尝试。";

/** Limits a join; a room that arrives after the deadline is left at once. */
export function joinWithTimeout<R extends { leave(consented?: boolean): Promise<unknown> }>(
  join: () => Promise<R>,
  timers: Timers = pageTimers,
  limitMs = JOIN_TIMEOUT_MS,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let timedOut = false;
    const timer = timers.setTimer(() => {
      timedOut = true;
      reject(new Error(JOIN_TIMEOUT_MESSAGE));
    }, limitMs);
    let started: Promise<R>;
    // A `join` that throws before returning a promise must clear the timer too, just like a
    // rejected one.
    try {
      started = join();
    } catch (error) {
      timers.clearTimer(timer);
      reject(error);
      return;
    }
    started.then(
      (room) => {
        // The promise is already rejected here, so the caller will not receive this room and it
        // has to be left.
        if (timedOut) {
          leaveQuietly(room);
          return;
        }
        timers.clearTimer(timer);
        resolve(room);
      },
      (error: unknown) => {
        if (timedOut) return;
        timers.clearTimer(timer);
        reject(error);
      },
    );
  });
}

const RELEASE_TEXT = /^[A-Za-z0-9_.-]{1,80}$/;

export function isNewerRelease(
  runtimeId: unknown,
  releaseId: unknown,
  currentRuntimeId: string,
  bundledReleaseId: string,
): boolean {
  // Inequality is enough: no order between release ids is compared. A different runtime or
  // malformed id gives false.
  return (
    runtimeId === currentRuntimeId &&
    typeof releaseId === "string" &&
    RELEASE_TEXT.test(releaseId) &&
    releaseId !== bundledReleaseId
  );
}

export function reconnectDelayMs(attempts: number): number {
  // Attempts 0, 3 and 5 give 700, 5600 and 22400 ms; from 6 on, 44800 is cut to 30000.
  return Math.min(30000, 700 * 2 ** Math.min(attempts, 6));
}
