// The bed sources of the fixture residents: a resident walking up to its bed, lying down under a
// duvet and getting up again, drawn over the room's own plan with the room's projection and depth
// rule. Each variant is one delivery version with its timeline, frames, depth registration,
// contact track and chunks; the index records what a caller must ask for and what cursors name.
import type { PlanBox } from "./scene-plans.ts";
import type { ResidenceRoom } from "./residence-art.ts";
import { floatBytes, jsonBytes } from "./file-bytes.ts";
import { projectScenePoint, rayAtHeight } from "./scene-render.ts";
import { gzipFixed, sha256Hex } from "./stored-copies.ts";

/**
 * Counts decoded bytes, not gzip output. One payload, a frame's RGBA or its depth, has to fit
 * whole.
 */
export const BED_CHUNK_LIMIT = 8388608;
/**
 * Durations must be multiples of this. Otherwise the sample count has a fraction, no index equals
 * the last one, and the list never reaches "sleep".
 */
const STEP_MS = 50;
/**
 * Poses per direction: with the sleep frame, timeline 1 has 7 frames and later timelines have 13.
 */
const POSES = 6;
/**
 * Height above the bed top. drawBedFrame and clothOf both use it, so the cloth centre lies on the
 * drawn duvet.
 */
const DUVET_LIFT = 0.1;
const CLOTH_RADIUS: [number, number] = [10, 6];

export type BedVariantSpec = {
  variant: string;
  agentId: "agent-chengyu" | "agent-anhe" | "agent-marrin";
  /**
   * Each version adds to the manifest: sleepMotion from 2, nativeScale on the frames from 3,
   * depthRegistration from 4, contactTrack from 5, and from 6 chunks in place of single payload
   * files.
   */
  delivery: number;
  /**
   * Version 2 adds leaving frames and samples, 3 starts each sample list with null, and 4 states
   * the leaving duration.
   */
  timeline: number;
  cursor: number;
  durationMs: number;
  leavingDurationMs: number;
  /**
   * Texels per scene pixel along each axis, so bytes grow with the square: density 4 takes 16
   * times the bytes of density 1.
   */
  density: number;
  /** Contact track version, 1 to 4; none before delivery version 5. */
  track?: number;
  encoding?: "gzip" | "gzip-byte-delta4";
  /** A fault made on purpose: the code opening it fails with. */
  fault?: "alpha" | "hash";
};

const chengyu = { agentId: "agent-chengyu", density: 1 } as const;
const anhe = { agentId: "agent-anhe", density: 1 } as const;
const marrin = { agentId: "agent-marrin" } as const;

/**
 * Spread after the resident's own fields, so its density of 2 replaces the 1 that anhe brings.
 */
const DELIVERY_3 = {
  delivery: 3,
  timeline: 3,
  cursor: 2,
  durationMs: 12000,
  leavingDurationMs: 12000,
  density: 2,
} as const;

/**
 * Before timeline 4 the manifest does not state a leaving duration, and those variants use the
 * same length both ways.
 */
const SOUND_VARIANTS: readonly BedVariantSpec[] = [
  {
    variant: "v1",
    ...chengyu,
    delivery: 1,
    timeline: 1,
    cursor: 1,
    durationMs: 8000,
    leavingDurationMs: 8000,
  },
  {
    variant: "v2",
    ...chengyu,
    delivery: 2,
    timeline: 2,
    cursor: 1,
    durationMs: 8000,
    leavingDurationMs: 8000,
  },
  { variant: "v3", ...anhe, ...DELIVERY_3 },
  {
    variant: "v4",
    ...anhe,
    delivery: 4,
    timeline: 4,
    cursor: 3,
    durationMs: 12000,
    leavingDurationMs: 16000,
  },
  {
    variant: "v5-track1",
    ...anhe,
    delivery: 5,
    timeline: 4,
    cursor: 3,
    durationMs: 20000,
    leavingDurationMs: 20000,
    track: 1,
  },
  {
    variant: "v5",
    ...anhe,
    delivery: 5,
    timeline: 5,
    cursor: 4,
    durationMs: 45000,
    leavingDurationMs: 30000,
    track: 2,
  },
  // The home's bed before registered depth: its room keeps its seat, work and furniture sources.
  { variant: "v3-home", ...marrin, ...DELIVERY_3 },
  {
    variant: "v6-gzip",
    ...marrin,
    delivery: 6,
    timeline: 6,
    cursor: 5,
    durationMs: 60000,
    leavingDurationMs: 60000,
    density: 1,
    track: 3,
    encoding: "gzip",
  },
  {
    variant: "v6-delta",
    ...marrin,
    delivery: 6,
    timeline: 7,
    cursor: 6,
    durationMs: 75000,
    leavingDurationMs: 75000,
    density: 4,
    track: 4,
    encoding: "gzip-byte-delta4",
  },
];

