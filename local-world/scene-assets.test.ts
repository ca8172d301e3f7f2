/*
 * Starts a real local world on a temporary directory holding one small scene file, then checks
 * over HTTP how scene assets are served, logged and disturbed. The asset helper reads the file as
 * a client would, while the control helper sends the token and works the switches. All tests share
 * one running service, so its scene state is reset before each of them. The set-up also changes a
 * process-wide TLS setting, which the tear-down puts back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { startLocalWorld, type RunningWorld } from "./server.ts";
import { serviceDetails } from "../build-settings.ts";

/**
 * Serves both as the request path and, with its /assets/ prefix cut off, as the place of the file
 * under the assets directory.
 */
const PATH = "/assets/scenes/grid-world/current/plaza/walkability-500mm.u8";
const content = Uint8Array.of(0, 1, 1, 0, 7);

let service: RunningWorld;
let stateDir: string;
let tlsBefore: string | undefined;

beforeAll(async () => {
  tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // Makes Node accept a certificate it cannot verify, for the whole process. The earlier value is
  // kept above so that it can be restored.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  stateDir = mkdtempSync(join(tmpdir(), "scene-assets-"));
  const assetsDir = join(stateDir, "assets");
  const staticDir = join(stateDir, "static");
  mkdirSync(join(assetsDir, "scenes/grid-world/current/plaza"), { recursive: true });
  writeFileSync(join(assetsDir, PATH.slice("/assets/".length)), content);
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "scene-resources.json"), JSON.stringify(sceneCatalog));
  // No fixed port is asked for; the helpers take the address from the running service's origin.
  service = await startLocalWorld({
    port: 0,
    distDir: join(stateDir, "dist"),
    stateDir,
    settings: {
      productionOrigin: "https://127.0.0.1:1",
      reviewOrigin: "https://127.0.0.1:1",
      productionStudioOrigin: "https://127.0.0.1:1",
      reviewStudioOrigin: "https://127.0.0.1:1",
      sourceSha256: "a".repeat(64),
      catalogSha256: "c".repeat(64),
      ...serviceDetails({}, "https://127.0.0.1:1", "https://127.0.0.1:1"),
      assetsDir,
      staticDir,
      residencesDir: join(stateDir, "residences"),
    },
  });
}, 30000);

afterAll(async () => {
  // The service is still unset if the set-up failed before it started, and the directory must be
  // removed even then.
  await service?.close();
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
});

beforeEach(async () => {
  await control("scenes/reset", {});
});

/**
 * Leaving out the body makes this a GET; an empty object still makes it a POST, which the reset
 * calls rely on.
 */
async function control(path: string, body?: unknown) {
  const answer = await fetch(`${service.origin}/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function asset(query = "") {
  const answer = await fetch(`${service.origin}${PATH}${query}`);
  return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
}

describe("scene assets of the local world", () => {
  it("serves a file at its path whatever the ?v= query, and logs each request", async () => {
    expect(await asset("?v=abc")).toEqual({ status: 200, bytes: content });
    expect(await asset()).toEqual({ status: 200, bytes: content });
    const { body } = await control("scenes/requests");
    // The list must match in full and in order, so requests logged by an earlier test would make
    // this fail. The query is part of the logged URL.
    expect(body.requests).toEqual([
      expect.objectContaining({ url: `${PATH}?v=abc`, status: 200 }),
      expect.objectContaining({ url: PATH, status: 200 }),
    ]);
  });

  // XOR with 0xff flips every bit, so 0, 1, 1, 0, 7 becomes 255, 254, 254, 255, 248: same length,
  // no byte unchanged. The null in the status case skips the comparison of bytes.
  it.each([
    ["altered bytes of the same length", { altered: true }, 200, content.map((b) => b ^ 0xff)],
    ["a status", { status: 503 }, 503, null],
  ])("answers one asset with %s until reset", async (_, answer, status, bytes) => {
    expect((await control("scenes/asset-answer", { path: PATH, ...answer })).status).toBe(200);
    const served = await asset("?v=1");
    expect(served.status).toBe(status);
    if (bytes) expect(served.bytes).toEqual(bytes);
    await control("scenes/reset", {});
    expect(await asset()).toEqual({ status: 200, bytes: content });
  });

  // A switch must name exactly one answer and a path under the assets; each of these breaks one of
  // those rules and gets a 400.
  it.each([
    ["both answers", { path: PATH, altered: true, status: 503 }],
    ["neither answer", { path: PATH }],
    ["a path outside the assets", { path: "/api/v1/me", status: 503 }],
  ])("refuses an asset switch with %s", async (_, command) => {
    expect((await control("scenes/asset-answer", command)).status).toBe(400);
  });

  it("alters a registered scene's navigation digest and refuses an unknown scene", async () => {
    const altered = await control("scenes/alter-navigation", { sceneId: "plaza" });
    expect(altered.status).toBe(200);
    // The frame must still carry the catalogue's source digest for the scene after the navigation
    // digest has been altered.
    expect(altered.body.frame).toMatchObject({
      sceneId: "plaza",
      sourceSha256: sceneCatalog.scenes.plaza!.spatial.sourceSha256,
    });
    expect((await control("scenes/alter-navigation", { sceneId: "moon" })).status).toBe(404);
  });
});
