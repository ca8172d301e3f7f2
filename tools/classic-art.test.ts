/*
 * Checks the classic plaza and room art from both ends: the bundles written to disk, and the
 * in-memory layers they are made from. One setup hook generates the files and then draws the same
 * art again, and the tests only read the results. Digests tie manifests to files, while the
 * geometry tests project room points into the picture and compare them with stored depth, masks
 * and polygons. Many checks count pixels or points first, so that a loop which visited nothing
 * cannot pass.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { classicPlazaDigests } from "../src/content/resources/classic-plaza-digests.ts";
import { dormitoryRoomSpace, privateHomeSpace } from "../src/content/grid/hand-made-rooms.ts";
import { siteRestSlots } from "../src/content/roster/roster-capsule.ts";
import { residents } from "../src/content/residents/residents.ts";
import { artWith } from "../src/engine/approved-art/approved-art.fixtures.ts";
import { checkApprovedArtManifest } from "../src/engine/approved-art/approved-art-manifest.ts";
import { approvedCurrentScenes } from "../src/engine/approved-art/approved-art-source.ts";
import type { ApprovedRoom } from "../src/engine/approved-art/approved-art-types.ts";
import { project } from "../src/engine/approved-art/classic-projection.ts";
import { boxOccluder } from "../src/engine/approved-art/classic-occluders.ts";
import { validateNativeHdRegistration } from "../src/engine/hd/hd-manifests.ts";
import { plazaLamps, plazaNightDigests } from "../src/engine/light/night-model.ts";
import { projectRoomPoint, type MetricRoom } from "../src/engine/projection/room-projection.ts";
import { CLASSIC_PLAZA_ROOT, classicPlazaFiles, plazaPictures } from "./classic-plaza.ts";
import type { PlazaPictures } from "./classic-plaza.ts";
import {
  BED_POSES,
  bedPatch,
  classicRoomFiles,
  classicRoomPictures,
  ROOM_ART_ROOT,
  type RoomPictures,
} from "./classic-rooms.ts";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";
import { decodePng } from "./png-decoder.ts";
import { sha256Hex } from "./stored-copies.ts";

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const root = fileURLToPath(new URL("../.generated", import.meta.url));
/**
 * Three views of the same art: what the generator wrote, the plaza's raw layers, and the files
 * encoded again in this process.
 */
let generated: GeneratedAssets;
let pictures: PlazaPictures;
let plazaFiles: Map<string, Uint8Array>;
let rooms: Array<{ pictures: RoomPictures; files: Map<string, Uint8Array> }>;

// The plaza layers are drawn once and handed to the file builder, so the layers tested below are
// exactly those behind plazaFiles. Full-size rendering is slow, hence the limit of 240000 ms.
beforeAll(async () => {
  generated = await generateAssets(root);
  pictures = plazaPictures();
  plazaFiles = (await classicPlazaFiles(pictures)).files;
  rooms = classicRoomPictures().map((p) => ({
    pictures: p,
    files: classicRoomFiles(p.style, p).files,
  }));
}, 240000);

/**
 * Manifest URLs start with "/assets/", while the generated folder is already that root, so the
 * prefix is cut by length. A path without it would lose its first eight characters.
 */
function written(path: string): Buffer {
  return readFileSync(join(generated.dir, path.slice("/assets/".length)));
}

function plazaFile(name: string): Buffer {
  return written(`${CLASSIC_PLAZA_ROOT}/${name}`);
}

function plazaManifest(): Json {
  return JSON.parse(plazaFile("manifest.json").toString("utf8")) as Json;
}

function roomManifest(id: string): Json {
  return JSON.parse(written(`${ROOM_ART_ROOT}/${id}/manifest.json`).toString("utf8")) as Json;
}

/** Camera depth of a room point in metres: its offset from the location along the forward axis. */
function cameraDepth(camera: Json, point: readonly [number, number, number]): number {
  return point.reduce((sum, v, k) => sum + (v - camera.location[k]) * camera.forward[k], 0);
}

/**
 * Two bytes per pixel in rows of 3840. A stored 0 reads as 40 m and 32768 as about 70 m. The value
 * 65535 marks a pixel that shows nothing, yet would read as 100 m here, so callers pick pixels
 * that show a surface.
 */
function storedDepth(depth: Buffer, x: number, y: number): number {
  const u = depth.readUInt16LE((y * 3840 + x) * 2);
  return 40 + (u / 65535) * 60;
}

