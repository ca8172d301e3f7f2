// The console over the real application, the administrator signed in, with its dialogs answered in turn, and
// screenshots of it at both sizes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { auth, gate, openApp, openGate, sendCode, tabButton } from "./app-pages.ts";
import type { WorldSession } from "./fixtures.ts";

const ADMIN_PHONE = "13800000009";
const screens = join(projectRoot, ".generated", "reports", "screens");

/**
 * `dialogs` collects messages in the order they open, and `answers` is a queue that tests fill
 * before a click. `chunkBeforeOpen` tells whether an AdminPanel request was seen before the
 * console was opened.
 */
export type Console = {
  page: Page;
  dialogs: string[];
  answers: boolean[];
  chunkBeforeOpen: boolean;
};

/**
 * The real application with the administrator signed in by phone code, then 我的 → "账号与记录"
 * → "世界管理"; dialogs are answered from `answers`.
 */
export async function openConsole(world: WorldSession): Promise<Console> {
  const page = await openApp(world);
  const chunks: string[] = [];
  page.on("request", (request) => {
    if (/AdminPanel/.test(request.url())) chunks.push(request.url());
  });
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted or dismissed.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // An empty queue means accept. `??` keeps a queued false, where `||` would turn it into true.
    void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
  });
  await openGate(page);
  await sendCode(page, ADMIN_PHONE);
  await page.getByRole("textbox", { name: "验证码已发送至 138****0009" }).fill("246810");
  await page.getByRole("button", { name: "进入世界" }).click();
  // Three waits in turn: the gate leaves, the session is authenticated, and the shell reports
  // ready. Only then are the tabs used.
  await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
  await expect.poll(() => auth(page)).toBe("authenticated");
  await expect
    .poll(() => page.locator(".shell").getAttribute("data-ready"), { timeout: 20000 })
    .toBe("true");
  await tabButton(page, "我的").click();
  await page.getByRole("button", { name: "账号与记录" }).click();
  const settings = page.getByRole("region", { name: "设置" });
  await settings.getByText("管理者", { exact: true }).waitFor();
  // Taken after the administrator label is visible but before the click, so a chunk fetched merely
  // because of the role would be noticed.
  const chunkBeforeOpen = chunks.length > 0;
  await settings.getByRole("button", { name: "世界管理" }).click();
  await page.getByRole("heading", { name: "Vanelo·Kivara管理台" }).waitFor();
  expect(chunks.length).toBeGreaterThan(0);
  // The arrays are the ones the listeners use, so later pushes and messages are seen on both
  // sides.
  return { page, dialogs, answers, chunkBeforeOpen };
}

/** The tick of the snapshot the page holds now. */
export const snapshotTick = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __KIVARA_SNAPSHOT__?: { tick?: number } }).__KIVARA_SNAPSHOT__?.tick,
  );

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    // Each picture is taken after resizing, and the phone size is restored at the end, so the
    // steps after a screenshot run in the same layout whichever size came last.
    await page.setViewportSize({ width, height });
    await page.screenshot({
      path: join(screens, `admin-${name}-${width}x${height}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The anchors demand the whole term, so a longer label that contains it doesn't match. The term
 * goes into the pattern unescaped, so regular expression characters in it would act as such.
 */
export const fact = (page: Page, term: string) =>
  page
    .locator("dl > div", { has: page.locator("dt", { hasText: new RegExp(`^${term}$`) }) })
    .locator("dd");

export const tab = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "管理视图" }).getByRole("button", { name: label });
