// Options for a local world service started inside a unit test: a free port, its own state
// folder, and settings that name no real origin.
import { join } from "node:path";
import type { LocalWorldOptions } from "./server.ts";
import { serviceDetails } from "../build-settings.ts";

export function testWorldOptions(stateDir: string): LocalWorldOptions {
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
