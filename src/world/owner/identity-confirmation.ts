// The owner's review and approval of the resident's public identity before it enters the world.
// The session checks, after every wait, that the same owner and resident are still signed in; an
// approval whose outcome is unknown is never sent again until the review is read anew.
import { ApiError } from "@/api/http/http-core.ts";
import {
  approveIdentityCapsule,
  fetchIdentityReview,
} from "@/api/http/identity-review-endpoints.ts";
import {
  PUBLIC_IDENTITY_SCOPE,
  type IdentityApprovalRequest,
  type IdentityReview,
} from "@/api/records/identity-review.ts";

export const REVIEW_TIMEOUT_MS = 15000;
export const APPROVAL_TIMEOUT_MS = 30000;

export const identityConfirmationMessages = {
  capsuleMissing: "主人身份已识别，智能体资料还在准备中。请稍后查看，或联系平台。",
  ownership: "资料归属未能确认，请重新登录。",
  timeout: "连接暂时没有回应，请稍后查看。",
  expired: "预览已过期，请重新查看资料。",
  unknown: "暂未确认是否保存成功。请查看确认结果，不会自动重复提交。",
} as const;

/** What the session needs of the world store. */
export type IdentityWorld = {
  readonly sessionEpoch: number;
  readonly ownerId: string | null;
  readonly ownerAgentId: string | null;
  readonly authStatus: string;
  /**
   * load goes on to fetch a review just while this is true, and reads it again after refreshing
   * the identity.
   */
  readonly ownerEntryPending: boolean;
  readonly ownerCapsule: { readonly capsule_id?: string } | null;
  refreshOwnerIdentity(): Promise<void>;
  handleSessionFailure(expired: boolean): void;
};

export type IdentityApi = {
  load(capsuleId: string, signal: AbortSignal): Promise<IdentityReview>;
  approve(
    capsuleId: string,
    request: IdentityApprovalRequest,
    signal: AbortSignal,
  ): Promise<IdentityReview>;
};

export const identityApi: IdentityApi = {
  load: (capsuleId, signal) => fetchIdentityReview(capsuleId, signal),
  approve: (capsuleId, request, signal) => approveIdentityCapsule(capsuleId, request, signal),
};

/**
 * resultUnknown is set when an approval fails other than by a 401, and blocks confirm until a
 * later load succeeds. agreed applies to the review now shown and is cleared whenever that review
 * is reloaded or answered.
 */
export type IdentityConfirmationState = {
  review: IdentityReview | null;
  agreed: boolean;
  busy: boolean;
  error: string;
  resultUnknown: boolean;
};

