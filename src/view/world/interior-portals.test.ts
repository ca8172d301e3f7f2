/*
 * Pins down which doors a scene lists for a given owner's resident, and which room a watched
 * resident may be shown in. The `inputs` builder describes a guest looking at the dormitory, and
 * cases override the fields they are about. Lists made by `interiorPortals` are then fed to
 * `publicPortal` and `renderableInteriorFor`, so a change in door gating reaches those cases as
 * well. Labels, statuses and titles are compared verbatim, so rewording one breaks the
 * expectations here.
 */
import { describe, expect, it } from "vitest";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { resident } from "./agent-pass.fixtures.ts";
import {
  hasActiveEvent,
  interiorPortals,
  ownerDormitoryWing,
  publicPortal,
  renderableInteriorFor,
  type InteriorPortal,
  type PortalInputs,
} from "./interior-portals.ts";

/**
 * Child stage plus the girls' zone is the combination that opens a wing below. The id and owner id
 * are repeated as literals in the `renderableInteriorFor` table, so they must change together.
 */
const girlsChild = resident("agent-anhe", {
  sceneId: "dormitory",
  ownerId: "owner-1",
  appearanceStage: "child",
  residenceZone: "girls",
  residencePrivacyMode: "private_sleep",
  residenceType: "collective_child",
  restSlotId: "dormitory-room:girls:01:bed-01",
});
const adultOwn = resident("agent-chengyu", {
  sceneId: "courtyard",
  ownerId: "owner-2",
  appearanceStage: "adult",
  residenceZone: "adult_private",
  residencePrivacyMode: "private_sleep",
  residenceType: "private_home",
  restSlotId: "adult-home:agent-chengyu",
});
/**
 * Shares its zone and privacy mode with `adultOwn`, yet is expected to get `marrin-home` instead
 * of `adult-home`. Changing the id alone loses both homes.
 */
const marrin = resident("agent-marrin", {
  sceneId: "courtyard",
  ownerId: "owner-6",
  appearanceStage: "adult",
  residenceZone: "adult_private",
  residencePrivacyMode: "private_sleep",
  residenceType: "private_home_pending",
});

/**
 * `fields` is spread last, so an override wins over its default, even when it is explicitly
 * undefined.
 */
const inputs = (fields: Partial<PortalInputs> = {}): PortalInputs => ({
  viewSceneId: "dormitory",
  ownerAgent: null,
  ownerCapsule: null,
  unavailableInteriorIds: [],
  worldEvents: [],
  // Spaces resolve by default, so a door closed in a case that leaves this alone is closed for
  // another reason, such as access or the unavailable list.
  hasGridSpace: () => true,
  ...fields,
});

/**
 * Keeps the list order, so comparing these rows also fixes the order of the doors.
 */
const readings = (fields: Partial<PortalInputs>) =>
  interiorPortals(inputs(fields)).map((entry) => [
    entry.key,
    entry.status,
    entry.title,
    entry.enabled,
  ]);

const ACTIVE_EVENT = { id: "e1", status: "active", reviewStatus: "approved" };

