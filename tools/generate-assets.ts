// Deterministic generator of the synthetic art and catalogs that the local world service serves.
// Every digest is computed from the bytes written, never typed.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type * as AtlasPictures from "./atlas-pictures.ts";

export type GeneratedAssets = { dir: string; catalogSha256: string };

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function writeIfChanged(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(path) && readFileSync(path).equals(bytes)) return;
  writeFileSync(path, bytes);
}

export function agentCatalog(): Record<string, unknown> {
  return { schema_version: "kivara-current-assets-v1", runtime_id: "kivara-current", assets: [] };
}

export function generateAssets(dir: string): GeneratedAssets {
  const catalog = Buffer.from(`${JSON.stringify(agentCatalog(), null, 2)}\n`);
  writeIfChanged(join(dir, "agents", "manifest.json"), catalog);
  return { dir, catalogSha256: sha256Hex(catalog) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2] ?? join(process.cwd(), ".generated", "assets");
  const result = generateAssets(out);
  process.stdout.write(`assets written to ${result.dir}\ncatalog ${result.catalogSha256}\n`);
  // The roster's digests are committed; the atlas pictures are generated output. The picture
  // module is loaded by address so that bundling the build settings, which import this module,
  // never pulls in the encoder or the client's content.
  const { ROSTER_DIGESTS_FILE, writeRosterDigests } = await import("./roster-digests.ts");
  const atlasModule = new URL("./atlas-pictures.ts", import.meta.url).href;
  const { writeAtlasPictures } = (await import(atlasModule)) as typeof AtlasPictures;
  if (writeRosterDigests(process.cwd())) process.stdout.write(`updated ${ROSTER_DIGESTS_FILE}\n`);
  const atlasDir = join(process.cwd(), ".generated", "world-atlas");
  const pictures = await writeAtlasPictures(atlasDir);
  process.stdout.write(`${pictures.length} atlas pictures in ${atlasDir}\n`);
}
