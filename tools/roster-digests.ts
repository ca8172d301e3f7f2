// The digests the resident roster carries, computed and written to one committed JSON file: the
// digests of the residents' own files (billboard, sprite manifest, appearance package). The source
// and admission digests of the release residents name no file here, so each is the SHA-256 of a
// labelled text naming its resident and its role; none is ever typed by hand.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { residentAssetFolder, residents } from "../src/content/residents/residents.ts";
import { residentArt } from "./resident-art.ts";

export type CurrentResidentDigests = { assetHash: string; spriteManifestHash: string };
export type ReleaseResidentDigests = {
  sourceHash: string;
  packageHash: string;
  instructionSha256: string;
};
/** Residents who wear current folders, and those who wear release packages, by site id. */
export type RosterDigests = {
  current: Record<string, CurrentResidentDigests>;
  release: Record<string, ReleaseResidentDigests>;
};

export const ROSTER_DIGESTS_FILE = join("src", "content", "roster", "roster-digests.json");

function labelled(role: string, folder: string): string {
  return createHash("sha256").update(`kivara roster ${role} ${folder}`).digest("hex");
}

/** Every roster digest, keyed by site id in the residents' order. */
export function rosterDigests(): RosterDigests {
  const out: RosterDigests = { current: {}, release: {} };
  const art = residentArt();
  for (const resident of residents) {
    const folder = residentAssetFolder(resident);
    if (resident.appearance === "release") {
      const release = art.releases.get(resident.siteId);
      if (!release) throw new Error(`no release art for ${resident.siteId}`);
      out.release[resident.siteId] = {
        sourceHash: labelled("identity-source", folder),
        packageHash: release.packageSha256,
        instructionSha256: labelled("admission-instruction", folder),
      };
    } else {
      const current = art.current.get(resident.siteId);
      if (!current) throw new Error(`no current art for ${resident.siteId}`);
      out.current[resident.siteId] = {
        assetHash: current.compositeSha256,
        spriteManifestHash: current.spriteSha256,
      };
    }
  }
  return out;
}

export function rosterDigestsText(): string {
  return `${JSON.stringify(rosterDigests(), null, 2)}\n`;
}

/** Writes the digests file under `root` when its content changed; answers whether it did. */
export function writeRosterDigests(root: string): boolean {
  const path = join(root, ROSTER_DIGESTS_FILE);
  const text = rosterDigestsText();
  if (existsSync(path) && readFileSync(path, "utf8") === text) return false;
  writeFileSync(path, text);
  return true;
}
