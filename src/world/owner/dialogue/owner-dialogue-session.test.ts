// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureWorldStore } from "../../store/world-store.ts";
import {
  AGENT_ID,
  OWNER_ID,
  consentGate,
  dialogueTurn,
  joinedMessage,
  ownerDialogueStore,
  privacyState,
  type OwnerDialogueHarness,
} from "./owner-dialogue-fakes.ts";

/**
 * The stop tests rely on this text matching STOP_CURRENT_ARRANGEMENT after normalizing. Any other
 * text would be an ordinary message, which needs consent and is refused while another message is
 * pending.
 */
const STOP = "立即停止当前安排";

let gate: ReturnType<typeof consentGate>;
let h: OwnerDialogueHarness;

// The fake clock goes in before the store is built and joined, so timers set up along the way move
// only when a test advances them.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  gate = consentGate();
  h = await ownerDialogueStore();
  await h.join();
});

// Undoes the setup, with the real clock restored last.
afterEach(() => {
  gate.remove();
  configureWorldStore(null);
  vi.useRealTimers();
});

type Sent = { messageId: string; clientSeq: number; text: string; historyEpoch?: number };

/**
 * Collects over every room the fake world has opened, so after a rejoin the list still includes
 * what went to the earlier room. Tests that care about one room ask that room's sentOf instead.
 */
function sentMessages(): Sent[] {
  return h.world.rooms.flatMap((room) => room.sentOf("owner.message") as Sent[]);
}

/**
 * Throws when nothing was sent, so a missing send fails here with a clear reason instead of as an
 * undefined property later.
 */
function lastSent(): Sent {
  const message = sentMessages().at(-1);
  if (!message) throw new Error("no owner message sent");
  return message;
}

