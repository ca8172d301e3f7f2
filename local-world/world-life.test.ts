/*
 * Runs the owners' life state on the fixture owners and checks its records, its stepping and its
 * fit with the client's life export. The arithmetic rests on a 200 ms step and a reading that
 * starts 20000 ms into the second of three 60000 ms pages. Identity checks matter as much as
 * values here: lists that did not change must stay the same objects, and a finished reading must
 * leave both the lists and the version alone.
 */
import { describe, expect, it } from "vitest";
import { createFixtureWorld } from "./fixture-world.ts";
import { createWorldLife, lifeOwnersOf, NO_LIFE } from "./world-life.ts";
import { buildOwnerLifeExport } from "../src/world/owner/exports/life-export.ts";

const START_MS = Date.UTC(2027, 0, 10, 9, 0, 0);

/**
 * Each call builds a new world, so steps taken in one test do not reach another.
 */
function life() {
  const owners = lifeOwnersOf(createFixtureWorld().owners);
  return { owners, life: createWorldLife({ owners, startMs: START_MS, stepMs: 200 }) };
}

describe("world life", () => {
  it("gives each care record's saved note a response naming the owner, resident, site and event", () => {
    const { owners, life: world } = life();
    for (const owner of owners) {
      const cares = world.listsOf(owner.ownerId).careRecords;
      // Oldest check first: a finished note, one still pending, and a record with no note at all.
      expect(cares.map((c) => c.note?.status ?? null)).toEqual(["saved", "pending", null]);
      const note = cares[0]?.note;
      // Narrows the note's type so that response can be read below, and fails with a clear message
      // if the note is not saved.
      if (note?.status !== "saved") throw new Error("no saved note");
      expect(note.response).toMatchObject({
        owner_id: owner.ownerId,
        agent_id: owner.agentId,
        site_id: owner.siteId,
        event_id: note.eventId,
      });
    }
  });

  it("keeps ended rests and one still resting in the dormitory room", () => {
    const { owners, life: world } = life();
    const rests = world.listsOf(owners[0]!.ownerId).restRecords;
    // The third column is true where endedAt is null, which holds for the rest still going on.
    expect(rests.map((r) => [r.interiorId, r.state, r.endedAt === null])).toEqual([
      ["dormitory-room", "ended", false],
      ["dormitory-room", "ended", false],
      ["dormitory-room", "resting", true],
    ]);
  });

  it("advances the reading each step, raising the version, and keeps the other lists", () => {
    const { owners, life: world } = life();
    const ownerId = owners[0]!.ownerId;
    const before = world.listsOf(ownerId);
    const version = world.stateVersion;
    world.step();
    const after = world.listsOf(ownerId);
    expect(world.stateVersion).toBe(version + 1);
    // The first row is the reading, with 20000 + 200 on its second page; the second row is the
    // finished craft, whose progress equals its steps' full work times.
    expect(after.lifeProjects.map((p) => p.progressMs)).toEqual([
      [60000, 20200, 0],
      [30000, 60000, 12000],
    ]);
    expect(after.lifeProjects[0]?.updatedAt).toBe(new Date(START_MS + 200).toISOString());
    // The lifeProjects array is rebuilt by a step, but the craft's record inside it is carried
    // over.
    expect(after.lifeProjects[1]).toBe(before.lifeProjects[1]);
    expect(after.restRecords).toBe(before.restRecords);
    expect(after.careRecords).toBe(before.careRecords);
    expect(after.interiorLifeSummaries).toBe(before.interiorLifeSummaries);
  });

  it("finishes the reading on its last page and changes nothing after", () => {
    const { owners, life: world } = life();
    const ownerId = owners[0]!.ownerId;
    // Exactly enough steps: 40000 ms left on page two and 60000 on page three make 100000 ms, or
    // 500 steps of 200 ms.
    for (let i = 0; i < 500; i += 1) world.step();
    const done = world.listsOf(ownerId);
    expect(done.lifeProjects[0]).toMatchObject({ progressMs: [60000, 60000, 60000] });
    expect(done.lifeProjects[0]?.completedAt).toBe(done.lifeProjects[0]?.updatedAt);
    const version = world.stateVersion;
    world.step();
    expect(world.stateVersion).toBe(version);
    // Even the outer lists object is the same, since a step with nothing to read replaces nothing.
    expect(world.listsOf(ownerId)).toBe(done);
  });

  it.each([
    ["nobody", null],
    ["an owner without a resident here", "owner_nobody"],
  ])("gives %s empty lists", (_name, ownerId) => {
    // Compared by identity: both cases must return the shared constant, not a fresh set of empty
    // arrays.
    expect(life().life.listsOf(ownerId)).toBe(NO_LIFE);
  });

  it("gives every owner lists that the client's life export takes whole, before and after steps", () => {
    const { owners, life: world } = life();
    // The first pass checks the world as built, the second after 100 steps, when page two has gone
    // from 20000 to 40000 ms and the reading is still unfinished.
    for (let steps = 0; steps < 2; steps += 1) {
      for (const owner of owners) {
        const lists = world.listsOf(owner.ownerId);
        const snapshot = {
          worldId: "vanelo-kivara",
          releaseId: "20261019_075901",
          serverTime: new Date(START_MS).toISOString(),
          stateVersion: world.stateVersion,
          agents: owners.map((o) => ({ id: o.agentId, ownerId: o.ownerId })),
          ...lists,
        };
        const scope = {
          worldId: "vanelo-kivara",
          ownerId: owner.ownerId,
          agentId: owner.agentId,
          siteId: owner.siteId,
        };
        const document = buildOwnerLifeExport(snapshot, scope, START_MS);
        // Equal counts show that the export dropped no record: three visits, three rests, three
        // care checks and two projects make 11 for each owner.
        expect(document.recordCount).toBe(
          lists.interiorLifeSummaries.length +
            lists.restRecords.length +
            lists.careRecords.length +
            lists.lifeProjects.length,
        );
        // Guards against the comparison above passing with empty lists on both sides.
        expect(document.recordCount).toBeGreaterThan(0);
      }
      for (let i = 0; i < 100; i += 1) world.step();
    }
  });
});
