/*
 * Checks the switchable hall scene from the client's side: a six-resident simulation is wrapped by
 * the scene, turned into a normalized snapshot, and handed to the view functions that pick visible
 * agents, status text and doors. The scene object and the wrapped simulation share state, so
 * switching the scene changes what the next snapshot read contains. The last test skips the
 * snapshot and compares object identity directly, since unchanged records are recognised by being
 * the same objects.
 */
import { describe, expect, it } from "vitest";
import { normalizeSnapshot } from "../src/world/snapshot/snapshot-normalize.ts";
import type { DecodedWorldSnapshot } from "../src/world/snapshot/snapshot-contract.ts";
import { agentsInCurrentSpace } from "../src/view/world/agents-in-current-space.ts";
import { interiorStatusText } from "../src/view/world/interior-status.ts";
import { interiorPortals } from "../src/view/world/interior-portals.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { createWorldSimulation, worldSnapshot } from "./world-simulation.ts";
import { visitorHallScene, VISITOR_HALL_ID } from "./visitor-hall-scene.ts";

function setup() {
  const scene = visitorHallScene();
  // The scene that wraps the simulation must be the one whose lists are spread below, because the
  // lists are worked out from the agents that this wrapper last placed.
  const simulation = scene.over(createWorldSimulation({ residentCount: 6 }));
  /** The snapshot as the client holds it, after its own checks. */
  const snapshot = () =>
    normalizeSnapshot({
      ...worldSnapshot(
        simulation,
        { worldId: "world-test", runtimeId: "kivara-current", releaseId: "r1" },
        1790000000000,
      ),
      ...scene.lists(),
    } as unknown as DecodedWorldSnapshot);
  return { scene, simulation, snapshot };
}

/**
 * Ids of the plaza agents seen from one space, with null standing for outdoors. With no owner and
 * no dormitory wing given, this is the view of an anonymous visitor.
 */
const space = (
  snapshot: ReturnType<ReturnType<typeof setup>["snapshot"]>,
  interior: string | null,
) =>
  agentsInCurrentSpace({
    visibleAgents: snapshot.agents.filter((agent) => agent.sceneId === "plaza"),
    currentInteriorId: interior,
    dormitoryWing: null,
    ownerAgentId: null,
    ownerId: null,
  }).map((agent) => agent.id);

describe("visitorHallScene", () => {
  it("leaves the world as it was while off", () => {
    const { simulation, snapshot } = setup();
    const read = snapshot();
    expect(read.agents.every((agent) => agent.interiorId === null)).toBe(true);
    expect(space(read, null)).toHaveLength(6);
    expect(read).not.toHaveProperty("interiorPresence");
    // Two reads of the property must give one array; while off, the scene passes its source list
    // through untouched.
    expect(simulation.agents).toBe(simulation.agents);
  });

  it("gathers three walkers in the hall and keeps one more out of the plaza's view", () => {
    const { scene, snapshot } = setup();
    scene.set(true);
    const read = snapshot();
    const hall = space(read, VISITOR_HALL_ID);
    const outdoors = space(read, null);
    expect(hall).toHaveLength(3);
    // Six residents less three guests and one private leaves two.
    expect(outdoors).toHaveLength(2);
    expect(outdoors.some((id) => hall.includes(id))).toBe(false);
    // This resident keeps its plaza scene and null interior; its visibility alone changes, so the
    // view has to leave it out on that field.
    const hidden = read.agents.filter((agent) => agent.presenceVisibility === "private_interior");
    expect(hidden).toHaveLength(1);
    expect(outdoors).not.toContain(hidden[0]!.id);
  });

  it("reports the hall's presence, its activity and the closed room and point", () => {
    const { scene, snapshot } = setup();
    scene.set(true);
    const read = snapshot();
    // The count comes from interiorPresence, and the closing words are the phase label of the
    // first guest's activity.
    expect(
      interiorStatusText(findInteriorDefinition(VISITOR_HALL_ID)!, {
        ownerAgent: null,
        dormitoryWing: null,
        bedSourceStatus: "empty",
        registeredInteriors: read.registeredInteriors,
        interiorPresence: read.interiorPresence,
        interiorActivities: read.interiorActivities,
        unavailableInteriorPoints: read.unavailableInteriorPoints,
      }),
    ).toBe("会客暂未开放 · 正在会合 · 3 位在场 · 向到来的同伴问候");
    const doors = interiorPortals({
      viewSceneId: "plaza",
      ownerAgent: null,
      ownerCapsule: null,
      unavailableInteriorIds: read.unavailableInteriorIds,
      worldEvents: [],
      // Grid space is granted to every interior, so a disabled door here comes from the
      // closed-room list.
      hasGridSpace: () => true,
    });
    // A closed point inside the visitor hall does not close its door; the event hall is shut
    // because its id is in unavailableInteriorIds.
    expect(doors.map((door) => [door.key, door.status, door.enabled])).toEqual([
      ["plaza-visitor-hall", "公共开放", true],
      ["plaza-event-hall", "暂未开放", false],
    ]);
  });

  it("hands the stream the same records while nothing changed, and new ones once it steps", () => {
    const { scene, simulation } = setup();
    scene.set(true);
    // Agents are read before the lists because switching drops the placed agents, and lists()
    // stays empty until a read places them again.
    const first = simulation.agents;
    const lists = scene.lists();
    expect(simulation.agents).toBe(first);
    expect(scene.lists()).toBe(lists);
    simulation.step();
    const next = simulation.agents;
    const stayed = next.filter((agent) => agent.interiorId === VISITOR_HALL_ID);
    expect(stayed).toHaveLength(3);
    scene.reset();
    // Resetting also discards the cached placement, so this read returns the source records
    // without guests.
    expect(simulation.agents.some((agent) => agent.interiorId === VISITOR_HALL_ID)).toBe(false);
    expect(scene.lists()).toEqual({});
  });
});
