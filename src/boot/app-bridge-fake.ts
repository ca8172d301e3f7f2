// A stand-in for the native shell's plugins: records every call, lets tests raise plugin events
// and counts the listeners still attached.
import type { AppBridge, BridgeListener } from "./app-bridge.ts";

/**
 * A `never` parameter lets handlers of any payload type share one set; `emit` casts them back
 * before calling.
 */
type Handler = (data: never) => void;

export type FakeAppBridge = AppBridge & {
  /**
   * Entries are the call name, followed by a space and the detail if there is one, such as
   * "haptics.impact LIGHT" or plain "keyboard.hide".
   */
  calls: string[];
  stored: Map<string, string>;
  launchUrl: string | null;
  connected: boolean;
  /** Files handed to the share sheet. */
  shared: { name: string; json: string }[];
  /** What `cacheInfo` answers; `clearCache` empties it. */
  cache: { bytes: number; files: number };
  /** Operations that fail from now on, by call name ("haptics.impact", "preferences.get"…). */
  failing: Set<string>;
  emit(event: string, data?: unknown): void;
  listenerCount(): number;
};

export function fakeAppBridge(
  options: { isNative?: boolean; platform?: string } = {},
): FakeAppBridge {
  const listeners = new Map<string, Set<Handler>>();

  // The call is recorded before the failure check, so a failing operation still shows in `calls`.
  // Reading `failing` at each call lets a test switch failures on and off midway.
  function call(name: string, detail = ""): Promise<void> {
    fake.calls.push(detail === "" ? name : `${name} ${detail}`);
    return fake.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  // The app, keyboard and network plugins share this function and its map. Failing "addListener"
  // therefore fails all three, and nothing is attached because the await comes first.
  async function addListener(event: string, fn: Handler): Promise<BridgeListener> {
    await call("addListener", event);
    const set = listeners.get(event) ?? new Set<Handler>();
    // A set holds a function once per event, so adding the same one twice counts as one listener
    // and a single `remove` detaches it.
    set.add(fn);
    listeners.set(event, set);
    return { remove: () => void set.delete(fn) };
  }

  const fake: FakeAppBridge = {
    isNative: options.isNative ?? true,
    platform: options.platform ?? "android",
    calls: [],
    stored: new Map(),
    launchUrl: null,
    connected: true,
    shared: [],
    cache: { bytes: 0, files: 0 },
    failing: new Set(),
    app: {
      addListener: addListener as AppBridge["app"]["addListener"],
      async getLaunchUrl() {
        await call("app.getLaunchUrl");
        return fake.launchUrl === null ? undefined : { url: fake.launchUrl };
      },
      minimizeApp: () => call("app.minimizeApp"),
    },
    haptics: { impact: ({ style }) => call("haptics.impact", style) },
    keyboard: { addListener, hide: () => call("keyboard.hide") },
    network: {
      addListener,
      async getStatus() {
        await call("network.getStatus");
        return { connected: fake.connected };
      },
    },
    statusBar: { setStyle: ({ style }) => call("statusBar.setStyle", style) },
    browser: { open: ({ url }) => call("browser.open", url) },
    splashScreen: { hide: () => call("splashScreen.hide") },
    worldTransport: {
      diagnostic: ({ code }) => call("worldTransport.diagnostic", code),
      async shareExport({ name, json }) {
        // Awaiting first means a failing share rejects before the file is added to `shared`.
        await call("worldTransport.shareExport", name);
        fake.shared.push({ name, json });
      },
      async cacheInfo() {
        await call("worldTransport.cacheInfo");
        // A copy keeps callers from changing the fake's own sizes through the answer.
        return { ...fake.cache };
      },
      async clearCache() {
        await call("worldTransport.clearCache");
        // Reached only if the call did not fail, so a failed clearing keeps the old sizes.
        fake.cache = { bytes: 0, files: 0 };
        return { ...fake.cache };
      },
    },
    preferences: {
      async get(key) {
        // The key is left out of the recorded call, as it is for `set` and `remove`; look in
        // `stored` to see what changed. A key not stored reads as null.
        await call("preferences.get");
        return fake.stored.get(key) ?? null;
      },
      async set(key, value) {
        await call("preferences.set");
        fake.stored.set(key, value);
      },
      async remove(key) {
        await call("preferences.remove");
        fake.stored.delete(key);
      },
    },
    // Handlers run synchronously, in the order they were added, and an event without listeners
    // does nothing. Nothing is written to `calls`.
    emit(event, data) {
      for (const fn of listeners.get(event) ?? []) (fn as (d: unknown) => void)(data);
    },
    // Sets emptied by `remove` stay in the map and add 0, so the sum returns to 0 once every
    // listener is gone.
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return fake;
}
