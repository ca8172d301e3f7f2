// The digests the resident roster carries, computed and written to one committed JSON file. Until
// the residents' art exists each digest is the SHA-256 of a labelled text naming its resident and
// its role, so every digest differs and none is ever typed by hand.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { residentAssetFolder, residents } from "../src/content/residents/residents.ts";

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
  for (const resident of residents) {
    const folder = residentAssetFolder(resident);
    if (resident.appearance === "release") {
      out.release[resident.siteId] = {
        sourceHash: labelled("identity-source", folder),
        packageHash: labelled("release-package", folder),
        instructionSha256: labelled("admission-instruction", folder),
      };
    } else {
      out.current[resident.siteId] = {
        assetHash: labelled("identity-source", folder),
        spriteManifestHash: labelled("sprite-manifest", folder),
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
