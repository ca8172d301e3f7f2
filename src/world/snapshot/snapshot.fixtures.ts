// Worlds of any size for the snapshot tests and benchmarks. Not used by the application.
export { deepFreeze } from "@/lib/deep-freeze.ts";

/**
 * worldFixture spreads these ids into the world it builds, so a test can compare a snapshot's
 * identity with this one object.
 */
export const fixtureIdentity = {
  worldId: "vanelo-kivara",
  runtimeId: "kivara-current",
  releaseId: "20261019_075901",
} as const;

export const fixtureStream = "5f0c2a9e-41b7-4d8e-9a36-0c1f2e3d4b5a";

/**
 * The same index always gives an equal record. Residents stand in rows of 30: index 65 gets x = 5
 * - 15 = -10, z = 2 - 10 = -8, column 65 and row 65 - 56 = 9.
 */
export function residentFixture(index: number): Record<string, unknown> {
  return {
    id: `agent-resident-${index}`,
    displayName: `居民${index}`,
    sceneId: index % 2 === 0 ? "plaza" : "academy",
    position: { x: (index % 30) - 15, z: Math.floor(index / 30) - 10 },
    velocity: { x: 0, z: 0 },
    state: "wandering",
    presentationAction: "walk",
    lifeAction: "stroll",
    speaking: false,
    bubble: null,
    ownerId: `owner_z${index}`,
    attentionAgentId: null,
    ambientEncounterId: null,
    interiorId: null,
    innerState: { mood: "calm", energy: 0.7 },
    presenceVisibility: "public",
    residenceZone: "girls",
    gridPlacement: { spaceId: "plaza", column: index % 72, row: index % 56 },
    appearanceStage: "child",
    appearanceVersion: "current",
    avatarUrl: `/assets/agents/resident-${index}/portrait.png`,
    billboardUrl: `/assets/agents/resident-${index}/composite.png`,
  };
}

/**
 * Residents are built anew on each call, so two worlds never share a record by identity; reuse one
 * world's records to test that. A tick adds 250 ms to timeMs, while serverTime stays fixed. Lists
 * such as interiorActivities are left out, which leaves normalizeSnapshot to fill them.
 */
export function worldFixture(residentCount: number, tick = 1): Record<string, unknown> {
  return {
    tick,
    timeMs: 1790000000000 + tick * 250,
    serverTime: "2026-09-21T08:00:00.000Z",
    ...fixtureIdentity,
    agents: Array.from({ length: residentCount }, (_, index) => residentFixture(index)),
    ambientEncounters: [
      {
        id: "encounter-1",
        sceneId: "plaza",
        participantIds: ["agent-resident-0", "agent-resident-1"],
        currentUtterance: { id: "utterance-1", speakerId: "agent-resident-0", text: "早上好" },
      },
    ],
    lifeIntents: [],
    relationships: [],
    clock: { periodLabel: "清晨" },
  };
}
