// The start sequence: environment, native bridge, main module, mount. Any failure shows the
// start-up failure screen instead of a blank page.
import type { Component } from "vue";
import { showStartupFailure, type FailureScreenDeps } from "./failure-screen.ts";
import type { BootPlatform, ServiceEnvironmentName } from "./platform.ts";
import { readServiceEnvironment } from "./service-environment.ts";

export type MainModule = { default: Component };

export type StartDeps = Omit<FailureScreenDeps, "platform"> & {
  platform: BootPlatform;
  installBridge: (platform: BootPlatform, environment: ServiceEnvironmentName) => void;
  loadMain: () => Promise<MainModule>;
  mount: (root: Component, target: Element) => void;
};

export async function startClient(deps: StartDeps): Promise<boolean> {
  try {
    // The main module takes its realtime URL once when it loads, so the environment comes first.
    const environment = await readServiceEnvironment(deps.platform);
    deps.installBridge(deps.platform, environment);
    const main = await deps.loadMain();
    const target = deps.document.getElementById("app");
    if (!target || !main.default) throw new Error("APP_ROOT_MISSING");
    deps.mount(main.default, target);
    return true;
  } catch {
    showStartupFailure(deps);
    return false;
  }
}
