/*
 * Guards the interior catalog as data and the lookups built on it. The catalog is flattened once
 * into room and point pairs and into phases, and the first group of cases checks counts, ranges,
 * uniqueness and the few rooms that differ from the rest. The later groups check that lookups by
 * room id, scene id and life action match exactly and give a fixed empty answer otherwise. Adding
 * a room, point or label means updating the expected numbers and lists here.
 */
import { describe, expect, it } from "vitest";
import {
  findInteriorDefinition,
  findLifeActionLabel,
  interiorDefinitions,
  interiorDefinitionsById,
  interiorsOfScene,
  lifeActionLabels,
} from "./interiors.ts";
import type { InteriorDefinition, PointOfInterest } from "./interior-types.ts";

/**
 * Keeps the room beside each point because point ids are unique only within a room, so a failure
 * message needs both.
 */
const allPoints: ReadonlyArray<readonly [InteriorDefinition, PointOfInterest]> =
  interiorDefinitions.flatMap((room) =>
    room.pointsOfInterest.map((point) => [room, point] as const),
  );

const allPhases = allPoints.flatMap(([, point]) => point.activityPhases);

function room(id: string): InteriorDefinition {
  const found = findInteriorDefinition(id);
  if (!found) throw new Error(`no room ${id}`);
  return found;
}

/**
 * Takes the room id as well, since `home-rest` exists in two rooms.
 */
function pointOf(roomId: string, pointId: string): PointOfInterest {
  const found = room(roomId).pointsOfInterest.find((point) => point.id === pointId);
  if (!found) throw new Error(`no point ${roomId}/${pointId}`);
  return found;
}

