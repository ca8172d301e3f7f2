// Test-only page: the real client started as the native shell starts it, on a fake android
// platform. Its WorldTransport relays API requests to the local world service through the page's
// own fetch and records what reaches the share sheet and the cache calls; tests set their
// answers and failures on `window.kivaraNative`.
import { fakeAppBridge } from "../../src/boot/app-bridge-fake.ts";
import { useAppBridge } from "../../src/boot/app-bridge.ts";
import { fakePlatform } from "../../src/boot/boot-fakes.ts";
import { mountApp } from "../../src/boot/mount-app.ts";
import { nativeFetchBridge } from "../../src/boot/native-transport.ts";
import type { NativeReply, WorldTransportPlugin } from "../../src/boot/platform.ts";
import { startClient } from "../../src/boot/start.ts";
import { cacheInfo, clearCache } from "../../src/world/device/export-share.ts";

const pageFetch = globalThis.fetch.bind(globalThis);

const state = {
  shared: [] as { name: string; json: string }[],
  cacheCalls: [] as string[],
  cache: { bytes: 5242880, files: 12 },
  /** The next shares fail with this code until set back to null. */
  shareFailure: null as string | null,
  relayed: 0,
  /** The client's own cache calls, through the port the shell configured at start. */
  client: { cacheInfo, clearCache },
};

const transport: WorldTransportPlugin = {
  async request(options) {
    state.relayed += 1;
    const answer = await pageFetch(options.path, {
      method: options.method,
      headers: options.headers,
      credentials: "include",
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    const headers: Record<string, string> = {};
    const type = answer.headers.get("content-type");
    if (type !== null) headers["content-type"] = type;
    const reply: NativeReply = {
      id: options.id,
      environment: options.environment,
      status: answer.status,
      headers,
      bodyEncoding: "text",
      body: await answer.text(),
    };
    return reply;
  },
  readResponseChunk: async () => {
    throw new Error("NATIVE_RESPONSE_UNKNOWN");
  },
  closeResponse: async () => undefined,
  cancel: async () => undefined,
  retryUnavailableSession: async () => undefined,
  recoverUnavailableSession: async () => undefined,
  async shareExport(options) {
    if (state.shareFailure !== null) throw new Error(state.shareFailure);
    state.shared.push({ name: options.name, json: options.json });
  },
  async cacheInfo() {
    state.cacheCalls.push("cacheInfo");
    return { ...state.cache };
  },
  async clearCache() {
    state.cacheCalls.push("clearCache");
    state.cache = { bytes: 1048576, files: 2 };
    return { ...state.cache };
  },
};

const bridge = fakeAppBridge({ isNative: true, platform: "android" });
bridge.worldTransport = {
  ...bridge.worldTransport,
  shareExport: (options) => transport.shareExport(options),
  cacheInfo: () => transport.cacheInfo(),
  clearCache: () => transport.clearCache(),
};
useAppBridge(bridge);

const platform = fakePlatform({ isNative: true, name: "android" });
platform.worldTransport = () => transport;

declare global {
  interface Window {
    kivaraNative: typeof state;
  }
}
window.kivaraNative = state;

void startClient({
  platform,
  document,
  reload: () => window.location.reload(),
  pushOff: async () => false,
  installBridge: nativeFetchBridge,
  loadMain: () => import("../../src/main.ts"),
  mount: mountApp,
}).then(() => document.body.setAttribute("data-harness", "ready"));
