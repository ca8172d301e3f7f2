/*
 * Starts one local world over freshly generated assets and fetches its scene files over HTTP,
 * comparing the bytes served with the digests that the manifests declare. The bundle tests walk
 * from a manifest to the files it names, while the backdrop tests build the painting paths
 * themselves and also run the client's manifest check. All tests share the one server and its
 * control channel, through which they swap the answer for a path. Those swaps last until a reset,
 * so one runs before each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layeredSceneManifest } from "../src/api/records/layered-scene.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { interiorDefinitions } from "../src/content/interiors/interiors.ts";
import { generateAssets } from "../tools/generate-assets.ts";
import { startLocalWorld, type RunningWorld } from "./server.ts";
import { testWorldOptions } from "./test-world.fixtures.ts";

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PLAZA = "/assets/scenes/current/metric-world-v145-plaza";
const DORMITORY = "/assets/scenes/current/metric-dormitory-v4";
const HOME = "/assets/scenes/current/metric-marrin-home-v1";

const CURRENT = "/assets/scenes/current";
const MANIFEST = `${CURRENT}/manifest.json`;
/** Rooms drawn from their registered master picture instead of a painting. */
const MASTERS: Record<string, string> = {
  "dormitory-room": `${CURRENT}/metric-dormitory-v4/room-master.png`,
  "marrin-home": `${CURRENT}/metric-marrin-home-v1/room-master.png`,
};
/**
 * An id listed in MASTERS has a single picture; any other id has two, so "plaza" gives
 * plaza-day.webp and plaza-dusk.webp.
 */
const paintings = (id: string) =>
  MASTERS[id] ? [MASTERS[id]] : [`${CURRENT}/${id}-day.webp`, `${CURRENT}/${id}-dusk.webp`];
/**
 * The interiors come from the client's own definitions, so an interior added there is expected to
 * have its pictures served without a change here. Only adult-home is left out.
 */
const SPACES = [
  "plaza",
  "courtyard",
  "academy",
  "atelier",
  "dormitory",
  ...interiorDefinitions.map((interior) => interior.id).filter((id) => id !== "adult-home"),
];

let service: RunningWorld;
let stateDir: string;
let tlsBefore: string | undefined;

beforeAll(async () => {
  tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // With this set to 0, Node's fetch accepts a certificate it cannot verify, such as a self-signed
  // one. The setting covers the whole process, so the earlier value is kept for afterAll to put
  // back.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  // Generation has to finish first because the server's settings take their three directories from
  // its result. The four-minute limit on this hook covers both steps.
  const generated = await generateAssets(fileURLToPath(new URL("../.generated", import.meta.url)));
  stateDir = mkdtempSync(join(tmpdir(), "classic-art-"));
  const options = testWorldOptions(stateDir);
  service = await startLocalWorld({
    ...options,
    settings: {
      ...options.settings,
      assetsDir: generated.dir,
      staticDir: generated.staticDir,
      residencesDir: generated.residencesDir,
    },
  });
}, 240000);

afterAll(async () => {
  // service stays unset when startup fails, hence the optional call. The server is closed before
  // its state directory is removed.
  await service?.close();
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
});

beforeEach(async () => {
  await control("scenes/reset", {});
});

/**
 * Leaving out the body makes this a GET, and passing one makes it a POST. That is why a reset,
 * which has nothing to say, still passes an empty object.
 */
