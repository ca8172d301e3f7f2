/*
 * Tests the workpiece code from its pure checks up to the three.js group that shows a pot on the
 * wheel. Stations are first validated against the camera and depth digest, then against the depth
 * pixels, and a record is matched to its station and room. The press and shaping profiles are
 * tested as plain numbers. The last suite feeds records and press contacts to `PrivateWorkpieces`
 * and reads back its meshes, attributes and diagnostics. The fixtures agree with one another by
 * default, so a refusal case departs from a valid set and names the error or the empty result it
 * must cause.
 */
import type { BufferAttribute, Mesh } from "three";
import { describe, expect, it } from "vitest";
import { sourceDepthOf } from "../projection/source-projection.ts";
import { potteryPressSample, pressProfile, workpieceProfile } from "./pottery-profile.ts";
import { PrivateWorkpieces, type PressContact } from "./private-workpieces.ts";
import {
  matchesWorkpiecePresentation,
  validateWorkpieceStations,
  verifyWorkpieceSupportDepth,
} from "./workpiece-stations.ts";
import {
  DEPTH_SHA,
  planeDepth,
  validStation,
  WORKPIECE_CAMERA,
  WORKPIECE_LINEAGE,
  workpieceRecord,
  workpieceSurface,
} from "./workpieces.fixtures.ts";

type Station = ReturnType<typeof validStation>;

