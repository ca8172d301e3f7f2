/*
 * Drives the plaza's encounter sheet and its handbook in a real browser page and checks what a
 * viewer sees and what stays in the page's localStorage. A test gets a page from guestPage or
 * shellPage, opens a dialog through openGlimpse or openHandbook, then works through accessible
 * roles and names, so the Chinese labels are part of what is tested. Reloads separate kept data
 * from state held in memory. The tests share one world, whose faults are set through its control
 * route and reset between tests. The daily quiz is solved with the region functions of the
 * application's own source.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { beijingDay, pinsOf, targetOf } from "../src/panels/discovery/region-walk.ts";
import { useWorld } from "./fixtures.ts";
import { openGlimpse, openHandbook, plazaGuestPage } from "./plaza-page.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });

// Two tests below put a fault on the roster route of the shared world; without this reset it would
// still be in force for the tests that follow.
afterEach(async () => {
  await world.control("reset", {});
});

const guestPage = () => plazaGuestPage(world);

/**
 * Runs inside the page, because localStorage belongs to the page's origin. The prefix holds
 * percent-encoded colons, so it must be matched in that form and not as plain text. Answers pairs
 * of key and parsed value, which is why the test reads kept[0]?.[1] for the thought itself.
 */
const thoughts = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("kv%3Aplaza-thought%3Av1:guest:"))
      .map((key) => [key, JSON.parse(localStorage.getItem(key) ?? "null")]),
  );

describe("meeting a resident in the plaza", () => {
  it("keeps a guest's thought on the device and shows it again after a reload", async () => {
    const page = await guestPage();
    await screenshots(page, "plaza-glimpse");
    const name = await openGlimpse(page);
    await screenshots(page, "plaza-sheet");
    await page.getByRole("button", { name: "接一句" }).click();
    const box = page.getByRole("textbox", { name: "这会儿你想到了什么？" });
    await box.fill("我也想去港口看船。");
    await screenshots(page, "plaza-composing");
    await page.getByRole("button", { name: "记在本机" }).click();
    await expect.poll(() => page.getByText("只有你在本机能看到这句话。").count()).toBe(1);
    const kept = await thoughts(page);
    expect(kept).toHaveLength(1);
    expect(kept[0]?.[1]).toMatchObject({ text: "我也想去港口看船。", context: expect.any(String) });
    expect(typeof kept[0]?.[1].at).toBe("number");

    // The reload drops what the page held in memory, so the text found afterwards must have come
    // from storage.
    await page.reload();
    // Uses the name read before the reload: the step passes only if the plaza shows the same
    // resident again.
    await page.getByRole("button", { name: `遇见${name}` }).click();
    await page.getByRole("button", { name: "接一句" }).click();
    // A locator is looked up anew at each use, so the box made before the reload finds the new
    // page's textarea.
    await expect.poll(() => box.inputValue()).toBe("我也想去港口看船。");
    expect(await page.getByRole("button", { name: "已记在本机" }).isDisabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
  });

  it("opens sign-in from the sheet, and not when the device refuses to keep the text", async () => {
    const page = await guestPage();
    await openGlimpse(page);
    await page.getByRole("button", { name: "接一句" }).click();
    await page.getByRole("textbox").fill("等我登录再说");
    // Replaces the method on the prototype, which localStorage inherits from, so writes in this
    // page throw as they would over quota. It is done after the text is typed and lasts until the
    // page's document goes away.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error("quota");
      };
    });
    await page.getByRole("button", { name: "登录后交谈" }).click();
    await expect.poll(() => page.getByText("本机存储不可用，你写的内容还在这里。").count()).toBe(1);
    // Counted after the storage message has shown, when the click has had its effect; an earlier
    // count of zero would prove nothing about the sign-in form.
    expect(await page.getByRole("textbox", { name: "手机号" }).count()).toBe(0);

    // A new page has its own Storage prototype, so writes work here and the same clicks must reach
    // the phone number box.
    const fresh = await guestPage();
    await openGlimpse(fresh);
    await fresh.getByRole("button", { name: "接一句" }).click();
    await fresh.getByRole("textbox").fill("等我登录再说");
    await fresh.getByRole("button", { name: "登录后交谈" }).click();
    await fresh.getByRole("textbox", { name: "手机号" }).waitFor({ timeout: 10000 });
  });

  it("fills an owner's composer with a thought about another resident", async () => {
    const page = await shellPage(world, "13800000001");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
    await openGlimpse(page);
    // The button may carry either of two labels; the anchored pattern accepts both in full and
    // nothing longer.
    await page.getByRole("button", { name: /^(接一句|聊聊这件事)$/ }).click();
    await page.getByRole("textbox").fill("你觉得呢？");
    await screenshots(page, "plaza-owner-composing");
    await page.getByRole("button", { name: /^(和.+聊这件事|带入与.+的对话)$/ }).click();
    // Reads the draft from the application's own interface. The check is for containment, so the
    // draft may carry more than the typed sentence.
    await expect
      .poll(() => page.evaluate(() => window.kivara.worldInterface().draft))
      .toContain("你觉得呢？");
  });
});

