// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ErasureRequest } from "@/api/records/owner-erasure.ts";
import { ErasureError, type ErasureFailure } from "./owner-erasure-session.ts";
import { configureWorldStore } from "../../store/world-store.ts";
import {
  AGENT_ID,
  OWNER_ID,
  dialogueTurn,
  ownerDialogueStore,
  privacyState,
  type OwnerDialogueHarness,
} from "./owner-dialogue-fakes.ts";

/**
 * The wording is written out again instead of imported from the module, so a text changed there
 * makes failureOf fail until it is changed here as well. The Record type also demands a text for a
 * newly added code.
 */
const TEXTS: Record<ErasureFailure, string> = {
  busy: "还有请求正在处理或等待核对，请处理完后再删除。",
  changed: "对话记录已有变化，请重新确认删除范围。",
  unavailable: "暂时无法确认处理结果，请连接恢复后核对；不要重新提交新的删除请求。",
  cancelled: "已关闭操作。已经发送的删除请求可能仍会完成。",
  timeout: "尚未收到处理结果，请核对本次请求。",
};

let h: OwnerDialogueHarness;

// The clock is faked before the store is built, so the request timeout runs on fake time and the
// tests can reach it by advancing the clock.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  h = await ownerDialogueStore();
  await h.join();
  // Both actions refuse to start without an enabled privacy state. Epoch 2 and sequence 10 are the
  // same values that request() names by default.
  h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 2, throughSequence: 10 }));
});

afterEach(() => {
  configureWorldStore(null);
  vi.useRealTimers();
});

const signal = () => new AbortController().signal;

/** Marks the rejection handled at once: the test reads it after moving the clock. */
function caught<T>(promise: Promise<T>): Promise<T> {
  // The catch forms a side branch whose result is dropped, while the caller gets the original
  // promise, which still rejects. Without it, a rejection that happens while the clock is being
  // advanced would be reported as unhandled before the test awaits it.
  promise.catch(() => undefined);
  return promise;
}
const erase = (asked: ErasureRequest, abort: AbortSignal) =>
  caught(h.store.eraseOwnerDialogue(asked, abort));
const preview = (abort: AbortSignal) => caught(h.store.previewOwnerErasure(abort));

/**
 * The defaults agree with the privacy state set in beforeEach, so a test passes in just the field
 * it wants to differ.
 */
function request(fields: Partial<ErasureRequest> = {}): ErasureRequest {
  return { requestId: "erase-00000001", expectedEpoch: 2, expectedSequence: 10, ...fields };
}

/**
 * Builds the receipt that confirms the given request: for expected epoch 2 and sequence 10 it
 * carries epoch 3 and throughSequence 10. The overrides are loosely typed so that tests can also
 * form receipts the record refuses, such as a null erasedAt.
 */
function receipt(asked: ErasureRequest, fields: Record<string, unknown> = {}) {
  return {
    requestId: asked.requestId,
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    epoch: asked.expectedEpoch + 1,
    throughSequence: asked.expectedSequence,
    deletedConversations: 3,
    erasedAt: "2027-01-15T09:00:00Z",
    ...fields,
  };
}

/** The failure's code, with its message checked against the code's text. */
async function failureOf(promise: Promise<unknown>): Promise<ErasureFailure> {
  // Success is mapped to null, so an action that unexpectedly succeeds fails the instanceof check
  // below instead of passing unnoticed.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ErasureError)) throw new Error(`expected an ErasureError: ${error}`);
  expect(error.message).toBe(TEXTS[error.code]);
  return error.code;
}

