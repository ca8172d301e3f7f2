/*
 * Exercises the exhibition store without the room or HTTP: administrator and owner decisions go
 * into decide, and the effects are read back through reviews and reviewsOf. The first group starts
 * from the single seeded exhibition, which is at revision 1 and already consented. The second adds
 * a cooperative work that needs several owners. Request ids must differ between separate decisions
 * by one decider, because a repeated id is answered with its earlier receipt.
 */
import { describe, expect, it } from "vitest";
import { Exhibitions, type ExhibitionDecider } from "./exhibitions.ts";

const ADMIN: ExhibitionDecider = { role: "admin" };
/**
 * Pads the number to the last twelve digits, so id(99) ends in 000000000099 and has the shape of a
 * UUID.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function seeded() {
  const exhibitions = new Exhibitions(() => 1_800_000_000_000);
  const [first] = exhibitions.reviews();
  if (!first) throw new Error("no seeded exhibition");
  return { exhibitions, first };
}

describe("Exhibitions", () => {
  it("lists reviews with exactly their five fields", () => {
    const { first } = seeded();
    // The internal record also holds source, status and approvedAgentIds; an exact key list
    // catches any of them slipping into the administrator's view.
    expect(Object.keys(first).sort()).toEqual([
      "agentIds",
      "id",
      "publishedAt",
      "resourceId",
      "revision",
    ]);
  });

  // Each row builds its decision from the seeded id, which is random and so known only at run
  // time. The unknown id is looked up before revisions are compared, and an owner's action already
  // fails the administrator's schema.
  it.each([
    [
      "approve at the seen revision",
      (e: string) => ({ exhibitionId: e, expectedRevision: 1, action: "approve" }),
      "saved",
      "EXHIBITION_SAVED",
    ],
    [
      "approve at an older revision",
      (e: string) => ({ exhibitionId: e, expectedRevision: 0, action: "approve" }),
      "rejected",
      "EXHIBITION_REVISION_CHANGED",
    ],
    [
      "an unknown exhibition",
      () => ({ exhibitionId: id(99), expectedRevision: 1, action: "remove" }),
      "rejected",
      "EXHIBITION_NOT_FOUND",
    ],
    [
      "an owner's action",
      (e: string) => ({ exhibitionId: e, expectedRevision: 1, action: "consent" }),
      "rejected",
      "EXHIBITION_DECISION_INVALID",
    ],
  ])("answers an administrator's %s", (_, make, status, code) => {
    const { exhibitions, first } = seeded();
    const receipt = exhibitions.decide({ requestId: id(1), ...make(first.id) }, ADMIN);
    expect(receipt).toEqual({ requestId: id(1), status, code });
  });

  it("gives a decision sent again its first receipt", () => {
    const { exhibitions, first } = seeded();
    const decision = {
      requestId: id(1),
      exhibitionId: first.id,
      expectedRevision: 1,
      action: "remove",
    };
    const receipt = exhibitions.decide(decision, ADMIN);
    // The removal raised the revision to 2, so deciding again with expected revision 1 would be
    // rejected; an equal receipt shows the first answer was replayed.
    expect(exhibitions.decide(decision, ADMIN)).toEqual(receipt);
    expect(exhibitions.reviews()).toEqual([]);
    exhibitions.reset();
    expect(exhibitions.reviews()).toHaveLength(1);
  });

  it("lets an owner consent to a new exhibition and withdraw it", () => {
    const { exhibitions } = seeded();
    const owner: ExhibitionDecider = { role: "owner", agentId: "agent-anhe" };
    const source = { kind: "solo", projectId: "project-clay-cup" };
    expect(
      exhibitions.decide(
        { requestId: id(2), source, expectedRevision: 0, action: "consent" },
        owner,
      ),
    ).toMatchObject({ status: "saved" });
    // The new work has one participant, so its consent is complete and it is listed beside the
    // seeded one.
    expect(exhibitions.reviews()).toHaveLength(2);
    const other: ExhibitionDecider = { role: "owner", agentId: "agent-other" };
    // The revision is compared before ownership, so this request must carry the current revision 1
    // to reach the ownership check.
    expect(
      exhibitions.decide(
        { requestId: id(3), source, expectedRevision: 1, action: "withdraw" },
        other,
      ),
    ).toMatchObject({ status: "rejected", code: "EXHIBITION_NOT_OWNED" });
    // The refused withdrawal changed nothing, so revision 1 still holds for the true owner.
    expect(
      exhibitions.decide(
        { requestId: id(4), source, expectedRevision: 1, action: "withdraw" },
        owner,
      ),
    ).toMatchObject({ status: "saved" });
    expect(exhibitions.reviews()).toHaveLength(1);
  });
});

describe("a cooperative work's exhibition", () => {
  const A = "agent-anhe";
  const B = "agent-chengyu";
  const consent = (requestId: string, revision: number) => ({
    requestId,
    source: { kind: "cooperative", projectId: "coop-cup" },
    expectedRevision: revision,
    action: "consent",
  });

  // The resident also takes part in the seeded solo exhibition in some cases, so only cooperative
  // entries are kept.
  const cooperative = (exhibitions: Exhibitions, agentId: string) =>
    exhibitions.reviewsOf(agentId).filter((r) => r.source.kind === "cooperative");

  it("waits for every participant's owner, then goes to review, and comes back on reset", () => {
    const exhibitions = new Exhibitions(() => 1_800_000_000_000);
    exhibitions.seedCooperative([
      { projectId: "coop-cup", agentIds: [A, B], approvedAgentIds: [B] },
    ]);
    expect(cooperative(exhibitions, A)).toMatchObject([
      { status: "awaiting_owners", agentIds: [A, B], approvedAgentIds: [B], revision: 1 },
    ]);
    expect(exhibitions.reviews().some((r) => r.resourceId === "work-coop-cup")).toBe(false);
    const receipt = exhibitions.decide(consent(id(1), 1), { role: "owner", agentId: A });
    expect(receipt.status).toBe("saved");
    // A's consent is appended after B's, hence the order B, A. With both participants approved the
    // status moves on and the revision goes from 1 to 2.
    expect(cooperative(exhibitions, A)).toMatchObject([
      { status: "awaiting_review", approvedAgentIds: [B, A], revision: 2 },
    ]);
    expect(exhibitions.ownerRequestIds).toEqual([id(1)]);
    exhibitions.reset();
    // Reset rebuilds the work from its seed, whose approval list was copied when the item was
    // made, so A's later consent left no trace there.
    expect(cooperative(exhibitions, B)).toMatchObject([
      { status: "awaiting_owners", approvedAgentIds: [B] },
    ]);
    expect(exhibitions.ownerRequestIds).toEqual([]);
  });
});
