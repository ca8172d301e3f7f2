// The owner's review of the resident's public identity before the resident takes part in the
// world, the approval the owner sends, and the receipt of that approval. Unlike the capsule they
// come from, these records refuse every key they do not list.

import { z } from "zod";
import {
  capsuleAppearanceShape,
  capsulePublicProfileShape,
  capsuleSourceShape,
  capsuleState,
  capsuleWorldPolicyShape,
} from "./identity-capsule.ts";
import { integerIn, record, sha256Hex, timestampText, utf16Text, uuidText } from "./record-kit.ts";

export const PUBLIC_IDENTITY_SCOPE = "world-public-identity-v1";

export const publicIdentityContent = record({
  scopeVersion: z.literal(PUBLIC_IDENTITY_SCOPE),
  capsuleId: utf16Text({ max: 128 }).refine((id) => id.startsWith("wic_"), "Expected a capsule id"),
  ownerId: z.string().regex(/^owner_[a-z0-9-]+$/),
  agentId: z.string().regex(/^agent-[a-z0-9-]+$/),
  source: record(capsuleSourceShape),
  profile: record(capsulePublicProfileShape),
  appearance: record({
    avatar_url: capsuleAppearanceShape.avatar_url,
    billboard_url: capsuleAppearanceShape.billboard_url,
    active_stage: capsuleAppearanceShape.active_stage,
    asset_version: capsuleAppearanceShape.asset_version,
    manifest_sha256: capsuleAppearanceShape.manifest_sha256,
  }),
  policy: record(capsuleWorldPolicyShape),
  expiresAt: timestampText,
});
export type PublicIdentityContent = z.infer<typeof publicIdentityContent>;

export const identityApprovalReceipt = record({
  schema: z.literal("world-identity-approval-v1"),
  requestId: uuidText, // the approval request's
  content: publicIdentityContent, // what was approved
  contentSha256: sha256Hex,
  approvedAt: timestampText,
  authSource: z.enum(["sms", "demo"]), // how the approving owner had signed in
  sessionVersion: integerIn(1, Number.MAX_SAFE_INTEGER).nullable(),
});
export type IdentityApprovalReceipt = z.infer<typeof identityApprovalReceipt>;

export const identityReview = record({
  content: publicIdentityContent,
  contentSha256: sha256Hex, // as the server computed it
  state: capsuleState,
  canConfirm: z.boolean(),
  reviewToken: z.string().nullable(), // passed back unchanged with the approval
  reviewExpiresAt: timestampText.nullable(),
  receipt: identityApprovalReceipt.nullable(),
});
export type IdentityReview = z.infer<typeof identityReview>;

export const identityApprovalRequest = record({
  requestId: uuidText, // fresh for each approval
  scopeVersion: z.literal(PUBLIC_IDENTITY_SCOPE),
  contentSha256: sha256Hex,
  reviewToken: z.string().regex(/^\d{13}\.[a-f0-9]{64}$/, { message: "Expected a review token" }),
  confirmed: z.literal(true),
});
export type IdentityApprovalRequest = z.infer<typeof identityApprovalRequest>;

const WORLD_SITE_ID = /^z(?:[1-9]|[1-4][0-9]|5[0-3])$/;

/** One of the 53 numbered sites "z1" to "z53"; false for anything that is not such a text. */
export function isWorldSiteId(value: unknown): boolean {
  return typeof value === "string" && WORLD_SITE_ID.test(value);
}
