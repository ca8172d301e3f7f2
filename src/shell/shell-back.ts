// What the hardware back button (and Escape with the map closed) does, first rule first.
import { backAction, type BackAction } from "./app-platform.ts";

export const KEYBOARD_GRACE_MS = 300;

/** The sign-in gate may be left without signing in. */
export function canReturnFromGate(signOutState: string, authStatus: string): boolean {
  return (
    signOutState === "idle" &&
    (authStatus === "observing" || authStatus === "guest" || authStatus === "unavailable")
  );
}

export type BackState = {
  keyboardOpen: boolean;
  /** Monotonic milliseconds when the native keyboard last hid, minus infinity when never. */
  keyboardHiddenAt: number;
  now: number;
  bedroomDirectory: boolean;
  mapOpen: boolean;
  /** The atlas's own back step; true when it took the press. */
  atlasBack: () => boolean;
  openDialog: boolean;
  helpOpen: boolean;
  aboutOpen: boolean;
  clearScene: boolean;
  panel: string;
  tab: string;
  localMap: "room" | "scene" | null;
  loginOpen: boolean;
  loginCanReturn: boolean;
  interior: boolean;
};

export type BackStep =
  | "hide-keyboard"
  | "bedroom-back"
  | "atlas"
  | "close-dialog"
  | "close-help"
  | "close-about"
  | "restore-scene"
  | "room-map-back"
  | "clear-map"
  | "none"
  | Exclude<BackAction, "close-login">
  | "close-login";

export function backStep(state: BackState): BackStep {
  if (state.keyboardOpen || state.now - state.keyboardHiddenAt < KEYBOARD_GRACE_MS) {
    return "hide-keyboard";
  }
  if (state.bedroomDirectory) return "bedroom-back";
  if (state.mapOpen && state.atlasBack()) return "atlas";
  if (state.openDialog) return "close-dialog";
  if (state.helpOpen) return "close-help";
  if (state.aboutOpen) return "close-about";
  if (state.clearScene && state.panel === "observe") return "restore-scene";
  if (state.tab === "world" && state.localMap !== null && !state.loginOpen) {
    return state.localMap === "room" ? "room-map-back" : "clear-map";
  }
  const action = backAction({
    login: state.loginOpen,
    panel: state.panel,
    interior: state.interior,
    tab: state.tab,
  });
  // A gate that may not be left (a sign-out still pending) stays open.
  if (action === "close-login" && !state.loginCanReturn) return "none";
  return action;
}
