/*
 * Exercises the release gate with hand-built health and compatibility replies that agree by
 * default, so a case can change one field and get one reason for refusal. The evaluator is pure
 * and takes its clock as an argument. The refresh cases stub the global fetch and set fake timers
 * to `NOW`, because the gate reads `Date.now()` when it judges a reply. The grant lives in module
 * state, which is why the gate is reset before each case and why several cases first obtain a
 * grant and then watch it disappear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearOwnerCsrfToken, keepOwnerCsrfToken } from "./http-core.ts";
import {
  checkHealth,
  currentAgentCatalogDigest,
  currentGrant,
  evaluateMobileCompatibility,
  isRenderableRelease,
  mobileClientDescriptor,
  pinResidenceViewRelease,
  refreshMobileCompatibility,
  resetReleaseGate,
  type HealthReply,
} from "./release-gate.ts";
import { bundledReleaseId } from "../protocol/world-constants.ts";

const NOW = 1_800_000_000_000;
const bundle = "b".repeat(64);
/**
 * Valid lower-case hex, so it passes the digest pattern. The evaluator does not compare it with
 * the client's own catalog, which is how a grant can carry a different one.
 */
const otherCatalog = "c".repeat(64);

/**
 * The default release matches the one in `document()`. Passing `bundledReleaseId` instead makes a
 * refresh skip its request.
 */
function health(releaseId = "20261101_000000"): HealthReply {
  return {
    ok: true,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId,
    applicationBundleSha256: bundle,
  };
}

/**
 * Overrides are spread last and are shallow: overriding `client` replaces the whole object, so a
 * row must give both version and source. The default window is issued 1 s ago and expiring in 60
 * s, a lifetime of 61000 ms against the limit of 300000.
 */
function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: "world-mobile-compatibility-v1",
    supported: true,
    client: {
      version: mobileClientDescriptor.version,
      sourceSha256: mobileClientDescriptor.sourceSha256,
    },
    catalogSha256: otherCatalog,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261101_000000",
    applicationBundleSha256: bundle,
    issuedAt: NOW - 1000,
    expiresAt: NOW + 60000,
    ...overrides,
  };
}

// The grant, the check counter and the owner token are all held in modules and would otherwise
// carry over from one case to the next.
beforeEach(() => {
  resetReleaseGate();
  clearOwnerCsrfToken();
});
afterEach(() => vi.useRealTimers());

describe("evaluateMobileCompatibility", () => {
  const evaluate = (doc: unknown, h: HealthReply = health()) =>
    evaluateMobileCompatibility(doc, mobileClientDescriptor, h, NOW);

  it("grants the document's runtime, release and catalog", () => {
    expect(evaluate(document())).toEqual({
      runtimeId: "kivara-current",
      releaseId: "20261101_000000",
      catalogSha256: otherCatalog,
    });
  });

  // The age and lead limits are inclusive, while expiry must lie strictly after now. From NOW -
  // 60000 to NOW + 240000 is exactly 300000 ms and passes; one more millisecond gives 300001 and
  // fails. The fractional time lies inside the window and fails only because it is not an integer.
  it.each([
    ["issued exactly 60 s ago with a 300000 ms lifetime", NOW - 60000, NOW + 240000, true],
    ["issued 60001 ms ago", NOW - 60001, NOW + 200000, false],
    ["issued exactly 30 s ahead", NOW + 30000, NOW + 60000, true],
    ["issued 30001 ms ahead", NOW + 30001, NOW + 60000, false],
    ["a lifetime 1 ms over 300000", NOW - 60000, NOW + 240001, false],
    ["expiring exactly now", NOW - 1000, NOW, false],
    ["a fractional issue time", NOW - 0.5, NOW + 1000, false],
  ])("clock window: %s", (_, issuedAt, expiresAt, accepted) => {
    expect(evaluate(document({ issuedAt, expiresAt })) !== null).toBe(accepted);
  });

  // Each row breaks one condition and leaves the rest valid. The string "true" is refused because
  // the comparison is strict, and the client rows keep the other client field correct so that only
  // the named one can be the cause.
  it.each([
    ["another schema", { schema: "world-mobile-compatibility-v2" }],
    ["not supported", { supported: "true" }],
    [
      "another client version",
      { client: { version: "1.0.4", sourceSha256: mobileClientDescriptor.sourceSha256 } },
    ],
    ["another source digest", { client: { version: "1.0.5", sourceSha256: "0".repeat(64) } }],
    ["an upper-case catalog digest", { catalogSha256: "C".repeat(64) }],
    ["another world", { worldId: "other" }],
    ["another release than health", { releaseId: "20261101_000001" }],
    ["another bundle than health", { applicationBundleSha256: "a".repeat(64) }],
  ])("refuses a document with %s", (_, overrides) => {
    expect(evaluate(document(overrides))).toBeNull();
  });

  it.each([
    ["not ok", { ...health(), ok: false }],
    ["another runtime", { ...health(), runtimeId: "kivara-next" }],
    ["a bundle digest that is not hex", { ...health(), applicationBundleSha256: "x" }],
  ])("refuses when the health reply is %s", (_, h) => {
    // The document copies the runtime of the health reply. Otherwise the "another runtime" row
    // would already fail on the mismatch between the two and would not show that health is
    // compared with the build.
    expect(evaluate(document({ runtimeId: h.runtimeId }), h)).toBeNull();
  });

  it("refuses a document that is not an object", () => {
    expect(evaluate([document()])).toBeNull();
    expect(evaluate(null)).toBeNull();
  });
});

