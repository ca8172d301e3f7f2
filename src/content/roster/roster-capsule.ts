// The roster's capsule builder: a compact resident record becomes a whole identity capsule with
// its derived ids, asset addresses, residence, world policy, consent and signature. The dormitory
// wings come from the resident list; rest slots number each wing's sites in numeric order.
import type { AppearanceStage } from "@/api/records/appearance-fields.ts";
import type { IdentityCapsule, CapsuleState } from "@/api/records/identity-capsule.ts";
import { residents, type DormitoryWing } from "../residents/residents.ts";

export type Autonomy = "quiet" | "moderate" | "active";

export type CompactResidentRecord = {
  siteId: string;
  ownerId: string;
  agentId: string;
  displayName: string;
  summary: string;
  traits: readonly string[];
  interests: readonly string[];
  speakingStyle: string;
  capabilities: readonly string[];
  assetSlug: string;
  assetHash: string;
  spriteManifestHash: string;
  appearanceStage?: AppearanceStage;
  avatarUrl?: string;
  billboardUrl?: string;
  state?: CapsuleState;
  color: string;
  accent: string;
  autonomy: Autonomy;
};

/** A capsule's `residence` block: a child's bed, or the adult's home while it is being prepared. */
export type CapsuleResidence = {
  residence_type: "collective_child" | "private_home_pending";
  scene_id: "dormitory" | null;
  residence_zone: DormitoryWing | "recovery" | "adult_private";
  rest_slot_id: string | null;
  privacy_mode: "private_sleep";
  timezone: "Asia/Shanghai";
};

export type RosterCapsule = IdentityCapsule & { residence: CapsuleResidence };

/** A table that answers for its own keys only: inherited names such as `constructor` are no site. */
function ownTable<V>(entries: Iterable<readonly [string, V]>): Readonly<Record<string, V>> {
  const table = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

function ownEntry<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Child site id to its dormitory wing; the adult and unknown sites have no entry. */
export const siteResidenceWings: Readonly<Record<string, DormitoryWing>> = ownTable(
  residents.flatMap((r) => (r.wing === null ? [] : [[r.siteId, r.wing] as const])),
);

const siteNumber = (siteId: string) => Number(siteId.slice(1));

/** Numbers each wing's sites by site number, `boys-01` upward, then `girls-01` upward. */
export function restSlotsFromWings(
  wings: Readonly<Record<string, DormitoryWing>>,
): Readonly<Record<string, string>> {
  const slots: Array<readonly [string, string]> = [];
  for (const wing of ["boys", "girls"] as const) {
    const sites = Object.keys(wings)
      .filter((site) => wings[site] === wing)
      .sort((a, b) => siteNumber(a) - siteNumber(b));
    sites.forEach((site, index) => {
      slots.push([site, `${wing}-${String(index + 1).padStart(2, "0")}`]);
    });
  }
  return ownTable(slots);
}

/** Child site id to its rest slot; the same keys as `siteResidenceWings`. */
export const siteRestSlots: Readonly<Record<string, string>> =
  restSlotsFromWings(siteResidenceWings);

export const DEMO_TENANT_ID = "tenant_demo";
export const OWNER_APPROVED_AT = "2026-08-25T00:00:00.000Z";
export const CONSENT_EXPIRES_AT = "2027-12-31T23:59:59.000Z";
export const QUIET_HOURS = ["22:00-08:00"] as const;
export const ALLOWED_TOPICS = ["public_default", "creation", "reflection"] as const;
export const BLOCKED_TOPICS = ["private_memory", "payment", "medical_diagnosis"] as const;
export const SIGNATURE_ALGORITHM = "mock-ed25519";

function childResidence(siteId: string): CapsuleResidence {
  return {
    residence_type: "collective_child",
    scene_id: "dormitory",
    residence_zone: ownEntry(siteResidenceWings, siteId) ?? "recovery",
    rest_slot_id: ownEntry(siteRestSlots, siteId) ?? null,
    privacy_mode: "private_sleep",
    timezone: "Asia/Shanghai",
  };
}

const adultResidence: CapsuleResidence = {
  residence_type: "private_home_pending",
  scene_id: null,
  residence_zone: "adult_private",
  rest_slot_id: null,
  privacy_mode: "private_sleep",
  timezone: "Asia/Shanghai",
};

/** The residence a resident of this stage at this site is given. */
export function rosterResidence(siteId: string, stage: AppearanceStage): CapsuleResidence {
  return stage === "adult" ? { ...adultResidence } : childResidence(siteId);
}

/** The world policy every roster resident has, with its own autonomy. */
export function rosterWorldPolicy(autonomy: Autonomy): RosterCapsule["world_policy"] {
  return {
    autonomy,
    quiet_hours: [...QUIET_HOURS],
    allowed_topics: [...ALLOWED_TOPICS],
    blocked_topics: [...BLOCKED_TOPICS],
    offline_proxy: false,
    daily_turn_budget: 24,
    daily_event_budget: 6,
  };
}

/** The whole capsule of a compact record; pure, checks nothing and never fails. */
export function buildIdentityCapsule(record: CompactResidentRecord): RosterCapsule {
  const stage = record.appearanceStage ?? "child";
  const folder = `/assets/agents/current/${record.assetSlug}/`;
  const billboardAssetId = `asset_${record.siteId}_${stage}_2_5d_billboard`;
  return {
    schema_version: "world-identity-v1",
    capsule_id: `wic_${record.siteId}_${record.agentId.replace(/^agent-/, "")}`,
    tenant_id: DEMO_TENANT_ID,
    owner_id: record.ownerId,
    agent_id: record.agentId,
    state: record.state ?? "active",
    source: {
      site_id: record.siteId,
      identity_version: "current",
      source_hash: `sha256:${record.assetHash}`,
    },
    public_profile: {
      display_name: record.displayName,
      summary: record.summary,
      traits: [...record.traits],
      interests: [...record.interests],
      speaking_style: record.speakingStyle,
      capabilities: [...record.capabilities],
    },
    appearance: {
      avatar_asset_id: `asset_${record.siteId}_${stage}_avatar`,
      billboard_asset_id: billboardAssetId,
      adult_asset_id: stage === "adult" ? billboardAssetId : null,
      active_stage: stage,
      asset_version: "current",
      avatar_url: record.avatarUrl ?? `${folder}portrait.png`,
      billboard_url: record.billboardUrl ?? `${folder}composite.png`,
      manifest_sha256: `sha256:${record.spriteManifestHash}`,
      color: record.color,
      accent: record.accent,
    },
    residence: rosterResidence(record.siteId, stage),
    world_policy: rosterWorldPolicy(record.autonomy),
    consent: {
      owner_approved_at: OWNER_APPROVED_AT,
      expires_at: CONSENT_EXPIRES_AT,
      revocable: true,
    },
    signature: {
      key_id: "demo-local-key",
      algorithm: SIGNATURE_ALGORITHM,
      value: `mock-approved-${stage}-identity-${record.siteId}-${record.agentId}`,
    },
  };
}
