// The native shell's plugins that the app shell uses, reached by their bridge names. Only the
// shell's own plugins sit behind this; the page fallbacks live with their callers. Tests pass
// a fake bridge instead.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import type { PreferencesStore, WorldTransportPlugin } from "./platform.ts";

/**
 * Removal may be synchronous or return a promise, so callers that need it finished should await
 * the result.
 */
export type BridgeListener = { remove(): Promise<void> | void };

export type AppStatePlugin = {
  /**
   * The handle arrives through a promise: a caller torn down before it resolves must still remove
   * the listener afterwards.
   */
  addListener(
    event: "appStateChange",
    fn: (state: { isActive: boolean }) => void,
  ): Promise<BridgeListener>;
  addListener(event: "backButton", fn: () => void): Promise<BridgeListener>;
  addListener(event: "appUrlOpen", fn: (data: { url: string }) => void): Promise<BridgeListener>;
  /**
   * `undefined` means there is no launch URL to open.
   */
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  minimizeApp(): Promise<void>;
};

export type KeyboardPlugin = {
  addListener(
    event: "keyboardWillShow" | "keyboardWillHide",
    fn: () => void,
  ): Promise<BridgeListener>;
  hide(): Promise<void>;
};

export type NetworkPlugin = {
  addListener(
    event: "networkStatusChange",
    fn: (status: { connected: boolean }) => void,
  ): Promise<BridgeListener>;
  getStatus(): Promise<{ connected: boolean }>;
};

export type AppBridge = {
  isNative: boolean;
  /** "web", "android" or "ios". */
  platform: string;
  app: AppStatePlugin;
  haptics: { impact(options: { style: "LIGHT" }): Promise<void> };
  keyboard: KeyboardPlugin;
  network: NetworkPlugin;
  statusBar: { setStyle(options: { style: "LIGHT" }): Promise<void> };
  browser: { open(options: { url: string }): Promise<void> };
  splashScreen: { hide(): Promise<void> };
  /**
   * Picks three methods from the wider plugin type and adds `diagnostic`, so a fake needs to
   * supply just these four.
   */
  worldTransport: Pick<WorldTransportPlugin, "shareExport" | "cacheInfo" | "clearCache"> & {
    diagnostic(options: { code: string }): Promise<void>;
  };
  preferences: PreferencesStore & { remove(key: string): Promise<void> };
};

/**
 * One bridge shared by the whole module; null means none has been built or set yet.
 */
let bridge: AppBridge | null = null;

/**
 * `registerPlugin` returns a proxy that finds the native plugin by the given name, so these
 * strings must match the names registered on the native side. A wrong name still compiles and
 * shows up when a method is called.
 */
function capacitorBridge(): AppBridge {
  return {
    isNative: Capacitor.isNativePlatform(),
    platform: Capacitor.getPlatform(),
    app: registerPlugin<AppStatePlugin>("App"),
    haptics: registerPlugin<AppBridge["haptics"]>("Haptics"),
    keyboard: registerPlugin<KeyboardPlugin>("Keyboard"),
    network: registerPlugin<NetworkPlugin>("Network"),
    statusBar: registerPlugin<AppBridge["statusBar"]>("StatusBar"),
    browser: registerPlugin<AppBridge["browser"]>("Browser"),
    splashScreen: SplashScreen,
    worldTransport: registerPlugin<AppBridge["worldTransport"]>("WorldTransport"),
    preferences: {
      // Adapts the plugin's option and result objects to plain keys and values; a missing key
      // gives null.
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
  };
}

/**
 * Builds the real bridge on first use and returns the same object afterwards. A bridge set through
 * `useAppBridge` beforehand prevents that, so the real plugins are not registered here.
 */
export function appBridge(): AppBridge {
  bridge ??= capacitorBridge();
  return bridge;
}

/** Test seam: `null` goes back to the real plugins. */
export function useAppBridge(next: AppBridge | null): void {
  // Only later `appBridge()` calls see the change: code that kept the earlier object goes on using
  // it, and listeners attached there are not removed. After null, the next call builds a new real
  // bridge.
  bridge = next;
}
