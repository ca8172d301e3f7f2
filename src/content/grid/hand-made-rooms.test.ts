/*
 * Pins the hand-written layouts of the dormitory room and the private home, along with the bed
 * builder. The builder is tested with sample numbers first, then each finished space is read
 * through its module, portal and spawn lists. Expected lists are compared whole and in order, so
 * adding, removing or reordering a matching module fails a case.
 */
import { describe, expect, it } from "vitest";
import { gridCoordinate, type GridModule, type GridSpace } from "./grid-space.ts";
import { childBedModule, dormitoryRoomSpace, privateHomeSpace } from "./hand-made-rooms.ts";

const bedStates = ["empty", "tucking-in", "sleeping", "waking"];

/**
 * Throws on an unknown id, so a renamed module fails with its name instead of as a puzzling
 * mismatch on undefined.
 */
function moduleOf(space: GridSpace, id: string): GridModule {
  const found = space.modules.find((module) => module.id === id);
  if (!found) throw new Error(`no module ${id}`);
  return found;
}

/**
 * Tests for the key, not its value: a module that spells out an offset of 0 is listed too. The ids
 * come back in module order.
 */
function withVisualField(space: GridSpace, field: "offsetY" | "orderBias"): string[] {
  return space.modules.filter((module) => field in module.visual).map((module) => module.id);
}

describe("child bed module", () => {
  it("builds an empty bed with approach, sleep and night-lamp slots on the fixed rows", () => {
    // The last two arguments are the column shared by the three slots and the row of the sleep
    // slot. The bed covers rows 8 to 12, so the sleep slot at 9.6 lies on it, the approach at 12.2
    // just south of it and the lamp at 7.2 just north.
    const bed = childBedModule("dorm-bed-03", 10, 8, 10.65, 9.6);
    expect(bed.origin).toStrictEqual(gridCoordinate(10, 8));
    expect(bed.footprint).toStrictEqual({ width: 2, depth: 4 });
    expect([bed.kind, bed.collision, bed.occlusion, bed.occupancyLayer]).toStrictEqual([
      "bed",
      "solid",
      "full",
      "fixture",
    ]);
    expect(bed.defaultState).toBe("empty");
    expect(bed.allowedStates).toStrictEqual(bedStates);
    expect(
      bed.interactionSlots.map((slot) => [
        slot.id,
        slot.pointOfInterestId,
        slot.kind,
        slot.coordinate.col,
        slot.coordinate.row,
        slot.presentationAction,
        slot.lifeAction,
      ]),
    ).toStrictEqual([
      ["dorm-bed-03:approach", "bedside", "approach", 10.65, 12.2, "sit", "settle"],
      ["dorm-bed-03:sleep", "bedside", "sleep", 10.65, 9.6, "sleep", "sleep_breathe"],
      ["dorm-bed-03:night-lamp", "night-lamp", "observe", 10.65, 7.2, "observe", "care_check"],
    ]);
    for (const slot of bed.interactionSlots) {
      expect([slot.privacy, slot.facingRadians, slot.capacity]).toStrictEqual([
        "owner-private",
        Math.PI,
        1,
      ]);
    }
  });
});

describe("dormitory room", () => {
  it("lists exactly four beds, dorm-bed-01 to dorm-bed-04, in seating order", () => {
    // Filtering keeps the order of `modules`, and for this room that order is the seating order.
    // Sorting or regrouping the beds would therefore seat residents differently.
    const beds = dormitoryRoomSpace.modules.filter((module) => module.kind === "bed");
    expect(beds.map((bed) => bed.id)).toStrictEqual([
      "dorm-bed-01",
      "dorm-bed-02",
      "dorm-bed-03",
      "dorm-bed-04",
    ]);
    // Index 1 is where `childBedModule` puts the sleep slot. The columns step by 3.9, for example
    // 2.85 + 3.9 = 6.75.
    expect(beds.map((bed) => bed.interactionSlots[1]?.coordinate.col)).toStrictEqual([
      2.85, 6.75, 10.65, 14.55,
    ]);
  });

  it("has its own name and leads out to the girls' beds of the dormitory", () => {
    expect(dormitoryRoomSpace.name).toBe("童栖院四床寝舍");
    expect(dormitoryRoomSpace.portals).toStrictEqual([
      {
        id: "dorm-south-door",
        coordinate: gridCoordinate(9, 12),
        destinationSpaceId: "dormitory",
        destinationPortalId: "dormitory-girls-beds",
        access: "owner",
      },
    ]);
  });

  it("sets image offsets and order biases on the beds alone", () => {
    const beds = ["dorm-bed-01", "dorm-bed-02", "dorm-bed-03", "dorm-bed-04"];
    // Other modules must leave these fields out altogether; writing a neutral 0 on one of them
    // would add it to the list.
    expect(withVisualField(dormitoryRoomSpace, "offsetY")).toStrictEqual(beds);
    expect(withVisualField(dormitoryRoomSpace, "orderBias")).toStrictEqual(beds);
  });
});

