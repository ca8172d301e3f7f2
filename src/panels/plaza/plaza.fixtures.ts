// Small plaza snapshots for the presentation tests: a valid resident and snapshot, changed one
// field at a time.
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { PlazaProfileCard } from "./plaza-presentation.ts";

/**
 * A resident that passes every presence check of the open plaza. The name is the id without its
 * prefix, so "agent-a" is called "a"; fields are spread last and override any default.
 */
export function plazaResident(id: string, fields: Partial<ResidentState> = {}): ResidentState {
  return {
    id,
    displayName: id.replace("agent-", ""),
    sceneId: "plaza",
    interiorId: null,
    presenceVisibility: "public",
    state: "idle",
    lifeAction: "none",
    presentationAction: "idle",
    appearanceVersion: "v1",
    avatarUrl: `/avatars/${id}.png`,
    ...fields,
  };
}

/**
 * The cast lets a test put in loosely typed records, such as the interactions and turns that the
 * presentation code reads field by field.
 */
export function plazaSnapshot(
  fields: Partial<WorldSnapshot> & Record<string, unknown> = {},
): WorldSnapshot {
  return {
    tick: 1,
    timeMs: 0,
    worldId: "w",
    runtimeId: "r",
    releaseId: "rel",
    agents: [],
    ambientEncounters: [],
    lifeIntents: [],
    interiorActivities: [],
    relationships: [],
    jointActivities: [],
    ownerActionPlans: [],
    interactions: [],
    turns: [],
    ...fields,
  } as WorldSnapshot;
}

/**
 * The default participants are agent-a and agent-b. A turn by anyone else is ignored by the cards
 * unless participantIds is overridden.
 */
export function interaction(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    topic: "闲聊",
    visibility: "public",
    sceneId: "plaza",
    state: "active",
    participantIds: ["agent-a", "agent-b"],
    ...fields,
  };
}

export function turn(interactionId: string, speakerId: string, text: string, createdAt: string) {
  return {
    interactionId,
    speakerId,
    speakerName: speakerId.replace("agent-", ""),
    text,
    createdAt,
  };
}

/**
 * The extra fields go into public_profile, so they cannot replace agent_id; tests for a bad id
 * write the entry by hand.
 */
export function profileEntry(id: string, fields: Record<string, unknown> = {}) {
  return {
    agent_id: id,
    public_profile: {
      display_name: id.replace("agent-", ""),
      summary: "",
      interests: [],
      ...fields,
    },
  };
}

/**
 * A live card with nothing to show, so a test names just the parts it is about.
 */
export function plazaCard(fields: Partial<PlazaProfileCard> = {}): PlazaProfileCard {
  return {
    id: "agent-a",
    name: "阿一",
    avatar: "",
    live: true,
    detail: "",
    intention: "",
    companion: null,
    interest: "",
    introduction: "",
    quote: null,
    reading: "",
    finishedReadingWith: [],
    answer: null,
    ...fields,
  };
}
