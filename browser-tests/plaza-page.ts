// The plaza's encounter sheet and handbook as a viewer opens them.
import type { Page } from "playwright-core";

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
