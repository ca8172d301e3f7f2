// The appearance binding (which release a resident wears) and the appearance package (the content
// of a release's `appearance.json`): its fields checked, then its ordered cross-field rules.

import { z } from "zod";
import {
  appearancePackageFields,
  appearanceResidentId,
  appearanceStage,
  appearanceVersion,
} from "./appearance-fields.ts";
import { appearancePackageRules } from "./appearance-rules.ts";
import { checkRecord, record, sha256Hex, withRules } from "./record-kit.ts";

// The binding's own fields, shared with the package; its readers take them from here.
export { appearanceResidentId, type AppearanceStage } from "./appearance-fields.ts";

export const APPEARANCE_IDENTITY_BINDING_MISMATCH = "APPEARANCE_IDENTITY_BINDING_MISMATCH";
export const APPEARANCE_PACKAGE_IDENTITY_MISMATCH = "APPEARANCE_PACKAGE_IDENTITY_MISMATCH";

export const appearanceBinding = record({
  schema: z.literal("agent-appearance-binding-v1"),
  agent_id: appearanceResidentId,
  stage: appearanceStage,
  version: appearanceVersion,
  package_sha256: sha256Hex,
});
export type AppearanceBinding = z.infer<typeof appearanceBinding>;

export const appearancePackage = withRules(appearancePackageFields, appearancePackageRules);
export type AppearancePackage = z.infer<typeof appearancePackage>;

// ---------------------------------------------------------------------------------------------
// Operations

/** "/assets/agents/releases/<agent id>/<package sha256>/": the folder of every file of a release. */
export function appearancePackageRoot(binding: unknown): string {
  const valid = checkRecord(appearanceBinding, binding);
  return `/assets/agents/releases/${valid.agent_id}/${valid.package_sha256}/`;
}

/** The appearance fields the world state holds for a resident. */
export type AppearanceIdentityView = {
  readonly id: unknown;
  readonly appearanceStage: unknown;
  readonly appearanceVersion: unknown;
  readonly avatarUrl: unknown;
  readonly billboardUrl: unknown;
};

/**
 * The validated binding when the resident view agrees with it exactly (no normalisation);
 * `APPEARANCE_IDENTITY_BINDING_MISMATCH` otherwise.
 */
export function assertAppearanceIdentityBinding(
  binding: unknown,
  view: AppearanceIdentityView,
): AppearanceBinding {
  const valid = checkRecord(appearanceBinding, binding);
  const root = appearancePackageRoot(valid);
  if (
    valid.agent_id !== view.id ||
    valid.stage !== view.appearanceStage ||
    valid.version !== view.appearanceVersion ||
    view.avatarUrl !== `${root}portrait.png` ||
    view.billboardUrl !== `${root}composite.png`
  ) {
    throw new Error(APPEARANCE_IDENTITY_BINDING_MISMATCH);
  }
  return valid;
}

/**
 * Validates the decoded `appearance.json` against its binding. The caller has already checked the
 * file's bytes against `package_sha256`.
 */
export function parseAppearancePackage(value: unknown, binding: unknown): AppearancePackage {
  const validBinding = checkRecord(appearanceBinding, binding);
  const pkg = checkRecord(appearancePackage, value);
  if (
    pkg.agent_id !== validBinding.agent_id ||
    pkg.stage !== validBinding.stage ||
    pkg.version !== validBinding.version
  ) {
    throw new Error(APPEARANCE_PACKAGE_IDENTITY_MISMATCH);
  }
  return pkg;
}
