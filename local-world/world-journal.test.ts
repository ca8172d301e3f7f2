/*
 * Exercises the journal through its lists and its approval call, without any routes. The tests
 * rely on candidate ids ending in a one-based position in the state order, so number 3 is the one
 * awaiting its owner. They compare array identity before and after an approval, then pass the
 * lists to the client's own journal functions to see what a reader gets.
 */
import { describe, expect, it } from "vitest";
import { beijingClock, publicDialogue } from "../src/world/journal/journal-entries.ts";
import { createWorldJournal } from "./world-journal.ts";

const owners = [
  { ownerId: "owner_1", resident: { agentId: "agent-anhe", displayName: "安禾" } },
  { ownerId: "owner_2", resident: { agentId: "agent-chengyu", displayName: "承宇" } },
];
/**
 * 14:00 in Beijing; the timeline entry at 16:30 UTC the same day therefore falls at 00:30 on the
 * next Beijing day.
 */
const START = Date.parse("2026-12-26T06:00:00Z");

describe("world journal", () => {
  it("gives the public no memories and each owner its own, in every state", () => {
    const journal = createWorldJournal(owners, START);
    expect(journal.listsOf(null).memoryCandidates).toEqual([]);
    const mine = journal.listsOf("owner_1").memoryCandidates as {
      ownerId: string;
      state: string;
    }[];
    expect(new Set(mine.map((m) => m.state)).size).toBe(8);
    expect(mine.every((m) => m.ownerId === "owner_1")).toBe(true);
  });

  it("keeps lists the same objects until an approval changes the owner's", () => {
    const journal = createWorldJournal(owners, START);
    const before = journal.listsOf("owner_1");
    expect(journal.listsOf("owner_1").timeline).toBe(before.timeline);
    expect(journal.listsOf("owner_1").memoryCandidates).toBe(before.memoryCandidates);
    // Number 1 is in the state "candidate", which cannot be approved.
    expect(journal.approve("owner_1", "memory-owner_1-1")).toBe(false);
    // The id is real but belongs to the other owner, so the lookup in owner_2's list finds
    // nothing.
    expect(journal.approve("owner_2", "memory-owner_1-3")).toBe(false);
    expect(journal.approve("owner_1", "memory-owner_1-3")).toBe(true);
    const after = journal.listsOf("owner_1").memoryCandidates as { id: string; state: string }[];
    expect(after).not.toBe(before.memoryCandidates);
    expect(after.find((m) => m.id === "memory-owner_1-3")?.state).toBe("approved_short");
    // The first approval moved it out of "awaiting_owner", so a repeat is refused.
    expect(journal.approve("owner_1", "memory-owner_1-3")).toBe(false);
    journal.reset();
    expect((journal.listsOf("owner_1").memoryCandidates as { state: string }[])[2]?.state).toBe(
      "awaiting_owner",
    );
  });

  it("reads as the journal shows it: 00:30 in Beijing, the doubled turn once, no private one", () => {
    const lists = createWorldJournal(owners, START).listsOf(null);
    const [entry] = lists.timeline as { createdAt: string }[];
    expect(beijingClock(entry?.createdAt)).toBe("00:30");
    const encounter = (lists.ambientEncounters as { currentUtterance: unknown }[])[0];
    // Three turns and a repeated utterance go in; the repeat shares the id turn-public-2 and the
    // third turn belongs to an owner-private interaction, so two lines remain.
    const lines = publicDialogue(lists.interactions, lists.turns, [encounter?.currentUtterance]);
    expect(lines.map((l) => l.id)).toEqual(["turn-public-1", "turn-public-2"]);
  });
});