export type IdentityConfirmationOptions = {
  world: IdentityWorld;
  api?: IdentityApi;
  /**
   * Receives a shallow copy after each update, so a listener can compare or store it without
   * seeing later changes to the top-level fields.
   */
  changed(state: Readonly<IdentityConfirmationState>): void;
  now?: () => number;
  randomId?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/**
 * Made for one sign-in: load fetches the review, setAgreed records the tick, confirm sends the
 * approval, and stop ends it. Once the world's owner, resident or epoch differs from those at
 * construction, late answers are ignored, so a new sign-in needs a new session.
 */
export class IdentityConfirmationSession {
  readonly state: IdentityConfirmationState = {
    review: null,
    agreed: false,
    busy: false,
    error: "",
    resultUnknown: false,
  };
  private alive = true;
  /**
   * The request in progress, or null. finish compares against it to tell whether a request is
   * still the latest.
   */
  private controller: AbortController | null = null;
  private readonly key: string;
  private readonly api: IdentityApi;

  constructor(private readonly options: IdentityConfirmationOptions) {
    this.api = options.api ?? identityApi;
    this.key = this.identityKey();
  }

  /**
   * Encoded as JSON so that a null owner stays distinct from the text "null", and joined parts
   * cannot run together.
   */
  private identityKey(): string {
    const w = this.options.world;
    return JSON.stringify([w.sessionEpoch, w.ownerId, w.ownerAgentId]);
  }

  /**
   * Checked after each wait on the API or the refresh, before an answer is applied.
   */
  current(): boolean {
    return (
      this.alive &&
      this.identityKey() === this.key &&
      this.options.world.authStatus === "authenticated"
    );
  }

  private update(partial: Partial<IdentityConfirmationState>): void {
    Object.assign(this.state, partial);
    this.options.changed({ ...this.state });
  }

  setAgreed(agreed: boolean): void {
    this.update({ agreed });
  }

  /**
   * Starts the time limit for one request. timedOut reads a flag that the timer alone sets, so the
   * caller can tell an expired limit from an abort by stop, which look the same on the signal.
   */
  private start(limitMs: number): { controller: AbortController; timedOut: () => boolean } {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    let expired = false;
    const set = this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clear =
      this.options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    const timer = set(() => {
      expired = true;
      controller.abort();
    }, limitMs);
    // Aborting clears the timer whatever the cause, which is why finish aborts even a request that
    // has completed.
    controller.signal.addEventListener("abort", () => clear(timer));
    return { controller, timedOut: () => expired };
  }

  /**
   * Runs from the finally of load and confirm. A request that has been replaced leaves the newer
   * controller alone, and a session that is no longer current gets no further update.
   */
  private finish(controller: AbortController): void {
    if (this.controller === controller) {
      this.controller = null;
      controller.abort();
    }
    if (this.current()) this.update({ busy: false });
  }

  async load(): Promise<void> {
    // A second call during a running load or approval does nothing, so the two never overlap.
    if (this.state.busy || !this.current()) return;
    // Agreement is withdrawn first, since it was given for the review about to be replaced.
    // resultUnknown stays set until the new review has arrived.
    this.update({ busy: true, error: "", agreed: false });
    const { controller, timedOut } = this.start(REVIEW_TIMEOUT_MS);
    const world = this.options.world;
    try {
      // Refreshed before the fields are read, because the capsule may have been created or become
      // active since the world last looked.
      await world.refreshOwnerIdentity();
      // Returning here still passes through finally, so busy is reset and no error is shown.
      if (!this.current() || !world.ownerEntryPending) return;
      const capsuleId = world.ownerCapsule?.capsule_id;
      if (!capsuleId) throw new Error(identityConfirmationMessages.capsuleMissing);
      const review = await this.api.load(capsuleId, controller.signal);
      if (!this.current()) return;
      // Compared with the world as it is now. A review for another owner or resident is never
      // stored; the throw leads to the catch, which also drops the earlier review.
      if (
        review.content.ownerId !== world.ownerId ||
        review.content.agentId !== world.ownerAgentId
      ) {
        throw new Error(identityConfirmationMessages.ownership);
      }
      // One update for both fields: the lock after an uncertain approval is lifted together with
      // the arrival of fresh data.
      this.update({ review, resultUnknown: false });
    } catch (error) {
      if (!this.current()) return;
      // A failed load leaves no older review on screen that could still be confirmed.
      this.update({ review: null });
      if (isUnauthorized(error)) {
        world.handleSessionFailure(true);
        return;
      }
      // The time limit is tested first, since the request then failed through the abort and its
      // error text would say nothing useful to the owner.
      this.update({
        error: timedOut()
          ? identityConfirmationMessages.timeout
          : error instanceof Error
            ? error.message
            : identityConfirmationMessages.timeout,
      });
    } finally {
      this.finish(controller);
    }
  }

  async confirm(): Promise<void> {
    // Held in a constant, so the request is built from the very review that passed the checks
    // below.
    const review = this.state.review;
    if (!this.current() || this.state.busy || this.state.resultUnknown || !this.state.agreed)
      return;
    if (review === null || !review.canConfirm || review.reviewToken === null) return;
    const now = this.options.now ? this.options.now() : Date.now();
    // A review expiring exactly now counts as expired: 09:00:00 at 09:00:00 is refused. A null
    // expiry skips the check.
    if (review.reviewExpiresAt !== null && Date.parse(review.reviewExpiresAt) <= now) {
      this.update({ agreed: false, error: identityConfirmationMessages.expired });
      return;
    }
    this.update({ busy: true, error: "" });
    const { controller } = this.start(APPROVAL_TIMEOUT_MS);
    const world = this.options.world;
    try {
      // The hash and token come from the review the owner saw, which ties the approval to that
      // content. The request id is made anew for each confirm.
      const request: IdentityApprovalRequest = {
        requestId: this.options.randomId ? this.options.randomId() : crypto.randomUUID(),
        scopeVersion: PUBLIC_IDENTITY_SCOPE,
        contentSha256: review.contentSha256,
        reviewToken: review.reviewToken,
        confirmed: true,
      };
      const reply = await this.api.approve(review.content.capsuleId, request, controller.signal);
      if (!this.current()) return;
      // The reply takes the place of the review, and the tick is removed so it cannot carry over
      // to another confirm.
      this.update({ review: reply, agreed: false });
      await world.refreshOwnerIdentity();
    } catch (error) {
      if (!this.current()) return;
      this.update({ agreed: false });
      if (isUnauthorized(error)) {
        world.handleSessionFailure(true);
        return;
      }
      // A status below 500 is an answer from the server, so its text is shown. A 5xx, an abort or
      // a network failure gets the general message: 409 shows its own text, 503 does not.
      const shown =
        error instanceof ApiError && error.status < 500
          ? error.message
          : identityConfirmationMessages.unknown;
      // Even a plain refusal sets the lock. The owner has to load the review again, and so see the
      // stored state, before another approval can be sent.
      this.update({ resultUnknown: true, error: shown });
    } finally {
      this.finish(controller);
    }
  }

  stop(): void {
    // Set before the abort, so when the cancelled request rejects, current() is already false and
    // its catch writes no error.
    this.alive = false;
    this.controller?.abort();
    this.controller = null;
    // Cleared directly, without calling changed, so a listener hears nothing more after stop.
    Object.assign(this.state, { review: null, agreed: false });
  }
}