describe("validateWorkpieceStations", () => {
  // Takes `unknown`, so a test can hand over any list without a cast. The camera and digest are
  // the ones the fixture station was built from.
  const check = (stations: unknown) =>
    validateWorkpieceStations(stations, WORKPIECE_CAMERA, DEPTH_SHA);

  it("accepts a valid station, and none", () => {
    expect(() => check([validStation()])).not.toThrow();
    expect(() => check([])).not.toThrow();
  });

  // Each case changes a valid station, and the code shows which check stopped it. Cases that alter
  // the polygon leave the plane's height alone, so only the shape can be at fault.
  it.each<[string, (station: Station) => void, string]>([
    ["an upper-case slot", (s) => void (s.slotId = "Wheel"), "WORKPIECE_STATION_BINDING"],
    [
      "another resource",
      (s) => void (s.resourceId = "clay-bowl-v1" as "clay-cup-v1"),
      "WORKPIECE_STATION_BINDING",
    ],
    [
      "another depth digest",
      (s) => void (s.depthSha256 = "e".repeat(64)),
      "WORKPIECE_STATION_BINDING",
    ],
    [
      "a support at 0.1 m",
      (s) => void (s.supportWorld = [0.5, 0.5, 0.1]),
      "WORKPIECE_STATION_BINDING",
    ],
    ["a radius of 0.1 m", (s) => void (s.supportRadiusMeters = 0.1), "WORKPIECE_STATION_BINDING"],
    [
      "a pixel outside the source",
      (s) => void (s.supportPixel = [400, 10]),
      "WORKPIECE_STATION_BINDING",
    ],
    ["a lump of 0.05 m", (s) => void (s.preparedHeightMeters = 0.05), "WORKPIECE_PREPARED_HEIGHT"],
    // The binding comes before the prepared height.
    [
      "a bad slot and lump",
      (s) => {
        s.slotId = "";
        s.preparedHeightMeters = 0.05;
      },
      "WORKPIECE_STATION_BINDING",
    ],
    [
      "a pixel 0.02 px off its projection",
      (s) => void (s.supportPixel = [s.supportPixel[0] + 0.02, s.supportPixel[1]]),
      "WORKPIECE_STATION_PROJECTION",
    ],
    [
      "a plane 1 mm off",
      (s) => void (s.supportPlane = { ...s.supportPlane, heightMeters: 0.801 }),
      "WORKPIECE_SUPPORT_PLANE",
    ],
    [
      "a two-point polygon",
      (s) =>
        void (s.supportPlane = {
          ...s.supportPlane,
          polygonWorld: [
            [0, 0],
            [1, 1],
          ],
        }),
      "WORKPIECE_SUPPORT_PLANE",
    ],
    [
      "a flat polygon",
      (s) =>
        void (s.supportPlane = {
          ...s.supportPlane,
          polygonWorld: [
            [0, 0],
            [1, 1],
            [2, 2],
          ],
        }),
      "WORKPIECE_SUPPORT_POLYGON",
    ],
    [
      "a polygon too small for the disc",
      (s) =>
        void (s.supportPlane = {
          ...s.supportPlane,
          polygonWorld: [
            [0.4, 0.4],
            [0.6, 0.4],
            [0.6, 0.6],
            [0.4, 0.6],
          ],
        }),
      "WORKPIECE_SUPPORT_CLEARANCE",
    ],
    [
      "a concave polygon",
      (s) =>
        void (s.supportPlane = {
          ...s.supportPlane,
          polygonWorld: [
            [0.2, 0.2],
            [0.8, 0.2],
            [0.8, 0.8],
            [0.5, 0.6],
            [0.2, 0.8],
          ],
        }),
      "WORKPIECE_SUPPORT_CLEARANCE",
    ],
  ])("refuses %s", (_label, change, code) => {
    // A fresh station for each case keeps one mutation from reaching the next. `toThrow` with an
    // error object compares the message, so the code must match in full and not just as a part.
    const station = validStation();
    change(station);
    expect(() => check([station])).toThrow(new Error(code));
  });

  it("accepts a clockwise polygon", () => {
    const station = validStation();
    // `reverse` works in place, so the points are copied first. Reversing turns the winding round
    // and with it the sign of the polygon's area; the clearance check must hold for both
    // directions.
    station.supportPlane = {
      ...station.supportPlane,
      polygonWorld: [...station.supportPlane.polygonWorld].reverse(),
    };
    expect(() => check([station])).not.toThrow();
  });

  it("refuses 17 stations and two of one slot", () => {
    // These 17 stations also share one slot and one place, so the count has to be checked before
    // duplicates and overlaps for this code to come out.
    expect(() => check(Array.from({ length: 17 }, () => validStation()))).toThrow(
      new Error("WORKPIECE_STATION_COUNT"),
    );
    // The second station stands about 1.41 m away, far beyond the discs' reach, so the repeated
    // slot alone causes the refusal.
    expect(() => check([validStation(), validStation([1.5, 1.5, 0.8])])).toThrow(
      new Error("WORKPIECE_STATION_BINDING"),
    );
  });

  // Two radii of 0.15 m add up to 0.3 m. Centres exactly that far apart only touch and pass; at
  // 0.29 m the discs overlap by 1 cm and are refused.
  it.each<[string, number, boolean]>([
    ["touching discs", 0.3, true],
    ["overlapping discs", 0.29, false],
  ])("with %s passes: %s", (_label, gap, passes) => {
    // The second station needs its own slot, or the duplicate slot would be refused before the
    // overlap is looked at.
    const stations = [validStation(), validStation([0.5 + gap, 0.5, 0.8], "wheel-two")];
    if (passes) expect(() => check(stations)).not.toThrow();
    else expect(() => check(stations)).toThrow(new Error("WORKPIECE_STATION_OVERLAP"));
  });
});

