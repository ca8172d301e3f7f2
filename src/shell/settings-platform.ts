// What the settings dialogs need of the native shell, behind one replaceable port: whether the
// page runs in the shell and on which platform, the transport's cache calls, the push switch,
// the page reload and the external openers.
import { appBridge } from "@/boot/app-bridge.ts";
import { capacitorPlatform } from "@/boot/platform.ts";
import {
  disablePush,
  enablePush,
  nativePushDisabled,
  pushView,
  refreshPush,
  type PushView,
} from "@/boot/push.ts";
import { openExternalDestination, openExternalLink } from "./app-platform.ts";

export const DEVICE_CACHE_UNAVAILABLE = "DEVICE_CACHE_UNAVAILABLE";

/** The native transport's cache calls; their answers are checked by the caller. */
export type DeviceCachePort = {
  cacheInfo(): Promise<unknown>;
  clearCache(): Promise<unknown>;
};

export type SettingsPort = {
  native(): boolean;
  /** "web", "android" or "ios". */
  platform(): string;
  cache: DeviceCachePort;
  push: {
    view: PushView;
    refresh(): Promise<void>;
    enable(): Promise<void>;
    disable(): Promise<void>;
    nativeDisabled(): Promise<boolean>;
  };
  reload(): void;
  openDestination(url: string): Promise<void>;
  openLink(url: string): Promise<void>;
};

type CachePlugin = Partial<DeviceCachePort>;

function transportCache(): DeviceCachePort {
  const plugin = (): CachePlugin => {
    const transport = capacitorPlatform().worldTransport() as CachePlugin | null;
    if (!transport) throw new Error(DEVICE_CACHE_UNAVAILABLE);
    return transport;
  };
  return {
    cacheInfo: async () => {
      const transport = plugin();
      if (!transport.cacheInfo) throw new Error(DEVICE_CACHE_UNAVAILABLE);
      return transport.cacheInfo();
    },
    clearCache: async () => {
      const transport = plugin();
      if (!transport.clearCache) throw new Error(DEVICE_CACHE_UNAVAILABLE);
      return transport.clearCache();
    },
  };
}

function pagePort(): SettingsPort {
  return {
    native: () => appBridge().isNative,
    platform: () => appBridge().platform,
    cache: transportCache(),
    push: {
      view: pushView,
      refresh: refreshPush,
      enable: enablePush,
      disable: disablePush,
      nativeDisabled: nativePushDisabled,
    },
    reload: () => window.location.reload(),
    openDestination: openExternalDestination,
    openLink: openExternalLink,
  };
}

let port: SettingsPort | null = null;

export function settingsPort(): SettingsPort {
  port ??= pagePort();
  return port;
}

/** Test seam: parts given replace the page's own; `null` goes back to them. */
export function useSettingsPort(next: Partial<SettingsPort> | null): void {
  port = next === null ? null : { ...pagePort(), ...next };
}
