// The rules behind the settings dialogs, apart from the screens: the cache size shown, the check
// of the native cache answers, and when the service environment may be switched.
import type { SwitchState } from "@/boot/service-environment.ts";
import { switchReasons } from "./settings-texts.ts";

export const CACHE_ANSWER_INVALID = "CACHE_ANSWER_INVALID";

export type CacheAmount = { bytes: number; files: number };

/** Bytes as mebibytes with one decimal: 0 reads "0.0 MB". */
export function cacheSizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The native side answers unchecked; anything but two counts is that call's failure. */
export function checkCacheAmount(value: unknown): CacheAmount {
  if (typeof value !== "object" || value === null) throw new Error(CACHE_ANSWER_INVALID);
  const { bytes, files } = value as Record<string, unknown>;
  if (!isCount(bytes) || !isCount(files)) throw new Error(CACHE_ANSWER_INVALID);
  return { bytes, files };
}

export type SwitchFacts = {
  ownerSignedIn: boolean;
  visitorSignedIn: boolean;
  authStatus: string;
  bootstrapPending: boolean;
  signInPending: boolean;
  worldSignOut: string;
  visitorSignOut: string;
  environment: "production" | "review";
  pushEnabled: boolean;
  pushBusy: boolean;
};

export function switchState(facts: SwitchFacts): SwitchState {
  return {
    owner: facts.ownerSignedIn,
    visitor: facts.visitorSignedIn,
    observing: facts.authStatus === "observing" && !facts.bootstrapPending && !facts.signInPending,
    signingOut:
      facts.signInPending || facts.worldSignOut !== "idle" || facts.visitorSignOut !== "idle",
    returningToProduction: facts.environment === "review",
    pushEnabled: facts.pushEnabled,
    pushBusy: facts.pushBusy,
  };
}

/** The first reason that applies; meant for a state in which switching is refused. */
export function switchRefusal(state: SwitchState): string {
  if (state.signingOut) return switchReasons.accountBusy;
  if (state.pushBusy) return switchReasons.pushBusy;
  if (state.owner || state.visitor) return switchReasons.signedIn;
  if (state.pushEnabled) return switchReasons.pushOn;
  return switchReasons.unconfirmed;
}
