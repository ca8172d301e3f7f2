/*
 * Drives the real app in a browser through its sign-in gate and the notices and dialogs around it,
 * against a running service shared by the tests. A test opens a fresh page as a signed-out
 * observer, acts through labelled controls and checks the labels and the auth state on the shell,
 * saving screenshots on the way. Tests that need another server state change it through the
 * world's control calls. Expected names, ids and binding codes come from a second fixture world
 * built in the test process, so both must agree. Server state outlives a page, so a hook puts it
 * back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import {
  alertText,
  auth,
  gate,
  openApp,
  openGate,
  sendCode,
  shot,
  tabButton,
  viewports,
} from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const fixture = createFixtureWorld();

// The release is put back by name as well, so a release test that stops halfway cannot leave the
// following tests on a foreign release.
afterEach(async () => {
  await world.control("reset", {});
  await world.control("release", { runtimeId: "kivara-current", releaseId: "20261019_075901" });
});

describe("the app shell and its sign-in gate", () => {
  it.each(viewports)("signs a new owner in by phone at $width x $height", async (viewport) => {
    const page = await openApp(world, viewport);
    await shot(page, "world-observing");
    await openGate(page);
    await shot(page, "gate-phone");
    // Typed with country code and dashes; the label below shows the bare number masked,
    // 138****0001.
    await sendCode(page, "+86 138-0000-0001");
    const codeBox = page.getByRole("textbox", { name: "验证码已发送至 138****0001" });
    await expect.poll(() => codeBox.count()).toBe(1);
    // Read at once after the code box appears, while the countdown still stands at its first
    // value.
    expect(await page.getByRole("button", { name: "60 秒后可重发" }).count()).toBe(1);
    expect(await codeBox.getAttribute("placeholder")).toBe("6 位验证码");
    await shot(page, "gate-code");
    await codeBox.fill("246810");
    await page.getByRole("button", { name: "进入世界" }).click();
    await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => auth(page)).toBe("authenticated");
    await tabButton(page, "世界").click();
    // The first fixture owner belongs to the number ending in 0001; the follow button carrying
    // this resident's name shows that the right owner is signed in.
    const name = fixture.owners[0]!.resident.displayName;
    await expect
      .poll(() => page.getByRole("button", { name: `跟随${name}` }).count(), { timeout: 20000 })
      .toBe(1);
    await shot(page, "world-owner");
    await tabButton(page, "对话").click();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(name);
    await shot(page, "chat-owner");
    await tabButton(page, "我的").click();
    await shot(page, "me-owner");
  });

  it("signs a visitor in by phone and names them a visitor", async () => {
    const page = await openApp(world);
    await openGate(page);
    await sendCode(page, "139 0000 0003");
    await page.getByRole("textbox", { name: "验证码已发送至 139****0003" }).fill("246810");
    await page.getByRole("button", { name: "进入世界" }).click();
    await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
    const profile = page.getByRole("button", { name: /访客$/ });
    await expect.poll(() => profile.count()).toBe(1);
    await shot(page, "me-visitor");
    await tabButton(page, "对话").click();
    expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe("开始对话");
    await shot(page, "chat-visitor");
  });

  it("sends a binding code typed in lower case in upper case", async () => {
    const page = await openApp(world);
    await openGate(page);
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    await page.getByText("使用绑定码登录").click();
    const box = page.getByRole("textbox", { name: "一次性主人绑定码" });
    await box.fill("world-ab1");
    const submit = page.getByRole("button", { name: "验证并进入" });
    // fill replaces the whole text, so the check below is about this shorter code alone.
    await box.fill("world-a");
    expect(await submit.isDisabled()).toBe(true);
    await box.fill(fixture.owners[1]!.bindingCode.toLowerCase());
    await shot(page, "gate-binding");
    await submit.click();
    await expect.poll(() => auth(page), { timeout: 20000 }).toBe("authenticated");
    expect(await gate(page).count()).toBe(0);
  });

  it("offers the demo accounts off production and signs one in without the agreement", async () => {
    // Switched before the page opens, so the gate is built with the demo accounts.
    await world.control("auth-mode", { mode: "demo" });
    const page = await openApp(world);
    await openGate(page);
    expect(await gate(page).getByText("选择一个演示账号").count()).toBe(1);
    const owner = fixture.owners[1]!;
    // The accessible name joins the parts of the card, so the resident's name occurs in it twice,
    // before and after the owner's.
    const card = page.getByRole("button", {
      name: `${owner.resident.displayName}幼儿形象 ${owner.displayName} ${owner.resident.displayName} · 幼儿形象`,
    });
    expect(await card.getAttribute("data-owner-id")).toBe(owner.ownerId);
    expect(await page.getByText("本地测试 · 演示账号仅用于此环境").count()).toBe(1);
    await shot(page, "gate-demo");
    await card.click();
    await expect.poll(() => auth(page), { timeout: 20000 }).toBe("authenticated");
    expect(await gate(page).count()).toBe(0);
  });

  it("refuses the demo sign-in in production", async () => {
    const page = await openApp(world);
    // Posted from inside the page, so it goes to the app's own origin without a control on screen.
    // The status is returned instead of the response, because evaluate passes back serialisable
    // values only.
    const status = await page.evaluate(async (ownerId) => {
      const answer = await fetch("/api/v1/auth/demo-login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ownerId }),
      });
      return answer.status;
    }, fixture.owners[0]!.ownerId);
    expect(status).toBe(403);
  });

  it.each([
    ["用户协议", "/app/terms"],
    ["隐私政策", "/app/privacy"],
  ])("opens %s in a new window without an opener", async (name, path) => {
    const page = await openApp(world);
    await openGate(page);
    // The wait is started before the click; a popup opened between the two would otherwise be
    // missed.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name }).click(),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe(path);
    expect(await popup.title()).toBe(name);
    // A null opener means the document page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await gate(page).count()).toBe(1);
  });

  it("keeps Tab inside the gate and starts on its first input", async () => {
    const page = await openApp(world);
    await openGate(page);
    // Names the focused element by its id, or by its trimmed text when the id is empty: the
    // checkbox gives login-agreement, a button its label.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.id || document.activeElement?.textContent?.trim(),
      );
    await expect.poll(focused).toBe("login-agreement");
    // This button is the first stop and the binding link the last, so Shift+Tab here must wrap to
    // the end and Tab must wrap back.
    await page.getByRole("button", { name: "返回世界" }).focus();
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("使用绑定码登录");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("返回世界");
    await page.keyboard.press("Escape");
    await expect.poll(() => gate(page).count()).toBe(0);
  });

  it("says an unconfirmed send for a reply of the wrong form", async () => {
    const page = await openApp(world);
    // The body claims success but lacks the expected form, so the client must not move on to the
    // code stage. It is used for one reply only.
    await world.control("fault", {
      route: "/api/v1/mobile/auth/phone/challenges",
      fault: { body: { success: true, challenge_id: "x" }, times: 1 },
    });
    await openGate(page);
    await sendCode(page, "13800000002");
    expect(await alertText(page)).toBe("暂未确认验证码是否发送，请稍后再试。");
    expect(await page.getByRole("textbox", { name: "手机号" }).count()).toBe(1);
    await shot(page, "gate-send-unknown");
  });

  it("shows the server's refusal of a wrong code", async () => {
    const page = await openApp(world);
    await openGate(page);
    await sendCode(page, "13800000002");
    await page.getByRole("textbox", { name: "验证码已发送至 138****0002" }).fill("111111");
    await page.getByRole("button", { name: "进入世界" }).click();
    expect(await alertText(page)).toBe("验证码不正确。");
    await shot(page, "gate-wrong-code");
  });

  it("shows the update notice after a release switch and enters again after 重新检查", async () => {
    const page = await openApp(world);
    // Joined under the old release first, so the switch arrives with the room's snapshots.
    await expect
      .poll(() => page.locator(".shell").getAttribute("data-ready"), { timeout: 20000 })
      .toBe("true");
    // Same runtime, new release: the open page now differs from the server and raises the notice
    // without a reload.
    await world.control("release", { runtimeId: "kivara-current", releaseId: "20270101_000000" });
    const notice = page.getByRole("region", { name: "连接提示" });
    await expect.poll(() => notice.count(), { timeout: 20000 }).toBe(1);
    expect(await notice.getByRole("heading").textContent()).toBe("暂时无法连接世界");
    await shot(page, "world-update-notice");
    // With the runtime changed too, a check completes but still cannot connect, so the notice
    // stays and reports it.
    await world.control("release", { runtimeId: "kivara-next", releaseId: "20270101_000000" });
    await notice.getByRole("button", { name: "重新检查" }).click();
    await expect
      .poll(() => notice.getByRole("status").textContent())
      .toBe("检查完成，当前版本仍未能连接。");
    // Back to the pair the page was loaded under, after which the same button removes the notice.
    await world.control("release", { runtimeId: "kivara-current", releaseId: "20261019_075901" });
    await notice.getByRole("button", { name: "重新检查" }).click();
    await expect.poll(() => notice.count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => auth(page), { timeout: 20000 }).toBe("observing");
  });

  it("shows the offline notice while the network is gone", async () => {
    const page = await openApp(world);
    // Ready first, so the notice comes from losing the network and not from an unfinished start.
    await expect
      .poll(() => page.locator(".shell").getAttribute("data-ready"), { timeout: 20000 })
      .toBe("true");
    await page.context().setOffline(true);
    const notice = page.getByRole("status").filter({ hasText: "网络暂时断开，恢复后继续连接" });
    await expect.poll(() => notice.count()).toBe(1);
    await shot(page, "world-offline");
    await page.context().setOffline(false);
    await expect.poll(() => notice.count()).toBe(0);
  });

  it.each([
    ["使用帮助", "使用帮助", "help"],
    ["关于Kivara", "Kivara", "about"],
  ])("closes %s with Escape and opens it again", async (row, title, name) => {
    const page = await openApp(world);
    await tabButton(page, "我的").click();
    await shot(page, "me-guest");
    const dialog = page.getByRole("dialog", { name: title });
    // The second round shows that closing with Escape leaves the dialog able to open again; one
    // screenshot is enough.
    for (let round = 0; round < 2; round += 1) {
      await page.getByRole("button", { name: row }).click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      if (round === 0) await shot(page, name);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
  });

  it("shows the recovery dialog once for two events, with its failure texts on the web", async () => {
    const page = await openApp(world);
    const raise = () =>
      page.evaluate(() => window.dispatchEvent(new Event("world-session-storage-unavailable")));
    await raise();
    // Sent before looking at the dialog: a count of 1 then shows that the second event did not
    // stack another.
    await raise();
    const dialog = page.getByRole("dialog", { name: "恢复登录状态" });
    await expect.poll(() => dialog.count()).toBe(1);
    await shot(page, "session-recovery");
    await dialog.getByRole("button", { name: "重试读取登录状态" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("仍未能读取登录状态，请确认设备已解锁后重试。");
    await dialog.getByRole("button", { name: "移除本机登录信息并重新登录" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("暂时无法重置，请确认设备已解锁后再试。");
    await dialog.getByRole("button", { name: "稍后处理" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The single showing holds while the dialog is open; once put off, a new event brings it back.
    await raise();
    await expect.poll(() => dialog.count()).toBe(1);
  });
});
