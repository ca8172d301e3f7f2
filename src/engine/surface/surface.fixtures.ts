/* eslint-disable @typescript-eslint/no-explicit-any -- parsed JSON that tests change one field at a time */
// Two valid surface manifests to change one thing at a time: an open space (lamp field, point
// atlas, light grid, reflection visibility, a bank, a plateau and stairs) over a 16 × 8 source,
// and a bounded one (depth domain with its lighting, detail, backdrop, night illumination, ground
// contact and poses) over the layer fixtures' 1920 × 1080 source.
import {
  DEPTH,
  digest,
  REGISTRATION,
  SOURCE,
  SOURCE_SIZE,
  validDepthDomain,
  validIllumination,
  validNativeDetail,
  validSameSourceBackdrop,
  validStaticLamps,
} from "../layers/layers.fixtures.ts";
import { defaultSurfaceAppearance } from "../projection/surface-appearance.ts";
import { compilePlateau, stairSupportSurface } from "../support/support-surfaces.ts";

export { DEPTH, REGISTRATION, SOURCE };
/**
 * Both valid manifests reuse this digest wherever they refer to the receiver image, in the
 * receiver entry itself and in the reflection visibility or the bounded contact, so changing one
 * place in a test makes the two disagree.
 */
export const RECEIVER = digest("d");
export const OPEN_SIZE: [number, number] = [16, 8];

const APPEARANCE = defaultSurfaceAppearance;

/**
 * Counting edge i from vertex i to the next one, entrance edge 0 lies on x = -6 and stair edge 2
 * on x = -7.2, where edge 0 of the landing runs along the same segment in the opposite direction.
 * Four rises of 0.15 m, 0.3 m apart, end at 0.6 m height and 0.9 m distance, which leaves the last
 * tread 0.3 m of the 1.2 m run. Moving one polygon means moving the other with it.
 */
export const stairDefinition = () => ({
  id: "east-steps",
  solidId: "east-steps-solid",
  polygonWorld: [
    [-6, -13],
    [-6, -10],
    [-7.2, -10],
    [-7.2, -13],
  ],
  entranceEdge: 0,
  entryJoinMeters: 0.05,
  rises: [
    { distanceMeters: 0, heightMeters: 0.15 },
    { distanceMeters: 0.3, heightMeters: 0.3 },
    { distanceMeters: 0.6, heightMeters: 0.45 },
    { distanceMeters: 0.9, heightMeters: 0.6 },
  ],
  landing: {
    stairEdge: 2,
    polygonWorld: [
      [-7.2, -13],
      [-7.2, -10],
      [-9.2, -10],
      [-9.2, -13],
    ],
    edge: 0,
  },
});

/**
 * The four axis-aligned edge lines at offset 2 bound a square of 4 × 4 m around the world origin,
 * and the two that cross the x axis are the shore edges.
 */
export const bankSurface = () => ({
  id: "bank",
  heightMeters: 0.3,
  transitionMeters: 0.5,
  edges: [
    { normal: [1, 0], offset: 2, shore: true },
    { normal: [0, 1], offset: 2, shore: false },
    { normal: [-1, 0], offset: 2, shore: true },
    { normal: [0, -1], offset: 2, shore: false },
  ],
});

/**
 * The round trip through JSON gives each caller a deep copy, so a test can change a field without
 * touching shared constants such as the appearance. It also drops undefined properties and turns
 * non-finite numbers into null, as a manifest read from a file would never hold them.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The space id follows the manifest passed in, but both digests come from the constants. A test
 * that changes a digest in the manifest therefore gets an identity that no longer agrees with it.
 */
export const identityOf = (manifest: Record<string, any>) => ({
  spaceId: manifest.spaceId as string,
  sourceSha256: SOURCE,
  registrationSha256: REGISTRATION,
});

/** A valid open surface manifest, as parsed JSON. */
export function validOpenSurface(): Record<string, any> {
  // One array serves the camera and the image entries while the object is built, and the copy made
  // by plain splits it into separate arrays, so a test can resize one image alone. The camera
  // origin [8, 4] is the centre of this 16 × 8 size.
  const size = OPEN_SIZE;
  // Several entries depend on each other here: the reflection rectangle [2, 2, 4, 2] starts at
  // pixel (2, 2) and its width and height equal the 4 × 2 size of its file, and it stays inside
  // the 16 × 8 source.
  return plain({
    schema: "registered-native-surface-v1",
    spaceId: "test-room",
    sourceSha256: SOURCE,
    registrationSha256: REGISTRATION,
    camera: {
      sourceSize: size,
      originPx: [8, 4],
      pixelsPerMeter: 64,
      cssPixelsPerMeter: 64,
      groundDepthMeters: 24,
      depthRange: [10, 40],
    },
    sunDirection: [0.42, 0.3, -0.86],
    appearance: APPEARANCE,
    environment: {
      nightDelight: false,
      surfaces: [
        bankSurface(),
        compilePlateau(
          "terrace",
          [
            [-8, 12],
            [-8, 8],
            [-12, 8],
            [-12, 12],
          ],
          0.4,
          0.1,
        ),
        stairSupportSurface(stairDefinition() as never),
      ],
      lights: [
        { id: "lamp-1", world: [1, 2, 2.5], rangeMeters: 6, intensity: 1.2 },
        { id: "lamp-2", world: [-1, 2, 2.5], rangeMeters: 6, intensity: 1.2 },
      ],
      blockers: [
        {
          id: "wall",
          minHeight: 0,
          maxHeight: 1.4,
          polygonWorld: [
            [0, 0],
            [1, 0],
            [1, 1],
          ],
        },
        { id: "post", minHeight: 0, maxHeight: 2, centerWorld: [3, 3], radiusMeters: 0.1 },
        {
          id: "screen",
          minHeight: 0,
          maxHeight: 1,
          faceWorld: [
            [0, 0, 0],
            [1, 0, 0],
            [1, 0, 1],
            [0, 0, 1],
          ],
        },
      ],
    },
    beauty: { file: "beauty.png", sha256: SOURCE, size },
    receiver: { file: "receiver.png", sha256: RECEIVER, size },
    depth: { file: "depth.f32", sha256: DEPTH, size, encoding: "float32-le-meters" },
    lampField: { file: "lamps.png", sha256: digest("e"), size },
    pointFields: {
      encoding: "sqrt-irradiance-over-8-rgba-atlas-32",
      fields: [{ file: "points.rgba", sha256: digest("f"), size: [8, 4] }],
    },
    actorLightGrid: {
      encoding: "float32-le-rgb-linear-multiplier-x-fastest",
      dimensions: [2, 2, 2],
      originMeters: [0, 0, 0],
      spacingMeters: [1, 1, 1],
      file: "light-grid.f32",
      sha256: digest("9"),
    },
    reflectionVisibility: {
      file: "clear.f32",
      sha256: digest("8"),
      size: [4, 2],
      sourceRect: [2, 2, 4, 2],
      encoding: "float32-le-clear-height",
      planeId: 2,
      planeHeightMeters: -0.04,
      ceilingMeters: 3,
      receiverSha256: RECEIVER,
    },
  });
}