/**
 * The name must exist: spreading undefined raises no error at run time and would leave a variant
 * without its delivery fields.
 */
const soundVariant = (variant: string) => SOUND_VARIANTS.find((spec) => spec.variant === variant)!;

/** The sound variants, then the faulty ones: each a sound variant with one thing broken. */
export const BED_VARIANTS: readonly BedVariantSpec[] = [
  ...SOUND_VARIANTS,
  { ...soundVariant("v2"), variant: "v2-alpha", fault: "alpha" },
  { ...soundVariant("v6-gzip"), variant: "v6-hash", fault: "hash" },
];

/** The residence a bed source is drawn for: the package's identity and its room. */
export type BedRoom = {
  room: ResidenceRoom;
  interiorId: string;
  instanceId: string;
  assignedBedId: string;
  instanceBindingSha256: string;
  sourceSha256: string;
  registrationSha256: string;
  navigationBindingSha256: string;
  /** The room's depth as served: NaN outside a depth domain. */
  bounded?: { sourceDepthSha256: string; depthDomainSha256: string };
};

export type BedSourceRequestFields = {
  sourceSize: [number, number];
  depthRange: [number, number];
  boundedDepth?: { sourceDepthSha256: string; depthDomainSha256: string };
  instanceBindingSha256: string;
  contactSha256: string;
  appearanceSha256: string;
  durationMs: number;
  leavingDurationMs?: number;
};

export type BedCursorFields = Record<string, string | number>;

export type BedSourceFiles = {
  manifest: Uint8Array;
  /** Path inside the residence → bytes, the manifest included. */
  files: Map<string, Uint8Array>;
  request: BedSourceRequestFields;
  cursor: BedCursorFields;
  /** Decoded bytes of every frame's two payloads. */
  decodedBytes: number;
};

type Rgb = readonly [number, number, number];
type Rect = { x: number; y: number; width: number; height: number };

/**
 * The rect is in scene pixels, while rgba and depth are stored row by row at nativeScale texels
 * per pixel, so a row is rect.width * nativeScale texels long.
 */
export type BedFrame = {
  id: string;
  rect: Rect;
  nativeScale: number;
  rgba: Uint8Array;
  depth: Float32Array;
};

/** A solid ellipsoid: where the resident is at one pose. */
type Body = { x: number; z: number; h: number; rx: number; rz: number; rh: number };

function bedOf(room: ResidenceRoom): PlanBox {
  const bed = room.plan.boxes.find((box) => box.id === "bed-1");
  if (!bed) throw new Error("the room has no bed");
  return bed;
}

/**
 * Does not clamp, so callers keep t between 0 and 1.
 */
const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** Standing at the foot of the bed at t = 0, lying along it at t = 1. */
function bodyAt(bed: PlanBox, t: number): Body {
  const cx = (bed.x0 + bed.x1) / 2;
  const cz = (bed.z0 + bed.z1) / 2;
  // At t = 0 the centre and half height are both 0.85, so the body spans 0 to 1.7 above the floor,
  // 0.3 beyond the bed's z1 edge. At t = 1 its underside touches the bed top and its upper side is
  // 0.24 above it, covering 60% of the bed in x and 80% in z.
  return {
    x: cx,
    z: mix(bed.z1 + 0.3, cz, t),
    h: mix(0.85, bed.top + 0.12, t),
    rx: mix(0.2, (bed.x1 - bed.x0) * 0.3, t),
    rz: mix(0.2, (bed.z1 - bed.z0) * 0.4, t),
    rh: mix(0.85, 0.12, t),
  };
}

/**
 * Bounds the projected corners of a box around the bed. It does not depend on the pose, so all
 * frames of a source share one rect.
 */
