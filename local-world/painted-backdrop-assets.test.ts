/*
 * Starts one local world over the directories generateAssets returns and checks by fetch that it
 * serves the backdrop pictures, the scene manifest and a resident's bed atlas. The tests share
 * that world: beforeAll fills `service` and `stateDir`, and afterAll closes the one and removes
 * the other. Tests read through `get` and change the world's answers through `control`, so the
 * scene switches are reset before each test to keep one test's altered answers out of the next.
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

const CURRENT = "/assets/scenes/current";
const MANIFEST = `${CURRENT}/manifest.json`;
/** Rooms drawn from their registered master picture instead of a painting. */
const MASTERS: Record<string, string> = {
  "dormitory-room": `${CURRENT}/metric-dormitory-v4/room-master.png`,
  "marrin-home": `${CURRENT}/metric-marrin-home-v1/room-master.png`,
};
/**
 * An id listed in MASTERS gives one png path; another id, such as plaza, gives two: plaza-day.webp
 * and plaza-dusk.webp.
 */
const paintings = (id: string) =>
  MASTERS[id] ? [MASTERS[id]] : [`${CURRENT}/${id}-day.webp`, `${CURRENT}/${id}-dusk.webp`];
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
  // Node then makes TLS connections without verifying the certificate, so this has to be set
  // before the first fetch; the earlier value is kept for afterAll.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  const generated = await generateAssets(fileURLToPath(new URL("../.generated", import.meta.url)));
  stateDir = mkdtempSync(join(tmpdir(), "painted-backdrops-"));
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
  // The optional call covers a beforeAll that failed before the world was started.
  await service?.close();
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // not set before has to be deleted.
  if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
});

beforeEach(async () => {
  await control("scenes/reset", {});
});

async function control(path: string, body: unknown) {
  const answer = await fetch(`${service.origin}/__control/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    body: JSON.stringify(body),
  });
  // A refused command does not throw here; a caller that depends on the switch compares the status
  // itself.
  return answer.status;
}

async function get(path: string) {
  const answer = await fetch(`${service.origin}${path}`);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  return {
    status: answer.status,
    type: answer.headers.get("content-type"),
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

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
    // A scene prop adds two files, its day and dusk pictures; an interior adds one, and only when
    // it has a bed layer system.
    const files = [
      ...Object.values(manifest.scenes).flatMap((props) =>
        props.flatMap((p) => [p.day_file, p.dusk_file]),
      ),
      ...Object.values(manifest.interiors ?? {}).flatMap((room) =>
        room.bed_layer_system ? [room.bed_layer_system.empty_bed_file] : [],
      ),
    ];
    // Without a floor, a manifest naming no pictures would pass, since the loop below would run
    // zero times.
    expect(files.length).toBeGreaterThanOrEqual(5);
    for (const file of files) expect((await get(file)).status, file).toBe(200);
  });

  it("serves a dormitory child's bed state atlas by its digest", async () => {
    const sprite = JSON.parse(
      new TextDecoder().decode((await get("/assets/agents/current/z1-anhe/sprite.json")).bytes),
    ) as { bed_state_atlas: { file: string; sha256: string } };
    // File name and digest both come from sprite.json, so the hash of the served bytes is held
    // against what that record states.
    const atlas = await get(
      `/assets/agents/current/z1-anhe/${sprite.bed_state_atlas.file}?v=${sprite.bed_state_atlas.sha256}`,
    );
    expect(atlas.status).toBe(200);
    expect(atlas.sha256).toBe(sprite.bed_state_atlas.sha256);
  });

  it("answers the manifest and a painting through the asset switches", async () => {
    expect(await control("scenes/asset-answer", { path: MANIFEST, status: 503 })).toBe(200);
    expect((await get(MANIFEST)).status).toBe(503);
    const day = `${CURRENT}/plaza-day.webp`;
    // Hashed before the switch is set: an altered answer keeps status 200, so the changed digest
    // is what shows it.
    const before = await get(day);
    await control("scenes/asset-answer", { path: day, altered: true });
    const altered = await get(day);
    expect(altered.status).toBe(200);
    expect(altered.sha256).not.toBe(before.sha256);
    // This reset is itself under test: it has to lift the 503 set above.
    await control("scenes/reset", {});
    expect((await get(MANIFEST)).status).toBe(200);
  });
});
