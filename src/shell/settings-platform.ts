// What the settings dialogs need of the native shell, behind one replaceable port: whether the
// page runs in the shell and on which platform, the transport's cache calls (through the export bridge), the push switch,
// the page reload and the external openers.
import { appBridge } from "@/boot/app-bridge.ts";
import {
  disablePush,
  enablePush,
  nativePushDisabled,
  pushView,
  refreshPush,
  type PushView,
} from "@/boot/push.ts";
import { cacheInfo, clearCache } from "@/world/device/export-share.ts";
import { openExternalDestination, openExternalLink } from "./app-platform.ts";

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

function pagePort(): SettingsPort {
  return {
    native: () => appBridge().isNative,
    platform: () => appBridge().platform,
    cache: { cacheInfo, clearCache },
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
