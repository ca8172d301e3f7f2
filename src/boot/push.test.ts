// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeRegistry, fakeWorldPush, serviceFailure } from "./push-fake.ts";
import {
  createPushDeviceRequest,
  OWNER_NOTIFICATION_OPEN_EVENT,
  PushCoordinator,
  PushServiceError,
  type PushIdentity,
  type PushView,
  type WorldPushStatus,
} from "./push.ts";

/** Lets every promise chain started so far run to its end, without waiting on the clock. */
async function settled(): Promise<void> {
  // Each await of a resolved promise gives up one microtask turn, so fifty turns let chains of up
  // to that depth finish. Nothing here advances timers, so a chain that waits on one stays
  // pending.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * The coordinator compares identities by key alone. OWNER and OWNER_NEW_TOKEN name the same owner,
 * yet their keys differ in the token half, so moving from one to the other counts as a change.
 */
const OWNER: PushIdentity = { key: "owner-1:csrf-1", csrf: "csrf-1" };
const OWNER_NEW_TOKEN: PushIdentity = { key: "owner-1:csrf-2", csrf: "csrf-2" };
const OTHER_OWNER: PushIdentity = { key: "owner-2:csrf-9", csrf: "csrf-9" };
/**
 * Two characters times 32 give 64 lower-case hex digits, the shortest token accepted for "apns".
 */
const TOKEN = "ab".repeat(32);

const DEVICE = "/api/v1/mobile/device";
const STATE = "/api/v1/mobile/device/state";
const OPEN = "/api/v1/mobile/notification/open";

// Only the deadline test installs fake timers. Restoring here covers it even when one of its
// expectations throws halfway.
afterEach(() => vi.useRealTimers());

/**
 * Wires a coordinator to a fake plugin and a fake registry. No view is passed in, so the
 * coordinator makes a plain object, and the returned view is that same object: it is changed in
 * place, and tests read the current state from it without asking again.
 */
function setup(
  options: {
    state?: Partial<WorldPushStatus>;
    device?: { available?: string[]; enabled?: boolean };
  } = {},
) {
  const push = fakeWorldPush(options.state);
  const registry = fakeRegistry(options.device);
  // Passing onOpened replaces the default page event, so tests built on this setup count calls of
  // the spy and not events on the window.
  const opened = vi.fn();
  const coordinator = new PushCoordinator({
    bridge: push,
    request: registry.request,
    onOpened: opened,
  });
  return { push, registry, opened, coordinator, view: coordinator.view };
}

/** An event id: 64 lower-case hex digits, distinct per n. */
function eventId(n: number): string {
  // Padding keeps the id within the 64-digit pattern the coordinator demands: n = 17 gives 62
  // zeros followed by "11".
  return n.toString(16).padStart(64, "0");
}

/**
 * Takes a snapshot. The coordinator writes into one lasting object, so a kept reference would
 * change along with it and a before-and-after comparison would prove nothing.
 */
function viewOf(view: PushView): PushView {
  return { ...view };
}

/** Owner identified, notifications switched on and the token taken by the service. */
async function switchedOn() {
  // The order matters. Identification runs a refresh, which makes the view available, and enable
  // does nothing without that. The listeners must be in place before the token is emitted, and the
  // listener hands back no promise, so the upload is awaited through settled.
  const s = setup();
  await s.coordinator.setIdentity(OWNER);
  s.coordinator.install();
  await s.coordinator.enable();
  s.push.emit("registration", { provider: "apns", token: TOKEN });
  await settled();
  expect(s.view.enabled).toBe(true);
  return s;
}

describe("PushCoordinator identity", () => {
  // The "unknown" branch returns before any plugin or service call, so both call lists stay empty
  // and just the text and flags change.
  it("shows the waiting text for an unknown principal and leaves the device alone", async () => {
    const { coordinator, push, registry, view } = setup();
    await coordinator.setIdentity("unknown");
    expect(viewOf(view)).toEqual({
      enabled: false,
      available: false,
      busy: false,
      message: "连接恢复并确认账号后，会继续检查消息提醒。",
    });
    expect(push.calls).toEqual([]);
    expect(registry.calls).toEqual([]);
  });

  // No earlier key is recorded for a first owner, so this is not a change and the plugin stays
  // untouched. The installation id is percent-encoded for the query: the space becomes %20, the
  // slash %2F and é its two UTF-8 bytes %C3%A9.
  it("refreshes for the first owner without switching the device off", async () => {
    const { coordinator, push, registry, view } = setup({
      state: { installationId: "inst 1/é" },
    });
    await coordinator.setIdentity(OWNER);
    expect(push.calls).not.toContain("disable");
    expect(registry.calls[0]).toEqual({
      path: "/api/v1/mobile/device?installationId=inst%201%2F%C3%A9",
      csrf: "csrf-1",
    });
    expect(viewOf(view)).toEqual({ enabled: false, available: true, busy: false, message: "" });
  });

  // The spread makes a new object with an equal key, which shows that the comparison goes by key
  // and not by reference. The single device call is the refresh of the first identification.
  it("does nothing when the same identity is given again", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.setIdentity({ ...OWNER });
    expect(registry.to(DEVICE)).toHaveLength(1);
  });

  // The key goes from "owner-1:csrf-1" to "owner-1:csrf-2", so the plugin is disabled once before
  // the refresh. That refresh then finds the plugin off and the registry on, and sends the disable
  // action.
  it("switches the device off at a CSRF token change and shows it off after the refresh", async () => {
    const { coordinator, push, registry, view } = await switchedOn();
    await coordinator.setIdentity(OWNER_NEW_TOKEN);
    expect(push.calls.filter((c) => c === "disable")).toHaveLength(1);
    expect(push.state.enabled).toBe(false);
    // The registry still thought it on; the refresh tells it off with the new token.
    expect(registry.to(STATE).at(-1)).toEqual({
      path: STATE,
      csrf: "csrf-2",
      body: { installationId: "install-1", action: "disable" },
    });
    expect(viewOf(view)).toEqual({ enabled: false, available: true, busy: false, message: "" });
  });

  // A sign-out has the key null, which differs from the recorded owner key just as another owner's
  // key does. Both paths must reach the plugin exactly once.
  it.each([
    ["another owner", OTHER_OWNER],
    ["a sign-out", null],
  ])("switches the device off for %s", async (_, next) => {
    const { coordinator, push } = await switchedOn();
    await coordinator.setIdentity(next);
    expect(push.calls.filter((c) => c === "disable")).toHaveLength(1);
  });

  // "unknown" clears the current identity but not the last known key. When the same key returns it
  // is no change, so the plugin stays on and the refresh finds both sides still on.
  it("keeps the device on when the same owner comes back after an unknown spell", async () => {
    const { coordinator, push, view } = await switchedOn();
    await coordinator.setIdentity("unknown");
    await coordinator.setIdentity(OWNER);
    expect(push.calls).not.toContain("disable");
    expect(view.enabled).toBe(true);
  });

  // Identity is null after a sign-out, so there is no CSRF token to ask the registry with.
  it("does not refresh after a sign-out", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(null);
    expect(registry.calls).toEqual([]);
  });
});

