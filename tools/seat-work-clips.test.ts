/*
 * Builds seat, pottery and wood clips for three rooms once, when the module loads, and checks that
 * the client accepts them. The catalogs go through the client's validators, the poses through its
 * topology function, and the seat and pottery clips through its source libraries, which load by
 * way of an in-memory reader over the generated files. The tests share these file maps and only
 * read them, so their order does not matter.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import { surfacePoseTopology } from "../src/engine/poses/surface-pose.ts";
import { validateSeatSourceCatalog } from "../src/engine/sources/seat-catalog.ts";
import { SeatSourceLibrary } from "../src/engine/sources/seat-source-library.ts";
import type { SourceIo, SourceResident } from "../src/engine/sources/source-result.ts";
import { validateWorkSourceCatalog, clipPoseTracks } from "../src/engine/sources/work-catalog.ts";
import { WorkSourceLibrary } from "../src/engine/sources/work-source-library.ts";
import {
  potteryWorkFiles,
  seatClipFiles,
  woodWorkFiles,
  type ClipFiles,
  type ClipResident,
  type ClipRoom,
} from "./seat-work-clips.ts";
import { sha256Hex } from "./stored-copies.ts";

const room = (spaceId: string): ClipRoom => ({
  spaceId,
  sourceSha256: sha256Hex(`${spaceId}:source`),
  registrationSha256: sha256Hex(`${spaceId}:registration`),
  navigationBindingSha256: sha256Hex(`${spaceId}:navigation`),
  runtimeOrigin: { x: 12, z: -6 },
  interiorBindingSha256: sha256Hex(`${spaceId}:interior`),
});

const resident = (agentId: string, slotId: string): ClipResident => ({
  agentId,
  bodyStage: "adult",
  appearanceVersion: "v1",
  slotId,
  origin: [3, 4, 0],
});

const READING = room("academy-reading-room");
const POTTERY = room("atelier-pottery-room");
const WOOD = room("atelier-wood-room");
/**
 * Two residents are needed to cover both playback forms: the first gets the shared chair path, and
 * only later ones get a separate list of rising frames.
 */
const seats = seatClipFiles(READING, [
  resident("agent-chengyu", "chair-1"),
  resident("agent-marrin", "chair-2"),
]);
const pottery = potteryWorkFiles(POTTERY, [resident("agent-anhe", "wheel-head")], 0.035);
const wood = woodWorkFiles(WOOD, resident("agent-woodworker", "wood-build-bench-1"), {
  enteringMs: 1500,
  leavingMs: 2000,
});

const catalogOf = (made: ClipFiles, path: string): unknown =>
  JSON.parse(new TextDecoder().decode(made.files.get(path)));

/** Reads from the generated files; every texture a data texture of the PNG's own size. */
function mapIo(made: ClipFiles, root: string): SourceIo {
  // Urls have the form root/path?v=digest. The slice drops the root and its slash, and the digest
  // must equal that of the bytes found, so asking for a right path with a wrong digest fails just
  // as a missing file does.
  const file = (url: string) => {
    const [path, query] = url.slice(root.length + 1).split("?v=");
    const bytes = made.files.get(path!);
    if (!bytes || sha256Hex(bytes) !== query) throw new Error(`not generated: ${url}`);
    return bytes;
  };
  return {
    bytes: async (url) => file(url),
    texture: async (url) => {
      // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
      // the width is at byte 16 and the height at 20, both big-endian as DataView reads by
      // default. Taking the whole buffer relies on the image starting at its offset 0.
      const png = new DataView(file(url).buffer);
      return new DataTexture(null, png.getUint32(16), png.getUint32(20));
    },
  };
}

/**
 * The reader uses no timers or real input, so draining microtasks is enough for its promise chains
 * to finish; a load that needs more than 50 turns would still be pending.
 */
