/*
 * Checks how rest slots map to beds, and how scripted sleepers are laid over a simulation. The
 * overlay tests wrap a fresh simulation with `over`, then change the `Sleepers` switches and read
 * `agents` again, so a switch must show through a wrapper made earlier. Object identity is checked
 * as well as content, because an unchanged list or record has to stay the same object.
 */
import { describe, expect, it } from "vitest";
import { createWorldSimulation } from "./world-simulation.ts";
import { bedOfRestSlot, restSlotCommand, Sleepers, withSleepingModules } from "./view-controls.ts";

/**
 * Sleepers are picked from a fixed id list, so the other two go to bed although only agent-anhe
 * has an owner here.
 */
const world = () =>
  createWorldSimulation({
    alsoWalking: ["agent-anhe", "agent-chengyu"],
    ownerOf: (id) => (id === "agent-anhe" ? "owner_linmei" : null),
  });

describe("rest slots", () => {
  // Four beds make a room: slot 5 gives floor(4 / 4) + 1 = room 2 and bed index 4 % 4 = 0, while
  // slot 11 gives room 3 and index 2, the third bed.
  it.each([
    ["girls-01", "dormitory-room:girls:01", "dorm-bed-01"],
    ["girls-04", "dormitory-room:girls:01", "dorm-bed-04"],
    ["girls-05", "dormitory-room:girls:02", "dorm-bed-01"],
    ["boys-11", "dormitory-room:boys:03", "dorm-bed-03"],
  ])("%s sleeps in %s, %s", (slot, instanceId, bedId) => {
    expect(bedOfRestSlot(slot)).toEqual({ instanceId, bedId });
  });

  // One digit, an unknown wing and a trailing space each break the anchored pattern; %j quotes the
  // slot, so the space shows in the test's name.
  it.each(["girls-1", "adults-01", "girls-01 "])("refuses %j as a rest slot", (slot) => {
    expect(restSlotCommand.safeParse({ restSlotId: slot }).success).toBe(false);
  });
});

describe("scripted sleepers", () => {
  it("put both owners' residents and one without owner to bed, in their wings", () => {
    const sleepers = new Sleepers();
    const simulation = sleepers.over(world());
    expect(simulation.agents.some((a) => a.interiorId === "dormitory-room")).toBe(false);
    sleepers.setOn(true);
    const inRoom = simulation.agents.filter((a) => a.interiorId === "dormitory-room");
    expect(inRoom.map((a) => a.id).sort()).toEqual([
      "agent-anhe",
      "agent-chengyu",
      "agent-qingluo",
    ]);
    for (const sleeper of inRoom) {
      expect(sleeper).toMatchObject({
        sceneId: "dormitory",
        state: "resting",
        presenceVisibility: "private_interior",
        residencePrivacyMode: "private_sleep",
        residenceType: "collective_child",
        velocity: { x: 0, z: 0 },
      });
    }
    const anhe = inRoom.find((a) => a.id === "agent-anhe") as Record<string, unknown>;
    expect(anhe).toMatchObject({
      residenceZone: "girls",
      restSlotId: "girls-01",
      gridPlacement: { moduleId: "dorm-bed-01", spaceInstanceId: "dormitory-room:girls:01" },
    });
    expect(inRoom.find((a) => a.id === "agent-chengyu")).toMatchObject({ residenceZone: "boys" });
    // The same list while nothing changed, so deltas skip it.
    expect(simulation.agents).toBe(simulation.agents);
  });

  it("moves the first owner's resident to its new rest slot, and only it", () => {
    const sleepers = new Sleepers();
    const simulation = sleepers.over(world());
    sleepers.setOn(true);
    const before = simulation.agents;
    sleepers.setFirstOwnerSlot("girls-06");
    const after = simulation.agents;
    expect(after).not.toBe(before);
    expect(after.find((a) => a.id === "agent-anhe")).toMatchObject({
      restSlotId: "girls-06",
      gridPlacement: { moduleId: "dorm-bed-02", spaceInstanceId: "dormitory-room:girls:02" },
    });
    // The new slot drops the held list, but each sleeper's record is kept under its slot and
    // appearance version, so an untouched sleeper stays the same object.
    expect(after.find((a) => a.id === "agent-chengyu")).toBe(
      before.find((a) => a.id === "agent-chengyu"),
    );
  });

  it("names to an owner its own sleeper's bed module alone", () => {
    const sleepers = new Sleepers();
    // One shared object, since the merged record is reused only while the base list is identical.
    const base = { other: [] };
    const lists = withSleepingModules(sleepers, () => base);
    expect(lists("agent-anhe")).toEqual({ other: [] });
    sleepers.setOn(true);
    expect(lists("agent-anhe")).toEqual({
      other: [],
      gridModuleStates: [
        {
          spaceId: "dormitory-room",
          spaceInstanceId: "dormitory-room:girls:01",
          moduleId: "dorm-bed-01",
          occupantAgentId: "agent-anhe",
          state: "sleeping",
        },
      ],
    });
    expect(lists("agent-anhe")).toBe(lists("agent-anhe"));
    expect(lists("agent-marrin")).toEqual({ other: [] });
  });
});
