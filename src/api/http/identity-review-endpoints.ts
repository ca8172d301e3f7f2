// The owner's review of the resident's public identity and its approval. The identity screen
// passes the signal of its own deadline (15 s for the review, 30 s for the approval).
import { apiFetch, pathSegment } from "./http-core.ts";
import {
  identityApprovalRequest,
  identityReview,
  type IdentityApprovalRequest,
  type IdentityReview,
} from "../records/identity-review.ts";
import { checkRecord } from "../records/record-kit.ts";

export const IDENTITY_REVIEW_MISMATCH = "IDENTITY_REVIEW_MISMATCH";
export const IDENTITY_APPROVAL_MISMATCH = "IDENTITY_APPROVAL_MISMATCH";

function capsulePath(capsuleId: string, action: "owner-review" | "owner-approve"): string {
  return `/api/v1/identity-capsules/${pathSegment(capsuleId)}/${action}`;
}

export async function fetchIdentityReview(
  capsuleId: string,
  signal?: AbortSignal,
): Promise<IdentityReview> {
  const reply = await apiFetch(capsulePath(capsuleId, "owner-review"), {
    signal,
    cache: "no-store",
    redirect: "error",
  });
  const review = checkRecord(identityReview, reply);
  if (review.content.capsuleId !== capsuleId) throw new Error(IDENTITY_REVIEW_MISMATCH);
  return review;
}

/**
 * Whether `review` answers the approval `request` of capsule `capsuleId`: the receipt, not only
 * the review around it, must be for this request, this content and this capsule.
 */
function answersApproval(
  review: IdentityReview,
  capsuleId: string,
  request: IdentityApprovalRequest,
): boolean {
  const receipt = review.receipt;
  return (
    review.content.capsuleId === capsuleId &&
    review.contentSha256 === request.contentSha256 &&
    receipt !== null &&
    receipt.requestId === request.requestId &&
    receipt.contentSha256 === request.contentSha256 &&
    receipt.content.capsuleId === capsuleId
  );
}

/** A request that fails its check is refused before anything is sent. */
export async function approveIdentityCapsule(
  capsuleId: string,
  request: IdentityApprovalRequest,
  signal?: AbortSignal,
): Promise<IdentityReview> {
  const path = capsulePath(capsuleId, "owner-approve");
  const checked = checkRecord(identityApprovalRequest, request);
  const reply = await apiFetch(path, {
    method: "POST",
    body: JSON.stringify(checked),
    signal,
    cache: "no-store",
    redirect: "error",
  });
  const review = checkRecord(identityReview, reply);
  if (!answersApproval(review, capsuleId, checked)) throw new Error(IDENTITY_APPROVAL_MISMATCH);
  return review;
}
