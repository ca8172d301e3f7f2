// A settings port for tests: a native shell whose cache, push switch, reload and openers record
// what they were asked and answer as the test sets.
import { reactive } from "vue";
import type { PushView } from "@/boot/push.ts";
import type { SettingsPort } from "./settings-platform.ts";

export type FakeSettings = SettingsPort & {
  /**
   * One log shared by the cache, push, reload and opener calls, so a test can check their order
   * across these groups.
   */
  calls: string[];
  /**
   * Looked up at the moment of each call, so a test may swap an answer after the port is built,
   * for example for one that rejects.
   */
  cacheAnswers: { info: () => Promise<unknown>; clear: () => Promise<unknown> };
  pushOffConfirmed: boolean;
};

export function fakeSettings(options: { platform?: string; native?: boolean } = {}): FakeSettings {
  // The enable and disable calls below change this same reactive object, so a component watching
  // `push.view` sees the switch move. Replacing it would break that link.
  const view: PushView = reactive({ enabled: false, available: true, busy: false, message: "" });
  const fake: FakeSettings = {
    calls: [],
    cacheAnswers: {
      info: async () => ({ bytes: 0, files: 0 }),
      clear: async () => ({ bytes: 0, files: 0 }),
    },
    pushOffConfirmed: true,
    native: () => options.native ?? true,
    platform: () => options.platform ?? "android",
    cache: {
      // The comma expression logs first and then returns the answer, so a call is recorded even
      // when its answer fails.
      cacheInfo: () => (fake.calls.push("cacheInfo"), fake.cacheAnswers.info()),
      clearCache: () => (fake.calls.push("clearCache"), fake.cacheAnswers.clear()),
    },
    push: {
      view,
      // `void` drops the new length that push returns, so the promise resolves to undefined.
      refresh: async () => void fake.calls.push("push.refresh"),
      enable: async () => {
        fake.calls.push("push.enable");
        view.enabled = true;
      },
      disable: async () => {
        fake.calls.push("push.disable");
        view.enabled = false;
      },
      nativeDisabled: async () => (fake.calls.push("push.nativeDisabled"), fake.pushOffConfirmed),
    },
    reload: () => void fake.calls.push("reload"),
    openDestination: async (url) => void fake.calls.push(`destination ${url}`),
    openLink: async (url) => void fake.calls.push(`link ${url}`),
  };
  return fake;
}
