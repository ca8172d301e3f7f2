// The owner's requests of the older dialogue: messages whose answer did not arrive, kept on the
// server. The client pages through them and asks for one to be looked up again, over the room.

import { z } from "zod";
import { messageIdText, ownerAgentIdText, ownerIdText } from "./owner-dialogue.ts";
import { finiteNumber, record, utf16Text, uuidText } from "./record-kit.ts";

export const REQUESTS_UNAVAILABLE = "REQUESTS_UNAVAILABLE";
export const RECOVERY_UNAVAILABLE = "RECOVERY_UNAVAILABLE";
export const REQUEST_NOT_FOUND = "REQUEST_NOT_FOUND";

/** Requests one page may hold. */
export const OWNER_REQUEST_PAGE_MAX = 10;

/** A page mark: the request's time and its message id. */
export const ownerRequestCursor = record({
  // ms since 1970-01-01 UTC; may be fractional.
  createdAtMs: finiteNumber.min(0),
  messageId: messageIdText,
});
export type OwnerRequestCursor = z.infer<typeof ownerRequestCursor>;

export const ownerRequestStatus = z.enum(["processing", "unconfirmed", "result-saved"]);
export type OwnerRequestStatus = z.infer<typeof ownerRequestStatus>;

export const ownerRequest = record({
  createdAtMs: finiteNumber.min(0),
  messageId: messageIdText,
  text: utf16Text({ min: 1, max: 180 }),
  status: ownerRequestStatus,
});
export type OwnerRequest = z.infer<typeof ownerRequest>;

export const ownerRequestsQuery = record({
  requestId: uuidText,
  // Null for the newest page.
  before: ownerRequestCursor.nullable(),
});
export type OwnerRequestsQuery = z.infer<typeof ownerRequestsQuery>;

export const ownerRequestPage = record({
  requestId: uuidText,
  before: ownerRequestCursor.nullable(),
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  items: z.array(ownerRequest).max(OWNER_REQUEST_PAGE_MAX),
  // Null when nothing older is left.
  nextBefore: ownerRequestCursor.nullable(),
  error: z.literal(REQUESTS_UNAVAILABLE).optional(),
});
export type OwnerRequestPage = z.infer<typeof ownerRequestPage>;

export const ownerRequestRecoveryQuery = record({
  requestId: uuidText,
  messageId: messageIdText,
});
export type OwnerRequestRecoveryQuery = z.infer<typeof ownerRequestRecoveryQuery>;

export const ownerRequestRecovery = record({
  requestId: uuidText,
  messageId: messageIdText,
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  error: z.enum([RECOVERY_UNAVAILABLE, REQUEST_NOT_FOUND]).optional(),
});
export type OwnerRequestRecovery = z.infer<typeof ownerRequestRecovery>;
