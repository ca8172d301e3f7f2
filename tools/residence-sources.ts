// The adult home's own sources, which no shipped build carries: one seat clip and one work clip of
// its resident, and two furniture patches (the tea table and its bench) cut from the room's own
// render, colour and metric depth per pixel. They bind to the home's registered frame, so only a
// package of that frame can use them, and they live in the package beside the shipped files.
import { interiorWorkSnapshot } from "../src/api/records/interior-work.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { adultIdentityCapsule } from "../src/content/roster/roster.ts";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { floatBytes, jsonBytes } from "./file-bytes.ts";
import type { ResidenceRoom } from "./residence-art.ts";
import type { PlanBox } from "./scene-plans.ts";
import { GROUND_DEPTH_METERS, rayAtHeight, surfacePoint } from "./scene-render.ts";
import { seatClipFiles, woodWorkFiles, type ClipResident } from "./seat-work-clips.ts";
import { clipRoomOf } from "./source-clip-release.ts";
import { sha256Hex } from "./stored-copies.ts";

export const HOME_RESIDENT = "agent-marrin";
export const HOME_SEAT_SLOT = "marrin-floor-cushion-west";
export const HOME_WORK_SLOT = "marrin-tea-table";
/** The boxes of the home's plan that become furniture patches, in catalog order. */
const FURNITURE_BOXES = ["table", "bench"] as const;
/** How far (metres) a pixel's surface point may lie outside its box and still show it. */
const ON_BOX = 0.01;
const SQRT3 = 1.7320508075688772;

type Reference = { file: string; sha256: string };

export type HomeSources = {
  /** Package path → bytes: the three catalogs and every file they name. */
  files: Map<string, Uint8Array>;
  /** The manifest fields naming the catalogs. */
  references: { seatSources: Reference; workSources: Reference; furnitureSources: Reference };
  /** What the resident's seat and work states bind to, with one state of each that plays. */
  bindings: {
    spaceId: string;
    agentId: string;
    interiorBindingSha256: string;
    seat: Record<string, string>;
    work: Record<string, string>;
    interiorSeat: Record<string, unknown>;
    interiorWork: Record<string, unknown>;
  };
};

function planBox(room: ResidenceRoom, id: string): PlanBox {
  const box = room.plan.boxes.find((b) => b.id === id);
  if (!box) throw new Error(`the home's plan has no ${id}`);
  return box;
}

/** Engine metres of a plan point on the floor, through the render's own mapping. */
function enginePoint(room: ResidenceRoom, x: number, z: number): [number, number, number] {
  const [wx, wy] = surfacePoint(room.plan, x, z);
  return [wx, wy, 0];
}

/** Which pixels show the box: the surface point under each pixel lies on or inside it. */
function boxPixels(room: ResidenceRoom, box: PlanBox): Uint8Array {
  const { scene } = room;
  const { width, height } = scene;
  const shown = new Uint8Array(width * height);
  const rowSlope = SQRT3 / scene.pixelsPerMeter;
  for (let py = 0; py < height; py++) {
    const ground = GROUND_DEPTH_METERS - rowSlope * (py + 0.5 - height / 2);
    for (let px = 0; px < width; px++) {
      const i = py * width + px;
      if (scene.kind[i] !== 2) continue;
      const h = (ground - scene.depth[i]!) / 2;
      const { x, z } = rayAtHeight(scene, px + 0.5, py + 0.5, h);
      const inside =
        x >= box.x0 - ON_BOX &&
        x <= box.x1 + ON_BOX &&
        z >= box.z0 - ON_BOX &&
        z <= box.z1 + ON_BOX &&
        h >= box.base - ON_BOX &&
        h <= box.top + ON_BOX;
      if (inside) shown[i] = 1;
    }
  }
  return shown;
}

