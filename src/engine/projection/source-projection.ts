// The registered source frame: one orthographic-oblique render at azimuth 45° and elevation 30°.
// World metres have x and y on the ground and z up; source pixels run from the image's top-left
// with y downwards; depth is metres along the view axis. These run per vertex per resident per
// frame, so they check nothing and allocate only their result.

export const SQRT_HALF = 0.7071067811865476;
export const HALF_SQRT_HALF = 0.3535533905932738;
export const SQRT3_HALF = 0.8660254037844386;
export const SQRT3 = 1.7320508075688772;

export type Vec2 = readonly [number, number];
export type Vec3 = readonly [number, number, number];

/** The camera of a registered surface. */
export type SurfaceCamera = {
  readonly sourceSize: Vec2; // [W, H] source pixels
  readonly originPx: Vec2; // source pixel of the world origin
  readonly pixelsPerMeter: number; // p
  readonly cssPixelsPerMeter: number; // runtime units per metre
  readonly groundDepthMeters: number; // depth of a ground point on the centre row
  readonly depthRange: Vec2; // [near, far] metres
};

export function projectToSource(point: Vec3, camera: SurfaceCamera): [number, number] {
  const p = camera.pixelsPerMeter;
  const origin = camera.originPx;
  const x = point[0];
  const y = point[1];
  return [
    origin[0] + (x - y) * SQRT_HALF * p,
    origin[1] - ((x + y) * SQRT_HALF * 0.5 + point[2] * SQRT3_HALF) * p,
  ];
}

/** Metres along the view axis: one image row up a horizontal plane is √3/p deeper, height z is 2z nearer. */
export function sourceDepthOf(point: Vec3, camera: SurfaceCamera): number {
  const p = camera.pixelsPerMeter;
  const py =
    camera.originPx[1] - ((point[0] + point[1]) * SQRT_HALF * 0.5 + point[2] * SQRT3_HALF) * p;
  return camera.groundDepthMeters - (SQRT3 / p) * (py - camera.sourceSize[1] / 2) - 2 * point[2];
}

/**
 * The world point at a source pixel and depth. The row pixel names the row whose depth line is
 * used: a depth sampled at a texel belongs to the texel's centre row, not to the pixel's.
 */
export function unprojectSourcePixel(
  pixel: Vec2,
  depth: number,
  camera: SurfaceCamera,
  rowPixel: Vec2 = pixel,
): [number, number, number] {
  const p = camera.pixelsPerMeter;
  const z =
    (camera.groundDepthMeters - (SQRT3 / p) * (rowPixel[1] - camera.sourceSize[1] / 2) - depth) / 2;
  const a = (pixel[0] - camera.originPx[0]) / (SQRT_HALF * p); // x − y
  const b = ((camera.originPx[1] - pixel[1]) / p - z * SQRT3_HALF) / HALF_SQRT_HALF; // x + y
  return [(b + a) / 2, (b - a) / 2, z];
}
