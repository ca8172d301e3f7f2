// The release gate: which server runtime and release this build may render, and the mobile
// compatibility grant that lets it accept a server release other than its own.
import { entryFetch } from "./http-core.ts";
import { bundledReleaseId, currentRuntimeId, worldId } from "../protocol/world-constants.ts";
import { isObjectRecord as isObject } from "@/lib/plain-record.ts";

export const COMPATIBILITY_TIMEOUT_MS = 5000;
/**
 * Counted in characters of the decoded text, not in bytes, and compared after the body has been
 * read.
 */
export const COMPATIBILITY_MAX_CHARS = 16384;
export const MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID = "MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID";

/**
 * Version and source digest go out in the query and must come back in the document's `client`. The
 * catalog digest is the fallback while no grant is held.
 */
export const mobileClientDescriptor = Object.freeze({
  version: "1.0.5",
  sourceSha256: __KIVARA_BUILD__.sourceSha256,
  catalogSha256: __KIVARA_BUILD__.catalogSha256,
  worldId,
  runtimeId: currentRuntimeId,
  releaseId: bundledReleaseId,
});

export type MobileClientDescriptor = typeof mobileClientDescriptor;

/** Health reply fields read here; the rest passes through to the caller untouched. */
export type HealthReply = {
  ok?: unknown;
  worldId?: unknown;
  runtimeId?: unknown;
  releaseId?: unknown;
  applicationBundleSha256?: unknown;
  [field: string]: unknown;
};

export type MobileCompatibilityGrant = {
  runtimeId: string;
  releaseId: string;
  catalogSha256: string;
};

/**
 * Lower case only: an upper-case digest is refused, not normalised.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Written by a refresh or a reset; the release, catalog and pinning functions below read it on
 * each call, so their answers can change between two calls.
 */
let grant: MobileCompatibilityGrant | null = null;
let checkCounter = 0;

export function currentGrant(): MobileCompatibilityGrant | null {
  return grant;
}

/** Test seam: forget the grant between cases. */
export function resetReleaseGate(): void {
  grant = null;
  checkCounter = 0;
}

function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/**
 * Returns null for every refusal. Clock and descriptor are arguments, so the result depends on the
 * inputs alone.
 */
export function evaluateMobileCompatibility(
  document: unknown,
  descriptor: MobileClientDescriptor,
  health: HealthReply,
  nowMs: number,
): MobileCompatibilityGrant | null {
  if (!isObject(document) || !health.ok) return null;
  // The document's runtime must equal the one in health, which is held to the build's here. A
  // grant can therefore widen the release and the catalog, but not the runtime.
  if (health.worldId !== descriptor.worldId || health.runtimeId !== descriptor.runtimeId) {
    return null;
  }
  const client = document.client;
  // The type checks matter beside the equalities: if both replies lacked `releaseId`, undefined
  // would equal undefined. Checking the digest format on the health side covers the document too,
  // since the two must be equal.
  if (
    document.schema !== "world-mobile-compatibility-v1" ||
    document.supported !== true ||
    !isObject(client) ||
    client.version !== descriptor.version ||
    client.sourceSha256 !== descriptor.sourceSha256 ||
    !isSha256(document.catalogSha256) ||
    document.worldId !== descriptor.worldId ||
    typeof document.runtimeId !== "string" ||
    document.runtimeId !== health.runtimeId ||
    typeof document.releaseId !== "string" ||
    document.releaseId !== health.releaseId ||
    !isSha256(health.applicationBundleSha256) ||
    document.applicationBundleSha256 !== health.applicationBundleSha256
  ) {
    return null;
  }
  const { issuedAt, expiresAt } = document;
  // `isSafeInteger` does not convert, so strings, fractions, NaN and missing values stop here and
  // the casts below hold.
  if (!Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return null;
  const issued = issuedAt as number;
  const expires = expiresAt as number;
  if (issued < nowMs - 60000 || issued > nowMs + 30000) return null;
  // `expires <= issued` matters when the issue time lies ahead: issued at now + 20000 and expiring
  // at now + 10000 is still unexpired, but its lifetime is negative.
  if (expires <= nowMs || expires <= issued || expires - issued > 300000) return null;
  return {
    runtimeId: document.runtimeId,
    releaseId: document.releaseId,
    catalogSha256: document.catalogSha256,
  };
}

async function requestCompatibility(health: HealthReply): Promise<MobileCompatibilityGrant | null> {
  const query = new URLSearchParams([
    ["version", mobileClientDescriptor.version],
    ["source", mobileClientDescriptor.sourceSha256],
  ]);
  // The timer is cleared only in `finally`, so the 5000 ms cover reading the body as well as
  // waiting for the headers.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), COMPATIBILITY_TIMEOUT_MS);
  try {
    // Straight to the platform client: no CSRF header, default credentials.
    const response = await globalThis.fetch(`/api/v1/mobile/compatibility?${query.toString()}`, {
      cache: "no-store",
      redirect: "error",
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    const text = await response.text();
    if (text.length > COMPATIBILITY_MAX_CHARS) return null;
    const document: unknown = JSON.parse(text);
    return evaluateMobileCompatibility(document, mobileClientDescriptor, health, Date.now());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    // After an early return on status this drops the unread body; after a complete read it has no
    // effect.
    controller.abort();
  }
}

/**
 * Never fails; the latest-started check is the only one that writes the grant. A reply that is
 * not an object counts as one without a release.
 */
export async function refreshMobileCompatibility(reply: HealthReply | unknown): Promise<void> {
  // Taken before the first await, so the order of starting decides which check wins, not the order
  // of finishing.
  const check = ++checkCounter;
  const health: HealthReply = isObject(reply) ? reply : {};
  let result: MobileCompatibilityGrant | null = null;
  // A reply with the bundled release or another runtime sends no request and leaves `result` null,
  // which clears any earlier grant below.
  if (health.releaseId !== bundledReleaseId && health.runtimeId === currentRuntimeId) {
    result = await requestCompatibility(health);
  }
  if (check === checkCounter) grant = result;
}

export async function checkHealth(): Promise<HealthReply> {
  // If this call fails, the error goes to the caller and the grant stays as it was, because the
  // refresh is not reached.
  const reply = (await entryFetch("/health")) as HealthReply;
  await refreshMobileCompatibility(isObject(reply) ? reply : {});
  return reply;
}

export function isRenderableRelease(runtimeId: unknown, releaseId: unknown): boolean {
  if (runtimeId !== currentRuntimeId) return false;
  if (releaseId === bundledReleaseId) return true;
  return grant !== null && grant.runtimeId === runtimeId && grant.releaseId === releaseId;
}

export function currentAgentCatalogDigest(): string {
  return grant?.catalogSha256 ?? mobileClientDescriptor.catalogSha256;
}

function currentRelease(): string {
  return grant?.releaseId ?? bundledReleaseId;
}

export type PinnableRequest = { releaseId: string; isCurrent: () => boolean };

/** Pins a residence session to the current release; a later grant revokes it. */
export function pinResidenceViewRelease<T extends PinnableRequest>(request: T): T {
  const pinned = currentRelease();
  // The bundled release is accepted even while a grant is held, and is then pinned to the granted
  // one: with a grant for 20261101_000000, a request for the bundled release comes back with
  // 20261101_000000.
  if (request.releaseId !== bundledReleaseId && request.releaseId !== pinned) {
    throw new Error(MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID);
  }
  return {
    ...request,
    releaseId: pinned,
    // Compares release ids, not grant objects, so a renewed grant for the same release keeps the
    // session current.
    isCurrent: () => request.isCurrent() && currentRelease() === pinned,
  };
}
