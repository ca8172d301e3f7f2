// The world steward's profile, public events and report moderation. The steward console aborts
// these through the signal it passes (the profile after 10 s, the others after 20 s).
import { apiFetch, pathSegment } from "./http-core.ts";
import { checkRecord, record } from "../records/record-kit.ts";
import {
  publicEventList,
  stewardEventCommand,
  stewardEventReply,
  type PublicEventList,
  type StewardEventCommand,
  type StewardEventReply,
} from "../records/public-events.ts";
import { stewardProfile, type StewardProfile } from "../records/steward-profile.ts";
import {
  reportModerationRequest,
  reportWithEvidence,
  stewardReportPage,
  type ReportModerationRequest,
  type ReportWithEvidence,
  type StewardReportPage,
} from "../records/visitor-reports.ts";

export const EVENT_RESPONSE_MISMATCH = "EVENT_RESPONSE_MISMATCH";
export const REPORT_RESPONSE_INVALID = "REPORT_RESPONSE_INVALID";

const decidedReport = record({ report: reportWithEvidence });

export async function fetchStewardProfile(signal?: AbortSignal): Promise<StewardProfile> {
  const reply = await apiFetch("/api/v1/steward", { signal, cache: "no-store", redirect: "error" });
  return checkRecord(stewardProfile, reply);
}

export async function fetchStewardEvents(signal?: AbortSignal): Promise<PublicEventList> {
  const reply = await apiFetch("/api/v1/steward/events", { signal, cache: "no-store" });
  return checkRecord(publicEventList, reply);
}

/** The command is checked before it is sent; a reply for another request or event is refused. */
export async function submitStewardEvent(
  command: StewardEventCommand,
  signal?: AbortSignal,
): Promise<StewardEventReply> {
  const checked = checkRecord(stewardEventCommand, command);
  const reply = checkRecord(
    stewardEventReply,
    await apiFetch("/api/v1/steward/events", {
      method: "POST",
      body: JSON.stringify(checked),
      signal,
      cache: "no-store",
    }),
  );
  if (reply.requestId !== checked.requestId) throw new Error(EVENT_RESPONSE_MISMATCH);
  if (checked.type !== "create" && reply.event.id !== checked.eventId) {
    throw new Error(EVENT_RESPONSE_MISMATCH);
  }
  return reply;
}

export async function fetchStewardReports(
  signal?: AbortSignal,
  cursor?: string,
): Promise<StewardReportPage> {
  // encodeURIComponent, not URLSearchParams: a space must go as %20, not "+".
  const query = cursor === undefined ? "" : `?cursor=${encodeURIComponent(cursor)}`;
  const reply = await apiFetch(`/api/v1/steward/reports${query}`, {
    signal,
    cache: "no-store",
    redirect: "error",
  });
  return checkRecord(stewardReportPage, reply);
}

/** The decision is checked before it is sent; the answer must carry the decided report. */
export async function decideStewardReport(
  reportId: string,
  decision: ReportModerationRequest,
  signal?: AbortSignal,
): Promise<ReportWithEvidence> {
  const path = `/api/v1/steward/reports/${pathSegment(reportId)}`;
  const checked = checkRecord(reportModerationRequest, decision);
  const reply = await apiFetch(path, {
    method: "POST",
    body: JSON.stringify(checked),
    signal,
    cache: "no-store",
    redirect: "error",
  });
  const { report } = checkRecord(decidedReport, reply);
  if (report.id !== reportId) throw new Error(REPORT_RESPONSE_INVALID);
  return report;
}