describe("sending an owner message", () => {
  // The input is 100 characters, a run of two line breaks and two spaces, then 100 more. The run
  // becomes one space, so the limit of 180 leaves room for 180 - 100 - 1 = 79 characters of the
  // second part.
  it("sends a text of 200 characters with line breaks as one line cut to 180", async () => {
    const text = `${"早".repeat(100)}\n\n  ${"安".repeat(100)}`;
    expect(await h.store.sendOwnerMessage(text)).toBe(true);
    expect(lastSent().text).toBe(`${"早".repeat(100)} ${"安".repeat(79)}`);
    expect(lastSent().text).toHaveLength(180);
  });

  // The emoji takes two UTF-16 units, at indexes 179 and 180. A plain cut at 180 would keep only
  // its first half, so the whole character goes and 179 units remain.
  it("cuts before a character that would be split at the limit", async () => {
    expect(await h.store.sendOwnerMessage(`${"a".repeat(179)}😀b`)).toBe(true);
    expect(lastSent().text).toBe("a".repeat(179));
  });

  // Blank text is refused before the consent step, which is why the gate must not have been asked
  // either.
  it.each([[""], ["   \n\t "]])("does not send the blank text %j", async (text) => {
    expect(await h.store.sendOwnerMessage(text)).toBe(false);
    expect(sentMessages()).toEqual([]);
    expect(gate.asked).toEqual([]);
  });

  it("sends the exact message under the owner's consent scope and keeps it pending", async () => {
    expect(await h.store.sendOwnerMessage("你好")).toBe(true);
    expect(gate.asked).toEqual([
      { kind: "owner", key: JSON.stringify(["owner", OWNER_ID, AGENT_ID]) },
    ]);
    // No privacy state is held and no clarification is answered, so neither optional field is
    // expected. The sequence number is the first one, 0 + 1.
    const sent = lastSent();
    expect(sent).toEqual({
      messageId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      clientSeq: 1,
      agentId: AGENT_ID,
      text: "你好",
    });
    expect(h.store.messagePending).toBe(true);
    // The whole message is kept, not just its id, because a rejoin sends this same object again.
    expect(h.store.pendingOwnerMessage).toEqual(sent);
    expect(h.store.clientSeq).toBe(1);
  });

  // The epoch is read from the held state at sending time; with no state held, the field is left
  // out of the message.
  it("carries the privacy epoch while a privacy state is held", async () => {
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 2, throughSequence: 8 }));
    await h.store.sendOwnerMessage("你好");
    expect(lastSent().historyEpoch).toBe(2);
  });

  // A refusal must leave no trace: nothing pending that would block the next message.
  it("sends nothing when the consent gate refuses", async () => {
    gate.answer = false;
    expect(await h.store.sendOwnerMessage("你好")).toBe(false);
    expect(sentMessages()).toEqual([]);
    expect(h.store.messagePending).toBe(false);
  });

  // With "hold" the gate leaves its answer open, and settling lets the send reach that wait. The
  // room then ends before consent is granted, so the late grant must not lead to a send.
  it("sends nothing when the room goes while consent is asked", async () => {
    gate.answer = "hold";
    const sending = h.store.sendOwnerMessage("你好");
    await h.settle();
    h.room().end(1006);
    gate.release?.(true);
    expect(await sending).toBe(false);
    expect(sentMessages()).toEqual([]);
  });

  // Consent is granted here, so the refusal comes from the message already pending.
  it("refuses a second ordinary message while one is pending", async () => {
    await h.store.sendOwnerMessage("第一句");
    expect(await h.store.sendOwnerMessage("第二句")).toBe(false);
    expect(sentMessages()).toHaveLength(1);
  });

  // The gate is set to refuse after the first message, so the stop can only succeed by not asking
  // it. The stop takes sequence number 2 and the id of the first message moves to the superseded
  // list.
  it("sends the stop phrase without consent, superseding the pending message", async () => {
    await h.store.sendOwnerMessage("去广场吧");
    const first = lastSent();
    gate.answer = false;
    expect(await h.store.cancelActive()).toBe(true);
    expect(lastSent()).toMatchObject({ text: STOP, clientSeq: 2 });
    expect(h.store.supersededOwnerMessageIds).toEqual([first.messageId]);
    // The superseded message's late receipt changes nothing.
    h.room().emit("receipt", { commandId: first.messageId, status: "accepted" });
    expect(h.store.receipt).toBeNull();
    expect(h.store.pendingOwnerMessage).toMatchObject({ text: STOP });
  });

  // The pending message is itself a stop, and a stop replaces ordinary messages only, so the
  // second call returns false.
  it("does not repeat a stop while it is pending", async () => {
    await h.store.cancelActive();
    expect(await h.store.cancelActive()).toBe(false);
    expect(sentMessages()).toHaveLength(1);
  });

  // The same words with a clarification id are an answer, not a stop, so they go through the
  // consent gate once like other text.
  it("sends the stop phrase as an ordinary answer to a clarification, with consent", async () => {
    expect(await h.store.sendOwnerMessage(STOP, "ja_walk_1")).toBe(true);
    expect(lastSent()).toMatchObject({ text: STOP, clarificationActivityId: "ja_walk_1" });
    expect(gate.asked).toHaveLength(1);
  });

  // Each of the 34 rounds supersedes one ordinary message, so the ids of rounds 0 and 1 fall out
  // and those of rounds 2 to 33 stay.
  it("keeps only the 32 most recent superseded ids", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 34; i += 1) {
      await h.store.sendOwnerMessage(`第${i}句`);
      ids.push(lastSent().messageId);
      await h.store.cancelActive();
      // Settles the stop itself; without this receipt it would stay pending and the next round's
      // ordinary message would be refused.
      h.room().emit("receipt", { commandId: lastSent().messageId });
    }
    expect(h.store.supersededOwnerMessageIds).toEqual(ids.slice(-32));
  });

  it("supersedes a recovery wait with a stop, clearing its timer", async () => {
    const fired = vi.fn();
    const timer = setTimeout(fired, 1000);
    // The recovery wait is put into the store by hand, with a real cancel function, so the test
    // can see whether the stop calls it.
    h.store.ownerRecoveryRequest = {
      requestId: "r-000001",
      messageId: "m-recovering",
      cancel: () => clearTimeout(timer),
    };
    // An ordinary message may not overtake a recovery wait; only the stop may.
    expect(await h.store.sendOwnerMessage("你好")).toBe(false);
    expect(await h.store.cancelActive()).toBe(true);
    expect(h.store.ownerRecoveryRequest).toBeNull();
    expect(h.store.supersededOwnerMessageIds).toEqual(["m-recovering"]);
    // Advances the full delay of the timer, so it would have fired by now had cancel not cleared
    // it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe("receipts", () => {
  // A receipt may name the message id itself or that id with ":action" added; both count as the
  // answer to the pending message.
  it.each([
    ["the pending id", ""],
    ["the pending id followed by :action", ":action"],
  ])("settle the pending message for %s", async (_name, suffix) => {
    await h.store.sendOwnerMessage("你好");
    const receipt = { commandId: `${lastSent().messageId}${suffix}`, status: "accepted" };
    h.room().emit("receipt", receipt);
    expect(h.store.receipt).toEqual(receipt);
    expect(h.store.messagePending).toBe(false);
    expect(h.store.pendingOwnerMessage).toBeNull();
  });

  // The latest receipt is stored even when it belongs to another command, but only a matching one
  // ends the wait.
  it("keep a receipt for another command without settling the pending message", async () => {
    await h.store.sendOwnerMessage("你好");
    h.room().emit("receipt", { commandId: "other-command" });
    expect(h.store.receipt).toEqual({ commandId: "other-command" });
    expect(h.store.messagePending).toBe(true);
  });
});