describe("interiorPortals in the dormitory", () => {
  // A wing the owner may not enter stays in the list with `enabled` false; it is not dropped. The
  // grooming room can be entered as a door, although following a resident into it is refused
  // further down.
  it("gives a girls'-wing owner its own bed and keeps the boys' wing private", () => {
    expect(readings({ ownerAgent: girlsChild })).toEqual([
      ["dormitory-room:girls", "我的床位", "进入女童寝舍房间", true],
      ["dormitory-room:boys", "仅所属主人", "男童寝舍为主人私密内景", false],
      ["dormitory-lounge", "安静开放", "进入共享起居室", true],
      ["dormitory-care-room", "主人照护内景", "进入值夜照护间", true],
      ["dormitory-grooming-room", "仅显示占用状态", "进入梳洗更衣间", true],
    ]);
  });

  it.each([
    ["an adult owner's resident", adultOwn],
    ["a guest", null],
  ])("gives %s neither wing and no care room", (_name, owner) => {
    // The slice leaves out the fifth door, the grooming room, which is covered by the case above.
    expect(readings({ ownerAgent: owner }).slice(0, 4)).toEqual([
      ["dormitory-room:girls", "仅所属主人", "女童寝舍为主人私密内景", false],
      ["dormitory-room:boys", "仅所属主人", "男童寝舍为主人私密内景", false],
      ["dormitory-lounge", "安静开放", "进入共享起居室", true],
      ["dormitory-care-room", "主人照护内景", "无需额外照护", false],
    ]);
  });

  // `ownerWing` and `enabled` are separate answers: zone `girls` with stage `adult` gives true and
  // false. The destructuring relies on the girls' wing being listed first.
  it("marks the wing of the owner's resident as its own even when an adult cannot enter it", () => {
    const grown = { ...girlsChild, appearanceStage: "adult" as const };
    const [girls, boys] = interiorPortals(inputs({ ownerAgent: grown }));
    expect([girls?.ownerWing, girls?.enabled, boys?.ownerWing]).toEqual([true, false, false]);
  });

  // The capsule spells the field `residence_zone`. A zone that is not a wing, or a residence that
  // is a plain string, gives null instead of throwing.
  it("takes the wing from the capsule's residence when the resident carries none", () => {
    const bare = { ...girlsChild, residenceZone: undefined };
    const capsule = { residence: { residence_zone: "boys" } };
    expect(ownerDormitoryWing(bare, capsule)).toBe("boys");
    expect(ownerDormitoryWing(null, { residence: { residence_zone: "adult_private" } })).toBe(null);
    expect(ownerDormitoryWing(null, { residence: "boys" })).toBe(null);
  });

  it("names each entry's test id by room or wing", () => {
    expect(interiorPortals(inputs()).map((entry) => entry.testId)).toEqual([
      "dormitory-observation-girls",
      "dormitory-observation-boys",
      "interior-portal-dormitory-lounge",
      "interior-portal-dormitory-care-room",
      "interior-portal-dormitory-grooming-room",
    ]);
  });
});

describe("interiorPortals of private homes", () => {
  it.each([
    ["a public viewer", null, []],
    ["Marrin's owner", marrin, ["marrin-home"]],
    ["an adult owner", adultOwn, ["adult-home"]],
    ["a child's owner", girlsChild, []],
    ["another resident claiming Marrin's home", { ...marrin, id: "agent-other" }, []],
  ] as const)("%s sees %j", (_name, owner, homes) => {
    const keys = interiorPortals(
      inputs({ viewSceneId: "courtyard", ownerAgent: owner as ResidentState | null }),
    ).map((entry) => entry.key);
    // Other courtyard doors are filtered out, so adding one there does not disturb this table.
    expect(keys.filter((key) => key === "marrin-home" || key === "adult-home")).toEqual(homes);
  });

  it("closes the adult home while no registered space resolves for it", () => {
    const home = interiorPortals(
      inputs({ viewSceneId: "courtyard", ownerAgent: adultOwn, hasGridSpace: () => false }),
    ).find((entry) => entry.key === "adult-home");
    expect(home).toMatchObject({
      status: "暂未开放",
      title: "这间房暂未开放",
      enabled: false,
      wing: null,
    });
  });
});

describe("interiorPortals, unavailable rooms", () => {
  it.each(["dormitory-room", "dormitory-lounge", "dormitory-care-room"])(
    "shows %s as closed whatever its access",
    (id) => {
      const entries = interiorPortals(
        inputs({ ownerAgent: girlsChild, unavailableInteriorIds: [id] }),
      );
      // Matches on the definition's id because open wings are keyed `dormitory-room:girls` and
      // `dormitory-room:boys`. When the room is unavailable, both wings must collapse into a
      // single entry keyed by the bare id; two rows would fail.
      const closed = entries.filter((entry) => entry.definition.id === id);
      expect(closed.map((entry) => [entry.key, entry.label, entry.status, entry.enabled])).toEqual([
        [id, closed[0]!.definition.entryLabel, "暂未开放", false],
      ]);
      expect(closed[0]).toMatchObject({ title: "这间房暂未开放", ownerWing: false, wing: null });
    },
  );

  // The string equals the lounge's own id, so a bare `includes` call would match it and wrongly
  // close the lounge.
  it("ignores an unavailable list that is not a list", () => {
    const entries = interiorPortals(inputs({ unavailableInteriorIds: "dormitory-lounge" }));
    expect(entries.find((entry) => entry.key === "dormitory-lounge")?.enabled).toBe(true);
  });
});

