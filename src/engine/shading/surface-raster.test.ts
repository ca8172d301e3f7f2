/*
 * Tests the matrix that takes a fragment's clip position back to the uv of the surface plane, and
 * the hook that refreshes it before a draw. Random cameras and planes first check the matrix
 * against a forward projection computed here independently. The hook is then called by hand with a
 * fake renderer and its uniforms are compared with a matrix computed directly. Last, the materials
 * that read the art's depth are put through the same draw to show that they all carry the hook.
 */
import fc from "fast-check";
import {
  Matrix3,
  Matrix4,
  OrthographicCamera,
  PerspectiveCamera,
  Vector3,
  Vector4,
  type Camera,
  type Object3D,
  type WebGLRenderer,
} from "three";
import { Mesh, ShaderMaterial } from "three";
import { describe, expect, it } from "vitest";
import { SurfaceActor } from "../actors/surface-actor.ts";
import { surfaceBackdropMaterial } from "../backdrop/backdrop-material.ts";
import { PoseShadowUnion } from "../contacts/pose-shadow-union.ts";
import { SurfaceContacts } from "../contacts/surface-contacts.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { attachSurfaceRaster, surfaceRasterMatrix } from "./surface-raster.ts";

const surface: SurfaceCamera = {
  sourceSize: [1280, 720],
  originPx: [640, 200],
  pixelsPerMeter: 128,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};

/** Clip (x, y, w) of the plane point at (u, v), through the matrix itself. */
function clipOf(clip: Matrix4, cam: SurfaceCamera, u: number, v: number): Vector3 {
  // Source pixels to scene units: 64 / 128 = 0.5 for the fixed camera, so its 1280 pixel width
  // spans -320 to 320 around the plane's centre.
  const scale = cam.cssPixelsPerMeter / cam.pixelsPerMeter;
  const point = new Vector4(
    (u - 0.5) * cam.sourceSize[0] * scale,
    (v - 0.5) * cam.sourceSize[1] * scale,
    0,
    1,
  ).applyMatrix4(clip);
  // Clip z is dropped: on a plane, x, y and w are enough to recover u and v.
  return new Vector3(point.x, point.y, point.w);
}

/**
 * Updating the camera's world matrix also refreshes `matrixWorldInverse`, which the product needs.
 */
function viewClip(camera: Camera, object: Matrix4): Matrix4 {
  camera.updateMatrixWorld(true);
  return new Matrix4()
    .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
    .multiply(object);
}

/**
 * The eye stays at z 50 or more while the target lies at z 0, so the two never coincide. `noNaN`
 * is needed because fast-check doubles include NaN by default.
 */
const cameraCase = fc.record({
  perspective: fc.boolean(),
  eye: fc.tuple(
    fc.double({ min: -400, max: 400, noNaN: true }),
    fc.double({ min: -400, max: 400, noNaN: true }),
    fc.double({ min: 50, max: 900, noNaN: true }),
  ),
  tilt: fc.double({ min: -0.6, max: 0.6, noNaN: true }),
  shift: fc.tuple(
    fc.double({ min: -50, max: 50, noNaN: true }),
    fc.double({ min: -50, max: 50, noNaN: true }),
  ),
  size: fc.tuple(fc.integer({ min: 1, max: 8192 }), fc.integer({ min: 1, max: 8192 })),
  ppm: fc.double({ min: 16, max: 512, noNaN: true }),
});

type CameraCase = typeof cameraCase extends fc.Arbitrary<infer T> ? T : never;

/**
 * The plane's centre is placed at the point the camera looks at, then tilted about x, so cases
 * cover planes seen at an angle in both projections.
 */
function buildCase(c: CameraCase) {
  const camera = c.perspective
    ? new PerspectiveCamera(50, 1.5, 1, 4000)
    : new OrthographicCamera(-600, 600, 400, -400, 1, 4000);
  camera.position.set(c.eye[0], c.eye[1], c.eye[2]);
  camera.lookAt(c.shift[0], c.shift[1], 0);
  const object = new Matrix4().makeRotationX(c.tilt).setPosition(c.shift[0], c.shift[1], 0);
  const cam: SurfaceCamera = { ...surface, sourceSize: c.size, pixelsPerMeter: c.ppm };
  return { cam, clip: viewClip(camera, object) };
}

describe("surfaceRasterMatrix", () => {
  it("inverts the plane's uv-to-clip matrix within 1e-9", () => {
    fc.assert(
      fc.property(cameraCase, (c) => {
        const { cam, clip } = buildCase(c);
        // Clip coordinates are linear in u and v before the division by w, so three corners fix
        // the whole map: origin + u · alongU + v · alongV.
        const origin = clipOf(clip, cam, 0, 0);
        const alongU = clipOf(clip, cam, 1, 0).sub(origin);
        const alongV = clipOf(clip, cam, 0, 1).sub(origin);
        // `set` takes its arguments row by row, so the columns are alongU, alongV and origin.
        const forward = new Matrix3().set(
          alongU.x,
          alongV.x,
          origin.x,
          alongU.y,
          alongV.y,
          origin.y,
          alongU.z,
          alongV.z,
          origin.z,
        );
        const product = new Matrix3().multiplyMatrices(forward, surfaceRasterMatrix(cam, clip));
        const identity = new Matrix3().identity().elements;
        product.elements.forEach((entry, index) =>
          expect(Math.abs(entry - identity[index]!)).toBeLessThan(1e-9),
        );
      }),
    );
  });

  // Dividing by w gives the position a fragment knows. The inverse then returns (u, v, 1) times an
  // unknown factor, which the division by `back.z` removes.
  it("casts a clip position back to its uv", () => {
    fc.assert(
      fc.property(
        cameraCase,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (c, u, v) => {
          const { cam, clip } = buildCase(c);
          const at = clipOf(clip, cam, u, v);
          const back = new Vector3(at.x / at.z, at.y / at.z, 1).applyMatrix3(
            surfaceRasterMatrix(cam, clip),
          );
          expect(back.x / back.z).toBeCloseTo(u, 7);
          expect(back.y / back.z).toBeCloseTo(v, 7);
        },
      ),
    );
  });

  // Scaling by 1e-9 gives 640e-9 · 360e-9 · 1, about 2.3e-13, which is under the limit although no
  // entry is zero. The flat scale drops v altogether.
  it.each<[string, Matrix4]>([
    ["a singular matrix", new Matrix4().makeScale(1, 0, 1)],
    ["a determinant just below 1e-12", new Matrix4().makeScale(1e-9, 1e-9, 1)],
    ["a non-finite entry", new Matrix4().set(NaN, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)],
    ["an infinite entry", new Matrix4().set(1, 0, 0, Infinity, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)],
  ])("refuses %s", (_label, clip) => {
    expect(() => surfaceRasterMatrix(surface, clip)).toThrow(new Error("INVALID_SURFACE_RASTER"));
  });
});

