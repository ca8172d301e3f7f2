// The only script the page loads directly.
import { createPinia } from "pinia";
import { createApp } from "vue";
import { nativeFetchBridge } from "./native-transport.ts";
import { capacitorPlatform } from "./platform.ts";
import { startClient } from "./start.ts";

// Loaded only when restore is pressed, so a broken push module cannot stop the start.
async function pushOffThroughModule(): Promise<boolean> {
  const push = await import("./push.ts");
  await push.disablePush();
  return push.nativePushDisabled();
}

void startClient({
  platform: capacitorPlatform(),
  document,
  reload: () => window.location.reload(),
  pushOff: pushOffThroughModule,
  installBridge: nativeFetchBridge,
  loadMain: () => import("../main.ts"),
  mount: (root, target) => {
    createApp(root).use(createPinia()).mount(target);
  },
});
