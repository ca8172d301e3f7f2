// What the steward's console reaches of the service: its four endpoints, the client's own checks
// of what it would send (so a command the check refuses is never kept awaiting), and failures read
// as a status and the server's sentence.
import { ApiError } from "@/api/http/http-core.ts";
import {
  decideStewardReport,
  fetchStewardEvents,
  fetchStewardReports,
  submitStewardEvent,
} from "@/api/http/steward-endpoints.ts";
import {
  publicEventDetails,
  stewardEventCommand,
  type PublicEventDetails,
  type StewardEventCommand,
} from "@/api/records/public-events.ts";
import { reportModerationRequest } from "@/api/records/visitor-reports.ts";

export type StewardConsoleApi = {
  fetchReports: typeof fetchStewardReports;
  decideReport: typeof decideStewardReport;
  fetchEvents: typeof fetchStewardEvents;
  submitEvent: typeof submitStewardEvent;
};

const pageApi: StewardConsoleApi = {
  fetchReports: fetchStewardReports,
  decideReport: decideStewardReport,
  fetchEvents: fetchStewardEvents,
  submitEvent: submitStewardEvent,
};

let apiOverride: Partial<StewardConsoleApi> | null = null;

/** Test seam: the console's endpoints until reset with null. */
export function configureStewardConsoleApi(overrides: Partial<StewardConsoleApi> | null): void {
  apiOverride = overrides;
}

export function stewardConsoleApi(): StewardConsoleApi {
  return { ...pageApi, ...apiOverride };
}

/** A failure as the console reads it: the HTTP status and sentence of an API error, or none. */
export type StewardFailure = { status: number | null; message: string | null };

export function readFailure(error: unknown): StewardFailure {
  return error instanceof ApiError
    ? { status: error.status, message: error.message || null }
    : { status: null, message: null };
}

/** The details as the service keeps them (trimmed), or null when they fail the event rules. */
export function checkedEventDetails(details: PublicEventDetails): PublicEventDetails | null {
  const parsed = publicEventDetails.safeParse(details);
  return parsed.success ? parsed.data : null;
}

/** Whether the command would pass the check it meets before sending. */
export function eventCommandSendable(command: StewardEventCommand): boolean {
  return stewardEventCommand.safeParse(command).success;
}

/** Whether a report reply (already trimmed) would pass the decision's check. */
export function reportReplySendable(reply: string): boolean {
  return reportModerationRequest.shape.resolution.safeParse(reply).success;
}

export { EVENT_DETAILS_INVALID_TEXT } from "@/api/records/public-events.ts";
