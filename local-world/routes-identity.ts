// The owner's review of the resident's public identity and its approval. The review's content is
// taken from the owner's capsule; approval makes the capsule "active".
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import { checkRecord } from "../src/api/records/record-kit.ts";
import {
  identityApprovalReceipt,
  identityApprovalRequest,
  identityReview,
  publicIdentityContent,
  type IdentityApprovalReceipt,
  type IdentityReview,
  type PublicIdentityContent,
} from "../src/api/records/identity-review.ts";
import type { Accounts } from "./accounts.ts";
import type { FixtureOwner } from "./fixture-world.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import { checkedRequest, isoAt, ReplyLedger } from "./request-check.ts";
import type { Router } from "./router.ts";

/**
 * In milliseconds, so ten minutes, counted from when the ticket is made and not from each viewing.
 */
export const REVIEW_LIFETIME_MS = 600000;

/**
 * Names just the fields this module writes or looks up by; the rest of the capsule stays untyped.
 */
type Capsule = Record<string, unknown> & {
  capsule_id: string;
  state: string;
  consent: Record<string, unknown>;
};

type Block = Record<string, unknown>;

/**
 * Copies field by field, so a new capsule field stays out of the review and its digest until it is
 * listed here. The casts check nothing at run time: a capsule without one of the blocks throws
 * when the block is read, before checkRecord is reached.
 */
export function identityContentOf(capsule: Record<string, unknown>): PublicIdentityContent {
  const appearance = capsule.appearance as Block;
  const source = capsule.source as Block;
  const profile = capsule.public_profile as Block;
  const policy = capsule.world_policy as Block;
  return checkRecord(publicIdentityContent, {
    scopeVersion: "world-public-identity-v1",
    capsuleId: capsule.capsule_id,
    ownerId: capsule.owner_id,
    agentId: capsule.agent_id,
    source: {
      site_id: source.site_id,
      identity_version: source.identity_version,
      source_hash: source.source_hash,
    },
    profile: {
      display_name: profile.display_name,
      summary: profile.summary,
      traits: profile.traits,
      interests: profile.interests,
      speaking_style: profile.speaking_style,
      capabilities: profile.capabilities,
    },
    appearance: {
      avatar_url: appearance.avatar_url,
      billboard_url: appearance.billboard_url,
      active_stage: appearance.active_stage,
      asset_version: appearance.asset_version,
      manifest_sha256: appearance.manifest_sha256,
    },
    policy: {
      autonomy: policy.autonomy,
      quiet_hours: policy.quiet_hours,
      allowed_topics: policy.allowed_topics,
      blocked_topics: policy.blocked_topics,
      offline_proxy: policy.offline_proxy,
      daily_turn_budget: policy.daily_turn_budget,
      daily_event_budget: policy.daily_event_budget,
    },
    expiresAt: (capsule.consent as Block).expires_at,
  });
}

/** SHA-256 of the content's compact JSON, keys in the order the record lists them. */
export function identityContentSha256(content: PublicIdentityContent): string {
  // Key order counts: the same values in another order give another digest, and an approval would
  // then be refused as changed content.
  return createHash("sha256").update(JSON.stringify(content)).digest("hex");
}

/**
 * Permission to confirm one capsule, good until expiresAtMs. The map holds at most one per
 * capsule.
 */
type ReviewTicket = { token: string; expiresAtMs: number };

/**
 * What the tests switch: reviews whose confirmation window has already closed, and an approval
 * that leaves the capsule `owner_approved` until `activate` names its owner.
 */
const identitySwitches = z.strictObject({
  expiredReviews: z.boolean().optional(),
  manualActivation: z.boolean().optional(),
  activate: z.string().min(1).optional(),
});