async function control(path: string, body?: unknown) {
  const answer = await fetch(`${service.origin}/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Json };
}

async function get(path: string) {
  const answer = await fetch(`${service.origin}${path}`);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  // The digest is computed here from the bytes received, so it does not depend on anything the
  // server claims about them.
  return {
    status: answer.status,
    type: answer.headers.get("content-type"),
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

async function manifest(root: string): Promise<Json> {
  const answer = await get(`${root}/manifest.json`);
  // Checked here so that a missing manifest fails on its status and not as a confusing JSON error.
  expect(answer.status).toBe(200);
  return JSON.parse(new TextDecoder().decode(answer.bytes)) as Json;
}

describe("the classic art bundles in the local world", () => {
  it.each([
    ["the plaza", PLAZA],
    ["the dormitory room", DORMITORY],
    ["the home", HOME],
  ])("serve %s's files by digest, whatever the ?v= query", async (_, root) => {
    const art = await manifest(root);
    // Pairs of file and expected digest. Only the master is required; the other parts are added
    // when the manifest has them, which lets one test body cover all three bundles.
    const named: Array<[string, string]> = [[art.master.file, art.master.sha256]];
    if (art.duskMaster) named.push([art.duskMaster.file, art.duskMaster.sha256]);
    if (art.nativeDepth) named.push([art.nativeDepth.file, art.nativeDepth.sha256]);
    if (art.hdBeauty) named.push([art.hdBeauty.file, art.hdBeauty.sha256]);
    if (art.nativeDynamics) {
      const { water, lamps, door } = art.nativeDynamics;
      named.push([water.mask, water.maskSha256], [lamps.coreMask, lamps.coreMaskSha256]);
      named.push([lamps.glowMask, lamps.glowMaskSha256], [door.mask, door.maskSha256]);
    }
    // Only the first bed and its first identity are sampled, and only for the status, as no digest
    // is compared for this picture. A bundle with an empty bed list skips the step.
    const bed = (art.beds as Json[])[0];
    if (bed) {
      const states = Object.values(bed.identityStates as Json)[0] as Json;
      const sleeping = await get(`${root}/${states.sleeping}?v=any`);
      expect(sleeping.status).toBe(200);
    }
    for (const [file, sha256] of named) {
      const served = await get(`${root}/${file}?v=${sha256}`);
      expect(served.status, file).toBe(200);
      expect(served.sha256, file).toBe(sha256);
      // A stale digest in the query must still bring the current bytes: the path alone chooses the
      // file.
      expect((await get(`${root}/${file}?v=stale`)).sha256, file).toBe(sha256);
    }
  });

  it("serves the plaza's tiles and packed masks under hd/", async () => {
    const art = await manifest(PLAZA);
    // The plaza manifest leads to a second one for the HD picture, whose tile and mask names are
    // relative to hd/.
    const hd = JSON.parse(
      new TextDecoder().decode((await get(`${PLAZA}/${art.hdBeauty.file}`)).bytes),
    ) as Json;
    // This needs at least 40 tiles in the list. The "!" only quiets the type checker, so a shorter
    // list would fail on the next line.
    const tile = (hd.tiles as Json[])[39]!;
    expect((await get(`${PLAZA}/hd/${tile.file}?v=${tile.sha256}`)).sha256).toBe(tile.sha256);
    const masks = await get(`${PLAZA}/hd/${hd.packedMasks.file}?v=${hd.packedMasks.sha256}`);
    expect(masks.sha256).toBe(hd.packedMasks.sha256);
  });

  it("answers a bundle file through the asset switches and logs the request", async () => {
    const path = `${PLAZA}/native-depth.u16`;
    // The switch is set on the bare path yet also applies to requests that carry a query, as the
    // next line shows.
    expect((await control("scenes/asset-answer", { path, status: 404 })).status).toBe(200);
    expect((await get(`${path}?v=abc`)).status).toBe(404);
    const art = await manifest(PLAZA);
    await control("scenes/asset-answer", { path: `${PLAZA}/master.png`, altered: true });
    // An altered answer keeps status 200 and changes only the bytes, so a client can notice it
    // only by comparing digests.
    const altered = await get(`${PLAZA}/master.png?v=${art.master.sha256}`);
    expect(altered.status).toBe(200);
    expect(altered.sha256).not.toBe(art.master.sha256);
    const { body } = await control("scenes/requests");
    // The log keeps the query string and the status actually sent, switched answers included.
    // Other entries may be present, in any order.
    expect(body.requests).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ url: `${path}?v=abc`, status: 404 }),
        expect.objectContaining({ url: `${PLAZA}/manifest.json`, status: 200 }),
      ]),
    );
    // Resetting inside the test proves that the 404 came from the switch: the same URL answers 200
    // again afterwards.
    await control("scenes/reset", {});
    expect((await get(`${path}?v=abc`)).status).toBe(200);
  });
});

describe("the painted backdrops in the local world", () => {
  it("serves a day and a dusk painting for every space the view paints", async () => {
    for (const id of SPACES) {
      for (const path of paintings(id)) {
        const answer = await get(path);
        expect(answer.status, path).toBe(200);
        expect(answer.type, path).toBe(path.endsWith(".webp") ? "image/webp" : "image/png");
      }
    }
  });

  it("serves a manifest the client's check accepts, and every picture it names", async () => {
    const answer = await get(MANIFEST);
    expect(answer.status).toBe(200);
    const manifest = checkRecord(
      layeredSceneManifest,
      JSON.parse(new TextDecoder().decode(answer.bytes)),
    );
    // Collects every picture path the manifest names. Rooms without a bed layer system add an
    // empty list, which flatMap drops.
    const files = [
      ...Object.values(manifest.scenes).flatMap((props) =>
        props.flatMap((p) => [p.day_file, p.dusk_file]),
      ),
      ...Object.values(manifest.interiors ?? {}).flatMap((room) =>
        room.bed_layer_system ? [room.bed_layer_system.empty_bed_file] : [],
      ),
    ];
    // Without a minimum, an empty manifest would pass, because the loop below would have nothing
    // to check.
    expect(files.length).toBeGreaterThanOrEqual(5);
    for (const file of files) expect((await get(file)).status, file).toBe(200);
  });

  it("serves a dormitory child's bed state atlas by its digest", async () => {
    const sprite = JSON.parse(
      new TextDecoder().decode((await get("/assets/agents/current/z1-anhe/sprite.json")).bytes),
    ) as { bed_state_atlas: { file: string; sha256: string } };
    const atlas = await get(
      `/assets/agents/current/z1-anhe/${sprite.bed_state_atlas.file}?v=${sprite.bed_state_atlas.sha256}`,
    );
    expect(atlas.status).toBe(200);
    expect(atlas.sha256).toBe(sprite.bed_state_atlas.sha256);
  });

  it("answers the manifest and a painting through the asset switches", async () => {
    expect((await control("scenes/asset-answer", { path: MANIFEST, status: 503 })).status).toBe(
      200,
    );
    expect((await get(MANIFEST)).status).toBe(503);
    const day = `${CURRENT}/plaza-day.webp`;
    // The digest before the switch is the baseline here, since this test reads no declared digest
    // for the painting.
    const before = await get(day);
    await control("scenes/asset-answer", { path: day, altered: true });
    const altered = await get(day);
    expect(altered.status).toBe(200);
    expect(altered.sha256).not.toBe(before.sha256);
    await control("scenes/reset", {});
    expect((await get(MANIFEST)).status).toBe(200);
  });
});
