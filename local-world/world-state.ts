// What the local world service knows about itself: the build it serves, its release, its faults.
import type { BuildSettings } from "../build-settings.ts";
import { FaultTable } from "./faults.ts";
import { loadSceneRegistry, type SceneRegistry } from "./scene-registry.ts";
import { ServerTimePin } from "./view-controls.ts";

export const WORLD_ID = "vanelo-kivara";
export const RUNTIME_ID = "kivara-current";
export const BUNDLED_RELEASE_ID = "20261019_075901";
export const CLIENT_VERSION = "1.0.5";

export type WorldState = {
  settings: BuildSettings;
  faults: FaultTable;
  /** The release the service says it runs; tests switch it through the control interface. */
  release: { runtimeId: string; releaseId: string };
  /** Digest of the built client the service serves. */
  applicationBundleSha256: string;
  /** The registered scenes it runs and the asset switches. */
  scenes: SceneRegistry;
  /** A server time every snapshot carries instead of the clock's; null: the clock's. */
  serverTimePin?: ServerTimePin;
  now(): number;
};

export function createWorldState(
  settings: BuildSettings,
  applicationBundleSha256: string,
): WorldState {
  return {
    settings,
    faults: new FaultTable(),
    release: { runtimeId: RUNTIME_ID, releaseId: BUNDLED_RELEASE_ID },
    applicationBundleSha256,
    scenes: loadSceneRegistry(settings.staticDir),
    serverTimePin: new ServerTimePin(),
    now: () => Date.now(),
  };
}
