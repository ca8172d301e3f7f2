// Health, authentication settings and the mobile compatibility grant.
import { residentAssetFolder, type Resident } from "../src/content/residents/residents.ts";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";
import { BUNDLED_RELEASE_ID, CLIENT_VERSION, WORLD_ID, type WorldState } from "./world-state.ts";

/**
 * In milliseconds, so five minutes, counted from the moment a grant is issued.
 */
export const GRANT_LIFETIME_MS = 300000;

/**
 * Reads the release at call time from the same fields the compatibility document uses, so the two
 * agree as long as the release does not change between them.
 */
export function healthReply(world: WorldState) {
  return {
    ok: true,
    worldId: WORLD_ID,
    runtimeId: world.release.runtimeId,
    releaseId: world.release.releaseId,
    applicationBundleSha256: world.applicationBundleSha256,
  };
}

/** `production` signs in by phone only; `demo` also lists the fixture owners to sign in as. */
export type AuthMode = "production" | "demo";

export type DemoOwner = {
  ownerId: string;
  displayName: string;
  resident: Resident;
};

/**
 * Flattens an owner and resident into the record the sign-in list shows. The portrait path depends
 * on the resident's asset folder, not on the agent id.
 */
function demoAccount(owner: DemoOwner) {
  return {
    ownerId: owner.ownerId,
    ownerDisplayName: owner.displayName,
    agentId: owner.resident.agentId,
    agentDisplayName: owner.resident.displayName,
    avatarUrl: `/assets/agents/current/${residentAssetFolder(owner.resident)}/portrait.png`,
  };
}

/** The switches the tests may turn off. */
export type CommunitySwitches = {
  publicViewingEnabled: boolean;
  visitorInvitationsEnabled: boolean;
};

/**
 * The default when no switches are passed. Readonly holds at compile time only; changing this
 * shared object would change the default for later calls too.
 */
export const communitySwitchesOn: Readonly<CommunitySwitches> = {
  publicViewingEnabled: true,
  visitorInvitationsEnabled: true,
};

/**
 * Production returns an empty account list even when owners are passed in. An undefined switches
 * argument falls back to everything on.
 */
export function authSettings(
  mode: AuthMode = "production",
  owners: readonly DemoOwner[] = [],
  switches: Readonly<CommunitySwitches> = communitySwitchesOn,
) {
  return {
    mode,
    publicViewingEnabled: switches.publicViewingEnabled,
    visitorEnabled: true,
    visitorChatEnabled: true,
    visitorInvitationsEnabled: switches.visitorInvitationsEnabled,
    visitorClosureEnabled: true,
    accounts: mode === "demo" ? owners.map(demoAccount) : [],
  };
}

export function compatibilityDocument(world: WorldState, version: string, source: string) {
  // Both must match exactly; there is no range of accepted versions. This comes before the
  // bundled-release check, so an unknown client gets this refusal whatever release is running.
  if (version !== CLIENT_VERSION || source !== world.settings.sourceSha256) {
    throw new HttpFailure(404, "CLIENT_NOT_SUPPORTED", "此版本暂不支持");
  }
  if (world.release.releaseId === BUNDLED_RELEASE_ID) {
    throw new HttpFailure(404, "NO_GRANT_NEEDED");
  }
  // Read once, so the lifetime is exact: issued at 1,800,000,000,000 means expiry at
  // 1,800,000,300,000.
  const issuedAt = world.now();
  return {
    schema: "world-mobile-compatibility-v1",
    supported: true,
    client: { version, sourceSha256: source },
    catalogSha256: world.settings.catalogSha256,
    worldId: WORLD_ID,
    runtimeId: world.release.runtimeId,
    releaseId: world.release.releaseId,
    applicationBundleSha256: world.applicationBundleSha256,
    issuedAt,
    expiresAt: issuedAt + GRANT_LIFETIME_MS,
  };
}

export function registerCoreRoutes(
  router: Router,
  world: WorldState,
  auth: { mode: AuthMode; owners: readonly DemoOwner[]; switches?: CommunitySwitches },
): void {
  router.add("GET", "/health", () => healthReply(world));
  // The auth object is read on each request, so a switch changed in it shows in the next answer.
  router.add("GET", "/api/v1/auth/demo-accounts", () =>
    authSettings(auth.mode, auth.owners, auth.switches),
  );
  // A missing query parameter becomes an empty string and goes through the same comparison as a
  // given one.
  router.add("GET", "/api/v1/mobile/compatibility", ({ url }) =>
    compatibilityDocument(
      world,
      url.searchParams.get("version") ?? "",
      url.searchParams.get("source") ?? "",
    ),
  );
}
