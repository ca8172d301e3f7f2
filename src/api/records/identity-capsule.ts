// The identity capsule: one resident's owner, identity source, public profile, look, world policy,
// admission consent and signature. A capsule ignores keys it does not list (the server adds a
// `residence` block and may add more); they stay in the validated copy.

import { z } from "zod";
import { appearanceBinding } from "./appearance.ts";
import {
  integerIn,
  looseRecord,
  record,
  rule,
  sha256Hex,
  timestampText,
  utf16Text,
  withRules,
} from "./record-kit.ts";

export const IDENTITY_ADMISSION_PROVENANCE_REQUIRED = "IDENTITY_ADMISSION_PROVENANCE_REQUIRED";
export const HTML_BRACKETS_NOT_ALLOWED = "HTML brackets are not allowed";

/** Profile text of 1 to `max` UTF-16 units (`max` at most 900) without "<" or ">". */
export function capsuleText(max: number) {
  return utf16Text({ min: 1, max }).refine(
    (text) => !text.includes("<") && !text.includes(">"),
    HTML_BRACKETS_NOT_ALLOWED,
  );
}

const prefixedSha256 = z.string().regex(/^sha256:[a-f0-9]{64}$/);
const assetId = z.string().startsWith("asset_");
const assetAddress = z.string().startsWith("/assets/agents/");
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);

export const capsuleState = z.enum([
  "draft",
  "validated",
  "owner_approved",
  "active",
  "superseded",
  "suspended",
  "revoked",
  "expired",
]);
export type CapsuleState = z.infer<typeof capsuleState>;

// The block shapes are exported so that records reusing them can make strict objects of them.

export const capsuleSourceShape = {
  site_id: utf16Text({ min: 2, max: 24 }),
  identity_version: utf16Text({ min: 4, max: 48 }),
  source_hash: prefixedSha256,
};

export const capsulePublicProfileShape = {
  display_name: capsuleText(16),
  summary: capsuleText(180),
  traits: z.array(capsuleText(24)).min(1).max(6),
  interests: z.array(capsuleText(32)).min(1).max(8),
  speaking_style: capsuleText(80),
  capabilities: z.array(capsuleText(32)).min(1).max(8),
};

export const capsuleAppearanceShape = {
  avatar_asset_id: assetId,
  billboard_asset_id: assetId,
  adult_asset_id: assetId.nullable(), // null while there is no grown-up look
  active_stage: z.enum(["child", "adult"]),
  asset_version: utf16Text({ min: 4, max: 48 }),
  avatar_url: assetAddress,
  billboard_url: assetAddress,
  manifest_sha256: prefixedSha256,
  runtime_binding: appearanceBinding.optional(),
  color: colour,
  accent: colour,
};

export const capsuleWorldPolicyShape = {
  autonomy: z.enum(["quiet", "moderate", "active"]),
  quiet_hours: z.array(z.string().regex(/^\d{2}:\d{2}-\d{2}:\d{2}$/)).max(3),
  allowed_topics: z.array(capsuleText(32)).min(1).max(12),
  blocked_topics: z.array(capsuleText(32)).max(12),
  offline_proxy: z.boolean(),
  daily_turn_budget: integerIn(0, 80),
  daily_event_budget: integerIn(0, 20),
};

/** Admission by the platform operator in place of the owner; refuses keys it does not list. */
export const platformAdmission = record({
  operator: z.literal("platform:vanelo"),
  authorized_at: timestampText,
  instruction_sha256: sha256Hex,
});
export type PlatformAdmission = z.infer<typeof platformAdmission>;

/** The admission: approved by the owner, or admitted by the platform. */
export const capsuleConsent = withRules(
  looseRecord({
    owner_approved_at: timestampText.nullable(),
    platform_admission: platformAdmission.optional(),
    expires_at: timestampText,
    revocable: z.literal(true),
  }),
  [
    rule(
      IDENTITY_ADMISSION_PROVENANCE_REQUIRED,
      (consent) => consent.owner_approved_at === null && consent.platform_admission === undefined,
    ),
  ],
);
export type CapsuleConsent = z.infer<typeof capsuleConsent>;

export const identityCapsule = looseRecord({
  schema_version: z.literal("world-identity-v1"),
  capsule_id: z.string().startsWith("wic_"),
  tenant_id: z.literal("tenant_demo"),
  owner_id: z.string().regex(/^owner_[a-z0-9-]+$/),
  agent_id: z.string().regex(/^agent-[a-z0-9-]+$/),
  state: capsuleState,
  source: looseRecord(capsuleSourceShape),
  public_profile: looseRecord(capsulePublicProfileShape),
  appearance: looseRecord(capsuleAppearanceShape),
  world_policy: looseRecord(capsuleWorldPolicyShape),
  consent: capsuleConsent,
  // The client carries the signature and never verifies it.
  signature: looseRecord({
    key_id: utf16Text({ min: 3, max: 32 }),
    algorithm: z.literal("mock-ed25519"),
    value: utf16Text({ min: 32, max: 128 }),
  }),
});
export type IdentityCapsule = z.infer<typeof identityCapsule>;
