// Assembles everything the world keeps about a visitor into one file, page by page. Each page is
// checked against the request that asked for it; an export that cannot be completed gives no file
// at all, so the visitor never holds a partial copy that looks whole.
import { ApiError } from "@/api/http/http-core.ts";
import {
  VISITOR_EXPORT_RESPONSE_INVALID,
  readVisitorExportPage,
} from "@/api/http/visitor-endpoints.ts";
import {
  exportPage,
  exportPageMatchesRequest,
  type ExportPage,
  type ExportRequest,
  type ExportSection,
} from "@/api/records/visitor-data.ts";
import type { Timers } from "@/lib/timers.ts";

export const VISITOR_EXPORT_SCHEMA = "world-visitor-export-v1";
export const VISITOR_EXPORT_MEDIA_TYPE = "application/json;charset=utf-8";

export const VISITOR_EXPORT_LIMITS = Object.freeze({
  /** UTF-8 bytes of pages on the web */
  bytes: 67108864,
  /** page requests over all sections */
  requests: 5000,
  /** ms before every page of a section other than the profile */
  pauseMs: 750,
  /** ms one page request may take */
  pageMs: 30000,
  /** ms an assembled file is kept */
  keptMs: 60000,
  /** ms a download address lives */
  addressMs: 30000,
});

export const VISITOR_EXPORT_TEXTS = Object.freeze({
  visitorChanged: "账号状态已改变，请重新整理记录。",
  paging: "记录分页异常，这次没有生成文件，请稍后再试。",
  changed: "记录已经变化，请重新整理后再下载。",
  tooLarge: "记录较多，这次没有生成文件。请先按类别分别导出；单类仍过大时请联系世界管理者。",
  signedOut: "登录已失效，请重新登录。",
  expired: "待下载记录已从页面清除，可以重新整理。",
  failed: "暂时没能整理好记录，请稍后再试。这次没有生成不完整的文件。",
});

/** Sections in the order they are exported, with their labels. */
export const visitorExportSections = [
  ["profile", "账号与收藏"],
  ["conversations", "交谈"],
  ["events", "活动报名"],
  ["invitations", "邀请"],
  ["reports", "反馈"],
] as const satisfies readonly (readonly [ExportSection, string])[];

export type VisitorExportCategory = ExportSection | "all";
export const VISITOR_EXPORT_ALL_LABEL = "全部记录";

/** A failure the user sees with its own message. */
export class VisitorExportError extends Error {
  override readonly name = "VisitorExportError";
}

export type VisitorExportFile = { name: string; text: string; records: number };

export type VisitorExportOptions = {
  visitorId: string;
  section: VisitorExportCategory;
  signal: AbortSignal;
  /** Fails when the visitor is no longer the one the run started for. */
  assertCurrent(): void;
  /** The pause before a page; it must end at once on an abort. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  read(request: ExportRequest, signal: AbortSignal): Promise<unknown>;
  progress(section: ExportSection, records: number): void;
  /** ms since the epoch */
  now(): number;
  /** bytes of pages; lower in the native shell, whose share sheet takes 16 MiB */
  maxBytes?: number;
};

function aborted(): DOMException {
  return new DOMException("Aborted", "AbortError");
}

