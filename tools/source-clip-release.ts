// Puts the generated seat and work clips beside their rooms' files: served under each room's root,
// outside the scene catalog, with one file of binding digests for the local world to read. Each
// room's manifest names its catalogs by digest; the catalogs bind to the room's interior digest,
// which is made before the manifest.
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { jsonBytes } from "./file-bytes.ts";
import {
  potteryWorkFiles,
  seatClipFiles,
  woodWorkFiles,
  type ClipFiles,
  type ClipResident,
  type ClipRoom,
} from "./seat-work-clips.ts";
import {
  interiorBindingDigest,
  POTTERY_REST_HEIGHT,
  POTTERY_WHEEL_MODULE,
  POTTERY_WHEEL_SLOT,
} from "./pottery-station.ts";
import { sha256Hex } from "./stored-copies.ts";

/** The static file listing, per room and resident, the digests a snapshot binds to. */
export const SOURCE_CLIP_BINDINGS = "source-clip-bindings.json";

/** A generated room: its frame and its asset root. */
export type ClipRoomOutput = { readonly frame: RegisteredSpatialFrame; readonly root: string };

/** A catalog reference of a room manifest. */
export type SourceReference = { readonly file: string; readonly sha256: string };

/** Per room, the manifest fields naming its catalogs (`seatSources`, `workSources`). */
export type SourceReferences = Map<string, Record<string, SourceReference>>;

const CATALOG_FIELDS: Readonly<Record<string, string>> = {
  "seats/catalog.json": "seatSources",
  "work/catalog.json": "workSources",
};

/** Engine metres of a room's point of interest: from the frame's corner, z up. */
function pointOrigin(frame: RegisteredSpatialFrame, pointId: string): [number, number, number] {
  const point = findInteriorDefinition(frame.sceneId)?.pointsOfInterest.find(
    (entry) => entry.id === pointId,
  );
  if (!point) throw new Error(`${frame.sceneId}/${pointId} is not in the catalog`);
  return [point.position.x - frame.runtimeOrigin.x, point.position.z - frame.runtimeOrigin.z, 0];
}

function clipRoom(output: ClipRoomOutput): ClipRoom {
  return clipRoomOf(output.frame);
}

/** A registered room's lineage and interior binding digest, as its clips bind to them. */
export function clipRoomOf(frame: RegisteredSpatialFrame): ClipRoom {
  return {
    spaceId: frame.sceneId,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
    navigationBindingSha256: frame.navigationBindingSha256,
    runtimeOrigin: frame.runtimeOrigin,
    interiorBindingSha256: interiorBindingDigest(
      frame.sceneId,
      frame.sourceSha256,
      frame.registrationSha256,
    ),
  };
}

const child = (agentId: string, slotId: string, origin: ClipResident["origin"]): ClipResident => ({
  agentId,
  bodyStage: "child",
  appearanceVersion: "current",
  slotId,
  origin,
});

/**
 * Adds the clips of the reading room, the pottery and the wood workshop to `assets` (paths under
 * `/assets/`) and the binding file to `statics`; rooms not among the outputs get none. Returns
 * the catalog references each room's manifest must carry.
 */
export function addSourceClips(
  assets: Map<string, Uint8Array>,
  statics: Map<string, Uint8Array>,
  rooms: ReadonlyMap<string, ClipRoomOutput>,
): SourceReferences {
  const bindings: Record<string, unknown> = {};
  const references: SourceReferences = new Map();
  const put = (
    spaceId: string,
    residents: (frame: RegisteredSpatialFrame) => readonly ClipResident[],
    make: (room: ClipRoom, residents: readonly ClipResident[]) => ClipFiles,
    extra: Record<string, unknown> = {},
  ) => {
    const output = rooms.get(spaceId);
    if (!output) return;
    const room = clipRoom(output);
    const listed = residents(output.frame);
    const made = make(room, listed);
    const named: Record<string, SourceReference> = {};
    for (const [path, bytes] of made.files) {
      assets.set(`${output.root}/${path}`.slice("/assets/".length), bytes);
      const field = CATALOG_FIELDS[path];
      if (field) named[field] = { file: path, sha256: sha256Hex(bytes) };
    }
    references.set(spaceId, named);
    bindings[spaceId] = {
      interiorBindingSha256: room.interiorBindingSha256,
      ...extra,
      // The slot each resident's clip binds to, with its digests.
      residents: Object.fromEntries(
        listed.map((resident) => [
          resident.agentId,
          { slotId: resident.slotId, ...made.bindings[resident.agentId] },
        ]),
      ),
    };
  };
  // The first two read on the plaza's walkers; the others sit in the room in the local world.
  put(
    "academy-reading-room",
    (frame) =>
      [
        ["agent-qingluo", "reading-chair-1"],
        ["agent-chengyu", "reading-chair-2"],
        ["agent-ruoxi", "reading-chair-3"],
        ["agent-zhiyi", "reading-chair-4"],
      ].map(([agentId, slotId]) => child(agentId!, slotId!, pointOrigin(frame, "reading-shared"))),
    seatClipFiles,
  );
  put(
    "atelier-pottery-room",
    (frame) =>
      ["agent-anhe", "agent-wanqing"].map((agentId) =>
        child(agentId, POTTERY_WHEEL_SLOT, pointOrigin(frame, "pottery-shape")),
      ),
    (room, listed) => potteryWorkFiles(room, listed, POTTERY_REST_HEIGHT),
    { workpieceStation: { slotId: POTTERY_WHEEL_SLOT, moduleId: POTTERY_WHEEL_MODULE } },
  );
  put(
    "atelier-wood-room",
    (frame) => [child("agent-haoran", "wood-build-bench-1", pointOrigin(frame, "wood-build"))],
    (room, [worker]) => woodWorkFiles(room, worker!, { enteringMs: 1500, leavingMs: 2000 }),
  );
  statics.set(SOURCE_CLIP_BINDINGS, jsonBytes(bindings));
  return references;
}
