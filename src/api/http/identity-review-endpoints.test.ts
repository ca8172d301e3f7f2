/*
 * Covers reading an identity review and approving it, with fetch stubbed and the real record
 * checks in place. Two kinds of refusal are kept apart: RECORD_INVALID for data of the wrong form,
 * and a mismatch code for a well-formed reply that answers something else. Approval also checks
 * its request before sending, so those cases look at the recorded calls as well as the error.
 */
import { describe, expect, it } from "vitest";
import { json, optionsOf, stubFetch } from "./fetch-stub.fixtures.ts";
import {
  approveIdentityCapsule,
  fetchIdentityReview,
  IDENTITY_APPROVAL_MISMATCH,
  IDENTITY_REVIEW_MISMATCH,
} from "./identity-review-endpoints.ts";
import {
  REVIEW_CAPSULE_ID,
  validApprovalRequest,
  validApprovedReview,
  validIdentityContent,
  validIdentityReview,
} from "../records/identity-review.fixtures.ts";
import type { IdentityApprovalRequest, IdentityReview } from "../records/identity-review.ts";

/**
 * Never aborted; the tests use it for its identity alone.
 */
const signal = new AbortController().signal;

describe("fetchIdentityReview", () => {
  it("asks for the review without cache or redirects, under the caller's signal", async () => {
    const calls = stubFetch(() => json(validIdentityReview()));
    await expect(fetchIdentityReview(REVIEW_CAPSULE_ID, signal)).resolves.toEqual(
      validIdentityReview(),
    );
    expect(calls[0]!.path).toBe(`/api/v1/identity-capsules/${REVIEW_CAPSULE_ID}/owner-review`);
    // optionsOf drops credentials, headers and signal, so this equality also proves that no method
    // or body was set.
    expect(optionsOf(calls[0]!)).toEqual({ cache: "no-store", redirect: "error" });
    // `toBe` requires the caller's own signal: apiFetch hands it on without a deadline of its own.
    expect(calls[0]!.init.signal).toBe(signal);
  });

  it("percent-encodes the capsule id as one segment", async () => {
    const calls = stubFetch(() => json(validIdentityReview()));
    // The call is expected to fail, since the stub answers with the fixture's capsule and not the
    // id asked for. The path is recorded before that comparison, so it can still be checked.
    await expect(fetchIdentityReview("wic_a/../b?c")).rejects.toThrow(IDENTITY_REVIEW_MISMATCH);
    // Both slashes become %2F and the question mark %3F. The dots stay, but inside a longer
    // segment the URL parser does not fold them.
    expect(calls[0]!.path).toBe("/api/v1/identity-capsules/wic_a%2F..%2Fb%3Fc/owner-review");
  });

  // The first reply has a valid form and fails on the id comparison; the second fails earlier, in
  // the record check, because of its unknown key.
  it.each([
    [
      "a review of another capsule",
      { ...validIdentityReview(), content: { ...validIdentityContent(), capsuleId: "wic_other" } },
      IDENTITY_REVIEW_MISMATCH,
    ],
    ["a review with an extra key", { ...validIdentityReview(), note: "x" }, "RECORD_INVALID"],
  ])("refuses %s", async (_, answer, code) => {
    stubFetch(() => json(answer));
    await expect(fetchIdentityReview(REVIEW_CAPSULE_ID)).rejects.toThrow(code);
  });
});

describe("approveIdentityCapsule", () => {
  const approved = validApprovedReview;
  // Calls the fixture again for each use; the `!` holds because an approved review carries a
  // receipt.
  const receipt = () => approved().receipt!;

  it("posts the checked request without cache or redirects", async () => {
    const calls = stubFetch(() => json(approved()));
    await expect(
      approveIdentityCapsule(REVIEW_CAPSULE_ID, validApprovalRequest(), signal),
    ).resolves.toEqual(approved());
    expect(calls[0]!.path).toBe(`/api/v1/identity-capsules/${REVIEW_CAPSULE_ID}/owner-approve`);
    expect(optionsOf(calls[0]!)).toEqual({
      method: "POST",
      body: JSON.stringify(validApprovalRequest()),
      cache: "no-store",
      redirect: "error",
    });
    expect(calls[0]!.init.signal).toBe(signal);
  });

  // Each row breaks one condition of answersApproval and leaves the others true, so dropping any
  // of them from the code lets a row through. The replies must still pass the record check, or the
  // code would be RECORD_INVALID. In the first row the outer capsule and digest match, yet without
  // a receipt nothing shows that this request was approved.
  it.each<[string, IdentityReview]>([
    ["no receipt, content and digest matching", { ...approved(), receipt: null }],
    [
      "a receipt for another request",
      {
        ...approved(),
        receipt: { ...receipt(), requestId: "1b2c3d4e-5f60-4718-8293-a4b5c6d7e8f9" },
      },
    ],
    ["a review of another digest", { ...approved(), contentSha256: "e".repeat(64) }],
    [
      "a review of another capsule",
      { ...approved(), content: { ...validIdentityContent(), capsuleId: "wic_other" } },
    ],
    [
      "a receipt for another digest",
      { ...approved(), receipt: { ...receipt(), contentSha256: "e".repeat(64) } },
    ],
    [
      "a receipt naming another capsule",
      {
        ...approved(),
        receipt: { ...receipt(), content: { ...validIdentityContent(), capsuleId: "wic_other" } },
      },
    ],
  ])("fails with the mismatch code for %s", async (_, answer) => {
    stubFetch(() => json(answer));
    await expect(approveIdentityCapsule(REVIEW_CAPSULE_ID, validApprovalRequest())).rejects.toThrow(
      IDENTITY_APPROVAL_MISMATCH,
    );
  });

  // One field at a time is spoiled: a token whose first part has 12 digits, a missing
  // confirmation, and a digest in upper case.
  it.each([
    ["a token of 12 digits", { reviewToken: `179350000000.${"d".repeat(64)}` }],
    ["confirmed false", { confirmed: false }],
    ["a digest in capitals", { contentSha256: "C".repeat(64) }],
  ])("sends nothing for a request with %s", async (_, change) => {
    const calls = stubFetch(() => json(approved()));
    const request = { ...validApprovalRequest(), ...change } as IdentityApprovalRequest;
    await expect(approveIdentityCapsule(REVIEW_CAPSULE_ID, request)).rejects.toThrow(
      "RECORD_INVALID",
    );
    // The error alone could also come from checking the reply; the empty call list proves that the
    // refusal came before sending.
    expect(calls).toHaveLength(0);
  });

  // Approval goes through apiFetch and not authPost, and it adds no mapping, so status and code
  // arrive as the server gave them.
  it("passes a 403 on as the server's ApiError", async () => {
    stubFetch(() => json({ error: "CAPSULE_NOT_OWNED" }, 403));
    await expect(
      approveIdentityCapsule(REVIEW_CAPSULE_ID, validApprovalRequest()),
    ).rejects.toMatchObject({ name: "ApiError", status: 403, code: "CAPSULE_NOT_OWNED" });
  });
});
