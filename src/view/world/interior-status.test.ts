/*
 * Tables of cases for the room label, the status line and the presence count, run against the real
 * room catalog, so the expected lines depend on the catalog's own labels. A row starts from the
 * inert defaults of `inputs` and overrides just the fields it is about, which makes that
 * difference the cause of its line. The groups follow the branches of `interiorStatusText`: a
 * public room, a status-only room, then rooms that show the owner's resident, where a bed line can
 * take precedence over the rest.
 */
import { describe, expect, it } from "vitest";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import type { InteriorActivity, ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { resident } from "./agent-pass.fixtures.ts";
import {
  interiorLabelFor,
  interiorStatusText,
  presenceCount,
  type InteriorStatusInputs,
} from "./interior-status.ts";

/**
 * The `!` only quiets the type checker: an id the catalog lacks would get through here and fail
 * later, when `interiorStatusText` reads `definition.id`.
 */
const room = (id: string) => findInteriorDefinition(id)!;

/**
 * An activity that counts for the visitor hall as it stands. `progress` and
 * `activityPhaseProgress` differ on purpose of the percentage: 0.456 reads as 46%, while 0.5 would
 * read as 50% if the wrong field were used.
 */
const activity = (fields: Partial<InteriorActivity> = {}): InteriorActivity => ({
  agentId: "agent-a",
  interiorId: "plaza-visitor-hall",
  phase: "active",
  title: "会客",
  progress: 0.5,
  lifeAction: "socialize",
  activityPhaseId: "talk",
  activityPhaseLabel: "交谈",
  activityPhaseIndex: 1,
  activityPhaseCount: 3,
  activityPhaseProgress: 0.456,
  ...fields,
});

/**
 * With these defaults no optional part of the line appears: no frame is registered, so the bed
 * branch is skipped, the presence count is 0, and no point is closed.
 */
const inputs = (fields: Partial<InteriorStatusInputs> = {}): InteriorStatusInputs => ({
  ownerAgent: null,
  dormitoryWing: null,
  bedSourceStatus: "empty",
  registeredInteriors: {},
  interiorPresence: [],
  interiorActivities: [],
  unavailableInteriorPoints: {},
  ...fields,
});

/**
 * Stands inside the girls' wing with `lifeAction` "none", so the line falls back to the words for
 * its state unless a row changes that.
 */
const anhe = resident("agent-anhe", {
  displayName: "安禾",
  sceneId: "dormitory",
  ownerId: "owner-1",
  interiorId: "dormitory-room",
  residenceZone: "girls",
  state: "idle",
  lifeAction: "none",
});

describe("interiorLabelFor", () => {
  // A null wing reads as the boys' label, because only "girls" is tested for. The id "nowhere" has
  // no catalog entry and falls back to the generic word.
  it.each([
    ["dormitory-room", "girls", "女童寝舍 · 房间内"],
    ["dormitory-room", "boys", "男童寝舍 · 房间内"],
    ["dormitory-room", null, "男童寝舍 · 房间内"],
    ["plaza-visitor-hall", null, "会客厅"],
    ["nowhere", null, "内景"],
  ] as const)("%s (%s) reads %s", (id, wing, label) => {
    expect(interiorLabelFor(findInteriorDefinition(id), id, wing)).toBe(label);
  });
});

describe("interiorStatusText in a public room", () => {
  const hall = room("plaza-visitor-hall");
  const three = [{ interiorId: "plaza-visitor-hall", count: 3 }];

  // The activity adds its phase label only when it is active and belongs to this room. Closed
  // points come before the rest of the line in the order the snapshot lists them; an id the room
  // does not know is dropped, so two known points out of three give two labels, and a list of
  // unknown ids alone adds no prefix.
  it.each<[string, Partial<InteriorStatusInputs>, string]>([
    ["empty", {}, "公共开放"],
    ["three present", { interiorPresence: three }, "正在会合 · 3 位在场"],
    [
      "three present and an activity",
      { interiorPresence: three, interiorActivities: [activity()] },
      "正在会合 · 3 位在场 · 交谈",
    ],
    [
      "an activity that is not active",
      { interiorPresence: three, interiorActivities: [activity({ phase: "ending" })] },
      "正在会合 · 3 位在场",
    ],
    [
      "an activity of another room",
      {
        interiorPresence: three,
        interiorActivities: [activity({ interiorId: "plaza-event-hall" })],
      },
      "正在会合 · 3 位在场",
    ],
    ["presence of another room", { interiorPresence: [{ interiorId: "x", count: 2 }] }, "公共开放"],
    [
      "closed points first",
      {
        unavailableInteriorPoints: {
          "plaza-visitor-hall": [
            { id: "visitor-assembly" },
            { id: "unknown" },
            { id: "visitor-talk" },
          ],
        },
      },
      "集合、会客暂未开放 · 公共开放",
    ],
    [
      "only unknown points",
      { unavailableInteriorPoints: { "plaza-visitor-hall": [{ id: "unknown" }] } },
      "公共开放",
    ],
  ])("%s", (_name, fields, line) => {
    expect(interiorStatusText(hall, inputs(fields))).toBe(line);
  });
});

describe("interiorStatusText in a status-only room", () => {
  const grooming = room("dormitory-grooming-room");
  // An entry with count 0 and a missing entry must read the same. A count of 1 says the room is in
  // use without giving the number.
  it.each([
    [[{ interiorId: "dormitory-grooming-room", count: 1 }], "准备进行中 · 不显示人物"],
    [[{ interiorId: "dormitory-grooming-room", count: 0 }], "当前空闲"],
    [[], "当前空闲"],
  ])("with presence %j reads %s", (presence, line) => {
    expect(interiorStatusText(grooming, inputs({ interiorPresence: presence }))).toBe(line);
  });
});

describe("interiorStatusText with the owner's resident", () => {
  const dorm = room("dormitory-room");
  // What counts is that the room's key holds something other than null or undefined; the fields
  // inside the frame are not looked at by the status line.
  const framed = { "dormitory-room": { sceneId: "dormitory-room" } };

  // Rows without `framed` go through the wing check, so they set `dormitoryWing`. The rows with it
  // leave the wing null and still get a bed line, which pins that the bed is read before the wing.
  // Among those, a loading source reads differently with and without a `residenceBed`, while an
  // unavailable source gives the same line as a closed one.
  it.each<[string, ResidentState | null, Partial<InteriorStatusInputs>, string]>([
    ["in its wing, idle", anhe, { dormitoryWing: "girls" }, "安禾 · 在这里停一会儿"],
    [
      "in its wing, with a life action",
      { ...anhe, lifeAction: "read" },
      { dormitoryWing: "girls" },
      "安禾 · 专心阅读",
    ],
    [
      "in its wing, busy with an activity here",
      anhe,
      {
        dormitoryWing: "girls",
        interiorActivities: [
          activity({
            agentId: "agent-anhe",
            interiorId: "dormitory-room",
            activityPhaseLabel: "整理床铺",
          }),
        ],
      },
      "安禾 · 整理床铺 46%",
    ],
    [
      "in its wing, with a life action we have no words for",
      { ...anhe, lifeAction: "juggle", state: "observing" },
      { dormitoryWing: "girls" },
      "安禾 · 正在看看周围",
    ],
    ["shown in the other wing", anhe, { dormitoryWing: "boys" }, "当前未在寝舍"],
    ["outside the room", { ...anhe, interiorId: null }, { dormitoryWing: "girls" }, "当前未在寝舍"],
    ["nobody signed in", null, { dormitoryWing: "girls" }, "当前未在寝舍"],
    [
      "resting without a frame for the room",
      { ...anhe, state: "resting" },
      { dormitoryWing: "girls" },
      "安禾 · 正在休息",
    ],
    [
      "resting, no bed yet",
      { ...anhe, state: "resting" },
      { registeredInteriors: framed, bedSourceStatus: "loading" },
      "正在休息 · 床内画面准备中",
    ],
    [
      "resting, bed loading",
      { ...anhe, state: "resting", residenceBed: { phase: "sleeping" } },
      { registeredInteriors: framed, bedSourceStatus: "loading" },
      "正在休息 · 床内画面加载中",
    ],
    [
      "asleep",
      { ...anhe, state: "resting", residenceBed: { phase: "sleeping" } },
      { registeredInteriors: framed, bedSourceStatus: "ready" },
      "安睡中",
    ],
    [
      "resting, bed view closed",
      { ...anhe, state: "resting", residenceBed: { phase: "sleeping" } },
      { registeredInteriors: framed, bedSourceStatus: "closed" },
      "正在休息 · 床内画面暂不可用",
    ],
    [
      "resting, bed view unavailable",
      { ...anhe, state: "resting" },
      { registeredInteriors: framed, bedSourceStatus: "unavailable" },
      "正在休息 · 床内画面暂不可用",
    ],
  ])("%s", (_name, owner, fields, line) => {
    expect(interiorStatusText(dorm, inputs({ ownerAgent: owner, ...fields }))).toBe(line);
  });

  // Neither owner is inside the home. The name is shown only when the resident's own residence is
  // the adult home; a child of the dormitory gets the room's closed label instead.
  it.each<[string, ResidentState | null, string]>([
    [
      "its owner away",
      resident("agent-chengyu", {
        displayName: "承宇",
        appearanceStage: "adult",
        residenceZone: "adult_private",
        residencePrivacyMode: "private_sleep",
        residenceType: "private_home",
        restSlotId: "adult-home:agent-chengyu",
      }),
      "承宇当前不在家",
    ],
    ["a viewer without a home", anhe, "尚未分配可用住所"],
  ])("an adult home with %s", (_name, owner, line) => {
    expect(interiorStatusText(room("adult-home"), inputs({ ownerAgent: owner }))).toBe(line);
  });
});

describe("presenceCount", () => {
  // The first matching entry decides: 2 and 5 for the same room give 2, not 7. A count that is
  // text or NaN gives 0 rather than being converted, and so does a value that is not an array.
  it.each([
    [
      [
        { interiorId: "a", count: 2 },
        { interiorId: "a", count: 5 },
      ],
      2,
    ],
    [[{ interiorId: "a", count: "2" }], 0],
    [[{ interiorId: "a", count: Number.NaN }], 0],
    [{ a: 2 }, 0],
    [undefined, 0],
  ])("of %j is %i", (entries, count) => {
    expect(presenceCount(entries, "a")).toBe(count);
  });
});