/**
 * The contact names its surface by id and its third coordinate equals the seat height of 0.45 m.
 * Its point is the centre of the 1 × 0.4 m seat, so a radius of 0.1 m leaves 0.1 m to the front
 * and back edges.
 */
export const seatEntry = () => ({
  imageAnchor: [10, 20],
  surface: {
    id: "bench",
    kind: "seat",
    heightMeters: 0.45,
    polygon: [
      [-0.5, 0],
      [0.5, 0],
      [0.5, 0.4],
      [-0.5, 0.4],
    ],
  },
  contact: {
    id: "seat-contact",
    surfaceId: "bench",
    point: [0, 0.2, 0.45],
    radiusMeters: [0.1, 0.1],
    headingRadians: 0,
  },
});

/**
 * The contact lies at the floor's height, well inside the 3 × 3 m polygon, and its point is the
 * same (0.5, 0.6, 0) that the pose frame gives as its foot. Change both together to keep the frame
 * consistent.
 */
export const footEntry = () => ({
  imageAnchor: [12, 40],
  surface: {
    id: "floor",
    kind: "floor",
    heightMeters: 0,
    polygon: [
      [-1, -1],
      [2, -1],
      [2, 2],
      [-1, 2],
    ],
  },
  contact: {
    id: "left-foot",
    surfaceId: "floor",
    point: [0.5, 0.6, 0],
    radiusMeters: [0.06, 0.1],
    headingRadians: 0,
  },
});

/**
 * The source, registration and depth digests repeat those of the bounded manifest, and the domain
 * digest is the one its ground contact also names. Each call builds new nested entries, so
 * changing one result does not affect the next.
 */
export const validBoundedPoses = () => ({
  policy: "bound-static-pose-body-v1",
  sourceSha256: SOURCE,
  registrationSha256: REGISTRATION,
  depthSha256: DEPTH,
  domainSha256: digest("f"),
  frames: [
    {
      id: "seated",
      agentId: "agent-anhe",
      poseSha256: digest("1"),
      rgbaSha256: digest("2"),
      cameraSha256: digest("3"),
      foot: [0.5, 0.6, 0],
      supportedFeet: [footEntry()],
      supportedSeats: [seatEntry()],
    },
  ],
});

/** A valid bounded surface manifest, as parsed JSON. */
export function validBoundedSurface(): Record<string, any> {
  // The camera origin [960, 540] is the centre of this size, so a different source size needs a
  // different origin to keep the same framing.
  const size = SOURCE_SIZE;
  // The appearance is spread before reflectionStrength so that the zeros win, and the shared
  // default object stays unchanged.
  return plain({
    schema: "registered-native-surface-v1",
    spaceId: "test-lounge",
    sourceSha256: SOURCE,
    registrationSha256: REGISTRATION,
    camera: {
      sourceSize: size,
      originPx: [960, 540],
      pixelsPerMeter: 64,
      cssPixelsPerMeter: 64,
      groundDepthMeters: 24,
      depthRange: [10, 40],
    },
    sunDirection: [0.42, 0.3, -0.86],
    appearance: { ...APPEARANCE, reflectionStrength: [0, 0] },
    environment: {
      nightDelight: false,
      surfaces: [],
      lights: [{ id: "lamp-1", world: [1, 2, 2.5], rangeMeters: 6, intensity: 1.2 }],
      blockers: [],
    },
    effectProjection: { kind: "registered-heightfield", heightRange: [-0.5, 1] },
    beauty: { file: "beauty.png", sha256: SOURCE, size },
    receiver: { file: "receiver.png", sha256: RECEIVER, size },
    depth: { file: "depth.f32", sha256: DEPTH, size, encoding: "float32-le-meters" },
    nativeDetail: validNativeDetail(),
    depthDomain: validDepthDomain(),
    boundedContact: {
      policy: "known-ground-contact-v1",
      sourceSha256: SOURCE,
      depthSha256: DEPTH,
      depthDomainSha256: digest("f"),
      receiverSha256: RECEIVER,
      heightsMeters: [0],
    },
    boundedPoses: validBoundedPoses(),
    boundedLighting: validStaticLamps(),
    backdropLighting: validSameSourceBackdrop(),
    sourceIllumination: validIllumination(),
  });
}
