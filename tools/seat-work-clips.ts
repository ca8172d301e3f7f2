// Seat and work clips of the generated rooms: small synthetic figure frames, each registered by
// its own pose (a grid or a triangle mesh whose vertices stand on the view rays through their
// texture points), the catalogs that bind them to a resident, and the binding digests, which are
// digests of generated files. Formulas of its own: nothing here reads the client.
import { encodePng } from "./png-encoder.ts";
import { floatBytes, jsonBytes } from "./file-bytes.ts";
import { sha256Hex } from "./stored-copies.ts";

const FRAME: [number, number] = [48, 96];
const FRAME_ORIGIN: [number, number] = [24, 92];
const FRAME_PPM = 64;
const SQRT_HALF = Math.SQRT1_2;
const SQRT3_HALF = Math.sqrt(3) / 2;

export type ClipRoom = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
  readonly runtimeOrigin: { readonly x: number; readonly z: number };
  /** The registration digest of the room's interior binding. */
  readonly interiorBindingSha256: string;
};

export type ClipResident = {
  readonly agentId: string;
  readonly bodyStage: "child" | "adult";
  readonly appearanceVersion: string;
  readonly slotId: string;
  /** Engine metres of the clip's fixed origin. */
  readonly origin: readonly [number, number, number];
};

export type ClipFiles = {
  /** Path under the room's root to bytes: the catalog, then every file it names. */
  readonly files: Map<string, Uint8Array>;
  /** Per resident, the digests a snapshot binds to. */
  readonly bindings: Record<string, Record<string, string>>;
};

/** The foot-relative point at height z whose projection is the frame pixel (fx, fy). */
function onFramePixel(fx: number, fy: number, z: number): [number, number, number] {
  const across = (fx - FRAME_ORIGIN[0]) / (SQRT_HALF * FRAME_PPM); // x − y
  const along = ((FRAME_ORIGIN[1] - fy) / FRAME_PPM - z * SQRT3_HALF) / (SQRT_HALF / 2); // x + y
  return [(along + across) / 2, (along - across) / 2, z];
}

