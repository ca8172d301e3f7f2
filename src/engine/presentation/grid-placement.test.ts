/*
 * Checks how a resident gets a grid cell, a wander spot in a room and a projected position. The
 * placement cases follow the order in which gridPlacementFor tries its rules: registered scene
 * frame, own placement, site plan, spawn slot, then a fixed fraction of the grid. Each case
 * withholds what the earlier rules need, so the fixture fields left out matter as much as those
 * given. Hash-based cases recompute fnv1aHash over the same "space:resident" key instead of
 * storing a result, so a changed key format breaks them.
 */
import { describe, expect, it } from "vitest";
import { findGridSpace } from "@/content/grid/grid-space-registry.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN } from "@/content/resources/spatial-frame.ts";
import {
  gridPlacementFor,
  interiorWanderPosition,
  placedPosition,
  type WanderRoom,
} from "./grid-placement.ts";
import { fnv1aHash, type PresentedResident } from "./presentation-timeline.ts";

const plaza = findGridSpace("plaza")!;
const dormitory = findGridSpace("dormitory-room")!;

/**
 * The default has no gridPlacement, so the own-placement rule stays out of play unless a test
 * passes one; fields are spread last and override the defaults.
 */
function resident(fields: Record<string, unknown> = {}): PresentedResident {
  return { id: "agent-anhe", sceneId: "plaza", position: { x: 0, z: 0 }, ...fields };
}

// A 72 × 56 cell frame centred on the origin, as the plaza's registered art would give.
const plazaFrame = {
  schema: "registered-scene-spatial-v1",
  sceneId: "plaza",
  sourceSha256: "a".repeat(64),
  registrationSha256: "b".repeat(64),
  navigationBindingSha256: "c".repeat(64),
  runtimeOrigin: { x: -18, z: -14 },
  columns: 72,
  rows: 56,
  cellSizeMeters: 0.5,
};

describe("gridPlacementFor", () => {
  it("places an exterior resident by the scene's registered frame, authoritatively", () => {
    const placement = gridPlacementFor(
      resident({ position: { x: 1.3, z: -2 } }),
      0,
      plaza,
      plazaFrame,
    );
    // From the frame's origin, x gives (1.3 + 18) / 0.5 = 38.6, so column 38 with 0.6 left over,
    // and z gives (-2 + 14) / 0.5 = 24 exactly. Only the 0.6 needs a tolerance for floating-point
    // rounding.
    expect(placement).toEqual({
      schemaVersion: "kivara-grid-position-v1",
      spaceId: "plaza",
      coordinate: {
        col: 38,
        row: 24,
        subCol: expect.closeTo(0.6, 9) as number,
        subRow: 0,
        elevation: 0,
      },
      occupancyLayer: "actor",
      moduleId: null,
      interactionSlotId: null,
      authoritative: true,
    });
  });

  it("fails for a position outside the registered frame", () => {
    // The frame spans 72 × 0.5 = 36 m from x = -18 to 18, so 40 lies beyond it. Unlike the site
    // plan rule, this one throws instead of clamping.
    expect(() =>
      gridPlacementFor(resident({ position: { x: 40, z: 0 } }), 0, plaza, plazaFrame),
    ).toThrow(REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN);
  });

  it("ignores a frame of another scene and takes the resident's own placement of this space", () => {
    const own = {
      schemaVersion: "kivara-grid-position-v1",
      spaceId: "plaza",
      coordinate: { col: 3, row: 4, subCol: 0, subRow: 0, elevation: 0 },
      occupancyLayer: "fixture",
      moduleId: "bench",
      interactionSlotId: "sit",
      authoritative: true,
    };
    const frame = { ...plazaFrame, sceneId: "courtyard" };
    // toBe tests identity: the resident's own object is returned as it is, so its fixture layer,
    // module and slot survive.
    expect(gridPlacementFor(resident({ gridPlacement: own }), 0, plaza, frame)).toBe(own);
  });

  it.each([
    ["the site plan's corner", { x: -18, z: -14 }, { col: 0, row: 0, subCol: 0.5, subRow: 0.5 }],
    ["a point inside", { x: 1.25, z: 0.6 }, { col: 38, row: 29, subCol: 0.5, subRow: 0.2 }],
    ["beyond the far edge", { x: 99, z: 99 }, { col: 71, row: 55, subCol: 0.5, subRow: 0.5 }],
  ])("places by the site plan without a frame: %s", (_name, position, coordinate) => {
    // The own placement names another space, and that mismatch alone rules it out, since an empty
    // coordinate object still counts as a record.
    const placement = gridPlacementFor(
      resident({ position, gridPlacement: { spaceId: "courtyard", coordinate: {} } }),
      0,
      plaza,
    );
    // Cells are clamped to half a cell inside the grid before splitting. The corner's 0 becomes
    // 0.5, and the far point becomes 71.5 and 55.5, which keeps the last valid indices 71 and 55.
    expect(placement.coordinate.col).toBe(coordinate.col);
    expect(placement.coordinate.row).toBe(coordinate.row);
    expect(placement.coordinate.subCol).toBeCloseTo(coordinate.subCol, 9);
    expect(placement.coordinate.subRow).toBeCloseTo(coordinate.subRow, 9);
    expect(placement).toMatchObject({ occupancyLayer: "actor", authoritative: false });
  });

  it("picks a spawn slot by the hash of space and resident, offset by index", () => {
    const slots = dormitory.spawnSlots;
    for (const index of [0, 1, 2]) {
      // Adding the index before the modulo gives neighbouring indices successive slots, wrapping
      // round at the end of the list.
      const expected = slots[(fnv1aHash("dormitory-room:agent-anhe") + index) % slots.length]!;
      const placement = gridPlacementFor(resident(), index, dormitory);
      expect(placement.interactionSlotId).toBe(expected.id);
      expect(placement.coordinate).toEqual({
        ...expected.coordinate,
        subCol: 0,
        subRow: 0,
        elevation: 0,
      });
      expect(placement).toMatchObject({ spaceId: "dormitory-room", authoritative: true });
    }
  });

  it("stands at 50 % of the columns and 72 % of the rows without spawn slots", () => {
    const bare: GridSpace = { ...dormitory, spawnSlots: [] };
    const { columns, rows } = bare.grid;
    // The products are not floored or split, so col and row may be fractional here while subCol
    // and subRow stay 0.
    expect(gridPlacementFor(resident(), 0, bare)).toMatchObject({
      coordinate: { col: columns * 0.5, row: rows * 0.72, subCol: 0, subRow: 0, elevation: 0 },
      interactionSlotId: null,
      authoritative: true,
    });
  });
});

