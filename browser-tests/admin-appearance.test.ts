import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { validManifest } from "../src/api/records/appearance-release.fixtures.ts";
import { fact, openConsole, shoot, tab } from "./admin-console-page.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

const HOUR = 3600000;

/** A manifest for 安禾 built from her live capsule: she grows up and moves to her own home. */
function liveManifest(releaseId: string, changes: Record<string, unknown> = {}) {
  const base = validManifest("agent-anhe");
  const now = Date.now();
  return {
    ...base,
    release_id: releaseId,
    expected: {
      avatarUrl: "/assets/agents/current/z1-anhe/portrait.png",
      billboardUrl: "/assets/agents/current/z1-anhe/composite.png",
      appearanceStage: "child",
      appearanceVersion: "current",
    },
    residence_migration: {
      ...base.residence_migration,
      previous: { ...base.residence_migration.previous, rest_slot_id: "girls-01" },
    },
    approval: {
      id: "approval_owner-linmei-live",
      approved_at: new Date(now - HOUR).toISOString(),
      expires_at: new Date(now + 7 * 24 * HOUR).toISOString(),
    },
    ...changes,
  };
}

async function chooseFile(page: Page, content: string | Buffer, name = "approval.json") {
  await page.getByLabel("形象批准文件").setInputFiles({
    name,
    mimeType: "application/json",
    buffer: Buffer.isBuffer(content) ? content : Buffer.from(content),
  });
}

const section = (page: Page) => page.getByRole("region", { name: "形象版本管理" });

describe("appearance releases in the console", () => {
  it("applies a migration manifest after its confirmation, then rolls it back", async () => {
    const { page, dialogs } = await openConsole(world);
    await tab(page, "身份").click();
    const manifest = liveManifest("appearance_grown-live-1");
    await chooseFile(page, JSON.stringify(manifest));
    const card = page.getByRole("article", { name: "待提交批准 · 安禾" });
    await card.waitFor();
    expect(await fact(page, "住所迁移").textContent()).toBe("童栖院女生区 · girls-01 → 独立住所");
    await shoot(page, "appearance-pending");

    await card.getByRole("button", { name: "校验并应用" }).click();
    const notice = section(page).getByRole("status");
    await expect.poll(() => notice.textContent()).toBe("形象应用已由世界确认。");
    expect(dialogs.at(-1)).toBe(
      `将安禾的形象从 current 更新为 ${manifest.binding.version}，并将住所从童栖院女生区 · girls-01迁移至独立住所？`,
    );
    await shoot(page, "appearance-applied");

    await section(page).getByRole("button", { name: "回滚版本" }).click();
    expect(dialogs.at(-1)).toBe("确认将安禾的形象回滚到 current？");
    await expect.poll(() => notice.textContent()).toBe("形象回滚已由世界确认。");

    // The same file again is blocked by its own record.
    await chooseFile(page, JSON.stringify(manifest));
    await expect.poll(() => page.getByText("该批准已有操作记录，请核对原结果").count()).toBe(1);
  });

  it.each([
    ["a file of 262145 bytes", Buffer.alloc(262145, 0x20), "批准文件不能超过 256 KB。"],
    ["a file that is not JSON", Buffer.from("{"), "文件不是有效的完整形象批准清单。"],
  ])("refuses %s", async (_c, content, text) => {
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await chooseFile(page, content);
    await expect.poll(() => section(page).getByRole("alert").textContent()).toBe(text);
  });

  it("blocks a stage change without a migration", async () => {
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    const { residence_migration: _left, ...manifest } = liveManifest("appearance_grown-live-2");
    await chooseFile(page, JSON.stringify(manifest));
    const card = page.getByRole("article", { name: "待提交批准 · 安禾" });
    await card.getByText("成长阶段变化须一并批准住所迁移").waitFor();
    expect(await card.getByRole("button", { name: "校验并应用" }).isDisabled()).toBe(true);
  });

  it("an applied submit whose answer outlives 30 s is unconfirmed, and its file is then blocked", async () => {
    const { page } = await openConsole(world);
    await page.clock.install();
    await tab(page, "身份").click();
    const manifest = liveManifest("appearance_grown-live-3");
    await world.control("fault", {
      route: "/api/v1/admin/appearance-releases",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    await chooseFile(page, JSON.stringify(manifest));
    await page.getByRole("button", { name: "校验并应用" }).click();
    await page.clock.runFor(30000);
    await expect
      .poll(() => section(page).getByRole("alert").textContent())
      .toBe("操作结果尚未确认。请刷新记录，核对原结果；不要重新提交另一份批准。");
    await chooseFile(page, JSON.stringify(manifest));
    await page.getByText("该批准已有操作记录，请核对原结果").waitFor();
    expect(await section(page).getByRole("button", { name: "回滚版本" }).count()).toBe(1);
  });

  it("lists old and odd records and checks an interrupted sync's earlier result", async () => {
    await world.control("admin", { releaseExamples: true });
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    const records = page.getByRole("list", { name: "形象操作记录" });
    await records.getByText("旧协议记录").waitFor();
    await records.getByText("当前形象版本已变化").waitFor();
    const broken = records.locator("[data-approval-state=retry_required]");
    expect(await broken.locator("dd").textContent()).toContain("审批同步中断，需核对原结果");
    await shoot(page, "appearance-records");
    await records.getByRole("button", { name: "核对原结果" }).click();
    await expect
      .poll(() => section(page).getByRole("status").textContent())
      .toBe("形象应用已由世界确认。");
    expect(await records.getByRole("button", { name: "核对原结果" }).count()).toBe(0);
  });

  it("a closed channel says so and refuses the apply", async () => {
    await world.control("admin", { appearanceEnabled: false });
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await section(page).getByText("应用通道关闭").waitFor();
    await chooseFile(page, JSON.stringify(liveManifest("appearance_grown-live-4")));
    await page.getByText("形象应用通道未开启").waitFor();
  });
});

describe("the runtime and usage reports", () => {
  it("in a production mode there are no demo controls", async () => {
    await world.control("admin", { runtimeMode: "production-central-control" });
    const { page } = await openConsole(world);
    await expect.poll(() => fact(page, "AI 服务").textContent()).toBe("中央平台");
    await tab(page, "预算").click();
    await page.getByRole("heading", { name: "费用与限额" }).waitFor();
    expect(await page.getByText("本地演示控制").count()).toBe(0);
  });

  it("30 s after a load the runtime facts go", async () => {
    const { page } = await openConsole(world);
    await page.clock.install();
    await page.getByRole("button", { name: "刷新运行状态" }).click();
    await page.getByRole("button", { name: "紧急总停" }).waitFor();
    await page.clock.runFor(30000);
    await page.getByText("运行快照已过期，请刷新状态。").waitFor();
    expect(await page.getByRole("button", { name: "紧急总停" }).count()).toBe(0);
  });
});