/** One patch: the box's pixels in their bounding rectangle, the rest transparent. */
function furniturePatch(room: ResidenceRoom, box: PlanBox, files: Map<string, Uint8Array>) {
  const { scene } = room;
  const shown = boxPixels(room, box);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < shown.length; i++) {
    if (shown[i] !== 1) continue;
    const x = i % scene.width;
    const y = (i - x) / scene.width;
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  }
  if (x1 < x0) throw new Error(`the home's ${box.id} shows no pixel`);
  const rect = { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  const colour = new Uint8Array(rect.width * rect.height * 4);
  const depth = new Float32Array(rect.width * rect.height);
  for (let row = 0; row < rect.height; row++) {
    for (let col = 0; col < rect.width; col++) {
      const source = (rect.y + row) * scene.width + rect.x + col;
      const k = row * rect.width + col;
      // Every pixel keeps the render's depth; only the box's own are opaque (alpha is 0 or 255,
      // so the colour is its own premultiplied form).
      depth[k] = scene.depth[source]!;
      if (shown[source] === 1) colour.set(scene.beauty.subarray(source * 4, source * 4 + 4), k * 4);
    }
  }
  const colourBytes = colour;
  const depthBytes = floatBytes(depth);
  const colourFile = `furniture/${box.id}.rgba`;
  const depthFile = `furniture/${box.id}.f32`;
  files.set(colourFile, colourBytes);
  files.set(depthFile, depthBytes);
  return {
    entityId: `marrin-${box.id}`,
    rect,
    color: { file: colourFile, sha256: sha256Hex(colourBytes), encoding: "rgba-u8-precomposited" },
    depth: { file: depthFile, sha256: sha256Hex(depthBytes), encoding: "float32-le-meters" },
  };
}

/** The home's seat, work and furniture sources for its registered frame. */
export function homeSources(room: ResidenceRoom, frame: RegisteredSpatialFrame): HomeSources {
  const clipRoom = clipRoomOf(frame);
  const binding = adultIdentityCapsule.appearance.runtime_binding;
  const resident = (slotId: string, origin: ClipResident["origin"]): ClipResident => ({
    agentId: HOME_RESIDENT,
    bodyStage: "adult",
    appearanceVersion: binding ? binding.version : "current",
    slotId,
    origin,
  });
  const bench = planBox(room, "bench");
  const table = planBox(room, "table");
  const seats = seatClipFiles(clipRoom, [
    resident(
      HOME_SEAT_SLOT,
      enginePoint(room, (bench.x0 + bench.x1) / 2, (bench.z0 + bench.z1) / 2),
    ),
  ]);
  // The resident works standing at the table's west end.
  const workAt = { x: table.x0 - 0.35, z: (table.z0 + table.z1) / 2 };
  const work = woodWorkFiles(
    clipRoom,
    resident(HOME_WORK_SLOT, enginePoint(room, workAt.x, workAt.z)),
    { enteringMs: 1500, leavingMs: 2000 },
  );
  const files = new Map<string, Uint8Array>([...seats.files, ...work.files]);
  const furniture = new Map<string, Uint8Array>();
  const patches = FURNITURE_BOXES.map((id) => furniturePatch(room, planBox(room, id), furniture));
  const catalog = jsonBytes({
    schema: "registered-furniture-sources-v1",
    spaceId: frame.sceneId,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
    navigationBindingSha256: frame.navigationBindingSha256,
    patches,
  });
  files.set("furniture/catalog.json", catalog);
  for (const [path, bytes] of furniture) files.set(path, bytes);
  const reference = (file: string): Reference => ({ file, sha256: sha256Hex(files.get(file)!) });
  return {
    files,
    references: {
      seatSources: reference("seats/catalog.json"),
      workSources: reference("work/catalog.json"),
      furnitureSources: reference("furniture/catalog.json"),
    },
    bindings: {
      spaceId: frame.sceneId,
      agentId: HOME_RESIDENT,
      interiorBindingSha256: clipRoom.interiorBindingSha256,
      seat: { slotId: HOME_SEAT_SLOT, ...seats.bindings[HOME_RESIDENT] },
      work: { slotId: HOME_WORK_SLOT, ...work.bindings[HOME_RESIDENT] },
      interiorSeat: {
        schema: "registered-interior-seat-state-v1",
        slotId: HOME_SEAT_SLOT,
        bodyStage: "adult",
        interiorBindingSha256: clipRoom.interiorBindingSha256,
        contactSha256: seats.bindings[HOME_RESIDENT]!.contactSha256!,
        phase: "seated",
        progress: 1,
      },
      // Runtime metres of the frame; built through the client's own check.
      interiorWork: checkRecord(interiorWorkSnapshot, {
        schema: "registered-interior-work-snapshot-v1",
        interiorBindingSha256: clipRoom.interiorBindingSha256,
        contactSha256: work.bindings[HOME_RESIDENT]!.contactSha256!,
        motionSha256: work.bindings[HOME_RESIDENT]!.motionSha256!,
        slotId: HOME_WORK_SLOT,
        bodyStage: "adult",
        phase: "working",
        elapsedMs: 1500,
        durationMs: 1500,
        activity: { phaseId: "craft", elapsedMs: 0, durationMs: 60000 },
        position: { x: workAt.x, y: 0, z: workAt.z },
        facingRadians: 0,
      }),
    },
  };
}
