// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import OwnerActionPlanCard from "./OwnerActionPlanCard.vue";

/**
 * One step in each of three statuses: exactly one is completed, which gives the "1/3" count below.
 */
const steps = [
  { id: "s1", label: "去书院", status: "completed" },
  { id: "s2", label: "找一本书", status: "running" },
  { id: "s3", label: "读一会儿", status: "pending" },
];

/**
 * The given plan overrides the default steps and current index, while null leaves the plan list
 * empty. The plan's agentId equals the signed-in owner's agent id in the store.
 */
function shown(plan: Record<string, unknown> | null) {
  const world = useWorldStore();
  world.me = {
    role: "owner",
    ownerId: "owner_linmei",
    ownerAgentId: "agent-anhe",
  } as typeof world.me;
  world.ownerAgentId = "agent-anhe";
  world.snapshot = {
    serverTime: "2026-09-21T08:00:10.000Z",
    agents: [],
    jointActivities: [],
    ownerActionPlans:
      plan === null
        ? []
        : [
            {
              agentId: "agent-anhe",
              updatedAt: "2026-09-21T08:00:00.000Z",
              steps,
              currentStepIndex: 1,
              ...plan,
            },
          ],
  } as unknown as WorldSnapshot;
  return mount(OwnerActionPlanCard);
}

beforeEach(() => setActivePinia(createPinia()));

describe("OwnerActionPlanCard", () => {
  // The index is counted from zero and shown from one. 7 is beyond three steps and is held at the
  // last, giving step 3; the text "x" is no index and falls back to step 1.
  it.each([
    [{ status: "accepted" }, "准备开始"],
    [{ status: "running" }, "第 2 步进行中"],
    [{ status: "running", currentStepIndex: 7 }, "第 3 步进行中"],
    [{ status: "running", currentStepIndex: "x" }, "第 1 步进行中"],
    [{ status: "completed" }, "全部完成"],
    [{ status: "cancelled" }, "已中止"],
    [{ status: "failed" }, "未继续"],
  ])("%o reads %s", (plan, status) => {
    const wrapper = shown(plan);
    expect(wrapper.find(".card-badge").text()).toBe(status);
    // The count comes from the steps' own statuses, so it stays at 1/3 even when the plan as a
    // whole says completed.
    expect(wrapper.find("header small").text()).toBe("1/3");
  });

  it("notes each step by its status", () => {
    const wrapper = shown({
      status: "running",
      steps: [
        ...steps,
        { id: "s4", label: "没成", status: "failed", message: "书院关门了" },
        { id: "s5", label: "也没成", status: "failed" },
        { id: "s6", label: "算了", status: "cancelled" },
        "broken",
      ],
    });
    // Seven entries give six notes because the bare string is dropped. A failed step shows its own
    // message if it has one, otherwise a general sentence.
    expect(wrapper.findAll("li small").map((n) => n.text())).toEqual([
      "已完成",
      "正在进行",
      "等待前一步完成",
      "书院关门了",
      "当前步骤没有完成",
      "已取消",
    ]);
  });

  it("shows nothing without a plan", () => {
    expect(shown(null).find("section").exists()).toBe(false);
  });
});
