// A stand-in for the native shell on the harness page: a bridge that calls itself native, its
// preferences kept in page storage so they survive a reload, a browser that records the pages
// it was asked to open, the transport's cache calls answered as the test sets, and a push
// coordinator over the fake WorldPush plugin and the local device registry.
import { reactive } from "vue";
import { fakeAppBridge } from "../../src/boot/app-bridge-fake.ts";
import { useAppBridge } from "../../src/boot/app-bridge.ts";
import type { BootPlatform } from "../../src/boot/platform.ts";
import { PushCoordinator, pushDeviceRequest, type PushView } from "../../src/boot/push.ts";
import { fakeWorldPush, type FakeWorldPush } from "../../src/boot/push-fake.ts";
import { readServiceEnvironment } from "../../src/boot/service-environment.ts";
import { useSettingsPort } from "../../src/shell/settings-platform.ts";

const PREFIX = "native-preference:";

type CacheAnswer = { bytes: unknown; files: unknown } | "fail";

export type NativeShell = {
  platform: string;
  opened: string[];
  cache: { info: CacheAnswer; clear: CacheAnswer; calls: string[] };
  push: FakeWorldPush;
  coordinator: PushCoordinator;
  reloads: number;
};

const preferences = {
  get: async (key: string) => localStorage.getItem(PREFIX + key),
  set: async (key: string, value: string) => localStorage.setItem(PREFIX + key, value),
  remove: async (key: string) => localStorage.removeItem(PREFIX + key),
};

function answer(value: CacheAnswer): Promise<unknown> {
  return value === "fail" ? Promise.reject(new Error("cache failed")) : Promise.resolve(value);
}

/** Installs the stand-in; call before mounting the application. */
export async function installNativeShell(platform: "android" | "ios"): Promise<NativeShell> {
  const bridge = fakeAppBridge({ isNative: true, platform });
  bridge.preferences = preferences;
  const opened: string[] = [];
  bridge.browser = { open: async ({ url }) => void opened.push(url) };
  useAppBridge(bridge);
  const boot: BootPlatform = {
    isNative: true,
    name: platform,
    preferences,
    hideSplash: async () => undefined,
    worldTransport: () => null,
    registerPlugin: () => ({}) as never,
  };
  await readServiceEnvironment(boot);
  const push = fakeWorldPush({ installationId: `install-${platform}`, permission: "granted" });
  const view: PushView = reactive({ enabled: false, available: false, busy: false, message: "" });
  const coordinator = new PushCoordinator({ bridge: push, request: pushDeviceRequest, view });
  coordinator.install();
  const shell: NativeShell = {
    platform,
    opened,
    cache: { info: { bytes: 0, files: 0 }, clear: { bytes: 0, files: 0 }, calls: [] },
    push,
    coordinator,
    reloads: 0,
  };
  useSettingsPort({
    native: () => true,
    platform: () => platform,
    cache: {
      cacheInfo: () => (shell.cache.calls.push("cacheInfo"), answer(shell.cache.info)),
      clearCache: () => (shell.cache.calls.push("clearCache"), answer(shell.cache.clear)),
    },
    push: {
      view: coordinator.view,
      refresh: () => coordinator.refresh(),
      enable: () => coordinator.enable(),
      disable: () => coordinator.disable(),
      nativeDisabled: () => coordinator.nativeDisabled(),
    },
    reload: () => {
      shell.reloads += 1;
      window.location.reload();
    },
  });
  return shell;
}
