// The identity confirmation screen of a new owner, in the mounted application.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });
const PENDING_OWNER_PHONE = "13800000004";

// Runs after a failing test too. The tests below approve identities, arm faults and switch how the
// service treats identities, so each one must leave a reset world to the next.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Resolves possibly before the dialog has been drawn, which is why callers poll for it with a long
 * timeout instead of checking at once.
 */
function pendingOwnerShell(): Promise<Page> {
  return shellPage(world, PENDING_OWNER_PHONE);
}

describe("identity confirmation", () => {
  it("lets a new owner read and confirm the identity, and then joins the world", async () => {
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    const confirm = dialog.getByRole("button", { name: "确认公开范围" });
    // Confirming depends on the checkbox: the button starts disabled, and the later click can only
    // go through because Playwright waits for it to become enabled after the tick.
    expect(await confirm.isDisabled()).toBe(true);
    await screenshots(page, "identity-confirmation");
    await dialog.getByRole("checkbox").check();
    await confirm.click();
    await expect.poll(() => dialog.count(), { timeout: 20000 }).toBe(0);
    // The dialog disappearing and the world connecting are separate events, so the connection gets
    // a poll of its own.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().connected), { timeout: 20000 })
      .toBe(true);
  });

  it("after a 503 on approval offers to check the result and sends nothing twice", async () => {
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    // Armed once the review is already on screen, so that only the approval meets it. With `times:
    // 1` a single answer is a 503.
    await world.control("fault", {
      route: "/api/v1/identity-capsules/:capsuleId/owner-approve",
      fault: { status: 503, times: 1 },
    });
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "确认公开范围" }).click();
    const check = dialog.getByRole("button", { name: "查看确认结果" });
    await expect.poll(() => check.isVisible()).toBe(true);
    // With the outcome unknown, both the button and the checkbox are gone, which leaves the owner
    // no control to submit the approval again.
    expect(await dialog.getByRole("button", { name: "确认公开范围" }).count()).toBe(0);
    expect(await dialog.getByRole("checkbox").count()).toBe(0);
    expect(await dialog.getByRole("alert").textContent()).toBe(
      "暂未确认是否保存成功。请查看确认结果，不会自动重复提交。",
    );
    await screenshots(page, "identity-confirmation-unknown");
    await check.click();
    // Looking up the result brings the checkbox back: the approval has to be given afresh by the
    // owner, not resent by the page.
    await expect.poll(() => dialog.getByRole("checkbox").count()).toBe(1);
  });

  it("an approval the platform has not yet activated shows the saved state until it is", async () => {
    // Splits approval from activation, which the test then triggers itself. It has to be set
    // before the owner approves, or the saved state in between would not be held.
    await world.control("identity", { manualActivation: true });
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "确认公开范围" }).click();
    // The saved state has a dialog name of its own, so `dialog` no longer matches it and a second
    // locator is needed.
    const saved = page.getByRole("dialog", { name: /的资料已确认$/ });
    await saved.getByText(/^确认已经保存。平台完成接入检查后，.+就可以公开接待来访者。$/).waitFor();
    const progress = saved.getByRole("button", { name: "查看入场进度" });
    await screenshots(page, "identity-confirmation-saved");
    await progress.click();
    // Asking before activation changes nothing: the button is usable again and the saved state
    // stays.
    await expect.poll(() => progress.isEnabled()).toBe(true);
    expect(await saved.count()).toBe(1);

    // Activation goes by owner id, not by the phone number used to sign in. The next click then
    // finds the entry complete.
    await world.control("identity", { activate: "owner_sunhe" });
    await progress.click();
    await expect.poll(() => saved.count(), { timeout: 20000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().connected), { timeout: 20000 })
      .toBe(true);
  });

  it("refuses to send an approval whose review has expired", async () => {
    // Set before the shell opens, because the review is already on display by the time the dialog
    // can be used.
    await world.control("identity", { expiredReviews: true });
    const page = await pendingOwnerShell();
    const approvals: string[] = [];
    // Attached before the confirming click, so an approval request would be recorded even if it
    // failed.
    page.on("request", (r) => {
      if (r.url().endsWith("/owner-approve")) approvals.push(r.url());
    });
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "确认公开范围" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("预览已过期，请重新查看资料。");
    // The tick is withdrawn along with the expired preview, so an agreement to old content does
    // not carry over to the next one.
    expect(await dialog.getByRole("checkbox").isChecked()).toBe(false);
    expect(approvals).toEqual([]);
  });

  it("a review slower than 15 s (page clock) says the connection did not answer", async () => {
    const page = await world.harnessPage();
    // The clock must be installed before the shell starts its review request; a timeout already
    // running on the real clock would not respond to `runFor`. That is why the page is opened here
    // and handed to `shellPage`.
    await page.clock.install();
    await world.control("fault", {
      route: "/api/v1/identity-capsules/:capsuleId/owner-review",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    await shellPage(world, PENDING_OWNER_PHONE, page);
    const dialog = page.getByRole("dialog", { name: "查看入场准备" });
    // This text shows that the request is under way. Advancing the clock earlier could spend the
    // 15 s before the timeout had begun, while the 60 s delay keeps the real answer well out of
    // reach.
    await dialog.getByText("正在查看你的身份资料…").waitFor({ timeout: 20000 });
    await page.clock.runFor(15000);
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("连接暂时没有回应，请稍后查看。");
    // The fault was limited to one use, so this second request gets a normal answer.
    await dialog.getByRole("button", { name: "重新查看" }).click();
    await page.getByRole("dialog", { name: /认识世界里的/ }).waitFor({ timeout: 20000 });
  });

  it("keeps Tab inside the screen both ways, and Escape does not close it", async () => {
    const page = await pendingOwnerShell();
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    // Describes the focused element as place, tag and text, for example `in:BUTTON:退出账号`, so that
    // one string shows both what has focus and whether it lies inside a dialog.
    const focusedLabel = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        const inside = active?.closest("[role=dialog]") !== null;
        return `${inside ? "in" : "out"}:${active?.tagName}:${active?.textContent?.trim() ?? ""}`;
      });
    // Starts from the last stop: Tab wraps round to the summary at the beginning, and Shift+Tab
    // wraps back.
    await dialog.getByRole("button", { name: "退出账号" }).focus();
    await page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("in:SUMMARY:资料版本与期限");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedLabel()).toBe("in:BUTTON:退出账号");
    // Eight presses go through the cycle. Requiring three different labels rules out focus that
    // merely sticks to one element inside the dialog.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      seen.add(await focusedLabel());
    }
    expect([...seen].every((label) => label.startsWith("in:"))).toBe(true);
    expect(seen.size).toBeGreaterThanOrEqual(3);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
  });
});
