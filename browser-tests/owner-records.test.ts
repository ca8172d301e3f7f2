// The owner's records from the shell: each export downloaded and checked as a file, then the
// older dialogue erased after a preview, with a withheld receipt resent as the same request.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ownerScope } from "../src/api/records/owner-dialogue.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { isValidExportFile } from "../src/world/device/export-share.ts";
import { auth, openApp } from "./app-pages.ts";
import { openRecords, signIn } from "./records-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";

/**
 * Both tests use the same world, so the second one's change of protocol is undone in the hook
 * below.
 */
const world = useWorld({ webgl: false });
const OWNER_PHONE = "13800000001";

// The erasure test switches to the older dialogue, while the export test sets no mode itself and
// needs the canonical one. The mode is therefore put back explicitly, next to the general reset.
afterEach(async () => {
  await world.control("room/owner-protocol", { canonical: true });
  await world.control("reset", {});
});

async function download(page: Page, button: Locator): Promise<{ name: string; text: string }> {
  // Starts listening for the download before clicking. With the click awaited first, the event
  // could fire while nobody listens, and the wait would run into its timeout. `path()` below waits
  // until the download is complete, so the text read is the whole file.
  const [file] = await Promise.all([page.waitForEvent("download"), button.click()]);
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, "utf8") };
}

/**
 * Carries one export from the choice of kind to the parsed file. The `section` passed in must
 * already be on the page. It returns the raw text next to the parsed record, because one caller
 * compares the exact formatting.
 */
async function exportFile(page: Page, section: Locator, kind: string) {
  await section.getByRole("button", { name: kind }).click();
  await section.getByRole("button", { name: "准备文件" }).click();
  const ready = section.getByText(/^已准备 /);
  // The file is prepared before it can be downloaded, and preparing may take several reads, hence
  // the longer wait.
  await expect.poll(() => ready.count(), { timeout: 30000 }).toBe(1);
  // The summary is read before the download step, while it is known to be showing, and handed back
  // for comparison with the counts in the file.
  const readyText = (await ready.textContent()) ?? "";
  const file = await download(page, section.getByRole("button", { name: "下载记录" }));
  await expect.poll(() => section.getByText("已打开保存与分享。").count()).toBe(1);
  // Checks name and text together with the application's own rule for files it may share.
  expect(isValidExportFile(file.name, file.text)).toBe(true);
  const record = JSON.parse(file.text);
  // The result is not used here, so an identity that does not fit the owner's scope fails the test
  // by throwing.
  checkRecord(ownerScope, record.identity);
  return { file, record, readyText };
}