describe("PushCoordinator refresh", () => {
  // Each row gives the plugin's status, the providers the service offers and the expected view.
  // Availability needs a configured app and an offered provider. Permission affects the message
  // instead: denied permission leaves available true, and "prompt" shows no text.
  it.each<[string, Partial<WorldPushStatus>, string[], Partial<PushView>]>([
    [
      "an app built without push",
      { configured: false },
      ["apns"],
      {
        available: false,
        message: "消息提醒暂未开放。",
      },
    ],
    [
      "a provider the service does not offer",
      {},
      ["fcm"],
      {
        available: false,
        message: "消息提醒暂未开放。",
      },
    ],
    [
      "denied permission",
      { permission: "denied" },
      ["apns"],
      {
        available: true,
        message: "通知权限已关闭，可以在系统设置中开启。",
      },
    ],
    [
      "permission not asked yet",
      { permission: "prompt" },
      ["apns"],
      {
        available: true,
        message: "",
      },
    ],
  ])("shows %s", async (_, state, available, expected) => {
    const { coordinator, view } = setup({ state, device: { available } });
    await coordinator.setIdentity(OWNER);
    expect(view).toMatchObject({ enabled: false, ...expected });
  });

  // Three conditions meet here: the provider is available, the plugin is on and the registry is
  // on. The resume call additionally depends on granted permission, which the next test takes
  // away.
  it("shows on only when native and registry both say on, and resumes the registration", async () => {
    const { coordinator, push, view } = setup({
      state: { enabled: true },
      device: { enabled: true },
    });
    await coordinator.setIdentity(OWNER);
    expect(view).toMatchObject({ enabled: true, available: true, message: "" });
    expect(push.calls).toContain("resume");
  });

  it("does not resume without granted permission", async () => {
    const { coordinator, push } = setup({ state: { enabled: true, permission: "prompt" } });
    await coordinator.setIdentity(OWNER);
    expect(push.calls).not.toContain("resume");
  });

  // The plugin starts off while the registry says on. Exactly one state call is expected, and the
  // view must end off although the registry's answer said enabled.
  it("tells the registry off when the device stopped on its own", async () => {
    const { coordinator, registry, view } = setup({ device: { enabled: true } });
    await coordinator.setIdentity(OWNER);
    expect(registry.to(STATE)).toEqual([
      { path: STATE, csrf: "csrf-1", body: { installationId: "install-1", action: "disable" } },
    ]);
    expect(view.enabled).toBe(false);
  });

  // Both failures end in the one catch of refresh, so they show the same text whether the plugin's
  // status or the later registry request was the step that failed.
  it.each([
    [
      "the registry",
      (s: ReturnType<typeof setup>) => s.registry.failing.set(DEVICE, serviceFailure(503)),
    ],
    ["the plugin's status", (s: ReturnType<typeof setup>) => s.push.failing.add("status")],
  ])("marks the service unreachable when %s fails", async (_, breakIt) => {
    // The failure has to be set up before setIdentity, because the refresh runs inside that call.
    const s = setup();
    breakIt(s);
    await s.coordinator.setIdentity(OWNER);
    expect(s.view).toMatchObject({
      available: false,
      message: "暂时无法连接提醒服务，稍后可以重试。",
    });
  });

  // The refresh ends by asking the plugin for a pending event and awaits its opening, so
  // everything has happened by the time setIdentity resolves and no settling is needed.
  it("opens the notification the app was started with", async () => {
    const { coordinator, push, opened } = setup();
    push.openedWith = eventId(1);
    await coordinator.setIdentity(OWNER);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(push.acknowledged).toEqual([eventId(1)]);
  });

  // The refresh waits in epoch 1 when disable raises the epoch to 2. Once released, it sees the
  // mismatch and stops before it shows, resumes or peeks. The status was stored before the
  // registry was asked, so disable can still name the installation and get its confirmation.
  it("drops its result when switched off while waiting for the registry", async () => {
    const { coordinator, push, registry, view } = setup({
      state: { enabled: true },
      device: { enabled: true },
    });
    const hold = registry.hold(DEVICE);
    const identifying = coordinator.setIdentity(OWNER);
    await hold.reached;
    const disabling = coordinator.disable();
    hold.release();
    await Promise.all([identifying, disabling]);
    expect(viewOf(view)).toEqual({
      enabled: false,
      available: false,
      busy: false,
      message: "消息提醒已关闭。",
    });
    expect(push.calls).not.toContain("resume");
    expect(push.calls).not.toContain("peekOpened");
  });
});