/** A pause on the given clock that an abort ends at once. */
export function pauseOn(timers: Timers) {
  return (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(aborted());
      const onAbort = () => {
        timers.clearTimer(handle);
        reject(aborted());
      };
      const handle = timers.setTimer(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
}

/** `pending`, ended at once by an abort whatever `pending` does with the signal. */
function untilAborted(pending: Promise<void>, signal: AbortSignal): Promise<void> {
  let onAbort: () => void = () => undefined;
  const stop = new Promise<never>((_, reject) => {
    onAbort = () => reject(aborted());
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  return Promise.race([pending, stop]).finally(() => signal.removeEventListener("abort", onAbort));
}

function firstRequest(section: ExportSection): ExportRequest {
  return section === "profile" ? { section } : { section, cursor: null };
}

function nextRequest(page: ExportPage): ExportRequest | null {
  if (page.nextCursor === null) return null;
  return { section: page.section, cursor: page.nextCursor } as ExportRequest;
}

const encoder = new TextEncoder();

/** Reads and assembles the visitor's export; answers the file and the number of records. */
export async function buildVisitorExport(
  options: VisitorExportOptions,
): Promise<VisitorExportFile> {
  const { signal } = options;
  const maxBytes = options.maxBytes ?? VISITOR_EXPORT_LIMITS.bytes;
  const check = () => {
    if (signal.aborted) throw aborted();
    options.assertCurrent();
  };

  async function take(request: ExportRequest): Promise<ExportPage> {
    let raw: unknown;
    try {
      raw = await options.read(request, signal);
    } catch (error) {
      if (error instanceof Error && error.message === VISITOR_EXPORT_RESPONSE_INVALID)
        throw new VisitorExportError(VISITOR_EXPORT_TEXTS.changed);
      throw error;
    }
    if (signal.aborted) throw aborted();
    const parsed = exportPage.safeParse(raw);
    if (!parsed.success || !exportPageMatchesRequest(request, parsed.data))
      throw new VisitorExportError(VISITOR_EXPORT_TEXTS.changed);
    return parsed.data;
  }

  const readStartedAt = new Date(options.now()).toISOString();
  check();
  const profile = await take({ section: "profile" });
  check();
  if (profile.section !== "profile" || profile.records[0]?.visitorId !== options.visitorId)
    throw new VisitorExportError(VISITOR_EXPORT_TEXTS.visitorChanged);

  const sections = visitorExportSections
    .map(([id]) => id)
    .filter((id) => options.section === "all" || options.section === id);
  // The profile page always leads the file, exported as a section or not.
  const pages: ExportPage[] = [profile];
  let requests = 0;
  let bytes = 0;
  let records = 0;

  for (const section of sections) {
    const asked = new Set<string>();
    let request: ExportRequest | null = firstRequest(section);
    while (request !== null) {
      const key = JSON.stringify(request);
      requests += 1;
      if (requests > VISITOR_EXPORT_LIMITS.requests || asked.has(key))
        throw new VisitorExportError(VISITOR_EXPORT_TEXTS.paging);
      asked.add(key);
      let page: ExportPage;
      if (section === "profile") {
        page = profile;
      } else {
        check();
        await untilAborted(options.wait(VISITOR_EXPORT_LIMITS.pauseMs, signal), signal);
        check();
        page = await take(request);
      }
      if (!exportPageMatchesRequest(request, page))
        throw new VisitorExportError(VISITOR_EXPORT_TEXTS.changed);
      bytes += encoder.encode(JSON.stringify(page)).length;
      if (bytes > maxBytes) throw new VisitorExportError(VISITOR_EXPORT_TEXTS.tooLarge);
      if (page !== profile) pages.push(page);
      records += page.records.length;
      options.progress(section, records);
      request = nextRequest(page);
    }
  }

  check();
  const text = JSON.stringify({
    schemaVersion: VISITOR_EXPORT_SCHEMA,
    readStartedAt,
    readCompletedAt: new Date(options.now()).toISOString(),
    sections,
    pages,
  });
  // The envelope adds a little to the pages: a file the share sheet would refuse is not made.
  if (maxBytes < VISITOR_EXPORT_LIMITS.bytes && encoder.encode(text).length > maxBytes)
    throw new VisitorExportError(VISITOR_EXPORT_TEXTS.tooLarge);
  const day = new Date(options.now()).toISOString().slice(0, 10);
  return { name: `kivara-visitor-${options.section}-${day}.json`, text, records };
}

/** Page reads under the visitor's token, each ended by the run's abort or after 30 s. */
export function visitorExportReader(token: string, timers: Timers) {
  return async (request: ExportRequest, signal: AbortSignal): Promise<ExportPage> => {
    const limit = new AbortController();
    const stop = () => limit.abort();
    const timer = timers.setTimer(stop, VISITOR_EXPORT_LIMITS.pageMs);
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
    try {
      return await readVisitorExportPage(token, request, limit.signal);
    } finally {
      timers.clearTimer(timer);
      signal.removeEventListener("abort", stop);
    }
  };
}

/** The sentence a failed export shows. */
export function visitorExportMessage(error: unknown): string {
  if (error instanceof VisitorExportError) return error.message;
  if (error instanceof ApiError && error.status < 500) return error.message;
  return VISITOR_EXPORT_TEXTS.failed;
}
