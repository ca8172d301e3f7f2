// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppBridge } from "@/boot/app-bridge.ts";
import { fakeAppBridge, type FakeAppBridge } from "@/boot/app-bridge-fake.ts";
import {
  APP_PREFERENCES_KEY,
  backAction,
  bindAppLifecycle,
  defaultAppPreferences,
  loadAppPreferences,
  minimizeApp,
  openExternalDestination,
  openExternalLink,
  parseAppLink,
  playHapticTap,
  saveAppPreferences,
  SURFACE_DIAGNOSTIC_EVENT,
  type LifecycleCallbacks,
} from "./app-platform.ts";

/**
 * Checks the platform layer against a fake bridge: preferences, the back button, incoming links,
 * external pages, haptics and lifecycle events. The fake notes native calls in bridge.calls and
 * can be told to fail a named call, so tests compare what reached the device with what the caller
 * saw. Every test starts with a fresh default bridge, and those that need a given platform replace
 * it through use() before calling the code. Many cases are tables whose neighbouring rows differ
 * in one detail, marking where a rule begins or ends.
 */
const origin = "https://production.kivara.test";
let bridge: FakeAppBridge;

/**
 * Replaces both the local variable and the bridge the application sees, so assertions and code
 * share one fake. A second call in a test starts again with an empty call log.
 */
function use(options: { isNative?: boolean; platform?: string } = {}) {
  bridge = fakeAppBridge(options);
  useAppBridge(bridge);
  return bridge;
}

/**
 * Only the exact reduced motion query can match; any other media query answers false.
 */
function systemAsksReducedMotion(reduce: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query === "(prefers-reduced-motion: reduce)",
  }));
}

beforeEach(() => use());
afterEach(() => useAppBridge(null));

describe("app preferences", () => {
  // Each row lists just the fields that survive, laid over the defaults. A bad value is dropped on
  // its own, without rejecting its neighbours; text that is not JSON, null and an array leave the
  // defaults whole.
  it.each([
    ["{}", {}],
    ['{"startTab":"journal","haptics":"no"}', {}],
    [
      '{"startTab":"chat","quality":"economy","textSize":"large"}',
      { startTab: "chat", quality: "economy", textSize: "large" },
    ],
    ['{"reducedMotion":true,"haptics":false}', { reducedMotion: true, haptics: false }],
    ['{"reducedMotion":"true","quality":"ECONOMY","textSize":"larger"}', {}],
    ["not json", {}],
    ["null", {}],
    ["[1,2]", {}],
  ])("reads %s", async (stored, expected) => {
    // The system asks for reduced motion here, yet the expected value stays the default unless the
    // stored text sets it. Anything stored, even "not json", therefore keeps the system setting
    // out.
    systemAsksReducedMotion(true);
    bridge.stored.set(APP_PREFERENCES_KEY, stored);
    expect(await loadAppPreferences()).toEqual({ ...defaultAppPreferences, ...expected });
  });

  it.each([true, false])(
    "takes reduced motion %s from the system only when nothing is stored",
    async (reduce) => {
      systemAsksReducedMotion(reduce);
      expect(await loadAppPreferences()).toEqual({
        ...defaultAppPreferences,
        reducedMotion: reduce,
      });
    },
  );

  it("answers the defaults when reading fails", async () => {
    systemAsksReducedMotion(false);
    // Makes the fake's read fail. Loading absorbs that and answers defaults, whereas a failed
    // save, below, is passed on.
    bridge.failing.add("preferences.get");
    expect(await loadAppPreferences()).toEqual(defaultAppPreferences);
  });

  it("saves the normalised record and lets a failed write reach the caller", async () => {
    // The cast gets an unknown tab past the type checker. Saving must replace it with the default
    // and still keep haptics off.
    await saveAppPreferences({
      ...defaultAppPreferences,
      startTab: "journal" as never,
      haptics: false,
    });
    expect(JSON.parse(bridge.stored.get(APP_PREFERENCES_KEY)!)).toEqual({
      ...defaultAppPreferences,
      haptics: false,
    });
    bridge.failing.add("preferences.set");
    await expect(saveAppPreferences(defaultAppPreferences)).rejects.toThrow();
  });
});

