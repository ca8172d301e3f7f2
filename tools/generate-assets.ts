// Deterministic generator of the synthetic art and catalogs: the scene files, residence art and
// residents' pictures the local world service serves, their stored copies and the two catalogs the
// build ships, and the constant modules the client carries. Every digest is computed, never typed.
//
//   npm run assets             regenerate .generated/ and rewrite the two constant modules
//   npm run assets -- --check  regenerate in memory and name the first entry that differs
//
// Output is regenerated only when the generator's sources change (a digest of them is kept).
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { samePlainValue } from "../src/lib/deep-equal.ts";
import { buildAssetRelease, type AssetRelease } from "./asset-release.ts";
import { buildBedVariantPackages, buildResidencePackages } from "./residence-packages.ts";
import { sha256Hex } from "./stored-copies.ts";
import type * as AtlasPictures from "./atlas-pictures.ts";
import { SCENE_PREVIEW_MODULE_PATH } from "./scene-previews.ts";
import { CLASSIC_PLAZA_DIGEST_MODULE_PATH } from "./classic-art.ts";
import { AGENT_CATALOG_PATH, BODY_PROFILE_MODULE_PATH, residentArt } from "./resident-art.ts";
import {
  PLACEHOLDER_INDEX,
  PLACEHOLDER_RESIDENTS_DIR,
  placeholderResidentFiles,
} from "./placeholder-residents.ts";

export { sha256Hex };

export type GeneratedAssets = {
  /** Served at /assets/. */
  dir: string;
  /** Copied to the root of the build: scene-data/ and the two catalog files. */
  staticDir: string;
  /**
   * The private residence packages: `packages.json`, the bed variants' `bed-variants.json` and
   * `files/<sha256>.bin`; never served as is.
   */
  residencesDir: string;
  catalogSha256: string;
};

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const SCENE_CATALOG_MODULE = join(projectRoot, "src/content/resources/scene-catalog.ts");
export const RESIDENCE_ART_MODULE = join(projectRoot, "src/content/resources/residence-art-map.ts");
export const SCENE_PREVIEW_MODULE = join(projectRoot, SCENE_PREVIEW_MODULE_PATH);
export const CLASSIC_PLAZA_DIGEST_MODULE = join(projectRoot, CLASSIC_PLAZA_DIGEST_MODULE_PATH);
export const BODY_PROFILE_MODULE = join(projectRoot, BODY_PROFILE_MODULE_PATH);

/** What the output depends on: the generator, the content it draws from and the compressor. */
const GENERATOR_SOURCES = [
  "tools",
  "src/content/scenes",
  "src/content/interiors",
  "src/content/grid",
  "src/engine/light",
  "src/content/residents",
  "src/content/discovery",
  "src/content/roster",
  "src/world/snapshot",
  "src/lib",
];

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

export function generatorDigest(): string {
  const hash = createHash("sha256");
  const files = GENERATOR_SOURCES.flatMap((dir) => listFiles(join(projectRoot, dir)))
    // The body sizes module is the generator's own output.
    .filter(
      (file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && file !== BODY_PROFILE_MODULE,
    )
    .map((file) => relative(projectRoot, file).split(sep).join("/"))
    .sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(projectRoot, file)));
  }
  hash.update(readFileSync(join(projectRoot, "node_modules/fflate/package.json")));
  return hash.digest("hex");
}

