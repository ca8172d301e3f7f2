// The two records kept in the tab's session storage: the observer's view and the pending
// sign-out flag. Both survive reloads of the tab only. Storage that is blocked or unreadable
// (private mode, sandboxed frames) reads as empty and drops writes, without a message.

import { isOuterSceneId, type OuterSceneId } from "@/content/scenes/outer-scenes.ts";

export const OBSERVER_SESSION_KEY = "kivara:observer-session:v1";
export const PENDING_SIGN_OUT_KEY = "kivara:pending-sign-out:v1";

export type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type SavedWatchMode = "overview" | "agent" | "director";

export interface ObserverSession {
  watchMode: SavedWatchMode;
  viewSceneId: OuterSceneId;
  focusedAgentId: string;
  immersiveView: boolean;
}

/** What the world store holds of the observer's view. */
export interface ObserverViewState {
  watchMode: string;
  viewSceneId: string;
  focusedAgentId: string;
  immersiveView: boolean;
}

const SAVED_WATCH_MODES: ReadonlySet<string> = new Set(["overview", "agent", "director"]);

/** The page's session storage; null when the page has none or refuses access to it. */
export function pageSessionStorage(): SessionStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readItem(storage: SessionStore | null, key: string): string | null {
  if (storage === null) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function writeItem(storage: SessionStore | null, key: string, value: string | null): void {
  if (storage === null) return;
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // Dropped: the tab simply forgets.
  }
}

/** Saves the observer's view; an encounter being watched is saved as the overview. */
export function saveObserverSession(
  view: ObserverViewState,
  storage: SessionStore | null = pageSessionStorage(),
): void {
  const record = {
    watchMode: view.watchMode === "encounter" ? "overview" : view.watchMode,
    viewSceneId: view.viewSceneId,
    focusedAgentId: view.focusedAgentId,
    immersiveView: view.immersiveView,
  };
  writeItem(storage, OBSERVER_SESSION_KEY, JSON.stringify(record));
}

/** The saved observer view, or null when none is saved or the saved text is not a valid view. */
export function restoreObserverSession(
  storage: SessionStore | null = pageSessionStorage(),
): ObserverSession | null {
  const text = readItem(storage, OBSERVER_SESSION_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { watchMode, viewSceneId, focusedAgentId, immersiveView } = value as Record<
    string,
    unknown
  >;
  if (
    typeof watchMode !== "string" ||
    !SAVED_WATCH_MODES.has(watchMode) ||
    !isOuterSceneId(viewSceneId) ||
    typeof focusedAgentId !== "string" ||
    typeof immersiveView !== "boolean"
  ) {
    return null;
  }
  return {
    watchMode: watchMode as SavedWatchMode,
    viewSceneId,
    focusedAgentId,
    immersiveView,
  };
}

/** True exactly when an earlier sign-out is still pending or unconfirmed in this tab. */
export function readPendingSignOut(storage: SessionStore | null = pageSessionStorage()): boolean {
  return readItem(storage, PENDING_SIGN_OUT_KEY) === "1";
}

export function writePendingSignOut(
  pending: boolean,
  storage: SessionStore | null = pageSessionStorage(),
): void {
  writeItem(storage, PENDING_SIGN_OUT_KEY, pending ? "1" : null);
}
