// Health, authentication settings and the mobile compatibility grant.
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";
import { BUNDLED_RELEASE_ID, CLIENT_VERSION, WORLD_ID, type WorldState } from "./world-state.ts";

export const GRANT_LIFETIME_MS = 300000;

export function healthReply(world: WorldState) {
  return {
    ok: true,
    worldId: WORLD_ID,
    runtimeId: world.release.runtimeId,
    releaseId: world.release.releaseId,
    applicationBundleSha256: world.applicationBundleSha256,
  };
}

export function authSettings() {
  return {
    mode: "production",
    publicViewingEnabled: true,
    visitorEnabled: true,
    visitorChatEnabled: true,
    visitorInvitationsEnabled: true,
    visitorClosureEnabled: true,
    accounts: [],
  };
}

export function compatibilityDocument(world: WorldState, version: string, source: string) {
  if (version !== CLIENT_VERSION || source !== world.settings.sourceSha256) {
    throw new HttpFailure(404, "CLIENT_NOT_SUPPORTED", "此版本暂不支持");
  }
  if (world.release.releaseId === BUNDLED_RELEASE_ID) {
    throw new HttpFailure(404, "NO_GRANT_NEEDED");
  }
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

export function registerCoreRoutes(router: Router, world: WorldState): void {
  router.add("GET", "/health", () => healthReply(world));
  router.add("GET", "/api/v1/auth/demo-accounts", () => authSettings());
  router.add("GET", "/api/v1/mobile/compatibility", ({ url }) =>
    compatibilityDocument(
      world,
      url.searchParams.get("version") ?? "",
      url.searchParams.get("source") ?? "",
    ),
  );
}
