/*
 * Tests the weekly vote and the evening listening directly on DiscoveryWeeks, without a server, by
 * moving a clock held in the test. States are read through the client's own checkWeeklyState, so a
 * shape the client would refuse fails here too. Votes are stored under the Monday of their Beijing
 * week, so moving the clock on by a week turns the current counts into the previous ones.
 */
import { describe, expect, it } from "vitest";
import { checkWeeklyState } from "../src/api/records/discovery-edition.ts";
import { builtInEdition } from "../src/content/discovery/discovery-edition.ts";
import { DiscoveryWeeks, weekStartMs } from "./discovery-weeks.ts";

// Thursday 2026-12-31 18:00 in Beijing.
const THURSDAY = Date.parse("2026-12-31T10:00:00Z");
const WEEK_MS = 7 * 86_400_000;

/**
 * The clock is an object so that a test can change clock.ms later and the service, which reads it
 * on each call, sees the new time.
 */
function weeks(start = THURSDAY) {
  const clock = { ms: start };
  return { service: new DiscoveryWeeks(() => clock.ms), clock };
}

describe("the local world's discovery weeks", () => {
  // Beijing is eight hours ahead of UTC, so 16:00Z on Sunday 27 December is already Monday the
  // 28th there. One second earlier is still Sunday and belongs to the week of the 21st.
  it.each([
    ["a Thursday evening", "2026-12-31T10:00:00Z", "2026-12-28"],
    ["Monday just after midnight in Beijing", "2026-12-27T16:00:00Z", "2026-12-28"],
    ["Sunday just before midnight in Beijing", "2026-12-27T15:59:59Z", "2026-12-21"],
  ])("starts the week of %s on its Beijing Monday", (_, at, monday) => {
    const { service } = weeks(Date.parse(at));
    const state = checkWeeklyState(service.state());
    expect(state.week).toBe(monday);
    expect(Date.parse(state.closesAt)).toBe(weekStartMs(Date.parse(at)) + WEEK_MS);
  });

  it("holds tonight's listening at 20:30 Beijing for 30 minutes, with the built-in edition", () => {
    const state = checkWeeklyState(weeks().service.state());
    // Midnight on Monday 4 January in Beijing, when the next week starts.
    expect(state.closesAt).toBe("2027-01-03T16:00:00.000Z");
    expect(state.listening).toMatchObject({
      startsAt: "2026-12-31T12:30:00.000Z",
      endsAt: "2026-12-31T13:00:00.000Z",
    });
    expect(state.edition).toEqual(builtInEdition);
    expect(state.serverTime).toBe("2026-12-31T10:00:00.000Z");
  });

  it("keeps one vote per account and week, replaced by the next, and plays last week's leader", () => {
    const { service, clock } = weeks();
    service.vote("owner:a", { week: "2026-12-28", choice: "grass" });
    // Replaces the first vote by the same account, so four calls from three accounts leave a total
    // of three votes.
    service.vote("owner:a", { week: "2026-12-28", choice: "valley" });
    service.vote("visitor:b", { week: "2026-12-28", choice: "valley" });
    service.vote("visitor:c", { week: "2026-12-28", choice: "grass" });
    expect(checkWeeklyState(service.state()).counts).toEqual({ valley: 2, grass: 1 });
    // The week voted in becomes last week, and its 2 to 1 result makes valley the story.
    clock.ms += WEEK_MS;
    const next = checkWeeklyState(service.state());
    expect(next).toMatchObject({
      week: "2027-01-04",
      counts: { valley: 0, grass: 0 },
      previous: { valley: 2, grass: 1 },
      listening: { story: "valley" },
    });
  });

  it("takes turns on a tie, evening by evening", () => {
    const { service, clock } = weeks();
    const tonight = checkWeeklyState(service.state()).listening.story;
    // Nobody has voted, so last week stands at 0 to 0. The turn follows whether the day's number
    // is even or odd, so two evenings in a row must give both stories, in either order.
    clock.ms += 86_400_000;
    const tomorrow = checkWeeklyState(service.state()).listening.story;
    expect(new Set([tonight, tomorrow])).toEqual(new Set(["valley", "grass"]));
  });

  // A well-formed vote for another week is a 409; an unknown choice or an extra key is a 400.
  it.each([
    [{ week: "2026-12-21", choice: "valley" }, 409],
    [{ week: "2026-12-28", choice: "letter" }, 400],
    [{ week: "2026-12-28", choice: "valley", extra: 1 }, 400],
  ])("refuses the vote %o", (body, status) => {
    expect(() => weeks().service.vote("owner:a", body)).toThrow(
      expect.objectContaining({ status }),
    );
  });

  it("follows its controls: window, counts, a changed line, a failing state, a withheld answer", () => {
    const { service } = weeks();
    // The window counts from the clock's 10:00:00Z: it starts 60 seconds earlier, at 09:59, and
    // lasts 120 seconds, until 10:01.
    service.control({
      listening: { startsInMs: -60_000, lastsMs: 120_000 },
      counts: { valley: 7, grass: 9 },
      previous: { valley: 4, grass: 4 },
      valleyLine: "改过的第一段。",
    });
    const state = checkWeeklyState(service.state());
    expect(state.listening.startsAt).toBe("2026-12-31T09:59:00.000Z");
    expect(state.listening.endsAt).toBe("2026-12-31T10:01:00.000Z");
    expect(state).toMatchObject({
      counts: { valley: 7, grass: 9 },
      previous: { valley: 4, grass: 4 },
    });
    expect(state.edition.stories[1]!.lines[0]).toBe("改过的第一段。");
    expect(state.edition.stories[0]!.lines).toEqual(builtInEdition.stories[0]!.lines);
    // Controls are merged into those already set, so this adds to the earlier ones.
    service.control({ withholdNextVote: true });
    expect(service.vote("owner:a", { week: "2026-12-28", choice: "grass" })).toBeNull();
    // The vote was applied all the same; the test's counts give way to the real ones.
    expect(
      checkWeeklyState(service.vote("owner:b", { week: "2026-12-28", choice: "grass" })).counts,
    ).toEqual({
      valley: 0,
      grass: 2,
    });
    // For this control state() skips its own check, so the error comes from the check made in the
    // test.
    service.control({ invalid: true });
    expect(() => checkWeeklyState(service.state())).toThrow("INVALID_EDITION");
    service.reset();
    expect(() => checkWeeklyState(service.state())).not.toThrow();
  });
});
