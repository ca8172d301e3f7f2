// The visitor's records from the shell: everything exported page by page into one file, a file
// refused when a page breaks its continuation or left too long, then the account closed stage by
// stage, a withheld request resent under its first identifier.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  exportPage,
  exportPageMatchesRequest,
  type ExportPage,
  type ExportRequest,
} from "../src/api/records/visitor-data.ts";
import { isValidExportFile } from "../src/world/device/export-share.ts";
import { auth } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { openRecords, signIn, withholdFirstAnswer } from "./records-pages.ts";
import { screenshots } from "./shell-page.ts";

const world = useWorld({ webgl: false });
const VISITOR_PHONE = "13900000003";

// The first test sets a page size and the second closes the account that both sign in with, so
// neither may leave its changes to the next.
afterEach(async () => {
  await world.control("reset", {});
});

async function visitorPage(): Promise<Page> {
  const page = await world.newPage();
  // Installed before the page loads, so timers set during loading already belong to the clock the
  // tests move.
  await page.clock.install();
  await page.goto(`${world.service().origin}/`);
  await expect.poll(() => auth(page), { timeout: 20000 }).toBe("observing");
  await signIn(page, VISITOR_PHONE, "observing");
  await expect.poll(() => page.getByRole("button", { name: /访客$/ }).count()).toBe(1);
  return page;
}

/**
 * Gives the request the following page must answer, or null once a section has ended. The test
 * feeds each page through it to rebuild the chain of requests from the file alone.
 */
function nextRequest(page: ExportPage): ExportRequest | null {
  if (page.nextCursor === null) return null;
  return { section: page.section, cursor: page.nextCursor } as ExportRequest;
}