describe("interior catalog", () => {
  // The totals depend on one another: 36 points of three phases give 108 phases, and the 31 labels
  // are the 30 actions used by phases plus `none`.
  it("holds 16 rooms, 36 points, 108 phases and 31 life action labels", () => {
    expect(interiorDefinitions).toHaveLength(16);
    expect(allPoints).toHaveLength(36);
    expect(allPhases).toHaveLength(108);
    expect(lifeActionLabels.size).toBe(31);
  });

  it("gives rooms unique ids and points ids unique within their room", () => {
    // Duplicate room ids would collapse in the set and leave fewer than 16. They would also make
    // one room hide another in the map by id.
    expect(new Set(interiorDefinitions.map((r) => r.id)).size).toBe(16);
    for (const r of interiorDefinitions) {
      const ids = r.pointsOfInterest.map((p) => p.id);
      expect(new Set(ids).size, r.id).toBe(ids.length);
    }
  });

  // The table is built while the file loads, so each point becomes a test of its own, named by
  // room and point.
  it.each(allPoints.map(([r, p]) => [`${r.id}/${p.id}`, p] as const))(
    "%s has three phases of distinct ids whose weights sum to exactly 1",
    (_name, point) => {
      expect(point.activityPhases).toHaveLength(3);
      expect(new Set(point.activityPhases.map((phase) => phase.id)).size).toBe(3);
      // Weights are written in hundredths; compare them as whole hundredths.
      const hundredths = point.activityPhases.map((phase) =>
        Math.round(phase.durationWeight * 100),
      );
      // Allows for floating-point noise but rejects finer weights: 0.29 * 100 comes out a hair
      // under 29 and passes, while 0.165 gives 16.5, rounds to 17 and fails. The NaN fallback can
      // match nothing, so a missing entry fails as well.
      point.activityPhases.forEach((phase, i) =>
        expect(phase.durationWeight * 100).toBeCloseTo(hundredths[i] ?? Number.NaN, 9),
      );
      // Adding whole numbers makes the sum exact, which adding decimal fractions would not
      // guarantee.
      expect(hundredths.reduce((sum, h) => sum + h, 0)).toBe(100);
      for (const phase of point.activityPhases) {
        expect(phase.durationWeight).toBeGreaterThanOrEqual(0.16);
        expect(phase.durationWeight).toBeLessThanOrEqual(0.66);
        // Spreading the string counts code points, so a character stored as two UTF-16 units still
        // counts once.
        expect([...phase.label].length).toBeGreaterThanOrEqual(4);
        expect([...phase.label].length).toBeLessThanOrEqual(11);
      }
    },
  );

  it("gives the dormitory room's points capacity 40 and every other point 1 to 16", () => {
    for (const [r, p] of allPoints) {
      if (r.id === "dormitory-room") expect(p.capacity, p.id).toBe(40);
      else {
        // The range alone would let a capacity such as 1.5 through.
        expect(Number.isInteger(p.capacity), p.id).toBe(true);
        expect(p.capacity, `${r.id}/${p.id}`).toBeGreaterThanOrEqual(1);
        expect(p.capacity, `${r.id}/${p.id}`).toBeLessThanOrEqual(16);
      }
    }
  });

  it("keeps every point inside the default walkable rectangle with a radius of 0.5 to 3.2", () => {
    for (const [r, p] of allPoints) {
      const where = `${r.id}/${p.id}`;
      // These limits apply to the point's centre and are tighter than the rectangle, which reaches
      // 8.2 m in x and 5.2 m in z from the room's centre. The radius has its own limits below.
      expect(p.position.x, where).toBeGreaterThanOrEqual(-4.6);
      expect(p.position.x, where).toBeLessThanOrEqual(4.7);
      expect(p.position.z, where).toBeGreaterThanOrEqual(-3.6);
      expect(p.position.z, where).toBeLessThanOrEqual(2.4);
      expect(p.radius, where).toBeGreaterThanOrEqual(0.5);
      expect(p.radius, where).toBeLessThanOrEqual(3.2);
      expect([...p.label].length, where).toBeGreaterThanOrEqual(2);
      expect([...p.label].length, where).toBeLessThanOrEqual(5);
    }
  });

  it("uses as phase life actions exactly the 30 labelled actions besides none", () => {
    // Comparing the two sets works in both directions: a phase whose action has no label fails,
    // and so does a label that no phase uses. `none` is left out because it has a label but
    // belongs to no phase.
    const used = new Set(allPhases.map((phase) => phase.lifeAction));
    const labelled = new Set([...lifeActionLabels.keys()].filter((action) => action !== "none"));
    expect(used).toEqual(labelled);
    expect(lifeActionLabels.get("none")).toBe("按自己的节奏活动");
  });

  it("gives dormitory-room its own visual focus and every other room the default", () => {
    for (const r of interiorDefinitions) {
      // Catalog entries may omit the focus, polygon and collisions, so this checks the finished
      // definitions, where these fields must be present.
      expect(r.visualFocus, r.id).toEqual(r.id === "dormitory-room" ? [0.46, 0.5] : [0.5, 0.5]);
      expect(r.walkablePolygon).toEqual([
        { x: -8.2, z: -5.2 },
        { x: 8.2, z: -5.2 },
        { x: 8.2, z: 5.2 },
        { x: -8.2, z: 5.2 },
      ]);
      expect(r.collisions).toEqual([]);
      expect(r.description.length, r.id).toBeGreaterThan(0);
    }
  });

  it("has exactly one event-mode room, one staff-only room and one status-only room", () => {
    // Returns ids instead of a count, so a failure names the room that joined or left the group.
    const ids = (pick: (r: InteriorDefinition) => boolean) =>
      interiorDefinitions.filter(pick).map((r) => r.id);
    expect(ids((r) => r.openMode === "approved_active_event")).toEqual(["plaza-event-hall"]);
    expect(ids((r) => r.access === "staff_only")).toEqual(["dormitory-grooming-room"]);
    expect(ids((r) => r.renderPolicy === "status_only")).toEqual(["dormitory-grooming-room"]);
    expect(ids((r) => r.ownerAgentIds !== undefined)).toEqual(["marrin-home"]);
    expect(room("marrin-home").ownerAgentIds).toEqual(["agent-marrin"]);
  });

  it("marks only the care note as standing unavailable", () => {
    // Selects by the presence of a reason, whatever its text, so a second marked point fails even
    // if it gives the same reason.
    const marked = allPoints.filter(([, p]) => p.unavailableReason !== undefined);
    expect(marked.map(([r, p]) => [r.id, p.id, p.unavailableReason])).toEqual([
      ["dormitory-care-room", "care-note", "owner-note-service-pending"],
    ]);
  });

  it("keeps the two home-rest points apart: position and first-phase pose differ", () => {
    // The same point id has different data in each room, so code that looks a point up by its id
    // alone could pick up the wrong position or pose.
    const marrin = pointOf("marrin-home", "home-rest");
    const adult = pointOf("adult-home", "home-rest");
    expect(marrin.position).toEqual({ x: 2.6, z: -2 });
    expect(adult.position).toEqual({ x: 0, z: 0 });
    expect(marrin.activityPhases[0].presentationAction).toBe("sleep");
    expect(adult.activityPhases[0].presentationAction).toBe("observe");
    expect(adult.activityPhases[0].label).toBe("在自己的居所安顿");
    expect(room("adult-home").portalAnchor).toEqual({ x: 0, z: 0 });
  });

  it("is frozen all the way down", () => {
    // Follows one path from the list down to the third phase of the first point. `Object.isFrozen`
    // answers true for undefined, so these checks carry weight only while the first room has a
    // point with three phases.
    const first = interiorDefinitions[0];
    const point = first?.pointsOfInterest[0];
    expect(Object.isFrozen(interiorDefinitions)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first?.statusLabels)).toBe(true);
    expect(Object.isFrozen(first?.visualFocus)).toBe(true);
    expect(Object.isFrozen(point)).toBe(true);
    expect(Object.isFrozen(point?.position)).toBe(true);
    expect(Object.isFrozen(point?.tags)).toBe(true);
    expect(Object.isFrozen(point?.activityPhases)).toBe(true);
    expect(Object.isFrozen(point?.activityPhases[2])).toBe(true);
  });
});

