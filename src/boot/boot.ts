// The only script the page loads directly.
import { showStartupFailure } from "./failure-screen.ts";
import { mountApp } from "./mount-app.ts";
import { nativeFetchBridge } from "./native-transport.ts";
import { capacitorPlatform, type BootPlatform } from "./platform.ts";
import { startClient } from "./start.ts";

// Loaded only when restore is pressed, so a broken push module cannot stop the start.
async function pushOffThroughModule(): Promise<boolean> {
  const push = await import("./push.ts");
  await push.disablePush();
  return push.nativePushDisabled();
}

const reload = () => window.location.reload();

let platform: BootPlatform | null = null;
try {
  platform = capacitorPlatform();
} catch {
  // Without the platform layer nothing else can start; the plain failure screen still can.
  showStartupFailure({
    platform: {
      isNative: false,
      name: "web",
      preferences: { get: async () => null, set: async () => undefined },
      hideSplash: async () => undefined,
      worldTransport: () => null,
      registerPlugin: <T>() => ({}) as T,
    },
    document,
    reload,
    pushOff: async () => false,
  });
}

if (platform) {
  void startClient({
    platform,
    document,
    reload,
    pushOff: pushOffThroughModule,
    installBridge: nativeFetchBridge,
    loadMain: () => import("../main.ts"),
    mount: mountApp,
  });
}
