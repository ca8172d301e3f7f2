// Runs the local world service as a child process, as a user would, so tests can stop and
// restart it mid-session.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:https";
import { createServer } from "node:net";
import { join } from "node:path";
import { projectRoot } from "../build-settings.ts";

export type ServiceHandle = {
  origin: string;
  port: number;
  controlToken: string;
  stop(): Promise<void>;
};

/** How many test files run at once, each with its own build, port and service. */
export function browserWorkers(env: NodeJS.ProcessEnv = process.env): number {
  // Unset means 4. A value that is not a whole number of at least 1, such as "0", "2.5" or "many",
  // falls back to 1.
  const count = Number(env.KIVARA_BROWSER_WORKERS ?? 4);
  return Number.isInteger(count) && count >= 1 ? count : 1;
}

/** The build a worker slot serves. */
export function browserTestDist(slot: number): string {
  return join(projectRoot, ".generated", "dist-browser-tests", String(slot));
}

/** The slot of the test worker this runs in: 0 up to `browserWorkers()` − 1. */
export function workerSlot(env: NodeJS.ProcessEnv = process.env): number {
  const id = Number(env.VITEST_POOL_ID ?? 1);
  // Pool ids count from 1 and slots from 0. The remainder keeps the slot in range: with 4 workers,
  // id 4 gives slot 3 and id 5 gives slot 0 again.
  return (Number.isInteger(id) && id >= 1 ? id - 1 : 0) % browserWorkers(env);
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves once the probe has
 * closed, so the service can bind that number itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves when the service has printed both its address and its control token, and rejects if it
 * exits first or stays silent for 60 seconds. The caller's `env` is spread last, so it overrides
 * the port and build folder set here as well as the inherited variables.
 */
export function startService(port: number, env: NodeJS.ProcessEnv = {}): Promise<ServiceHandle> {
  const tsx = join(projectRoot, "node_modules", ".bin", "tsx");
  const child: ChildProcess = spawn(
    tsx,
    [join(projectRoot, "local-world", "main.ts"), "--port", String(port)],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        KIVARA_LOCAL_PORT: String(port),
        KIVARA_DIST_DIR: browserTestDist(workerSlot()),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Collects both streams, so a failed start can show what the child printed.
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`local world did not start:\n${output}`));
    }, 60000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /local world listening on (\S+)\//.exec(output)?.[1];
      const controlToken = /control token: ([0-9a-f]+)/.exec(output)?.[1];
      if (!origin || !controlToken) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      resolve({
        origin,
        port,
        controlToken,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            // The listener goes on before the signal, so the exit cannot be missed. A child that
            // ignores SIGTERM is killed after 5 seconds, and `unref` keeps that timer from holding
            // the test process open.
            child.once("exit", () => done());
            child.kill("SIGTERM");
            setTimeout(() => child.kill("SIGKILL"), 5000).unref();
          }),
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // After a successful start this still runs on exit, but rejecting a settled promise does
    // nothing. The same holds after the timeout, whose own error came first.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`local world exited with ${code}:\n${output}`));
    });
  });
}

/** A request to the local service, trusting its self-signed certificate. */
export function localRequest(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      { method: options.method ?? "GET", headers: options.headers, rejectUnauthorized: false },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        // Any HTTP status resolves, 404 and 500 included, so callers check `status` themselves;
        // rejection is for a request that fails.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
