/*
 * Drives the identity review session against a stub world and a stub API, from loading through
 * approval to refusals, timeouts and a change of owner. Each test builds its own pair through
 * setup, overriding just the API call it cares about. The world is a plain mutable object that the
 * session reads afresh, so a test changes the sign-in or the capsule by assigning to it. The call
 * counters show whether a request was sent, which the session's state alone would not prove.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import {
  APPROVAL_REQUEST_ID,
  validApprovedReview,
  validIdentityReview,
} from "@/api/records/identity-review.fixtures.ts";
import type { IdentityReview } from "@/api/records/identity-review.ts";
import {
  identityConfirmationMessages as m,
  IdentityConfirmationSession,
  REVIEW_TIMEOUT_MS,
  type IdentityApi,
  type IdentityWorld,
} from "./identity-confirmation.ts";

/**
 * The session's clock stands still at this instant, so expiry depends on the review a test loads
 * and not on the day it runs.
 */
const BEFORE_EXPIRY = Date.parse("2026-11-01T09:00:00Z");

function setup(api: Partial<IdentityApi> = {}) {
  // The casts widen the literals so tests can assign null or false later, while `satisfies` checks
  // the shape and keeps the mock types of the two functions.
  const world = {
    sessionEpoch: 1,
    ownerId: "owner_z1" as string | null,
    ownerAgentId: "agent-lumen" as string | null,
    authStatus: "authenticated",
    ownerEntryPending: true as boolean,
    ownerCapsule: { capsule_id: "wic_z1_lumen" } as { capsule_id?: string } | null,
    refreshOwnerIdentity: vi.fn(async () => undefined),
    handleSessionFailure: vi.fn(),
  } satisfies IdentityWorld;
  // Counted before the override runs, so a call that goes on to throw is counted as well.
  const calls = { load: 0, approve: 0 };
  // No timer functions are passed, so the session falls back to the global setTimeout, which the
  // timeout test replaces with fake timers.
  const session = new IdentityConfirmationSession({
    world,
    api: {
      load: async (...args) => {
        calls.load += 1;
        return api.load ? api.load(...args) : validIdentityReview();
      },
      approve: async (...args) => {
        calls.approve += 1;
        return api.approve ? api.approve(...args) : validApprovedReview();
      },
    },
    changed: () => undefined,
    now: () => BEFORE_EXPIRY,
    randomId: () => APPROVAL_REQUEST_ID,
  });
  return { world, session, calls };
}

afterEach(() => vi.useRealTimers());

