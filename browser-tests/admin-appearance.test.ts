/*
 * Drives the admin console in a real browser to check how appearance approvals are chosen,
 * applied, rolled back, blocked or left pending, and then how the runtime and usage reports show
 * unusual states. The tests share one world session: control calls put it into the wanted state,
 * the console is opened, and the outcome is read from notices, records and tables. Settings that
 * the first load must show are made before the console opens, while a delayed answer is set up
 * afterwards so that it meets the submit. A reset after each test keeps these settings from
 * leaking into the next.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { fact, openConsole, shoot, tab } from "./admin-console-page.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Only `binding.version` is compared in the tests. The object is serialized whole, so fields that
 * the type doesn't name still reach the chosen file.
 */
type Manifest = { release_id: string; binding: { version: string } };

/** A manifest for 安禾 built by the service from her live capsule: she grows up and moves out. */
const liveManifest = (
  releaseId: string,
  variant: "migration" | "no-migration" | "expired" | "moved-residence" = "migration",
) => world.control<Manifest>("admin/manifest", { agentId: "agent-anhe", releaseId, variant });

/**
 * Hands the page an in-memory file. A string is encoded as UTF-8, while a Buffer goes through
 * unchanged, so a test can set the exact byte size. Choosing a file submits nothing; that takes
 * the button on the card.
 */
async function chooseFile(page: Page, content: string | Buffer, name = "approval.json") {
  await page.getByLabel("形象批准文件").setInputFiles({
    name,
    mimeType: "application/json",
    buffer: Buffer.isBuffer(content) ? content : Buffer.from(content),
  });
}

/**
 * Scopes notices and alerts to the appearance region, so that a message elsewhere in the console
 * can't satisfy an expectation.
 */
const section = (page: Page) => page.getByRole("region", { name: "形象版本管理" });

