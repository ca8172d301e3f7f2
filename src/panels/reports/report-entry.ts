// The report buttons of the chat and the inspector: each prepares its target, then opens the
// reports panel (which shows the uncertain report instead while one is held).
import type { ReportTarget } from "@/api/records/visitor-reports.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useVisitorReportsStore } from "@/world/visitor/visitor-reports-store.ts";

export function useReportEntry() {
  const reports = useVisitorReportsStore();
  const ui = useWorldInterfaceStore();

  function openWith(target: ReportTarget | null): void {
    reports.prepare(target);
    ui.open("reports");
  }

  return {
    /** "反馈问题": a report about the resident. */
    reportResident: (agentId: string) => openWith({ kind: "agent", agentId }),
    /** "反馈这条回复": a report about the reply to the visitor's message `eventId`. */
    reportReply: (agentId: string, conversationId: string, eventId: string) =>
      openWith({ kind: "visitor_reply", agentId, conversationId, eventId, shareThisReply: true }),
    /** "我的反馈": the list alone, without a form. */
    showReports: () => openWith(null),
  };
}
