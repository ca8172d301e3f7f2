/*
 * Recomputes the roster digests from the residents' art, holds them against the committed JSON
 * text, then checks their counts, form and uniqueness.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { ROSTER_DIGESTS_FILE, rosterDigests, rosterDigestsText } from "./roster-digests.ts";

describe("roster digests", () => {
  it("match the committed file (run npm run assets after a change)", () => {
    expect(readFileSync(join(projectRoot, ROSTER_DIGESTS_FILE), "utf8")).toBe(rosterDigestsText());
  });

  it("give all 51 residents digests, no two alike", () => {
    const digests = rosterDigests();
    expect(Object.keys(digests.current)).toHaveLength(39);
    expect(Object.keys(digests.release)).toHaveLength(12);
    const all = [...Object.values(digests.current), ...Object.values(digests.release)].flatMap(
      (entry) => Object.values(entry),
    );
    // Two digests for a current resident and three for a release one: 78 + 36 = 114, compared
    // below as one list across both groups.
    expect(all).toHaveLength(39 * 2 + 12 * 3);
    expect(new Set(all).size).toBe(all.length);
    for (const digest of all) expect(digest).toMatch(/^[a-f0-9]{64}$/);
  });
});