describe("PushCoordinator enable and registration", () => {
  // A resolved enable call only ends the busy state. The view turns on after the token has been
  // posted, hence the check for enabled false between the two steps.
  it("is busy while the plugin asks and on only after the service took the token", async () => {
    const { coordinator, push, registry, view } = setup();
    await coordinator.setIdentity(OWNER);
    coordinator.install();
    const hold = push.hold("enable");
    const enabling = coordinator.enable();
    await hold.reached;
    expect(view).toMatchObject({ busy: true, enabled: false, message: "正在开启消息提醒…" });
    hold.release();
    await enabling;
    expect(view).toMatchObject({ busy: false, enabled: false });
    push.emit("registration", { provider: "apns", token: TOKEN });
    await settled();
    expect(view.enabled).toBe(true);
    expect(view.message).toBe("已开启。新回复会提醒你，通知不显示聊天正文。");
    // The last device call is the token upload. The earlier one is the refresh's GET, which has no
    // body.
    expect(registry.to(DEVICE).at(-1)).toEqual({
      path: DEVICE,
      csrf: "csrf-1",
      body: { installationId: "install-1", provider: "apns", token: TOKEN },
    });
  });

  // A refusal withdraws the permission to register that enable had granted up front. The count of
  // one is the refresh's GET, so the late token caused no upload.
  it("shows the refusal when the system refuses", async () => {
    const { coordinator, push, registry, view } = setup();
    await coordinator.setIdentity(OWNER);
    push.failing.add("enable");
    await coordinator.enable();
    expect(view).toMatchObject({
      busy: false,
      enabled: false,
      message: "尚未开启提醒。请检查系统通知权限后重试。",
    });
    // A token arriving afterwards is not taken.
    await coordinator.registration("apns", TOKEN);
    expect(registry.to(DEVICE)).toHaveLength(1);
  });

  // The two preparations hit different guards of enable: a null identity, and a view whose
  // available flag is false because the service offers an empty list.
  it.each([
    ["no identity", async (c: PushCoordinator) => c.setIdentity(null)],
    [
      "an unavailable provider",
      async (c: PushCoordinator, r: ReturnType<typeof fakeRegistry>) => {
        // Must be emptied before the identity is set, since the refresh inside setIdentity reads
        // the list.
        r.device.available = [];
        await c.setIdentity(OWNER);
      },
    ],
  ])("does nothing with %s", async (_, prepare) => {
    const { coordinator, push, registry } = setup();
    await prepare(coordinator, registry);
    await coordinator.enable();
    expect(push.calls).not.toContain("enable");
  });

  // The rows sit on both sides of each limit. For "apns" 64 to 200 lower-case hex digits fit: "0f"
  // times 100 is exactly 200, and one more digit fails. For "fcm" 16 to 256 letters, digits, "_"
  // or "-" fit: "a.b" times 6 has 18 characters and fails on its dots.
  it.each([
    ["apns", "a".repeat(63), false],
    ["apns", "a".repeat(64), true],
    ["apns", "A".repeat(64), false],
    ["apns", "0f".repeat(100), true],
    ["apns", "0f".repeat(100) + "0", false],
    ["fcm", "x".repeat(15), false],
    ["fcm", "Ab_-9".repeat(4), true],
    ["fcm", "a.b".repeat(6), false],
    ["fcm", "z".repeat(256), true],
    ["fcm", "z".repeat(257), false],
  ])("for provider %s takes the token %s: %s", async (provider, token, taken) => {
    const { coordinator, registry } = setup({
      state: { provider },
      device: { available: [provider] },
    });
    await coordinator.setIdentity(OWNER);
    await coordinator.enable();
    await coordinator.registration(provider, token);
    // Only the token upload carries a body, so the filter leaves out the refresh's GET on the same
    // path.
    expect(registry.to(DEVICE).filter((c) => c.body !== undefined)).toHaveLength(taken ? 1 : 0);
  });

  // Both providers are offered and the token is long enough for its pattern, so the mismatch with
  // the plugin's own provider is what stops the upload.
  it("ignores a token of another provider than the device's", async () => {
    const { coordinator, registry } = setup({ device: { available: ["apns", "fcm"] } });
    await coordinator.setIdentity(OWNER);
    await coordinator.enable();
    await coordinator.registration("fcm", "x".repeat(32));
    expect(registry.to(DEVICE).filter((c) => c.body !== undefined)).toEqual([]);
  });

  // After the refresh the plugin is still off and enable was not called, so registration is not
  // allowed and the well-formed token is dropped.
  it("ignores a token nobody asked for", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.registration("apns", TOKEN);
    expect(registry.to(DEVICE).filter((c) => c.body !== undefined)).toEqual([]);
  });

  // The failure is set after enable, because the refresh uses the same path and would otherwise
  // fail first and leave notifications unavailable.
  it("shows the token as not taken when the service refuses it", async () => {
    const { coordinator, registry, view } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.enable();
    registry.failing.set(DEVICE, serviceFailure(503));
    await coordinator.registration("apns", TOKEN);
    expect(view).toMatchObject({
      enabled: false,
      message: "提醒尚未连接成功，恢复网络后会继续连接。",
    });
  });
});

