// Helpers of the browser tests that drive the application's own screens.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import type { WorldSession } from "./fixtures.ts";
export const screens = join(projectRoot, ".generated", "reports", "screens");
// Runs on import; with recursive set, a folder that already exists is no error.
mkdirSync(screens, { recursive: true });

export const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Puts the viewport into the file name, so one name taken at both sizes gives two files:
 * gate-phone becomes gate-phone-390x844.png and gate-phone-1280x800.png. The page must have a
 * viewport, as a null size would throw here.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: join(screens, `${name}-${width}x${height}.png`) });
}

export async function openApp(
  world: WorldSession,
  viewport: { width: number; height: number } = viewports[0],
): Promise<Page> {
  const page = await world.newPage();
  // Set before the navigation, so the first layout already has the tested size.
  await page.setViewportSize(viewport);
  await page.goto(`${world.service().origin}/`);
  await expect
    .poll(() => page.locator(".shell").getAttribute("data-auth"), { timeout: 20000 })
    .toBe("observing");
  return page;
}

export const tabButton = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "APP 主导航" }).getByRole("button", { name });

export const auth = (page: Page) => page.locator(".shell").getAttribute("data-auth");
export const gate = (page: Page) => page.getByRole("dialog", { name: "Vanelo·Kivara" });

export async function openGate(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "APP 主导航" })
    .getByRole("button", { name: "我的" })
    .click();
  await page.getByRole("button", { name: /^登录/ }).click();
  await expect.poll(() => gate(page).count()).toBe(1);
}

export async function sendCode(page: Page, phone: string): Promise<void> {
  // check leaves a box that is already ticked as it is, so a second call cannot withdraw the
  // agreement.
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await page.getByRole("textbox", { name: "手机号" }).fill(phone);
  await page.getByRole("button", { name: "发送验证码" }).click();
}

export async function alertText(page: Page): Promise<string> {
  const alert = page.getByRole("alert");
  // Waits for exactly one alert: with none there is no text yet, and with two the strict locator
  // would throw on textContent.
  await expect.poll(() => alert.count(), { timeout: 20000 }).toBe(1);
  return ((await alert.textContent()) ?? "").trim();
}
