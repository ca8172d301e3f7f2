/*
 * Pins the resident roster as data: site order, wing split, name shapes, uniqueness and the
 * appearance worked out from the site number. The cases only read the one frozen list built at
 * load, so they share no changing state and need no order. Adding or moving a resident means
 * changing the expected counts here too.
 */
import { describe, expect, it } from "vitest";
import { defaultFocusedAgentId, residentAssetFolder, residents } from "./residents.ts";

/**
 * The index runs from 0 to 49, so position 37 holds z38 and `slice(0, 38)` below ends exactly
 * there.
 */
const childSites = Array.from({ length: 50 }, (_, index) => `z${index + 1}`);

describe("residents", () => {
  it("holds the 50 children at z1 to z50 and the adult marrin at s1", () => {
    expect(residents.map((resident) => resident.siteId)).toEqual([...childSites, "s1"]);
    const adults = residents.filter((resident) => resident.stage === "adult");
    // Comparing the whole filtered array also fails on a second adult, which a row with a null
    // wing would create.
    expect(adults).toEqual([expect.objectContaining({ siteId: "s1", agentId: "agent-marrin" })]);
  });

  it("puts 11 child sites in the boys' wing and 39 in the girls', and the adult in neither", () => {
    const wings = residents.map((resident) => resident.wing);
    expect(wings.filter((wing) => wing === "boys")).toHaveLength(11);
    expect(wings.filter((wing) => wing === "girls")).toHaveLength(39);
    expect(residents.find((resident) => resident.siteId === "s1")?.wing).toBeNull();
  });

  it("names every resident once, with a slug of 4 to 14 letters and a Chinese name", () => {
    for (const resident of residents) {
      expect(resident.slug).toMatch(/^[a-z]{4,14}$/);
      expect(resident.agentId).toBe(`agent-${resident.slug}`);
      expect(resident.displayName).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
    }
    // A set drops duplicates, so its size reaches 50 + 1 only when no two rows share a slug.
    expect(new Set(residents.map((resident) => resident.slug)).size).toBe(51);
    expect(new Set(residents.map((resident) => resident.displayName)).size).toBe(51);
  });

  it("dresses z1 to z38 and the adult in current folders and z39 to z50 in releases", () => {
    const current = residents.filter((resident) => resident.appearance === "current");
    expect(current.map((resident) => resident.siteId)).toEqual([...childSites.slice(0, 38), "s1"]);
    expect(residentAssetFolder(current[0]!)).toBe("z1-anhe");
  });

  // The default id is a literal of its own, so changing that resident's slug would leave it
  // pointing at nobody.
  it("focuses a roster resident by default", () => {
    expect(residents.map((resident) => resident.agentId)).toContain(defaultFocusedAgentId);
  });
});
