/*
 * Runs fetchDiscoveryEdition against a stubbed global fetch, so a real Response goes through the
 * status check, the JSON reading and checkWeeklyState. The refusal cases change one thing in the
 * valid fixture and expect the same INVALID_EDITION. A test installs its answer before it calls
 * `load`, and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { validWeeklyState } from "../records/discovery-edition.fixtures.ts";
import { fetchDiscoveryEdition } from "./discovery-endpoints.ts";

type State = Record<string, unknown>;

/**
 * Builds the Response inside the mock because a body can be read once; a second call gets an
 * unread one. The mock is returned so that a test can inspect the request.
 */
function answer(body: unknown, status = 200) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

const load = () => fetchDiscoveryEdition("public/discovery", {}, new AbortController().signal);

/**
 * Gives the story object inside the state, not a copy, so assigning to its fields changes what is
 * sent.
 */
const story = (s: State, i: number) => ((s.edition as State).stories as State[])[i]!;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("fetchDiscoveryEdition", () => {
  it("asks below /api/v1/ without caching and gives the checked state", async () => {
    const fetch = answer(validWeeklyState());
    const signal = new AbortController().signal;
    const init = { method: "POST", body: "{}", headers: { "x-csrf-token": "t" } };
    const state = await fetchDiscoveryEdition("me/discovery/vote", init, signal);
    expect(state.listening.story).toBe("valley");
    // The caller's headers arrive unchanged: this function calls fetch directly, without the
    // header rules of apiFetch.
    expect(fetch).toHaveBeenCalledWith("/api/v1/me/discovery/vote", {
      ...init,
      credentials: "include",
      cache: "no-store",
      signal,
    });
  });

  it("fails with the status alone for a refused answer", async () => {
    answer({ message: "维护中" }, 503);
    // The anchors matter: they fail the test if any of the body's message joins the status.
    await expect(load()).rejects.toThrow(/^503$/);
  });

  // Each change edits the state in place and its return value is ignored. 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER, and 501 units is one above the longest line accepted below.
  it.each<[string, (s: State) => void]>([
    ["a week of another form", (s) => (s.week = "2026-1-28")],
    ["an unreadable closing", (s) => (s.closesAt = "soon")],
    ["a missing server time", (s) => delete s.serverTime],
    ["an unknown listening story", (s) => ((s.listening as State).story = "sea")],
    [
      "a listening ending at its start",
      (s) => ((s.listening as State).endsAt = (s.listening as State).startsAt),
    ],
    ["a negative count", (s) => ((s.counts as State).grass = -1)],
    ["a fractional previous count", (s) => ((s.previous as State).valley = 1.5)],
    ["an unsafe count", (s) => ((s.counts as State).valley = 2 ** 53)],
    ["two stories", (s) => ((s.edition as State).stories as State[]).pop()],
    ["a story twice", (s) => (story(s, 2).id = "valley")],
    ["three lines", (s) => (story(s, 0).lines as string[]).pop()],
    ["a line of 501 units", (s) => ((story(s, 1).lines as string[])[0] = "x".repeat(501))],
    ["a title that is not text", (s) => (story(s, 1).title = 5)],
    ["no edition", (s) => delete s.edition],
  ])("refuses %s", async (_, change) => {
    const state = validWeeklyState();
    change(state);
    answer(state);
    await expect(load()).rejects.toThrow(/^INVALID_EDITION$/);
  });

  it("refuses a body that is not JSON", async () => {
    // Stubbed by hand because `answer` would stringify the text into valid JSON. The failed parse
    // becomes an undefined body, which the state check refuses, so no SyntaxError reaches the
    // caller.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>", { status: 200 })),
    );
    await expect(load()).rejects.toThrow(/^INVALID_EDITION$/);
  });

  it("keeps a line of exactly 500 units", async () => {
    const state = validWeeklyState();
    // Together with the refused 501 above, this fixes the limit as inclusive.
    (story(state, 1).lines as string[])[0] = "x".repeat(500);
    answer(state);
    await expect(load()).resolves.toBeDefined();
  });
});