describe("verifyWorkpieceSupportDepth", () => {
  // A case that passes `undefined` as its station gets the default, a valid station at height 0.8.
  const verify = (depth: ArrayLike<number>, station = validStation()) =>
    verifyWorkpieceSupportDepth([station], WORKPIECE_CAMERA, depth);

  it("accepts depth of the support plane under the disc", () => {
    expect(() => verify(planeDepth(0.8))).not.toThrow();
  });

  // The floor-level case is wrong by the same amount everywhere: the plane's height enters the
  // depth twice over, so 0.8 m of height makes a difference of 1.6 m at each pixel.
  it.each<[string, () => ArrayLike<number>, Station | undefined, string]>([
    [
      "a depth of another size",
      () => new Float32Array(10),
      undefined,
      "WORKPIECE_SUPPORT_DEPTH_SIZE",
    ],
    ["a floor-level depth", () => planeDepth(0), undefined, "WORKPIECE_SUPPORT_DEPTH_MISMATCH"],
    [
      "a NaN under the centre",
      () => {
        const depth = planeDepth(0.8);
        const [px, py] = validStation().supportPixel;
        // Depth is stored row by row, 400 values to a row, so the row index is multiplied by the
        // width. One unusable value under the disc is enough to refuse the station; a NaN must not
        // slip through a comparison.
        depth[Math.floor(py) * 400 + Math.floor(px)] = NaN;
        return depth;
      },
      undefined,
      "WORKPIECE_SUPPORT_DEPTH_MISMATCH",
    ],
    [
      "a disc near the image edge",
      () => planeDepth(0.8),
      { ...validStation(), supportPixel: [5, 100] },
      "WORKPIECE_SUPPORT_DEPTH_BOUNDS",
    ],
  ])("refuses %s", (_label, depth, station, code) => {
    expect(() => verify(depth(), station)).toThrow(new Error(code));
  });

  it("ignores pixels outside the disc", () => {
    const depth = planeDepth(0.8);
    // Index 0 is the top-left pixel, which the disc does not cover. Bad depth elsewhere in the
    // room must not block the station.
    depth[0] = NaN;
    expect(() => verify(depth)).not.toThrow();
  });
});

describe("matchesWorkpiecePresentation", () => {
  // Unlike the validators above, this returns a boolean and does not throw: a record that does not
  // fit is an expected case.
  const matches = (record: unknown) =>
    matchesWorkpiecePresentation(record, validStation(), WORKPIECE_LINEAGE);

  it("matches the owner's record on its station", () => {
    expect(matches(workpieceRecord())).toBe(true);
    expect(matches(workpieceRecord({ shaping: 1, inspected: true }))).toBe(true);
    // Preparation may be part done, as long as shaping is still 0 and the piece is not inspected.
    expect(matches(workpieceRecord({ preparation: 0.4 }))).toBe(true);
  });

  // The stages run in order. Shaping may leave 0 only once preparation is 1, so 0.5 with 0.1
  // fails, and `inspected` may be true only once shaping is 1, so 0.9 fails. The other cases break
  // the room, source, module or version binding, or a value's range or type.
  it.each<[string, Record<string, unknown>]>([
    ["another room", { interiorId: "atelier" }],
    ["another source", { sourceSha256: "c".repeat(64) }],
    ["another module", { moduleId: "kiln" }],
    ["version 2", { resourceVersion: 2 }],
    ["no preparation", { preparation: 0 }],
    ["shaping before preparation ends", { preparation: 0.5, shaping: 0.1 }],
    ["inspected before shaping ends", { shaping: 0.9, inspected: true }],
    ["shaping above 1", { shaping: 1.1 }],
    ["inspected as a text", { inspected: "no" }],
  ])("refuses %s", (_label, change) => {
    expect(matches(workpieceRecord(change))).toBe(false);
  });
});