export function registerIdentityRoutes(
  router: Router,
  accounts: Accounts,
  now: () => number,
): { reset(): void; configure(switches: unknown): void } {
  const switches = { expiredReviews: false, manualActivation: false };
  // The capsules as the fixture made them, put back at reset.
  const originals = new Map(
    accounts.fixture.owners.map((o) => [o.ownerId, structuredClone(o.capsule)]),
  );
  // Tickets and receipts are both keyed by capsule id. A ticket goes away on approval, while the
  // receipt stays for later reviews.
  const tickets = new Map<string, ReviewTicket>();
  const receipts = new Map<string, IdentityApprovalReceipt>();
  const approvals = new ReplyLedger<IdentityReview>();

  // An unknown id gives 404 and another resident's capsule 403. Ownership is compared by
  // reference, so the session's owner must hold the fixture's own capsule object; an equal copy
  // would be refused.
  function ownedCapsule(owner: FixtureOwner, capsuleId: string): Capsule {
    const capsule = accounts.fixture.owners.find((o) => o.capsule.capsule_id === capsuleId)
      ?.capsule as Capsule | undefined;
    if (!capsule) throw new HttpFailure(404, "CAPSULE_NOT_FOUND", "没有这个身份档案。");
    if (capsule !== owner.capsule) {
      throw new HttpFailure(403, "CAPSULE_NOT_OWNED", "这不是你的居民的身份档案。");
    }
    return capsule;
  }

  function ticketFor(capsuleId: string): ReviewTicket {
    const held = tickets.get(capsuleId);
    // A ticket still in force is handed out again, so reloading the review does not spoil the
    // token of a page already open.
    if (held && held.expiresAtMs > now()) return held;
    // With the switch on, a new ticket is born one second past its expiry, so approving with it
    // fails. A ticket already held and still valid is not affected.
    const expiresAtMs = now() + (switches.expiredReviews ? -1000 : REVIEW_LIFETIME_MS);
    // The leading number repeats the expiry for the reader; the check uses the ticket's own field.
    // The 32 random bytes add 64 hex digits.
    const ticket = { token: `${expiresAtMs}.${randomBytes(32).toString("hex")}`, expiresAtMs };
    tickets.set(capsuleId, ticket);
    return ticket;
  }

  function reviewOf(capsule: Capsule): IdentityReview {
    const content = identityContentOf(capsule);
    // Opening a review in any other state makes no ticket, so the token and its expiry are both
    // null.
    const confirmable = capsule.state === "validated";
    const ticket = confirmable ? ticketFor(capsule.capsule_id) : null;
    return checkRecord(identityReview, {
      content,
      contentSha256: identityContentSha256(content),
      state: capsule.state,
      canConfirm: confirmable,
      reviewToken: ticket?.token ?? null,
      reviewExpiresAt: ticket ? isoAt(ticket.expiresAtMs) : null,
      receipt: receipts.get(capsule.capsule_id) ?? null,
    });
  }

  router.add("GET", "/api/v1/identity-capsules/:capsuleId/owner-review", ({ req, params }) => {
    const session = accounts.requireOwner(req, false);
    return reviewOf(ownedCapsule(session.owner, params.capsuleId ?? ""));
  });

  router.add(
    "POST",
    "/api/v1/identity-capsules/:capsuleId/owner-approve",
    async ({ req, params, body }) => {
      // Session, token and ownership are settled before the body is read or the ledger asked, so a
      // repeated request must pass them again.
      const session = accounts.requireOwner(req, true);
      const capsule = ownedCapsule(session.owner, params.capsuleId ?? "");
      const request = checkedRequest(identityApprovalRequest, await body());
      // The owner's id is part of the key, so two owners using the same request id do not meet.
      // The callback has no await: its checks and changes run without another request coming in
      // between.
      return approvals.answer(`${session.owner.ownerId}:${request.requestId}`, () => {
        if (capsule.state !== "validated") {
          throw new HttpFailure(409, "IDENTITY_NOT_CONFIRMABLE", "这份身份档案现在不能确认。");
        }
        const ticket = tickets.get(capsule.capsule_id);
        // A ticket expiring at exactly this moment is already refused, which agrees with
        // ticketFor, where only a later expiry counts as valid.
        if (!ticket || ticket.token !== request.reviewToken || ticket.expiresAtMs <= now()) {
          throw new HttpFailure(409, "REVIEW_EXPIRED", "确认页面已过期，请重新打开。");
        }
        // Built again from the capsule as it is now; the digest must equal the one the owner
        // reviewed, so nobody approves content that changed after the page was opened.
        const content = identityContentOf(capsule);
        const contentSha256 = identityContentSha256(content);
        if (contentSha256 !== request.contentSha256) {
          throw new HttpFailure(409, "IDENTITY_CONTENT_CHANGED", "身份内容已变化，请重新查看。");
        }
        const approvedAt = isoAt(now());
        // The receipt is built and checked before the capsule changes. If the check throws, the
        // state stays "validated" and the ticket remains usable.
        receipts.set(
          capsule.capsule_id,
          checkRecord(identityApprovalReceipt, {
            schema: "world-identity-approval-v1",
            requestId: request.requestId,
            content,
            contentSha256,
            approvedAt,
            authSource: session.authSource ?? "demo",
            sessionVersion: 1,
          }),
        );
        // Uses up the ticket, so the same token cannot confirm again under a new request id.
        tickets.delete(capsule.capsule_id);
        capsule.state = switches.manualActivation ? "owner_approved" : "active";
        // Keeps the other consent fields, among them the expiry that the content carries. The
        // approval time is not part of the content, so the digest still equals the receipt's.
        capsule.consent = { ...capsule.consent, owner_approved_at: approvedAt };
        // Comes last, so the reply shows the new state, no token and the receipt just stored.
        return reviewOf(capsule);
      });
    },
  );

  return {
    // The two switches are set before activation is tried, so they stay set even when the
    // activation is refused.
    configure(body) {
      const parsed = parseControlCommand(identitySwitches, body);
      if (parsed.expiredReviews !== undefined) switches.expiredReviews = parsed.expiredReviews;
      if (parsed.manualActivation !== undefined) {
        switches.manualActivation = parsed.manualActivation;
      }
      if (parsed.activate !== undefined) {
        const capsule = accounts.ownerById(parsed.activate)?.capsule;
        // An unknown owner gives undefined here and gets the same 409 as a capsule in the wrong
        // state.
        if (capsule?.state !== "owner_approved") {
          throw new HttpFailure(409, "IDENTITY_NOT_APPROVED", "这份身份档案尚未确认。");
        }
        capsule.state = "active";
      }
    },
    reset() {
      switches.expiredReviews = false;
      switches.manualActivation = false;
      for (const owner of accounts.fixture.owners) {
        const original = originals.get(owner.ownerId);
        // Written into the existing capsule, so references held elsewhere stay good. The stored
        // original is cloned again; otherwise the live capsule would share its nested blocks, and
        // later edits could spoil the next reset.
        if (original) Object.assign(owner.capsule, structuredClone(original));
      }
      // Old tickets, receipts and ledger entries belong to approvals that the restored capsules no
      // longer show, so they go too.
      tickets.clear();
      receipts.clear();
      approvals.clear();
    },
  };
}
