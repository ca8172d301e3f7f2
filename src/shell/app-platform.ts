// The shell's thin layer over the native bridge and the page: app preferences, the back button's
// choice, haptics, external links, the keyboard, deep links and the lifecycle events. On the web
// each operation falls back to the page or does nothing.
import { appBridge, type BridgeListener } from "@/boot/app-bridge.ts";
import { serviceOrigin } from "@/boot/service-environment.ts";

/**
 * Both loading and saving use this key. If it changes, text stored under the old key is no longer
 * found, and loading takes the nothing-stored path.
 */
export const APP_PREFERENCES_KEY = "world-app.preferences.v1";
export const EXTERNAL_DESTINATION_DENIED = "EXTERNAL_DESTINATION_DENIED";
export const SURFACE_DIAGNOSTIC_EVENT = "world-mobile-surface-diagnostic";

export type StartTab = "world" | "chat";
export type AppTab = "world" | "chat" | "journal" | "me";

export type AppPreferences = {
  startTab: StartTab;
  quality: "automatic" | "economy";
  reducedMotion: boolean;
  haptics: boolean;
  textSize: "standard" | "large";
};

/**
 * Frozen because it is shared: the loaders hand out spread copies, which callers may change
 * freely. normalizeAppPreferences spells out the same values itself, so a new default has to be
 * changed in both places.
 */
export const defaultAppPreferences: Readonly<AppPreferences> = Object.freeze({
  startTab: "world",
  quality: "automatic",
  reducedMotion: false,
  haptics: true,
  textSize: "standard",
});

export const serviceInfo = __KIVARA_BUILD__.serviceInfo;
/**
 * Compared with `URL.host`, which includes a port unless it is the scheme's default. A host on
 * port 8443 therefore matches only an entry written with that port.
 */
const externalHosts = new Set(__KIVARA_BUILD__.externalHosts);

const appTabs: readonly string[] = ["world", "chat", "journal", "me"];
const linkScenes: readonly string[] = ["plaza", "courtyard", "academy", "atelier", "dormitory"];

/** Exact values only; anything else takes its default. */
export function normalizeAppPreferences(value: unknown): AppPreferences {
  // Null and primitives become an empty record. An array passes through, but has none of the
  // fields read below, so it also yields the defaults.
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  // Building a fresh object drops unknown keys. The booleans lean opposite ways: haptics stay on
  // unless the value is exactly `false`, while reduced motion needs exactly `true`, so the string
  // "true" leaves it off.
  return {
    startTab: record.startTab === "chat" ? "chat" : "world",
    quality: record.quality === "economy" ? "economy" : "automatic",
    reducedMotion: record.reducedMotion === true,
    haptics: record.haptics !== false,
    textSize: record.textSize === "large" ? "large" : "standard",
  };
}

function parseStored(text: string): AppPreferences {
  try {
    return normalizeAppPreferences(JSON.parse(text));
  } catch {
    // Something was stored here, even if unreadable, so reducedMotion is the plain default `false`
    // and not the system's setting.
    return { ...defaultAppPreferences };
  }
}

function systemReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** The system's reduced motion counts only when nothing is stored. */
export async function loadAppPreferences(): Promise<AppPreferences> {
  let text: string | null = null;
  try {
    text = await appBridge().preferences.get(APP_PREFERENCES_KEY);
  } catch {
    // A failed read counts as nothing stored, so startup still gets usable preferences.
    text = null;
  }
  if (text === null) return { ...defaultAppPreferences, reducedMotion: systemReducedMotion() };
  return parseStored(text);
}

export async function saveAppPreferences(preferences: AppPreferences): Promise<void> {
  // Normalizing before writing keeps stray fields and values out of storage. Unlike loading, a
  // failed write rejects to the caller.
  const text = JSON.stringify(normalizeAppPreferences(preferences));
  await appBridge().preferences.set(APP_PREFERENCES_KEY, text);
}

export type BackAction = "close-login" | "close-panel" | "world" | "leave-interior" | "minimize";

export function backAction(state: {
  login: boolean;
  panel: string;
  interior: boolean;
  tab: string;
}): BackAction {
  // The order decides what one press undoes, one step at a time. With no login, panel "observe",
  // tab "chat" and an interior open, the first press gives "world"; once the tab is "world", the
  // next gives "leave-interior".
  if (state.login) return "close-login";
  if (state.panel !== "observe") return "close-panel";
  if (state.tab !== "world") return "world";
  if (state.interior) return "leave-interior";
  return "minimize";
}

export async function playHapticTap(enabled: boolean): Promise<void> {
  const bridge = appBridge();
  if (!bridge.isNative || !enabled) return;
  try {
    await bridge.haptics.impact({ style: "LIGHT" });
  } catch {
    // A missed tap is not worth telling anyone about.
  }
}

export async function openExternalLink(url: string): Promise<void> {
  const bridge = appBridge();
  if (bridge.isNative) {
    // A native failure is passed on to the caller here, unlike in the haptic, minimize and
    // keyboard calls.
    await bridge.browser.open({ url });
    return;
  }
  // With `noopener` the call returns null even on success, so the result can't tell whether a
  // window opened.
  window.open(url, "_blank", "noopener,noreferrer");
}

export function openServiceHome(): Promise<void> {
  return openExternalLink(`${serviceOrigin()}/`);
}