describe("previewing an erasure", () => {
  // The store makes the request id itself, so a test has to read it from the last message sent
  // before it can form a matching reply.
  function previewRequest(): { requestId: string } {
    const sent = h.room().sentOf("owner.dialogue.erase.preview").at(-1) as
      { requestId: string } | undefined;
    if (!sent) throw new Error("no preview request sent");
    return sent;
  }

  it("gives the preview, busy while it runs", async () => {
    // Not awaited yet: the action runs synchronously up to its send, so the busy flag and the sent
    // message can be checked at once, and the reply can be emitted afterwards.
    const previewing = preview(signal());
    expect(h.store.ownerPrivacyBusy).toBe(true);
    const { requestId } = previewRequest();
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    const answer = {
      requestId,
      ownerId: OWNER_ID,
      agentId: AGENT_ID,
      epoch: 2,
      sequence: 10,
      conversations: 0,
    };
    // A reply with another request id has to be passed over without ending the exchange; the
    // promise resolves with the second one.
    h.room().emit("owner.dialogue.erase.preview", { ...answer, requestId: "someone-else" });
    h.room().emit("owner.dialogue.erase.preview", answer);
    expect(await previewing).toEqual(answer);
    expect(h.store.ownerPrivacyBusy).toBe(false);
  });

  // serverFailure would turn ERASURE_CHANGED into changed, so the unavailable expected for it here
  // depends on the reply being refused while it is read, before its error is mapped. The reply of
  // another owner is refused by the scope comparison in roomRequest.
  it.each([
    ["ERASURE_BUSY", { error: "ERASURE_BUSY" }, "busy"],
    ["ERASURE_UNAVAILABLE", { error: "ERASURE_UNAVAILABLE" }, "unavailable"],
    ["ERASURE_CHANGED, which belongs to receipts", { error: "ERASURE_CHANGED" }, "unavailable"],
    ["another owner", { ownerId: "owner_zhaoyang" }, "unavailable"],
    ["a missing field", { conversations: undefined }, "unavailable"],
  ])("fails for a reply with %s", async (_name, fields, code) => {
    const previewing = preview(signal());
    const reply = {
      requestId: previewRequest().requestId,
      ownerId: OWNER_ID,
      agentId: AGENT_ID,
      epoch: 2,
      sequence: 10,
      conversations: 1,
      ...fields,
    };
    h.room().emit("owner.dialogue.erase.preview", reply);
    expect(await failureOf(previewing)).toBe(code);
    expect(h.store.ownerPrivacyBusy).toBe(false);
  });

  // Each change breaks one condition that ownerPrivacyAccess tests. That check comes first in the
  // action, so no message may have gone out.
  it.each([
    ["no privacy state is held", () => h.store.clearSessionView()],
    [
      "the policy is not enabled",
      () =>
        void (h.store.ownerPrivacy = privacyState({
          epoch: 2,
          throughSequence: 10,
          enabled: false,
        })),
    ],
    [
      "the capsule is not active",
      () =>
        void (h.store.directory = [
          {
            capsule: {
              agent_id: AGENT_ID,
              owner_id: OWNER_ID,
              state: "paused",
              source: { site_id: "z1" },
            },
          },
        ]),
    ],
    ["the room is gone", () => h.room().end(1006)],
  ])("is unavailable when %s, sending nothing", async (_name, change) => {
    change();
    expect(await failureOf(preview(signal()))).toBe("unavailable");
    expect(h.room().sentOf("owner.dialogue.erase.preview")).toEqual([]);
  });

  it("is unavailable while an erasure is pending", async () => {
    const erasing = erase(request(), signal());
    // Running out the full 15000 ms leaves the request without an answer and therefore still
    // pending.
    await vi.advanceTimersByTimeAsync(15000);
    await failureOf(erasing);
    // The first call has released the busy flag by now, so it is the pending request that causes
    // this refusal.
    expect(await failureOf(preview(signal()))).toBe("unavailable");
  });
});

