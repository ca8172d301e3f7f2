// @vitest-environment happy-dom
// The page-wide push functions, over the native bridge as inside the shell.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isReactive, watch } from "vue";
import { fakePlatform } from "./boot-fakes.ts";
import {
  fakeNativePlatform,
  fakeWorldTransport,
  type FakeWorldTransport,
} from "./native-transport-fake.ts";
import { nativeFetchBridge, removeNativeFetchBridge } from "./native-transport.ts";
import type { BootPlatform } from "./platform.ts";
import { fakeWorldPush, type FakeWorldPush } from "./push-fake.ts";

/** Lets every promise chain started so far run to its end, without waiting on the clock. */
async function settled(): Promise<void> {
  // Each pass yields one microtask turn, so a chain that needs more than fifty turns would still
  // be pending afterwards.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * Vitest moves `vi.mock` above the imports, so the holder its factory reads has to be hoisted as
 * well.
 */
const current = vi.hoisted(() => ({ platform: null as BootPlatform | null }));

vi.mock("./platform.ts", () => ({
  // The platform is looked up at call time, so each test can set its own after the mock is in
  // place.
  capacitorPlatform: () => {
    if (!current.platform) throw new Error("no platform set");
    return current.platform;
  },
}));

const OWNER = { key: "owner-1:csrf-1", csrf: "csrf-1" };

let push: FakeWorldPush;
let transport: FakeWorldTransport;
let registerPlugin: ReturnType<typeof vi.fn>;

function nativeShell(): void {
  push = fakeWorldPush({ enabled: true });
  transport = fakeWorldTransport((request) => {
    // The "?" limits this answer to the look-up with a query; a path such as
    // /api/v1/mobile/device/state falls through to the empty 204.
    if (request.path.startsWith("/api/v1/mobile/device?")) {
      return { body: JSON.stringify({ available: ["apns"], enabled: true }) };
    }
    return { status: 204 };
  });
  const platform = fakeNativePlatform({ transport, plugins: { WorldPush: push } });
  registerPlugin = vi.fn(platform.registerPlugin);
  platform.registerPlugin = registerPlugin as BootPlatform["registerPlugin"];
  current.platform = platform;
  // The bridge keeps the fetch it finds as its fallback, so the stub from `beforeEach` must
  // already be in place.
  nativeFetchBridge(platform, "production");
}

beforeEach(() => {
  // Makes each later `import("./push.ts")` load a new module instance. The bridge functions are
  // imported statically, so install and removal still share one set of flags.
  vi.resetModules();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("page")),
  );
});

afterEach(() => {
  // Must run before the globals are unstubbed: removal puts back the stubbed fetch, and in the
  // reverse order that stub would outlive the test.
  removeNativeFetchBridge();
  vi.unstubAllGlobals();
  current.platform = null;
});

describe("push page functions in the native shell", () => {
  it("register WorldPush once and show state in the observable view", async () => {
    nativeShell();
    const { pushIdentity, pushView, refreshPush } = await import("./push.ts");
    expect(isReactive(pushView)).toBe(true);
    const seen: boolean[] = [];
    // With a sync flush the callback runs on every change instead of once per batch, so `[true]`
    // below shows a single switch from false to true.
    watch(
      () => pushView.enabled,
      (enabled) => seen.push(enabled),
      { flush: "sync" },
    );
    await pushIdentity(OWNER);
    await refreshPush();
    expect(pushView).toMatchObject({ enabled: true, available: true, busy: false });
    expect(seen).toEqual([true]);
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith("WorldPush");
  });

  it("send the device requests through the native bridge with only their two headers", async () => {
    nativeShell();
    const { pushIdentity, pushActive } = await import("./push.ts");
    await pushIdentity(OWNER);
    await pushActive(true);
    expect(transport.requests.map((r) => [r.method, r.path, r.headers, r.body])).toEqual([
      [
        "GET",
        "/api/v1/mobile/device?installationId=install-1",
        { "content-type": "application/json", "x-csrf-token": "csrf-1" },
        undefined,
      ],
      [
        "POST",
        "/api/v1/mobile/device/state",
        { "content-type": "application/json", "x-csrf-token": "csrf-1" },
        '{"installationId":"install-1","action":"foreground"}',
      ],
    ]);
  });

  it("switch off and confirm it with the plugin, as the start-up failure screen does", async () => {
    nativeShell();
    const { disablePush, nativePushDisabled } = await import("./push.ts");
    expect(await nativePushDisabled()).toBe(false);
    await disablePush();
    expect(await nativePushDisabled()).toBe(true);
  });

  it("listen to the plugin until removed", async () => {
    nativeShell();
    const { installPush } = await import("./push.ts");
    const remove = installPush();
    // The fake adds a listener before its first await, so all three count at once; the handles
    // arrive through promises, which is why removal needs `settled`.
    expect(push.listenerCount()).toBe(3);
    remove();
    await settled();
    expect(push.listenerCount()).toBe(0);
  });
});

describe("push page functions on the web", () => {
  it("do nothing and never ask for the plugin", async () => {
    const platform = fakePlatform({ isNative: false });
    const register = vi.fn(platform.registerPlugin);
    platform.registerPlugin = register as BootPlatform["registerPlugin"];
    current.platform = platform;
    const page = await import("./push.ts");
    // A copy, because `pushView` is one live object and comparing it with itself would prove
    // nothing.
    const before = { ...page.pushView };
    page.installPush()();
    await page.pushIdentity(OWNER);
    await page.refreshPush();
    await page.enablePush();
    await page.disablePush();
    await page.pushActive(true);
    expect(await page.nativePushDisabled()).toBe(false);
    expect({ ...page.pushView }).toEqual(before);
    expect(register).not.toHaveBeenCalled();
    // No bridge is installed here, so this is still the stub from `beforeEach` and would have
    // recorded any request.
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});