describe("interiorPortals, the event hall", () => {
  // An event changes the hall's status line and nothing else checked here: the door stays enabled
  // with the same title.
  it.each([
    ["without an event", [], "暂无活动 · 可参观"],
    ["with an approved active event", [ACTIVE_EVENT], "活动开放"],
    [
      "with an active event not yet approved",
      [{ ...ACTIVE_EVENT, reviewStatus: "pending" }],
      "暂无活动 · 可参观",
    ],
  ])("reads its line %s and can be entered", (_name, events, status) => {
    const hall = interiorPortals(inputs({ viewSceneId: "plaza", worldEvents: events })).find(
      (entry) => entry.key === "plaza-event-hall",
    );
    expect([hall?.status, hall?.enabled, hall?.title]).toEqual([status, true, "进入活动厅"]);
  });

  // Both fields must hold, active and approved. Malformed entries such as null or a string count
  // as no event.
  it.each([
    [[ACTIVE_EVENT], true],
    [[{ status: "active", reviewStatus: "rejected" }], false],
    [[{ status: "ended", reviewStatus: "approved" }], false],
    [[null, "active"], false],
  ])("finds an active event in %j: %s", (events, active) => {
    expect(hasActiveEvent(events)).toBe(active);
  });

  it("lists nothing for a scene without rooms", () => {
    expect(interiorPortals(inputs({ viewSceneId: "nowhere" }))).toEqual([]);
  });
});

describe("publicPortal", () => {
  // `toEqual` fails on an extra defined field, so leaking `wing`, `ownerWing` or `definition` to
  // the shell would show up here.
  it("keeps exactly the six fields the shell reads", () => {
    const [first] = interiorPortals(inputs({ ownerAgent: girlsChild }));
    expect(publicPortal(first!)).toEqual({
      key: "dormitory-room:girls",
      label: "女童寝舍",
      status: "我的床位",
      title: "进入女童寝舍房间",
      enabled: true,
      testId: "dormitory-observation-girls",
    });
  });
});

describe("renderableInteriorFor", () => {
  const plazaPortals = interiorPortals(inputs({ viewSceneId: "plaza" }));
  const dormPortals = interiorPortals(inputs({ ownerAgent: girlsChild }));
  const courtyardPortals = interiorPortals(
    inputs({ viewSceneId: "courtyard", ownerAgent: adultOwn }),
  );
  const inHall = resident("agent-guest", { interiorId: "plaza-visitor-hall" });
  const ownInRoom = { ...girlsChild, interiorId: "dormitory-room" };

  // Columns after the name are the resident, the doors, whether the owner session is valid, and
  // the expected target. The public room passes with an invalid session, while most refusals run
  // with a valid one, so something else must cause them. Nobody and outdoors give a target with
  // null fields, which `followWatched` treats as going back outside.
  it.each<[string, ResidentState | null, readonly InteriorPortal[], boolean, unknown]>([
    ["nobody", null, plazaPortals, true, { interiorId: null, wing: null }],
    [
      "a resident outdoors",
      resident("agent-out"),
      plazaPortals,
      true,
      { interiorId: null, wing: null },
    ],
    [
      "a resident in a public room",
      inHall,
      plazaPortals,
      false,
      { interiorId: "plaza-visitor-hall", wing: null },
    ],
    [
      "a public room's resident kept private",
      { ...inHall, presenceVisibility: "private_interior" },
      plazaPortals,
      true,
      { interiorId: null, wing: null },
    ],
    [
      "a room of another scene",
      { ...inHall, sceneId: "courtyard" },
      plazaPortals,
      true,
      { interiorId: null, wing: null },
    ],
    [
      "the owner's own in its wing",
      ownInRoom,
      dormPortals,
      true,
      { interiorId: "dormitory-room", wing: "girls" },
    ],
    [
      "the owner's own without a valid session",
      ownInRoom,
      dormPortals,
      false,
      { interiorId: null, wing: null },
    ],
    [
      "the owner's own reported in the other wing",
      { ...ownInRoom, residenceZone: "boys" },
      dormPortals,
      true,
      { interiorId: null, wing: null },
    ],
    [
      "another owner's resident in its residence",
      { ...adultOwn, id: "agent-other", ownerId: "owner-9", interiorId: "adult-home" },
      courtyardPortals,
      true,
      { interiorId: null, wing: null },
    ],
    [
      "a status-only room",
      { ...girlsChild, id: "agent-x", interiorId: "dormitory-grooming-room" },
      dormPortals,
      true,
      { interiorId: null, wing: null },
    ],
  ])("%s", (_name, agent, portals, session, expected) => {
    expect(renderableInteriorFor(agent, "agent-anhe", "owner-1", portals, session)).toEqual(
      expected,
    );
  });
});
