// The `visitor-reports` store: the visitor's reports about a resident or one chat reply. A
// submission whose outcome is unknown is kept and re-sent unchanged with its requestId, so a
// report is never filed twice.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import {
  REPORT_PAGE_MAX,
  reportText,
  type ReportRequest,
  type ReportTarget,
  type VisitorReport,
} from "@/api/records/visitor-reports.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import {
  createVisitorBinding,
  failureText,
  type FailureKind,
  type VisitorIdentity,
} from "./visitor-binding.ts";

export type ReportCategory = ReportRequest["category"];

export const REPORT_DETAIL_MAX = 500;
export const REPORTS_SESSION_EXPIRED_TEXT = "登录已失效，请重新验证后查看反馈。";
export const REPORT_UNCONFIRMED_TEXT = "暂时没有确认结果，请查看反馈记录或重试这次提交。";
export const REPORT_FILED_TEXT = "已收到反馈，你可以在这里查看处理进展。";

export type VisitorReportsDeps = {
  fetchVisitorReports: typeof visitorApi.fetchVisitorReports;
  createVisitorReport: typeof visitorApi.createVisitorReport;
  timers: Timers;
  newId(): string;
};

function pageDeps(): VisitorReportsDeps {
  return {
    fetchVisitorReports: visitorApi.fetchVisitorReports,
    createVisitorReport: visitorApi.createVisitorReport,
    timers: pageTimers,
    newId: () => crypto.randomUUID(),
  };
}

let depsOverride: Partial<VisitorReportsDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureVisitorReportsStore(overrides: Partial<VisitorReportsDeps> | null): void {
  depsOverride = overrides;
}

const detailCheck = reportText(REPORT_DETAIL_MAX);

/** Whether `detail` may be sent: trimmed, 1 to 500 code points, no stray control character. */
export function reportDetailAcceptable(detail: string): boolean {
  return detailCheck.safeParse(detail).success;
}

export const useVisitorReportsStore = defineStore("visitor-reports", () => {
  const deps: VisitorReportsDeps = { ...pageDeps(), ...depsOverride };

  const reports = shallowRef<VisitorReport[]>([]);
  const target = shallowRef<ReportTarget | null>(null);
  const category = ref<ReportCategory>("other");
  const detail = ref("");
  const consent = ref(false);
  const busy = ref(false);
  const error = ref("");
  const notice = ref("");
  const uncertain = shallowRef<ReportRequest | null>(null);

  const binding = createVisitorBinding(deps.timers, () => identify(null));

  function cancel(): void {
    binding.cancel();
    busy.value = false;
  }

  function identify(profile: VisitorIdentity | null): void {
    const change = binding.bind(profile);
    if (change === "none") return;
    busy.value = false;
    // A new token for the same visitor keeps the unconfirmed report, so it is re-sent, not re-filed.
    if (change === "token") return;
    reports.value = [];
    target.value = null;
    detail.value = "";
    category.value = "other";
    consent.value = false;
    uncertain.value = null;
    error.value = "";
    notice.value = "";
  }

  function prepare(next: ReportTarget | null): void {
    if (uncertain.value !== null || busy.value) return;
    target.value = next;
    category.value = "other";
    detail.value = "";
    consent.value = false;
    error.value = "";
    notice.value = "";
  }

  /** The wrapper's shared start: refuses without a live identity or while busy. */
  function begin(): boolean {
    if (binding.usable() === null || busy.value) return false;
    busy.value = true;
    error.value = "";
    return true;
  }

  function fail(failure: FailureKind, message: string): void {
    // The reset of a lost session would wipe the text, so it goes first.
    if (failure === "signed-out") identify(null);
    error.value = failureText(failure, message, {
      signedOut: REPORTS_SESSION_EXPIRED_TEXT,
      unknown: REPORT_UNCONFIRMED_TEXT,
    });
  }

  async function refresh(): Promise<void> {
    if (!begin()) return;
    const outcome = await binding.run((token, signal) =>
      deps.fetchVisitorReports(token ?? "", signal),
    );
    if (outcome.kind === "stale") return;
    busy.value = false;
    if (outcome.kind === "done") reports.value = outcome.value.reports;
    else fail(outcome.failure, outcome.message);
  }

  function canSubmit(): boolean {
    if (uncertain.value !== null) return true;
    const current = target.value;
    if (current === null || !reportDetailAcceptable(detail.value)) return false;
    return current.kind !== "visitor_reply" || consent.value;
  }

  async function submit(): Promise<void> {
    if (!canSubmit()) return;
    const request: ReportRequest = uncertain.value ?? {
      requestId: deps.newId(),
      target: target.value!,
      category: category.value,
      detail: detail.value.trim(),
    };
    if (!begin()) return;
    uncertain.value = request;
    const outcome = await binding.run((token, signal) =>
      deps.createVisitorReport(token ?? "", request, signal),
    );
    if (outcome.kind === "stale") return;
    busy.value = false;
    if (outcome.kind === "done") {
      const filed = outcome.value;
      reports.value = [filed, ...reports.value.filter((entry) => entry.id !== filed.id)].slice(
        0,
        REPORT_PAGE_MAX,
      );
      uncertain.value = null;
      target.value = null;
      detail.value = "";
      notice.value = REPORT_FILED_TEXT;
      return;
    }
    if (outcome.failure === "definite") uncertain.value = null;
    fail(outcome.failure, outcome.message);
  }

  return {
    reports,
    target,
    category,
    detail,
    consent,
    busy,
    error,
    notice,
    uncertain,
    identify,
    prepare,
    refresh,
    submit,
    cancel,
  };
});
