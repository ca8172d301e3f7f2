// What the Chromium benchmarks share: a build of the client for a port, the local world's files
// and control switches, and waiting on a condition the page reaches in its own time.
import { join } from "node:path";
import { build, type Plugin } from "vite";
import { projectRoot } from "../build-settings.ts";
import { localRequest, type ServiceHandle } from "../browser-tests/local-world-process.ts";
import { loadCertificate } from "../local-world/certificate.ts";
import { writeAtlasPictures } from "../tools/atlas-pictures.ts";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export type ClientBuild = {
  /** With the browser tests' harness pages beside the app. */
  harness?: boolean;
  plugins?: Plugin[];
  /** False keeps the names a CPU profile shows. */
  minify?: boolean;
};

/** The client built for the local world on `port` into `outDir`. */
export async function buildClient(
  port: number,
  outDir: string,
  options: ClientBuild = {},
): Promise<void> {
  const settings: Record<string, string> = {
    KIVARA_LOCAL_PORT: String(port),
    ...(options.harness ? { KIVARA_TEST_HARNESS: "1", KIVARA_TEST_OUT_DIR: outDir } : {}),
  };
  const before = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, minify: options.minify ?? true },
      ...(options.plugins ? { plugins: options.plugins } : {}),
    });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** The certificate and the atlas pictures the local world serves. */
export async function prepareWorldFiles(): Promise<void> {
  await loadCertificate(join(projectRoot, ".local-world", "certificate"));
  await writeAtlasPictures(join(projectRoot, ".generated", "world-atlas"));
}

export async function control<T>(service: ServiceHandle, path: string, body?: unknown): Promise<T> {
  const answer = await localRequest(service.origin, `/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (answer.status !== 200) throw new Error(`control ${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

export async function waitFor<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
): Promise<{ value: T; met: boolean }> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  let met = done(value);
  while (!met && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    value = await probe();
    met = done(value);
  }
  return { value, met };
}
