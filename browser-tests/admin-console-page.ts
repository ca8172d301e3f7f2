// The console's test page signed in as the administrator, with its dialogs answered in turn, and
// screenshots of it at both sizes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { WorldSession } from "./fixtures.ts";

const ADMIN_PHONE = "13800000009";
const screens = join(projectRoot, ".generated", "reports", "screens");

export type Console = {
  page: Page;
  dialogs: string[];
  answers: boolean[];
  chunkBeforeOpen: boolean;
};

/** The console page signed in as the administrator; dialogs are answered from `answers`. */
export async function openConsole(world: WorldSession): Promise<Console> {
  const page = await world.newPage();
  const chunks: string[] = [];
  page.on("request", (request) => {
    if (/AdminPanel/.test(request.url())) chunks.push(request.url());
  });
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
  });
  await page.goto(`${world.service().origin}/browser-tests/harness/admin.html`);
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  const chunkBeforeOpen = chunks.length > 0;
  await page.evaluate((phone) => window.kivaraAdmin.open(phone), ADMIN_PHONE);
  await page.getByRole("heading", { name: "Vanelo·Kivara管理台" }).waitFor();
  expect(chunks.length).toBeGreaterThan(0);
  return { page, dialogs, answers, chunkBeforeOpen };
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({
      path: join(screens, `admin-${name}-${width}x${height}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

export const fact = (page: Page, term: string) =>
  page
    .locator("dl > div", { has: page.locator("dt", { hasText: new RegExp(`^${term}$`) }) })
    .locator("dd");

export const tab = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "管理视图" }).getByRole("button", { name: label });
