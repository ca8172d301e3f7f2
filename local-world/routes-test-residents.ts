// The placeholder residents the generator makes for the scene engine's browser tests, served only
// behind the control token: they are test material, never part of the world's assets.
import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { PLACEHOLDER_RESIDENTS_DIR } from "../tools/placeholder-residents.ts";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";

const TYPES: Record<string, string> = {
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
};

/** The folder beside the generated assets that holds the placeholders. */
export function testResidentsDir(assetsDir: string): string {
  return join(assetsDir, "..", PLACEHOLDER_RESIDENTS_DIR);
}

export function registerTestResidentRoutes(control: Router, dir: string): void {
  control.add("GET", "/__control/test-residents/:file", ({ res, params }) => {
    // Only a name the folder holds: no path is ever built from the request.
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      names = [];
    }
    const name = names.find((entry) => entry === params.file);
    if (name === undefined) throw new HttpFailure(404, "NOT_FOUND");
    const bytes = readFileSync(join(dir, name));
    res.writeHead(200, {
      "content-type": TYPES[extname(name)] ?? "application/octet-stream",
      "content-length": bytes.length,
      "cache-control": "no-store",
    });
    res.end(bytes);
    return undefined;
  });
}
