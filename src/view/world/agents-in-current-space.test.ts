/*
 * Checks agentsInCurrentSpace, case by case, against one fixed cast of six residents. A case
 * changes a few fields of a default space in which owner-1 is signed in and no interior is open,
 * then compares the ids that come back. The same residents are offered to every case, so a missing
 * id was filtered out by the room's policy, the visibility or the owner check.
 */
import { describe, expect, it } from "vitest";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { resident } from "./agent-pass.fixtures.ts";
import { agentsInCurrentSpace, type CurrentSpace } from "./agents-in-current-space.ts";

const outside = resident("agent-out");
/**
 * Names no interior, just like the resident above, so outside it can be dropped by its visibility
 * alone.
 */
const hidden = resident("agent-hidden", { presenceVisibility: "private_interior" });
const inLounge = resident("agent-lounge", { interiorId: "dormitory-lounge" });
const inGrooming = resident("agent-groom", { interiorId: "dormitory-grooming-room" });
const own = resident("agent-own", {
  interiorId: "dormitory-room",
  ownerId: "owner-1",
  residenceZone: "girls",
});
const other = resident("agent-other", { interiorId: "dormitory-room", ownerId: "owner-2" });
const all: readonly ResidentState[] = [outside, hidden, inLounge, inGrooming, own, other];

/**
 * The overrides are spread last, so an explicit null such as ownerId: null replaces the default.
 */
const space = (fields: Partial<CurrentSpace>): CurrentSpace => ({
  visibleAgents: all,
  currentInteriorId: null,
  dormitoryWing: null,
  ownerAgentId: "agent-own",
  ownerId: "owner-1",
  ...fields,
});

describe("agentsInCurrentSpace", () => {
  it.each([
    { name: "outside interiors", fields: {}, ids: ["agent-out"] },
    {
      name: "a public room",
      fields: { currentInteriorId: "dormitory-lounge" },
      ids: ["agent-lounge"],
    },
    {
      name: "a status-only room",
      fields: { currentInteriorId: "dormitory-grooming-room" },
      ids: [],
    },
    { name: "an unknown room", fields: { currentInteriorId: "nowhere" }, ids: [] },
    {
      name: "the owner's wing",
      fields: { currentInteriorId: "dormitory-room", dormitoryWing: "girls" },
      ids: ["agent-own"],
    },
    {
      name: "the other wing",
      fields: { currentInteriorId: "dormitory-room", dormitoryWing: "boys" },
      ids: [],
    },
    {
      name: "an owner-only room for a guest",
      fields: { currentInteriorId: "dormitory-room", dormitoryWing: "girls", ownerId: null },
      ids: [],
    },
  ])("$name", ({ fields, ids }) => {
    expect(agentsInCurrentSpace(space(fields)).map((agent) => agent.id)).toEqual(ids);
  });
});