describe("PushCoordinator disable", () => {
  // The state request succeeds before the plugin is switched off, and that success selects the
  // plain "off" text.
  it("says off when the service confirmed", async () => {
    const { coordinator, push, registry, view } = await switchedOn();
    await coordinator.disable();
    expect(registry.to(STATE).at(-1)?.body).toEqual({
      installationId: "install-1",
      action: "disable",
    });
    expect(push.state.enabled).toBe(false);
    expect(viewOf(view)).toMatchObject({
      enabled: false,
      busy: false,
      message: "消息提醒已关闭。",
    });
  });

  // A TypeError is what fetch rejects with when the network fails. The failed request changes only
  // the text: the plugin is still disabled, so the phone goes quiet without the service's help.
  it("says unconfirmed when the service did not answer, yet switches the device off", async () => {
    const { coordinator, push, registry, view } = await switchedOn();
    registry.failing.set(STATE, new TypeError("offline"));
    await coordinator.disable();
    expect(push.state.enabled).toBe(false);
    expect(view).toMatchObject({
      enabled: false,
      busy: false,
      message: "手机提醒已关闭，服务器确认暂未完成，请联网后重试关闭。",
    });
  });

  // Without an identity or status no request can be made, so confirmation stays false and the
  // cautious text appears. The plugin starts enabled so that the switch-off can be observed.
  it("switches the device off with no owner known, as at a failed start", async () => {
    const { coordinator, push, registry, view } = setup({ state: { enabled: true } });
    await coordinator.disable();
    expect(registry.calls).toEqual([]);
    expect(push.state.enabled).toBe(false);
    expect(view.message).toBe("手机提醒已关闭，服务器确认暂未完成，请联网后重试关闭。");
    expect(await coordinator.nativeDisabled()).toBe(true);
  });

  // Busy is cleared after the plugin call has settled, not after the service's answer, so holding
  // the plugin keeps the view busy.
  it("is busy until the plugin has switched off", async () => {
    const { coordinator, push, view } = await switchedOn();
    const hold = push.hold("disable");
    const disabling = coordinator.disable();
    await hold.reached;
    expect(view.busy).toBe(true);
    hold.release();
    await disabling;
    expect(view.busy).toBe(false);
  });

  // No identity is set: the answer comes straight from the plugin and does not depend on the view,
  // which starts as off in both rows.
  it.each([
    ["off", { enabled: false }, true],
    ["on", { enabled: true }, false],
  ])("nativeDisabled reads the plugin: %s", async (_, state, expected) => {
    const { coordinator } = setup({ state });
    expect(await coordinator.nativeDisabled()).toBe(expected);
  });

  // A failed status call counts as "not known to be off", so a caller cannot mistake silence for a
  // confirmed switch-off.
  it("nativeDisabled is false when the plugin cannot tell", async () => {
    const { coordinator, push } = setup();
    push.failing.add("status");
    expect(await coordinator.nativeDisabled()).toBe(false);
  });
});

