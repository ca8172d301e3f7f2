// A fake of the steward console's endpoints whose calls wait until a test answers them; an abort
// rejects a call as the page's fetch would.
import type { PublicEvent, StewardEventCommand } from "@/api/records/public-events.ts";
import type {
  ReportModerationRequest,
  ReportWithEvidence,
  StewardReportPage,
} from "@/api/records/visitor-reports.ts";
import type { PublicEventList, StewardEventReply } from "@/api/records/public-events.ts";
import {
  EVENT_ID,
  REPORT_ID,
  validPublicEvent,
  validReportWithEvidence,
} from "@/api/records/community.fixtures.ts";
import { ApiError } from "@/api/http/http-core.ts";
import type { StewardConsoleApi } from "@/world/steward/steward-console-api.ts";

/**
 * Stands in for the console API in the panel tests. Each API method records its arguments, signal
 * and promise handlers in a list of its own and returns the open promise; a test then picks the
 * entry by index and resolves or rejects it. Builders supply valid records to answer with, and a
 * helper switches the page's visibility.
 */
type Pending<T, X> = X & { signal: AbortSignal; resolve(value: T): void; reject(e: unknown): void };

/**
 * Overrides are spread last, so they win over the valid fixture; a fresh object is returned on
 * each call.
 */
export function reportOf(overrides: Partial<ReportWithEvidence> = {}): ReportWithEvidence {
  return { ...(validReportWithEvidence() as ReportWithEvidence), ...overrides };
}

export function eventOf(overrides: Partial<PublicEvent> = {}): PublicEvent {
  return { ...(validPublicEvent() as PublicEvent), ...overrides };
}

export { EVENT_ID, REPORT_ID };

/**
 * The default message and the code are derived from the status: 503 gives 失败503 and CODE_503.
 */
export function apiError(status: number, message = `失败${status}`): ApiError {
  return new ApiError(message, status, `CODE_${status}`);
}

export function fakeStewardConsole() {
  const calls = {
    reports: [] as Array<Pending<StewardReportPage, { cursor: string | undefined }>>,
    decide: [] as Array<
      Pending<ReportWithEvidence, { reportId: string; decision: ReportModerationRequest }>
    >,
    events: [] as Array<Pending<PublicEventList, object>>,
    submit: [] as Array<Pending<StewardEventReply, { command: StewardEventCommand }>>,
  };
  // The entry is pushed synchronously, so a test can read it right after the call.
  function pending<T, X extends object>(
    list: Array<Pending<T, X>>,
    signal: AbortSignal | undefined,
    extra: X,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      list.push({ ...extra, signal: signal!, resolve, reject });
      // A promise settles once, so resolving an entry after its abort changes nothing.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  }
  const api: StewardConsoleApi = {
    fetchReports: (signal, cursor) => pending(calls.reports, signal, { cursor }),
    decideReport: (reportId, decision, signal) =>
      pending(calls.decide, signal, { reportId, decision }),
    fetchEvents: (signal) => pending(calls.events, signal, {}),
    submitEvent: (command, signal) => pending(calls.submit, signal, { command }),
  };
  return { api, calls };
}

/** Sets the page's visibility and tells the document, as a browser does. */
export function setPageHidden(hidden: boolean): void {
  // Must stay configurable, or the second call could not redefine the property.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  // Sent after the property has changed, because listeners read visibilityState when the event
  // arrives.
  document.dispatchEvent(new Event("visibilitychange"));
}
