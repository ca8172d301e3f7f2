/*
 * Checks how `buildVisitorExport` joins a visitor's pages into one JSON file and which conditions
 * stop it without a file. The fake readers build each page from the request's section and cursor
 * and hold no position of their own, so a test can also call one directly. `options` supplies
 * defaults that neither wait nor use the network, and each case overrides only what it is about.
 * `failure` turns a rejected run into its message for comparison with the expected text.
 */
import { describe, expect, it, vi } from "vitest";
import { VISITOR_EXPORT_RESPONSE_INVALID } from "@/api/http/visitor-endpoints.ts";
import { validReportWithEvidence } from "@/api/records/community.fixtures.ts";
import {
  exportPage,
  exportPageMatchesRequest,
  type ExportRequest,
} from "@/api/records/visitor-data.ts";
import {
  FIXTURE_VISITOR_ID,
  fixtureId,
  validVisitorSession,
} from "@/api/records/visitor.fixtures.ts";
import {
  VISITOR_EXPORT_TEXTS,
  VisitorExportError,
  buildVisitorExport,
  pauseOn,
  type VisitorExportOptions,
} from "./visitor-export.ts";

/**
 * One minute before midnight UTC. A file name dated by a clock ahead of UTC would say 2026-12-27
 * and fail the name checks.
 */
const NOW = Date.parse("2026-12-26T23:59:00Z");

/**
 * The profile record is the session fixture without its token and expiry. The visitorId parameter
 * lets a case return someone else's profile.
 */
function profilePage(visitorId = FIXTURE_VISITOR_ID) {
  const { csrfToken: _c, expiresAt: _e, ...profile } = validVisitorSession({ visitorId });
  return {
    schemaVersion: "world-visitor-data-page-v1",
    exportedAt: "2026-12-26T23:58:00Z",
    section: "profile",
    records: [profile],
    nextCursor: null,
  };
}

/**
 * With a text, four fields are filled up to their slice lengths. An 800-character text gives 500 +
 * 300 + 800 + 500 = 2100 characters per report, which the size tests build on.
 */
function report(n: number, text?: string) {
  const base = validReportWithEvidence();
  return text === undefined
    ? { ...base, id: fixtureId(n) }
    : {
        ...base,
        id: fixtureId(n),
        detail: text.slice(0, 500),
        resolution: text.slice(0, 300),
        evidence: { question: text.slice(0, 800), reply: text.slice(0, 500) },
      };
}

function emptyPage(section: string) {
  return {
    schemaVersion: "world-visitor-data-page-v1",
    exportedAt: "2026-12-26T23:58:00Z",
    section,
    records: [],
    nextCursor: null,
  };
}

/** Reports in pages of `size`, `total` in all; other sections empty. */
function reportsReader(total: number, size = 2, text?: string) {
  return async (request: ExportRequest) => {
    if (request.section === "profile") return profilePage();
    if (request.section !== "reports") return emptyPage(request.section);
    // The cursor is the last id handed out, and its final 12 characters are read back as the
    // report number. With 5 reports in twos the pages hold 1–2, 3–4 and 5, and the last has a null
    // cursor.
    const after = request.cursor === null ? 0 : Number(request.cursor.slice(-12));
    const last = Math.min(after + size, total);
    const records = [];
    for (let n = after + 1; n <= last; n += 1) records.push(report(n, text));
    return {
      ...emptyPage("reports"),
      records,
      nextCursor: last < total ? fixtureId(last) : null,
    };
  };
}

function options(changes: Partial<VisitorExportOptions> = {}): VisitorExportOptions {
  return {
    visitorId: FIXTURE_VISITOR_ID,
    section: "all",
    signal: new AbortController().signal,
    assertCurrent: () => undefined,
    wait: async () => undefined,
    read: reportsReader(5),
    progress: () => undefined,
    now: () => NOW,
    ...changes,
  };
}

