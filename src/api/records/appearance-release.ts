// The signed manifest of an appearance release: which resident and owner it concerns, the look the
// resident must show now, the new binding, an optional move of residence that goes with a change
// of life stage, and the owner's approval. The admin console validates an imported file with it,
// compares it with the resident's capsule and sends it on unchanged; the signature is carried,
// never verified here.

import { z } from "zod";
import { samePlainValue } from "@/lib/deep-equal.ts";
import {
  appearanceBinding,
  appearanceResidentId,
  assertAppearanceIdentityBinding,
  type AppearanceStage,
} from "./appearance.ts";
import { appearanceStage } from "./appearance-fields.ts";
import {
  checkRecord,
  record,
  rule,
  sha256Hex,
  timestampText,
  utf16Text,
  withRules,
  type IssuePath,
} from "./record-kit.ts";

export const APPEARANCE_PATH_INVALID = "APPEARANCE_PATH_INVALID";
export const APPEARANCE_BINDING_INVALID = "APPEARANCE_BINDING_INVALID";
export const APPEARANCE_IDENTITY_MISMATCH = "APPEARANCE_IDENTITY_MISMATCH";
export const APPEARANCE_APPROVAL_INTERVAL_INVALID = "APPEARANCE_APPROVAL_INTERVAL_INVALID";
export const APPEARANCE_RESIDENCE_POLICY_INVALID = "APPEARANCE_RESIDENCE_POLICY_INVALID";

/** The one resident whose home is its own interior; its residence never moves with a release. */
export const FIXED_HOME_AGENT_ID = "agent-marrin";

const imageAddress = (pattern: RegExp) =>
  utf16Text({ max: 256 }).refine((text) => pattern.test(text), "Expected an image address");

const viewFields = record({
  avatarUrl: imageAddress(/^\/assets\/agents\/[A-Za-z0-9_./-]+\.(png|jpg|jpeg|webp)$/),
  billboardUrl: imageAddress(/^\/assets\/agents\/[A-Za-z0-9_./-]+\.png$/),
  appearanceStage,
  // Any label: a resident without a binding shows "current".
  appearanceVersion: utf16Text({ min: 1, max: 64 }),
  appearanceBinding: appearanceBinding.optional(),
});
type ViewFields = z.infer<typeof viewFields>;

const ADDRESS_FIELDS = ["avatarUrl", "billboardUrl"] as const;

const pathRule = rule<ViewFields>(APPEARANCE_PATH_INVALID, (view) =>
  ADDRESS_FIELDS.filter((field) => view[field].includes("..") || view[field].includes("//")).map(
    (field) => [field],
  ),
);

const bindingRule = rule<ViewFields>(APPEARANCE_BINDING_INVALID, (view) => {
  const binding = view.appearanceBinding;
  if (binding === undefined) return false;
  try {
    assertAppearanceIdentityBinding(binding, { ...view, id: binding.agent_id });
    return false;
  } catch {
    return [["appearanceBinding"]];
  }
});

/** The record of the look a resident shows; `expectedAppearanceView` builds one. */
export const expectedAppearanceViewRecord = withRules(viewFields, [pathRule, bindingRule]);
export type ExpectedAppearanceView = z.infer<typeof expectedAppearanceViewRecord>;

export const residenceAssignment = record({
  residence_type: z.enum(["collective_child", "private_home"]),
  scene_id: z.literal("dormitory").nullable(),
  residence_zone: z.enum(["boys", "girls", "adult_private"]),
  rest_slot_id: utf16Text({ min: 1, max: 160 }),
  privacy_mode: z.literal("private_sleep"),
  timezone: z.literal("Asia/Shanghai"),
});
export type ResidenceAssignment = z.infer<typeof residenceAssignment>;

export const residenceMigration = record({
  previous: residenceAssignment,
  next: residenceAssignment,
  source_package_sha256: sha256Hex,
  destination_package_sha256: sha256Hex,
});
export type ResidenceMigration = z.infer<typeof residenceMigration>;

const CHILD_BED = /^(boys|girls)-(0[1-9]|[1-9][0-9])$/;

/** Whether a residence suits a life stage; an adult's home is named after the resident itself. */
export function residenceFitsStage(
  residence: ResidenceAssignment,
  stage: AppearanceStage,
  agentId: string,
): boolean {
  if (stage === "adult") {
    return (
      residence.residence_type === "private_home" &&
      residence.scene_id === null &&
      residence.residence_zone === "adult_private" &&
      residence.rest_slot_id === `adult-home:${agentId}`
    );
  }
  const bed = CHILD_BED.exec(residence.rest_slot_id);
  return (
    residence.residence_type === "collective_child" &&
    residence.scene_id === "dormitory" &&
    (residence.residence_zone === "boys" || residence.residence_zone === "girls") &&
    bed?.[1] === residence.residence_zone
  );
}

const TIMESTAMP_PARTS = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?Z$/;

/**
 * Orders two timestamp texts as instants, however many fraction digits each carries
 * ("…00.000Z" and "…00Z" are the same instant): negative, zero or positive.
 */
export function compareInstants(a: string, b: string): number {
  const [, aSeconds = "", aFraction = ""] = TIMESTAMP_PARTS.exec(a) ?? [];
  const [, bSeconds = "", bFraction = ""] = TIMESTAMP_PARTS.exec(b) ?? [];
  // Fixed-width whole seconds order as text; fractions order as text once padded to one length.
  if (aSeconds !== bSeconds) return aSeconds < bSeconds ? -1 : 1;
  const width = Math.max(aFraction.length, bFraction.length);
  const af = aFraction.padEnd(width, "0");
  const bf = bFraction.padEnd(width, "0");
  return af === bf ? 0 : af < bf ? -1 : 1;
}