describe("refreshMobileCompatibility", () => {
  it("asks directly with version then source, form-encoded, without the CSRF header", async () => {
    vi.useFakeTimers({ now: NOW });
    // A token is held before the call, so the missing header below shows that the request does not
    // pick it up.
    keepOwnerCsrfToken("owner-token");
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return Promise.resolve(new Response(JSON.stringify(document())));
    });
    await refreshMobileCompatibility(health());
    expect(calls).toHaveLength(1);
    // The gate asks with a relative URL, which `URL` cannot parse alone; the base is arbitrary and
    // only path and query are compared.
    const url = new URL(calls[0]!.url, "https://x.test");
    expect(url.pathname).toBe("/api/v1/mobile/compatibility");
    expect([...url.searchParams.keys()]).toEqual(["version", "source"]);
    expect(url.search).toBe(`?version=1.0.5&source=${mobileClientDescriptor.sourceSha256}`);
    expect(new Headers(calls[0]!.init.headers).get("x-csrf-token")).toBeNull();
    expect(calls[0]!.init).toMatchObject({ cache: "no-store", redirect: "error" });
    // Left unset, so fetch applies its default, which is same-origin.
    expect(calls[0]!.init.credentials).toBeUndefined();
    expect(isRenderableRelease("kivara-current", "20261101_000000")).toBe(true);
    expect(currentAgentCatalogDigest()).toBe(otherCatalog);
  });

  it("never asks when the server runs the bundled release, and clears an earlier grant", async () => {
    vi.useFakeTimers({ now: NOW });
    const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(document()))));
    vi.stubGlobal("fetch", fetch);
    await refreshMobileCompatibility(health());
    expect(currentGrant()).not.toBeNull();
    // The bundled release needs no grant, so no request goes out, but the check still writes its
    // null result over the grant from the first call.
    await refreshMobileCompatibility(health(bundledReleaseId));
    expect(fetch).toHaveBeenCalledOnce();
    expect(currentGrant()).toBeNull();
    expect(currentAgentCatalogDigest()).toBe(mobileClientDescriptor.catalogSha256);
  });

  // The padding alone is 16384 characters, so the rest of the document pushes the text over the
  // limit. It is otherwise valid JSON with an acceptable grant, which leaves length as the only
  // reason for refusal.
  it.each([
    ["a 500", () => new Response("{}", { status: 500 })],
    [
      "a body over 16384 characters",
      () => new Response(JSON.stringify({ ...document(), pad: "x".repeat(16384) })),
    ],
    ["a body that is not JSON", () => new Response("{")],
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
  ])("leaves no grant after %s", async (_, answer) => {
    vi.useFakeTimers({ now: NOW });
    // The answer is built inside `then`, so the rejected promise of the last row exists only once
    // the gate is waiting for it.
    vi.stubGlobal("fetch", () => Promise.resolve().then(answer));
    await expect(refreshMobileCompatibility(health())).resolves.toBeUndefined();
    expect(currentGrant()).toBeNull();
  });

  // None of these values yields a `runtimeId`, so the gate sends nothing and writes null. The
  // string row equals a release id, yet a bare string is not read as a reply.
  it.each([null, undefined, "20261101_000000", 7, []])(
    "takes a health reply of %j as one without a release, and drops an earlier grant",
    async (reply) => {
      vi.useFakeTimers({ now: NOW });
      const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(document()))));
      vi.stubGlobal("fetch", fetch);
      await refreshMobileCompatibility(health());
      await expect(refreshMobileCompatibility(reply)).resolves.toBeUndefined();
      expect(fetch).toHaveBeenCalledOnce();
      expect(currentGrant()).toBeNull();
    },
  );

  it("gives up after 5000 ms", async () => {
    vi.useFakeTimers({ now: NOW });
    // This fetch settles only through its abort signal, so the refresh can end only when the
    // gate's own timer fires.
    vi.stubGlobal(
      "fetch",
      (_: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("a", "AbortError"))),
        ),
    );
    let done = false;
    void refreshMobileCompatibility(health()).then(() => (done = true));
    // 4999 ms must leave the refresh pending and the next millisecond must end it, which pins the
    // timeout at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(currentGrant()).toBeNull();
  });

  it("keeps the result of the latest-started check when an earlier one finishes last", async () => {
    vi.useFakeTimers({ now: NOW });
    // Collects the resolvers in request order, so the case can answer the second request before
    // the first.
    const answers: Array<(r: Response) => void> = [];
    vi.stubGlobal("fetch", () => new Promise<Response>((resolve) => answers.push(resolve)));
    const first = refreshMobileCompatibility(health());
    const second = refreshMobileCompatibility(health("20261102_000000"));
    await vi.advanceTimersByTimeAsync(0);
    answers[1]!(new Response(JSON.stringify(document({ releaseId: "20261102_000000" }))));
    await second;
    // This document is valid for the first check, but that check holds number 1 while the counter
    // stands at 2, so its result is dropped.
    answers[0]!(new Response(JSON.stringify(document())));
    await first;
    expect(currentGrant()?.releaseId).toBe("20261102_000000");
  });
});

