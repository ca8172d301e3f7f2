/*
 * Runs a whole local world on a temporary state folder and asks its placeholder route through real
 * requests. The setup writes one picture into the served folder and one file beside it, so the
 * tests can tell a permitted name from a path that leads out. The teardown closes the service
 * before it deletes the folder, then restores the process environment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalWorld, type RunningWorld } from "./server.ts";
import { testWorldOptions } from "./test-world.fixtures.ts";

/**
 * The bytes only have to come back unchanged; the route takes the content type from the file name.
 */
const picture = Uint8Array.of(137, 80, 78, 71, 1, 2, 3);

let service: RunningWorld;
let stateDir: string;
let tlsBefore: string | undefined;

beforeAll(async () => {
  tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // Lets fetch accept the certificate the local service presents. It holds for the whole process,
  // so the earlier value is saved first.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  stateDir = mkdtempSync(join(tmpdir(), "test-residents-"));
  mkdirSync(join(stateDir, "test-residents"), { recursive: true });
  writeFileSync(join(stateDir, "test-residents", "billboard.png"), picture);
  // A file beside the folder, which no request may reach.
  writeFileSync(join(stateDir, "secret.json"), "{}");
  service = await startLocalWorld(testWorldOptions(stateDir));
}, 30000);

afterAll(async () => {
  // The service is still undefined if the setup failed before it started.
  await service?.close();
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
});

const get = (path: string, token: string | null) =>
  fetch(`${service.origin}/__control/test-residents/${path}`, {
    headers: token === null ? {} : { "x-control-token": token },
  });

describe("the placeholder residents' test-only route", () => {
  it("answers a file of the folder with its bytes behind the control token", async () => {
    const answer = await get("billboard.png", service.controlToken);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(picture);
  });

  // The encoded slash keeps "..%2Fsecret.json" from being resolved away as a parent step before it
  // is sent.
  it.each([
    ["no token", "billboard.png", null, 403],
    ["a wrong token", "billboard.png", "0".repeat(48), 403],
    ["a name the folder lacks", "pose.json", "token", 404],
    ["a path out of the folder", "..%2Fsecret.json", "token", 404],
  ])("refuses %s", async (_, path, token, status) => {
    // The word "token" stands for the real control token, which is not known yet when the table is
    // built.
    const answer = await get(path, token === "token" ? service.controlToken : token);
    expect(answer.status).toBe(status);
  });
});
