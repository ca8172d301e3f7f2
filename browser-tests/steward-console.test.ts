// The world steward's console in the real shell: reports page by page, a public event from draft
// to cancellation, a create whose answer is lost, and the bedroom directory.
import { afterEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";
import { openBedrooms, stewardShell as stewardPage, textOf } from "./steward-page.ts";

const world = useWorld({ webgl: false });

afterEach(async () => {
  await world.control("reset", {});
});

const stewardShell = (phone?: string) => stewardPage(world, phone);

/**
 * Goes from 我的 through 账号与记录 to the settings region and returns the console's panel. The entry and
 * the panel share the name 世界管理, and their roles tell them apart. The entry gets 15 s to appear; a
 * missing one fails here and not in the caller.
 */
async function openConsole(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "账号与记录" }).click();
  const settings = page.getByRole("region", { name: "设置" });
  const entry = settings.getByRole("button", { name: "世界管理" });
  await expect.poll(() => entry.isVisible(), { timeout: 15000 }).toBe(true);
  await entry.click();
  const panel = page.getByRole("region", { name: "世界管理" });
  await expect.poll(() => panel.isVisible()).toBe(true);
  return panel;
}

describe("the world steward's console", () => {
  it("answers reports page by page and takes an event from draft to cancellation", async () => {
    const page = await stewardShell();
    const panel = await openConsole(page);
    const tabs = panel.getByRole("tablist", { name: "管理范围" });
    expect(await tabs.getByRole("tab").allTextContents()).toEqual(["宿舍", "活动", "反馈"]);
    await expect.poll(() => textOf(panel)).toContain("宿舍巡视");
    await screenshots(page, "steward-rooms");

    await tabs.getByRole("tab", { name: "反馈" }).click();
    await expect.poll(() => textOf(panel)).toContain("第1条反馈");
    expect(await textOf(panel)).toContain("待核查");
    await panel.getByRole("button", { name: "下一页" }).click();
    // A page holds 100 reports, so the second begins with number 101. Once that text is there the
    // old page has been replaced, and the check that number 1 is gone needs no wait.
    await expect.poll(() => textOf(panel)).toContain("第101条反馈");
    expect(await textOf(panel)).not.toContain("第1条反馈：");
    // The locator searches again at each use and matches on the report's own words, so it still
    // finds the row after the answer is saved and the status changes.
    const first = panel.getByRole("listitem").filter({ hasText: "第101条反馈" });
    await first.getByRole("button", { name: "处理反馈" }).click();
    await first.getByRole("radio", { name: "已处理" }).check();
    await first.getByRole("textbox", { name: "给提交者的回复" }).fill("已经复核并调整了回复。");
    await first.getByRole("button", { name: "保存并回复" }).click();
    await expect.poll(() => textOf(panel)).toContain("处理进展已保存，提交者可以查看回复。");
    expect(await textOf(first)).toContain("已处理");
    expect(await textOf(first)).toContain("已经复核并调整了回复。");
    await screenshots(page, "steward-reports");

    await tabs.getByRole("tab", { name: "活动" }).click();
    await expect.poll(() => textOf(panel)).toContain("广场读书会");
    await panel.getByRole("button", { name: "安排新活动" }).click();
    await panel.getByRole("textbox", { name: "活动名称" }).fill("庭院里的手工课");
    await panel.getByRole("textbox", { name: "想一起做什么" }).fill("一起做一只小木盒。");
    await panel.getByRole("combobox", { name: "相约地点" }).selectOption("courtyard");
    await screenshots(page, "steward-event-form");
    await panel.getByRole("button", { name: "保存草稿" }).click();
    await expect.poll(() => textOf(panel)).toContain("草稿已保存，还未向访客展示。");
    const created = panel.getByRole("listitem").filter({ hasText: "庭院里的手工课" });
    expect(await textOf(created)).toContain("未发布");

    await created.getByRole("button", { name: "调整草稿" }).click();
    await panel.getByRole("textbox", { name: "活动名称" }).fill("庭院里的木工课");
    await panel.getByRole("button", { name: "保存草稿" }).click();
    // `created` looks for the old name and matches nothing after the rename, hence a new locator.
    // A count of 1 also shows that the edit did not leave a second event with the new name.
    const edited = panel.getByRole("listitem").filter({ hasText: "庭院里的木工课" });
    await expect.poll(() => edited.count()).toBe(1);
    await edited.getByRole("button", { name: "发布活动" }).click();
    await expect.poll(() => textOf(panel)).toContain("活动安排已发布。");
    expect(await textOf(edited)).toContain("即将开始");

    await edited.getByRole("button", { name: "取消活动" }).click();
    // The line break has to come back as a single space, as the check below expects. `textContent`
    // does not fold white space, so the change is not an effect of rendering.
    await edited.getByRole("textbox", { name: "取消原因" }).fill("场地维修，\n改天再约。");
    await edited.getByRole("button", { name: "确认取消" }).click();
    await expect.poll(() => textOf(panel)).toContain("活动已取消，报名者能在活动安排中看到原因。");
    expect(await textOf(edited)).toContain("场地维修， 改天再约。");
    expect(await textOf(edited)).toContain("已取消");
    await screenshots(page, "steward-events");
  });

  it("confirms a create whose answer was lost, leaving one event, across a hide and show", async () => {
    const page = await stewardShell();
    const panel = await openConsole(page);
    await panel.getByRole("tab", { name: "活动" }).click();
    await panel.getByRole("button", { name: "安排新活动" }).click();
    await panel.getByRole("textbox", { name: "活动名称" }).fill("只建一次的散步");
    await panel.getByRole("textbox", { name: "想一起做什么" }).fill("绕着广场走一圈。");
    // The answer to the create comes 21 s late, longer than the client waits for it, so the form
    // is left without a result. `times: 1` lets the later confirmation through without delay, and
    // the 25 s wait below outlasts the held answer.
    await world.control("fault", {
      route: "/api/v1/steward/events",
      fault: { delayAfterMs: 21000, times: 1 },
    });
    await panel.getByRole("button", { name: "保存草稿" }).click();
    const confirm = panel.getByRole("button", { name: "确认上次提交" });
    await expect.poll(() => confirm.isVisible(), { timeout: 25000 }).toBe(true);
    expect(await textOf(panel)).toContain("暂未确认结果，请确认上次提交，不要另建同一场活动。");
    await screenshots(page, "steward-event-unconfirmed");

    // The page hides and shows again: the lists reload, the awaiting create stays.
    await page.evaluate(() => {
      // `visibilityState` has a getter on the prototype and no setter, so an own property on
      // `document` hides it, and the event is sent by hand. `configurable` is needed because the
      // second call defines the same property again and would throw otherwise.
      const set = (state: string) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      set("hidden");
      set("visible");
    });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await confirm.click();
    await expect.poll(() => textOf(panel)).toContain("草稿已保存，还未向访客展示。");
    // The count below should come from a refreshed list and not from what the form has just added.
    // One entry means that the confirmation did not create a second event.
    await panel.getByRole("button", { name: "刷新管理活动" }).click();
    await expect.poll(() => textOf(panel)).toContain("只建一次的散步");
    expect(await panel.getByRole("listitem").filter({ hasText: "只建一次的散步" }).count()).toBe(1);
  });

  it("drops the directory when the grant goes, and every entry on a 403", async () => {
    const page = await stewardShell("13800000005");
    const { entry, directory } = await openBedrooms(page);
    // Changes the capabilities on the service alone. The page gets no click or reload and has to
    // notice by itself within 8 s, closing the directory that is open.
    await world.control("steward", { phone: "13800000005", capabilities: ["reports.moderate"] });
    await expect.poll(() => directory.count(), { timeout: 8000 }).toBe(0);
    expect(await entry.count()).toBe(0);

    // The entry has to come back first; with it still gone, the 403 check would pass without
    // proving anything.
    await world.control("steward", {
      phone: "13800000005",
      capabilities: ["residence.inspect.children"],
    });
    await expect.poll(() => entry.isVisible(), { timeout: 8000 }).toBe(true);
    // Has no `times` limit, unlike the one-time faults, so repeated requests are refused too.
    await world.control("fault", { route: "/api/v1/steward", fault: { status: 403 } });
    await expect.poll(() => entry.count(), { timeout: 8000 }).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
