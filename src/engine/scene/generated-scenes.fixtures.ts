// The generator's own surfaces, read from disk: a file pair for the surface loader whose bytes come
// from the generated files and whose textures are data textures of the decoded PNGs, bottom row
// first as the page's flipped bitmaps are.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { DataTexture, type Texture } from "three";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import type { SurfaceFileAccess } from "../surface/surface-assets.ts";
import type { SurfaceIdentity } from "../surface/surface-manifest.ts";
import { generateAssets } from "../../../tools/generate-assets.ts";

const generatedRoot = fileURLToPath(new URL("../../../.generated", import.meta.url));
const SCENES = "/assets/scenes/grid-world/current";

/** Brings `.generated/` up to date with the generator's sources (a no-op when it is). */
export async function ensureGeneratedScenes(): Promise<void> {
  await generateAssets(generatedRoot);
}

export const sceneAssetRoot = (id: string) => `${SCENES}/${id}`;

const fileOf = (url: string) =>
  join(generatedRoot, "assets", url.slice("/assets/".length).split("?")[0]!);

export function sceneSurfaceJson(id: string): unknown {
  return JSON.parse(readFileSync(fileOf(`${sceneAssetRoot(id)}/surface.json`), "utf8"));
}

export function sceneBinding(id: string): SurfaceIdentity {
  const frame = sceneCatalog.scenes[id]!.spatial;
  return {
    spaceId: id,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
  };
}

type Picture = { data: Uint8Array; width: number; height: number };
const pictures = new Map<string, Promise<Picture>>();

async function decodeFlipped(path: string): Promise<Picture> {
  const { data, info } = await sharp(readFileSync(path))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const row = info.width * 4;
  const flipped = new Uint8Array(data.length);
  for (let y = 0; y < info.height; y += 1)
    flipped.set(data.subarray((info.height - 1 - y) * row, (info.height - y) * row), y * row);
  return { data: flipped, width: info.width, height: info.height };
}

/** Every request in order, and the pair itself. */
export function generatedFileAccess(options: { during?: (url: string) => void } = {}): {
  access: SurfaceFileAccess;
  requests: string[];
} {
  const requests: string[] = [];
  const access: SurfaceFileAccess = {
    bytes: async (url) => {
      requests.push(url);
      options.during?.(url);
      return new Uint8Array(readFileSync(fileOf(url)));
    },
    texture: async (url): Promise<Texture> => {
      requests.push(url);
      options.during?.(url);
      const path = fileOf(url);
      let picture = pictures.get(path);
      if (!picture) pictures.set(path, (picture = decodeFlipped(path)));
      const { data, width, height } = await picture;
      const texture = new DataTexture(data, width, height);
      texture.needsUpdate = true;
      return texture;
    },
  };
  return { access, requests };
}
