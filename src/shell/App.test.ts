// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { getActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppBridge } from "@/boot/app-bridge.ts";
import { fakeAppBridge, type FakeAppBridge } from "@/boot/app-bridge-fake.ts";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import { ownerConsentScope, requestConsent } from "@/world/owner/consent-gate.ts";
import { aiConsentController } from "./ai-consent.ts";
import { APP_PREFERENCES_KEY } from "./app-platform.ts";
import App from "./App.vue";

/**
 * Made anew for each test. Stored values and the launch URL have to be set on it before mountApp,
 * since they are read as the app starts.
 */
let bridge: FakeAppBridge;

/**
 * The fake store must come first: it leaves an active pinia behind, and the app is mounted with
 * that same one so both share their state.
 */
function mountApp(props: Record<string, unknown> = {}) {
  const { store } = fakeWorldStore();
  const wrapper = mount(App, {
    props,
    attachTo: document.body,
    global: { plugins: [getActivePinia()!] },
  });
  return { store, wrapper };
}

const tabOf = (wrapper: ReturnType<typeof mount>) => wrapper.find(".shell").attributes("data-tab");

beforeEach(() => {
  bridge = fakeAppBridge({ isNative: true, platform: "android" });
  // The stored tab is chat, so the tests that end on another tab prove that something else took
  // precedence over it.
  bridge.stored.set(APP_PREFERENCES_KEY, JSON.stringify({ startTab: "chat", textSize: "large" }));
  useAppBridge(bridge);
  vi.stubGlobal("matchMedia", () => ({ matches: false }));
});

afterEach(() => {
  useAppBridge(null);
  document.body.innerHTML = "";
});

describe("the start tab", () => {
  it("opens the stored start tab and applies the stored text size", async () => {
    const { wrapper } = mountApp();
    // The preferences load asynchronously, so the tab and text size are checked only after pending
    // promises have run.
    await flushPromises();
    expect(tabOf(wrapper)).toBe("chat");
    expect(wrapper.find(".shell").attributes("data-text-size")).toBe("large");
    wrapper.unmount();
  });

  it("keeps the given initial tab", async () => {
    const { wrapper } = mountApp({ initialTab: "me" });
    await flushPromises();
    expect(tabOf(wrapper)).toBe("me");
    wrapper.unmount();
  });

  it("keeps a deep link taken before the preferences load", async () => {
    // The link is there before mounting and is taken first; the stored chat tab arrives later and
    // must not replace journal.
    bridge.launchUrl = "https://production.kivara.test/app/open?tab=journal";
    const { wrapper } = mountApp();
    await flushPromises();
    expect(tabOf(wrapper)).toBe("journal");
    wrapper.unmount();
  });

  it("shows a linked scene through the store's scene switch", async () => {
    const { store, wrapper } = mountApp();
    await flushPromises();
    // The spy leaves the real switch running. Starting from watch mode "agent" makes the change to
    // "overview" visible.
    const viewScene = vi.spyOn(store, "viewScene");
    store.watchMode = "agent";
    bridge.emit("appUrlOpen", { url: "https://production.kivara.test/app/open?scene=atelier" });
    await flushPromises();
    expect(tabOf(wrapper)).toBe("world");
    expect(viewScene).toHaveBeenCalledWith("atelier");
    expect([store.viewSceneId, store.watchMode]).toEqual(["atelier", "overview"]);
    wrapper.unmount();
  });

  it("writes the loaded preferences back once in normal form and leaves no native listener", async () => {
    bridge.stored.set(
      APP_PREFERENCES_KEY,
      JSON.stringify({ startTab: "chat", haptics: "no", extra: 1 }),
    );
    const { wrapper } = mountApp();
    await flushPromises();
    expect(JSON.parse(bridge.stored.get(APP_PREFERENCES_KEY)!)).toEqual({
      startTab: "chat",
      quality: "automatic",
      reducedMotion: false,
      haptics: true,
      textSize: "standard",
    });
    // The count while mounted shows that listeners were really added, so the zero after unmounting
    // means they were removed.
    expect(bridge.listenerCount()).toBe(6);
    wrapper.unmount();
    expect(bridge.listenerCount()).toBe(0);
  });
});

describe("the consent gate", () => {
  it("is the controller's from mount to unmount, and gone afterwards", async () => {
    const ask = vi.spyOn(aiConsentController(), "request").mockResolvedValue(true);
    const scope = ownerConsentScope("owner_a", "agent-b");
    // With no app mounted, nobody can be asked and the gate answers false. The same call gives the
    // controller's true while mounted and false again afterwards. The single recorded call shows
    // that the two outer requests never reached the controller.
    expect(await requestConsent(scope, () => true)).toBe(false);
    const { wrapper } = mountApp();
    await flushPromises();
    expect(await requestConsent(scope, () => true)).toBe(true);
    expect(ask).toHaveBeenCalledWith(scope);
    wrapper.unmount();
    expect(await requestConsent(scope, () => true)).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    // Restored by hand because afterEach here does not restore mocks.
    ask.mockRestore();
  });
});
