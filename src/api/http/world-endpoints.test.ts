/*
 * Checks the request that approving a memory candidate sends. The global fetch is replaced by a
 * recorder that answers an empty JSON object, and the afterEach hook puts the real one back so
 * that no later test runs against the stub.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { approveMemoryCandidate } from "./world-endpoints.ts";

afterEach(() => vi.unstubAllGlobals());

describe("approveMemoryCandidate", () => {
  it.each<[string, string | undefined, string]>([
    ["without an edited summary, the state alone", undefined, '{"state":"approved_short"}'],
    [
      "with an edited summary",
      "一起读了书",
      '{"state":"approved_short","editedSummary":"一起读了书"}',
    ],
    ["with an empty edited summary", "", '{"state":"approved_short","editedSummary":""}'],
  ])("sends %s", async (_, summary, body) => {
    const calls: Array<{ path: string; init: RequestInit }> = [];
    vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
      calls.push({ path, init });
      return Promise.resolve(new Response("{}"));
    });
    await approveMemoryCandidate("cand/1", "approved_short", summary);
    // The slash in cand/1 has to arrive as %2F; left raw, it would split the id into two path
    // segments.
    expect(calls[0]!.path).toBe("/api/v1/memory-candidates/cand%2F1/approve");
    expect(calls[0]!.init.method).toBe("POST");
    expect(calls[0]!.init.body).toBe(body);
  });
});