describe("the plaza handbook", () => {
  it("follows the map trail, saves the harbour and finds it again after a reload", async () => {
    const page = await guestPage();
    await openHandbook(page);
    await screenshots(page, "handbook-home");
    await page.getByRole("button", { name: /^地图寻踪/ }).click();
    // Map buttons are labelled with a position counted from one and a name, so this trail depends
    // on the order of the pins as well as on their names.
    await page.getByRole("button", { name: "1 · 西岚大陆" }).click();
    await page.getByRole("button", { name: "3 · 石滩州" }).click();
    await expect.poll(() => page.getByText("已记下这次发现。").count()).toBe(1);
    await screenshots(page, "handbook-find");
    await page.getByRole("button", { name: "收藏到本机" }).click();
    await page.getByRole("button", { name: "在港边听潮" }).click();
    await page.getByRole("heading", { name: "坐一会儿" }).waitFor();
    await screenshots(page, "handbook-quiet");
    await page.getByRole("button", { name: "返回漫游手册" }).click();
    await page.getByRole("button", { name: /^声音工坊/ }).click();
    await page.getByRole("button", { name: "保存声景" }).click();
    await expect.poll(() => page.getByText("十秒声景已存入本机手册。").count()).toBe(1);
    await screenshots(page, "handbook-make");
    await page.getByRole("button", { name: "返回漫游手册" }).click();
    await page.getByRole("button", { name: /^故事放映室/ }).click();
    await screenshots(page, "handbook-listen");

    await page.reload();
    await openHandbook(page);
    // Searching within the region keeps a button of the same name elsewhere in the handbook from
    // satisfying the check.
    const saved = page.getByRole("region", { name: "我的收藏" });
    await saved.getByRole("button", { name: "石滩州" }).waitFor();
    await saved.getByRole("button", { name: "我的十秒声景" }).waitFor();
  });

  it("plays a place's and the workshop's soundscape, and hosts the daily quiz after the find", async () => {
    const page = await guestPage();
    await openHandbook(page);
    await page.getByRole("button", { name: /^坐一会儿/ }).click();
    await page.getByRole("button", { name: "听这里的声音" }).click();
    await page.getByRole("button", { name: "停一下" }).waitFor();
    await screenshots(page, "handbook-quiet-playing");
    await page.getByRole("button", { name: "停一下" }).click();
    await page.getByRole("button", { name: "听这里的声音" }).waitFor();
    await page.getByRole("button", { name: "返回漫游手册" }).click();
    await page.getByRole("button", { name: /^声音工坊/ }).click();
    await page.getByRole("button", { name: "试听十秒" }).click();
    await page.getByRole("button", { name: "停止试听" }).waitFor();
    await page.getByRole("button", { name: "保存声景" }).click();
    await page.getByRole("button", { name: "返回漫游手册" }).click();
    // Opening the saved soundscape starts it: the stop button appears with no click on the preview
    // button. Going back must then take that button away.
    await page.getByRole("button", { name: "我的十秒声景" }).click();
    await page.getByRole("button", { name: "停止试听" }).waitFor();
    await page.getByRole("button", { name: "返回漫游手册" }).click();
    await expect.poll(() => page.getByRole("button", { name: "停止试听" }).count()).toBe(0);

    await page.getByRole("button", { name: /^地图寻踪/ }).click();
    await expect.poll(() => page.getByText("继续寻踪 · 三大陆十二州").count()).toBe(0);
    await page.getByRole("button", { name: "1 · 西岚大陆" }).click();
    await page.getByRole("button", { name: "3 · 石滩州" }).click();
    await page.getByText("继续寻踪 · 三大陆十二州").click();
    // Works out today's first target with the application's own functions, so the test needs no
    // fixed answer. Positions from findIndex start at zero and labels at one: index 2 becomes "3 ·
    // …". A target missing from the pins gives -1, and reading the name then throws.
    const target = targetOf(beijingDay(Date.now()), 0);
    const continents = pinsOf("world");
    const continent = continents.findIndex((pin) => pin.id === target.continent);
    const provinces = pinsOf(target.continent);
    const found = provinces.findIndex((pin) => pin.id === target.id);
    await page
      .getByRole("button", { name: `${continent + 1} · ${continents[continent]!.name}` })
      .click();
    await page.getByRole("button", { name: `${found + 1} · ${provinces[found]!.name}` }).click();
    await page.getByRole("button", { name: "再找一州" }).click();
    await screenshots(page, "handbook-find-quiz");
    const stored = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.startsWith("kv:discovery:trail:guest:")),
    );
    // Comparing the whole list also rules out trail entries for other days; one find leaves one
    // key ending in the Beijing day, with the text "1".
    expect(stored).toEqual([[`kv:discovery:trail:guest:${beijingDay(Date.now())}`, "1"]]);
  });

  it("lists people and the plaza's voices, and opens the public journal", async () => {
    const page = await guestPage();
    await openHandbook(page);
    await page.getByRole("button", { name: /^遇见谁/ }).click();
    const remember = page.getByRole("button", { name: "记住此人" }).first();
    await remember.click();
    await page.getByRole("button", { name: "已记住" }).waitFor();
    await page.getByText("广场留声").waitFor();
    await screenshots(page, "handbook-people");
    await page.getByRole("link", { name: "打开公开见闻" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "动态" }).getAttribute("aria-current"))
      .toBe("page");
  });

  it("says on people only that the roster is unreachable", async () => {
    const page = await guestPage();
    // Set once the guest page has loaded, so the plaza's glimpse is there to open the handbook
    // from and the requests after it meet the 503.
    await world.control("fault", { route: "/api/v1/public/agents", fault: { status: 503 } });
    await openHandbook(page);
    expect(await page.getByText("公开人物名册暂时连不上。").count()).toBe(0);
    await page.getByRole("button", { name: /^遇见谁/ }).click();
    await expect.poll(() => page.getByText("公开人物名册暂时连不上。").count()).toBe(1);
  });

  it("reads past malformed public profiles in the cards and the people list", async () => {
    // Wrong types in optional fields, as in the first and last rows, must not cost a person their
    // place. The row with a numeric id and the row without a display name are expected to drop
    // out.
    const profiles = [
      { agent_id: "agent-anhe", public_profile: { display_name: "安禾", interests: "海" } },
      { agent_id: 7, public_profile: { display_name: "无名" } },
      { agent_id: "agent-x", public_profile: { summary: ["不是文字"] } },
      {
        agent_id: "agent-chengyu",
        public_profile: { display_name: "承宇", summary: 3, interests: ["船", 5] },
      },
    ];
    // Set before the page opens, unlike the 503 above, so the plaza's first load already reads
    // these profiles.
    await world.control("fault", { route: "/api/v1/public/agents", fault: { body: { profiles } } });
    const page = await guestPage();
    await openHandbook(page);
    await page.getByRole("button", { name: /^遇见谁/ }).click();
    await page.getByRole("listitem").first().waitFor();
    const names = await page
      .getByRole("listitem")
      .evaluateAll((rows) => rows.map((row) => row.querySelector("span")?.textContent ?? ""));
    // Both sides are sorted because the order of the list is not under test.
    expect(names.sort()).toEqual(["安禾", "承宇"].sort());
  });

  it("closes on a backdrop click and not on a click inside", async () => {
    const page = await guestPage();
    await openHandbook(page);
    await page.getByRole("heading", { name: "漫游手册" }).click();
    expect(await page.getByRole("dialog", { name: "漫游手册" }).isVisible()).toBe(true);
    // The point lies four pixels from the viewport's top left corner, outside the dialog's panel.
    await page.mouse.click(4, 4);
    await expect.poll(() => page.getByRole("dialog", { name: "漫游手册" }).count()).toBe(0);
  });
});