/** Only https pages of the service's own hosts, without credentials, are opened. */
export async function openExternalDestination(url: string): Promise<void> {
  // Text that is no absolute URL makes the constructor throw a TypeError, so callers can get a
  // rejection other than EXTERNAL_DESTINATION_DENIED.
  const parsed = new URL(url);
  if (
    parsed.protocol !== "https:" ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    !externalHosts.has(parsed.host)
  ) {
    throw new Error(EXTERNAL_DESTINATION_DENIED);
  }
  // Opens the parsed form, so what the browser gets is exactly what the checks above looked at.
  await openExternalLink(parsed.href);
}

export async function minimizeApp(): Promise<void> {
  const bridge = appBridge();
  if (!bridge.isNative || bridge.platform !== "android") return;
  try {
    await bridge.app.minimizeApp();
  } catch {
    // Staying in front is the only outcome of a failure.
  }
}

export async function hideKeyboard(): Promise<void> {
  // Blurring comes before the native check because on the web it is the only step that happens.
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  const bridge = appBridge();
  if (!bridge.isNative) return;
  try {
    await bridge.keyboard.hide();
  } catch {
    // The keyboard may already be gone.
  }
}

export type AppLink = { tab: AppTab; scene?: string };

export function parseAppLink(url: string): AppLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // `hash` is empty for a URL that ends in a bare "#", so the raw text is searched as well.
  if (
    parsed.origin !== __KIVARA_BUILD__.productionOrigin ||
    parsed.pathname !== "/app/open" ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    parsed.hash !== "" ||
    url.includes("#")
  ) {
    return null;
  }
  const keys = [...parsed.searchParams.keys()];
  // An unknown key or a repeated one refuses the whole link; nothing is ignored or picked from
  // duplicates.
  if (keys.some((key) => key !== "tab" && key !== "scene")) return null;
  const tabs = parsed.searchParams.getAll("tab");
  const scenes = parsed.searchParams.getAll("scene");
  if (tabs.length > 1 || scenes.length > 1) return null;
  // A missing tab means "world", so `?scene=plaza` gives tab "world" with scene "plaza".
  // `?tab=chat&scene=plaza` gives null, since a scene belongs to the world tab alone.
  const tab = tabs[0] ?? "world";
  const scene = scenes[0];
  if (!appTabs.includes(tab)) return null;
  if (scene !== undefined && (!linkScenes.includes(scene) || tab !== "world")) return null;
  return scene === undefined ? { tab: tab as AppTab } : { tab: tab as AppTab, scene };
}

export type LifecycleCallbacks = {
  active(visible: boolean): void;
  online(connected: boolean): void;
  back(): void;
  keyboard(visible: boolean): void;
  link(url: string): void;
};

/**
 * Accepts 2 to 160 characters: one capital letter, then 1 to 159 capitals, digits or underscores.
 */
const DIAGNOSTIC_CODE = /^[A-Z][A-Z0-9_]{1,159}$/;

/** Binds page and native events to the callbacks; the returned disposer removes every one. */
export function bindAppLifecycle(callbacks: LifecycleCallbacks): () => void {
  const bridge = appBridge();
  const removals: Array<() => void> = [];
  let disposed = false;

  function onPage(target: EventTarget, name: string, fn: (event: Event) => void): void {
    target.addEventListener(name, fn);
    removals.push(() => target.removeEventListener(name, fn));
  }

  // Bound on native too, where appStateChange also calls `active`, and the network listener
  // likewise doubles `online`. The callbacks must tolerate hearing the same state twice.
  onPage(document, "visibilitychange", () => callbacks.active(!document.hidden));
  onPage(window, "online", () => callbacks.online(navigator.onLine));
  onPage(window, "offline", () => callbacks.online(navigator.onLine));

  if (bridge.isNative) {
    if (bridge.platform === "ios") {
      onPage(window, SURFACE_DIAGNOSTIC_EVENT, (event) => {
        const code = (event as CustomEvent<unknown>).detail;
        if (typeof code !== "string" || !DIAGNOSTIC_CODE.test(code)) return;
        bridge.worldTransport.diagnostic({ code }).catch(() => undefined);
      });
    }
    const keep = (pending: Promise<BridgeListener>) => {
      pending
        .then((listener) => {
          // Native listeners arrive by promise, possibly after the disposer has run. Such a late
          // one is removed at once, since nobody will go through `removals` again.
          if (disposed) void listener.remove();
          else removals.push(() => void listener.remove());
        })
        .catch(() => undefined);
    };
    keep(bridge.app.addListener("appStateChange", (s) => callbacks.active(s.isActive)));
    keep(bridge.app.addListener("backButton", () => callbacks.back()));
    keep(bridge.app.addListener("appUrlOpen", (d) => callbacks.link(d.url)));
    keep(bridge.network.addListener("networkStatusChange", (s) => callbacks.online(s.connected)));
    keep(bridge.keyboard.addListener("keyboardWillShow", () => callbacks.keyboard(true)));
    keep(bridge.keyboard.addListener("keyboardWillHide", () => callbacks.keyboard(false)));
    // The listener above reports changes, so the state at startup has to be asked for separately.
    bridge.network
      .getStatus()
      .then((status) => {
        if (!disposed) callbacks.online(status.connected);
      })
      .catch(() => undefined);
    bridge.app
      .getLaunchUrl()
      .then((launch) => {
        // Passes on the raw URL the app was launched with, if there is one; it has not been
        // through parseAppLink.
        if (!disposed && launch?.url) callbacks.link(launch.url);
      })
      .catch(() => undefined);
    bridge.statusBar.setStyle({ style: "LIGHT" }).catch(() => undefined);
    bridge.splashScreen.hide().catch(() => undefined);
  }

  return () => {
    // The flag is set before the removals so that pending promises see it. `splice(0)` empties the
    // list, which makes a second call harmless.
    disposed = true;
    for (const remove of removals.splice(0)) remove();
  };
}
