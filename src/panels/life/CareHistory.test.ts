// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import type { CareRecord } from "@/api/records/interior-life.ts";
import { validBands, validCareRecord, validNote } from "@/api/records/interior-life.fixtures.ts";
import CareHistory from "./CareHistory.vue";

/**
 * The merge is shallow: a change replaces a whole top-level field, and an explicit undefined
 * overrides the fixture's value. The cast lets tests pass loosely typed changes.
 */
function care(changes: Record<string, unknown> = {}): CareRecord {
  return { ...validCareRecord(), ...changes } as unknown as CareRecord;
}

const shown = (records: CareRecord[]) => mount(CareHistory, { props: { records } });

describe("CareHistory", () => {
  it("opens only the newest entry and words its result, time and duration", () => {
    // The records are passed oldest first, so the expected order below can't come from the input
    // order.
    const wrapper = shown([
      care({ id: "care_anhe-0001", endedAt: "2026-10-18T10:04:00Z" }),
      care({
        id: "care_anhe-0002",
        endedAt: "2026-10-18T16:05:00Z",
        result: "restarted",
        durationMs: 59999,
      }),
    ]);
    const entries = wrapper.findAll("details");
    // An open `details` carries an empty string as its attribute, so presence is tested against
    // undefined and not by truthiness.
    expect(entries.map((e) => e.attributes("open") !== undefined)).toEqual([true, false]);
    // 16:05 UTC is 00:05 the next day in Beijing.
    const parts = (i: number) => entries[i]!.findAll("summary > *").map((part) => part.text());
    // 59999 ms is floored to 59 seconds instead of being rounded up to a minute.
    expect(parts(0)).toEqual(["服务重新连接，照护已结束", "10/19 00:05", "59秒"]);
    // 10:04 UTC plus eight hours is 18:04 on the same day. A whole number of minutes still shows
    // its 0秒.
    expect(parts(1)).toEqual(["照护结束", "10/18 18:04", "4分0秒"]);
  });

  it("lists each dimension's change with the arrow named 至, and says when nothing changed", () => {
    // With these bands as the after state, both sides of each dimension read the same, which
    // brings up the no-change sentence.
    const wrapper = shown([care({ after: validBands() })]);
    const states = wrapper.find('[aria-label="照护前后状态"]');
    const first = states.findAll("li")[0]!.findAll("li > span");
    // The arrow has an accessible name but no text, so the label is preferred and text is used for
    // the other parts.
    expect(first.map((part) => part.attributes("aria-label") ?? part.text())).toEqual([
      "精力",
      "平稳",
      "至",
      "平稳",
    ]);
    expect(
      states.findAll('[role="img"]').every((arrow) => arrow.attributes("aria-label") === "至"),
    ).toBe(true);
    expect(wrapper.text()).toContain("这次记录前后，各项状态没有明显变化");
    const changed = shown([care()]);
    expect(changed.text()).not.toContain("没有明显变化");
    const energy = changed.find('[aria-label="照护前后状态"] li').findAll("li > span");
    // Read by text alone, the arrow is the empty third part.
    expect(energy.map((part) => part.text())).toEqual(["精力", "平稳", "", "充足"]);
  });

  it("names the phases and their time", () => {
    const wrapper = shown([care()]);
    // The middle phase is 144 s, worded as 2分24秒; a phase under a minute has no minute part. The
    // three add up to 240 s, the 4分0秒 shown for the same fixture above.
    expect(wrapper.findAll('[aria-label="实际投入时间"] li').map((li) => li.text())).toEqual([
      "安顿 48秒",
      "状态确认 2分24秒",
      "安静休整 48秒",
    ]);
  });

  // Unknown and failed share one text, so a failed note is also worded as unconfirmed.
  it.each([
    ["saved", "今天在照护室检查时"],
    ["pending", "正在整理这次的小记"],
    ["unknown", "还没确认小记是否生成，暂未重新生成。"],
    ["failed", "还没确认小记是否生成，暂未重新生成。"],
  ])("a %s note shows %s, to the owner only", (status, text) => {
    const note = shown([care({ note: validNote(status) })]).find('[aria-label="私密照护小记"]');
    expect(note.find("h5").text()).toBe("照护小记 仅主人可见");
    expect(note.find("p").text()).toContain(text);
  });

  it("shows no note block without a note, and the empty text without records", () => {
    expect(
      shown([care({ note: undefined })])
        .find('[aria-label="私密照护小记"]')
        .exists(),
    ).toBe(false);
    expect(shown([]).text()).toContain("还没有照护记录");
  });
});
