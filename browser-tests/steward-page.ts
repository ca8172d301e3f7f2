// The steward signed in on the real shell, and the way to the bedroom directory from 我的.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { WorldSession } from "./fixtures.ts";
import { shellPage } from "./shell-page.ts";

/** The shell signed in by `phone`, once its snapshot and sign-in have arrived. */
export async function stewardShell(world: WorldSession, phone = "13800000001"): Promise<Page> {
  const page = await shellPage(world, phone);
  await expect
    .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 20000 })
    .toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.kivara.world().authStatus))
    .toBe("authenticated");
  return page;
}

export async function openBedrooms(page: Page): Promise<{ entry: Locator; directory: Locator }> {
  await page.getByRole("button", { name: "我的" }).click();
  const entry = page.getByRole("button", { name: "智能体卧室" });
  await expect.poll(() => entry.isVisible(), { timeout: 15000 }).toBe(true);
  await entry.click();
  const directory = page.getByRole("dialog", { name: "智能体卧室" });
  await expect.poll(() => directory.isVisible()).toBe(true);
  return { entry, directory };
}

export async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? "";
}
