// The plaza's encounter sheet and handbook as a viewer opens them.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { WorldSession } from "./fixtures.ts";
import { shellPage } from "./shell-page.ts";

/** A guest on the application's own page at the phone size, once the plaza's glimpse shows. */
export async function plazaGuestPage(world: WorldSession): Promise<Page> {
  const page = await world.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${world.service().origin}/`);
  await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
  return page;
}

/** The visitor of `phone` signed in on the shell at the phone size, once the glimpse shows. */
export async function plazaVisitorPage(world: WorldSession, phone: string): Promise<Page> {
  const page = await shellPage(world, phone);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect
    .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null), { timeout: 20000 })
    .toBe(true);
  await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
  return page;
}

/** Opens the glimpsed resident's sheet; answers the resident's name. */
export async function openGlimpse(page: Page): Promise<string> {
  const glimpse = page.getByRole("button", { name: /^遇见/ });
  const name = ((await glimpse.getAttribute("aria-label")) ?? "").slice("遇见".length);
  await glimpse.click();
  await page.getByRole("dialog", { name: `${name}的相遇` }).waitFor();
  return name;
}

/** Opens the handbook from the sheet's "往期内容". */
export async function openHandbook(page: Page): Promise<void> {
  await openGlimpse(page);
  await page.getByRole("button", { name: "往期内容" }).click();
  await page.getByRole("dialog", { name: "漫游手册" }).waitFor();
}