describe("private home", () => {
  it("has one bed, empty by default, with approach and sleep slots and no lamp slot", () => {
    const beds = privateHomeSpace.modules.filter((module) => module.kind === "bed");
    expect(beds.map((bed) => bed.id)).toStrictEqual(["marrin-private-bed"]);
    const [bed] = beds;
    expect(bed?.defaultState).toBe("empty");
    expect(bed?.allowedStates).toStrictEqual(bedStates);
    // The whole list is compared, so a third slot, such as the lamp slot that `childBedModule`
    // adds, would fail here.
    expect(bed?.interactionSlots.map((slot) => slot.id)).toStrictEqual([
      "marrin-private-bed:approach",
      "marrin-private-bed:sleep",
    ]);
  });

  it.each(["marrin-floor-cushion-west", "marrin-floor-cushion-east"])(
    "keeps residents off %s, which has no slots",
    (id) => {
      // The cushions are drawn as low blocks, 0.42 cells of 0.5 m or 0.21 m high, but offer no
      // slot for a resident to take.
      const cushion = moduleOf(privateHomeSpace, id);
      expect(cushion.collision).toBe("interaction-only");
      expect(cushion.interactionSlots).toStrictEqual([]);
      expect(cushion.visual.projectionMode).toBe("volume");
      expect(cushion.visual.heightCells).toBe(0.42);
    },
  );

  it("sizes images apart from footprints", () => {
    const rug = moduleOf(privateHomeSpace, "marrin-center-rug");
    const wall = moduleOf(privateHomeSpace, "marrin-north-wall");
    // Footprints count cells while image sizes are in projected units, where a cell is 2 wide and
    // 1 high. Neither can be worked out from the other here: the wall is 1 cell deep, yet its
    // image is 7.4 high.
    expect([
      rug.footprint.width,
      rug.footprint.depth,
      rug.visual.width,
      rug.visual.height,
    ]).toStrictEqual([11, 7, 10.8, 4.6]);
    expect([
      wall.footprint.width,
      wall.footprint.depth,
      wall.visual.width,
      wall.visual.height,
    ]).toStrictEqual([26, 1, 27, 7.4]);
  });

  it("sets image offsets and order biases only where the room's plan does", () => {
    expect(withVisualField(privateHomeSpace, "offsetY")).toStrictEqual([
      "marrin-north-wall",
      "marrin-west-wall",
      "marrin-private-bed",
      "marrin-bookcase",
      "marrin-tea-table",
      "marrin-screen",
    ]);
    // The two lists differ: the bed has both fields, while the rug has a bias but no offset.
    expect(withVisualField(privateHomeSpace, "orderBias")).toStrictEqual([
      "marrin-private-bed",
      "marrin-center-rug",
    ]);
  });

  it("has no east wall, and its door and entry near the north-west corner", () => {
    expect(privateHomeSpace.name).toBe("Marrin居卧房");
    expect(
      privateHomeSpace.modules.filter((m) => m.kind === "wall").map((m) => m.id),
    ).toStrictEqual(["marrin-north-wall", "marrin-west-wall"]);
    // Go by the coordinates, not the id: rows grow southward, so row 3.5 is near the north side.
    // The spawn slot below stands one row further south, in the same column.
    expect(
      privateHomeSpace.portals.map((p) => [
        p.id,
        p.coordinate,
        p.destinationSpaceId,
        p.destinationPortalId,
      ]),
    ).toStrictEqual([["marrin-south-door", gridCoordinate(5, 3.5), "courtyard", "marrin-home"]]);
    expect(privateHomeSpace.spawnSlots[0]).toStrictEqual({
      id: "south-entry",
      coordinate: gridCoordinate(5, 4.5),
    });
    // Facing is set for each slot: this one is turned to 135 degrees, where the child bed's slots
    // use 180.
    expect(moduleOf(privateHomeSpace, "marrin-bookcase").interactionSlots[0]?.facingRadians).toBe(
      0.75 * Math.PI,
    );
  });
});
