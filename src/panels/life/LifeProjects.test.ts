// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { LifeProject } from "@/api/records/life-state.ts";
import { validLifeProject } from "@/api/records/interior-life.fixtures.ts";
import LifeProjects from "./LifeProjects.vue";

/**
 * The merge is shallow, so a test that changes progressMs replaces the whole array and has to give
 * all three steps.
 */
function project(changes: Record<string, unknown> = {}): LifeProject {
  return { ...validLifeProject(), ...changes } as unknown as LifeProject;
}

/**
 * Scoped by data-project, because several projects on one panel each have their own page counter.
 */
const pageOf = (wrapper: VueWrapper, id: string) =>
  wrapper.find(`[data-project="${id}"] .life-pages span`).text();

/**
 * Searches inside one project only, since the others have buttons with the same labels. Vue Test
 * Utils sends no event to a disabled button, so turning past the last page would do nothing and
 * raise no error.
 */
async function turn(wrapper: VueWrapper, id: string, label: string) {
  const button = wrapper.findAll(`[data-project="${id}"] button`).find((b) => b.text() === label)!;
  await button.trigger("click");
}

// A new Pinia for each test keeps store state from carrying over.
beforeEach(() => setActivePinia(createPinia()));

describe("LifeProjects", () => {
  it("orders by last work, drops unknown works, and shows bookmark and progress", () => {
    // The older project comes first in the input, so the expected order must come from updatedAt.
    // The middle one names a resource the panel has no work for and must disappear.
    const wrapper = mount(LifeProjects, {
      props: {
        projects: [
          project({ id: "older", updatedAt: "2026-10-01T00:00:00Z" }),
          project({ id: "unknown", resourceId: "glass-vase-v1" }),
          project({
            id: "newer",
            updatedAt: "2026-10-19T00:00:00Z",
            progressMs: [60000, 60000, 60000],
          }),
        ],
      },
    });
    const entries = wrapper.findAll("details");
    expect(entries.map((e) => e.attributes("data-project"))).toEqual(["newer", "older"]);
    // With 60000 ms on each of the three steps, the bookmark rests on page 3, the last, and
    // doesn't run past the end.
    expect(entries[0]!.find("summary").text()).toBe("水边观察札记书签 · 第 3 页");
    expect(entries[1]!.find("summary").text()).toBe("水边观察札记书签 · 第 2 页");
    expect(entries[1]!.find("progress").attributes("aria-label")).toBe("水边观察札记进度");
    expect(entries[1]!.text()).toContain("46%");
    expect(pageOf(wrapper, "newer")).toBe("第 3 / 3 页");
  });

  it("turns pages within the work and keeps them per project", async () => {
    const wrapper = mount(LifeProjects, {
      props: {
        projects: [project({ id: "a" }), project({ id: "b", updatedAt: "2026-10-01T00:00:00Z" })],
      },
    });
    expect(pageOf(wrapper, "a")).toBe("第 2 / 3 页");
    await turn(wrapper, "a", "下一页");
    expect(pageOf(wrapper, "a")).toBe("第 3 / 3 页");
    expect(wrapper.find('[data-project="a"] h5').text()).toBe("再次来到岸边");
    const next = wrapper.findAll('[data-project="a"] button').find((b) => b.text() === "下一页")!;
    // The last page disables the forward button, so the counter can't go beyond 3 / 3.
    expect(next.attributes("disabled")).toBe("");
    await turn(wrapper, "b", "上一页");
    expect(pageOf(wrapper, "b")).toBe("第 1 / 3 页");
    // Turning b back leaves a where it was, so the chosen page is kept per project and not for the
    // whole panel.
    expect(pageOf(wrapper, "a")).toBe("第 3 / 3 页");
    // A new snapshot keeps the chosen pages.
    await wrapper.setProps({ projects: [project({ id: "a", progressMs: [60000, 60000, 1] })] });
    expect(pageOf(wrapper, "a")).toBe("第 3 / 3 页");
  });

  // No progress gives no picture. With 30000 ms on the first step the work shows as under way,
  // even though the second has only 5 ms. The finished caption goes with a completedAt.
  it.each([
    [[0, 0, 0], null, null],
    [[30000, 5, 0], null, "木纹收纳盘 · 加工中"],
    [[30000, 60000, 12000], "2026-10-18T09:00:00Z", "木纹收纳盘 · 木作习作成形"],
  ])("a craft at %o shows the picture %s", (progressMs, completedAt, caption) => {
    const wrapper = mount(LifeProjects, {
      props: { projects: [project({ resourceId: "wood-tray-v1", progressMs, completedAt })] },
    });
    const figure = wrapper.find("figure");
    // A missing figure becomes null, so the first row can be checked by the same comparison as the
    // captions.
    expect(figure.exists() ? figure.find("figcaption").text() : null).toBe(caption);
    expect(wrapper.text()).toContain("模拟习作 · 本人保留");
    expect(wrapper.text()).toContain("作品编号 · LINMEI-M01");
    // The exhibition block belongs to completed crafts; progress alone doesn't bring it up.
    expect(wrapper.find('[aria-label="展出授权"]').exists()).toBe(completedAt !== null);
  });

  it("marks complete steps and floors each step's percentage", () => {
    const wrapper = mount(LifeProjects, {
      props: { projects: [project({ resourceId: "wood-tray-v1", progressMs: [30000, 59999, 0] })] },
    });
    const steps = wrapper.findAll("li");
    // The first step is full at 30000 ms. The second has 59999 of 60000 ms, or 99.998%, which
    // rounding would show as 100% while the step is still marked incomplete; flooring gives 99%.
    expect(steps.map((li) => [li.attributes("data-complete"), li.find("span").text()])).toEqual([
      ["true", "100%"],
      ["false", "99%"],
      ["false", "0%"],
    ]);
  });

  it("renders nothing without projects", () => {
    // The whole section must be absent, not an empty frame with a heading.
    expect(
      mount(LifeProjects, { props: { projects: [] } })
        .find("section")
        .exists(),
    ).toBe(false);
  });
});
