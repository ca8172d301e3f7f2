// The identity confirmation screen of a new owner, in the mounted application.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");
const PENDING_OWNER_PHONE = "13800000004";

afterEach(async () => {
  await world.control("reset", {});
});

async function pendingOwnerShell(): Promise<Page> {
  const page = await world.harnessPage();
  await page.evaluate(() => window.kivara.mountShell());
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window.kivara.world();
          return w.authStatus === "observing" && !w.bootstrapPending;
        }),
      { timeout: 20000 },
    )
    .toBe(true);
  await page.evaluate(async (phone) => {
    const { principal, world: store } = window.kivara;
    const challenge = await principal.requestPhoneCode(phone);
    await store().loginWithPhone(challenge.challenge_id, "246810");
  }, PENDING_OWNER_PHONE);
  return page;
}

async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(screens, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("identity confirmation", () => {
  it("lets a new owner read and confirm the identity, and then joins the world", async () => {
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    const confirm = dialog.getByRole("button", { name: "确认公开范围" });
    expect(await confirm.isDisabled()).toBe(true);
    await screenshots(page, "identity-confirmation");
    await dialog.getByRole("checkbox").check();
    await confirm.click();
    await expect.poll(() => dialog.count(), { timeout: 20000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().connected), { timeout: 20000 })
      .toBe(true);
  });

  it("after a 503 on approval offers to check the result and sends nothing twice", async () => {
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    await world.control("fault", {
      route: "/api/v1/identity-capsules/:capsuleId/owner-approve",
      fault: { status: 503, times: 1 },
    });
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "确认公开范围" }).click();
    const check = dialog.getByRole("button", { name: "查看确认结果" });
    await expect.poll(() => check.isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "确认公开范围" }).count()).toBe(0);
    expect(await dialog.getByRole("checkbox").count()).toBe(0);
    expect(await dialog.getByRole("alert").textContent()).toBe(
      "暂未确认是否保存成功。请查看确认结果，不会自动重复提交。",
    );
    await screenshots(page, "identity-confirmation-unknown");
    await check.click();
    await expect.poll(() => dialog.getByRole("checkbox").count()).toBe(1);
  });
});