function writeFile(path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** Writes the agents' asset catalog under `dir`; its digest. */
export function writeAgentCatalog(dir: string): string {
  const catalog = residentArt().files.get(AGENT_CATALOG_PATH)!;
  writeFile(join(dir, AGENT_CATALOG_PATH), catalog);
  return sha256Hex(catalog);
}

function writeRelease(release: AssetRelease, root: string): void {
  const dir = join(root, "assets");
  const staticDir = join(root, "static");
  const residencesDir = join(root, "residences");
  rmSync(join(dir, "scenes"), { recursive: true, force: true });
  rmSync(join(dir, "scene-previews"), { recursive: true, force: true });
  rmSync(join(dir, "agents", "current"), { recursive: true, force: true });
  rmSync(join(dir, "agents", "releases"), { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(residencesDir, { recursive: true, force: true });
  for (const [path, bytes] of release.assets) writeFile(join(dir, path), bytes);
  for (const [path, bytes] of release.statics) writeFile(join(staticDir, path), bytes);
  const residences = buildResidencePackages(release.residences, release.assets);
  for (const [sha256, bytes] of residences.contents) {
    writeFile(join(residencesDir, "files", `${sha256}.bin`), bytes);
  }
  writeFile(
    join(residencesDir, "packages.json"),
    `${JSON.stringify(residences.packages, null, 2)}\n`,
  );
  writeFile(
    join(residencesDir, "home-clip-bindings.json"),
    `${JSON.stringify(residences.homeBindings, null, 2)}\n`,
  );
  const bed = buildBedVariantPackages(release.residences, release.assets);
  for (const [sha256, bytes] of bed.contents) {
    const path = join(residencesDir, "files", `${sha256}.bin`);
    if (!existsSync(path)) writeFile(path, bytes);
  }
  writeFile(join(residencesDir, "bed-variants.json"), `${JSON.stringify(bed.variants, null, 2)}\n`);
  const placeholders = join(root, PLACEHOLDER_RESIDENTS_DIR);
  rmSync(placeholders, { recursive: true, force: true });
  for (const [name, bytes] of placeholderResidentFiles())
    writeFile(join(placeholders, name), bytes);
}

/**
 * Writes the release under `root` (`assets/` and `static/`) unless the files there were made by
 * the same generator sources.
 */
export async function generateAssets(root: string): Promise<GeneratedAssets> {
  const dir = join(root, "assets");
  const staticDir = join(root, "static");
  const residencesDir = join(root, "residences");
  const stampPath = join(root, "assets-stamp.txt");
  const catalogPath = join(dir, AGENT_CATALOG_PATH);
  const digest = generatorDigest();
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, "utf8") : "";
  if (
    stamp !== digest ||
    !existsSync(catalogPath) ||
    !existsSync(join(staticDir, "scene-resources.json")) ||
    !existsSync(join(residencesDir, "packages.json")) ||
    !existsSync(join(residencesDir, "bed-variants.json")) ||
    !existsSync(join(root, PLACEHOLDER_RESIDENTS_DIR, PLACEHOLDER_INDEX))
  ) {
    rmSync(stampPath, { force: true });
    writeRelease(await buildAssetRelease(), root);
    writeFile(stampPath, digest);
  }
  // The catalog was written with the release; its digest is what the build carries.
  const catalogSha256 = sha256Hex(readFileSync(catalogPath));
  return { dir, staticDir, residencesDir, catalogSha256 };
}

function firstDifference(
  name: string,
  made: Readonly<Record<string, unknown>>,
  shipped: Readonly<Record<string, unknown>>,
): string | null {
  for (const key of new Set([...Object.keys(made), ...Object.keys(shipped)])) {
    const shippedValue = Object.hasOwn(shipped, key) ? shipped[key] : undefined;
    if (!samePlainValue(made[key], shippedValue)) return `${name}[${JSON.stringify(key)}]`;
  }
  return null;
}

/**
 * The first file of an earlier generation under `root` whose bytes differ from this one; none
 * when there is no earlier generation of these sources.
 */
function firstFileDifference(release: AssetRelease, root: string): string | null {
  const stampPath = join(root, "assets-stamp.txt");
  if (!existsSync(stampPath) || readFileSync(stampPath, "utf8") !== generatorDigest()) return null;
  const written: Array<[string, Map<string, Uint8Array>]> = [
    [join(root, "assets"), release.assets],
    [join(root, "static"), release.statics],
    [join(root, PLACEHOLDER_RESIDENTS_DIR), placeholderResidentFiles()],
  ];
  for (const [dir, files] of written) {
    for (const [path, bytes] of files) {
      const full = join(dir, path);
      if (!existsSync(full) || !Buffer.from(bytes).equals(readFileSync(full))) {
        return `the generated file ${relative(projectRoot, full)}`;
      }
    }
  }
  return null;
}

/** Regenerates in memory; the first entry of the constants that differs, or null when all agree. */
export async function checkConstants(): Promise<string | null> {
  const release = await buildAssetRelease();
  const { sceneCatalog } = await import("../src/content/resources/scene-catalog.ts");
  const { residenceArtMap } = await import("../src/content/resources/residence-art-map.ts");
  const differs =
    firstDifference(
      "sceneCatalog",
      { ...release.catalog, scenes: {}, files: {} },
      {
        ...sceneCatalog,
        scenes: {},
        files: {},
      },
    ) ??
    firstDifference("sceneCatalog.scenes", release.catalog.scenes, sceneCatalog.scenes) ??
    firstDifference("sceneCatalog.files", release.catalog.files, sceneCatalog.files) ??
    firstDifference("residenceArtMap.files", release.residences.files, residenceArtMap.files);
  if (differs) return differs;
  const written = firstFileDifference(release, join(projectRoot, ".generated"));
  if (written) return written;
  if (readFileSync(SCENE_CATALOG_MODULE, "utf8") !== release.sceneCatalogModule) {
    return "the text of src/content/resources/scene-catalog.ts";
  }
  if (readFileSync(RESIDENCE_ART_MODULE, "utf8") !== release.residenceArtModule) {
    return "the text of src/content/resources/residence-art-map.ts";
  }
  if (
    !existsSync(SCENE_PREVIEW_MODULE) ||
    readFileSync(SCENE_PREVIEW_MODULE, "utf8") !== release.scenePreviewModule
  ) {
    return `the text of ${SCENE_PREVIEW_MODULE_PATH}`;
  }
  if (
    !existsSync(CLASSIC_PLAZA_DIGEST_MODULE) ||
    readFileSync(CLASSIC_PLAZA_DIGEST_MODULE, "utf8") !== release.classicPlazaDigestModule
  ) {
    return `the text of ${CLASSIC_PLAZA_DIGEST_MODULE_PATH}`;
  }
  if (
    !existsSync(BODY_PROFILE_MODULE) ||
    readFileSync(BODY_PROFILE_MODULE, "utf8") !== release.bodyProfileModule
  ) {
    return `the text of ${BODY_PROFILE_MODULE_PATH}`;
  }
  const { ROSTER_DIGESTS_FILE, rosterDigestsText } = await import("./roster-digests.ts");
  if (readFileSync(join(projectRoot, ROSTER_DIGESTS_FILE), "utf8") !== rosterDigestsText()) {
    return `the text of ${ROSTER_DIGESTS_FILE}`;
  }
  return null;
}

async function main(args: string[]): Promise<number> {
  if (args.includes("--ensure")) {
    const generated = await generateAssets(join(projectRoot, ".generated"));
    process.stdout.write(`${JSON.stringify(generated)}\n`);
    return 0;
  }
  if (args.includes("--check")) {
    const differs = await checkConstants();
    if (differs) {
      process.stderr.write(`the regenerated release differs at ${differs}\n`);
      return 1;
    }
    process.stdout.write("shipped constants match the generated release\n");
    return 0;
  }
  const root = join(projectRoot, ".generated");
  const release = await buildAssetRelease();
  writeRelease(release, root);
  writeFile(join(root, "assets-stamp.txt"), generatorDigest());
  writeFile(SCENE_CATALOG_MODULE, release.sceneCatalogModule);
  writeFile(RESIDENCE_ART_MODULE, release.residenceArtModule);
  writeFile(SCENE_PREVIEW_MODULE, release.scenePreviewModule);
  writeFile(CLASSIC_PLAZA_DIGEST_MODULE, release.classicPlazaDigestModule);
  writeFile(BODY_PROFILE_MODULE, release.bodyProfileModule);
  process.stdout.write(`assets written to ${root}\n`);
  // The roster's digests are committed; the atlas pictures are generated output. The picture
  // module is loaded by address so that bundling the build settings, which import this module,
  // never pulls in the encoder or the client's content.
  const { ROSTER_DIGESTS_FILE, writeRosterDigests } = await import("./roster-digests.ts");
  const atlasModule = new URL("./atlas-pictures.ts", import.meta.url).href;
  const { writeAtlasPictures } = (await import(atlasModule)) as typeof AtlasPictures;
  if (writeRosterDigests(projectRoot)) process.stdout.write(`updated ${ROSTER_DIGESTS_FILE}\n`);
  const atlasDir = join(root, "world-atlas");
  const pictures = await writeAtlasPictures(atlasDir);
  process.stdout.write(`${pictures.length} atlas pictures in ${atlasDir}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
