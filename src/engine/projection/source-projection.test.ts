/*
 * Checks that projecting a world point to a pixel and a depth, and unprojecting them again, are
 * inverses of each other. Fixed cases pin the axis directions and scale with hand-computed
 * offsets, and generated cameras and points then test the round trips and the depth rules. The
 * last case ties this metre-based projection to the millimetre room projection. Tolerances are
 * absolute, in metres or pixels, and leave room for floating-point rounding over the generated
 * ranges.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { projectRoomPoint } from "./room-projection.ts";
import {
  projectToSource,
  sourceDepthOf,
  unprojectSourcePixel,
  type SurfaceCamera,
  type Vec3,
} from "./source-projection.ts";

/**
 * pixelsPerMeter stays well above zero because depth and unprojection divide by it.
 * cssPixelsPerMeter and depthRange are constant since none of the three functions reads them.
 */
const cameraArb: fc.Arbitrary<SurfaceCamera> = fc.record({
  sourceSize: fc.tuple(fc.integer({ min: 1, max: 8192 }), fc.integer({ min: 1, max: 8192 })),
  originPx: fc.tuple(
    fc.double({ min: -4096, max: 8192, noNaN: true }),
    fc.double({ min: -4096, max: 8192, noNaN: true }),
  ),
  pixelsPerMeter: fc.double({ min: 16, max: 512, noNaN: true }),
  cssPixelsPerMeter: fc.constant(64),
  groundDepthMeters: fc.double({ min: -100, max: 100, noNaN: true }),
  depthRange: fc.constant([0, 400] as const),
});

const pointArb: fc.Arbitrary<Vec3> = fc.tuple(
  fc.double({ min: -100, max: 100, noNaN: true }),
  fc.double({ min: -100, max: 100, noNaN: true }),
  fc.double({ min: -5, max: 10, noNaN: true }),
);

/**
 * The origin row 400 differs from the centre row 768 / 2 = 384, so mixing up the two references
 * would show in the depths.
 */
const camera: SurfaceCamera = {
  sourceSize: [1024, 768],
  originPx: [512, 400],
  pixelsPerMeter: 100,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};