describe("the visitor's records", () => {
  it("exports all records page by page into one file; a broken page or a late download gives none", async () => {
    // One record per page forces a section with two or more records onto several pages. Without it
    // the `multiPage` check further down might have nothing to find.
    await world.control("visitor/export-page-size", { size: 1 });
    const page = await visitorPage();
    const panel = await openRecords(page);
    const section = panel.getByRole("region", { name: "我的访客记录" });
    expect(await section.getByRole("combobox", { name: "记录范围" }).inputValue()).toBe("all");
    await section.getByRole("button", { name: "整理记录" }).click();
    await expect.poll(() => section.getByText(/^正在整理/).count()).toBe(1);
    await screenshots(page, "visitor-export-loading");
    // Matches any number of records, so the same locator serves the full export here and the
    // profile export later.
    const ready = section.getByText(/^已整理 \d+ 项记录，可以下载了。$/);
    await expect.poll(() => ready.count(), { timeout: 60000 }).toBe(1);
    await screenshots(page, "visitor-export-ready");
    // The wait for the download is set up together with the click, so the event cannot slip past
    // between them.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      section.getByRole("button", { name: "下载记录" }).click(),
    ]);
    await expect.poll(() => section.getByText("已打开保存与分享。").count()).toBe(1);
    const name = download.suggestedFilename();
    const text = readFileSync((await download.path())!, "utf8");
    expect(name).toMatch(/^kivara-visitor-all-\d{4}-\d{2}-\d{2}\.json$/);
    // The application's own check of a file's name and text, run here in Node on what was really
    // downloaded.
    expect(isValidExportFile(name, text)).toBe(true);
    const file = JSON.parse(text);
    expect(file.schemaVersion).toBe("world-visitor-export-v1");
    expect(file.sections).toEqual(["profile", "conversations", "events", "invitations", "reports"]);
    const pages = (file.pages as unknown[]).map((p) => exportPage.parse(p));
    expect(pages[0]?.section).toBe("profile");
    // Each section's pages continue each other from a null cursor to a null next cursor.
    let request: ExportRequest | null = null;
    let multiPage = false;
    // The profile page is skipped, as it belongs to no cursor chain. For a section of two pages
    // the first must match a null cursor and the second the first one's next cursor; the null
    // after it lets another section begin.
    for (const read of pages.slice(1)) {
      if (request === null || request.section !== read.section) {
        // A new section while a request is still open would mean that the previous one was cut
        // short before its last page.
        expect(request).toBeNull();
        request = { section: read.section, cursor: null } as ExportRequest;
      } else {
        // Reached only when a page continues the section before it, which proves that the file
        // holds at least one real continuation.
        multiPage = true;
      }
      expect(exportPageMatchesRequest(request, read)).toBe(true);
      request = nextRequest(read);
    }
    // The loop checks a section's end when the next one starts, so the last section needs this
    // check of its own.
    expect(request).toBeNull();
    expect(multiPage).toBe(true);

    // A page that repeats its cursor never reaches a file.
    await world.control("visitor/export-repeat-cursor", {});
    await section.getByRole("button", { name: "整理记录" }).click();
    await expect
      .poll(() => section.getByRole("alert").textContent(), { timeout: 60000 })
      .toBe("记录已经变化，请重新整理后再下载。");
    // One broken page spoils the whole export: the pages read before it must not be offered for
    // download either.
    expect(await section.getByRole("button", { name: "下载记录" }).count()).toBe(0);
    await screenshots(page, "visitor-export-refused");

    // A ready file is gone 60 s later.
    await section.getByRole("combobox", { name: "记录范围" }).selectOption("profile");
    await section.getByRole("button", { name: "整理记录" }).click();
    await expect.poll(() => ready.count(), { timeout: 20000 }).toBe(1);
    // In steps, so the world's own stream keeps arriving between them.
    for (let step = 0; step < 12; step += 1) {
      await page.clock.runFor(5000);
      await page.waitForTimeout(200);
    }
    await expect
      .poll(() => section.getByRole("alert").textContent())
      .toBe("待下载记录已从页面清除，可以重新整理。");
    expect(await section.getByRole("button", { name: "下载记录" }).count()).toBe(0);
  }, 180000);

  it("closes the account stage by stage, resending a withheld request unchanged", async () => {
    const page = await visitorPage();
    const panel = await openRecords(page);
    const section = panel.getByRole("region", { name: "访客账号注销" });
    await section.getByRole("button", { name: "注销访客账号" }).click();
    await section.getByRole("checkbox", { name: "我了解注销后这些记录无法恢复。" }).check();
    const confirm = section.getByRole("button", { name: "确认注销访客账号" });
    await expect.poll(() => confirm.isEnabled(), { timeout: 20000 }).toBe(true);
    await screenshots(page, "visitor-closure-confirm");

    // The route handler reads this flag on each call, so flipping it later lets the progress reads
    // through without registering the route again.
    let readsFail = true;
    const sent = await withholdFirstAnswer(page, "**/api/v1/visitor/account/closure", (route) =>
      readsFail ? route.abort() : route.continue(),
    );
    await confirm.click();
    await expect
      .poll(() => section.getByRole("alert").textContent(), { timeout: 20000 })
      .toBe("这次提交还没确认，请先查看进度。私人内容已从当前页面收起。");
    const resend = section.getByRole("button", { name: "重新确认原申请" });
    await expect.poll(() => resend.count()).toBe(1);
    // Losing the answer is not shown as a failure: the request counts as unconfirmed, and the way
    // on is to resend that same request.
    expect(await section.getByText("还在确认这次注销申请。").count()).toBe(1);
    await screenshots(page, "visitor-closure-unconfirmed");

    // Flipped before the resend, so the progress reads that follow it can succeed.
    readsFail = false;
    await resend.click();
    await expect
      .poll(() => section.getByText("正在确认这次注销申请。").count(), { timeout: 20000 })
      .toBe(1);
    // The array fills as requests go out, and by now holds the withheld request and its resend.
    // The bodies are compared as raw text, so a fresh identifier or any other change would fail.
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[0]!).requestId).toMatch(/^[a-f0-9-]{36}$/);
    expect(sent[1]).toBe(sent[0]);
    await screenshots(page, "visitor-closure-preparing");
    // Each try first moves the page's clock by 5 s and then looks, so the page's own waits pass
    // quickly. The 30 s limit is real time.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(5000);
          return section.getByText("访客账号已注销。").count();
        },
        { timeout: 30000 },
      )
      .toBe(1);
    expect(await section.textContent()).toContain("旧账号不能再登录。");
    await screenshots(page, "visitor-closure-complete");
  });
});
