// The native shell's share sheet: the real client started on a fake android platform hands the
// owner's record and the visitor's data to `shareExport` by their kivara- names, and keeps the
// owner's record when the share fails.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { isValidExportFile } from "../src/world/device/export-share.ts";
import { auth } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { openRecords, signIn } from "./records-pages.ts";
import { screenshots } from "./shell-page.ts";

const world = useWorld({ webgl: false });

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Shared by the tests in this file and set back to 0 for each new page, so a count belongs to the
 * page opened last.
 */
let downloads = 0;

async function nativePage(): Promise<Page> {
  const page = await world.newPage();
  downloads = 0;
  // Inside the shell nothing is downloaded by the page itself.
  page.on("download", () => (downloads += 1));
  await page.goto(`${world.service().origin}/browser-tests/harness/native.html`);
  // The marker is an attribute on the body, so being attached is enough; the default wait would
  // also ask for the body to be visible.
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  await expect.poll(() => auth(page), { timeout: 20000 }).toBe("observing");
  return page;
}

/**
 * What the harness has recorded as handed to the share sheet, oldest first as the tests read it.
 */
const shared = (page: Page) => page.evaluate(() => window.kivaraNative.shared);

describe("sharing exports in the native shell", () => {
  it("hands the owner's record to the share sheet, and keeps it when the share fails", async () => {
    const page = await nativePage();
    await signIn(page, "13800000001", "authenticated");
    expect(await page.evaluate(() => window.kivaraNative.relayed)).toBeGreaterThan(0);
    const panel = await openRecords(page);
    const section = panel.getByRole("region", { name: "私密记录导出" });

    // The failure is set before the export is prepared, so the first press of the download button
    // meets it.
    await page.evaluate(() => (window.kivaraNative.shareFailure = "SHARE_SHEET_FAILED"));
    await section.getByRole("button", { name: "导出生活档案" }).click();
    await section.getByRole("button", { name: "准备文件" }).click();
    const download = section.getByRole("button", { name: "下载记录" });
    await expect.poll(() => download.count(), { timeout: 20000 }).toBe(1);
    await download.click();
    await expect
      .poll(() => section.getByRole("alert").textContent())
      .toBe("暂时无法打开保存与分享，请重试。");
    // After the failure the button is still offered and nothing counts as shared, so the prepared
    // record can be tried again.
    expect(await download.count()).toBe(1);
    expect(await shared(page)).toEqual([]);
    await screenshots(page, "native-share-failed");

    await page.evaluate(() => (window.kivaraNative.shareFailure = null));
    // Presses the same button without preparing the file again: success here shows the record
    // outlived the failed share.
    await download.click();
    await expect.poll(() => section.getByText("已打开保存与分享。").count()).toBe(1);
    // The list was empty after the failure, so its first entry comes from this second press.
    const [file] = await shared(page);
    expect(file?.name).toMatch(/^kivara-life-\d{4}-\d{2}-\d{2}\.json$/);
    // Uses the client's own check on name and content together, beside the literal pattern above.
    expect(isValidExportFile(file!.name, file!.json)).toBe(true);
    expect(JSON.parse(file!.json).schema).toBe("owner-world-life-export-v1");
    expect(downloads).toBe(0);
    await screenshots(page, "native-share-owner");
  });

  it("hands the visitor's data to the share sheet", async () => {
    const page = await nativePage();
    await signIn(page, "13900000003", "observing");
    // A visitor's state is `observing` both before and after signing in, so that state cannot show
    // the sign-in took effect. The button whose name ends in 访客 does.
    await expect.poll(() => page.getByRole("button", { name: /访客$/ }).count()).toBe(1);
    const panel = await openRecords(page);
    const section = panel.getByRole("region", { name: "我的访客记录" });
    // One range is chosen, so the file name must carry `profile` and the file's sections must list
    // it and nothing else.
    await section.getByRole("combobox", { name: "记录范围" }).selectOption("profile");
    await section.getByRole("button", { name: "整理记录" }).click();
    const download = section.getByRole("button", { name: "下载记录" });
    await expect.poll(() => download.count(), { timeout: 20000 }).toBe(1);
    await download.click();
    await expect.poll(() => section.getByText("已打开保存与分享。").count()).toBe(1);
    const [file] = await shared(page);
    expect(file?.name).toMatch(/^kivara-visitor-profile-\d{4}-\d{2}-\d{2}\.json$/);
    expect(isValidExportFile(file!.name, file!.json)).toBe(true);
    expect(JSON.parse(file!.json).sections).toEqual(["profile"]);
    expect(downloads).toBe(0);
    await screenshots(page, "native-share-visitor");
  });

  it("measures and clears the device cache through the plugin the shell handed over", async () => {
    const page = await nativePage();
    const usage = await page.evaluate(async () => {
      const { client } = window.kivaraNative;
      // The awaits run from left to right, so the measurements fall before and after the clearing.
      return [await client.cacheInfo(), await client.clearCache(), await client.cacheInfo()];
    });
    // Clearing answers with what remains, not with what was freed: 5 MiB in 12 files shrinks to 1
    // MiB in 2 files, and the next measurement agrees.
    expect(usage).toEqual([
      { bytes: 5242880, files: 12 },
      { bytes: 1048576, files: 2 },
      { bytes: 1048576, files: 2 },
    ]);
    // Three client calls must give three plugin calls in the same order, so no answer may come
    // from a remembered value.
    expect(await page.evaluate(() => window.kivaraNative.cacheCalls)).toEqual([
      "cacheInfo",
      "clearCache",
      "cacheInfo",
    ]);
  });
});