describe("turns as they happen", () => {
  // Turns of this older kind carry no epoch, so they are taken only while there is no epoch to
  // compare them with.
  it("merges a legacy turn while no privacy state is held", () => {
    h.room().emit("owner.dialogue.turn", dialogueTurn());
    expect(h.store.ownerDialogue).toEqual([dialogueTurn()]);
  });

  // The cast gets the bad action past the type checker, leaving the record check at run time to
  // reject it. The other turn is dropped for its owner, by the filter in mergeDialogueTurns.
  it.each([
    ["a turn that fails its record", dialogueTurn({ action: "dance" as "none" })],
    ["another owner's turn", dialogueTurn({ ownerId: "owner_zhaoyang" })],
  ])("ignores %s", (_name, turn) => {
    h.room().emit("owner.dialogue.turn", turn);
    expect(h.store.ownerDialogue).toEqual([]);
  });

  // Four turns arrive while epoch 2 is held and one stays. The first has no epoch, the second
  // belongs to epoch 1, the third has the right epoch but fails its record.
  it("ignores legacy turns once a privacy state is held, and takes v2 turns of its epoch", () => {
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 2, throughSequence: 4 }));
    h.room().emit("owner.dialogue.turn", dialogueTurn({ id: "legacy" }));
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 1, turn: dialogueTurn({ id: "old" }) });
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 2, turn: { id: "broken" } });
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 2, turn: dialogueTurn({ id: "v2" }) });
    expect(h.store.ownerDialogue).toEqual([dialogueTurn({ id: "v2" })]);
  });

  // Turns are keyed by id when merged and the later one wins, so a corrected text replaces the
  // earlier one instead of appearing beside it.
  it("replaces a turn that comes again with the same id", () => {
    h.room().emit("owner.dialogue.turn", dialogueTurn({ text: "先说的" }));
    h.room().emit("owner.dialogue.turn", dialogueTurn({ text: "改过的" }));
    expect(h.store.ownerDialogue).toEqual([dialogueTurn({ text: "改过的" })]);
  });
});