function frameRect(room: ResidenceRoom, bed: PlanBox): Rect {
  const { scene } = room;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const x of [bed.x0 - 0.1, bed.x1 + 0.1]) {
    // The far side needs the larger margin: the standing body reaches bed.z1 + 0.5, and its height
    // of 1.7 stays under the 1.8 used below.
    for (const z of [bed.z0 - 0.1, bed.z1 + 0.6]) {
      for (const h of [0, 1.8]) {
        const [px, py] = projectScenePoint(scene, x, z, h);
        minX = Math.min(minX, px);
        maxX = Math.max(maxX, px);
        minY = Math.min(minY, py);
        maxY = Math.max(maxY, py);
      }
    }
  }
  // Two pixels of padding, clipped to the scene. The width is then the right edge minus x: minX
  // 10.4 and maxX 50.2 give x = 8, right edge 53 and width 45.
  const x = Math.max(0, Math.floor(minX) - 2);
  const y = Math.max(0, Math.floor(minY) - 2);
  return {
    x,
    y,
    width: Math.min(scene.width, Math.ceil(maxX) + 2) - x,
    height: Math.min(scene.height, Math.ceil(maxY) + 2) - y,
  };
}

/** Calm colours of the resident and its duvet, from its name. */
function appearanceOf(agentId: string, room: ResidenceRoom): { body: Rgb; duvet: Rgb } {
  const tint = sha256Hex(agentId);
  // Two hex digits of the digest per channel, folded into 120 to 199: ff is 255, 255 % 80 = 15,
  // giving 135.
  const channel = (i: number) => 120 + (parseInt(tint.slice(i * 2, i * 2 + 2), 16) % 80);
  const accent = room.plan.palette.accent;
  return {
    body: [channel(0), channel(1), channel(2)],
    duvet: [(accent[0] + 240) / 2, (accent[1] + 236) / 2, (accent[2] + 226) / 2],
  };
}

export function clothOf(room: ResidenceRoom): { centerPx: [number, number] } {
  const bed = bedOf(room);
  // The middle of the bed on the duvet plane, in whole scene pixels whatever the frame density.
  const [cx, cy] = projectScenePoint(
    room.scene,
    (bed.x0 + bed.x1) / 2,
    (bed.z0 + bed.z1) / 2,
    bed.top + DUVET_LIFT,
  );
  return { centerPx: [Math.round(cx), Math.round(cy)] };
}

/**
 * One frame: the body (and, asleep, the duvet over the whole bed top) opaque with its own depth;
 * every other texel clear, carrying the room's depth so the patch never holds a hole.
 */
