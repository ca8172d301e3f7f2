// Puts the generated seat and work clips beside their rooms' files: served under each room's root,
// outside the scene catalog, with one file of binding digests for the local world to read.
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
import { sha256Hex } from "./stored-copies.ts";

/** The static file listing, per room and resident, the digests a snapshot binds to. */
export const SOURCE_CLIP_BINDINGS = "source-clip-bindings.json";

/** The potter's prepared lump, metres; the wheel station's prepared height. */
export const POTTERY_REST_HEIGHT = 0.035;

type RoomOutput = { readonly frame: RegisteredSpatialFrame; readonly manifest: Uint8Array };

/** A generated room: its frame, its manifest's bytes and its asset root. */
export type ClipRoomOutput = RoomOutput & { readonly root: string };

/** Engine metres of a room's point of interest: from the frame's corner, z up. */
function pointOrigin(frame: RegisteredSpatialFrame, pointId: string): [number, number, number] {
  const point = findInteriorDefinition(frame.sceneId)?.pointsOfInterest.find(
    (entry) => entry.id === pointId,
  );
  if (!point) throw new Error(`${frame.sceneId}/${pointId} is not in the catalog`);
  return [point.position.x - frame.runtimeOrigin.x, point.position.z - frame.runtimeOrigin.z, 0];
}

function clipRoom(output: RoomOutput): ClipRoom {
  const { frame } = output;
  return {
    spaceId: frame.sceneId,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
    navigationBindingSha256: frame.navigationBindingSha256,
    runtimeOrigin: frame.runtimeOrigin,
    interiorBindingSha256: sha256Hex(output.manifest),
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
 * `/assets/`) and the binding file to `statics`; rooms not among the outputs get none.
 */
export function addSourceClips(
  assets: Map<string, Uint8Array>,
  statics: Map<string, Uint8Array>,
  rooms: ReadonlyMap<string, ClipRoomOutput>,
): void {
  const bindings: Record<string, unknown> = {};
  const put = (
    spaceId: string,
    make: (room: ClipRoom, frame: RegisteredSpatialFrame) => ClipFiles,
  ) => {
    const output = rooms.get(spaceId);
    if (!output) return;
    const room = clipRoom(output);
    const made = make(room, output.frame);
    for (const [path, bytes] of made.files)
      assets.set(`${output.root}/${path}`.slice("/assets/".length), bytes);
    bindings[spaceId] = {
      interiorBindingSha256: room.interiorBindingSha256,
      residents: made.bindings,
    };
  };
  put("academy-reading-room", (room, frame) =>
    seatClipFiles(room, [
      child("agent-qingluo", "reading-chair-1", pointOrigin(frame, "reading-shared")),
      child("agent-chengyu", "reading-chair-2", pointOrigin(frame, "reading-shared")),
    ]),
  );
  put("atelier-pottery-room", (room, frame) =>
    potteryWorkFiles(
      room,
      child("agent-anhe", "pottery-wheel", pointOrigin(frame, "pottery-shape")),
      POTTERY_REST_HEIGHT,
    ),
  );
  put("atelier-wood-room", (room, frame) =>
    woodWorkFiles(
      room,
      child("agent-haoran", "wood-build-bench-1", pointOrigin(frame, "wood-build")),
      {
        enteringMs: 1500,
        leavingMs: 2000,
      },
    ),
  );
  statics.set(SOURCE_CLIP_BINDINGS, jsonBytes(bindings));
}
