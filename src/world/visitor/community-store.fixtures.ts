// Endpoint fakes and typed records for the community stores' tests.
import { vi } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import { checkRecord } from "@/api/records/record-kit.ts";
import {
  EVENT_ID,
  validPublicEvent,
  validVisitorReport,
} from "@/api/records/community.fixtures.ts";
import { fixtureId } from "@/api/records/visitor.fixtures.ts";
import { invitation, type Invitation } from "@/api/records/event-invitations.ts";
import {
  publicEvent,
  type PublicEvent,
  type VisitorEventRow,
} from "@/api/records/public-events.ts";
import { visitorReport, type VisitorReport } from "@/api/records/visitor-reports.ts";

/**
 * One recorded call with the handles to answer it. `args` and `token` let a test check what was
 * sent before it decides the outcome.
 */
export type HeldCall<A, T> = {
  args: A;
  token: string;
  signal: AbortSignal;
  resolve(value: T): void;
  reject(error: unknown): void;
};

export type HeldEndpoint<A, T> = {
  calls: Array<HeldCall<A, T>>;
  call(token: string, args: A, signal: AbortSignal | undefined): Promise<T>;
  last(): HeldCall<A, T>;
};

/** A fake endpoint whose calls wait until the test answers them; an abort rejects them. */
export function heldEndpoint<A, T>(): HeldEndpoint<A, T> {
  // Each endpoint keeps its own list in call order, and entries stay after being answered, so
  // tests can count requests.
  const calls: Array<HeldCall<A, T>> = [];
  function call(token: string, args: A, signal: AbortSignal | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A call without a signal gets one that never aborts, so `signal` can be read on every call.
      const own = signal ?? new AbortController().signal;
      calls.push({ args, token, signal: own, resolve, reject });
      own.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  }
  // `last` assumes a call was made; on an empty list it gives undefined despite its type.
  return { calls, call, last: () => calls[calls.length - 1]! };
}

/**
 * Advancing by zero lets waiting promise steps run without time passing. It needs fake timers to
 * be on.
 */
export const settle = () => vi.advanceTimersByTimeAsync(0);
export const apiError = (status: number, message = "服务说不行", code = "X") =>
  new ApiError(message, status, code);

/**
 * The base passes the record check, but the changes are laid over it afterwards and are not
 * checked.
 */
export function reportRecord(changes: Partial<VisitorReport> = {}): VisitorReport {
  return { ...checkRecord(visitorReport, validVisitorReport()), ...changes };
}

export function eventRecord(changes: Partial<PublicEvent> = {}): PublicEvent {
  return { ...checkRecord(publicEvent, validPublicEvent()), ...changes };
}

/**
 * Event fields and registration fields are changed separately; by default the visitor is not
 * registered, at registration revision 1.
 */
export function eventRow(
  changes: Partial<PublicEvent> = {},
  registration: Partial<Omit<VisitorEventRow, "event">> = {},
): VisitorEventRow {
  return {
    event: eventRecord(changes),
    registered: false,
    registrationRevision: 1,
    ...registration,
  };
}

export function invitationRecord(changes: Partial<Invitation> = {}): Invitation {
  const base = checkRecord(invitation, {
    eventId: EVENT_ID,
    agentId: "agent-anhe",
    requestId: fixtureId(900),
    status: "processing",
    reply: null,
    attendance: "none",
    createdAt: 1767225600000,
    updatedAt: 1767225600000,
  });
  return { ...base, ...changes };
}

/** Ids handed out in order: fixtureId(1), fixtureId(2), … */
export function idSequence(): () => string {
  // The counter belongs to one sequence, so each new store starts again at fixtureId(1).
  let n = 0;
  return () => fixtureId(++n);
}
