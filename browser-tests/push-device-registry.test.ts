import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PushCoordinator, PushView } from "../src/boot/push.ts";
import type { FakeWorldPush } from "../src/boot/push-fake.ts";
import type { RegisteredDevice } from "../local-world/device-registry.ts";
import { useWorld } from "./fixtures.ts";

declare global {
  interface Window {
    /**
     * Optional because it exists only after pushPage has run in that page; the tests therefore
     * reach it with a non-null assertion.
     */
    pushRun?: { bridge: FakeWorldPush; coordinator: PushCoordinator; opened: number };
  }
}

type RegistryState = { available: string[]; devices: RegisteredDevice[] };

const world = useWorld();
const INSTALL = "install-browser-1";

afterEach(async () => {
  await world.control("reset", {});
});

/** An owner signed in on the harness, with a coordinator over an in-page plugin stand-in. */
async function pushPage(): Promise<Page> {
  const page = await world.ownerHarnessPage("13800000001");
  // The identity below is built from the CSRF token, so the coordinator must not be set up before
  // the owner's data has arrived.
  await page.waitForFunction(() => window.kivara.world().me?.csrfToken);
  await page.evaluate(async (installationId) => {
    const { push, fakeWorldPush, world: store } = window.kivara;
    const me = store().me!;
    const bridge = fakeWorldPush({ installationId, enabled: false, permission: "granted" });
    const coordinator = new push.PushCoordinator({ bridge, request: push.pushDeviceRequest });
    const run = { bridge, coordinator, opened: 0 };
    // Listening starts before the coordinator is installed, so no opening can be missed by the
    // count.
    window.addEventListener(push.OWNER_NOTIFICATION_OPEN_EVENT, () => (run.opened += 1));
    window.pushRun = run;
    coordinator.install();
    // The key joins owner and token, so the same owner with a new token counts as a different key.
    await coordinator.setIdentity({ key: `${me.ownerId}:${me.csrfToken}`, csrf: me.csrfToken! });
  }, INSTALL);
  return page;
}

const view = (page: Page): Promise<PushView> =>
  page.evaluate(() => ({ ...window.pushRun!.coordinator.view }));

const registry = () => world.controlGet<RegistryState>("push/registry");

async function issueEvent(): Promise<string> {
  const answer = await world.control<{ event: string }>("push/event", { ownerId: "owner_linmei" });
  return answer.event;
}

function tap(page: Page, event: string): Promise<void> {
  return page.evaluate(
    (e) => window.pushRun!.bridge.emit("notificationOpened", { event: e }),
    event,
  );
}

describe("push against the local device registry", () => {
  it("switches on, reports the foreground, opens the chat once and switches off", async () => {
    const page = await pushPage();
    await page.evaluate(() => window.pushRun!.coordinator.refresh());
    expect(await view(page)).toEqual({ enabled: false, available: true, busy: false, message: "" });

    // 32 random bytes make 64 hex digits, new in every run, so finding them in the registry proves
    // that this registration got there.
    const token = randomBytes(32).toString("hex");
    await page.evaluate(async (t) => {
      const { bridge, coordinator } = window.pushRun!;
      // enable() does not hand over the token; it comes afterwards as a separate registration
      // event, which is why the result is polled for.
      await coordinator.enable();
      bridge.emit("registration", { provider: "apns", token: t });
    }, token);
    await expect
      .poll(() => view(page))
      .toEqual({
        enabled: true,
        available: true,
        busy: false,
        message: "已开启。新回复会提醒你，通知不显示聊天正文。",
      });
    // The foreground is null, not false, until the coordinator first reports it. The session id is
    // made elsewhere, so just its type is checked.
    expect((await registry()).devices).toEqual([
      {
        ownerId: "owner_linmei",
        installationId: INSTALL,
        provider: "apns",
        token,
        enabled: true,
        foreground: null,
        sessionId: expect.any(String),
      },
    ]);

    await page.evaluate(() => window.pushRun!.coordinator.active(true));
    expect((await registry()).devices[0]?.foreground).toBe(true);

    const event = await issueEvent();
    await tap(page, event);
    await expect.poll(() => page.evaluate(() => window.pushRun!.opened)).toBe(1);
    // The plugin reporting the same tap again only acknowledges it.
    await tap(page, event);
    // Waiting for the second acknowledgement first gives a mistaken second opening the time to
    // show up in the count below.
    await expect
      .poll(() => page.evaluate(() => window.pushRun!.bridge.acknowledged))
      .toEqual([event, event]);
    expect(await page.evaluate(() => window.pushRun!.opened)).toBe(1);

    await page.evaluate(() => window.pushRun!.coordinator.disable());
    expect(await view(page)).toEqual({
      enabled: false,
      available: true,
      busy: false,
      message: "消息提醒已关闭。",
    });
    // Switching off keeps the installation's entry but drops its token.
    expect((await registry()).devices[0]).toMatchObject({ enabled: false, token: null });
  });

  it("shows the expired text for an open the service answers with 410, and opens nothing", async () => {
    const page = await pushPage();
    const token = randomBytes(32).toString("hex");
    await page.evaluate(async (t) => {
      await window.pushRun!.coordinator.enable();
      window.pushRun!.bridge.emit("registration", { provider: "apns", token: t });
    }, token);
    await expect.poll(() => view(page).then((v) => v.enabled)).toBe(true);

    // The failure is in place before the tap, so the open itself is what gets the 410.
    await world.control("push/open-failure", { status: 410 });
    const event = await issueEvent();
    await tap(page, event);
    await expect
      .poll(() => view(page).then((v) => v.message))
      .toBe("这条提醒已失效，可以在对话中查看当前记录。");
    // A failed open is acknowledged too, once, while the opened count stays at 0.
    expect(await page.evaluate(() => window.pushRun!.bridge.acknowledged)).toEqual([event]);
    expect(await page.evaluate(() => window.pushRun!.opened)).toBe(0);
  });

  it("shows the service's providers, and refuses a device request without the CSRF header", async () => {
    // Has to come before pushPage, whose setup already settles the view: no refresh() is called
    // here. The other tests register as apns, which is not on this list.
    await world.control("push/available", { available: ["fcm"] });
    const page = await pushPage();
    expect(await view(page)).toMatchObject({ available: false, message: "消息提醒暂未开放。" });
    const status = await page.evaluate(async (installationId) => {
      // The session cookie goes along, so the 403 is down to the absent header and not to a
      // missing sign-in.
      const answer = await fetch(`/api/v1/mobile/device?installationId=${installationId}`, {
        credentials: "include",
        cache: "no-store",
      });
      return answer.status;
    }, INSTALL);
    expect(status).toBe(403);
  });
});
