/*
 * Checks the three helpers of the plaza layer's host: grid point to view fraction, unknown value
 * to digest, and resident to resident or null. The projection runs through a real three.js camera
 * with a stub in place of the art's view, so the expected fractions can be worked out by hand. The
 * resident cases start from one that may be met and vary its fields, the layer or its placement.
 */
import { OrthographicCamera } from "three";
import { describe, expect, it } from "vitest";
import {
  plazaNavigationBinding,
  plazaPerson,
  plazaProject,
  type MeetableResident,
} from "./plaza-walk-host.ts";

/**
 * In order: case name, resident, layer area, open interior, placement lookup, and whether the
 * resident may be met.
 */
type MeetCase = [
  string,
  MeetableResident,
  string | null,
  string | null,
  () => string | null,
  boolean,
];

describe("plazaProject", () => {
  // A view 400 wide and 200 high centred on (100, 50); one column is 10 units, one row -10.
  const camera = new OrthographicCamera(-200, 200, 100, -100, 0.1, 240);
  // Position and rotation come first, then `updateMatrixWorld`: `project` reads the inverse world
  // matrix, which would otherwise not reflect them.
  camera.position.set(100, 50, 100);
  camera.lookAt(100, 50, 0);
  camera.updateMatrixWorld(true);
  camera.updateProjectionMatrix();
  const view = {
    projectGroundMotion: (p: { col: number; row: number }) => ({
      x: p.col * 10,
      y: -p.row * 10,
      depth: 0,
    }),
  };

  // Point (−10, 5) lands at (−100, −50), the view's bottom left corner, hence (0, 1). Column −20
  // lies 300 units left of the centre, 1.5 half-widths, and gives −0.25: points outside the view
  // are not clamped.
  it.each([
    [
      { x: 10, y: -5 },
      { x: 0.5, y: 0.5 },
    ],
    [
      { x: -10, y: 5 },
      { x: 0, y: 1 },
    ],
    [
      { x: -20, y: 5 },
      { x: -0.25, y: 1 },
    ],
  ])("puts grid point %o at %o of the view", (grid, expected) => {
    const projected = plazaProject(view, camera, true, grid);
    expect(projected?.x).toBeCloseTo(expected.x, 9);
    expect(projected?.y).toBeCloseTo(expected.y, 9);
  });

  // The same grid point gives the view's centre above, so the null comes from the flag alone.
  it("gives nothing outside screen-plane views", () => {
    expect(plazaProject(view, camera, false, { x: 10, y: -5 })).toBeNull();
  });
});

describe("plazaNavigationBinding", () => {
  // A digest that is not a string counts as none, and null needs its own case because its `typeof`
  // is also "object".
  it.each([
    [{ navigationBindingSha256: "a".repeat(64) }, "a".repeat(64)],
    [{ navigationBindingSha256: 7 }, null],
    [null, null],
    ["binding", null],
  ])("reads %o as %s", (binding, expected) => {
    expect(plazaNavigationBinding(binding)).toBe(expected);
  });
});

describe("plazaPerson", () => {
  // Passes every condition for the plaza layer with no interior open. Hall residents keep
  // `sceneId` "plaza" and differ by `interiorId`.
  const base = { id: "a", sceneId: "plaza", interiorId: null, presenceVisibility: "public" };
  const inPlaza = () => "plaza";
  it.each<MeetCase>([
    ["a public plaza resident", base, "plaza", null, inPlaza, true],
    [
      "a private resident",
      { ...base, presenceVisibility: "private-interior" },
      "plaza",
      null,
      inPlaza,
      false,
    ],
    [
      "a resident of another scene",
      { ...base, sceneId: "courtyard" },
      "plaza",
      null,
      inPlaza,
      false,
    ],
    [
      "a resident of the visitor hall from the plaza layer",
      { ...base, interiorId: "plaza-visitor-hall" },
      "plaza",
      null,
      () => "plaza-visitor-hall",
      false,
    ],
    [
      "a resident of the visitor hall from its own layer",
      { ...base, interiorId: "plaza-visitor-hall" },
      "plaza-visitor-hall",
      "plaza-visitor-hall",
      () => "plaza-visitor-hall",
      true,
    ],
    ["a resident placed outside the area", base, "plaza", null, () => "plaza-visitor-hall", false],
    ["a resident with no placement", base, "plaza", null, () => null, false],
    ["any resident without an area", base, null, null, inPlaza, false],
  ])("%s may be met or not", (_case, resident, area, interior, placement, expected) => {
    expect(plazaPerson(resident, area, interior, placement) !== null).toBe(expected);
  });

  // An undefined resident is turned down before its fields or placement are read.
  it("meets no one who is not in the snapshot", () => {
    expect(plazaPerson(undefined, "plaza", null, inPlaza)).toBeNull();
  });
});