describe("the classic bundles", () => {
  it("are written byte for byte as a second run makes them", () => {
    const runs: Array<[string, Map<string, Uint8Array>]> = [
      [CLASSIC_PLAZA_ROOT, plazaFiles],
      ...rooms.map((room): [string, Map<string, Uint8Array>] => [
        `${ROOM_ART_ROOT}/${room.pictures.style.id}`,
        room.files,
      ]),
    ];
    // The loop only looks up names that the second run produced. The total is what catches a file
    // missing from that run: 53 for the plaza, 155 for the dormitory and 7 for the home, 215 in
    // all.
    let count = 0;
    for (const [folder, files] of runs) {
      for (const [name, bytes] of files) {
        expect(sha256Hex(written(`${folder}/${name}`)), `${folder}/${name}`).toBe(sha256Hex(bytes));
        count += 1;
      }
    }
    // The plaza's 40 tiles and 13 files; each room's masters and manifest, and its patches.
    expect(count).toBe(40 + 13 + (3 + 152) + (3 + 4));
  });

  // The same two digests appear in the shipped constant, the night model and three places of the
  // manifest. All must move together when the picture or its depth changes.
  it("carry the plaza's master and depth digests in the shipped constant", () => {
    const manifest = plazaManifest();
    expect(classicPlazaDigests.masterSha256).toBe(sha256Hex(plazaFile("master.png")));
    expect(classicPlazaDigests.depthSha256).toBe(sha256Hex(plazaFile("native-depth.u16")));
    expect(plazaNightDigests).toEqual({
      beautySha256: classicPlazaDigests.masterSha256,
      depthSha256: classicPlazaDigests.depthSha256,
    });
    expect(manifest.master.sha256).toBe(classicPlazaDigests.masterSha256);
    expect(manifest.nativeDynamics.sourceBeautySha256).toBe(classicPlazaDigests.masterSha256);
    expect(manifest.nativeDepth.sha256).toBe(classicPlazaDigests.depthSha256);
  });

  it.each([
    ["metric-world-v145-plaza", "native-complete-master-registered-depth-dynamics-v1", 0, 0],
    ["metric-dormitory-v4", "single-master-source-locked-room-cohorts-v1", 4, 152],
    ["metric-marrin-home-v1", "single-master-source-locked-private-residence-v1", 1, 4],
  ])("name %s with its contract, beds and states", (id, contract, beds, states) => {
    const manifest = id.includes("plaza") ? plazaManifest() : roomManifest(id);
    const folder = id.includes("plaza") ? CLASSIC_PLAZA_ROOT : `${ROOM_ART_ROOT}/${id}`;
    expect(manifest).toMatchObject({
      status: "current",
      id,
      sourceContract: contract,
      spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
      identityStateCount: states,
    });
    expect(manifest.beds).toHaveLength(beds);
    // Each bed maps agents to poses and poses to files, so the inner sum counts the poses per
    // agent. In the dormitory that is 38 children with 4 poses each, 152, which must equal the
    // declared count.
    const poseKeys = (manifest.beds as Json[]).reduce(
      (n, bed) =>
        n +
        Object.values(bed.identityStates as Json).reduce((k, p) => k + Object.keys(p).length, 0),
      0,
    );
    expect(poseKeys).toBe(states);
    const { width, height } = manifest.room.canvas;
    for (const key of ["master", "duskMaster"]) {
      // The plaza has no duskMaster, so an absent picture is skipped instead of failing.
      if (!manifest[key]) continue;
      const bytes = written(`${folder}/${manifest[key].file}`);
      expect(manifest[key].sha256).toBe(sha256Hex(bytes));
      expect(manifest[key].size).toEqual([width, height]);
      const png = decodePng(bytes);
      expect([png.width, png.height]).toEqual([width, height]);
    }
  });

  it.each([...approvedCurrentScenes])("pass the client's manifest check for %s", (_, source) => {
    const bytes = written(source.manifestUrl);
    // Files are resolved against assetRoot, so it has to be the manifest's own folder, without a
    // trailing slash.
    expect(source.assetRoot).toBe(source.manifestUrl.slice(0, -"/manifest.json".length));
    const checked = checkApprovedArtManifest(JSON.parse(bytes.toString("utf8")), source);
    expect(checked.id).toBe(source.expectedId);
  });
});