describe("checkHealth", () => {
  it("returns the health reply untouched after refreshing the grant", async () => {
    // With the bundled release the refresh sends no request of its own, so the stub has to answer
    // only the health call. The extra field shows that unknown fields reach the caller.
    const reply = { ...health(bundledReleaseId), extra: { a: 1 } };
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(JSON.stringify(reply))));
    await expect(checkHealth()).resolves.toEqual(reply);
  });
});

describe("isRenderableRelease", () => {
  // No grant is held here, so only the build's own runtime and release pass. A wrong or missing
  // runtime is refused even with the bundled release.
  it.each([
    ["kivara-current", bundledReleaseId, true],
    ["kivara-current", "20261101_000000", false],
    ["kivara-next", bundledReleaseId, false],
    [undefined, bundledReleaseId, false],
  ])("runtime %s release %s gives %s without a grant", (runtime, release, expected) => {
    expect(isRenderableRelease(runtime, release)).toBe(expected);
  });
});

describe("pinResidenceViewRelease", () => {
  it("pins to the current release and is revoked by a later grant", async () => {
    vi.useFakeTimers({ now: NOW });
    // The request's own check always says true, so the later change to false can come only from
    // the gate's release comparison.
    const pinned = pinResidenceViewRelease({ releaseId: bundledReleaseId, isCurrent: () => true });
    expect(pinned.releaseId).toBe(bundledReleaseId);
    expect(pinned.isCurrent()).toBe(true);
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(JSON.stringify(document()))));
    await refreshMobileCompatibility(health());
    expect(pinned.isCurrent()).toBe(false);
  });

  it("refuses a release that is neither shipped nor granted", () => {
    expect(() => pinResidenceViewRelease({ releaseId: "x", isCurrent: () => true })).toThrow(
      "MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID",
    );
  });
});
