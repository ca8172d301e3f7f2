// Options for a local world service started inside a unit test: a free port, its own state
// folder, and settings that name no real origin.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLocalWorld, type LocalWorldOptions, type RunningWorld } from "./server.ts";
import { serviceDetails, type BuildSettings } from "../build-settings.ts";

export function testWorldOptions(
  stateDir: string,
): LocalWorldOptions & { settings: NonNullable<LocalWorldOptions["settings"]> } {
  return {
    port: 0,
    distDir: join(stateDir, "dist"),
    stateDir,
    settings: {
      productionOrigin: "https://127.0.0.1:1",
      reviewOrigin: "https://127.0.0.1:1",
      productionStudioOrigin: "https://127.0.0.1:1",
      reviewStudioOrigin: "https://127.0.0.1:1",
      ...serviceDetails({}, "https://127.0.0.1:1", "https://127.0.0.1:1"),
      sourceSha256: "a".repeat(64),
      catalogSha256: "c".repeat(64),
      assetsDir: join(stateDir, "assets"),
      staticDir: join(stateDir, "static"),
      residencesDir: join(stateDir, "residences"),
    },
  };
}

async function authMode(service: { origin: string; controlToken: string }, mode: string) {
  await fetch(`${service.origin}/__control/auth-mode`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    body: JSON.stringify({ mode }),
  });
}

/**
 * Signs a fixture owner in through the demo sign-in, which the service offers only in its demo
 * mode: the session cookie and its CSRF token.
 */
export async function demoSignIn(
  service: { origin: string; controlToken: string },
  ownerId: string,
): Promise<{ cookie: string; csrfToken: string }> {
  const origin = service.origin;
  await authMode(service, "demo");
  const signIn = await fetch(`${origin}/api/v1/auth/demo-login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ownerId }),
  });
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  await authMode(service, "production");
  return { cookie, csrfToken };
}

export type TestWorld = {
  service: RunningWorld;
  /** A control request: GET without a body, POST with one. */
  control(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Stops the service, removes its folder and puts the TLS setting back. */
  close(): Promise<void>;
};

/**
 * A local world of its own in a fresh folder, with certificate checks off while it runs;
 * `settings` may point it at files the test wrote into that folder first.
 */
export async function startTestWorld(
  prefix: string,
  settings: (stateDir: string) => Partial<BuildSettings> = () => ({}),
): Promise<TestWorld> {
  const tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  const stateDir = mkdtempSync(join(tmpdir(), prefix));
  const options = testWorldOptions(stateDir);
  const service = await startLocalWorld({
    ...options,
    settings: { ...options.settings, ...settings(stateDir) },
  });
  return {
    service,
    async control(path, body) {
      const answer = await fetch(`${service.origin}/__control/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json", "x-control-token": service.controlToken },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
    async close() {
      await service.close();
      rmSync(stateDir, { recursive: true, force: true });
      if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
    },
  };
}