/**
 * A run that succeeds yields null here and fails the class check, so an unexpected file cannot
 * pass as a failure. The check also requires foreign errors to arrive wrapped as
 * `VisitorExportError`.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(VisitorExportError);
  return (error as Error).message;
}

describe("buildVisitorExport", () => {
  it("reads every section page by page into one file that leads with the profile", async () => {
    const read = vi.fn(reportsReader(5));
    const file = await buildVisitorExport(options({ read }));
    expect(file.name).toBe("kivara-visitor-all-2026-12-26.json");
    // One profile record plus five reports; the empty sections add a page each but no records.
    expect(file.records).toBe(6);
    const parsed = JSON.parse(file.text);
    expect(Object.keys(parsed)).toEqual([
      "schemaVersion",
      "readStartedAt",
      "readCompletedAt",
      "sections",
      "pages",
    ]);
    expect(parsed.schemaVersion).toBe("world-visitor-export-v1");
    expect(parsed.sections).toEqual([
      "profile",
      "conversations",
      "events",
      "invitations",
      "reports",
    ]);
    // Empty sections still leave their page in the file. Five reports at two a page make the three
    // report pages.
    expect(parsed.pages.map((p: { section: string }) => p.section)).toEqual([
      "profile",
      "conversations",
      "events",
      "invitations",
      "reports",
      "reports",
      "reports",
    ]);
    for (const page of parsed.pages) expect(exportPage.safeParse(page).success).toBe(true);
    // The profile page is read once and reused for its section.
    expect(read.mock.calls.filter(([r]) => r.section === "profile")).toHaveLength(1);
  });

  it("exports reports alone after the profile page, with a list of one section", async () => {
    const file = await buildVisitorExport(options({ section: "reports" }));
    const parsed = JSON.parse(file.text);
    expect(parsed.sections).toEqual(["reports"]);
    expect(parsed.pages[0].section).toBe("profile");
    expect(parsed.pages.slice(1).every((p: { section: string }) => p.section === "reports")).toBe(
      true,
    );
    // The profile page leads the file even when it was not asked for, but its record is not
    // counted: 5 here against 6 for all sections.
    expect(file.records).toBe(5);
    expect(file.name).toBe("kivara-visitor-reports-2026-12-26.json");
  });

  it.each([
    [
      "another visitor's profile",
      { read: async () => profilePage(`visitor_${"b".repeat(32)}`) },
      VISITOR_EXPORT_TEXTS.visitorChanged,
    ],
    [
      "a page out of order",
      {
        // The first report page arrives as 2, 1 instead of 1, 2. Its cursor is untouched, so only
        // the order of records is wrong.
        read: async (request: ExportRequest) => {
          const page = await reportsReader(5)(request);
          if (request.section !== "reports") return page;
          return { ...page, records: [...page.records].reverse() };
        },
      },
      VISITOR_EXPORT_TEXTS.changed,
    ],
    [
      "a page the endpoint refused for its continuation",
      {
        // The reader throws a plain `Error`, which has to come out as a `VisitorExportError` with
        // the text for changed data.
        read: async (request: ExportRequest) => {
          if (request.section === "events") throw new Error(VISITOR_EXPORT_RESPONSE_INVALID);
          return reportsReader(5)(request);
        },
      },
      VISITOR_EXPORT_TEXTS.changed,
    ],
    [
      "a repeated cursor",
      {
        // The first report page is normal. The second is empty and names the cursor it was asked
        // with, which would loop forever if followed.
        read: async (request: ExportRequest) => {
          const page = await reportsReader(5)(request);
          return request.section === "reports" && request.cursor !== null
            ? { ...page, records: [], nextCursor: request.cursor }
            : page;
        },
      },
      // The continuation check refuses such a page before it could be asked again.
      VISITOR_EXPORT_TEXTS.changed,
    ],
  ])("gives no file for %s", async (_name, changes, text) => {
    expect(await failure(buildVisitorExport(options(changes)))).toBe(text);
  });

  it("stops at the 5001st page request", async () => {
    // At one report a page 6000 pages are on offer, so the run ends because of the limit and not
    // for lack of data.
    const read = vi.fn(reportsReader(6000, 1));
    expect(await failure(buildVisitorExport(options({ section: "reports", read })))).toBe(
      VISITOR_EXPORT_TEXTS.paging,
    );
    // the profile read, then 5000 report pages
    expect(read).toHaveBeenCalledTimes(5001);
  });

  it("counts UTF-8 bytes against 64 MiB, not the text's length", async () => {
    // This character is one unit in a string but three bytes in UTF-8. Fifty reports hold 105,000
    // such characters, or 315,000 bytes, per page before the JSON around them.
    const text = "档".repeat(800);
    const read = reportsReader(11000, 50, text);
    const page = JSON.stringify(await read({ section: "reports", cursor: null }));
    // Each page is under 64 MiB / 213 in length but over it in bytes.
    expect(page.length * 213).toBeLessThan(67108864);
    // The 11,000 reports make 220 pages, more than the 213 needed to pass the limit, so the reader
    // cannot run out first.
    expect(new TextEncoder().encode(page).length * 213).toBeGreaterThan(67108864);
    expect(await failure(buildVisitorExport(options({ section: "reports", read })))).toBe(
      VISITOR_EXPORT_TEXTS.tooLarge,
    );
  }, 30000);

  it("stops once the file could no longer pass the share sheet's 16 MiB", async () => {
    const read = reportsReader(11000, 50, "档".repeat(800));
    const calls = vi.fn(read);
    expect(
      await failure(
        buildVisitorExport(options({ section: "reports", read: calls, maxBytes: 16777216 })),
      ),
    ).toBe(VISITOR_EXPORT_TEXTS.tooLarge);
    // The report text alone passes 16 MiB by the 54th page, since 54 × 315,000 is 17,010,000
    // bytes. Reading all 220 pages before checking the size would fail here.
    expect(calls.mock.calls.length).toBeLessThan(60);
  }, 30000);

  it("fails when the visitor changes during a pause, without reading on", async () => {
    let current = true;
    const read = vi.fn(reportsReader(5));
    // The visitor changes inside the first pause. The single read expected below is the profile,
    // so the check must run after the pause and before the next page is requested.
    const wait = vi.fn(async () => {
      current = false;
    });
    const run = buildVisitorExport(
      options({
        read,
        wait,
        assertCurrent: () => {
          if (!current) throw new VisitorExportError(VISITOR_EXPORT_TEXTS.visitorChanged);
        },
      }),
    );
    expect(await failure(run)).toBe(VISITOR_EXPORT_TEXTS.visitorChanged);
    expect(wait).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("pauses 750 ms before each page, and an abort ends the pause at once", async () => {
    vi.useFakeTimers();
    try {
      // These wrappers call the global timer functions, which are faked at this point, so
      // `pauseOn` runs on the test's clock.
      const timers = {
        setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      };
      const controller = new AbortController();
      const read = vi.fn(reportsReader(5));
      const run = buildVisitorExport(
        options({ section: "reports", read, wait: pauseOn(timers), signal: controller.signal }),
      );
      // The handler is attached before time moves, so the later rejection is not reported as
      // unhandled. It also turns the error into a value to inspect.
      const settled = run.catch((error: unknown) => error);
      // The one read so far is the profile, which needs no pause. The first report page follows
      // exactly at 750 ms.
      await vi.advanceTimersByTimeAsync(749);
      expect(read).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(read).toHaveBeenCalledTimes(2);
      controller.abort();
      const error = await settled;
      expect((error as Error).name).toBe("AbortError");
      // The abort lands in the pause before the second report page. That pause must clear its
      // timer as well as reject, or one would still be counted.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps pages that continue each other", async () => {
    // Seven reports in threes give pages of 3, 3 and 1. The slice leaves out the leading profile
    // page.
    const file = await buildVisitorExport(
      options({ section: "reports", read: reportsReader(7, 3) }),
    );
    const pages = JSON.parse(file.text).pages.slice(1);
    // Rebuilds the chain of requests from the finished file: the first has no cursor, and each
    // later one uses the cursor of the page before it.
    let request: ExportRequest = { section: "reports", cursor: null };
    for (const page of pages) {
      expect(exportPageMatchesRequest(request, page)).toBe(true);
      request = { section: "reports", cursor: page.nextCursor };
    }
  });
});
