/*
 * Checks the residence rules with plain records: which kind of home a resident sleeps in, when its
 * presence is hidden, which status line its bed shows and where a view looks first. Three small
 * factories give a resident that qualifies for each kind, and the table rows spread one over a new
 * object to change a single field. The focus tests build on the kind rule, since
 * `residenceFocusOf` compares the resident's kind with the view's interior. They take their view
 * and frame from shared fixtures.
 */
import { describe, expect, it } from "vitest";
import {
  validOwnerResidenceView,
  validResidenceFrame,
} from "@/api/records/owner-residence.fixtures.ts";
import {
  bedStatusLabel,
  isPrivatePresenceHidden,
  residenceFocusOf,
  residenceKindOf,
} from "./residence-presence.ts";

const child = () => ({
  id: "agent-anhe",
  residencePrivacyMode: "private_sleep",
  appearanceStage: "child",
  residenceType: "collective_child",
  residenceZone: "girls",
  restSlotId: "dorm-bed-01",
});
/**
 * The empty slot does not matter for this resident: its branch looks at `residenceType` and
 * returns before any slot is compared.
 */
const marrin = () => ({
  id: "agent-marrin",
  residencePrivacyMode: "private_sleep",
  appearanceStage: "adult",
  residenceType: "private_home_pending",
  residenceZone: "adult_private",
  restSlotId: "",
});
/**
 * The slot must be `adult-home:` followed by the resident's own id, so changing only one of the
 * two makes the kind undefined.
 */
const adult = () => ({
  id: "agent-cheng",
  residencePrivacyMode: "private_sleep",
  appearanceStage: "adult",
  residenceType: "private_home",
  residenceZone: "adult_private",
  restSlotId: "adult-home:agent-cheng",
});

describe("residenceKindOf", () => {
  // The finished-home row gives undefined because Marrin's id is tested before the general adult
  // rule, which is not reached for that id.
  it.each([
    ["a child of the girls' dormitory", child(), "dormitory-room"],
    ["a boy", { ...child(), residenceZone: "boys" }, "dormitory-room"],
    ["a child without a rest slot", { ...child(), restSlotId: "" }, undefined],
    ["a child in another zone", { ...child(), residenceZone: "adult_private" }, undefined],
    [
      "a resident not sleeping privately",
      { ...child(), residencePrivacyMode: "public" },
      undefined,
    ],
    ["Marrin whose home is pending", marrin(), "marrin-home"],
    [
      "Marrin with a finished private home",
      { ...marrin(), residenceType: "private_home" },
      undefined,
    ],
    ["an adult in its own home", adult(), "adult-home"],
    ["an adult with another's slot", { ...adult(), restSlotId: "adult-home:agent-x" }, undefined],
    ["an adult outside the private zone", { ...adult(), residenceZone: "girls" }, undefined],
    ["no resident", null, undefined],
  ])("%s", (_name, resident, kind) => {
    expect(residenceKindOf(resident)).toBe(kind);
  });
});

describe("isPrivatePresenceHidden", () => {
  // Mode `ground` shows everyone. With no mode only resting residents are hidden, while another
  // mode such as `bed` hides a private resident in any state, hence the two `idle` rows with
  // opposite results.
  it.each([
    ["a public resident", { presenceVisibility: "public", state: "resting" }, undefined, false],
    [
      "inside a private interior with mode ground",
      { presenceVisibility: "private_interior", state: "resting" },
      "ground",
      false,
    ],
    [
      "resting, mode none",
      { presenceVisibility: "private_interior", state: "resting" },
      undefined,
      true,
    ],
    [
      "another state, mode none",
      { presenceVisibility: "private_interior", state: "idle" },
      undefined,
      false,
    ],
    [
      "another state with a bed body",
      { presenceVisibility: "private_interior", state: "idle" },
      "bed",
      true,
    ],
  ] as const)("%s", (_name, resident, mode, hidden) => {
    expect(isPrivatePresenceHidden(resident as never, mode)).toBe(hidden);
  });
});

describe("bedStatusLabel", () => {
  // The view status is tested first: a closed view gives the unavailable text even when the phase
  // is `sleeping`. A missing bed comes next, and only `sleeping` together with `ready` reads as
  // asleep.
  it.each([
    [{ phase: "sleeping" }, "closed", "正在休息 · 床内画面暂不可用"],
    [null, "unavailable", "正在休息 · 床内画面暂不可用"],
    [{ phase: "sleeping" }, "ready", "安睡中"],
    [{ phase: "entering" }, "ready", "正在休息 · 床内画面加载中"],
    [{ phase: "sleeping" }, "loading", "正在休息 · 床内画面加载中"],
    [null, "ready", "正在休息 · 床内画面准备中"],
    [undefined, undefined, "正在休息 · 床内画面准备中"],
  ] as const)("%j with %s", (bed, status, text) => {
    expect(bedStatusLabel(bed, status)).toBe(text);
  });
});

describe("residenceFocusOf", () => {
  const view = validOwnerResidenceView();
  it("gives the anchor's cell in the frame and the assigned bed", () => {
    // `moduleId` comes from the view's `assignedBedId`, not from the child's `restSlotId`,
    // although both have the same text here.
    expect(residenceFocusOf(view, child(), validResidenceFrame())).toEqual({
      coordinate: expect.objectContaining({ col: 11, row: 3 }),
      moduleId: "dorm-bed-01",
    });
  });
  // Each row must end in undefined rather than an exception: errors raised while comparing frames
  // or finding the cell are caught inside `residenceFocusOf`.
  it.each([
    ["no resident", view, null, validResidenceFrame()],
    ["another resident", view, { ...child(), id: "agent-lulu" }, validResidenceFrame()],
    ["a kind that differs from the interior", view, marrin(), validResidenceFrame()],
    ["no anchor", { ...view, observationAnchor: undefined }, child(), validResidenceFrame()],
    ["another frame", view, child(), { ...validResidenceFrame(), sourceSha256: "f".repeat(64) }],
    ["a bad frame", view, child(), { ...validResidenceFrame(), columns: -1 }],
    [
      "an anchor outside the frame",
      { ...view, observationAnchor: { x: 99, z: 0 } },
      child(),
      validResidenceFrame(),
    ],
  ])("gives none for %s", (_name, record, resident, frame) => {
    expect(residenceFocusOf(record, resident as never, frame)).toBeUndefined();
  });
});
