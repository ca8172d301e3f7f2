// Every generated surface read back through the client's own surface checks.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { validateSurfaceManifest } from "../src/engine/surface/surface-manifest.ts";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";

const root = fileURLToPath(new URL("../.generated", import.meta.url));
let generated: GeneratedAssets;

beforeAll(async () => {
  generated = await generateAssets(root);
}, 180000);

function sceneFile(id: string, name: string): Buffer {
  return readFileSync(join(generated.dir, "scenes/grid-world/current", id, name));
}

describe("the generated surfaces", () => {
  it.each(Object.keys(sceneCatalog.scenes))("%s passes the surface manifest check", (id) => {
    const frame = sceneCatalog.scenes[id]!.spatial;
    const surface: unknown = JSON.parse(sceneFile(id, "surface.json").toString("utf8"));
    expect(() =>
      validateSurfaceManifest(surface, {
        spaceId: id,
        sourceSha256: frame.sourceSha256,
        registrationSha256: frame.registrationSha256,
      }),
    ).not.toThrow();
  });
});