function fakeRenderer(viewport: [number, number, number, number]): WebGLRenderer {
  return {
    getCurrentViewport: (target: Vector4) => target.set(...viewport),
  } as unknown as WebGLRenderer;
}

/**
 * Does what three does around a draw: world matrices are brought up to date, then `onBeforeRender`
 * is called. The arguments passed as null are not needed by the hook. The clip matrix is returned
 * so that callers can compute the expected inverse for exactly this draw.
 */
function drawOnce(material: ShaderMaterial, viewport: [number, number, number, number]) {
  const camera = new OrthographicCamera(-600, 600, 400, -400, 1, 4000);
  camera.position.set(0, -300, 500);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld(true);
  const mesh: Object3D = new Mesh();
  mesh.position.set(10, 20, 0);
  mesh.updateMatrixWorld(true);
  material.onBeforeRender(
    fakeRenderer(viewport),
    null as never,
    camera,
    null as never,
    mesh,
    null as never,
  );
  return viewClip(camera, mesh.matrixWorld);
}

describe("attachSurfaceRaster", () => {
  it("sets the viewport and the inverse raster matrix before a draw", () => {
    // The `keep` uniform shows that attaching adds to the material's uniforms without replacing
    // those already there.
    const material = new ShaderMaterial({ uniforms: { keep: { value: 1 } } });
    attachSurfaceRaster(material, surface);
    // The viewport starts at (8, 4), so a hook that stored only the size would fail.
    const clip = drawOnce(material, [8, 4, 780, 1688]);
    expect(material.uniforms.keep?.value).toBe(1);
    expect((material.uniforms.surfaceRasterViewport?.value as Vector4).toArray()).toEqual([
      8, 4, 780, 1688,
    ]);
    const inverse = material.uniforms.surfaceRasterInverse?.value as Matrix3;
    // Exact equality holds because both sides run the same function on equal input; no tolerance
    // is needed.
    expect(inverse.elements).toEqual(surfaceRasterMatrix(surface, clip).elements);
    // Three may skip uploading uniforms when consecutive draws use one material, so changes made
    // in this hook need the flag.
    expect(material.uniformsNeedUpdate).toBe(true);
  });

  // Width and height are refused separately, for zero as well as negative values, and the error
  // comes at draw time, not when attaching.
  it.each<[number, number]>([
    [0, 844],
    [390, 0],
    [-1, 844],
  ])("refuses a viewport of %i × %i", (width, height) => {
    const material = new ShaderMaterial();
    attachSurfaceRaster(material, surface);
    expect(() => drawOnce(material, [0, 0, width, height])).toThrow(
      new Error("INVALID_SURFACE_VIEWPORT"),
    );
  });
});

// Two meshes over one pixel must read the art's depth at the same uv, or an effect drawn just
// above the floor loses the depth test to it; interpolated uvs differ by hundredths of a row.
describe("the materials that read the art's depth", () => {
  const floor = {
    id: "floor",
    kind: "floor" as const,
    heightMeters: 0,
    polygon: [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as [number, number][],
  };
  const spec = { widthMeters: 0.8, heightMeters: 1.6, footV: 0.05 };
  // Each entry is a function, so a constructor that throws fails its own case and not the
  // collection of the whole suite.
  const materials: [string, () => ShaderMaterial[]][] = [
    ["the flat backdrop", () => [surfaceBackdropMaterial(surface, {})]],
    ["the raster backdrop", () => [surfaceBackdropMaterial(surface, {}, true)]],
    [
      "every mesh of a billboard actor",
      () => new SurfaceActor(surface, spec, {}, [0, 0.5, -1]).meshes.map((m) => m.mesh.material),
    ],
    [
      "every contact polygon",
      () => new SurfaceContacts(surface, [floor], {}).meshes.map((mesh) => mesh.material),
    ],
    ["the pose-shadow composite", () => [new PoseShadowUnion(surface, {}).mesh.material]],
  ];

  it.each(materials)("%s solves that uv from the fragment before each draw", (_name, make) => {
    const made = make();
    // An empty list would skip the loop below and pass without checking anything.
    expect(made.length).toBeGreaterThan(0);
    for (const material of made) {
      // Matching uniforms alone would not prove that the shader uses them, so the call is looked
      // for in the fragment text too.
      expect(material.fragmentShader).toContain("resolveSurfaceUv()");
      const clip = drawOnce(material, [0, 0, 640, 400]);
      const inverse = material.uniforms.surfaceRasterInverse?.value as Matrix3;
      expect(inverse.elements).toEqual(surfaceRasterMatrix(surface, clip).elements);
    }
  });
});
