// The interface over the world as the shell hosts it: the directory from the world tab and the
// account settings from the me tab.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

/**
 * Drives the hosted shell through its visible labels and reads the store behind it through
 * `window.kivara.world()`, so what a panel shows can be held against the state it comes from. Each
 * test opens its own page with `shell`, giving a phone number where an owner is needed, and works
 * the panels once the first snapshot is there. The world is shared by these tests, so it is reset
 * after each of them.
 */
const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

async function shell(phone?: string): Promise<Page> {
  const page = await shellPage(world, phone);
  // Without a snapshot there are no agents and no clock to compare with, so a page is handed out
  // only once one has arrived.
  await expect
    .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 20000 })
    .toBe(true);
  return page;
}

describe("the interface over the world", () => {
  it("opens the directory from the world tab: scenes, rooms and residents", async () => {
    const page = await shell();
    await page.getByRole("button", { name: /空间与智能体/ }).click();
    const panel = page.getByRole("region", { name: "世界" });
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.textContent()).toContain("在这里相遇，聊聊彼此的近况");
    // The world view lists the plaza's rooms once it is mounted.
    await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain("会客厅 公共开放");
    expect(await panel.textContent()).not.toContain("这里暂时没有开放的房间");
    await screenshots(page, "world-directory-places");
    await panel.getByRole("tab", { name: "智能体" }).click();
    // Counted in the store rather than written as a number, so the expectation follows whatever
    // residents the world holds.
    const residents = await page.evaluate(() => window.kivara.world().agents.length);
    // A search made of spaces has to count as no search: with 5 agents in the store the line still
    // reads 5, not 0.
    await panel.getByRole("searchbox", { name: "查找智能体" }).fill("  ");
    expect(await panel.getByText(/ 位智能体$/).textContent()).toBe(`${residents} 位智能体`);
    await screenshots(page, "world-directory-people");
    await panel.getByRole("button", { name: "关闭面板" }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it("shows the account facts from the me tab and signs out after confirming", async () => {
    const page = await shell("13800000001");
    // `shell` waits for the snapshot, not for the sign-in, so the status is awaited on its own
    // before the account is opened.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().authStatus))
      .toBe("authenticated");
    await page.getByRole("button", { name: "我的" }).click();
    await page.getByRole("button", { name: "账号与记录" }).click();
    const panel = page.getByRole("region", { name: "设置" });
    await expect.poll(() => panel.isVisible()).toBe(true);
    const text = (await panel.textContent()) ?? "";
    expect(text).toContain("世界连接");
    expect(text).toContain("当前身份主人");
    expect(text).toContain("我的智能体");
    await panel.getByRole("button", { name: "退出当前账号" }).click();
    await expect.poll(() => panel.getByText("退出当前账号？").isVisible()).toBe(true);
    await screenshots(page, "world-settings-sign-out");
    await panel.getByRole("button", { name: "确认退出" }).click();
    // Signing out leaves the page open as an observer's, so the status to end in is `observing`.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().authStatus), { timeout: 20000 })
      .toBe("observing");
  });

  it("offers the studio to an owner whose gate allows it, as a link without referrer", async () => {
    const page = await shell("13800000002");
    // Read from the store first: if the link below does not appear, the panel is at fault and not
    // the owner's gate. `me` and `gates` may still be unset, which only keeps the poll going.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().me?.gates?.tendraOwnerHandoff))
      .toBe(true);
    await page.getByRole("button", { name: "我的" }).click();
    await page.getByRole("button", { name: "账号与记录" }).click();
    const panel = page.getByRole("region", { name: "设置" });
    const link = panel.getByRole("link", { name: "进入Tendra设计室" });
    await link.waitFor();
    expect(await link.getAttribute("rel")).toContain("noreferrer");
    // `getAttribute` gives the address as written, so a relative one fails here too, which the
    // resolved `href` property would hide.
    expect(await link.getAttribute("href")).toMatch(/^https:\/\//);
    await screenshots(page, "world-settings-studio");
  });

  it("has no studio for an owner without the gate", async () => {
    const page = await shell("13800000001");
    await page.getByRole("button", { name: "我的" }).click();
    await page.getByRole("button", { name: "账号与记录" }).click();
    const panel = page.getByRole("region", { name: "设置" });
    // `count()` answers at once, so the panel's content has to be there before a count of 0 says
    // anything about the link.
    await panel.getByText("世界连接").waitFor();
    expect(await panel.getByRole("link", { name: "进入Tendra设计室" }).count()).toBe(0);
  });

  it("streams the period of the day in the snapshot's clock", async () => {
    const page = await shell();
    const label = await page.evaluate(
      () => (window.kivara.world().snapshot as { clock?: { periodLabel?: string } }).clock,
    );
    // A snapshot without a clock gives `undefined`, which is not in the list and fails here,
    // before the label on the page is compared.
    expect(["深夜", "清晨", "上午", "正午", "午后", "傍晚", "夜晚"]).toContain(label?.periodLabel);
    expect(await page.locator(".wi-clock span").textContent()).toBe(label?.periodLabel);
  });
});
