// The built-in roster: every resident of the world as an identity capsule. It is reference
// content only: the live world's residents, capsules and residences always come from the server.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { residentAssetFolder, residents, type Resident } from "../residents/residents.ts";
import {
  buildIdentityCapsule,
  type CompactResidentRecord,
  type RosterCapsule,
} from "./roster-capsule.ts";
import rosterDigests from "./roster-digests.json";
import { rosterProfiles } from "./roster-profiles.ts";
import { wholeCapsules } from "./roster-whole-capsules.ts";

type CurrentDigests = { assetHash: string; spriteManifestHash: string };

const digests: Readonly<Record<string, CurrentDigests>> = rosterDigests.current;

function compactRecord(resident: Resident): CompactResidentRecord {
  const profile = rosterProfiles.get(resident.siteId);
  const digest = digests[resident.siteId];
  if (!profile || !digest) throw new Error(`roster entry missing for ${resident.siteId}`);
  const record: CompactResidentRecord = {
    siteId: resident.siteId,
    ownerId: `owner_${resident.siteId}`,
    agentId: resident.agentId,
    displayName: resident.displayName,
    summary: profile.summary,
    traits: profile.traits,
    interests: profile.interests,
    speakingStyle: profile.speakingStyle,
    capabilities: profile.capabilities,
    assetSlug: residentAssetFolder(resident),
    assetHash: digest.assetHash,
    spriteManifestHash: digest.spriteManifestHash,
    color: profile.color,
    accent: profile.accent,
    autonomy: profile.autonomy,
  };
  if (resident.stage === "adult") record.appearanceStage = "adult";
  return record;
}

/** The compact records of the residents who wear current folders, in site order. */
export const compactResidentRecords: readonly CompactResidentRecord[] = deepFreeze(
  residents.filter((r) => r.appearance === "current").map(compactRecord),
);

const built = compactResidentRecords.map(buildIdentityCapsule);

/** The 50 child capsules: 38 built from compact records, then the 12 stored whole. */
export const childIdentityCapsules: readonly RosterCapsule[] = deepFreeze([
  ...built.filter((capsule) => capsule.appearance.active_stage === "child"),
  ...wholeCapsules,
]);

function onlyAdult(): RosterCapsule {
  const adults = built.filter((capsule) => capsule.appearance.active_stage === "adult");
  const [adult] = adults;
  if (!adult || adults.length !== 1) throw new Error("the roster holds exactly one adult");
  return adult;
}

/** The adult resident's capsule. */
export const adultIdentityCapsule: RosterCapsule = deepFreeze(onlyAdult());

/** Whether one roster capsule has both this site id and this agent id. */
export function isRosterResident(siteId: string, agentId: string): boolean {
  return [...childIdentityCapsules, adultIdentityCapsule].some(
    (capsule) => capsule.source.site_id === siteId && capsule.agent_id === agentId,
  );
}
