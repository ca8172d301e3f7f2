/*
 * Runs the admin batch load and the moderation request against a replaced global fetch. The stub
 * records each call before answering it, so a test can inspect paths, bodies and abort signals
 * even when no answer ever comes. Each test installs its own stub before it calls the endpoint.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAdminRecords, postModerationAction } from "./admin-endpoints.ts";

type Call = { path: string; init: RequestInit };

function stubFetch(answer: (path: string, init: RequestInit) => Promise<Response>) {
  const calls: Call[] = [];
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
    calls.push({ path, init });
    return answer(path, init);
  });
  return calls;
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

afterEach(() => vi.useRealTimers());

describe("loadAdminRecords", () => {
  it("builds the batch from the eight answers", async () => {
    stubFetch(async (path) =>
      json({ capsules: ["c"], events: ["e"], memories: ["m"], reports: ["r"], audit: ["a"], path }),
    );
    const batch = await loadAdminRecords();
    expect(batch).toMatchObject({
      capsules: ["c"],
      events: ["e"],
      memories: ["m"],
      reports: ["r"],
      audit: ["a"],
      budgets: { path: "/api/v1/admin/budgets" },
      innerStates: { path: "/api/v1/admin/world/inner-states" },
      appearance: { path: "/api/v1/admin/appearance-releases" },
    });
  });

  // Seven good answers do not yield a partial batch: Promise.all rejects with the first failure.
  it("fails as a whole when one request fails", async () => {
    stubFetch(async (path) =>
      path.endsWith("/audit-events") ? json({ error: "DOWN" }, 500) : json({}),
    );
    await expect(loadAdminRecords()).rejects.toMatchObject({ status: 500, code: "DOWN" });
  });

  it("aborts every request still running at 15000 ms", async () => {
    // The fake clock must be in place before the load starts, or the deadline would run on real
    // time.
    vi.useFakeTimers();
    const calls = stubFetch(
      (_, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("a", "AbortError"))),
        ),
    );
    // Catching at once turns the rejection into a value, so it is not reported as unhandled while
    // the clock advances.
    const result = loadAdminRecords().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await result).toMatchObject({ name: "AbortError" });
    expect(calls).toHaveLength(8);
    // One deadline signal serves the whole batch, so no request is left running.
    expect(calls.every((c) => c.init.signal?.aborted)).toBe(true);
  });
});

describe("postModerationAction", () => {
  it("sends an empty resolution unless one is given", async () => {
    const calls = stubFetch(async () => json({}));
    await postModerationAction("report-1", "dismissed");
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({
      targetId: "report-1",
      action: "dismissed",
      resolution: "",
    });
  });
});
