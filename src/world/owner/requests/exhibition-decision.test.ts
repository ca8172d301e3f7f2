// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageTimers } from "@/lib/timers.ts";
import { configureWorldStore } from "../../store/world-store.ts";
import { ownerMe } from "../../store/world-store-fakes.ts";
import {
  consentGate,
  ownerDialogueStore,
  type OwnerDialogueHarness,
} from "../dialogue/owner-dialogue-fakes.ts";
import { fakeExportRoom } from "../exports/export-fakes.ts";
import { requestExhibitionDecision } from "./exhibition-decision.ts";

/**
 * REQUEST_ID goes out with each decision here; OTHER_ID serves both as the id of a foreign request
 * and as an exhibition's id.
 */
const REQUEST_ID = "6f1d0c4e-2b8a-4d6f-9c3e-7a5b1e0d2c94";
const OTHER_ID = "0b6c2f1e-9a4d-4e3b-8c7a-1d2e3f4a5b6c";

/**
 * An owner's decision that passes the record check as it stands. `fields` is spread last, so a
 * test can spoil one value or add a second target while the rest stays valid.
 */
const decision = (fields: Record<string, unknown> = {}) => ({
  requestId: REQUEST_ID,
  source: { kind: "solo", projectId: "project-anhe-tray" },
  expectedRevision: 0,
  action: "consent",
  ...fields,
});
const saved = { requestId: REQUEST_ID, status: "saved", code: "EXHIBITION_SAVED" };
/**
 * What `requestExhibitionDecision` and the administrator's path build themselves when no usable
 * receipt came.
 */
const unknownReceipt = { requestId: REQUEST_ID, status: "unknown", code: "EXHIBITION_UNAVAILABLE" };
/**
 * Carries the decision's id even when the record check fails, because `decideExhibition` takes the
 * id from the raw value before parsing.
 */
const refused = {
  requestId: REQUEST_ID,
  status: "rejected",
  code: "EXHIBITION_ACCESS_UNAVAILABLE",
};

let gate: ReturnType<typeof consentGate>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  gate = consentGate();
});

afterEach(() => {
  gate.remove();
  configureWorldStore(null);
  vi.useRealTimers();
});

