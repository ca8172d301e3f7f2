// Injectable stand-ins for the native shell, shared by boot tests.
import type { BootPlatform, WorldTransportPlugin } from "./platform.ts";

export type FakePlatform = BootPlatform & {
  stored: Map<string, string>;
  reads: string[];
  splashHidden: number;
};

export function fakePlatform(
  options: { isNative?: boolean; name?: string; stored?: Record<string, string> } = {},
): FakePlatform {
  // The preferences, the `stored` field and a test share this one map, so a write through `set`
  // shows at once in `platform.stored`.
  const stored = new Map(Object.entries(options.stored ?? {}));
  const reads: string[] = [];
  const platform: FakePlatform = {
    isNative: options.isNative ?? false,
    name: options.name ?? (options.isNative ? "android" : "web"),
    stored,
    reads,
    splashHidden: 0,
    preferences: {
      async get(key) {
        // The key is logged before the lookup, so reads that find nothing count too.
        reads.push(key);
        return stored.get(key) ?? null;
      },
      async set(key, value) {
        stored.set(key, value);
      },
    },
    async hideSplash() {
      // Counts on `platform` itself, because a number copied into the returned object would stay
      // at 0.
      platform.splashHidden += 1;
    },
    worldTransport: () => null as WorldTransportPlugin | null,
    registerPlugin: <T>() => ({}) as T,
  };
  return platform;
}
