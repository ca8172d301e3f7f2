// Visitors report a resident or one chat reply; stewards read the reports with their evidence,
// a page at a time, and moderate them.

import { z } from "zod";
import {
  codePointLength,
  counter,
  hasControlCharacter,
  record,
  timestampText,
  uuidText,
} from "./record-kit.ts";
import { visitorResidentId } from "./visitor-session.ts";

export const REPORT_PAGE_MAX = 100;

// Reports may span lines and hold tabs.
const REPORT_ALLOWED_CONTROLS = "\t\n\r";

/** Trimmed (the record keeps the trimmed text), 1 to 2n UTF-16 units, at most n code points. */
export function reportText(max: number) {
  return z
    .string()
    .trim()
    .refine(
      (text) => text.length >= 1 && text.length <= 2 * max && codePointLength(text) <= max,
      `Expected 1 to ${max} code points`,
    )
    .refine(
      (text) => !hasControlCharacter(text, REPORT_ALLOWED_CONTROLS),
      "Control characters are not allowed",
    );
}

export const reportTarget = z.discriminatedUnion("kind", [
  record({ kind: z.literal("agent"), agentId: visitorResidentId }),
  record({
    kind: z.literal("visitor_reply"),
    agentId: visitorResidentId,
    conversationId: uuidText,
    eventId: uuidText, // the visitor message whose reply is reported
    shareThisReply: z.literal(true),
  }),
]);
export type ReportTarget = z.infer<typeof reportTarget>;

export const reportCategory = z.enum(["unsafe", "privacy", "harassment", "incorrect", "other"]);

export const reportRequest = record({
  requestId: uuidText, // kept when the same report is sent again
  target: reportTarget,
  category: reportCategory,
  detail: reportText(500),
});
export type ReportRequest = z.infer<typeof reportRequest>;

const visitorReportShape = {
  id: uuidText,
  agentId: visitorResidentId,
  category: reportCategory,
  detail: reportText(500),
  status: z.enum(["received", "reviewing", "resolved", "dismissed"]),
  resolution: reportText(300).nullable(),
  createdAt: timestampText,
  updatedAt: timestampText,
  revision: counter,
};

export const visitorReport = record(visitorReportShape);
export type VisitorReport = z.infer<typeof visitorReport>;

export const reportWithEvidence = record({
  ...visitorReportShape,
  evidence: record({ question: reportText(800), reply: reportText(500) }).nullable(),
});
export type ReportWithEvidence = z.infer<typeof reportWithEvidence>;

export const visitorReportList = record({
  reports: z.array(visitorReport).max(REPORT_PAGE_MAX),
});
export type VisitorReportList = z.infer<typeof visitorReportList>;

export const stewardReportPage = record({
  reports: z.array(reportWithEvidence).max(REPORT_PAGE_MAX),
  nextCursor: uuidText.nullable(), // the `cursor` query of the next page
});
export type StewardReportPage = z.infer<typeof stewardReportPage>;

export const reportModerationRequest = record({
  requestId: uuidText,
  revision: counter, // the report's revision as shown
  status: z.enum(["reviewing", "resolved", "dismissed"]),
  resolution: reportText(300),
});
export type ReportModerationRequest = z.infer<typeof reportModerationRequest>;
