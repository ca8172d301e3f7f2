// An owner in the real application opens its own resident from the directory: its feelings and
// meters, relations, life histories, reading pages and crafts, and consents to exhibit a finished
// craft through a lost receipt without a second decision.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

/**
 * One world serves the file; its single long test changes exhibition state, which the reset below
 * has to undo.
 */
const world = useWorld({ webgl: false });

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * The real application with the owner signed in, its resident's panel opened the way its
 * nameplate in the world view opens it.
 */
async function ownerInspector(): Promise<Page> {
  const page = await shellPage(world, "13800000001");
  // The follow button carries the resident's name, so its presence shows that the page knows the
  // owner's resident. The step below reads `ownerAgentId` from the store and would have nothing to
  // inspect without it.
  await expect
    .poll(() => page.getByRole("button", { name: "跟随安禾" }).count(), { timeout: 20000 })
    .toBe(1);
  // Works on the application's own stores, so no nameplate has to be hit in the world view. The
  // resident is chosen first and the panel opened second, so the panel has its subject when it
  // appears.
  await page.evaluate(() => {
    const { world: store, worldInterface } = window.kivara;
    store().inspectAgent(store().ownerAgentId ?? "");
    worldInterface().open("agent");
  });
  return page;
}

/**
 * Everything below is looked up inside this region, so that equal labels elsewhere in the shell
 * are not picked up.
 */
const inspector = (page: Page) => page.getByRole("region", { name: "人物" });

describe("an owner looks at its own resident", () => {
  // One session walks through the panel's tabs in turn and ends with two exhibition consents: one
  // for a solo work whose receipt gets lost, one for a work made by two residents.
  it("shows feelings, relations, histories, reading pages and the workpiece, then exhibits it once", async () => {
    const page = await ownerInspector();
    const panel = inspector(page);
    await expect.poll(() => panel.textContent()).toContain("我的智能体");
    await panel.getByRole("button", { name: "状态与生活" }).click();
    await expect.poll(() => panel.textContent()).toContain("共读一本书");
    expect(await panel.textContent()).toContain("安静阅读 · 第 2/3 阶段");

    // Button names match by substring unless `exact` is set, and 状态 is also contained in 状态与生活,
    // the button pressed before.
    await panel.getByRole("button", { name: "状态", exact: true }).click();
    const feelings = panel.getByRole("region", { name: "我的智能体当前感受" });
    await expect.poll(() => feelings.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await feelings.getByRole("heading").textContent()).toBe("精神饱满");
    // Either wording is accepted after the colon, so the check does not hang on the exact level of
    // the feeling.
    expect(
      await feelings.getByRole("meter", { name: /^好奇心：(想探索新事物|留意周围)$/ }).count(),
    ).toBe(1);
    await screenshots(page, "owner-inspector-state");

    await panel.getByRole("button", { name: "关系" }).click();
    await expect.poll(() => panel.textContent()).toContain("一起在广场边的长椅上聊了今天读到的书");
    expect(await panel.textContent()).toContain("已保存 2 条世界记忆");

    await panel.getByRole("button", { name: "生活" }).click();
    for (const name of ["照护记录", "休息记录", "阅读与习作", "生活记录"]) {
      await expect.poll(() => panel.getByRole("region", { name }).count()).toBe(1);
    }
    const projects = panel.getByRole("region", { name: "阅读与习作" });
    await projects.getByText("水边观察札记", { exact: true }).click();
    const pages = projects.getByRole("group", { name: "水边观察札记书页" });
    const pageLine = pages.getByText(/^第 \d \/ 3 页$/);
    // The book must open somewhere after its first page, or there would be no previous page to go
    // to. The starting line is read, not assumed: going from 第 2 / 3 页 to 第 1 / 3 页 passes, and so
    // does 3 to 2.
    const first = (await pageLine.textContent()) ?? "";
    await pages.getByRole("button", { name: "上一页" }).click();
    await expect.poll(() => pageLine.textContent()).not.toBe(first);
    await screenshots(page, "owner-inspector-reading");

    await projects.getByText("木纹收纳盘", { exact: true }).click();
    const cell = projects.getByRole("img", { name: "木纹收纳盘 · 木作习作成形" });
    expect(await cell.count()).toBe(1);
    // Brings the picture into view for the screenshot that follows.
    await cell.scrollIntoViewIfNeeded();
    await screenshots(page, "owner-inspector-workpiece");
    const exhibition = projects.getByRole("region", { name: "展出授权" });
    expect(await exhibition.textContent()).toContain("尚未申请展出");
    // Armed before the consent is confirmed, so the decision goes out but its receipt does not
    // come back. Consent itself takes two clicks, first the choice and then its confirmation.
    await world.control("room/next-fault", { fault: "drop-exhibition-receipt" });
    await exhibition.getByRole("button", { name: "同意公开展出" }).click();
    await exhibition.getByRole("button", { name: "确认同意" }).click();
    // No receipt: after the 10 s the decision waits, the result is unconfirmed.
    await expect
      .poll(() => exhibition.getByRole("status").textContent(), { timeout: 20000 })
      .toBe("保存结果尚未确认，请重试确认。");
    await screenshots(page, "owner-exhibition-unconfirmed");
    // Retrying must settle the decision already made. The owner is not taken through the consent
    // and confirmation buttons again.
    await exhibition.getByRole("button", { name: "重试确认" }).click();
    await expect.poll(() => exhibition.getByRole("status").textContent()).toBe("已保存");
    await expect
      .poll(() => exhibition.textContent(), { timeout: 10000 })
      .toContain("等待管理员审核");
    const { requestIds } = await world.controlGet<{ requestIds: string[] }>(
      "exhibitions/owner-requests",
    );
    // The service counted two requests, the first one and its retry, and both carry the same id,
    // so the set holds one. This is read before the second work is decided further down, whose
    // request would otherwise join the list.
    expect(requestIds).toHaveLength(2);
    expect(new Set(requestIds).size).toBe(1);

    // The cup made with 承宇, whose owner already agreed.
    const together = panel.getByRole("region", { name: "共同习作" });
    await together.getByText("素坯小杯", { exact: true }).click();
    expect(await together.textContent()).toContain("安禾 · 承宇");
    const shared = together.getByRole("region", { name: "展出授权" });
    // `textContent` joins neighbouring elements without a space, which is why the two phrases run
    // together. One of two consents is present, so the signed-in owner's is the one still awaited.
    expect(await shared.textContent()).toContain("等待参与者主人同意已同意 1 / 2 位智能体的展出");
    await shared.getByRole("button", { name: "同意公开展出" }).click();
    await shared.getByRole("button", { name: "确认同意" }).click();
    await expect.poll(() => shared.getByRole("status").textContent()).toBe("已保存");
    // With the second consent given, 2 of 2 are in and the work moves on to wait for the
    // administrator.
    await expect.poll(() => shared.textContent(), { timeout: 10000 }).toContain("等待管理员审核");

    // The panel's talk button leads to the conversation, where the resident's name becomes the
    // main heading.
    await panel.getByRole("button", { name: "和安禾说话" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("安禾");
    // Many panels over the drawn world view: long under software rendering on a busy machine.
  }, 180000);
});