describe("PushCoordinator active", () => {
  // The flag is turned into one of two action names on the same state path that also takes
  // "disable".
  it.each([
    [true, "foreground"],
    [false, "background"],
  ])("reports %s as %s while on", async (flag, action) => {
    const { coordinator, registry } = await switchedOn();
    await coordinator.active(flag);
    expect(registry.to(STATE).at(-1)?.body).toEqual({ installationId: "install-1", action });
  });

  // The first half stops at the view's enabled flag. The second needs a coordinator that is on, so
  // that the request is really made, and shows that its failure does not reach the caller.
  it("reports nothing while off, and ignores failures", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.active(true);
    expect(registry.to(STATE)).toEqual([]);
    const on = await switchedOn();
    on.registry.failing.set(STATE, serviceFailure(500));
    await expect(on.coordinator.active(false)).resolves.toBeUndefined();
  });
});

describe("PushCoordinator notification opening", () => {
  // Built by hand without onOpened, so the default applies and dispatches the event on the global
  // object, which is the window in this environment. The listener is removed again so that other
  // tests are not counted.
  it("opens the chat, acknowledges, and dispatches the page event", async () => {
    const push = fakeWorldPush();
    const registry = fakeRegistry();
    const coordinator = new PushCoordinator({ bridge: push, request: registry.request });
    const seen = vi.fn();
    window.addEventListener(OWNER_NOTIFICATION_OPEN_EVENT, seen);
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(eventId(7));
    window.removeEventListener(OWNER_NOTIFICATION_OPEN_EVENT, seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(push.acknowledged).toEqual([eventId(7)]);
    expect(registry.to(OPEN)).toEqual([
      { path: OPEN, csrf: "csrf-1", body: { installationId: "install-1", event: eventId(7) } },
    ]);
  });

  // The second call finds the id among the handled ones. It skips the service and the chat, but
  // acknowledges again, which helps when the first acknowledgement did not get through.
  it("only acknowledges an event handled earlier", async () => {
    const { coordinator, push, registry, opened } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(eventId(1));
    await coordinator.openNotification(eventId(1));
    expect(registry.to(OPEN)).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(push.acknowledged).toEqual([eventId(1), eventId(1)]);
  });

  // Any destination other than "chat" ends the opening before the id is marked as handled, so the
  // event stays open to a later attempt.
  it("leaves an event that opens elsewhere unacknowledged", async () => {
    const { coordinator, push, registry, opened } = setup();
    registry.destination = "home";
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(eventId(1));
    expect(opened).not.toHaveBeenCalled();
    expect(push.acknowledged).toEqual([]);
  });

  // These four statuses are treated as final: the event is acknowledged although no chat opened,
  // which keeps it from being tried again and again.
  it.each([400, 401, 403, 410])("acknowledges and shows expired at %i", async (status) => {
    const { coordinator, push, registry, view, opened } = setup();
    await coordinator.setIdentity(OWNER);
    registry.failing.set(OPEN, serviceFailure(status));
    await coordinator.openNotification(eventId(1));
    expect(push.acknowledged).toEqual([eventId(1)]);
    expect(view.message).toBe("这条提醒已失效，可以在对话中查看当前记录。");
    expect(opened).not.toHaveBeenCalled();
  });

  // Neither a 503 nor a failure without a status is final. The id is not marked as handled and its
  // opening mark is removed, so the same call works once the failure is cleared.
  it.each([
    ["a 503", serviceFailure(503)],
    ["a lost connection", new TypeError("offline")],
  ])("keeps the event for later after %s", async (_, error) => {
    const { coordinator, push, registry, view, opened } = setup();
    await coordinator.setIdentity(OWNER);
    registry.failing.set(OPEN, error);
    await coordinator.openNotification(eventId(1));
    expect(push.acknowledged).toEqual([]);
    expect(view.message).toBe("暂时无法打开提醒，连接恢复后会继续确认。");
    registry.failing.clear();
    await coordinator.openNotification(eventId(1));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // The first two miss the pattern of 64 lower-case hex digits, by length and by case. The number
  // fails the type check before the pattern is tried.
  it.each([
    ["63 digits", "a".repeat(63)],
    ["upper-case digits", "A".repeat(64)],
    ["not text", 42],
  ])("ignores an event id of %s", async (_, event) => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(event);
    expect(registry.to(OPEN)).toEqual([]);
  });

  // The second call returns at once because the id is marked as being opened. It can therefore be
  // awaited while the first is still held, without a deadlock.
  it("opens one event once at a time", async () => {
    const { coordinator, registry, opened } = setup();
    await coordinator.setIdentity(OWNER);
    const hold = registry.hold(OPEN);
    const first = coordinator.openNotification(eventId(1));
    await hold.reached;
    await coordinator.openNotification(eventId(1));
    hold.release();
    await first;
    expect(registry.to(OPEN)).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // The opening started in epoch 1 and the new owner raises it to 2. The answer that arrives
  // afterwards is not even acknowledged, so the plugin keeps the event.
  it("drops an opening whose owner changed meanwhile", async () => {
    const { coordinator, push, registry, opened } = setup();
    await coordinator.setIdentity(OWNER);
    const hold = registry.hold(OPEN);
    const opening = coordinator.openNotification(eventId(1));
    await hold.reached;
    await coordinator.setIdentity(OTHER_OWNER);
    hold.release();
    await opening;
    expect(opened).not.toHaveBeenCalled();
    expect(push.acknowledged).toEqual([]);
  });

  // The seventeenth id pushes the set over its limit and drops id 1, leaving 2 to 17. Id 2 is
  // tried first and costs no request. Id 1 then needs the eighteenth. The other order would fail,
  // since handling id 1 again would push out id 2.
  it("keeps at most 16 handled events, dropping the oldest", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    for (let n = 1; n <= 17; n += 1) await coordinator.openNotification(eventId(n));
    expect(registry.to(OPEN)).toHaveLength(17);
    await coordinator.openNotification(eventId(2));
    expect(registry.to(OPEN)).toHaveLength(17);
    await coordinator.openNotification(eventId(1));
    expect(registry.to(OPEN)).toHaveLength(18);
  });

  // A null identity empties the handled ids even though the same owner returns, so the second
  // opening asks the service again.
  it("forgets handled events at a sign-out", async () => {
    const { coordinator, registry } = setup();
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(eventId(1));
    await coordinator.setIdentity(null);
    await coordinator.setIdentity(OWNER);
    await coordinator.openNotification(eventId(1));
    expect(registry.to(OPEN)).toHaveLength(2);
  });
});

describe("PushCoordinator listeners", () => {
  // The error listener updates the view synchronously and can be checked at once, while the other
  // two start asynchronous work. The two device calls are the refresh's GET and the token upload.
  // Removal first awaits each listener's handle, hence the settling before the last count.
  it("routes the plugin's events and removes every listener", async () => {
    const { coordinator, push, registry, view, opened } = setup();
    await coordinator.setIdentity(OWNER);
    const remove = coordinator.install();
    expect(push.listenerCount()).toBe(3);
    push.emit("registrationError");
    expect(view.message).toBe("提醒暂未连接成功，请稍后重试。");
    push.emit("notificationOpened", { event: eventId(3) });
    await settled();
    expect(opened).toHaveBeenCalledTimes(1);
    await coordinator.enable();
    push.emit("registration", { provider: "apns", token: TOKEN });
    await settled();
    expect(registry.to(DEVICE)).toHaveLength(2);
    remove();
    await settled();
    expect(push.listenerCount()).toBe(0);
  });

  // Null and a bare string are both read as objects without fields, so the guards see undefined
  // values. Enable is called first so that a closed registration gate cannot be what stops the
  // token.
  it("ignores malformed event data", async () => {
    const { coordinator, push, registry } = setup();
    await coordinator.setIdentity(OWNER);
    coordinator.install();
    await coordinator.enable();
    push.emit("registration", null);
    push.emit("notificationOpened", "x");
    await Promise.resolve();
    expect(registry.calls.filter((c) => c.body !== undefined)).toEqual([]);
  });
});

// With a null bridge each method returns before touching state. Install still returns a callable
// function, which is called right away here.
describe("PushCoordinator on the web", () => {
  it("does nothing at all", async () => {
    const registry = fakeRegistry();
    const coordinator = new PushCoordinator({ bridge: null, request: registry.request });
    const before = viewOf(coordinator.view);
    coordinator.install()();
    await coordinator.setIdentity("unknown");
    await coordinator.setIdentity(OWNER);
    await coordinator.refresh();
    await coordinator.enable();
    await coordinator.disable();
    await coordinator.active(true);
    expect(registry.calls).toEqual([]);
    expect(viewOf(coordinator.view)).toEqual(before);
    expect(await coordinator.nativeDisabled()).toBe(false);
  });
});

describe("createPushDeviceRequest", () => {
  // Takes a function and not a finished Response, because a body can be read only once and each
  // call should get its own.
  function stubbed(answer: () => Promise<Response> | Response) {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer());
    return { fetch, request: createPushDeviceRequest({ fetch }) };
  }

  it("sends a GET without body with the client's request settings", async () => {
    const { fetch, request } = stubbed(
      () => new Response('{"available":["apns"],"enabled":false}'),
    );
    expect(await request("/api/v1/mobile/device?installationId=a", "tok")).toEqual({
      available: ["apns"],
      enabled: false,
    });
    const [path, init] = fetch.mock.calls[0] ?? [];
    expect(path).toBe("/api/v1/mobile/device?installationId=a");
    expect(init).toMatchObject({
      method: "GET",
      credentials: "include",
      cache: "no-store",
      headers: { "content-type": "application/json", "x-csrf-token": "tok" },
    });
    // Fetch rejects a GET that carries a body, so the field has to stay unset.
    expect(init?.body).toBeUndefined();
  });

  // A 204 has no body and its text is empty. JSON.parse would throw on that, so the request
  // answers null instead.
  it("sends a POST with the body as JSON and reads an empty answer as null", async () => {
    const { fetch, request } = stubbed(() => new Response(null, { status: 204 }));
    expect(await request(STATE, "tok", { installationId: "a", action: "disable" })).toBeNull();
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      method: "POST",
      body: '{"installationId":"a","action":"disable"}',
    });
  });

  // The row with 300 checks the upper edge of the accepted range 200 to 299. The catch turns the
  // rejection into a value; a request that wrongly succeeded would yield an empty object and fail
  // the instance check.
  it.each([300, 400, 410, 503])("fails a %i answer with PushServiceError", async (status) => {
    const { request } = stubbed(() => new Response("{}", { status }));
    const error = await request(OPEN, "tok", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PushServiceError);
    expect(error).toMatchObject({ message: "PUSH_SERVICE_UNAVAILABLE", status });
  });

  // This fetch never settles, not even on abort, so the rejection must come from the request's own
  // deadline.
  it("gives up at 20000 ms and aborts the request", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch = vi.fn<typeof globalThis.fetch>(
      (_, init) =>
        new Promise<Response>(() => {
          signal = init?.signal ?? undefined;
        }),
    );
    const request = createPushDeviceRequest({ fetch });
    // The handler is attached before time moves, so the rejection during the advance is not
    // reported as unhandled.
    const result = request(DEVICE, "tok").catch((e: unknown) => e);
    // One millisecond short of the limit the signal is still untouched; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ name: "TimeoutError" });
    expect(signal?.aborted).toBe(true);
  });

  // The 7 is an arbitrary timer handle. Seeing it again in clearTimer shows that the very timer
  // that was started is stopped.
  it("clears its deadline once answered", async () => {
    const timers = { setTimer: vi.fn(() => 7), clearTimer: vi.fn() };
    const request = createPushDeviceRequest({
      fetch: async () => new Response("{}"),
      timers,
    });
    await request(DEVICE, "tok");
    expect(timers.setTimer).toHaveBeenCalledWith(expect.any(Function), 20000);
    expect(timers.clearTimer).toHaveBeenCalledWith(7);
  });
});