/**
 * A missing component becomes NaN, which makes the whole distance NaN and fails toBeLessThan
 * instead of passing unnoticed.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.hypot(...a.map((value, index) => value - (b[index] ?? NaN)));

describe("source projection", () => {
  it.each([
    { point: [0, 0, 0], offset: [0, 0] },
    { point: [1, 0, 0], offset: [0.7071067811865476 * 100, -0.3535533905932738 * 100] },
    { point: [0, 0, 1], offset: [0, -0.8660254037844386 * 100] },
    { point: [0, 1, 0], offset: [-0.7071067811865476 * 100, -0.3535533905932738 * 100] },
  ])("projects $point to the origin pixel plus $offset", ({ point, offset }) => {
    const [px, py] = projectToSource(point as unknown as Vec3, camera);
    expect(px - 512).toBeCloseTo(offset[0]!, 10);
    expect(py - 400).toBeCloseTo(offset[1]!, 10);
  });

  it("gives a point 1 m above a ground point at the same pixel a depth 2 m smaller", () => {
    const ground: Vec3 = [2, 3, 0];
    const [px, py] = projectToSource(ground, camera);
    // The ground point has depth 22.785 m. Unprojection halves the depth difference, so 20.785 m
    // at the same pixel yields z = 1; x and y shift too, which keeps the point on the view ray.
    const raised = unprojectSourcePixel([px, py], sourceDepthOf(ground, camera) - 2, camera);
    expect(raised[2]).toBeCloseTo(1, 12);
    expect(distance(projectToSource(raised, camera), [px, py])).toBeLessThan(1e-9);
  });

  it("reads the depth line of the row pixel, not of the pixel", () => {
    // A depth sampled at a texel centre half a row above the pixel.
    const depth = 18.5;
    const atPixel = unprojectSourcePixel([300, 200.25], depth, camera);
    // Only the row pixel's y enters the height. Row 200.5 lies 0.25 rows further down than 200.25,
    // so z drops by 0.01732 · 0.25 / 2 ≈ 0.00217 m.
    const atRow = unprojectSourcePixel([300, 200.25], depth, camera, [300.5, 200.5]);
    expect(atRow[2] - atPixel[2]).toBeCloseTo(-((Math.sqrt(3) / 100) * 0.25) / 2, 12);
  });

  it("returns a world point through its pixel and depth within 1e-8 m", () => {
    fc.assert(
      fc.property(cameraArb, pointArb, (cam, point) => {
        const back = unprojectSourcePixel(
          projectToSource(point, cam),
          sourceDepthOf(point, cam),
          cam,
        );
        expect(distance(back, point)).toBeLessThan(1e-8);
      }),
    );
  });

  // Depth is drawn independently of the pixel: whatever height it implies, x + y must compensate
  // so that the point still projects to that pixel.
  it("returns a pixel through its world point within 1e-6 px", () => {
    fc.assert(
      fc.property(
        cameraArb,
        fc.double({ min: -8192, max: 16384, noNaN: true }),
        fc.double({ min: -8192, max: 16384, noNaN: true }),
        fc.double({ min: -200, max: 200, noNaN: true }),
        (cam, px, py, depth) => {
          const world = unprojectSourcePixel([px, py], depth, cam);
          expect(distance(projectToSource(world, cam), [px, py])).toBeLessThan(1e-6);
        },
      ),
    );
  });

  it("keeps the pixel of a point moved h up its view ray and makes it 2h nearer", () => {
    // Towards the camera: horizontally back along (1, 1)/√2 by 2h·cos 30°, up by h.
    const back = (2 * Math.cos(Math.PI / 6)) / Math.SQRT2;
    fc.assert(
      fc.property(
        cameraArb,
        pointArb,
        fc.double({ min: -5, max: 5, noNaN: true }),
        (cam, point, h) => {
          // For h = 1, x and y each fall by 1.2247, so x − y is unchanged and x + y falls by
          // 2.4495. That lowers the pixel by 0.866 · p, exactly what the extra metre of height
          // raises it.
          const moved: Vec3 = [point[0] - h * back, point[1] - h * back, point[2] + h];
          expect(distance(projectToSource(moved, cam), projectToSource(point, cam))).toBeLessThan(
            1e-6,
          );
          expect(sourceDepthOf(moved, cam) - sourceDepthOf(point, cam)).toBeCloseTo(-2 * h, 8);
        },
      ),
    );
  });

  it("adds √3/p of depth one image row up a horizontal plane", () => {
    fc.assert(
      fc.property(cameraArb, pointArb, (cam, point) => {
        // One row up at the same height: x + y grows by 2√2/p.
        const step = Math.SQRT2 / cam.pixelsPerMeter;
        // At 100 px/m the step is 0.01414 m on both axes: one row up, no sideways shift, and
        // 0.01732 m deeper.
        const up: Vec3 = [point[0] + step, point[1] + step, point[2]];
        const [px, py] = projectToSource(point, cam);
        const [upX, upY] = projectToSource(up, cam);
        expect(upX - px).toBeCloseTo(0, 8);
        expect(upY - py).toBeCloseTo(-1, 8);
        expect(sourceDepthOf(up, cam) - sourceDepthOf(point, cam)).toBeCloseTo(
          Math.sqrt(3) / cam.pixelsPerMeter,
          9,
        );
      }),
    );
  });

  it("matches the room projection at 45° and 30° with the point in metres", () => {
    // The scale keeps to 64–1024 because roomProjection throws outside that range.
    fc.assert(
      fc.property(
        fc.double({ min: 64, max: 1024, noNaN: true }),
        fc.tuple(
          fc.double({ min: -4096, max: 4096, noNaN: true }),
          fc.double({ min: -4096, max: 4096, noNaN: true }),
        ),
        pointArb,
        (ppm, origin, point) => {
          const room = {
            projection: { azimuthDegrees: 45, elevationDegrees: 30, pixelsPerMeter: ppm },
            canvas: { originPx: origin },
          };
          // Origin and scale are the only camera fields projectToSource reads, so the rest can
          // come from the fixed camera.
          const cam: SurfaceCamera = { ...camera, originPx: origin, pixelsPerMeter: ppm };
          const mm: [number, number] = [point[0] * 1000, point[1] * 1000];
          const roomPixel = projectRoomPoint(room, mm, point[2] * 1000);
          expect(distance(roomPixel, projectToSource(point, cam))).toBeLessThan(1e-7);
        },
      ),
    );
  });
});