export function drawBedFrame(
  room: ResidenceRoom,
  id: string,
  t: number,
  sleeping: boolean,
  density: number,
  colours: { body: Rgb; duvet: Rgb },
): BedFrame {
  const { scene } = room;
  const bed = bedOf(room);
  const rect = frameRect(room, bed);
  const width = rect.width * density;
  const height = rect.height * density;
  // Starts as zeros, so a texel that nothing hits stays clear and only needs its depth written.
  const rgba = new Uint8Array(width * height * 4);
  const depth = new Float32Array(width * height);
  const body = bodyAt(bed, t);
  const duvet = bed.top + DUVET_LIFT;
  // Fades from the body colour to the duvet colour, so at t = 1 the body is painted entirely in
  // the duvet's colour.
  const colour = [0, 1, 2].map((c) => mix(colours.body[c]!, colours.duvet[c]!, t));
  for (let row = 0; row < height; row++) {
    // The texel's centre in scene pixels. At density 4 the first rows fall at 0.125, 0.375, 0.625
    // and 0.875, all within the same scene row.
    const py = rect.y + (row + 0.5) / density;
    for (let column = 0; column < width; column++) {
      const px = rect.x + (column + 0.5) / density;
      const i = row * width + column;
      let hit: { depth: number; shade: number; rgb: readonly number[] } | null = null;
      // Along the ray, x, z and depth are linear in the height: the nearest point of the body is
      // the larger root of one quadratic.
      const low = rayAtHeight(scene, px, py, 0);
      const high = rayAtHeight(scene, px, py, 1);
      // Each pair holds start and slope of one axis as the height h grows, measured from the
      // body's centre in units of its radius. The ray meets the surface where the three squares
      // add up to 1.
      const ex = [(low.x - body.x) / body.rx, (high.x - low.x) / body.rx];
      const ez = [(low.z - body.z) / body.rz, (high.z - low.z) / body.rz];
      const eh = [-body.h / body.rh, 1 / body.rh];
      // Never zero, because the height slope 1 / body.rh is not zero. The division below is
      // therefore defined, and the plus sign gives the larger root.
      const a = ex[1]! ** 2 + ez[1]! ** 2 + eh[1]! ** 2;
      const b = 2 * (ex[0]! * ex[1]! + ez[0]! * ez[1]! + eh[0]! * eh[1]!);
      const c = ex[0]! ** 2 + ez[0]! ** 2 + eh[0]! ** 2 - 1;
      const disc = b * b - 4 * a * c;
      if (disc >= 0) {
        const h = (-b + Math.sqrt(disc)) / (2 * a);
        // A root below zero lies under the floor and does not count as a hit.
        if (h >= 0) {
          const dh = (h - body.h) / body.rh;
          // Depth falls as height grows, which makes the higher crossing the nearer one. The shade
          // is 1 at the body's middle height and drops to 0.82 at its top and bottom.
          hit = { depth: low.depth - 2 * h, shade: 0.82 + 0.18 * (1 - Math.abs(dh)), rgb: colour };
        }
      }
      // The duvet is tried only where the body was missed, so a body hit stands without comparing
      // depths. The inset leaves a border of 0.05 around the bed top uncovered.
      if (hit === null && sleeping) {
        const ray = rayAtHeight(scene, px, py, duvet);
        const inset = 0.05;
        if (
          ray.x >= bed.x0 + inset &&
          ray.x <= bed.x1 - inset &&
          ray.z >= bed.z0 + inset &&
          ray.z <= bed.z1 - inset
        ) {
          hit = { depth: ray.depth, shade: 1, rgb: colours.duvet };
        }
      }
      if (hit) {
        rgba[i * 4] = Math.round(hit.rgb[0]! * hit.shade);
        rgba[i * 4 + 1] = Math.round(hit.rgb[1]! * hit.shade);
        rgba[i * 4 + 2] = Math.round(hit.rgb[2]! * hit.shade);
        // Full alpha is what supportOf later counts as part of the frame.
        rgba[i * 4 + 3] = 255;
        depth[i] = hit.depth;
      } else {
        // frameRect clips to the scene and texel centres lie inside their pixel, so this index
        // stays in range. It reads the scene's own depth, not the copy with NaN that
        // boundedRoomFiles makes.
        const source = Math.floor(py) * scene.width + Math.floor(px);
        depth[i] = scene.depth[source]!;
      }
    }
  }
  return { id, rect, nativeScale: density, rgba, depth };
}

/** The four byte planes of little-endian words, each byte the difference from the word before. */
export function deltaPlanes(decoded: Uint8Array): Uint8Array {
  // RGBA texels and depth values take four bytes each, so chunks built from them meet this. Empty
  // input passes and gives empty output.
  if (decoded.length % 4 !== 0) throw new Error("a delta chunk holds whole words");
  const words = decoded.length / 4;
  const planes = new Uint8Array(decoded.length);
  for (let plane = 0; plane < 4; plane++) {
    // Starts again for each plane, so the first word's bytes are stored unchanged.
    let previous = 0;
    const base = plane * words;
    for (let word = 0; word < words; word++) {
      const value = decoded[word * 4 + plane]!;
      // The mask wraps negative differences into a byte: 0 after 3 is -3, stored as 253.
      planes[base + word] = (value - previous) & 0xff;
      previous = value;
    }
  }
  return planes;
}

/** Frame ids of a sample list: a frame per pose, "sleep" at the end, ground first from v3 on. */
function sampleList(prefix: string, durationMs: number, ground: boolean) {
  // Both ends are sampled: 8000 ms gives 161 samples, from 0 to 8000.
  const count = durationMs / STEP_MS + 1;
  return Array.from({ length: count }, (_, index) => {
    let assetId: string | null;
    // The last index is tested first and always shows "sleep", in the leaving list as well.
    // Between the ends the poses share the time evenly: with 161 samples, index 26 gives 156 / 160
    // and pose 1, index 27 gives 162 / 160 and pose 2.
    if (index === count - 1) assetId = "sleep";
    else if (index === 0 && ground) assetId = null;
    else
      assetId = `${prefix}-${1 + Math.min(POSES - 1, Math.floor((index * POSES) / (count - 1)))}`;
    return { atMs: index * STEP_MS, assetId };
  });
}