describe("findInteriorDefinition", () => {
  // Ids must match exactly, without trimming or case folding. Names such as `constructor` are
  // inherited by plain objects, so a lookup that indexed an object with the raw id could return a
  // built-in member instead of null.
  it.each([
    ["an empty id", ""],
    ["null", null],
    ["undefined", undefined],
    ["an unknown id", "academy-library"],
    ["a padded id", " adult-home"],
    ["another case", "Adult-Home"],
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
    ["toString", "toString"],
    ["hasOwnProperty", "hasOwnProperty"],
    ["an outer scene id", "academy"],
  ])("answers null for %s", (_name, id) => {
    // Demands null itself; an undefined passed straight through from a map lookup would fail.
    expect(findInteriorDefinition(id)).toBeNull();
  });

  it("finds adult-home as the last room", () => {
    expect(findInteriorDefinition("adult-home")).toBe(interiorDefinitions.at(-1));
  });

  it("finds every room by its own id, the same object the map holds", () => {
    for (const r of interiorDefinitions) {
      // Compares identity, not content: callers get the shared catalog object, so two lookups of
      // one room can be compared with `===`.
      expect(findInteriorDefinition(r.id)).toBe(r);
      expect(interiorDefinitionsById.get(r.id)).toBe(r);
    }
    expect(interiorDefinitionsById.size).toBe(16);
  });
});

describe("interiorsOfScene", () => {
  // An unknown scene gives an empty list, not null, and a room id does not count as a scene. The
  // five scenes list 4 + 2 + 4 + 4 + 2 = 16 rooms, so no room is left without a scene.
  it.each([
    [
      "dormitory",
      ["dormitory-room", "dormitory-lounge", "dormitory-care-room", "dormitory-grooming-room"],
    ],
    ["academy", ["academy-reading-room", "academy-lecture-room"]],
    [
      "atelier",
      ["atelier-wood-room", "atelier-pottery-room", "atelier-textile-room", "atelier-gallery"],
    ],
    [
      "courtyard",
      ["courtyard-tea-pavilion", "courtyard-meditation-room", "marrin-home", "adult-home"],
    ],
    ["plaza", ["plaza-visitor-hall", "plaza-event-hall"]],
    ["academy-reading-room", []],
    ["", []],
    ["constructor", []],
    ["__proto__", []],
    [null, []],
  ])("of %j lists its rooms in catalog order", (sceneId, ids) => {
    expect(interiorsOfScene(sceneId).map((r) => r.id)).toEqual(ids);
  });
});

describe("findLifeActionLabel", () => {
  // `sleep` is a presentation action, not a life action, so it has no label although
  // `sleep_breathe` does. `none` is a real entry with text of its own, unlike an unknown action,
  // which gives null.
  it.each([
    ["sleep_breathe", "安稳熟睡"],
    ["perform", "完成展示"],
    ["none", "按自己的节奏活动"],
    ["sleep", null],
    ["constructor", null],
    ["__proto__", null],
    ["toString", null],
    ["", null],
    [null, null],
  ])("of %j is %j", (action, label) => {
    expect(findLifeActionLabel(action)).toBe(label);
  });
});
