// The shell's sign-in by phone code and its account and records page, as a person reaches them.
import { expect } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { auth, gate, openGate, sendCode, tabButton } from "./app-pages.ts";

export async function signIn(page: Page, phone: string, signedIn: string): Promise<void> {
  await openGate(page);
  await sendCode(page, phone);
  await page.getByRole("textbox", { name: /^验证码已发送至/ }).fill("246810");
  await page.getByRole("button", { name: "进入世界" }).click();
  await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
  await expect.poll(() => auth(page), { timeout: 20000 }).toBe(signedIn);
}

/** The settings panel from 我的 → 账号与记录, once the world has been joined. */
export async function openRecords(page: Page): Promise<Locator> {
  const panel = page.getByRole("region", { name: "设置" });
  await expect
    .poll(
      async () => {
        if (await panel.isVisible()) return true;
        await tabButton(page, "我的").click();
        await page.getByRole("button", { name: "账号与记录" }).click();
        return panel.isVisible();
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return panel;
}

/**
 * POSTs to `url` reach the service, but the first answer is lost on the way back; later ones
 * arrive. Other requests go to `others` (by default on to the service). Answers the bodies sent.
 */
export async function withholdFirstAnswer(
  page: Page,
  url: string,
  others: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<string[]> {
  const sent: string[] = [];
  let withheld = true;
  await page.route(url, async (route) => {
    if (route.request().method() !== "POST") return others(route);
    sent.push(route.request().postData() ?? "");
    const answer = await route.fetch();
    if (!withheld) return route.fulfill({ response: answer });
    withheld = false;
    return route.abort();
  });
  return sent;
}
