/*
 * Exercises the admin console's main controls in a real browser: stopping and resuming the world,
 * moderation, event steps, the circuit for demo calls, and behaviour when a route fails. Each test
 * opens the console on a shared world that is reset afterwards, acts through the buttons, and
 * reads the result back from reloaded facts, tables or alerts. Where a confirmation matters, its
 * answer is queued before the click that opens the dialog. The audit table serves as the final
 * proof of which requests reached the service, while the snapshot tick shows whether the world
 * itself is moving.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { fact, openConsole, shoot, snapshotTick, tab } from "./admin-console-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

describe("the admin console", () => {
  it("loads its chunk only when opened, stops and resumes the world, and a dismissed stop sends nothing", async () => {
    const { page, dialogs, answers, chunkBeforeOpen } = await openConsole(world);
    expect(chunkBeforeOpen).toBe(false);
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("运行中");
    await shoot(page, "overview");

    // Must be queued before the click, since the dialog takes its answer the moment it opens.
    answers.push(false);
    await page.getByRole("button", { name: "紧急总停" }).click();
    expect(dialogs.at(-1)).toBe("确认紧急停止唯一世界？所有智能体会停在当前权威位置。");
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("运行中");

    // The status text could simply be unchanged on screen, so a tick that moves on is the evidence
    // that the dismissed stop left the world running.
    const running = await snapshotTick(page);
    await expect.poll(() => snapshotTick(page)).not.toBe(running);

    answers.push(true);
    await page.getByRole("button", { name: "紧急总停" }).click();
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("已总停");
    // The stream keeps coming while the world stands: its tick stays put for the whole window.
    const stopped = await snapshotTick(page);
    // Equal ticks collapse in a set. About twelve reads over 3 s must therefore leave one value,
    // the tick seen when the stop was confirmed; a single advance would add a second.
    const seen = new Set<unknown>();
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      seen.add(await snapshotTick(page));
      await page.waitForTimeout(250);
    }
    expect([...seen]).toEqual([stopped]);
    // The step count shown is kept across a manual refresh, which proves the stop against freshly
    // read runtime facts as well as against the stream.
    const tick = await fact(page, "世界步数").textContent();
    await page.getByRole("button", { name: "刷新运行状态" }).click();
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("已总停");
    expect(await fact(page, "世界步数").textContent()).toBe(tick);
    await shoot(page, "overview-paused");

    answers.push(true);
    await page.getByRole("button", { name: "恢复唯一世界" }).click();
    expect(dialogs.at(-1)).toBe("确认恢复唯一世界？");
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("运行中");
    await expect.poll(() => snapshotTick(page)).not.toBe(stopped);

    await tab(page, "审计").click();
    const audit = page.getByRole("table", { name: "审计记录" });
    // Stop and resume both post to the pause route, which makes two records. Had the dismissed
    // stop been sent, there would be three.
    await expect
      .poll(() => audit.getByRole("cell", { name: "POST /api/v1/admin/world/pause" }).count())
      .toBe(2);
  });

  it("shows every tab's records and acts on them, reading the outcome from the reloaded tables", async () => {
    const { page, dialogs } = await openConsole(world);
    for (const [label, name] of [
      ["身份", "identity"],
      ["活动", "events"],
      ["治理", "governance"],
      ["状态", "inner-state"],
      ["预算", "budget"],
    ] as const) {
      await tab(page, label).click();
      await shoot(page, name);
    }

    await tab(page, "治理").click();
    const reports = page.getByRole("table", { name: "举报与复核" });
    // Looked up by its status text, so the row stops matching once its review begins; the result
    // is therefore sought under `reviewing`.
    const received = reports.getByRole("row").filter({ hasText: "received" });
    await received.getByRole("button", { name: "开始复核" }).click();
    // Two rows are expected because one report is already under review and the received one joins
    // it.
    await expect
      .poll(() => reports.getByRole("row").filter({ hasText: "reviewing" }).count())
      .toBe(2);
    const memories = page.getByRole("table", { name: "世界记忆治理" });
    const revoked = memories.getByRole("row").filter({ hasText: "revoked" });
    // A revoked memory is final here: its reject button is still present but can't be pressed.
    expect(await revoked.getByRole("button", { name: "拒绝这条候选记忆" }).isDisabled()).toBe(true);

    await tab(page, "状态").click();
    const inner = page.getByRole("table", { name: "智能体状态诊断" });
    expect(await inner.locator("tr[data-recovery=required]").count()).toBeGreaterThan(0);

    await tab(page, "预算").click();
    await page.getByRole("button", { name: "熔断演示调用" }).click();
    expect(dialogs.at(-1)).toBe("确认打开 Mock Provider 熔断？新导演任务会失败关闭。");
    // The opposite button appears once the circuit is open, so waiting for it keeps the overview
    // from being refreshed before the change has taken hold.
    await page.getByRole("button", { name: "恢复演示调用" }).waitFor();
    await tab(page, "总览").click();
    // The overview is refreshed explicitly so that its gate fact is compared with the service's
    // present state.
    await page.getByRole("button", { name: "刷新运行状态" }).click();
    await expect.poll(() => fact(page, "AI 调用闸门").textContent()).toBe("已熔断");

    await tab(page, "审计").click();
    const audit = page.getByRole("table", { name: "审计记录" });
    expect(
      await audit.getByRole("cell", { name: "POST /api/v1/admin/moderation-actions" }).count(),
    ).toBe(1);
    expect(
      await audit.getByRole("cell", { name: "POST /api/v1/admin/budgets/circuit" }).count(),
    ).toBe(1);
    await shoot(page, "audit");
  });

  it("approves an event awaiting review and moves a draft on, each in the reloaded table", async () => {
    const { page, dialogs } = await openConsole(world);
    await tab(page, "活动").click();
    const events = page.getByRole("table", { name: "场景内活动" });
    const reviewed = events.getByRole("row").filter({ hasText: "广场夜谈" });
    // Compares the complete list of button titles, so an event awaiting review may offer approval
    // and nothing else.
    expect(
      await reviewed
        .getByRole("button")
        .evaluateAll((bs) => bs.map((b) => b.getAttribute("title"))),
    ).toEqual(["批准活动"]);
    await reviewed.getByRole("button", { name: "批准活动" }).click();
    // The next action offered stands for the new state: approval leads to an event that can be
    // ended, while scheduling the draft below leads to one that can be started.
    await reviewed.getByRole("button", { name: "结束活动" }).waitFor();
    const draft = events.getByRole("row").filter({ hasText: "庭院晨读" });
    await draft.getByRole("button", { name: "排期活动" }).click();
    await draft.getByRole("button", { name: "开始活动" }).waitFor();
    expect(await events.getByRole("row").filter({ hasText: "秋日市集" }).textContent()).toContain(
      "已归档",
    );
    // No confirmation opens for these event steps, unlike stopping the world or opening the
    // circuit.
    expect(dialogs).toEqual([]);
    await shoot(page, "events-after");
  });

  it("a refused pause shows the decision text and reads the runtime once more", async () => {
    const { page } = await openConsole(world);
    // The first runtime load has to finish before the listener below is attached, or that load
    // could be counted as the reread after the refusal.
    await expect.poll(() => fact(page, "世界状态").textContent()).toBe("运行中");
    // The fault covers the pause route alone, so the runtime can still be read after the 503.
    await world.control("fault", { route: "/api/v1/admin/world/pause", fault: { status: 503 } });
    const runtimeReads: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/admin/runtime")) runtimeReads.push(r.url());
    });
    await page.getByRole("button", { name: "紧急总停" }).click();
    await expect
      .poll(() => page.getByRole("alert").first().textContent())
      .toBe("操作结果尚未确认，请刷新管理数据核对，暂勿重复提交。");
    await expect.poll(() => runtimeReads.length).toBe(1);
  });

  it("a failing batch route on refresh keeps the rows shown and says so", async () => {
    const { page } = await openConsole(world);
    await tab(page, "治理").click();
    const reports = page.getByRole("table", { name: "举报与复核" });
    // A function and not a number, so the rows are counted afresh after the failed refresh.
    const rows = () => reports.getByRole("row").count();
    const before = await rows();
    // Set after the table has loaded, so the refresh is what fails and there are earlier rows to
    // keep.
    await world.control("fault", { route: "/api/v1/admin/reports", fault: { status: 503 } });
    await page.getByRole("button", { name: "刷新管理数据" }).click();
    await expect
      .poll(() => page.getByRole("alert").first().textContent())
      .toBe("管理数据刷新失败，当前显示仍是上次记录，请稍后刷新核对。");
    // The alert is already visible, so an equal count shows that the failed answer didn't clear
    // the table.
    expect(await rows()).toBe(before);
    expect(await reports.getByRole("row").filter({ hasText: "received" }).count()).toBe(1);
  });
});