describe("potteryPressSample and workpieceProfile", () => {
  // The samples fit a press that repeats every 4000 ms: 6800 is 2800 plus one round and gives the
  // same 2 mm, while 0 and 4000 are both at rest.
  it.each<[number, number]>([
    [0, 0],
    [2800, 0.002],
    [4000, 0],
    [6800, 0.002],
  ])("at %i ms presses the lump down by %f m, keeping its volume", (elapsed, squash) => {
    const { clayHeight, clayRadius } = potteryPressSample(elapsed, 0.035);
    expect(clayHeight).toBeCloseTo(0.035 - squash, 12);
    // Volume goes with radius squared times height, so the radius grows by the square root of the
    // height ratio. Pressed from 0.035 to 0.033 m, the lump widens from 0.108 to about 0.1112 m.
    expect(clayRadius).toBeCloseTo(0.108 * Math.sqrt(0.035 / clayHeight), 12);
  });

  // Elapsed time must be a number from 0 up to a limit of 30 minutes, which 1800001 ms exceeds.
  // The rest height has its own range, and 0.05 m lies outside it, as it does for a station's
  // prepared height.
  it.each<[number, number]>([
    [-1, 0.035],
    [1800001, 0.035],
    [0, 0.05],
    [NaN, 0.035],
  ])("refuses elapsed %f at rest height %f", (elapsed, height) => {
    expect(() => potteryPressSample(elapsed, height)).toThrow(new Error("POTTERY_PRESS_SAMPLE"));
  });

  it("grows point by point from the lump to the cup", () => {
    const lump = workpieceProfile(0);
    const cup = workpieceProfile(1);
    expect(lump[3]).toEqual([0.1, 0.05]);
    expect(cup[6]).toEqual([0.1, 0.208]);
    // At half shaping each point lies midway between its lump and cup positions. This pairs points
    // by index, so both profiles must list them in the same order.
    workpieceProfile(0.5).forEach((point, index) => {
      expect(point[0]).toBeCloseTo((lump[index]![0] + cup[index]![0]) / 2, 12);
      expect(point[1]).toBeCloseTo((lump[index]![1] + cup[index]![1]) / 2, 12);
    });
    // With a rest height given, unshaped clay has exactly the press profile, so the outline does
    // not jump between the two functions.
    expect(workpieceProfile(0, 0.035)).toEqual(pressProfile(0.035));
    expect(() => workpieceProfile(1.5)).toThrow(new Error("WORKPIECE_SHAPING"));
  });
});

/**
 * Returns new uniform objects for each test, so no two instances share a value that one of them
 * might write.
 */
const uniforms = () => ({ night: { value: 0 }, lampsEnabled: { value: 1 } });
/**
 * The default moment is 2800 ms, when the lump is pressed down by 2 mm, and its rest height equals
 * the station's prepared 0.035 m.
 */
const press = (change: Partial<PressContact> = {}): PressContact => ({
  projectId: "project-1",
  slotId: "wheel-head",
  elapsedMs: 2800,
  restHeightMeters: 0.035,
  ...change,
});