/**
 * The ids are the ones contactsAt refers to. The contact digest is taken over this list as JSON,
 * so changing the order, a field or a number changes contactSha256.
 */
function contactSurfaces(room: ResidenceRoom) {
  const bed = bedOf(room);
  const g = room.plan.ground;
  // Corners go round the outline in order; swapping two would make the polygon cross itself.
  const square = (x0: number, x1: number, z0: number, z1: number): [number, number][] => [
    [x0, z0],
    [x1, z0],
    [x1, z1],
    [x0, z1],
  ];
  return [
    {
      id: "bed-top",
      kind: "seat",
      heightMeters: bed.top,
      polygon: square(bed.x0, bed.x1, bed.z0, bed.z1),
    },
    { id: "floor", kind: "floor", heightMeters: 0, polygon: square(g.x0, g.x1, g.z0, g.z1) },
  ];
}

function contactsAt(room: ResidenceRoom, t: number) {
  const bed = bedOf(room);
  const body = bodyAt(bed, t);
  // The contact moves from floor to bed halfway: enter-3 at t = 2/6 still has feet, enter-4 at t =
  // 3/6 already has a hip.
  const lying = t >= 0.5;
  return [
    {
      id: lying ? "hip" : "feet",
      surfaceId: lying ? "bed-top" : "floor",
      point: lying
        ? [(bed.x0 + bed.x1) / 2, (bed.z0 + bed.z1) / 2, bed.top + 0.02]
        : [body.x, body.z, 0],
      radiusMeters: lying ? [0.3, 0.15] : [0.12, 0.08],
      headingRadians: 0,
    },
  ];
}

/**
 * Marks the fully opaque texels and finds their nearest and farthest depth. With no such texel the
 * range stays [Infinity, -Infinity], which JSON cannot hold as numbers.
 */
function supportOf(frame: BedFrame): { mask: Uint8Array; range: [number, number] } {
  const mask = new Uint8Array(frame.depth.length);
  let near = Infinity;
  let far = -Infinity;
  for (let i = 0; i < mask.length; i++) {
    if (frame.rgba[i * 4 + 3] !== 255) continue;
    mask[i] = 1;
    near = Math.min(near, frame.depth[i]!);
    far = Math.max(far, frame.depth[i]!);
  }
  return { mask, range: [near, far] };
}

