// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { TrailStorage } from "./region-walk.ts";
import RegionWalk from "./RegionWalk.vue";

/**
 * Half past midnight on 1 January at UTC+8, while the UTC date is still 31 December. A storage key
 * built from the UTC day would therefore end in the wrong date and fail the test.
 */
const NEW_YEAR = Date.parse("2025-12-31T16:30:00Z");

/**
 * Stands in for page storage, returning null for a missing key as the real one does, and exposes
 * its map so a test can read the exact key written.
 */
function memory(): TrailStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

function quiz(storage: TrailStorage, scope = "guest") {
  return mount(RegionWalk, { props: { scope, storage, now: () => NEW_YEAR } });
}

/**
 * Matches the full button text and throws when there is none, so a renamed button fails by name
 * and not as a click on nothing.
 */
const press = async (w: ReturnType<typeof mount>, name: string) => {
  const found = w.findAll("button").find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  await found.trigger("click");
};

describe("RegionWalk", () => {
  it("is played through its pin list and keeps the step of the day", async () => {
    const storage = memory();
    const w = quiz(storage);
    expect(w.find(".region-walk-clue").text()).toBe("红岩峡谷 · 台地。");
    expect(w.find("[role=status]").text()).toBe("母星");
    await press(w, "2 · 东澄大陆");
    // A wrong continent is answered with a hint, and the walk goes on: the next click on the right
    // pin opens its map.
    expect(w.find("[role=status]").text()).toBe("换一块大陆看看。");
    await w.find(".region-walk-pin[aria-label=西岚大陆]").trigger("click");
    expect(w.find("img").attributes("src")).toBe("/world-atlas/west.webp");
    await press(w, "返回母星");
    expect(w.find("[role=status]").text()).toBe("母星");
    await press(w, "1 · 西岚大陆");
    await press(w, "7 · 赤崖州");
    expect(w.find("[role=status]").text()).toBe("找到赤崖州了。");
    expect(w.findAll(".region-walk-pin")).toHaveLength(0);
    expect(w.find("img").attributes("src")).toBe("/world-atlas/W6.webp");
    await press(w, "再找一州");
    // The step is stored under scope and day. The same storage opened for another scope therefore
    // starts at the first clue again, while the guest has moved on to the second.
    expect(storage.map.get("kv:discovery:trail:guest:2026-01-01")).toBe("1");
    expect(w.find(".region-walk-clue").text()).toBe("低山 · 梯田。");
    expect(quiz(storage, "visitor.v1").find(".region-walk-clue").text()).toBe("红岩峡谷 · 台地。");
  });
});
