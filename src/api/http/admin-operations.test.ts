/*
 * Checks what the admin operations send and how they treat answers, with fetch replaced by shared
 * stubs. Plain requests hand the answer through unread, the two report reads validate it, and the
 * appearance operations add a deadline. The deadline cases matter to the console, which tells a
 * server refusal from an unknown outcome by the error's class.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./http-core.ts";
import { hangingFetch, json, optionsOf, stubFetch } from "./fetch-stub.fixtures.ts";
import {
  fetchExhibitionReviews,
  fetchProviderUsage,
  fetchRuntimeOverview,
  postExhibitionDecision,
  recoverAppearanceRelease,
  rollbackAppearanceRelease,
  submitAppearanceRelease,
} from "./admin-endpoints.ts";

/**
 * A complete report that passes validation; the test on unknown keys needs it to equal the result
 * exactly.
 */
const usage = {
  schemaVersion: "admin-provider-usage-v1",
  observedAt: "2026-10-31T10:00:00Z",
  releaseId: "20261019_075901",
  runtimeMode: "local-network-mock",
  diagnostics: {
    schemaVersion: "provider-usage-health-v1",
    scope: "active-ledger-only",
    storageHealthy: true,
    activeAttempts: 3,
    archivedAttempts: 0,
    accepted: 3,
    rejected: 0,
    pending: 0,
    indeterminate: 0,
    capacityWarning: false,
    capacityExhausted: false,
    actualCostStatus: "unreconciled",
  },
};

afterEach(() => vi.useRealTimers());

describe("admin requests", () => {
  const manifest = { schema: "world-appearance-manifest-v2", release: "r1" };
  const decision = { requestId: "d1", resourceId: "work-1", decision: "approved" };
  // The id "rel 1/2" becomes "rel%201%2F2", so its slash cannot add a path segment and reach
  // another route. Recover and rollback send "{}" because the path already names the release.
  it.each<[string, () => Promise<unknown>, string, object]>([
    ["fetchExhibitionReviews", fetchExhibitionReviews, "/api/v1/admin/exhibitions", {}],
    [
      "postExhibitionDecision",
      () => postExhibitionDecision(decision),
      "/api/v1/admin/exhibitions/decide",
      { method: "POST", body: JSON.stringify(decision) },
    ],
    [
      "submitAppearanceRelease",
      () => submitAppearanceRelease(manifest),
      "/api/v1/admin/appearance-releases",
      { method: "POST", body: JSON.stringify(manifest) },
    ],
    [
      "recoverAppearanceRelease",
      () => recoverAppearanceRelease("rel 1/2"),
      "/api/v1/admin/appearance-releases/rel%201%2F2/recover",
      { method: "POST", body: "{}" },
    ],
    [
      "rollbackAppearanceRelease",
      () => rollbackAppearanceRelease("rel-1"),
      "/api/v1/admin/appearance-releases/rel-1/rollback",
      { method: "POST", body: "{}" },
    ],
  ])("%s sends exactly its request and passes the answer on", async (_, call, path, options) => {
    const calls = stubFetch(() => json({ anything: [1] }));
    await expect(call()).resolves.toEqual({ anything: [1] });
    expect(calls.map((c) => c.path)).toEqual([path]);
    // The appearance operations also pass a signal, which the expected options do not list; the
    // deadline tests below cover it.
    expect(optionsOf(calls[0]!)).toEqual(options);
    // Only requests with a body are checked for the JSON content type. The endpoint functions set
    // no headers themselves, so it has to come from the shared fetch layer.
    if ("body" in options) {
      expect(new Headers(calls[0]!.init.headers).get("content-type")).toBe("application/json");
    }
  });

  // The request itself succeeds here. The rejection comes from checking the record afterwards, so
  // a malformed report never reaches the caller as data.
  it.each([
    ["fetchProviderUsage", fetchProviderUsage, "/api/v1/admin/provider-usage"],
    ["fetchRuntimeOverview", fetchRuntimeOverview, "/api/v1/admin/runtime"],
  ])("%s refuses an answer in the wrong format", async (_, call, path) => {
    const calls = stubFetch(() => json({ schemaVersion: "other" }));
    await expect(call()).rejects.toThrow("RECORD_INVALID");
    expect(calls.map((c) => c.path)).toEqual([path]);
  });

  it("fetchProviderUsage gives the validated report without unknown keys", async () => {
    // The additional key does not make the report invalid; it is dropped, so callers see only the
    // fields the format names.
    stubFetch(() => json({ ...usage, region: "cn" }));
    await expect(fetchProviderUsage()).resolves.toEqual(usage);
  });
});

describe("appearance operations", () => {
  it.each([
    ["submit", () => submitAppearanceRelease({})],
    ["recover", () => recoverAppearanceRelease("rel-1")],
    ["rollback", () => rollbackAppearanceRelease("rel-1")],
  ])("%s gives the platform's AbortError at 30000 ms, not an ApiError", async (_, call) => {
    // Installed before the call, so that the deadline's timer is a fake one.
    vi.useFakeTimers();
    const calls = stubFetch(hangingFetch);
    // The handler is attached before time moves, which keeps the later rejection from going
    // unhandled.
    const result = call().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29999);
    // At 29999 ms the signal is still open and one millisecond more closes it, which pins the
    // limit from both sides.
    expect(calls[0]!.init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toMatchObject({ name: "AbortError" });
    // An ApiError would be told by its own code. This error falls to UNKNOWN, so the administrator
    // is asked to check the record instead of being told that the operation failed.
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it("passes a refusal on as the server's ApiError", async () => {
    // An answer within the deadline keeps its status, and the error's code is taken from the
    // "error" field of the body.
    stubFetch(() => json({ error: "RELEASE_NOT_FOUND", message: "没有这个版本" }, 404));
    await expect(rollbackAppearanceRelease("rel-9")).rejects.toMatchObject({
      name: "ApiError",
      status: 404,
      code: "RELEASE_NOT_FOUND",
    });
  });
});