describe("IdentityConfirmationSession", () => {
  it("loads the review and confirms it once agreed", async () => {
    const { session, world, calls } = setup();
    await session.load();
    expect(session.state.review?.contentSha256).toBe(validIdentityReview().contentSha256);
    // Confirming before agreement must send nothing, hence the count of 0 on the next line.
    await session.confirm();
    expect(calls.approve).toBe(0);
    session.setAgreed(true);
    await session.confirm();
    expect(calls.approve).toBe(1);
    expect(session.state.review?.receipt?.requestId).toBe(APPROVAL_REQUEST_ID);
    expect(session.state.agreed).toBe(false);
    // Once at the start of load and once after the approval succeeded.
    expect(world.refreshOwnerIdentity).toHaveBeenCalledTimes(2);
  });

  it("after a 503 on approval hides the confirmation and never sends again until reloaded", async () => {
    const { session, calls } = setup({
      approve: async () => {
        throw new ApiError("服务暂时不可用", 503, "INJECTED_FAULT");
      },
    });
    await session.load();
    session.setAgreed(true);
    await session.confirm();
    expect(session.state).toMatchObject({ resultUnknown: true, agreed: false, error: m.unknown });
    // Agreement is set again so that resultUnknown is the one thing left to block the second
    // confirm. The count staying at 1 proves that it does.
    session.setAgreed(true);
    await session.confirm();
    expect(calls.approve).toBe(1);
    await session.load();
    expect(session.state.resultUnknown).toBe(false);
  });

  it("shows a refusal's own message and still marks the outcome unknown", async () => {
    const { session } = setup({
      approve: async () => {
        // A status below 500 shows the server's own text, unlike the 503 above, but the lock on
        // confirming is the same.
        throw new ApiError("资料已变化", 409, "IDENTITY_CHANGED");
      },
    });
    await session.load();
    session.setAgreed(true);
    await session.confirm();
    expect(session.state).toMatchObject({ resultUnknown: true, error: "资料已变化" });
  });

  it("refuses an expired review and unchecks the agreement", async () => {
    // Expires one second before the fixed clock. Loading still succeeds, as expiry is checked in
    // confirm.
    const expired: IdentityReview = {
      ...validIdentityReview(),
      reviewExpiresAt: "2026-11-01T08:59:59Z",
    };
    const { session, calls } = setup({ load: async () => expired });
    await session.load();
    session.setAgreed(true);
    await session.confirm();
    expect(session.state).toMatchObject({ agreed: false, error: m.expired });
    expect(calls.approve).toBe(0);
  });

  // Each row changes one of the two identity fields, so a check that covered just one of them
  // would fail a row.
  it.each([
    ["another owner", { ownerId: "owner_other" }],
    ["another resident", { agentId: "agent-other" }],
  ])("refuses a review for %s", async (_label, change) => {
    const review = validIdentityReview();
    const { session } = setup({
      load: async () => ({ ...review, content: { ...review.content, ...change } }),
    });
    await session.load();
    expect(session.state).toMatchObject({ review: null, error: m.ownership });
  });

  it("ends the session silently on a 401", async () => {
    const { session, world } = setup({
      load: async () => {
        throw new ApiError("unauthorized", 401, "UNAUTHORIZED");
      },
    });
    await session.load();
    expect(world.handleSessionFailure).toHaveBeenCalledWith(true);
    // The error stays empty because the sign-out path is handed to the world and load returns
    // before it sets a message.
    expect(session.state.error).toBe("");
  });

  it("stops without an error when the capsule became active during loading", async () => {
    const { session, world, calls } = setup();
    // The change happens inside the refresh, the first wait of load. The session has to look at
    // ownerEntryPending again afterwards, and still reset busy.
    world.refreshOwnerIdentity.mockImplementation(async () => {
      world.ownerEntryPending = false;
    });
    await session.load();
    expect(calls.load).toBe(0);
    expect(session.state).toMatchObject({ error: "", busy: false, review: null });
  });

  it("says the capsule is still being prepared when there is none", async () => {
    const { session, world } = setup();
    world.ownerCapsule = null;
    await session.load();
    expect(session.state.error).toBe(m.capsuleMissing);
  });

  it("gives up on the review after 15 s", async () => {
    vi.useFakeTimers();
    const { session } = setup({
      // This promise settles through the abort signal alone, so load can end just because its
      // timer aborted the request.
      load: (_id, signal) =>
        new Promise((_, reject) =>
          signal.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    });
    const loading = session.load();
    // At 14999 ms the request is still running; the one millisecond that follows reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(REVIEW_TIMEOUT_MS - 1);
    expect(session.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(session.state).toMatchObject({ busy: false, error: m.timeout });
  });

  it("applies nothing once another owner signed in during the wait", async () => {
    let answer: (review: IdentityReview) => void = () => undefined;
    // Keeps the resolver, so the test decides when the review arrives.
    const { session, world } = setup({ load: () => new Promise((ok) => (answer = ok)) });
    const loading = session.load();
    // These turns let load get past the identity refresh and call the API. Until then `answer` is
    // still the empty placeholder.
    await Promise.resolve();
    await Promise.resolve();
    // The epoch is part of the session's identity key, so the answer below arrives for a sign-in
    // that no longer matches and is dropped.
    world.sessionEpoch = 2;
    answer(validIdentityReview());
    await loading;
    expect(session.state.review).toBeNull();
  });
});
