// After the client is built: copy the generated scene-data/ and the two catalog files into the
// build, refusing any copy whose content does not hash to its name, and then describe the whole
// build in mobile-build.json.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { gunzipSync } from "fflate";

export const APPLICATION_VERSION = "1.0.8";
export const CATALOG_FILES = ["scene-resources.json", "residence-resources.json"];
const STORED_NAME = /^([0-9a-f]{64})\.(dat|bin)$/;

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/** Throws unless a stored copy's content (unpacked for `.dat`) hashes to the digest in its name. */
export function verifyStoredCopy(name: string, bytes: Uint8Array): void {
  const match = STORED_NAME.exec(name);
  if (!match) throw new Error(`stored copy with an unexpected name: ${name}`);
  const content = match[2] === "dat" ? gunzipSync(bytes) : bytes;
  if (sha256Hex(content) !== match[1])
    throw new Error(`stored copy does not match its name: ${name}`);
}

export function copyShippedFiles(staticDir: string, outDir: string): void {
  const storedDir = join(staticDir, "scene-data");
  mkdirSync(join(outDir, "scene-data"), { recursive: true });
  for (const name of readdirSync(storedDir).sort()) {
    verifyStoredCopy(name, readFileSync(join(storedDir, name)));
    copyFileSync(join(storedDir, name), join(outDir, "scene-data", name));
  }
  for (const file of CATALOG_FILES) copyFileSync(join(staticDir, file), join(outDir, file));
}

/**
 * Copies the atlas pictures, the scene previews and the story recordings into the build, so that
 * the maps show and the stories play from the app's own files; a folder not generated yet is left
 * out.
 */
export function copyShippedMedia(atlasDir: string, assetsDir: string, outDir: string): void {
  const folders: Array<[string, string]> = [
    [atlasDir, join(outDir, "world-atlas")],
    [join(assetsDir, "scene-previews"), join(outDir, "assets", "scene-previews")],
    [join(assetsDir, "stories"), join(outDir, "assets", "stories")],
  ];
  for (const [from, to] of folders) {
    if (!existsSync(from)) continue;
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from).sort()) {
      if ([".webp", ".png", ".mp3"].some((kind) => name.endsWith(kind)))
        copyFileSync(join(from, name), join(to, name));
    }
  }
}

export type MobileBuildIdentity = {
  serverRelease: string;
  worldSourceSha256: string;
  bundledCatalogSha256: string;
};

function byPathIgnoringCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The manifest of every file of the build, itself left out. */
export function mobileBuildManifest(outDir: string, identity: MobileBuildIdentity) {
  const files = listFiles(outDir)
    .map((file) => relative(outDir, file).split(sep).join("/"))
    .filter((path) => path !== "mobile-build.json")
    .sort(byPathIgnoringCase)
    .map((path) => {
      const bytes = readFileSync(join(outDir, path));
      return { path, bytes: bytes.length, sha256: sha256Hex(bytes) };
    });
  return {
    schema: "world-mobile-build-v1",
    purpose: "application",
    version: APPLICATION_VERSION,
    serverRelease: identity.serverRelease,
    worldSourceSha256: identity.worldSourceSha256,
    residentContent: {
      protocol: "server-roster-v1",
      bundledCatalogSha256: identity.bundledCatalogSha256,
    },
    files,
  };
}

export function writeMobileBuild(outDir: string, identity: MobileBuildIdentity): void {
  const manifest = mobileBuildManifest(outDir, identity);
  mkdirSync(dirname(join(outDir, "mobile-build.json")), { recursive: true });
  writeFileSync(join(outDir, "mobile-build.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}
