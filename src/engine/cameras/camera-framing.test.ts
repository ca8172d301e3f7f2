/*
 * Checks the camera arithmetic that keeps a view registered to the painted backdrop: field of
 * view, zoom limits, target clamping, projection shift and head room. The clamping cases build a
 * painting window from an aspect and a scale, then project ground points through a reference
 * camera that is only read. The shift cases build a new camera each time, because the shift
 * rewrites the projection matrix. Expected values come from plain trigonometry, from projecting
 * the result again, or from the shared fitting function.
 */
import { Matrix4, PerspectiveCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  baseFieldOfView,
  clampTargetToPainting,
  fieldOfViewScale,
  gridHeadSafeOffset,
  groundToPainting,
  paintingWindow,
  placeExteriorCamera,
  shiftProjectionToTarget,
  zoomLimits,
} from "./camera-framing.ts";
import { headSafeTargetOffset } from "../fitting/view-fitting.ts";

function camera(aspect: number, fov = baseFieldOfView(aspect)): PerspectiveCamera {
  const c = new PerspectiveCamera(fov, aspect, 0.1, 120);
  // Placing the camera also updates its world matrices, which project and unproject read; without
  // that, points would be projected from the wrong place.
  placeExteriorCamera(c);
  c.updateProjectionMatrix();
  return c;
}

describe("field of view", () => {
  it.each([
    [0.6, 43],
    [1672 / 941, 43],
  ])("is 43° at aspect %d", (aspect, fov) => {
    // Both aspects are at or below the painting's, so the narrowing factor stays 1; the second
    // sits exactly on the boundary.
    expect(baseFieldOfView(aspect)).toBeCloseTo(fov, 10);
  });

  it("narrows on views wider than the painting so its full width stays seen", () => {
    const aspect = 2.5;
    const fov = baseFieldOfView(aspect);
    expect(fov).toBeLessThan(43);
    // Half the visible width at unit distance. The tangent is narrowed by (1672 / 941) / 2.5,
    // about 0.711, and multiplying by the aspect of 2.5 cancels that; the angle itself falls to
    // about 31.3°.
    const horizontal = Math.tan(((fov / 2) * Math.PI) / 180) * aspect;
    const painting = Math.tan(((43 / 2) * Math.PI) / 180) * (1672 / 941);
    expect(horizontal).toBeCloseTo(painting, 10);
  });

  it("scales by the ratio of half-angle tangents", () => {
    expect(fieldOfViewScale(43, 43)).toBe(1);
    expect(fieldOfViewScale(90, 60)).toBeCloseTo(1 / Math.tan(Math.PI / 6), 10);
  });
});

describe("zoomLimits", () => {
  it("is 0.78 to 1 outside screen-plane views", () => {
    expect(zoomLimits(null)).toEqual({ minimum: 0.78, maximum: 1 });
  });

  it("fits the limit box in screen-plane views", () => {
    const limitBox = { minX: 0, maxX: 1608, minY: 0, maxY: 808 };
    // The plain ratios are 1608 / 400 = 4.02 and 808 / 200 = 4.04, so the expected maximum of 4
    // lies just under both.
    expect(zoomLimits({ limitBox, cssWidth: 400, cssHeight: 200 })).toEqual({
      minimum: 0.78,
      maximum: 4,
    });
  });
});

