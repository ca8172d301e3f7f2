// Exhibitions of finished works in the public gallery, and the decisions on them: owners consent
// or withdraw over the room, an administrator approves, rejects or removes over HTTP. Both paths
// decide here and get the same receipts; a decision sent again gets its first receipt.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { uuidText } from "../src/api/records/record-kit.ts";
import { residents } from "../src/content/residents/residents.ts";
import { isoAt, ReplyLedger } from "./request-check.ts";

export type ExhibitionReceipt = { requestId: string; status: string; code: string };

export type ExhibitionReview = {
  id: string;
  resourceId: string;
  agentIds: string[];
  /** Set once an administrator approved it. */
  publishedAt: string | null;
  revision: number;
};

type Exhibition = ExhibitionReview & {
  source: { kind: "solo" | "cooperative"; projectId: string };
  status: "consented" | "approved" | "rejected" | "removed" | "withdrawn";
};

const expectedRevision = z.int().min(0).max(256);

const adminDecision = z.strictObject({
  requestId: uuidText,
  exhibitionId: uuidText,
  expectedRevision,
  action: z.enum(["approve", "reject", "remove"]),
});

const ownerDecision = z.strictObject({
  requestId: uuidText,
  source: z.strictObject({
    kind: z.enum(["solo", "cooperative"]),
    projectId: z.string().min(1).max(600),
  }),
  expectedRevision,
  action: z.enum(["consent", "withdraw"]),
});

export type ExhibitionDecider = { role: "admin" } | { role: "owner"; agentId: string };

const SAVED = "EXHIBITION_SAVED";

function seed(now: number): Exhibition[] {
  return [
    {
      id: randomUUID(),
      resourceId: "wood-tray-v1",
      agentIds: [residents[0]!.agentId],
      publishedAt: isoAt(now - 3600000),
      revision: 1,
      source: { kind: "solo", projectId: "project-reading-corner-sketch" },
      status: "consented",
    },
  ];
}

export class Exhibitions {
  private items: Exhibition[];
  private readonly receipts = new ReplyLedger<ExhibitionReceipt>();

  constructor(private readonly now: () => number) {
    this.items = seed(now());
  }

  /** The exhibitions waiting for, or holding, an administrator's approval. */
  reviews(): ExhibitionReview[] {
    return this.items
      .filter((e) => e.status === "consented" || e.status === "approved")
      .map(({ id, resourceId, agentIds, publishedAt, revision, status }) => ({
        id,
        resourceId,
        agentIds: [...agentIds],
        publishedAt: status === "approved" ? publishedAt : null,
        revision,
      }));
  }

  /** Never throws: a decision that cannot apply gets a rejected receipt. */
  decide(decision: unknown, by: ExhibitionDecider): ExhibitionReceipt {
    const requestId = (decision as { requestId?: unknown } | null)?.requestId;
    const id = typeof requestId === "string" ? requestId : "";
    const rejected = (code: string) => ({ requestId: id, status: "rejected", code });
    return this.receipts.answer(`${by.role === "owner" ? by.agentId : "admin"}:${id}`, () => {
      if (by.role === "admin") {
        const parsed = adminDecision.safeParse(decision);
        if (!parsed.success) return rejected("EXHIBITION_DECISION_INVALID");
        const held = this.items.find((e) => e.id === parsed.data.exhibitionId);
        if (!held) return rejected("EXHIBITION_NOT_FOUND");
        if (held.revision !== parsed.data.expectedRevision) {
          return rejected("EXHIBITION_REVISION_CHANGED");
        }
        const { action } = parsed.data;
        held.status =
          action === "approve" ? "approved" : action === "reject" ? "rejected" : "removed";
        held.revision += 1;
        return { requestId: id, status: "saved", code: SAVED };
      }
      const parsed = ownerDecision.safeParse(decision);
      if (!parsed.success) return rejected("EXHIBITION_DECISION_INVALID");
      const { source, action } = parsed.data;
      const held = this.items.find(
        (e) => e.source.kind === source.kind && e.source.projectId === source.projectId,
      );
      if ((held?.revision ?? 0) !== parsed.data.expectedRevision) {
        return rejected("EXHIBITION_REVISION_CHANGED");
      }
      if (held && !held.agentIds.includes(by.agentId)) return rejected("EXHIBITION_NOT_OWNED");
      if (action === "withdraw") {
        if (!held) return rejected("EXHIBITION_NOT_FOUND");
        held.status = "withdrawn";
        held.revision += 1;
      } else if (held) {
        held.status = "consented";
        held.revision += 1;
      } else {
        this.items.push({
          id: randomUUID(),
          resourceId: `work-${source.projectId}`,
          agentIds: [by.agentId],
          publishedAt: isoAt(this.now()),
          revision: 1,
          source,
          status: "consented",
        });
      }
      return { requestId: id, status: "saved", code: SAVED };
    });
  }

  reset(): void {
    this.items = seed(this.now());
    this.receipts.clear();
  }
}