describe("the classic plaza", () => {
  it("registers its tiles and packed masks for the approved master", () => {
    const manifest = plazaManifest();
    const hdBytes = plazaFile("hd/manifest.json");
    expect(manifest.hdBeauty).toEqual({ file: "hd/manifest.json", sha256: sha256Hex(hdBytes) });
    const hd = JSON.parse(hdBytes.toString("utf8")) as Json;
    // The validator hands back the very object it accepted, so toBe proves acceptance without a
    // copy. The digests go in as master, depth and walkability.
    expect(
      validateNativeHdRegistration(
        hd,
        manifest.master.sha256,
        manifest.nativeDepth.sha256,
        manifest.navigation.maskSha256,
      ),
    ).toBe(hd);
    expect(sha256Hex(plazaFile("walkability-500mm.u8"))).toBe(manifest.navigation.maskSha256);
    for (const tile of hd.tiles as Json[]) {
      expect(sha256Hex(plazaFile(`hd/${tile.file}`)), tile.file).toBe(tile.sha256);
    }
    const packed = plazaFile("hd/dynamic-masks.bin");
    expect(sha256Hex(packed)).toBe(hd.packedMasks.sha256);
    const rgba = gunzipSync(packed);
    expect(rgba.length).toBe(3840 * 2160 * 4);
    // The order is the channel order of the packed file: layer k of pixel i sits at byte i * 4 +
    // k. Swapping two layers here or in the packer breaks the comparison.
    const layers = [pictures.water, pictures.lampCore, pictures.lampGlow, pictures.door];
    for (const [k, layer] of layers.entries()) {
      // Differences are tallied and asserted once per layer, since each layer has 8,294,400
      // pixels. The count of set pixels keeps an empty mask from matching trivially.
      let set = 0;
      let differing = 0;
      for (let i = 0; i < layer.length; i += 1) {
        if (layer[i]! > 0) set += 1;
        if (rgba[i * 4 + k] !== layer[i]) differing += 1;
      }
      expect(set, `channel ${k}`).toBeGreaterThan(100);
      expect(differing, `channel ${k}`).toBe(0);
    }
  });

  it("names each mask by the digest of its file", () => {
    const { water, lamps, door } = plazaManifest().nativeDynamics;
    for (const [file, sha256] of [
      [water.mask, water.maskSha256],
      [lamps.coreMask, lamps.coreMaskSha256],
      [lamps.glowMask, lamps.glowMaskSha256],
      [door.mask, door.maskSha256],
    ]) {
      expect(sha256Hex(plazaFile(file)), file).toBe(sha256);
    }
    const dynamics = plazaManifest().nativeDynamics;
    expect(sha256Hex(plazaFile("dynamic-registration.json"))).toBe(dynamics.registration.sha256);
    const depth = plazaManifest().nativeDepth;
    expect(sha256Hex(plazaFile("world-registration.json"))).toBe(depth.worldRegistration.sha256);
  });

  it("stores on bare floor the camera depth of the room point at its projected pixel", () => {
    const manifest = plazaManifest();
    const room = manifest.room as MetricRoom;
    const depth = plazaFile("native-depth.u16");
    expect(depth.length).toBe(3840 * 2160 * 2);
    // Ground depth changes by √3 / 80 m per pixel row, and a projected point lies at most half a
    // row from its pixel's centre. That is about 0.0108 m, and one step of the 16-bit scale adds
    // 0.0009 m, so about 0.012 m is allowed.
    const tolerance = Math.sqrt(3) / 80 / 2 + 60 / 65535;
    let floor = 0;
    // These are millimetres at the centres of the 500 mm cells: 250, 750 and so on up to 35750, so
    // 72 along each axis.
    for (let y = 250; y < 36000; y += 500) {
      for (let x = 250; x < 36000; x += 500) {
        const [px, py] = projectRoomPoint(room, [x, y]);
        const [cx, cy] = [Math.floor(px), Math.floor(py)];
        if (cx < 0 || cy < 0 || cx >= 3840 || cy >= 2160) continue;
        // Only label 0 is bare ground. Elsewhere a box hides the floor, and the stored depth
        // belongs to that box.
        if (pictures.shows[cy * 3840 + cx] !== 0) continue;
        floor += 1;
        const expected = cameraDepth(manifest.nativeDepth.camera, [x / 1000, y / 1000, 0]);
        expect(Math.abs(storedDepth(depth, cx, cy) - expected), `${x}, ${y}`).toBeLessThanOrEqual(
          tolerance,
        );
      }
    }
    // Of the 5184 cell centres, more than 3000 must really have been compared, or the skips above
    // could hollow out the test.
    expect(floor).toBeGreaterThan(3000);
  });

  // The same floor check, but through the projection the client uses, so the manifest's camera and
  // the client's reading of it are tested together.
  it("stores on bare floor the depth the art's own projection gives a grid position", () => {
    const source = approvedCurrentScenes.get("plaza")!;
    const art = artWith(checkApprovedArtManifest(plazaManifest(), source));
    const depth = plazaFile("native-depth.u16");
    // Projected units are 0.8 of a source pixel, so 1536 across becomes column 1920. Projected y
    // runs against the picture's rows, which is why it is negated below.
    const scale = 64 / 80;
    const space = { grid: { cellSizeMeters: 0.5 } };
    const tolerance = Math.sqrt(3) / 80 / 2 + 60 / 65535;
    let floor = 0;
    for (let row = 0; row < 72; row += 1) {
      for (let col = 0; col < 72; col += 1) {
        const point = project(art, { col, row, subCol: 0.5, subRow: 0.5 }, space);
        const [cx, cy] = [Math.floor(point.x / scale), Math.floor(-point.y / scale)];
        if (cx < 0 || cy < 0 || cx >= 3840 || cy >= 2160) continue;
        if (pictures.shows[cy * 3840 + cx] !== 0) continue;
        floor += 1;
        expect(Math.abs(storedDepth(depth, cx, cy) - point.depth), `${col}, ${row}`).toBeLessThan(
          tolerance,
        );
      }
    }
    expect(floor).toBeGreaterThan(3000);
  });

  it("keeps 65535 where the view meets nothing, above the hall", () => {
    const depth = plazaFile("native-depth.u16");
    // Real surfaces are clamped to 65534 at most when depth is stored, so 65535 can only mean that
    // the ray met nothing. The label -1 says the same in memory.
    expect(depth.readUInt16LE(0)).toBe(65535);
    expect(pictures.shows[0]).toBe(-1);
  });

  it("stands each lamp head at its table pixel and depth", () => {
    const manifest = plazaManifest();
    const room = manifest.room as MetricRoom;
    const registration = JSON.parse(plazaFile("dynamic-registration.json").toString("utf8"));
    const depth = plazaFile("native-depth.u16");
    expect(registration.lamps).toHaveLength(7);
    for (const [k, lamp] of plazaLamps.entries()) {
      const [x, y, h] = registration.lamps[k].roomMeters as [number, number, number];
      // Heads are solved from the table's pixel and depth, so projecting them again must return to
      // that pixel. The record is rounded to whole millimetres, and a millimetre is at most 0.08
      // pixel, which the 0.1 limit absorbs.
      const [px, py] = projectRoomPoint(room, [x * 1000, y * 1000], h * 1000);
      expect(Math.hypot(px - lamp.x, py - lamp.y), `lamp ${k + 1}`).toBeLessThan(0.1);
      expect(cameraDepth(manifest.nativeDepth.camera, [x, y, h])).toBeCloseTo(lamp.depth, 2);
      const at = Math.floor(lamp.y) * 3840 + Math.floor(lamp.x);
      expect(pictures.lampCore[at], `lamp ${k + 1}`).toBe(255);
      // Glow is 255 × t², with t falling from 1 at the head to 0 at 120 pixels. The pixel's centre
      // is at most 0.71 pixels away, which still gives about 252.
      expect(pictures.lampGlow[at]).toBeGreaterThan(240);
      // The head's front face is a few centimetres nearer than its centre.
      const stored = storedDepth(depth, Math.floor(lamp.x), Math.floor(lamp.y));
      expect(lamp.depth - stored).toBeGreaterThanOrEqual(0);
      // With a half-size of 0.17 m, the ray through the head's centre enters it about 0.28 m
      // before that centre. A gap of 0.5 m or more would belong to some other surface.
      expect(lamp.depth - stored).toBeLessThan(0.5);
    }
  });

  it("opens one double door whose corners list the bottom pair first", () => {
    const { door } = plazaManifest().nativeDynamics;
    expect(door).toMatchObject({ automaticCycleSeconds: 40, transitionSeconds: 2 });
    type Pt = [number, number];
    const corners = door.cornersSourcePixels as [Pt, Pt, Pt, Pt];
    expect(corners).toHaveLength(4);
    // The corners run round the quad, so the top pair comes back right to left. Picture rows grow
    // downwards, so the bottom corners have the larger y.
    const [b0, b1, t1, t0] = corners;
    expect(b0[1]).toBeGreaterThan(t0[1]);
    expect(b1[1]).toBeGreaterThan(t1[1]);
    // Along the room's x axis the view moves twice as far across as up, so the door's lower edge
    // has a slope of one half.
    expect(Math.abs((b1[1] - b0[1]) / (b1[0] - b0[0]))).toBeCloseTo(0.5, 9);
    expect(door.splitXSourcePixel).toBeCloseTo((b0[0] + b1[0]) / 2, 9);
    // Inside the quad, on both leaves, and nowhere far from it.
    const cy = (b0[1] + t1[1]) / 2;
    // One point a quarter of the way in from each side, so each leaf is sampled. The row follows
    // the door's slant: half a pixel up for each pixel to the right of the middle.
    for (const cx of [(b0[0] * 3 + b1[0]) / 4, (b0[0] + b1[0] * 3) / 4]) {
      const x = Math.floor(cx);
      const y = Math.floor(cy + (cx - (b0[0] + b1[0]) / 2) * -0.5);
      expect(pictures.door[y * 3840 + x]).toBe(255);
    }
    const xs = corners.map(([x]) => x);
    let outside = 0;
    pictures.door.forEach((v, i) => {
      const x = i % 3840;
      // One pixel of slack at either side allows for pixels that the door's edge only partly
      // covers.
      if (v > 0 && (x < Math.min(...xs) - 1 || x > Math.max(...xs) + 1)) outside += 1;
    });
    expect(outside).toBe(0);
  });
});