describe("erasing", () => {
  it("applies the next epoch, dropping the older dialogue, and clears the pending request", async () => {
    // Gives the store a turn of epoch 2, so that the empty dialogue expected below shows the
    // effect of moving to epoch 3.
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 2, turn: dialogueTurn() });
    const asked = request();
    const erasing = erase(asked, signal());
    expect(h.room().sentOf("owner.dialogue.erase")).toEqual([asked]);
    // Checked before any receipt arrives: the request has to be kept from the moment it is sent,
    // or a lost reply would leave nothing to repeat.
    expect(h.store.ownerErasurePending).toEqual(asked);
    h.room().emit("owner.dialogue.erased", receipt(asked));
    expect(await erasing).toEqual(receipt(asked));
    expect(h.store.ownerPrivacy).toEqual(
      privacyState({ epoch: 3, throughSequence: 10, erasedAt: "2027-01-15T09:00:00Z" }),
    );
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.ownerErasurePending).toBeNull();
    expect(h.store.ownerPrivacyBusy).toBe(false);
  });

  // The last column tells whether the request stays pending. Busy and changed mean that nothing
  // was erased, so it is let go; after every other outcome here the erasure may have happened, so
  // it is kept for a repeat.
  it.each([
    ["ERASURE_BUSY", { error: "ERASURE_BUSY" }, "busy", false],
    ["ERASURE_CHANGED", { error: "ERASURE_CHANGED" }, "changed", false],
    ["ERASURE_UNAVAILABLE", { error: "ERASURE_UNAVAILABLE" }, "unavailable", true],
    ["the epoch not moved on", { epoch: 2 }, "unavailable", true],
    ["another throughSequence", { throughSequence: 9 }, "unavailable", true],
    ["erasedAt null", { erasedAt: null }, "unavailable", true],
    ["another resident", { agentId: "agent-other" }, "unavailable", true],
  ])("fails for a receipt with %s", async (_name, fields, code, keepsPending) => {
    const asked = request();
    const erasing = erase(asked, signal());
    h.room().emit("owner.dialogue.erased", receipt(asked, fields));
    expect(await failureOf(erasing)).toBe(code);
    expect(h.store.ownerErasurePending).toEqual(keepsPending ? asked : null);
    // No failed receipt may move the privacy state, even where the receipt itself names a
    // plausible epoch.
    expect(h.store.ownerPrivacy).toEqual(privacyState({ epoch: 2, throughSequence: 10 }));
    expect(h.store.ownerPrivacyBusy).toBe(false);
  });

  it("gives timeout after 15 s and keeps the pending request", async () => {
    const erasing = erase(request(), signal());
    // One millisecond short of the limit the action must still be busy; the next advance of 1 ms
    // reaches exactly 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(h.store.ownerPrivacyBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(erasing)).toBe("timeout");
    expect(h.store.ownerErasurePending).toEqual(request());
  });

  it("gives cancelled on abort and keeps the pending request", async () => {
    const controller = new AbortController();
    const erasing = erase(request(), controller.signal);
    // The message has already gone out when the abort comes, so the erasure may still complete and
    // the request must remain available for a repeat.
    controller.abort();
    expect(await failureOf(erasing)).toBe("cancelled");
    expect(h.store.ownerErasurePending).toEqual(request());
  });

  it("gives cancelled for a signal that fired already, sending nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(erase(request(), controller.signal))).toBe("cancelled");
    expect(h.room().sentOf("owner.dialogue.erase")).toEqual([]);
  });

  it("gives unavailable when the room is left", async () => {
    const erasing = erase(request(), signal());
    // Leaving the room ends the exchange at once, without waiting for the timeout.
    h.room().end(1006);
    expect(await failureOf(erasing)).toBe("unavailable");
    expect(h.store.ownerPrivacyBusy).toBe(false);
  });

  it("lets only the pending request be repeated, and settles it", async () => {
    const asked = request();
    const first = erase(asked, signal());
    // The request expects epoch 3, so a receipt with epoch 2 confirms nothing and the request
    // stays pending.
    h.room().emit("owner.dialogue.erased", receipt(asked, { epoch: 2 }));
    await failureOf(first);
    const other = request({ requestId: "erase-00000002" });
    // A different request id is refused before sending, which is why the list of sent messages
    // still holds just the first request.
    expect(await failureOf(erase(other, signal()))).toBe("unavailable");
    expect(h.room().sentOf("owner.dialogue.erase")).toEqual([asked]);
    // A copy is passed on purpose: a repeat is recognised by its content and not by object
    // identity.
    const repeat = erase({ ...asked }, signal());
    h.room().emit("owner.dialogue.erased", receipt(asked));
    expect(await repeat).toEqual(receipt(asked));
    expect(h.room().sentOf("owner.dialogue.erase")).toEqual([asked, asked]);
    expect(h.store.ownerErasurePending).toBeNull();
  });

  it("refuses a request that fails its record before sending or keeping it", async () => {
    // The negative epoch is refused when the request is parsed, a step that comes before it is
    // stored as pending.
    const invalid = request({ expectedEpoch: -1 });
    expect(await failureOf(erase(invalid, signal()))).toBe("unavailable");
    expect(h.room().sentOf("owner.dialogue.erase")).toEqual([]);
    expect(h.store.ownerErasurePending).toBeNull();
  });

  it("leaves a new session's busy flag alone when it finishes after a sign-out", async () => {
    const erasing = erase(request(), signal());
    h.store.clearSessionView();
    // Set by hand to stand for an action of the next session. The old erasure must not clear it,
    // because releaseBusy compares the session epoch it started with.
    h.store.ownerPrivacyBusy = true;
    await vi.advanceTimersByTimeAsync(15000);
    await failureOf(erasing);
    expect(h.store.ownerPrivacyBusy).toBe(true);
  });
});
