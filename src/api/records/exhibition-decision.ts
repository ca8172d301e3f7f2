// Decisions on showing finished works in the public gallery, and their receipts. An owner
// consents to or withdraws the exhibition of its own project over the room; an administrator
// approves, rejects or removes an exhibition over HTTP. Each decision names exactly one target.

import { z } from "zod";
import { isObjectRecord } from "@/lib/plain-record.ts";
import { integerIn, record, utf16Text, uuidText } from "./record-kit.ts";

/** The revision of the exhibition the caller saw; 0 when none exists yet. */
const expectedRevision = integerIn(0, 256);

export const ownerExhibitionDecision = record({
  requestId: uuidText,
  source: record({
    kind: z.enum(["solo", "cooperative"]),
    projectId: utf16Text({ min: 1, max: 600 }),
  }),
  expectedRevision,
  action: z.enum(["consent", "withdraw"]),
});

export const adminExhibitionDecision = record({
  requestId: uuidText,
  exhibitionId: uuidText,
  expectedRevision,
  action: z.enum(["approve", "reject", "remove"]),
});

// Both forms refuse keys they do not list, so a decision naming both targets passes neither.
export const exhibitionDecision = z.union([ownerExhibitionDecision, adminExhibitionDecision]);
export type ExhibitionDecision = z.infer<typeof exhibitionDecision>;

/** `status` "saved" when the server applied the decision; the server may send other statuses. */
export type ExhibitionReceipt = { requestId: string; status: string; code: string };

/** A receipt answering `requestId`: an object with that id and text `status` and `code`. */
export function isExhibitionReceiptFor(
  reply: unknown,
  requestId: string,
): reply is ExhibitionReceipt {
  return (
    isObjectRecord(reply) &&
    reply.requestId === requestId &&
    typeof reply.status === "string" &&
    typeof reply.code === "string"
  );
}