/** Every file of one variant's bed source, written by its own writer, digests from the bytes. */
export function bedSourceFiles(spec: BedVariantSpec, home: BedRoom): BedSourceFiles {
  const { room } = home;
  const folder = `bed-sources/${spec.agentId}/`;
  const colours = appearanceOf(spec.agentId, room);
  const surfaces = contactSurfaces(room);
  const contactSha256 = sha256Hex(jsonBytes(surfaces));
  const appearanceSha256 = sha256Hex(jsonBytes({ agentId: spec.agentId, ...colours }));
  // The same object goes into the timeline and the contact track, so the two name the same
  // residence, bed and digests.
  const binding = {
    spaceId: home.interiorId,
    roomInstanceId: home.instanceId,
    agentId: spec.agentId,
    bedId: home.assignedBedId,
    sourceSha256: home.sourceSha256,
    registrationSha256: home.registrationSha256,
    navigationBindingSha256: home.navigationBindingSha256,
    contactSha256,
    appearanceSha256,
  };

  // Leaving poses sit halfway between entering ones, at 0.5/6, 1.5/6 and so on, so the two
  // directions share no picture. "sleep" must stay last: the sleep motion below takes the last
  // frame.
  const poses = [
    ...Array.from({ length: POSES }, (_, i) => ({ id: `enter-${i + 1}`, t: i / POSES })),
    ...(spec.timeline >= 2
      ? Array.from({ length: POSES }, (_, i) => ({ id: `leave-${i + 1}`, t: (i + 0.5) / POSES }))
      : []),
    { id: "sleep", t: 1 },
  ];
  const frames = poses.map((pose) =>
    drawBedFrame(room, pose.id, pose.t, pose.id === "sleep", spec.density, colours),
  );
  // Changes the first texel's alpha before any digest is taken, so the digests match the altered
  // bytes and only the alpha value is out of place.
  if (spec.fault === "alpha") frames[0]!.rgba[3] = 128;
  const payloads = frames.map((frame) => ({ rgba: frame.rgba, depth: floatBytes(frame.depth) }));

  const ground = spec.timeline >= 3;
  const samples = sampleList("enter", spec.durationMs, ground);
  const leavingSamples =
    spec.timeline >= 2 ? sampleList("leave", spec.leavingDurationMs, ground) : undefined;
  // Digests cover the decoded payloads, not the chunk files, and are the same whatever the
  // encoding.
  const assets = frames.map((frame, i) => ({
    id: frame.id,
    rgbaSha256: sha256Hex(payloads[i]!.rgba),
    depthSha256: sha256Hex(payloads[i]!.depth),
  }));
  // Puts in the digest of other bytes: well formed, but matching no payload. The payload itself is
  // left as drawn.
  if (spec.fault === "hash") {
    assets[0]!.rgbaSha256 = sha256Hex(jsonBytes({ notThe: assets[0]!.rgbaSha256 }));
  }
  const timeline: Record<string, unknown> = {
    schema: `registered-bed-source-timeline-preview-v${spec.timeline}`,
    binding,
    durationMs: spec.durationMs,
    assets,
    samples,
  };
  if (leavingSamples) timeline.leavingSamples = leavingSamples;
  if (spec.timeline >= 4) timeline.leavingDurationMs = spec.leavingDurationMs;

  const files = new Map<string, Uint8Array>();
  const entries: Record<string, unknown>[] = [];
  let decodedBytes = 0;
  const chunkList: { file: string; decodedBytes: number }[] = [];
  if (spec.delivery >= 6) {
    // Payloads in frame order, RGBA before depth, as many to a chunk as fit.
    const chunkName = () => `${folder}chunk-${String(chunkList.length + 1).padStart(2, "0")}.u8`;
    let parts: Uint8Array[] = [];
    let size = 0;
    // Closes the open chunk: joins its parts, encodes them, stores the file and starts an empty
    // one.
    const flush = () => {
      const decoded = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        decoded.set(part, at);
        at += part.length;
      }
      // Differences run across the whole chunk, over payload borders, so one payload cannot be
      // decoded without the bytes before it.
      const stream = spec.encoding === "gzip-byte-delta4" ? deltaPlanes(decoded) : decoded;
      // Must be read before the push below, since the name counts the chunks already listed. That
      // way it equals the name place gave to the slices in this chunk.
      const file = chunkName();
      files.set(file, gzipFixed(stream));
      chunkList.push({ file, decodedBytes: size });
      parts = [];
      size = 0;
    };
    const place = (payload: Uint8Array) => {
      if (payload.length > BED_CHUNK_LIMIT) throw new Error("a payload outgrows a chunk");
      // A chunk may be filled exactly. With 6000000 bytes held, a payload of 3000000 would make
      // 9000000, so the chunk is closed and the payload starts the next one at offset 0.
      if (size + payload.length > BED_CHUNK_LIMIT) flush();
      // Taken after a possible flush and before size grows, so the offset is where the payload
      // starts in the decoded chunk.
      const slice = { file: chunkName(), offset: size };
      parts.push(payload);
      size += payload.length;
      return slice;
    };
    frames.forEach((frame, i) => {
      const rgba = place(payloads[i]!.rgba);
      const depth = place(payloads[i]!.depth);
      entries.push({
        id: frame.id,
        rect: frame.rect,
        rgbaFile: rgba.file,
        depthFile: depth.file,
        nativeScale: frame.nativeScale,
        rgbaOffset: rgba.offset,
        depthOffset: depth.offset,
      });
    });
    // Writes the last open chunk; without this the final entries would name a file that does not
    // exist.
    flush();
  } else {
    frames.forEach((frame, i) => {
      const entry: Record<string, unknown> = {
        id: frame.id,
        rect: frame.rect,
        rgbaFile: `${folder}${frame.id}.rgba`,
        depthFile: `${folder}${frame.id}.f32`,
      };
      if (spec.delivery >= 3) entry.nativeScale = frame.nativeScale;
      files.set(entry.rgbaFile as string, payloads[i]!.rgba);
      files.set(entry.depthFile as string, payloads[i]!.depth);
      entries.push(entry);
    });
  }
  // Counted from the payloads, so chunked and single-file deliveries give comparable totals.
  for (const { rgba, depth } of payloads) decodedBytes += rgba.length + depth.length;

  const { scene } = room;
  const sourceSize: [number, number] = [scene.width, scene.height];
  const depthRange: [number, number] = [scene.depthRange[0], scene.depthRange[1]];
  const manifest: Record<string, unknown> = {
    schema: `registered-bed-source-delivery-preview-v${spec.delivery}`,
    timeline,
    sourceSize,
    depthRange,
    frames: entries,
  };
  if (spec.delivery >= 2) {
    const sleep = frames[frames.length - 1]!;
    manifest.sleepMotion = {
      assetId: sleep.id,
      cloth: {
        centerPx: clothOf(room).centerPx,
        radiusPx: CLOTH_RADIUS,
        liftMeters: 0.004,
        periodMs: 4000,
        phaseMs: 0,
      },
    };
  }
  if (spec.delivery >= 4) {
    // Stops here because the registration would otherwise be written without the room's depth
    // digests.
    if (!home.bounded) throw new Error(`${spec.variant} needs a room with a depth domain`);
    manifest.depthRegistration = {
      policy: "bounded-bed-source-preview-v1",
      ...home.bounded,
      frames: frames.map((frame) => {
        // The digest is over the mask, one byte per texel at the frame's own density, and the
        // range covers the opaque texels alone.
        const support = supportOf(frame);
        return { id: frame.id, supportSha256: sha256Hex(support.mask), depthRange: support.range };
      }),
    };
  }
  if (spec.delivery >= 5) {
    // Track version 1 is written without a schema field; from version 2 on the field names the
    // version.
    manifest.contactTrack = {
      ...(spec.track === undefined || spec.track < 2
        ? {}
        : { schema: `registered-bed-contact-track-v${spec.track}` }),
      binding,
      surfaces,
      frames: poses.map((pose) => ({ id: pose.id, contacts: contactsAt(room, pose.t) })),
    };
  }
  if (spec.delivery >= 6) manifest.chunks = { encoding: spec.encoding, files: chunkList };
  // Serialised once everything has been added: a later change to the manifest object would not
  // reach the file.
  const manifestBytes = jsonBytes(manifest);
  files.set(`${folder}manifest.json`, manifestBytes);

  const cursor: BedCursorFields = {
    schema: `owner-residence-bed-source-cursor-v${spec.cursor}`,
    agentId: spec.agentId,
    spaceId: home.interiorId,
    roomInstanceId: home.instanceId,
    bedId: home.assignedBedId,
    instanceBindingSha256: home.instanceBindingSha256,
    contactSha256,
    appearanceSha256,
    durationMs: spec.durationMs,
  };
  // The cursor starts naming this at version 3 and the request at timeline 4. In the variant list
  // the two conditions hold for the same entries.
  if (spec.cursor >= 3) cursor.leavingDurationMs = spec.leavingDurationMs;
  const request: BedSourceRequestFields = {
    sourceSize,
    depthRange,
    ...(home.bounded ? { boundedDepth: { ...home.bounded } } : {}),
    instanceBindingSha256: home.instanceBindingSha256,
    contactSha256,
    appearanceSha256,
    durationMs: spec.durationMs,
    ...(spec.timeline >= 4 ? { leavingDurationMs: spec.leavingDurationMs } : {}),
  };
  return { manifest: manifestBytes, files, request, cursor, decodedBytes };
}

/**
 * A room whose depth is known only inside a domain: the mask (1 where the room is drawn, 0 on
 * the surround) and the depth with NaN outside it.
 */
export function boundedRoomFiles(room: ResidenceRoom): {
  depth: Uint8Array;
  mask: Uint8Array;
  depthDomainSha256: string;
} {
  const { scene } = room;
  const mask = new Uint8Array(scene.width * scene.height);
  // A copy, so writing NaN leaves the room's own depth untouched for drawBedFrame.
  const values = new Float32Array(scene.depth);
  for (let i = 0; i < mask.length; i++) {
    // Kind 0 is the surround: its depth becomes NaN and its mask byte stays 0, so mask and depth
    // agree at each pixel.
    if (scene.kind[i] === 0) values[i] = NaN;
    else mask[i] = 1;
  }
  // The domain digest is taken over the raw mask, one byte per pixel in row order.
  return { depth: floatBytes(values), mask, depthDomainSha256: sha256Hex(mask) };
}