/** A figure: a body that bends with `pose` (0 standing, 1 seated), in colours of its resident. */
function drawFigure(pose: number, hue: number): Uint8Array {
  const [width, height] = FRAME;
  const rgba = new Uint8Array(width * height * 4);
  const headY = 14 + pose * 22;
  const hipY = 56 + pose * 14;
  const body = [Math.round(90 + hue * 120) & 0xff, 96, Math.round(200 - hue * 90) & 0xff];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const head = Math.hypot(x - 24, y - headY) <= 8;
      const torso = y > headY + 6 && y <= hipY && Math.abs(x - 24) <= 9;
      const legs = y > hipY && y < 92 && Math.abs(x - 24 - pose * 6) <= 7;
      if (!head && !torso && !legs) continue;
      const colour = head ? [226, 186, 150] : torso ? body : [60, 64, 80];
      rgba.set([colour[0]!, colour[1]!, colour[2]!, 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

/** A 2 × 3 grid pose whose rows stand higher the further up the frame. */
function gridPose(pose: number) {
  const [columns, rows] = [2, 3];
  const positions: number[] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= columns; c++) {
      const fx = (c / columns) * FRAME[0];
      const fy = (1 - r / rows) * FRAME[1];
      positions.push(...onFramePixel(fx, fy, (r / rows) * (1.2 - 0.4 * pose)));
    }
  }
  return {
    schema: "registered-surface-pose-v1",
    columns,
    rows,
    framePixels: FRAME,
    originPx: FRAME_ORIGIN,
    pixelsPerMeter: FRAME_PPM,
    positions,
  };
}

/** Four vertices in two counter-clockwise triangles over the figure. */
function meshPose(pose: number) {
  const uvs = [0.05, 0.05, 0.95, 0.05, 0.05, 0.95, 0.95, 0.95];
  const positions: number[] = [];
  for (let vertex = 0; vertex < 4; vertex++) {
    const u = uvs[vertex * 2]!;
    const v = uvs[vertex * 2 + 1]!;
    positions.push(...onFramePixel(u * FRAME[0], (1 - v) * FRAME[1], v * (1.2 - 0.4 * pose)));
  }
  return {
    schema: "registered-surface-pose-v2",
    framePixels: FRAME,
    originPx: FRAME_ORIGIN,
    pixelsPerMeter: FRAME_PPM,
    positions,
    uvs,
    indices: [0, 1, 2, 2, 1, 3],
  };
}

type Pose = ReturnType<typeof gridPose> | ReturnType<typeof meshPose>;

const poseCounts = (pose: Pose) => ({
  vertices: pose.positions.length / 3,
  indices: "indices" in pose ? pose.indices.length : pose.columns * pose.rows * 6,
});

/** Writes one frame's image and pose; gives their references. */
class FrameWriter {
  constructor(
    private readonly files: Map<string, Uint8Array>,
    private readonly folder: string,
    private readonly hue: number,
  ) {}

  frame(name: string, pose: number, form: "grid" | "mesh") {
    const image = encodePng(FRAME[0], FRAME[1], drawFigure(pose, this.hue));
    const registered = form === "grid" ? gridPose(pose) : meshPose(pose);
    const poseBytes = jsonBytes(registered);
    const imageFile = `${this.folder}/${name}.png`;
    const poseFile = `${this.folder}/${name}.json`;
    this.files.set(imageFile, image);
    this.files.set(poseFile, poseBytes);
    return {
      image: { file: imageFile, sha256: sha256Hex(image), size: FRAME },
      pose: { file: poseFile, sha256: sha256Hex(poseBytes), ...poseCounts(registered) },
      positions: registered.positions,
    };
  }

  /** Samples of the base's positions, each vertex lifted by the sample's height (metres). */
  data(name: string, base: readonly number[], lifts: readonly number[]) {
    const values = new Float32Array(lifts.length * base.length);
    lifts.forEach((lift, sample) =>
      base.forEach((value, index) => {
        values[sample * base.length + index] = index % 3 === 2 ? value + lift : value;
      }),
    );
    const bytes = floatBytes(values);
    const file = `${this.folder}/${name}.f32`;
    this.files.set(file, bytes);
    return { file, sha256: sha256Hex(bytes) };
  }
}

const hueOf = (agentId: string) => parseInt(sha256Hex(agentId).slice(0, 2), 16) / 255;

const bindingOf = (room: ClipRoom, resident: ClipResident, contactSha256: string) => ({
  agentId: resident.agentId,
  interiorId: room.spaceId,
  slotId: resident.slotId,
  bodyStage: resident.bodyStage,
  interiorBindingSha256: room.interiorBindingSha256,
  contactSha256,
  appearanceVersion: resident.appearanceVersion,
});

const lineageOf = (room: ClipRoom) => ({
  spaceId: room.spaceId,
  sourceSha256: room.sourceSha256,
  registrationSha256: room.registrationSha256,
  navigationBindingSha256: room.navigationBindingSha256,
});

/**
 * A reading room's seat clips: the first resident on a shared path, the others with separate
 * sitting and rising lists. The contact digest is the seated pose file's.
 */
export function seatClipFiles(room: ClipRoom, residents: readonly ClipResident[]): ClipFiles {
  const files = new Map<string, Uint8Array>();
  const bindings: ClipFiles["bindings"] = {};
  const clips = residents.map((resident, index) => {
    const writer = new FrameWriter(files, `seats/${resident.agentId}`, hueOf(resident.agentId));
    const stand = writer.frame("stand", 0, "grid");
    const half = writer.frame("half", 0.5, "mesh");
    const seated = writer.frame("seated", 1, "grid");
    const entry = (progress: number, frame: typeof stand) => ({
      progress,
      image: frame.image,
      pose: frame.pose,
    });
    const shared = index === 0;
    bindings[resident.agentId] = { contactSha256: seated.pose.sha256 };
    return {
      runtimeEligible: true,
      playback: shared ? "shared-chair-path-v1" : "phase-chair-clips-v1",
      binding: bindingOf(room, resident, seated.pose.sha256),
      placement: { space: "fixed-scene-origin", origin: resident.origin },
      frames: [entry(0, stand), entry(0.5, half), entry(1, seated)],
      ...(shared
        ? {}
        : {
            risingFrames: [
              entry(0, seated),
              entry(0.6, writer.frame("rise", 0.4, "mesh")),
              entry(1, stand),
            ],
          }),
    };
  });
  const catalog = { schema: "registered-seat-sources-v2", ...lineageOf(room), clips };
  return { files: new Map([["seats/catalog.json", jsonBytes(catalog)], ...files]), bindings };
}

type WorkClip = { readonly clip: unknown; readonly digests: Record<string, string> };

/** A room's work catalog of one clip per resident, ahead of the files it names. */
function workClipFiles(
  room: ClipRoom,
  files: Map<string, Uint8Array>,
  clips: ReadonlyArray<readonly [agentId: string, made: WorkClip]>,
): ClipFiles {
  const catalog = {
    schema: "registered-work-sources-v1",
    ...lineageOf(room),
    runtimeOrigin: room.runtimeOrigin,
    clips: clips.map(([, made]) => made.clip),
  };
  return {
    files: new Map([["work/catalog.json", jsonBytes(catalog)], ...files]),
    bindings: Object.fromEntries(clips.map(([agentId, made]) => [agentId, made.digests])),
  };
}

export const PREPARE_MS = 4000;
export const SHAPE_TOTAL_MS = 60000;
const RELEASE_MS = 2000;
const CLEARANCE_MS = 1000;

/**
 * A potter's clip: a root-motion transit to the wheel, `prepare` pressing the clay in a 4 s loop,
 * `shape` on a remaining-work clock, a release that may bypass its clearance near the end of
 * shaping, and a departure. The motion digest is the shaping data's, the contact digest the
 * wheel pose's.
 */
export function potteryWorkFiles(
  room: ClipRoom,
  residents: readonly ClipResident[],
  restHeightMeters: number,
): ClipFiles {
  const files = new Map<string, Uint8Array>();
  return workClipFiles(
    room,
    files,
    residents.map((resident) => [
      resident.agentId,
      potteryClip(room, files, resident, restHeightMeters),
    ]),
  );
}

function potteryClip(
  room: ClipRoom,
  files: Map<string, Uint8Array>,
  resident: ClipResident,
  restHeightMeters: number,
): WorkClip {
  const writer = new FrameWriter(files, `work/${resident.agentId}`, hueOf(resident.agentId));
  const walkA = writer.frame("walk-a", 0, "grid");
  const walkB = writer.frame("walk-b", 0.1, "mesh");
  const wheel = writer.frame("wheel", 0.8, "grid");
  const frames = (durationMs: number, a: typeof walkA, b: typeof walkA) => ({
    kind: "frames",
    mode: "clamp",
    durationMs,
    frames: [
      { atMs: 0, image: a.image, pose: a.pose },
      { atMs: durationMs, image: b.image, pose: b.pose },
    ],
  });
  const deformation = (
    name: string,
    mode: string,
    durationMs: number,
    lifts: number[],
    limit: number,
  ) => ({
    kind: "deformation",
    mode,
    durationMs,
    base: { image: wheel.image, pose: wheel.pose },
    data: writer.data(name, wheel.positions, lifts),
    samples: lifts.length,
    limitMeters: limit,
  });
  const shape = deformation("shape", "clamp", SHAPE_TOTAL_MS, [0, 0.01, 0.02, 0.03], 0.04);
  const departure = frames(2000, walkB, walkA);
  const motionSha256 = shape.data.sha256;
  const departureSha256 = sha256Hex(jsonBytes(departure));
  const clip = {
    runtimeEligible: true,
    binding: { ...bindingOf(room, resident, wheel.pose.sha256), motionSha256 },
    placement: { space: "fixed-scene-origin", origin: resident.origin },
    transit: {
      kind: "root-motion",
      mode: "clamp",
      durationMs: 2000,
      poses: [
        { atMs: 0, root: [0, 0, 0], facingRadians: 0, track: frames(1000, walkA, walkB) },
        { atMs: 1000, root: [0, 0, 0], facingRadians: 0, track: frames(1000, walkB, wheel) },
      ],
    },
    activities: [
      {
        phaseId: "prepare",
        track: deformation("prepare", "loop", PREPARE_MS, [0, 0.015, 0.03, 0.015, 0], 0.04),
        press: { kind: "clay-press-v1", restHeightMeters },
      },
      {
        phaseId: "shape",
        track: shape,
        clock: { kind: "remaining-work", totalMs: SHAPE_TOTAL_MS },
      },
    ],
    release: {
      durationMs: RELEASE_MS,
      clearanceMs: CLEARANCE_MS,
      bypassClearance: { phaseId: "shape", fromMs: SHAPE_TOTAL_MS - 1000 },
      track: deformation("release", "clamp", RELEASE_MS - CLEARANCE_MS, [0.03, 0], 0.05),
    },
    departure: { motionSha256: departureSha256, track: departure },
  };
  return {
    clip,
    digests: {
      contactSha256: wheel.pose.sha256,
      motionSha256,
      departureMotionSha256: departureSha256,
    },
  };
}

/** A wood worker's clip of frames only: a fixed transit, a looping craft activity, a departure. */
export function woodWorkFiles(
  room: ClipRoom,
  resident: ClipResident,
  timing: { enteringMs: number; leavingMs: number },
): ClipFiles {
  const files = new Map<string, Uint8Array>();
  const writer = new FrameWriter(files, `work/${resident.agentId}`, hueOf(resident.agentId));
  const stand = writer.frame("stand", 0, "grid");
  const saw = writer.frame("saw", 0.3, "mesh");
  const ref = (atMs: number, frame: typeof stand) => ({
    atMs,
    image: frame.image,
    pose: frame.pose,
  });
  const craft = {
    kind: "frames",
    mode: "loop",
    durationMs: 2000,
    frames: [ref(0, stand), ref(1000, saw), ref(2000, stand)],
  };
  const departure = {
    kind: "frames",
    mode: "clamp",
    durationMs: timing.leavingMs,
    frames: [ref(0, saw), ref(timing.leavingMs, stand)],
  };
  const motionSha256 = saw.pose.sha256;
  const departureSha256 = sha256Hex(jsonBytes(departure));
  const clip = {
    runtimeEligible: true,
    binding: { ...bindingOf(room, resident, stand.pose.sha256), motionSha256 },
    placement: { space: "fixed-scene-origin", origin: resident.origin },
    transit: {
      kind: "frames",
      mode: "clamp",
      durationMs: timing.enteringMs,
      frames: [ref(0, stand), ref(timing.enteringMs, saw)],
    },
    activities: [{ phaseId: "craft", track: craft }],
    departure: { motionSha256: departureSha256, track: departure },
  };
  const digests = {
    contactSha256: stand.pose.sha256,
    motionSha256,
    departureMotionSha256: departureSha256,
  };
  return workClipFiles(room, files, [[resident.agentId, { clip, digests }]]);
}
