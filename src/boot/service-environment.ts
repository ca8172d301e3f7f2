// Which service the client talks to. On the web it is always production; only the native shell
// can switch to review, and a switch takes effect at the next start.
import type { BootPlatform, ServiceEnvironmentName } from "./platform.ts";

export const SERVICE_ENVIRONMENT_KEY = "world-app.service-environment.v1";
export const SERVICE_ENVIRONMENT_INVALID = "SERVICE_ENVIRONMENT_INVALID";
export const SERVICE_SWITCH_REQUIRES_SIGN_OUT = "SERVICE_SWITCH_REQUIRES_SIGN_OUT";
export const SERVICE_RESTORE_UNAVAILABLE = "SERVICE_RESTORE_UNAVAILABLE";

export type ServiceOrigins = {
  productionOrigin: string;
  reviewOrigin: string;
  productionStudioOrigin: string;
  reviewStudioOrigin: string;
};

export type SwitchState = {
  owner: boolean;
  visitor: boolean;
  observing: boolean;
  signingOut: boolean;
  returningToProduction: boolean;
  pushEnabled: boolean;
  pushBusy: boolean;
};

const origins: ServiceOrigins = {
  productionOrigin: __KIVARA_BUILD__.productionOrigin,
  reviewOrigin: __KIVARA_BUILD__.reviewOrigin,
  productionStudioOrigin: __KIVARA_BUILD__.productionStudioOrigin,
  reviewStudioOrigin: __KIVARA_BUILD__.reviewStudioOrigin,
};

let current: ServiceEnvironmentName = "production";
let platform: BootPlatform | null = null;

function parseEnvironment(value: unknown): ServiceEnvironmentName {
  if (value === null || value === undefined || value === "production") return "production";
  if (value === "review") return "review";
  throw new Error(SERVICE_ENVIRONMENT_INVALID);
}

/** Reads the stored environment once at start and fixes it for the life of the page. */
export async function readServiceEnvironment(
  bootPlatform: BootPlatform,
): Promise<ServiceEnvironmentName> {
  platform = bootPlatform;
  current = bootPlatform.isNative
    ? parseEnvironment(await bootPlatform.preferences.get(SERVICE_ENVIRONMENT_KEY))
    : "production";
  return current;
}

export function serviceEnvironment(): ServiceEnvironmentName {
  return current;
}

export function serviceOrigin(): string {
  return current === "review" ? origins.reviewOrigin : origins.productionOrigin;
}

export function realtimeUrl(): string {
  const origin = platform?.isNative ? serviceOrigin() : origins.productionOrigin;
  return `wss://${new URL(origin).host}/realtime`;
}

export function isAndroidProduction(): boolean {
  return current === "production" && platform?.isNative === true && platform.name === "android";
}

export function studioSignInUrl(): string {
  const origin = current === "review" ? origins.reviewStudioOrigin : origins.productionStudioOrigin;
  return `${origin}/auth/world`;
}

export function canSwitchServiceEnvironment(state: SwitchState): boolean {
  if (state.signingOut || state.pushBusy) return false;
  if (state.returningToProduction) return true;
  return state.observing && !state.owner && !state.visitor && !state.pushEnabled;
}

/** Stores the target for the next start; the caller turns push off first and reloads after. */
export async function switchServiceEnvironment(target: unknown, state: SwitchState): Promise<void> {
  if (!platform?.isNative || !canSwitchServiceEnvironment(state)) {
    throw new Error(SERVICE_SWITCH_REQUIRES_SIGN_OUT);
  }
  const next = parseEnvironment(target);
  if (state.returningToProduction && !(current === "review" && next === "production")) {
    throw new Error(SERVICE_SWITCH_REQUIRES_SIGN_OUT);
  }
  await platform.preferences.set(SERVICE_ENVIRONMENT_KEY, next);
}

/** Used by the start-up failure screen; `check` confirms that notifications are off. */
export async function restoreProduction(
  bootPlatform: BootPlatform,
  check: () => Promise<boolean>,
): Promise<void> {
  if (!bootPlatform.isNative) throw new Error(SERVICE_RESTORE_UNAVAILABLE);
  let confirmed = false;
  try {
    confirmed = await check();
  } catch {
    confirmed = false;
  }
  if (!confirmed) throw new Error(SERVICE_RESTORE_UNAVAILABLE);
  await bootPlatform.preferences.set(SERVICE_ENVIRONMENT_KEY, "production");
}

function transportOrFail() {
  const transport = platform?.isNative ? platform.worldTransport() : null;
  if (!transport) throw new Error(SERVICE_RESTORE_UNAVAILABLE);
  return transport;
}

export async function retryStoredSession(): Promise<void> {
  await transportOrFail().retryUnavailableSession({ environment: current });
}

export async function recoverStoredSession(): Promise<void> {
  await transportOrFail().recoverUnavailableSession({ environment: current });
}

/** Test seam: back to the state of a page that has not started. */
export function resetServiceEnvironment(): void {
  current = "production";
  platform = null;
}
