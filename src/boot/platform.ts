// The platform facilities the boot sets up and hands to the rest of the client. On the web they
// are the Capacitor web implementations; inside the native shell the same calls reach the
// shell's plugins. Tests pass a fake `BootPlatform` instead.
import { Capacitor, registerPlugin, SystemBars } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";

export type ServiceEnvironmentName = "production" | "review";

/** Reply of `WorldTransport.request`. */
export type NativeReply = {
  id: string;
  environment: string;
  status: number;
  headers: Record<string, string>;
  bodyEncoding: string;
  body?: string;
};

/** Reply of `WorldTransport.readResponseChunk`. */
export type NativeChunkReply = { id: string; environment: string; offset: number; body: string };

/** The program's own native transport plugin; it exists only inside the native shell. */
export type WorldTransportPlugin = {
  request(options: {
    id: string;
    environment: string;
    path: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<NativeReply>;
  readResponseChunk(options: {
    id: string;
    environment: string;
    offset: number;
  }): Promise<NativeChunkReply>;
  closeResponse(options: { id: string; environment: string }): Promise<void>;
  cancel(options: { id: string }): Promise<void>;
  retryUnavailableSession(options: { environment: string }): Promise<void>;
  recoverUnavailableSession(options: { environment: string }): Promise<void>;
  /** Opens the device's save-and-share sheet with one exported file. */
  shareExport(options: { name: string; json: string }): Promise<void>;
  /** bytes and number of the cached scene and resident files */
  cacheInfo(): Promise<{ bytes: number; files: number }>;
  /** What is left after clearing: files still in use stay. */
  clearCache(): Promise<{ bytes: number; files: number }>;
};

export type PreferencesStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
};

export type BootPlatform = {
  isNative: boolean;
  /** "web", "android" or "ios". */
  name: string;
  preferences: PreferencesStore;
  hideSplash(): Promise<void>;
  worldTransport(): WorldTransportPlugin | null;
  registerPlugin<T>(name: string): T;
};

let transport: WorldTransportPlugin | null = null;

export function capacitorPlatform(): BootPlatform {
  const isNative = Capacitor.isNativePlatform();
  // Touching SystemBars registers it; its web implementation does nothing.
  void SystemBars;
  if (isNative && !transport) transport = registerPlugin<WorldTransportPlugin>("WorldTransport");
  return {
    isNative,
    name: Capacitor.getPlatform(),
    preferences: {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
    },
    hideSplash: () => SplashScreen.hide(),
    worldTransport: () => transport,
    registerPlugin: <T>(name: string) => registerPlugin<T & object>(name) as T,
  };
}