const settle = async () => {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

describe("generated seat and work clips", () => {
  it("pass the client's catalog checks", () => {
    expect(() =>
      validateSeatSourceCatalog(catalogOf(seats, "seats/catalog.json"), READING),
    ).not.toThrow();
    for (const [made, space] of [
      [pottery, POTTERY],
      [wood, WOOD],
    ] as const)
      expect(() =>
        validateWorkSourceCatalog(catalogOf(made, "work/catalog.json"), space),
      ).not.toThrow();
  });

  it("register every pose with the counts the catalog names, and hash every file they name", () => {
    const refs: { file: string; sha256: string; vertices?: number; indices?: number }[] = [];
    const seatCatalog = validateSeatSourceCatalog(catalogOf(seats, "seats/catalog.json"), READING);
    for (const clip of seatCatalog.clips)
      for (const entry of [...clip.frames, ...(clip.risingFrames ?? [])])
        refs.push(entry.image, entry.pose);
    for (const [made, space] of [
      [pottery, POTTERY],
      [wood, WOOD],
    ] as const) {
      const catalog = validateWorkSourceCatalog(catalogOf(made, "work/catalog.json"), space);
      for (const track of catalog.clips.flatMap(clipPoseTracks)) {
        if (track.kind === "frames") for (const f of track.frames) refs.push(f.image, f.pose);
        else refs.push(track.base.image, track.base.pose, track.data);
      }
    }
    const schemas = new Set<string>();
    for (const ref of refs) {
      // Work and seat paths hold the resident's id, and the residents differ, so a path named here
      // is found in just one of the three maps.
      const bytes = [seats, pottery, wood].map((m) => m.files.get(ref.file)).find(Boolean)!;
      expect(sha256Hex(bytes)).toBe(ref.sha256);
      if (ref.vertices === undefined) continue;
      const pose = JSON.parse(new TextDecoder().decode(bytes)) as {
        positions: number[];
        schema: string;
      };
      schemas.add(pose.schema);
      // A grid of 2 by 3 cells has 3 × 4 = 12 vertices, so 36 position numbers, and 2 × 3 × 6 = 36
      // indices, though its file stores none. The mesh has 4 vertices, 12 numbers and 6 stored
      // indices.
      expect(surfacePoseTopology(pose).indices).toHaveLength(ref.indices!);
      expect(pose.positions).toHaveLength(ref.vertices * 3);
    }
    // Without this, the loop would still pass if one of the two pose forms were no longer
    // generated.
    expect(schemas).toEqual(new Set(["registered-surface-pose-v1", "registered-surface-pose-v2"]));
  });

  it("play through the client's libraries: a seat ready while sitting, the wheel with its press", async () => {
    const seatLibrary = new SeatSourceLibrary(
      catalogOf(seats, "seats/catalog.json"),
      READING,
      "/assets/reading",
      mapIo(seats, "/assets/reading"),
    );
    const chengyu: SourceResident = {
      id: "agent-chengyu",
      interiorId: "academy-reading-room",
      appearanceStage: "adult",
      appearanceVersion: "v1",
      interiorSeat: {
        schema: "registered-interior-seat-state-v1",
        slotId: "chair-1",
        bodyStage: "adult",
        interiorBindingSha256: READING.interiorBindingSha256,
        contactSha256: seats.bindings["agent-chengyu"]!.contactSha256,
        phase: "sitting",
        progress: 0.7,
      },
    };
    // The result of this call is not checked: the files arrive through promises, so the clip can
    // be ready only after they settle.
    seatLibrary.sample(chengyu, true);
    await settle();
    expect(seatLibrary.sample(chengyu, true)).toMatchObject({ status: "ready", origin: [3, 4, 0] });

    const workLibrary = new WorkSourceLibrary(
      catalogOf(pottery, "work/catalog.json"),
      POTTERY,
      "/assets/pottery",
      mapIo(pottery, "/assets/pottery"),
    );
    const binding = pottery.bindings["agent-anhe"]!;
    // The position is the clip's origin moved by the room's runtime origin: x is 12 + 3 = 15 and z
    // is -6 + 4 = -2. At 2800 ms, prepare is still in its first 4000 ms loop.
    const anhe: SourceResident = {
      id: "agent-anhe",
      interiorId: "atelier-pottery-room",
      appearanceStage: "adult",
      appearanceVersion: "v1",
      interiorWork: {
        schema: "registered-interior-work-snapshot-v1",
        interiorBindingSha256: POTTERY.interiorBindingSha256,
        contactSha256: binding.contactSha256,
        motionSha256: binding.motionSha256,
        slotId: "wheel-head",
        bodyStage: "adult",
        phase: "working",
        elapsedMs: 1000,
        durationMs: 1000,
        activity: { phaseId: "prepare", elapsedMs: 2800, durationMs: 20000 },
        position: { x: 15, y: 0, z: -2 },
        facingRadians: 0,
      },
    };
    workLibrary.sample(anhe, true);
    await settle();
    expect(workLibrary.sample(anhe, true)).toMatchObject({
      status: "ready",
      press: { elapsedMs: 2800, restHeightMeters: 0.035 },
    });
  });

  it("is the same bytes on every run", () => {
    const again = potteryWorkFiles(POTTERY, [resident("agent-anhe", "wheel-head")], 0.035);
    // Comparing the keys as arrays checks their order too, and ensures that the lookup below finds
    // every path.
    expect([...again.files.keys()]).toEqual([...pottery.files.keys()]);
    for (const [path, bytes] of again.files)
      expect(sha256Hex(bytes)).toBe(sha256Hex(pottery.files.get(path)!));
  });
});