describe("PrivateWorkpieces", () => {
  // Finds the mesh by its name, which ends in the slot id. The result is undefined when nothing is
  // shown for that slot.
  const lathe = (pieces: PrivateWorkpieces) =>
    pieces.group.getObjectByName("workpiece:wheel-head") as Mesh | undefined;

  it("shows one lathe and one disc for the matching record, drawn at metric depth", () => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    pieces.update([workpieceRecord({ shaping: 1, inspected: true })], []);
    // One object stands for the whole workpiece, while its lathe and contact disc each count as a
    // geometry.
    expect(pieces.diagnostics).toEqual({ objects: 1, geometry: 2, textures: 0 });
    expect(pieces.group.name).toBe("native-private-workpieces");
    const mesh = lathe(pieces)!;
    expect(mesh.renderOrder).toBe(1);
    expect(mesh.frustumCulled).toBe(false);
    const disc = pieces.group.getObjectByName("workpiece-contact:wheel-head")!;
    // three.js draws lower render orders first, so the disc at 0.75 is drawn before the lathe at
    // 1.
    expect(disc.renderOrder).toBe(0.75);
    // The lathe's first vertex is the cup's bottom centre: the support point itself.
    const depth = mesh.geometry.getAttribute("metricDepth") as BufferAttribute;
    expect(depth.getX(0)).toBeCloseTo(sourceDepthOf([0.5, 0.5, 0.8], WORKPIECE_CAMERA), 5);
    const position = mesh.geometry.getAttribute("position") as BufferAttribute;
    const [px, py] = validStation().supportPixel;
    // Vertices are already projected into CSS pixels around the image centre. The centre is (200,
    // 150), half the source size, and 0.64 is 64 CSS pixels per metre over 100 source pixels per
    // metre. The y axis is turned round because image rows count downwards.
    expect(position.getX(0)).toBeCloseTo((px - 200) * 0.64, 4);
    expect(position.getY(0)).toBeCloseTo((150 - py) * 0.64, 4);
  });

  it("presses the lump while shaping is 0, and reprojects as the press moves", () => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    pieces.update([workpieceRecord()], [press({ elapsedMs: 0 })]);
    const mesh = lathe(pieces)!;
    // Copies the values out on each call, so an earlier reading stays as it was if the buffer is
    // rewritten in place. The mesh is looked up once, so the updates must go on using that same
    // mesh.
    const depth = () =>
      Array.from((mesh.geometry.getAttribute("metricDepth") as BufferAttribute).array);
    const rest = depth();
    pieces.update([workpieceRecord()], [press({ elapsedMs: 2800 })]);
    expect(depth()).not.toEqual(rest);
    pieces.update([workpieceRecord()], [press({ elapsedMs: 4000 })]);
    expect(depth()).toEqual(rest);
  });

  it("ignores a press while shaping is above 0", () => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    // At shaping 0 this contact would be refused, since 0.04 m is not the station's 0.035 m. Above
    // 0 it must not even be checked, and the piece stays visible.
    pieces.update([workpieceRecord({ shaping: 0.5 })], [press({ restHeightMeters: 0.04 })]);
    expect(pieces.diagnostics.objects).toBe(1);
  });

  // Both cases use a record at shaping 0, the only state in which presses count. Two contacts for
  // one slot leave no single height to draw, and a rest height of 0.03 m contradicts the station's
  // 0.035 m.
  it.each<[string, PressContact[], string]>([
    ["two press contacts for one station", [press(), press()], "WORKPIECE_PRESS_AMBIGUOUS"],
    [
      "a press of another rest height",
      [press({ restHeightMeters: 0.03 })],
      "WORKPIECE_PRESS_HEIGHT_BINDING",
    ],
  ])("refuses %s", (_label, presses, code) => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    expect(() => pieces.update([workpieceRecord()], presses)).toThrow(new Error(code));
  });

  // Doubt hides the piece and raises no error. Two projects claiming one slot show neither, and a
  // project listed twice shows nothing although its second record names a slot that has no
  // station.
  it.each<[string, Record<string, unknown>[]]>([
    ["no record", []],
    ["a record that does not match", [workpieceRecord({ moduleId: "kiln" })]],
    ["two matching records", [workpieceRecord(), workpieceRecord({ projectId: "project-2" })]],
    ["a project given twice", [workpieceRecord(), workpieceRecord({ slotId: "elsewhere" })]],
  ])("shows nothing for %s", (_label, records) => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    pieces.update(records, []);
    expect(pieces.diagnostics.objects).toBe(0);
    expect(pieces.group.children).toHaveLength(0);
  });

  it("removes an entry when its record goes, and refuses updates once disposed", () => {
    const pieces = new PrivateWorkpieces(workpieceSurface(), uniforms());
    pieces.update([workpieceRecord()], []);
    pieces.update([], []);
    expect(pieces.group.children).toHaveLength(0);
    // Showing the piece again after its removal proves that an entry can be rebuilt, and gives
    // `clear` something to empty. Only `dispose` is final: after it even an empty update throws.
    pieces.update([workpieceRecord()], []);
    pieces.clear();
    expect(pieces.diagnostics.objects).toBe(0);
    pieces.dispose();
    expect(() => pieces.update([], [])).toThrow(new Error("WORKPIECE_DISPOSED"));
  });
});