describe("backAction", () => {
  // Each press undoes one layer, in this order: login, an open panel, a tab other than the world,
  // the interior, and finally the app itself. In the third row the interior is still open, but the
  // chat tab goes first.
  it.each([
    [{ login: true, panel: "agent", interior: true, tab: "chat" }, "close-login"],
    [{ login: false, panel: "agent", interior: true, tab: "chat" }, "close-panel"],
    [{ login: false, panel: "observe", interior: true, tab: "chat" }, "world"],
    [{ login: false, panel: "observe", interior: true, tab: "world" }, "leave-interior"],
    [{ login: false, panel: "observe", interior: false, tab: "world" }, "minimize"],
  ] as const)("%j → %s", (state, action) => {
    expect(backAction(state)).toBe(action);
  });
});

describe("parseAppLink", () => {
  // A link needs the exact origin and path, no credentials, no fragment, and no parameters besides
  // one tab and one scene. A scene implies the world tab, so pairing it with chat is refused. The
  // bare "#" row matters because URL.hash is empty for it; looking at hash alone would let it
  // through.
  it.each([
    [`${origin}/app/open`, { tab: "world" }],
    [`${origin}/app/open?tab=chat`, { tab: "chat" }],
    [`${origin}/app/open?tab=me`, { tab: "me" }],
    [`${origin}/app/open?scene=atelier`, { tab: "world", scene: "atelier" }],
    [`${origin}/app/open?tab=world&scene=plaza`, { tab: "world", scene: "plaza" }],
    [`${origin}/app/open?tab=chat&scene=plaza`, null],
    [`${origin}/app/open?tab=chat&tab=chat`, null],
    [`${origin}/app/open?scene=plaza&scene=plaza`, null],
    [`${origin}/app/open?tab=chat&x=1`, null],
    [`${origin}/app/open?tab=settings`, null],
    [`${origin}/app/open?scene=moon`, null],
    [`${origin}/app/open#top`, null],
    [`${origin}/app/open#`, null],
    [`${origin}/app/open/`, null],
    ["https://user:pw@production.kivara.test/app/open", null],
    ["https://review.kivara.test/app/open", null],
    ["http://production.kivara.test/app/open", null],
    ["not a url", null],
  ])("%s", (url, link) => {
    expect(parseAppLink(url)).toEqual(link);
  });
});

