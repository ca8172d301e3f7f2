// A plain static file server on loopback: it stands in for the native shell's bundle of the built
// client, so a test can show what the client has without the local world service.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { freePort } from "./local-world-process.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

export type StaticBundle = {
  origin: string;
  /** Serves the file at this path with one byte changed; null serves every file as built. */
  alter(path: string | null): void;
  close(): Promise<void>;
};

export async function serveStaticBundle(root: string): Promise<StaticBundle> {
  let altered: string | null = null;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://bundle").pathname);
    const full = normalize(join(root, path));
    // Anything the build lacks (the API, the room) fails as with no network.
    if (!full.startsWith(root + sep) || !existsSync(full) || !statSync(full).isFile()) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(full)] ?? "application/octet-stream" });
    if (path === altered) {
      const bytes = readFileSync(full);
      const at = bytes.length - 12;
      bytes[at] = (bytes[at] ?? 0) ^ 0xff;
      res.end(bytes);
      return;
    }
    createReadStream(full).pipe(res);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    alter: (path) => {
      altered = path;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