describe("the owner's records", () => {
  it("downloads the conversation and the life record, each a checked file", async () => {
    const page = await openApp(world);
    await signIn(page, OWNER_PHONE, "authenticated");
    const panel = await openRecords(page);
    const section = panel.getByRole("region", { name: "私密记录导出" });

    const conversation = await exportFile(page, section, "导出私密对话");
    expect(conversation.record.schema).toBe("owner-conversation-export-v1");
    // The file name takes the first ten characters of the completion time, which are its year,
    // month and day.
    expect(conversation.file.name).toBe(
      `kivara-dialogue-${conversation.record.readCompletedAt.slice(0, 10)}.json`,
    );
    // Parsing and writing the record again with an indent of two must give the very same text. A
    // different indent, or a trailing newline in the file, would fail.
    expect(conversation.file.text).toBe(JSON.stringify(conversation.record, null, 2));
    expect(conversation.record.turnCount).toBe(conversation.record.turns.length);
    expect(conversation.readyText).toBe(
      `已准备 ${conversation.record.conversationCount} 组对话，共 ${conversation.record.turnCount} 条记录。`,
    );

    const life = await exportFile(page, section, "导出生活档案");
    expect(life.record.schema).toBe("owner-world-life-export-v1");
    expect(life.file.name).toBe(`kivara-life-${life.record.exportedAt.slice(0, 10)}.json`);
    const { activitySummaries, rest, care, projects } = life.record;
    // The total covers the four lists together: lengths of 3, 2, 1 and 4 would need a
    // `recordCount` of 10.
    expect(life.record.recordCount).toBe(
      activitySummaries.length + rest.length + care.length + projects.length,
    );
    await section.getByRole("button", { name: "导出生活档案" }).click();
    expect(await section.textContent()).toContain("进度与状态来自世界模拟记录");
    await screenshots(page, "owner-records-export");
    // Clearing the dialogue on both ends is what the canonical mode offers; the older mode, tested
    // next, has a different region for deletion.
    expect(await panel.getByRole("region", { name: "清空两端私密对话" }).count()).toBe(1);
  });

  it("exports the older dialogue, previews and erases it, resending a withheld request", async () => {
    // Set before the page is opened, so the application starts in the older mode.
    await world.control("room/owner-protocol", { canonical: false });
    const page = await world.newPage();
    // Installed ahead of the navigation, so the page's timers run on this clock and the wait for
    // the withheld receipt can be skipped further down.
    await page.clock.install();
    await page.goto(`${world.service().origin}/`);
    await expect.poll(() => auth(page), { timeout: 20000 }).toBe("observing");
    await signIn(page, OWNER_PHONE, "authenticated");
    const panel = await openRecords(page);
    const dialogue = await exportFile(
      page,
      panel.getByRole("region", { name: "私密记录导出" }),
      "导出私密对话",
    );
    expect(dialogue.record.schema).toBe("owner-world-dialogue-export-v1");
    expect(dialogue.record.conversationCount).toBeGreaterThan(0);

    const erase = panel.getByRole("region", { name: "删除私密对话" });
    await expect.poll(() => erase.count(), { timeout: 20000 }).toBe(1);
    await erase.getByRole("button", { name: "查看删除范围" }).click();
    const scope = erase.getByText(/^将删除本账号在世界中保留的 \d+ 组私密对话/);
    await expect.poll(() => scope.count(), { timeout: 20000 }).toBe(1);
    // Takes the number out of the preview: a text with "12 组" gives 12. If the pattern did not
    // match, the value would be NaN and the message expected after the retry could never appear.
    const count = Number(/(\d+) 组/.exec((await scope.textContent()) ?? "")?.[1]);
    await screenshots(page, "owner-records-erase-preview");

    // Armed after the preview, so the fault meets the erasure and not the reading of its scope.
    await world.control("room/next-fault", { fault: "drop-erasure-receipt" });
    await erase.getByRole("checkbox", { name: "我确认删除上述私密对话" }).check();
    await erase.getByRole("button", { name: "确认删除" }).click();
    // The progress line shows that the request is under way. Moving the clock before that could
    // run past the wait without its timer being armed.
    await expect.poll(() => erase.getByText("正在处理删除…").count()).toBe(1);
    // Fires what the page has scheduled for the next 15 s without spending that time.
    await page.clock.runFor(15000);
    await expect
      .poll(() => erase.getByRole("alert").textContent(), { timeout: 10000 })
      .toBe("尚未收到处理结果，请核对本次请求。");
    expect(await erase.getByText(/^本次删除结果尚未确认/).count()).toBe(1);
    await screenshots(page, "owner-records-erase-unconfirmed");

    await erase.getByRole("button", { name: "重试本次删除" }).click();
    // The retry must report the number from the preview. A second, independent erasure would find
    // the groups already gone and could not report the same count.
    await expect
      .poll(() => erase.getByText(`已删除 ${count} 组保留的私密对话。`).count(), { timeout: 10000 })
      .toBe(1);
    // The one erasure took everything previewed; nothing is left to erase.
    await erase.getByRole("button", { name: "查看删除范围" }).click();
    await expect
      .poll(() => erase.getByText("当前没有保留的私密对话。").count(), { timeout: 10000 })
      .toBe(1);
    // With nothing left in scope, the confirming button is not offered at all.
    expect(await erase.getByRole("button", { name: "确认删除" }).count()).toBe(0);
    await screenshots(page, "owner-records-erased");
  });
});
