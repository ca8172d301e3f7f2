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
  // A cooperative work waits for every participant's owner before the administrator sees it.
  status: "awaiting_owners" | "consented" | "approved" | "rejected" | "removed" | "withdrawn";
  /** The participants whose owners agreed. */
  approvedAgentIds: string[];
};

/** A cooperative work's exhibition as it stands at start: asked for, some owners agreed. */
export type CooperativeSeed = { projectId: string; agentIds: string[]; approvedAgentIds: string[] };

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
      approvedAgentIds: [residents[0]!.agentId],
    },
  ];
}

/** How an owner's snapshot names an exhibition's state. */
const SNAPSHOT_STATUSES: Readonly<Record<Exhibition["status"], string>> = {
  awaiting_owners: "awaiting_owners",
  consented: "awaiting_review",
  approved: "published",
  rejected: "rejected",
  removed: "withdrawn",
  withdrawn: "withdrawn",
};

/** An exhibition as an owner's snapshot lists it. */
export type SnapshotExhibitionReview = {
  id: string;
  source: { kind: "solo" | "cooperative"; projectId: string };
  status: string;
  agentIds: string[];
  approvedAgentIds: string[];
  revision: number;
};

export class Exhibitions {
  private items: Exhibition[];
  private readonly receipts = new ReplyLedger<ExhibitionReceipt>();
  /** Rises with every change, so snapshots keep their lists while nothing changed. */
  version = 0;
  /** Every request id an owner's decision carried, in arrival order. */
  readonly ownerRequestIds: string[] = [];

  /** The exhibitions a resident takes part in, as its owner's snapshot lists them. */
  reviewsOf(agentId: string): SnapshotExhibitionReview[] {
    return this.items
      .filter((e) => e.agentIds.includes(agentId))
      .map((e) => ({
        id: e.id,
        source: { ...e.source },
        status: SNAPSHOT_STATUSES[e.status],
        agentIds: [...e.agentIds],
        approvedAgentIds: [...e.approvedAgentIds],
        revision: e.revision,
      }));
  }

  private cooperative: CooperativeSeed[] = [];

  constructor(private readonly now: () => number) {
    this.items = seed(now());
  }

  /** Adds cooperative works awaiting their owners; a reset brings them back. */
  seedCooperative(seeds: CooperativeSeed[]): void {
    this.cooperative = seeds;
    this.items.push(...seeds.map((c) => this.cooperativeItem(c)));
    this.version += 1;
  }

  private cooperativeItem(c: CooperativeSeed): Exhibition {
    return {
      id: randomUUID(),
      resourceId: `work-${c.projectId}`,
      agentIds: [...c.agentIds],
      publishedAt: isoAt(this.now()),
      revision: 1,
      source: { kind: "cooperative", projectId: c.projectId },
      status: "awaiting_owners",
      approvedAgentIds: [...c.approvedAgentIds],
    };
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
    if (by.role === "owner") this.ownerRequestIds.push(id);
    this.version += 1;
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
        held.approvedAgentIds = [];
        held.revision += 1;
      } else if (held) {
        if (!held.approvedAgentIds.includes(by.agentId)) held.approvedAgentIds.push(by.agentId);
        const everyone = held.agentIds.every((a) => held.approvedAgentIds.includes(a));
        held.status = everyone ? "consented" : "awaiting_owners";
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
          approvedAgentIds: [by.agentId],
        });
      }
      return { requestId: id, status: "saved", code: SAVED };
    });
  }

  reset(): void {
    this.items = [...seed(this.now()), ...this.cooperative.map((c) => this.cooperativeItem(c))];
    this.receipts.clear();
    this.ownerRequestIds.length = 0;
    this.version += 1;
  }
}