describe("clampTargetToPainting", () => {
  const aspect = 1;
  const reference = camera(aspect);
  const focus = { x: 0.5, y: 0.5 };

  it("keeps a target whose window stays inside the painting", () => {
    // At aspect 1 and scale 1 the window is about 0.563 wide and covers the full height. The world
    // origin lands on the focus at 0.5, 0.5, which is also the fixed height, so neither axis
    // moves.
    const window = paintingWindow(aspect, 1, focus);
    const result = clampTargetToPainting(reference, window, { x: 0, z: 0 });
    expect(result.clamped).toBe(false);
    expect(result.target).toEqual({ x: 0, z: 0 });
  });

  it.each([
    ["right", { x: 9, z: -6.5 }],
    ["left", { x: -9, z: 7.5 }],
    ["near", { x: 0, z: 7.5 }],
  ])("moves a target at the %s edge back onto the ground seen there", (_edge, target) => {
    // A scale of 0.78 leaves room on both axes: the window's centre may lie from about 0.223 to
    // 0.777 across and from 0.394 to 0.606 up.
    const window = paintingWindow(aspect, 0.78, focus);
    const result = clampTargetToPainting(reference, window, target);
    expect(result.clamped).toBe(true);
    const { visibleWidth, visibleHeight } = window;
    // The 1e-12 only absorbs floating-point rounding; 0.004 is the margin kept at the painting's
    // edge.
    expect(result.painting.x).toBeGreaterThanOrEqual(visibleWidth / 2 + 0.004 - 1e-12);
    expect(result.painting.x).toBeLessThanOrEqual(1 - visibleWidth / 2 - 0.004 + 1e-12);
    expect(result.painting.y).toBeGreaterThanOrEqual(visibleHeight / 2 + 0.004 - 1e-12);
    expect(result.painting.y).toBeLessThanOrEqual(1 - visibleHeight / 2 - 0.004 + 1e-12);
    // Projecting the new ground target again must give the clamped painting point. This holds only
    // while the final clamp to the exterior box does not move the target further.
    const seen = groundToPainting(reference, window, result.target);
    expect(seen.x).toBeCloseTo(result.painting.x, 6);
    expect(seen.y).toBeCloseTo(result.painting.y, 6);
    expect(Math.hypot(result.target.x, result.target.z)).toBeLessThan(
      Math.hypot(target.x, target.z),
    );
  });

  it("fixes an axis whose window covers the whole painting at the base focus", () => {
    const window = paintingWindow(0.5, 1, { x: 0.3, y: 0.4 });
    expect(window.kh).toBe(1);
    // The height takes 0.5 in place of the entry focus's 0.4 because it is fully covered; the
    // width is not, so it keeps 0.3.
    expect(window.baseFocus).toEqual({ x: 0.3, y: 0.5 });
    const result = clampTargetToPainting(camera(0.5), window, { x: 0, z: 5 });
    expect(result.painting.y).toBe(0.5);
  });

  it("lands the world origin on a bed slot anchor", () => {
    const window = paintingWindow(aspect, 0.6, focus, { x: 0.4, y: 0.45 });
    // The origin's own projection is subtracted from itself, so the anchor comes back exactly and
    // no tolerance is needed.
    expect(groundToPainting(reference, window, { x: 0, z: 0 })).toEqual({ x: 0.4, y: 0.45 });
  });
});

describe("shiftProjectionToTarget", () => {
  it.each([
    { x: 4, z: -3 },
    { x: -7, z: 6 },
  ])("puts the target %j at the view centre without turning the camera", (target) => {
    const c = camera(0.6);
    // Cloned because the camera's quaternion is a live object; comparing it with itself would
    // prove nothing.
    const turned = c.quaternion.clone();
    const shift = shiftProjectionToTarget(c, target);
    // The shift is added to the depth terms of clip x and y. Dividing by w, which is minus the
    // view depth, turns it into the same offset at every depth, so the target lands on 0, 0.
    const centre = new Vector3(target.x, 0, target.z).project(c);
    expect(centre.x).toBeCloseTo(0, 10);
    expect(centre.y).toBeCloseTo(0, 10);
    expect(c.quaternion.equals(turned)).toBe(true);
    expect(shift.x).not.toBe(0);
    const identity = new Matrix4().multiplyMatrices(c.projectionMatrix, c.projectionMatrixInverse);
    // Elements 0, 5, 10 and 15 are the diagonal, so the product is the identity only if the
    // inverse was rebuilt after the shift.
    identity.elements.forEach((value, i) => expect(value).toBeCloseTo(i % 5 === 0 ? 1 : 0, 10));
  });

  it("starts each frame from the unshifted projection", () => {
    const c = camera(1);
    shiftProjectionToTarget(c, { x: 5, z: 0 });
    // The call resets the projection before measuring. Without that reset the target would already
    // be centred and the second answer would be close to zero.
    const again = shiftProjectionToTarget(c, { x: 5, z: 0 });
    const fresh = shiftProjectionToTarget(camera(1), { x: 5, z: 0 });
    expect(again.x).toBeCloseTo(fresh.x, 12);
    expect(again.y).toBeCloseTo(fresh.y, 12);
  });
});

describe("gridHeadSafeOffset", () => {
  const input = {
    canvasHeight: 800,
    viewHeight: 1600,
    safeTop: 60,
    safeBottom: 700,
    spriteHeight: 320,
    spriteCenterY: 0.25,
  };

  // The allowance is the nameplate plus 22 px of head room: 30 + 22 = 52, and a missing nameplate
  // counts as 24, giving 46.
  it.each([
    [30, 52],
    [null, 46],
  ])("with a nameplate of %s px keeps %i px above the head", (nameplateHeight, allowance) => {
    // 320 runtime px at two runtime px per CSS px, the foot a quarter up the sprite: 120 CSS px.
    expect(gridHeadSafeOffset({ ...input, nameplateHeight })).toBe(
      headSafeTargetOffset(800, 60, 700, 120, allowance),
    );
  });
});
