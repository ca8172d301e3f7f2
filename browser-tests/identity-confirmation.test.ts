// The identity confirmation screen of a new owner, in the mounted application.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld();
const PENDING_OWNER_PHONE = "13800000004";

afterEach(async () => {
  await world.control("reset", {});
});

function pendingOwnerShell(): Promise<Page> {
  return shellPage(world, PENDING_OWNER_PHONE);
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