describe("requestExhibitionDecision", () => {
  it("answers with the first receipt of its request id, passed on unchanged", async () => {
    const room = fakeExportRoom();
    // Not awaited yet: the call sends and starts listening before it first yields, so the message
    // can be checked and the receipt emitted straight away.
    const run = requestExhibitionDecision(room.channel, decision(), pageTimers);
    expect(room.sentOf("exhibition.decide")).toEqual([decision()]);
    // A refusal with its own code, to show that the verdict plays no part: `toBe` asks for the
    // very object the room delivered.
    const receipt = { ...saved, status: "rejected", code: "EXHIBITION_REVISION_CHANGED" };
    room.emit("exhibition.receipt", receipt);
    expect(await run).toBe(receipt);
    expect(room.listeners()).toBe(0);
    // The 10 s timeout has to go with the reply, or it would stay behind after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits past a receipt of another request, and after 10 s gives unknown", async () => {
    const room = fakeExportRoom();
    let answer: unknown = null;
    // Awaiting here would hang, since the fake clock moves only when the test advances it;
    // `answer` stays null until the promise settles.
    void requestExhibitionDecision(room.channel, decision(), pageTimers).then((r) => (answer = r));
    room.emit("exhibition.receipt", { ...saved, requestId: OTHER_ID });
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(unknownReceipt);
    expect(room.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // These carry the right id, so `answers` accepts them, and then `read` throws because the shape
  // is wrong. The exchange ends there and does not go on waiting for a better receipt, which is
  // why the clock needs no advance.
  it.each<[string, unknown]>([
    ["without status", { requestId: REQUEST_ID, code: "EXHIBITION_SAVED" }],
    ["without code", { requestId: REQUEST_ID, status: "saved" }],
    ["with a status that is not text", { requestId: REQUEST_ID, status: true, code: "C" }],
  ])("gives unknown for a receipt of its id %s", async (_name, receipt) => {
    const room = fakeExportRoom();
    const run = requestExhibitionDecision(room.channel, decision(), pageTimers);
    room.emit("exhibition.receipt", receipt);
    expect(await run).toEqual(unknownReceipt);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives unknown when the send throws", async () => {
    const room = fakeExportRoom();
    room.breakSends();
    expect(await requestExhibitionDecision(room.channel, decision(), pageTimers)).toEqual(
      unknownReceipt,
    );
    // A failed send must also take the receipt reader off the channel.
    expect(room.listeners()).toBe(0);
  });
});

describe("decideExhibition", () => {
  let h: OwnerDialogueHarness;
  let posted: unknown[];
  let postAnswer: () => Promise<unknown>;

  // `postAnswer` is looked up when the post happens, so a test may replace it, but only after this
  // call, which sets it back to `saved`.
  async function signedIn(me: Record<string, unknown> = ownerMe): Promise<void> {
    posted = [];
    postAnswer = async () => saved;
    h = await ownerDialogueStore({
      api: {
        fetchMe: async () => me as typeof ownerMe,
        postExhibitionDecision: (body: unknown) => {
          posted.push(body);
          return postAnswer();
        },
      },
    });
  }

  it("sends an owner's decision over the room and gives its receipt", async () => {
    await signedIn();
    const room = await h.join();
    const run = h.store.decideExhibition(decision());
    await h.settle();
    room.emit("exhibition.receipt", saved);
    expect(await run).toEqual(saved);
    // Only the administrator's branch posts over HTTP.
    expect(posted).toEqual([]);
  });

  // Each row breaks the record check alone, in a joined room. The approval is caught there too:
  // `decideExhibition` looks at the role but never at the action.
  it.each<[string, Record<string, unknown>]>([
    ["a project id too long", { source: { kind: "solo", projectId: "p".repeat(601) } }],
    ["two targets", { exhibitionId: OTHER_ID }],
    ["a revision above 256", { expectedRevision: 257 }],
    ["an owner's approval", { action: "approve" }],
  ])("refuses a decision with %s without sending it", async (_name, fields) => {
    await signedIn();
    const room = await h.join();
    expect(await h.store.decideExhibition(decision(fields))).toEqual(refused);
    expect(room.sentOf("exhibition.decide")).toEqual([]);
  });

  it("refuses a visitor's decision without sending it", async () => {
    await signedIn({ ...ownerMe, role: "visitor" });
    const room = h.room();
    // The decision is valid, so the refusal does not come from the record check.
    expect(await h.store.decideExhibition(decision())).toEqual(refused);
    expect(room.sentOf("exhibition.decide")).toEqual([]);
  });

  it("refuses without a room", async () => {
    await signedIn();
    await h.store.signOut();
    expect(await h.store.decideExhibition(decision())).toEqual(refused);
  });

  it("gives unknown with the access code when a sign-out comes before the receipt", async () => {
    await signedIn();
    const room = await h.join();
    const run = h.store.decideExhibition(decision());
    await h.settle();
    await h.store.signOut();
    // The receipt and the full 10 s cover both ways the exchange could end. Either way the epoch
    // and room noted before sending no longer match, so the outcome is replaced. It is `unknown`
    // and not `rejected` because the decision had already left.
    room.emit("exhibition.receipt", saved);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await run).toEqual({ ...unknownReceipt, code: "EXHIBITION_ACCESS_UNAVAILABLE" });
  });

  describe("by an administrator", () => {
    const adminDecision = {
      requestId: REQUEST_ID,
      exhibitionId: OTHER_ID,
      expectedRevision: 1,
      action: "approve",
    };
    const admin = { role: "admin", worldId: "vanelo-kivara", displayName: "管理员" };

    it("posts the decision and gives the server's receipt", async () => {
      // No room is joined: the administrator's branch returns before the room and the connection
      // are looked at.
      await signedIn(admin);
      expect(await h.store.decideExhibition(adminDecision)).toEqual(saved);
      expect(posted).toEqual([adminDecision]);
    });

    // The rejected post lands in the catch, and the other three fail `isExhibitionReceiptFor`. All
    // fall through to the same receipt, so the caller never sees an exception.
    it.each<[string, () => Promise<unknown>]>([
      ["a failed post", () => Promise.reject(new Error("offline"))],
      [
        "an answer without status",
        async () => ({ requestId: REQUEST_ID, code: "EXHIBITION_SAVED" }),
      ],
      ["an answer for another request", async () => ({ ...saved, requestId: OTHER_ID })],
      ["an answer that is not an object", async () => "saved"],
    ])("gives unknown for %s", async (_name, answer) => {
      await signedIn(admin);
      postAnswer = answer;
      expect(await h.store.decideExhibition(adminDecision)).toEqual(unknownReceipt);
    });

    it("refuses a decision that fails its record without posting it", async () => {
      await signedIn(admin);
      // Nothing was posted, so the outcome is known and the receipt says `rejected`, unlike the
      // `unknown` ones above.
      expect(await h.store.decideExhibition({ ...adminDecision, action: "hide" })).toEqual(refused);
      expect(posted).toEqual([]);
    });
  });
});
