/*
 * Checks the shared wording functions as pure input and output tables, with no store, clock or
 * rendering involved. The expected texts are mostly written out literally, so a change of wording
 * fails here; life action labels are also compared with the interior catalog. Most tables
 * concentrate on precedence, meaning which of several applicable texts wins, and on missing or
 * unknown values.
 */
import { describe, expect, it } from "vitest";
import { lifeActionLabels } from "@/content/interiors/interiors.ts";
import {
  agentActivityLabel,
  agentStateLabel,
  isPresenceHidden,
  lifecycleStateLabel,
  receptionHint,
  visitorComposerHint,
  type VocabularyResident,
} from "./world-vocabulary.ts";

/**
 * A fixed present passed in as an argument, so the age of a reading is exact to the millisecond.
 */
const NOW = 1_800_000_000_000;

describe("agentStateLabel", () => {
  // `toString` exists on every ordinary object through its prototype, so this row fails if the
  // table is read without an own-property check.
  it.each<[unknown, string]>([
    ["conversing", "正在聊天"],
    ["awaiting_interaction", "正在等候"],
    ["isolated", "暂时不能参与活动"],
    ["nature", "在世界中"],
    ["toString", "在世界中"],
    [undefined, "在世界中"],
    [null, "在世界中"],
  ])("labels %j as %s", (state, label) => {
    expect(agentStateLabel(state)).toBe(label);
    expect(lifecycleStateLabel(state)).toBe(label);
  });
});

describe("agentActivityLabel", () => {
  // The defaults reach the last step of the lookup: the state is not a still one and there is no
  // life action. Each row then overrides only what it tests.
  const resident = (fields: VocabularyResident): VocabularyResident => ({
    state: "wandering",
    lifeAction: "none",
    presentationAction: "idle",
    ...fields,
  });

  // Rows follow the order of precedence: a still state beats everything, then a life action, then
  // the presentation action. In the `pour_tea` row the wave and the companion are both ignored. An
  // unknown life action gives null and does not fall back to the idle text.
  it.each<[string, VocabularyResident, string | null, string | null]>([
    ["resting over a life action", { state: "resting", lifeAction: "read" }, null, "正在休息"],
    [
      "paused over a presentation",
      { state: "paused", presentationAction: "talk" },
      null,
      "暂时停下了",
    ],
    ["isolated", { state: "isolated" }, "安和", "暂时不能参与活动"],
    ["a life action", { lifeAction: "pour_tea", presentationAction: "wave" }, "安和", "从容斟茶"],
    ["an unknown life action", { lifeAction: "juggle" }, null, null],
    ["wave without a companion", { presentationAction: "wave" }, null, "正在打招呼"],
    ["wave with a companion", { presentationAction: "wave" }, "安和", "向安和打招呼"],
    ["observe without a companion", { presentationAction: "observe" }, null, "正在看看周围"],
    ["observe with a companion", { presentationAction: "observe" }, "安和", "正在留意安和"],
    ["walk", { presentationAction: "walk" }, null, "正在走走"],
    ["sit", { presentationAction: "sit" }, null, "坐着歇一会儿"],
    ["sleep", { presentationAction: "sleep" }, null, "正在休息"],
    ["think", { presentationAction: "think" }, null, "整理刚才的交流"],
    ["an unknown presentation action", { presentationAction: "dance" as "idle" }, null, null],
    ["no presentation action", { presentationAction: undefined }, null, null],
  ])("gives %s", (_, fields, companion, label) => {
    expect(agentActivityLabel(resident(fields), companion)).toBe(label);
  });

  it("reads every life action's label from the interior catalog", () => {
    for (const [action, label] of lifeActionLabels) {
      // `none` means that there is no life action, so the function would go on to the presentation
      // action and return the idle text.
      if (action === "none") continue;
      expect(agentActivityLabel(resident({ lifeAction: action }))).toBe(label);
    }
  });
});

describe("isPresenceHidden", () => {
  // An empty resident counts as hidden because only an explicit `public` reveals it, while a null
  // resident has nobody to hide.
  it.each<[VocabularyResident | null, boolean]>([
    [null, false],
    [{}, true],
    [{ presenceVisibility: "private" }, true],
    [{ presenceVisibility: "public" }, false],
  ])("of %j is %s", (resident, hidden) => {
    expect(isPresenceHidden(resident)).toBe(hidden);
  });
});

describe("visitorComposerHint", () => {
  // Being offline wins over everything else. A null resident needs its own text, as the hidden
  // check alone would let it pass.
  it.each<[VocabularyResident | null, boolean, string | null]>([
    [{ presenceVisibility: "public" }, false, "连接恢复后再发送，写好的话会留在这里。"],
    [null, true, "正在确认对方的状态，写好的话会留在这里。"],
    [
      { presenceVisibility: "away" },
      true,
      "现在不方便接待，可以先写下想说的话。消息不会自动发送。",
    ],
    [{ presenceVisibility: "public" }, true, null],
  ])("for %j connected %s gives %s", (resident, connected, hint) => {
    expect(visitorComposerHint(resident, connected)).toBe(hint);
  });
});

describe("receptionHint", () => {
  const unconfirmed = "正在确认对方是否方便聊天，写好的话会留在这里。";
  // The confirmation window excludes its end: at 14999 ms the reading still counts, at 15000 ms it
  // does not. Staleness is judged before the reception, so an old `busy` gives the unconfirmed
  // text. A reading from the future or a clock that is not a number confirms nothing either.
  it.each<[string, "ready" | "busy" | "unavailable" | undefined, number, number, string | null]>([
    ["ready, read 14999 ms ago", "ready", NOW - 14999, NOW, null],
    ["ready, read exactly 15000 ms ago", "ready", NOW - 15000, NOW, unconfirmed],
    ["ready, read in the future", "ready", NOW + 1, NOW, unconfirmed],
    ["never confirmed", "ready", 0, NOW, unconfirmed],
    ["no reception", undefined, NOW - 10, NOW, unconfirmed],
    ["no reception beats busy's turn", undefined, NOW, NOW, unconfirmed],
    ["now not finite", "ready", NOW, Number.NaN, unconfirmed],
    ["busy", "busy", NOW - 10, NOW, "现在不太方便聊，可以先写下想说的话。消息不会自动发送。"],
    ["unavailable", "unavailable", NOW - 10, NOW, "暂时没能连上交谈，写好的话会留在这里。"],
    ["busy but stale", "busy", NOW - 15000, NOW, unconfirmed],
  ])("%s", (_, reception, checkedAt, now, hint) => {
    expect(receptionHint(reception, checkedAt, now)).toBe(hint);
  });
});
