/*
 * Checks the disclosure load against a stubbed fetch: the request options, the refusals by status
 * and length, and the two ways a hanging request ends. Length cases are built from the exported
 * limit, so they follow it when it changes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hangingFetch, optionsOf, stubFetch } from "./fetch-stub.fixtures.ts";
import {
  AI_DISCLOSURE_MAX_CHARS,
  AI_DISCLOSURE_PATH,
  AI_DISCLOSURE_TIMEOUT_MS,
  loadAiDisclosure,
} from "./ai-disclosure-endpoint.ts";

// Both the fetch stub and the fake clock are global, so a leftover would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("loadAiDisclosure", () => {
  it("reads the disclosure uncached and without following redirects", async () => {
    const calls = stubFetch(() => new Response('{"schema":"x"}'));
    await expect(loadAiDisclosure()).resolves.toEqual({ schema: "x" });
    expect(calls.map((c) => c.path)).toEqual([AI_DISCLOSURE_PATH]);
    expect(optionsOf(calls[0]!)).toEqual({ cache: "no-store", redirect: "error" });
  });

  it.each([
    ["a 503", () => new Response("{}", { status: 503 }), "AI_DISCLOSURE_UNAVAILABLE"],
    ["a 302", () => new Response("", { status: 302 }), "AI_DISCLOSURE_UNAVAILABLE"],
    [
      "a body one character too long",
      () => new Response(`"${"a".repeat(AI_DISCLOSURE_MAX_CHARS - 1)}"`),
      "AI_DISCLOSURE_TOO_LARGE",
    ],
  ])("fails on %s", async (_label, answer, code) => {
    stubFetch(answer);
    await expect(loadAiDisclosure()).rejects.toMatchObject({ code });
  });

  it("takes a body of exactly the limit", async () => {
    // Here limit - 2 letters plus 2 quotes fill the limit exactly, and parsing strips the quotes
    // again.
    stubFetch(() => new Response(`"${"a".repeat(AI_DISCLOSURE_MAX_CHARS - 2)}"`));
    await expect(loadAiDisclosure()).resolves.toHaveLength(AI_DISCLOSURE_MAX_CHARS - 2);
  });

  it("gives up after its own limit", async () => {
    vi.useFakeTimers();
    stubFetch(hangingFetch);
    // A flag can be read while the load is still pending, whereas awaiting it before the limit
    // would hang.
    let failed = false;
    const loading = loadAiDisclosure().catch(() => (failed = true));
    await vi.advanceTimersByTimeAsync(AI_DISCLOSURE_TIMEOUT_MS - 1);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(failed).toBe(true);
  });

  it("stops when the caller aborts", async () => {
    stubFetch(hangingFetch);
    const controller = new AbortController();
    const loading = loadAiDisclosure(controller.signal);
    // Yields to the microtask queue twice, so the load can get under way before the abort.
    await Promise.resolve();
    await Promise.resolve();
    controller.abort();
    await expect(loading).rejects.toThrow();
  });
});