const manifestFields = record({
  schema_version: z.literal("world-appearance-manifest-v2"),
  release_id: z.string().regex(/^appearance_[A-Za-z0-9._-]{4,120}$/),
  world_id: z.literal("vanelo-kivara"),
  runtime_release_id: z.string().regex(/^[A-Za-z0-9_-]{4,96}$/),
  agent_id: appearanceResidentId,
  owner_id: z.string().regex(/^owner_[a-zA-Z0-9_-]{1,72}$/),
  expected: expectedAppearanceViewRecord,
  binding: appearanceBinding,
  residence_migration: residenceMigration.optional(),
  approval: record({
    id: z.string().regex(/^approval_[A-Za-z0-9_-]{4,100}$/),
    approved_at: timestampText,
    expires_at: timestampText,
  }),
  signature: record({
    key_id: z.string().regex(/^[A-Za-z0-9_-]{3,80}$/),
    algorithm: z.enum(["mock-sha256", "hmac-sha256"]),
    value: sha256Hex,
  }),
});
type ManifestFields = z.infer<typeof manifestFields>;

const identityRule = rule<ManifestFields>(APPEARANCE_IDENTITY_MISMATCH, (manifest) => {
  const places: IssuePath[] = [];
  if (manifest.binding.agent_id !== manifest.agent_id) places.push(["binding", "agent_id"]);
  const expected = manifest.expected.appearanceBinding;
  if (expected !== undefined && expected.agent_id !== manifest.agent_id) {
    places.push(["expected", "appearanceBinding", "agent_id"]);
  }
  return places;
});

const intervalRule = rule<ManifestFields>(
  APPEARANCE_APPROVAL_INTERVAL_INVALID,
  ({ approval }) =>
    compareInstants(approval.expires_at, approval.approved_at) <= 0 && [["approval", "expires_at"]],
);

const residencePolicyRule = rule<ManifestFields>(
  APPEARANCE_RESIDENCE_POLICY_INVALID,
  (manifest) => {
    const migration = manifest.residence_migration;
    if (migration === undefined) return false;
    const from = manifest.expected.appearanceStage;
    const to = manifest.binding.stage;
    return (
      (manifest.agent_id === FIXED_HOME_AGENT_ID ||
        from === to ||
        !residenceFitsStage(migration.previous, from, manifest.agent_id) ||
        !residenceFitsStage(migration.next, to, manifest.agent_id)) && [["residence_migration"]]
    );
  },
);

export const appearanceReleaseManifest = withRules(manifestFields, [
  identityRule,
  intervalRule,
  residencePolicyRule,
]);
export type AppearanceReleaseManifest = z.infer<typeof appearanceReleaseManifest>;

// ---------------------------------------------------------------------------------------------
// Operations

/** Any object that holds the five view fields; whatever else it holds is left out. */
export type ExpectedAppearanceViewSource = {
  readonly avatarUrl: unknown;
  readonly billboardUrl: unknown;
  readonly appearanceStage: unknown;
  readonly appearanceVersion: unknown;
  readonly appearanceBinding?: unknown;
};

/** The validated view built from the five view fields alone; a `ValidationFailure` otherwise. */
export function expectedAppearanceView(
  source: ExpectedAppearanceViewSource,
): ExpectedAppearanceView {
  const view: Record<string, unknown> = {
    avatarUrl: source.avatarUrl,
    billboardUrl: source.billboardUrl,
    appearanceStage: source.appearanceStage,
    appearanceVersion: source.appearanceVersion,
  };
  if (source.appearanceBinding !== undefined) view.appearanceBinding = source.appearanceBinding;
  return checkRecord(expectedAppearanceViewRecord, view);
}

/** The parts of a capsule's `appearance` block that make up the look it shows. */
export type CapsuleAppearanceLook = {
  readonly avatar_url: unknown;
  readonly billboard_url: unknown;
  readonly active_stage: unknown;
  readonly asset_version: unknown;
  readonly runtime_binding?: unknown;
};

/** The look a capsule's `appearance` block shows, as a validated view. */
export function expectedViewFromCapsule(appearance: CapsuleAppearanceLook): ExpectedAppearanceView {
  return expectedAppearanceView({
    avatarUrl: appearance.avatar_url,
    billboardUrl: appearance.billboard_url,
    appearanceStage: appearance.active_stage,
    appearanceVersion: appearance.asset_version,
    appearanceBinding: appearance.runtime_binding,
  });
}

/** Whether two views, both validated first, show the same look (a binding in both or neither). */
export function sameExpectedAppearance(a: unknown, b: unknown): boolean {
  return samePlainValue(
    checkRecord(expectedAppearanceViewRecord, a),
    checkRecord(expectedAppearanceViewRecord, b),
  );
}

const RESIDENCE_FIELDS = [
  "residence_type",
  "scene_id",
  "residence_zone",
  "rest_slot_id",
  "privacy_mode",
  "timezone",
] as const satisfies ReadonlyArray<keyof ResidenceAssignment>;

/** Whether two residences agree in all six fields. */
export function sameResidence(a: ResidenceAssignment, b: ResidenceAssignment): boolean {
  return RESIDENCE_FIELDS.every((field) => a[field] === b[field]);
}