describe("interiorWanderPosition", () => {
  const room: WanderRoom = {
    id: "tea-room",
    pointsOfInterest: [
      { id: "hearth", position: { x: 1, z: 1 }, radius: 1 },
      { id: "window", position: { x: 7, z: -4.5 }, radius: 5 },
    ],
  };

  it("stays at the resident's position without a room or points", () => {
    // Both a null room and an empty point list return before the hash is used, which avoids a
    // modulo by zero.
    expect(interiorWanderPosition(resident({ position: { x: 2, z: 3 } }), 0, null, null)).toEqual({
      x: 2,
      z: 3,
    });
    expect(
      interiorWanderPosition(
        resident({ position: { x: 2, z: 3 } }),
        0,
        { id: "x", pointsOfInterest: [] },
        null,
      ),
    ).toEqual({ x: 2, z: 3 });
  });

  it("stands around the activity's point at radius 0.56 of it, squashed in depth", () => {
    const h = fnv1aHash("tea-room:agent-anhe");
    const angle = ((h % 360) * Math.PI) / 180 + 2 * 1.73;
    const spot = interiorWanderPosition(resident(), 2, room, "hearth");
    expect(spot.x).toBeCloseTo(1 + 0.56 * Math.cos(angle), 9);
    expect(spot.z).toBeCloseTo(1 + 0.72 * 0.56 * Math.sin(angle), 9);
  });

  it("caps the radius at 1.35 m and keeps inside the room", () => {
    const spot = interiorWanderPosition(resident(), 0, room, "window");
    expect(Math.abs(spot.x)).toBeLessThanOrEqual(7.4);
    expect(Math.abs(spot.z)).toBeLessThanOrEqual(4.6);
    // The window's 5 × 0.56 = 2.8 is cut to 1.35. Dividing by 0.72 undoes the depth squash, and
    // clamping cannot lengthen the distance because the point itself lies inside the room.
    expect(Math.hypot(spot.x - 7, (spot.z + 4.5) / 0.72)).toBeLessThanOrEqual(1.35 + 1e-9);
  });

  it("picks a point by the hash without an activity", () => {
    const h = fnv1aHash("tea-room:agent-anhe");
    const point = room.pointsOfInterest[h % 2]!;
    const spot = interiorWanderPosition(resident(), 0, room, null);
    // The largest radius is 1.35, so 1.4 covers either point, yet the two points are too far apart
    // for one to pass as the other.
    expect(Math.hypot(spot.x - point.position.x, spot.z - point.position.z)).toBeLessThan(1.4);
  });
});

describe("placedPosition", () => {
  // The two projections give different numbers for the same cell, so the expected position reveals
  // which one was used.
  const view = {
    project: (c: { col: number; row: number }) => ({ x: c.col * 2, y: -c.row, depth: c.row + 0.5 }),
    projectGroundMotion: (c: { col: number; row: number }) => ({ x: c.col * 0.5, y: c.row * 0.5 }),
  };
  const agent = () =>
    resident({
      gridPlacement: {
        spaceId: "dormitory-room",
        coordinate: { col: 4, row: 6, subCol: 0, subRow: 0, elevation: 0 },
      },
    });

  it.each([
    ["native surface views take the ground-motion projection", true, { x: 2, z: 3 }],
    ["other views take the projection itself", false, { x: 8, z: -6 }],
  ])("%s", (_name, native, position) => {
    const placed = placedPosition(agent(), 0, dormitory, view, native);
    expect(placed.position).toEqual(position);
    expect(placed.projected).toEqual({ x: 8, y: -6, depth: 6.5 });
    expect(placed.placement.coordinate.col).toBe(4);
  });

  it("projects to the origin when the view gives nothing", () => {
    const blind = { project: () => null, projectGroundMotion: () => null };
    // Even with the native flag set, a null motion falls back to the projected point, which is
    // itself the zero origin here.
    expect(placedPosition(agent(), 0, dormitory, blind, true)).toMatchObject({
      position: { x: 0, z: 0 },
      projected: { x: 0, y: 0, depth: 0 },
    });
  });
});
