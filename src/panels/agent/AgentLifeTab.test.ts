// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import {
  validCareRecord,
  validLifeProject,
  validRestRecord,
  validSummary,
} from "@/api/records/interior-life.fixtures.ts";
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import AgentLifeTab from "./AgentLifeTab.vue";

/**
 * The double cast lets three fields stand in for a full resident, so a component that starts
 * reading another field gets undefined here until this helper supplies it.
 */
const anhe = (stage: string) =>
  ({ id: "agent-anhe", displayName: "安禾", appearanceStage: stage }) as unknown as ResidentState;

/**
 * Mounts the tab on a world holding one resident plus the given record lists, then reduces the
 * result to region labels in document order and the full text. A list left out is absent from the
 * snapshot, not empty, so the tab has to cope with missing lists too.
 */
function regions(lists: Record<string, unknown[]>, stage = "adult") {
  const world = useWorldStore();
  // The store is filled before mounting so that the first render already sees the owner and the
  // records; nothing here waits for a later update.
  world.ownerId = "owner_linmei";
  world.snapshot = { agents: [anhe(stage)], ...lists } as unknown as WorldSnapshot;
  const wrapper = mount(AgentLifeTab, { props: { agent: anhe(stage) } });
  // The child combinator counts regions directly under the root, so a region nested inside a
  // history would not disturb the expected order.
  return {
    names: wrapper.findAll('.agent-life > [role="region"]').map((r) => r.attributes("aria-label")),
    text: wrapper.text(),
  };
}

beforeEach(() => setActivePinia(createPinia()));

describe("AgentLifeTab", () => {
  // The first two cases differ in stage alone: a child gets the care region even when it is empty,
  // an adult does not. The third shows that the empty 生活记录 region gives way once another kind of
  // record exists.
  it.each<[string, Record<string, unknown[]>, string, string[]]>([
    ["a child with no records", {}, "child", ["照护记录", "休息记录", "生活记录"]],
    ["an adult with no records", {}, "adult", ["休息记录", "生活记录"]],
    ["rests and no visits", { restRecords: [validRestRecord()] }, "adult", ["休息记录"]],
    [
      "every kind",
      {
        careRecords: [validCareRecord()],
        restRecords: [validRestRecord()],
        lifeProjects: [validLifeProject()],
        interiorLifeSummaries: [validSummary()],
      },
      "adult",
      ["照护记录", "休息记录", "阅读与习作", "生活记录"],
    ],
  ])("%s shows its histories in order", (_label, lists, stage, shown) => {
    expect(regions(lists, stage).names).toEqual(shown);
  });

  it("never shows NaN or undefined for malformed entries", () => {
    const broken = { durationMs: Number.NaN, startedAt: undefined, phases: [null] };
    // The second rest record is left intact beside its broken twin, so the test also notices a tab
    // that drops good entries along with malformed ones.
    const { text } = regions({
      careRecords: [{ ...validCareRecord(), ...broken }],
      restRecords: [{ ...validRestRecord(), ...broken }, validRestRecord()],
      interiorLifeSummaries: [{ ...validSummary(), ...broken }],
      lifeProjects: [{ ...validLifeProject(), progressMs: [Number.NaN] }],
      cooperativeProjects: [
        {
          id: "c",
          resourceId: "clay-cup-v1",
          members: [{ agentId: "agent-anhe" }],
          progressMs: "x",
        },
      ],
    });
    expect(text).not.toMatch(/NaN|undefined/);
    expect(text).toContain("8时30分");
    expect(text).toContain("共同习作");
  });
});
