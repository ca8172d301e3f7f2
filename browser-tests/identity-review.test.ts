/*
 * Exercises the page's identity functions directly through `window.kivara`, without going through
 * the confirmation screen. `pendingOwner` signs in an owner whose entry is still waiting and
 * passes on the capsule id, which the tests then use for calls made inside a signed-in page. One
 * test goes from review through approval to joining; the others check that a mismatched or foreign
 * capsule is refused. The world is shared, so approvals and faults are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const PENDING_OWNER_PHONE = "13800000004";

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Takes the capsule from the first directory entry, so the directory must already be filled when
 * the harness page is handed over; an empty one makes the read throw.
 */
async function pendingOwner(): Promise<{ page: Page; capsuleId: string }> {
  const page = await world.ownerHarnessPage(PENDING_OWNER_PHONE);
  const capsuleId = await page.evaluate(() => {
    const entry = window.kivara.world().directory[0] as { capsule: { capsule_id: string } };
    return entry.capsule.capsule_id;
  });
  return { page, capsuleId };
}

describe("identity review", () => {
  it("lets the pending owner review, approve and then join the room", async () => {
    const { page, capsuleId } = await pendingOwner();
    const outcome = await page.evaluate(async (capsuleId) => {
      const { identity, world: store } = window.kivara;
      const w = store();
      // Copied now because `w` is read again at the end, when the same two flags must have
      // changed.
      const waiting = { pending: w.ownerEntryPending, connected: w.connected };
      const review = await identity.fetchIdentityReview(capsuleId);
      // The digest and token tie the approval to the content just reviewed. The object is built
      // once so that the resend carries the same `requestId`.
      const request = {
        requestId: crypto.randomUUID(),
        scopeVersion: "world-public-identity-v1" as const,
        contentSha256: review.contentSha256,
        reviewToken: review.reviewToken ?? "",
        confirmed: true as const,
      };
      const approved = await identity.approveIdentityCapsule(capsuleId, request);
      // Repeating an identical request must yield the first receipt again, not a second approval.
      const resent = await identity.approveIdentityCapsule(capsuleId, request);
      await w.refreshOwnerIdentity();
      return {
        waiting,
        review: [review.state, review.canConfirm, review.receipt],
        approved: [approved.state, approved.receipt?.requestId === request.requestId],
        sameReceipt: JSON.stringify(resent.receipt) === JSON.stringify(approved.receipt),
        digest: approved.receipt?.contentSha256 === review.contentSha256,
        after: { pending: w.ownerEntryPending, connected: w.connected },
      };
    }, capsuleId);
    expect(outcome).toEqual({
      waiting: { pending: true, connected: false },
      review: ["validated", true, null],
      approved: ["active", true],
      sameReceipt: true,
      digest: true,
      after: { pending: false, connected: true },
    });
  });

  it("refuses a review that names another capsule", async () => {
    const { page, capsuleId } = await pendingOwner();
    const review = await page.evaluate(
      (capsuleId) => window.kivara.identity.fetchIdentityReview(capsuleId),
      capsuleId,
    );
    // The genuine review is fetched first and only its capsule id altered, so nothing else in the
    // answer can cause the refusal.
    await world.control("fault", {
      route: "/api/v1/identity-capsules/:capsuleId/owner-review",
      fault: { body: { ...review, content: { ...review.content, capsuleId: "wic_someone_else" } } },
    });
    const error = await page.evaluate(
      (capsuleId) =>
        window.kivara.identity.fetchIdentityReview(capsuleId).then(
          () => null,
          (e: Error) => e.message,
        ),
      capsuleId,
    );
    expect(error).toBe("IDENTITY_REVIEW_MISMATCH");
  });

  it("answers another owner's capsule with 403", async () => {
    const { capsuleId } = await pendingOwner();
    const other = await world.ownerHarnessPage("13800000002");
    // The error is reduced to plain fields inside the page, since an error thrown out of
    // `evaluate` would not keep its `status` and `code`. A review that was wrongly delivered would
    // come back as is and fail the comparison.
    const refusal = await other.evaluate(
      (capsuleId) =>
        window.kivara.identity
          .fetchIdentityReview(capsuleId)
          .catch((e: { name: string; status: number; code: string }) => ({
            name: e.name,
            status: e.status,
            code: e.code,
          })),
      capsuleId,
    );
    expect(refusal).toEqual({ name: "ApiError", status: 403, code: "CAPSULE_NOT_OWNED" });
  });
});
