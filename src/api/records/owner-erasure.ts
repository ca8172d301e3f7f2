// Erasure of the owner's retained dialogue (preview, request, receipt) and the owner's privacy
// state. An erase request names the epoch and sequence its preview showed, so nothing newer than
// the preview is removed.

import { z } from "zod";
import { messageIdText, ownerAgentIdText, ownerIdText } from "./owner-dialogue.ts";
import { counter, record, timestampText } from "./record-kit.ts";

export const ERASURE_RECEIPT_MISMATCH = "ERASURE_RECEIPT_MISMATCH";
export const ERASURE_UNAVAILABLE = "ERASURE_UNAVAILABLE";
export const ERASURE_BUSY = "ERASURE_BUSY";
export const ERASURE_CHANGED = "ERASURE_CHANGED";

export const erasurePreviewRequest = record({
  requestId: messageIdText,
});
export type ErasurePreviewRequest = z.infer<typeof erasurePreviewRequest>;

export const erasurePreview = record({
  requestId: messageIdText,
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  epoch: counter,
  // Latest history sequence an erasure now would cover.
  sequence: counter,
  // Retained private conversations an erasure now would delete.
  conversations: counter,
  // ERASURE_CHANGED answers an erase request only, never a preview.
  error: z.enum([ERASURE_UNAVAILABLE, ERASURE_BUSY]).optional(),
});
export type ErasurePreview = z.infer<typeof erasurePreview>;

/** A retry of an unconfirmed erasure sends this very record again, same request id. */
export const erasureRequest = record({
  requestId: messageIdText,
  expectedEpoch: counter,
  expectedSequence: counter,
});
export type ErasureRequest = z.infer<typeof erasureRequest>;

export const erasureReceipt = record({
  requestId: messageIdText,
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  // Epoch after the erasure.
  epoch: counter,
  throughSequence: counter,
  deletedConversations: counter,
  erasedAt: timestampText.nullable(),
  error: z.enum([ERASURE_UNAVAILABLE, ERASURE_BUSY, ERASURE_CHANGED]).optional(),
});
export type ErasureReceipt = z.infer<typeof erasureReceipt>;

export const ownerPrivacyState = record({
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  epoch: counter,
  throughSequence: counter,
  // Time of the latest erasure.
  erasedAt: timestampText.nullable(),
  // Whether the owner may erase at all.
  enabled: z.boolean(),
});
export type OwnerPrivacyState = z.infer<typeof ownerPrivacyState>;

/**
 * Throws `ERASURE_RECEIPT_MISMATCH` unless the receipt confirms exactly the erasure requested:
 * the epoch moved on by one, through the previewed sequence, at a known time. A receipt carrying
 * an error passes; its error is the caller's to map.
 */
export function assertErasureReceiptMatches(
  request: ErasureRequest,
  receipt: ErasureReceipt,
): void {
  if (receipt.error !== undefined) return;
  if (
    receipt.epoch !== request.expectedEpoch + 1 ||
    receipt.throughSequence !== request.expectedSequence ||
    receipt.erasedAt === null
  ) {
    throw new Error(ERASURE_RECEIPT_MISMATCH);
  }
}
