// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform, type FakePlatform } from "./boot-fakes.ts";
import {
  RESTORE_FAILED_TEXT,
  RESTORE_HINT_TEXT,
  RESTORE_LABEL,
  RETRY_LABEL,
  STARTUP_FAILED_TEXT,
} from "./failure-screen.ts";
import {
  SERVICE_ENVIRONMENT_KEY,
  canSwitchServiceEnvironment,
  isAndroidProduction,
  readServiceEnvironment,
  realtimeUrl,
  resetServiceEnvironment,
  serviceEnvironment,
  serviceOrigin,
  studioSignInUrl,
  switchServiceEnvironment,
  type SwitchState,
} from "./service-environment.ts";
import { startClient, type StartDeps } from "./start.ts";

/** Lets every promise chain started so far run to its end, without waiting on the clock. */
async function settled(): Promise<void> {
  // Each pass lets the microtasks queued so far run, so a promise chain up to about fifty steps
  // deep finishes here. Work that waits on a timer would still be pending afterwards.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * Builds dependencies with which a start succeeds, plus counters for what was called. The
 * overrides are spread last, so a replaced function no longer feeds its counter: a test that
 * passes its own `mount` sees `calls.mounted` stay at 0.
 */
function deps(platform: FakePlatform, overrides: Partial<StartDeps> = {}) {
  const calls = { reload: 0, mounted: 0, bridge: [] as string[] };
  const d: StartDeps = {
    platform,
    document,
    reload: () => (calls.reload += 1),
    pushOff: async () => true,
    installBridge: (_, environment) => calls.bridge.push(environment),
    loadMain: async () => ({ default: { name: "App" } }),
    mount: () => (calls.mounted += 1),
    ...overrides,
  };
  return { d, calls };
}

/**
 * Reads only the direct children of #app, in document order, so a comparison with this list also
 * fixes the order and number of elements on the failure screen.
 */
function screenTexts(): string[] {
  return [...document.querySelectorAll("#app > *")].map((el) => el.textContent ?? "");
}

/**
 * Matches the whole text of the button and throws when there is none, so a missing button fails
 * with its label instead of a null error at the click.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * The baseline from which switching is allowed; each table row below changes only the fields it
 * names, so a refusal can be traced to those fields.
 */
const idle: SwitchState = {
  owner: false,
  visitor: false,
  observing: true,
  signingOut: false,
  returningToProduction: false,
  pushEnabled: false,
  pushBusy: false,
};

beforeEach(() => {
  // The environment and platform live in module variables that outlast a test; without the reset,
  // a review environment read by one test would carry over to the next.
  resetServiceEnvironment();
  // `startClient` looks the target up by this id and throws when it is absent, so each test needs
  // a fresh, empty element.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => vi.useRealTimers());

describe("service environment", () => {
  it("is production on the web without reading any preference", async () => {
    // The stored review value is there to be ignored: off the native shell the preference is not
    // read at all, which the empty `reads` list confirms.
    const platform = fakePlatform({ stored: { [SERVICE_ENVIRONMENT_KEY]: "review" } });
    await readServiceEnvironment(platform);
    expect(serviceEnvironment()).toBe("production");
    expect(platform.reads).toEqual([]);
    expect(realtimeUrl()).toBe("wss://production.kivara.test/realtime");
    expect(studioSignInUrl()).toBe("https://studio.kivara.test/auth/world");
  });

  it("follows the stored review environment inside the native shell", async () => {
    await readServiceEnvironment(
      fakePlatform({ isNative: true, stored: { [SERVICE_ENVIRONMENT_KEY]: "review" } }),
    );
    expect(serviceOrigin()).toBe("https://review.kivara.test");
    expect(realtimeUrl()).toBe("wss://review.kivara.test/realtime");
    expect(studioSignInUrl()).toBe("https://review-studio.kivara.test/auth/world");
    expect(isAndroidProduction()).toBe(false);
  });

  it("knows Android production", async () => {
    await readServiceEnvironment(fakePlatform({ isNative: true, name: "android" }));
    expect(isAndroidProduction()).toBe(true);
  });

  // The rows follow the order of the checks. A running sign-out or busy push refuses first, then
  // returning to production allows the switch whatever the owner or observing state, and only then
  // do the remaining fields count.
  it.each([
    ["nobody observing", {}, true],
    ["an owner held", { owner: true }, false],
    ["a visitor held", { visitor: true }, false],
    ["not observing", { observing: false }, false],
    ["push on", { pushEnabled: true }, false],
    [
      "returning with an owner held",
      { returningToProduction: true, owner: true, observing: false },
      true,
    ],
    ["returning while push is busy", { returningToProduction: true, pushBusy: true }, false],
    ["a sign-out running", { signingOut: true }, false],
  ])("canSwitchServiceEnvironment with %s gives %s", (_, change, allowed) => {
    expect(canSwitchServiceEnvironment({ ...idle, ...change })).toBe(allowed);
  });

  // `idle` alone would permit the switch, so the refusal here comes from the platform not being
  // native.
  it("refuses to switch on the web", async () => {
    await readServiceEnvironment(fakePlatform());
    await expect(switchServiceEnvironment("review", idle)).rejects.toThrow(
      "SERVICE_SWITCH_REQUIRES_SIGN_OUT",
    );
  });

  it("stores the target for the next start without changing this page's environment", async () => {
    const platform = fakePlatform({ isNative: true });
    await readServiceEnvironment(platform);
    await switchServiceEnvironment("review", idle);
    expect(platform.stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("review");
    // Switching writes only the preference; the value in memory changes when
    // `readServiceEnvironment` runs at the next start.
    expect(serviceEnvironment()).toBe("production");
    // "staging" gets past the state check and is refused while the target is parsed, which happens
    // before anything is stored.
    await expect(switchServiceEnvironment("staging", idle)).rejects.toThrow(
      "SERVICE_ENVIRONMENT_INVALID",
    );
  });

  it("refuses review while already in review and returning to production", async () => {
    const platform = fakePlatform({
      isNative: true,
      stored: { [SERVICE_ENVIRONMENT_KEY]: "review" },
    });
    await readServiceEnvironment(platform);
    const returning = { ...idle, returningToProduction: true };
    // Returning to production passes the general check, so a second guard decides: the current
    // environment must be review and the target production. The refused call stores nothing, and
    // the next call succeeds because the page is still in review.
    await expect(switchServiceEnvironment("review", returning)).rejects.toThrow(
      "SERVICE_SWITCH_REQUIRES_SIGN_OUT",
    );
    await switchServiceEnvironment("production", returning);
    expect(platform.stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("production");
  });
});

describe("startClient", () => {
  it("reads the environment before installing the bridge and loading the main module", async () => {
    const platform = fakePlatform({
      isNative: true,
      stored: { [SERVICE_ENVIRONMENT_KEY]: "review" },
    });
    const order: string[] = [];
    const { d } = deps(platform, {
      installBridge: (_, env) => order.push(`bridge:${env}`),
      loadMain: async () => {
        // Reading the environment inside the loader shows that it was already set when the main
        // module loads, not merely by the end of the start.
        order.push(`main:${serviceEnvironment()}`);
        return { default: {} };
      },
      mount: () => order.push("mount"),
    });
    expect(await startClient(d)).toBe(true);
    expect(order).toEqual(["bridge:review", "main:review", "mount"]);
  });

  it("shows the failure screen on the web without the restore offer", async () => {
    const platform = fakePlatform();
    // A rejected load is caught inside `startClient`, which resolves to false rather than
    // rejecting.
    const { d, calls } = deps(platform, { loadMain: () => Promise.reject(new Error("chunk")) });
    expect(await startClient(d)).toBe(false);
    expect(screenTexts()).toEqual([STARTUP_FAILED_TEXT, RETRY_LABEL]);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      "APP 暂时无法打开，请重新尝试。",
    );
    button("重新尝试").click();
    expect(calls.reload).toBe(1);
    expect(platform.splashHidden).toBe(1);
  });

  // The unknown value throws while the environment is read, the first step, so neither the bridge
  // nor the main module is reached. On native the screen has four elements, two more than on the
  // web: the hint and the restore button.
  it("fails the native start on a stored value other than production or review", async () => {
    const platform = fakePlatform({
      isNative: true,
      stored: { [SERVICE_ENVIRONMENT_KEY]: "staging" },
    });
    const { d, calls } = deps(platform);
    expect(await startClient(d)).toBe(false);
    expect(calls.mounted).toBe(0);
    expect(screenTexts()).toEqual([
      "APP 暂时无法打开，请重新尝试。",
      "重新尝试",
      "仍无法打开时，可恢复正式连接。此操作会关闭消息提醒，保留账号与聊天记录。",
      "恢复正式连接",
    ]);
    expect(RESTORE_HINT_TEXT).toBe(screenTexts()[2]);
  });

  it("restores production and reloads once notifications are confirmed off", async () => {
    const platform = fakePlatform({
      isNative: true,
      stored: { [SERVICE_ENVIRONMENT_KEY]: "staging" },
    });
    const { d, calls } = deps(platform);
    await startClient(d);
    button(RESTORE_LABEL).click();
    // The click starts asynchronous work, so the reload and the stored value can be checked only
    // after the promise chains have run.
    await settled();
    expect(calls.reload).toBe(1);
    expect(platform.stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("production");
  });

  // `restoreProduction` treats a check that gives false and one that rejects alike: neither
  // confirms that notifications are off, so the preference is not written.
  it.each([
    ["still on", async () => false],
    ["unconfirmed", async () => Promise.reject(new Error("PUSH_SERVICE_UNAVAILABLE"))],
  ])("keeps the preference when notifications are %s", async (_, pushOff) => {
    const platform = fakePlatform({
      isNative: true,
      stored: { [SERVICE_ENVIRONMENT_KEY]: "staging" },
    });
    let release!: () => void;
    // Holds `pushOff` open so the test can see the button disabled while the restore is running.
    // The promise executor runs at once, so `release` is assigned before it is used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { d, calls } = deps(platform, {
      pushOff: async () => {
        await gate;
        return pushOff();
      },
    });
    await startClient(d);
    const restore = button(RESTORE_LABEL);
    restore.click();
    expect(restore.disabled).toBe(true);
    release();
    await settled();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(RESTORE_FAILED_TEXT);
    expect(RESTORE_FAILED_TEXT).toBe("连接设置未能保存，请稍后再试。账号与聊天记录已保留。");
    // After a failure the button works again, so the user can make another attempt without a
    // reload.
    expect(restore.disabled).toBe(false);
    expect(platform.stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("staging");
    expect(calls.reload).toBe(0);
  });
});