describe("appearance releases in the console", () => {
  it("applies a migration manifest after its confirmation, then rolls it back", async () => {
    const { page, dialogs } = await openConsole(world);
    await tab(page, "身份").click();
    const manifest = await liveManifest("appearance_grown-live-1");
    await chooseFile(page, JSON.stringify(manifest));
    const card = page.getByRole("article", { name: "待提交批准 · 安禾" });
    await card.waitFor();
    expect(await fact(page, "住所迁移").textContent()).toBe("童栖院女生区 · girls-01 → 独立住所");
    await shoot(page, "appearance-pending");

    // No answer is queued in this test, so `openConsole` accepts the confirmation by default.
    await card.getByRole("button", { name: "校验并应用" }).click();
    const notice = section(page).getByRole("status");
    await expect.poll(() => notice.textContent()).toBe("形象应用已由世界确认。");
    // Read after the notice has arrived, when the dialog message must already be recorded. The new
    // version comes from the manifest because the service makes it.
    expect(dialogs.at(-1)).toBe(
      `将安禾的形象从 current 更新为 ${manifest.binding.version}，并将住所从童栖院女生区 · girls-01迁移至独立住所？`,
    );
    // A locator is looked up again at each use, so this one row serves for the state before the
    // rollback and after it.
    const anhe = page
      .getByRole("table", { name: "世界身份" })
      .getByRole("row")
      .filter({ hasText: "安禾" });
    // The table may reload later than the notice, hence the poll. Once the row says adult, the
    // version in the same row can be read without waiting.
    await expect.poll(() => anhe.getByRole("cell", { name: "adult" }).count()).toBe(1);
    expect(await anhe.getByRole("cell", { name: manifest.binding.version }).count()).toBe(1);
    await shoot(page, "appearance-applied");

    await section(page).getByRole("button", { name: "回滚版本" }).click();
    expect(dialogs.at(-1)).toBe("确认将安禾的形象回滚到 current？");
    await expect.poll(() => notice.textContent()).toBe("形象回滚已由世界确认。");
    // The stage must return to child as well, which shows that the rollback undid more than the
    // version label.
    await expect.poll(() => anhe.getByRole("cell", { name: "child" }).count()).toBe(1);

    // The same file again is blocked by its own record.
    await chooseFile(page, JSON.stringify(manifest));
    await expect.poll(() => page.getByText("该批准已有操作记录，请核对原结果").count()).toBe(1);
  });

  // 262145 is 256 * 1024 + 1, one byte over the limit. A file of blanks isn't valid JSON either,
  // so getting the size message shows that the size refusal wins over the parse refusal.
  it.each([
    ["a file of 262145 bytes", Buffer.alloc(262145, 0x20), "批准文件不能超过 256 KB。"],
    ["a file that is not JSON", Buffer.from("{"), "文件不是有效的完整形象批准清单。"],
  ])("refuses %s", async (_c, content, text) => {
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await chooseFile(page, content);
    await expect.poll(() => section(page).getByRole("alert").textContent()).toBe(text);
  });

  // `as const` keeps the variant names as literal types; widened to string they would not fit the
  // parameter of `liveManifest`.
  it.each([
    ["a stage change without a migration", "no-migration", "成长阶段变化须一并批准住所迁移"],
    ["a moved residence", "moved-residence", "当前住所已变化或尚未核实，需重新核对迁移批准"],
    ["an expired approval", "expired", "批准已过期"],
  ] as const)("blocks %s", async (_c, variant, reason) => {
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await chooseFile(page, JSON.stringify(await liveManifest("appearance_grown-live-2", variant)));
    const card = page.getByRole("article", { name: "待提交批准 · 安禾" });
    // The reason is awaited first, so the button is examined once the card has judged the manifest
    // and not while it is still loading.
    await card.getByText(reason, { exact: true }).waitFor();
    expect(await card.getByRole("button", { name: "校验并应用" }).isDisabled()).toBe(true);
  });

  it("a submit the world has not confirmed stays pending until its earlier result is checked", async () => {
    // The hold has to be in place before the submit, or the world could confirm it at once and no
    // pending state would appear.
    await world.control("admin", { holdConfirmation: true });
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await chooseFile(page, JSON.stringify(await liveManifest("appearance_grown-held")));
    await page.getByRole("button", { name: "校验并应用" }).click();
    const notice = section(page).getByRole("status");
    await expect.poll(() => notice.textContent()).toBe("应用待确认，尚未确认本次操作完成。");
    const records = page.getByRole("list", { name: "形象操作记录" });
    expect(await records.getByText("应用待确认").count()).toBe(1);
    // A pending record offers no rollback, since nothing is confirmed that could be undone. The
    // identity row below must still show the version `current` for the same reason.
    expect(await records.getByRole("button", { name: "回滚版本" }).count()).toBe(0);
    const identities = page.getByRole("table", { name: "世界身份" });
    const anhe = identities.getByRole("row").filter({ hasText: "安禾" });
    expect(await anhe.getByRole("cell", { name: "current" }).count()).toBe(1);
    await shoot(page, "appearance-held");

    // Lifting the hold is followed by a check of the existing record, not by a second submit. The
    // same operation then turns into a confirmed one, and its rollback button appears.
    await world.control("admin", { holdConfirmation: false });
    await records.getByRole("button", { name: "核对原结果" }).click();
    await expect.poll(() => notice.textContent()).toBe("形象应用已由世界确认。");
    await expect.poll(() => anhe.getByRole("cell", { name: "adult" }).count()).toBe(1);
    await records.getByRole("button", { name: "回滚版本" }).waitFor();
  });

  it("the next operation answered with a code shows that code's text, and nothing was applied", async () => {
    // The fault is set for the next release operation, so it must come before the click on apply.
    // Status 409 arrives with a code, and the alert has to show the text for that code.
    await world.control("admin", {
      nextReleaseFault: { code: "APPEARANCE_CONTEXT_REFRESH_REQUIRED", status: 409 },
    });
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    await chooseFile(page, JSON.stringify(await liveManifest("appearance_grown-fault")));
    await page.getByRole("button", { name: "校验并应用" }).click();
    await expect
      .poll(() => section(page).getByRole("alert").textContent())
      .toBe("世界已记录本次结果，执行后状态仍待同步。请核对原记录，不要重复应用形象。");
    // The alert has already appeared here, so the empty record list is the state after the refusal
    // and not one from before the answer.
    expect(await page.getByText("暂无形象操作记录").count()).toBe(1);
  });

  it("an applied submit whose answer outlives 30 s is unconfirmed, and its file is then blocked", async () => {
    const { page } = await openConsole(world);
    // Installed once the console is open, so that signing in runs on normal time and the timers of
    // the later submit can be moved forward by hand.
    await page.clock.install();
    await tab(page, "身份").click();
    const manifest = await liveManifest("appearance_grown-live-3");
    // The answer is held back for 60 s, twice the page's 30 s wait, so the page gives up first.
    // `times: 1` spares later requests to the route.
    await world.control("fault", {
      route: "/api/v1/admin/appearance-releases",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    await chooseFile(page, JSON.stringify(manifest));
    await page.getByRole("button", { name: "校验并应用" }).click();
    // Advances the page's clock by 30 s without waiting that long; the delay of the answer isn't
    // on that clock.
    await page.clock.runFor(30000);
    await expect
      .poll(() => section(page).getByRole("alert").textContent())
      .toBe("操作结果尚未确认。请刷新记录，核对原结果；不要重新提交另一份批准。");
    await chooseFile(page, JSON.stringify(manifest));
    await page.getByText("该批准已有操作记录，请核对原结果").waitFor();
    // A rollback button shows that the submit took effect although its answer never reached the
    // page in time. A held submit has none.
    expect(await section(page).getByRole("button", { name: "回滚版本" }).count()).toBe(1);
  });

  it("lists old and odd records and checks an interrupted sync's earlier result", async () => {
    await world.control("admin", { releaseExamples: true });
    const { page } = await openConsole(world);
    await tab(page, "身份").click();
    const records = page.getByRole("list", { name: "形象操作记录" });
    await records.getByText("旧协议记录").waitFor();
    await records.getByText("当前形象版本已变化").waitFor();
    // Found by its state attribute, because the visible wording is what the next line checks.
    const broken = records.locator("[data-approval-state=retry_required]");
    expect(await broken.locator("dd").textContent()).toContain("审批同步中断，需核对原结果");
    await shoot(page, "appearance-records");
    // Playwright refuses to click when several elements match, so this also requires that exactly
    // one record asks for a check. After it settles, the count must fall to zero.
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
    // The manifest itself is an ordinary migration, so the closed channel is what the message
    // below must name.
    await chooseFile(page, JSON.stringify(await liveManifest("appearance_grown-live-4")));
    await page.getByText("形象应用通道未开启").waitFor();
  });
});

describe("the runtime and usage reports", () => {
  it("in a production mode there are no demo controls", async () => {
    await world.control("admin", { runtimeMode: "production-central-control" });
    const { page } = await openConsole(world);
    // Waits for the runtime report to arrive before the budget tab is judged; without this and the
    // heading below, a count of zero could merely mean that nothing had loaded.
    await expect.poll(() => fact(page, "AI 服务").textContent()).toBe("中央平台");
    await tab(page, "预算").click();
    await page.getByRole("heading", { name: "费用与限额" }).waitFor();
    expect(await page.getByText("本地演示控制").count()).toBe(0);
  });

  it("both capacity flags show only the full-ledger alert, and the optional blocks when sent", async () => {
    await world.control("admin", {
      capacityWarning: true,
      capacityExhausted: true,
      receiptRecovery: true,
      reporting: true,
    });
    const { page } = await openConsole(world);
    await tab(page, "预算").click();
    await page.getByText("采集账本已满，需要处理。").waitFor();
    // With both flags set, the full-ledger alert replaces the near-capacity one. Its absence is
    // checked after the stronger alert is visible.
    expect(await page.getByText("采集账本接近容量上限。").count()).toBe(0);
    expect(await fact(page, "待查询 / 待处理").textContent()).toBe("2 / 1");
    expect(await fact(page, "存储与来源").textContent()).toBe("异常");
    expect(await fact(page, "待投递 / 待处理分组").textContent()).toBe("1 / 0");
    await page.getByText("用量上报账本接近容量上限。").waitFor();
    await shoot(page, "budget-flags");
  });

  it("without the optional blocks the usage report says they were not sent", async () => {
    const { page } = await openConsole(world);
    await tab(page, "预算").click();
    await page.getByText("未提供回执恢复状态").waitFor();
    expect(await page.getByText("未提供上报状态").count()).toBe(1);
  });

  it("lists a scene id the catalog does not know as the id", async () => {
    await world.control("admin", { unknownScene: true });
    const { page } = await openConsole(world);
    await page.getByText("scene-unlisted-9", { exact: true }).waitFor();
    expect(await fact(page, "外部场景").textContent()).toBe("6");
  });

  it("30 s after a load the runtime facts go", async () => {
    const { page } = await openConsole(world);
    // The clock is installed before the refresh so that the expiry of the refreshed snapshot runs
    // on it.
    await page.clock.install();
    await page.getByRole("button", { name: "刷新运行状态" }).click();
    // The stop button shows that runtime facts are present before time moves. After 30 s it must
    // be gone, so the world can't be stopped on the strength of an old snapshot.
    await page.getByRole("button", { name: "紧急总停" }).waitFor();
    await page.clock.runFor(30000);
    await page.getByText("运行快照已过期，请刷新状态。").waitFor();
    expect(await page.getByRole("button", { name: "紧急总停" }).count()).toBe(0);
  });
});