describe("privacy states", () => {
  // Fills the store under epoch 2 with a turn, a pending message and a request, then moves to
  // epoch 3. The pending id must end up superseded, so that a late receipt for it is ignored.
  it("drops the older history and requests when the epoch moves forward", async () => {
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 2, throughSequence: 4 }));
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 2, turn: dialogueTurn() });
    await h.store.sendOwnerMessage("你好");
    const pendingId = lastSent().messageId;
    // Only the presence of an entry matters here, so the cast skips building a full request.
    h.store.ownerRequests = [{ id: "request-1" }] as never;
    h.store.ownerRequestsReady = true;
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 3, throughSequence: 6 }));
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.pendingOwnerMessage).toBeNull();
    expect(h.store.messagePending).toBe(false);
    expect(h.store.supersededOwnerMessageIds).toEqual([pendingId]);
    expect(h.store.ownerRequests).toEqual([]);
    expect(h.store.ownerRequestsReady).toBe(false);
    expect(h.store.ownerHistoryRequest).toBeNull();
    expect(h.store.ownerPrivacy).toEqual(privacyState({ epoch: 3, throughSequence: 6 }));
  });

  // Each case changes the named field or fields of a held state with epoch 3 and throughSequence
  // 6. The last two use epoch 4, which shows that a higher epoch alone is not enough: the owner
  // must match and the record must be valid.
  it.each([
    ["a state of the same epoch with another throughSequence", { epoch: 3, throughSequence: 7 }],
    [
      "a state of the same epoch with another erasedAt",
      { epoch: 3, erasedAt: "2027-01-15T09:00:00Z" },
    ],
    ["a state of a lower epoch", { epoch: 1 }],
    ["a state of another owner", { epoch: 4, ownerId: "owner_zhaoyang" }],
    ["a state that fails its record", { epoch: 4, erasedAt: "2027-01-15 09:00" }],
  ])("ignores %s", (_name, fields) => {
    const held = privacyState({ epoch: 3, throughSequence: 6 });
    h.room().emit("owner.dialogue.privacy", held);
    h.room().emit("owner.dialogue.privacy", { ...held, ...fields });
    expect(h.store.ownerPrivacy).toEqual(held);
  });

  // Within one epoch the flag may change, and since the epoch does not move, the turn already
  // merged stays.
  it("takes a change of the enabled flag within the same epoch", () => {
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 3, enabled: false }));
    h.room().emit("owner.dialogue.turn.v2", { historyEpoch: 3, turn: dialogueTurn() });
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 3, enabled: true }));
    expect(h.store.ownerPrivacy).toEqual(privacyState({ epoch: 3, enabled: true }));
    expect(h.store.ownerDialogue).toHaveLength(1);
  });
});

describe("resending after a rejoin", () => {
  it("sends the pending message again under its id once consent is granted", async () => {
    await h.store.sendOwnerMessage("你好");
    const first = lastSent();
    // Empties the list of earlier questions, so the count below covers only the one asked for the
    // resend.
    gate.asked.length = 0;
    const room = await h.rejoin();
    expect(gate.asked).toHaveLength(1);
    // The new room gets an equal message, with the same id and sequence number, rather than a
    // fresh one.
    expect(room.sentOf("owner.message")).toEqual([first]);
  });

  // Refused consent stops the resend but does not settle the message, which stays pending.
  it("does not resend when consent is refused", async () => {
    await h.store.sendOwnerMessage("你好");
    gate.answer = false;
    const room = await h.rejoin();
    expect(room.sentOf("owner.message")).toEqual([]);
    expect(h.store.messagePending).toBe(true);
  });

  // The receipt clears the pending message while the gate is still open. The resend is tied to
  // that exact message, so the grant that follows sends nothing.
  it("does not resend a message settled while consent was asked", async () => {
    await h.store.sendOwnerMessage("你好");
    const first = lastSent();
    gate.answer = "hold";
    const room = await h.rejoin();
    room.emit("receipt", { commandId: first.messageId });
    gate.release?.(true);
    await h.settle();
    expect(room.sentOf("owner.message")).toEqual([]);
  });

  // Once the joined message announces the canonical conversation, this session neither resends nor
  // reads its own history in the new room.
  it("leaves the message to the canonical conversation when the room announces it", async () => {
    await h.store.sendOwnerMessage("你好");
    h.room().end(1006);
    await vi.advanceTimersByTimeAsync(700);
    h.room().emit("joined", joinedMessage("owner-conversation-v1"));
    await h.settle();
    expect(h.room().sentOf("owner.message")).toEqual([]);
    expect(h.room().sentOf("owner.dialogue.history")).toEqual([]);
  });
});