describe("external pages", () => {
  // Each row breaks one rule. Resident 51 lies just past the highest accepted number, 50, which
  // appears in the table of addresses that open.
  it.each([
    ["plain http", "http://production.kivara.test/app/terms"],
    ["credentials", "https://a:b@production.kivara.test/app/terms"],
    ["a user name alone", "https://a@production.kivara.test/app/terms"],
    ["a host outside the list", "https://elsewhere.test/app/terms"],
    ["resident 51", "https://resident-51.production.kivara.test/"],
  ])("refuses %s before anything opens", async (_, url) => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    await expect(openExternalDestination(url)).rejects.toThrow("EXTERNAL_DESTINATION_DENIED");
    // Both ways out are checked, the in-app browser and window.open, so a refusal cannot slip
    // through the other one.
    expect(bridge.calls.filter((c) => c.startsWith("browser"))).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  // No use() call here: the default bridge already takes the native route. A resident host is
  // accepted without a number as well as with 50.
  it.each([
    "https://production.kivara.test/app/terms",
    "https://studio.kivara.test/x",
    "https://resident.production.kivara.test/",
    "https://resident-50.production.kivara.test/",
  ])("opens %s in the in-app browser", async (url) => {
    await openExternalDestination(url);
    expect(bridge.calls).toEqual([`browser.open ${url}`]);
  });

  it("fails with the parser's error on a malformed address", async () => {
    // The URL parser's own TypeError comes through, so callers can tell a malformed address from a
    // denied one.
    await expect(openExternalDestination("::")).rejects.toThrow(TypeError);
  });

  it("opens a new window without opener or referrer on the web", async () => {
    use({ isNative: false, platform: "web" });
    const open = vi.fn();
    vi.stubGlobal("open", open);
    await openExternalLink("https://production.kivara.test/app/privacy");
    // noopener denies the new page a handle on this window, and noreferrer withholds the address
    // it came from.
    expect(open).toHaveBeenCalledWith(
      "https://production.kivara.test/app/privacy",
      "_blank",
      "noopener,noreferrer",
    );
    expect(bridge.calls).toEqual([]);
  });
});

describe("haptics and minimizing", () => {
  // An impact takes both the native shell and the user's setting; either one missing means no call
  // at all.
  it.each([
    [{ isNative: true }, true, ["haptics.impact LIGHT"]],
    [{ isNative: true }, false, []],
    [{ isNative: false, platform: "web" }, true, []],
  ])("on %j with haptics %s", async (options, enabled, calls) => {
    use(options);
    await playHapticTap(enabled);
    expect(bridge.calls).toEqual(calls);
  });

  it("swallows a failed impact", async () => {
    bridge.failing.add("haptics.impact");
    // Resolving despite the failure lets a tap handler await the haptic without guarding its real
    // work.
    await expect(playHapticTap(true)).resolves.toBeUndefined();
  });

  // Being native is not enough: iOS inside the shell makes no call either.
  it.each([
    [{ isNative: true, platform: "android" }, ["app.minimizeApp"]],
    [{ isNative: true, platform: "ios" }, []],
    [{ isNative: false, platform: "web" }, []],
  ])("minimizes only on Android inside the shell: %j", async (options, calls) => {
    use(options);
    await minimizeApp();
    expect(bridge.calls).toEqual(calls);
  });
});

describe("bindAppLifecycle", () => {
  // All callbacks write into one array, so a test checks their order along with their arguments.
  function callbacks() {
    const seen: string[] = [];
    const cb: LifecycleCallbacks = {
      active: (v) => seen.push(`active ${v}`),
      online: (v) => seen.push(`online ${v}`),
      back: () => seen.push("back"),
      keyboard: (v) => seen.push(`keyboard ${v}`),
      link: (u) => seen.push(`link ${u}`),
    };
    return { seen, cb };
  }

  it("adds no native listener on the web and leaves none behind", async () => {
    use({ isNative: false, platform: "web" });
    // The spies only watch; real listeners are still attached, which the dispatched events depend
    // on.
    const add = vi.spyOn(window, "addEventListener");
    const remove = vi.spyOn(window, "removeEventListener");
    const { seen, cb } = callbacks();
    const dispose = bindAppLifecycle(cb);
    await Promise.resolve();
    window.dispatchEvent(new Event("offline"));
    // The expected value is read from navigator.onLine, not inferred from the event's name: a
    // dispatched "offline" does not change the property.
    expect(seen).toEqual([`online ${navigator.onLine}`]);
    expect(bridge.calls).toEqual([]);
    dispose();
    // Equal counts show that as many listeners were taken off as were put on. The two events after
    // it confirm that nothing still answers.
    expect(remove.mock.calls.length).toBe(add.mock.calls.length);
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toHaveLength(1);
  });

  it("binds the native events, reports the network and launch URL, and one disposer removes them", async () => {
    use({ isNative: true, platform: "ios" });
    // The launch address and network state have to be in place before binding, because they are
    // reported once at start.
    bridge.launchUrl = `${origin}/app/open?tab=chat`;
    bridge.connected = false;
    const { seen, cb } = callbacks();
    const dispose = bindAppLifecycle(cb);
    // Native listeners attach asynchronously, so wait for all six, one for each event emitted
    // below.
    await vi.waitFor(() => expect(bridge.listenerCount()).toBe(6));
    await Promise.resolve();
    expect(seen).toEqual(["online false", `link ${origin}/app/open?tab=chat`]);
    expect(bridge.calls).toEqual(
      expect.arrayContaining(["statusBar.setStyle LIGHT", "splashScreen.hide"]),
    );
    // Empties the array in place, since the callbacks hold this same array; a new one would
    // receive nothing.
    seen.length = 0;
    bridge.emit("appStateChange", { isActive: false });
    bridge.emit("backButton");
    bridge.emit("appUrlOpen", { url: "u" });
    bridge.emit("networkStatusChange", { connected: true });
    bridge.emit("keyboardWillShow");
    bridge.emit("keyboardWillHide");
    expect(seen).toEqual([
      "active false",
      "back",
      "link u",
      "online true",
      "keyboard true",
      "keyboard false",
    ]);
    dispose();
    expect(bridge.listenerCount()).toBe(0);
  });

  it("removes listeners that are attached only after the disposer ran", async () => {
    use({ isNative: true, platform: "android" });
    const dispose = bindAppLifecycle(callbacks().cb);
    // Disposes before the attachments have resolved. The two awaited turns let them finish, and a
    // listener that arrives late must then be removed by the binding itself.
    dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.listenerCount()).toBe(0);
  });

  it("ignores failing status bar, splash screen and diagnostics", async () => {
    use({ isNative: true, platform: "ios" });
    // Has no assertion of its own: an error thrown while binding, dispatching or disposing would
    // fail it.
    for (const name of ["statusBar.setStyle", "splashScreen.hide", "worldTransport.diagnostic"])
      bridge.failing.add(name);
    const dispose = bindAppLifecycle(callbacks().cb);
    window.dispatchEvent(
      new CustomEvent(SURFACE_DIAGNOSTIC_EVENT, { detail: "SCENE_LOAD_FAILED" }),
    );
    await Promise.resolve();
    dispose();
  });

  // Accepted codes start with a capital, continue here with capitals or underscores, and have 2 to
  // 160 characters: "A" plus 159 makes 160 and passes, one more does not. Lower case, a leading
  // digit, a hyphen and a non-string are refused.
  it.each([
    ["SCENE_LOAD_FAILED", true],
    ["AB", true],
    ["A" + "B".repeat(159), true],
    ["A" + "B".repeat(160), false],
    ["A", false],
    ["scene_failed", false],
    ["1ABC", false],
    ["AB-C", false],
    [42, false],
  ])("relays the diagnostic %j on iOS: %s", async (detail, relayed) => {
    use({ isNative: true, platform: "ios" });
    const dispose = bindAppLifecycle(callbacks().cb);
    window.dispatchEvent(new CustomEvent(SURFACE_DIAGNOSTIC_EVENT, { detail }));
    // Binding also logs status bar and splash screen calls, so only the transport's entries are
    // compared.
    const relays = bridge.calls.filter((c) => c.startsWith("worldTransport"));
    expect(relays).toEqual(relayed ? [`worldTransport.diagnostic ${String(detail)}`] : []);
    dispose();
  });

  // The same code that passes on iOS must reach no transport call here, so the platform alone
  // decides.
  it("does not relay diagnostics on Android", () => {
    use({ isNative: true, platform: "android" });
    const dispose = bindAppLifecycle(callbacks().cb);
    window.dispatchEvent(
      new CustomEvent(SURFACE_DIAGNOSTIC_EVENT, { detail: "SCENE_LOAD_FAILED" }),
    );
    expect(bridge.calls.filter((c) => c.startsWith("worldTransport"))).toEqual([]);
    dispose();
  });
});