describe("the classic rooms", () => {
  // An unknown id throws with its name, which reads better than a later failure on undefined.
  function room(id: string) {
    const found = rooms.find((r) => r.pictures.style.id === id);
    if (!found) throw new Error(id);
    return found;
  }

  it.each(["metric-dormitory-v4", "metric-marrin-home-v1"])(
    "%s: each bed's polygon is the hull of its projected box, its front depth x0 + y0",
    (id) => {
      const manifest = roomManifest(id);
      const roomRecord = manifest.room as ApprovedRoom;
      for (const bed of manifest.beds as Json[]) {
        const object = roomRecord.objects.find((o) => o.id === bed.moduleId)!;
        // The bed's origin is its corner with the smallest x and y, and the sum of the two is the
        // depth used for ordering it against others.
        const [x0, y0] = object.originMm;
        // The client's own hull of the bed's box, as it cuts occluders of room objects.
        const { polygon: hull, frontDepthMm } = boxOccluder(roomRecord, bed.moduleId);
        // A box seen obliquely has a six-cornered outline, and fewer remain only where corners
        // fall in line.
        expect(hull.length).toBeGreaterThanOrEqual(4);
        expect(hull.length).toBeLessThanOrEqual(6);
        expect(bed.occlusionPolygon).toHaveLength(hull.length);
        // Corners are compared index by index, so the starting corner and direction must agree as
        // well as the shape.
        (bed.occlusionPolygon as Array<[number, number]>).forEach(([x, y], k) => {
          expect(x).toBeCloseTo(hull[k]![0], 2);
          expect(y).toBeCloseTo(hull[k]![1], 2);
        });
        expect(bed.frontDepthMm).toBe(frontDepthMm);
        expect(bed.frontDepthMm).toBe(x0 + y0);
        const { x, y, width, height } = bed.bounds as Json;
        // Patches are cut to these bounds, so a hull corner outside them would lose part of the
        // bed.
        for (const [px, py] of hull) {
          expect(px).toBeGreaterThanOrEqual(x);
          expect(px).toBeLessThanOrEqual(x + width);
          expect(py).toBeGreaterThanOrEqual(y);
          expect(py).toBeLessThanOrEqual(y + height);
        }
      }
    },
  );

  it("puts each child with a current folder under its rest slot's bed, four poses each", () => {
    const manifest = roomManifest("metric-dormitory-v4");
    const beds = dormitoryRoomSpace.modules.filter((m) => m.kind === "bed").map((m) => m.id);
    expect((manifest.beds as Json[]).map((b) => b.moduleId)).toEqual(beds);
    const children = residents.filter((r) => r.stage === "child" && r.appearance === "current");
    expect(children.map((r) => r.siteId)).toEqual(
      Array.from({ length: 38 }, (_, k) => `z${k + 1}`),
    );
    for (const child of children) {
      // Slot numbers start at 1 and wrap round the four beds: slot 6 gives (6 - 1) % 4 = 1, the
      // second bed.
      const ordinal = Number(siteRestSlots[child.siteId]!.split("-")[1]);
      const holders = (manifest.beds as Json[]).filter((b) => child.agentId in b.identityStates);
      // Comparing the whole list also proves that no second bed holds the same child.
      expect(
        holders.map((b) => b.moduleId),
        child.siteId,
      ).toEqual([beds[(ordinal - 1) % 4]]);
      const poses = holders[0]!.identityStates[child.agentId] as Json;
      expect(Object.keys(poses).sort()).toEqual([...BED_POSES].sort());
      for (const pose of BED_POSES) {
        expect(poses[pose]).toBe(`residents/${child.agentId}/${holders[0]!.moduleId}/${pose}.png`);
      }
    }
  });

  it("gives the home agent-marrin's four poses and its six occluding modules", () => {
    const manifest = roomManifest("metric-marrin-home-v1");
    expect(Object.keys(manifest.beds[0].identityStates)).toEqual(["agent-marrin"]);
    expect(manifest.sourceOccluderIds).toEqual([
      "marrin-bookcase",
      "marrin-tea-table",
      "marrin-corner-plant",
      "marrin-wardrobe",
      "marrin-dressing-table",
      "marrin-screen",
    ]);
    expect(privateHomeSpace.modules.filter((m) => m.tags.includes("source-occluder")).length).toBe(
      6,
    );
    // An occluder id only has an effect if the manifest's room has an object of that name, so each
    // is looked up there.
    const ids = new Set((manifest.room.objects as Json[]).map((o) => o.id));
    for (const id of manifest.sourceOccluderIds as string[]) expect(ids.has(id)).toBe(true);
  });

  it.each([
    ["metric-dormitory-v4", "agent-anhe"],
    ["metric-dormitory-v4", "agent-chengyu"],
    ["metric-marrin-home-v1", "agent-marrin"],
  ])("%s: %s's patches equal the master outside the sleeper", (id, agentId) => {
    const { pictures: roomPictures } = room(id);
    const manifest = roomManifest(id);
    const folder = `${ROOM_ART_ROOT}/${id}`;
    const master = decodePng(written(`${folder}/room-master.png`));
    const bedRecord = (manifest.beds as Json[]).find((b) => agentId in b.identityStates)!;
    const { x: bx, y: by, width, height } = bedRecord.bounds as Json;
    // Digests of the decoded pixels, not of the files, so poses count as different only when their
    // pictures differ.
    const seen = new Set<string>();
    for (const pose of BED_POSES) {
      const patch = decodePng(written(`${folder}/${bedRecord.identityStates[agentId][pose]}`));
      expect([patch.width, patch.height]).toEqual([width, height]);
      const bed = {
        moduleId: bedRecord.moduleId,
        box: roomPictures.placed.find((p) => p.id === bedRecord.moduleId)!.box,
        polygon: [],
        frontDepthMm: 0,
        bounds: bedRecord.bounds,
      };
      // Only the sleeper mask is taken from this call, and the pixels under test come from the
      // written patch. The polygon, front depth and colour passed here are therefore left plain.
      const { sleeper } = bedPatch(roomPictures, bed, [0, 0, 0], pose);
      let covered = 0;
      let changedOutside = 0;
      let changedInside = 0;
      for (let y = 0; y < height; y += 1)
        for (let x = 0; x < width; x += 1) {
          const p = (y * width + x) * 4;
          // The patch starts at the bed's bounds, so its pixel (x, y) is the master's pixel (bx +
          // x, by + y). All four channels must agree to count as the same.
          const m = ((by + y) * master.width + bx + x) * 4;
          const same = [0, 1, 2, 3].every((c) => patch.rgba[p + c] === master.rgba[m + c]);
          if (!sleeper[y * width + x]) changedOutside += same ? 0 : 1;
          else {
            covered += 1;
            changedInside += same ? 0 : 1;
          }
        }
      expect(changedOutside, pose).toBe(0);
      expect(covered, pose).toBeGreaterThan(200);
      // A few sleeper pixels may happen to have the master's colour, so nine in ten must differ.
      // The minimum of 200 covered pixels stops an empty mask from passing.
      expect(changedInside, pose).toBeGreaterThan(covered * 0.9);
      seen.add(sha256Hex(patch.rgba));
    }
    expect(seen.size).toBe(4);
  });
});
