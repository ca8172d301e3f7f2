// Valid identity review records for tests; change one field at a time.
import type {
  IdentityApprovalRequest,
  IdentityReview,
  PublicIdentityContent,
} from "./identity-review.ts";

/**
 * Used for the content's `capsuleId`; it keeps the "wic_" prefix that the schema demands.
 */
export const REVIEW_CAPSULE_ID = "wic_z1_lumen";
/**
 * The review, the approval request and the receipt all carry this digest, so they agree with each
 * other. It is fixed and not computed from the content, so editing the content leaves it as it is.
 */
export const REVIEW_DIGEST = "c".repeat(64);
/**
 * Thirteen digits, a dot and 64 lower-case hex digits; a token with 12 or 14 digits is refused.
 */
export const REVIEW_TOKEN = `1793500000000.${"d".repeat(64)}`;
export const APPROVAL_REQUEST_ID = "0c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";

/**
 * Each call returns new nested objects. The appearance has just five keys, fewer than a capsule's,
 * and the strict schema refuses a sixth.
 */
export function validIdentityContent(): PublicIdentityContent {
  return {
    scopeVersion: "world-public-identity-v1",
    capsuleId: REVIEW_CAPSULE_ID,
    ownerId: "owner_z1",
    agentId: "agent-lumen",
    source: {
      site_id: "z1",
      identity_version: "identity-v1",
      source_hash: `sha256:${"a".repeat(64)}`,
    },
    profile: {
      display_name: "露明",
      summary: "喜欢在广场看书的孩子。",
      traits: ["好奇", "安静"],
      interests: ["读书"],
      speaking_style: "轻声细语",
      capabilities: ["聊天"],
    },
    appearance: {
      avatar_url: "/assets/agents/current/lumen/portrait.png",
      billboard_url: "/assets/agents/current/lumen/composite.png",
      active_stage: "child",
      asset_version: "v1.0.0",
      manifest_sha256: `sha256:${"b".repeat(64)}`,
    },
    policy: {
      autonomy: "moderate",
      quiet_hours: ["22:00-07:00"],
      allowed_topics: ["日常"],
      blocked_topics: [],
      offline_proxy: false,
      daily_turn_budget: 40,
      daily_event_budget: 6,
    },
    expiresAt: "2027-10-01T08:00:00Z",
  };
}

/**
 * The state before approval: confirmable, with a token and its expiry set and no receipt yet.
 */
export function validIdentityReview(): IdentityReview {
  return {
    content: validIdentityContent(),
    contentSha256: REVIEW_DIGEST,
    state: "validated",
    canConfirm: true,
    reviewToken: REVIEW_TOKEN,
    reviewExpiresAt: "2026-11-01T10:00:00Z",
    receipt: null,
  };
}

export function validApprovalRequest(): IdentityApprovalRequest {
  return {
    requestId: APPROVAL_REQUEST_ID,
    scopeVersion: "world-public-identity-v1",
    contentSha256: REVIEW_DIGEST,
    reviewToken: REVIEW_TOKEN,
    confirmed: true,
  };
}

/** The review as the service answers an approval of `validApprovalRequest`. */
export function validApprovedReview(): IdentityReview {
  // The keys after the spread override the pending values, so token and expiry go to null as the
  // receipt appears. The receipt repeats the request's id and digest, and its content is a
  // separate, equal object.
  return {
    ...validIdentityReview(),
    state: "active",
    canConfirm: false,
    reviewToken: null,
    reviewExpiresAt: null,
    receipt: {
      schema: "world-identity-approval-v1",
      requestId: APPROVAL_REQUEST_ID,
      content: validIdentityContent(),
      contentSha256: REVIEW_DIGEST,
      approvedAt: "2026-10-31T10:00:00Z",
      authSource: "sms",
      sessionVersion: 1,
    },
  };
}
