// What the world journal reads from the snapshot: a public timeline, public and owner-private
// interactions with their turns, an encounter on the plaza whose current utterance repeats a
// public turn, an exhibit, and each owner's memory candidates in every state. Lists keep their
// identity until they change, so deltas skip them.
import type { IncomingMessage } from "node:http";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";

type JournalOwner = { ownerId: string; resident: { agentId: string; displayName: string } };
type Memory = { id: string; ownerId: string; agentId: string; summary: string; state: string };

/**
 * The order fixes the candidate ids: position plus one is the id's last part, so "awaiting_owner"
 * at index 2 becomes number 3 for each owner.
 */
const MEMORY_STATES = [
  "candidate",
  "sanitized",
  "awaiting_owner",
  "approved_short",
  "approved_long",
  "rejected",
  "revoked",
  "expired",
] as const;

export interface WorldJournal {
  /** Lists every snapshot carries, and the owner's memory candidates (none for the public). */
  listsOf(ownerId: string | null): Record<string, readonly unknown[]>;
  /** Marks an owner's awaiting candidate saved; false when there is none such. */
  approve(ownerId: string, candidateId: string): boolean;
  /**
   * Seeds every owner's candidates afresh, which undoes approvals; the shared lists are not
   * touched.
   */
  reset(): void;
}

/**
 * ISO time at the given UTC hour and minute on the UTC day of the start. The result may lie before
 * or after the start: for a start at 06:00Z, hour 16 and minute 30 give a time ten and a half
 * hours later.
 */
function dayAt(startMs: number, hour: number, minute: number): string {
  const day = new Date(startMs);
  day.setUTCHours(hour, minute, 0, 0);
  return day.toISOString();
}

export function createWorldJournal(owners: readonly JournalOwner[], startMs: number): WorldJournal {
  const [first, second] = owners;
  const a = first?.resident ?? { agentId: "agent-a", displayName: "" };
  const b = second?.resident ?? { agentId: "agent-b", displayName: "" };
  const turn = (
    id: string,
    interactionId: string,
    speaker: typeof a,
    text: string,
    minute: number,
  ) => ({
    id,
    interactionId,
    speakerId: speaker.agentId,
    speakerName: speaker.displayName,
    text,
    createdAt: dayAt(startMs, 8, minute),
  });
  // Built once, so each call to listsOf hands out these same arrays. The freeze covers the record
  // and its arrays, not the entries inside them.
  const shared = Object.freeze({
    timeline: Object.freeze([
      {
        id: "timeline-evening",
        createdAt: dayAt(startMs, 16, 30),
        title: "夜读开始",
        detail: "广场的灯亮了，几位居民围坐读书。",
      },
    ]),
    interactions: Object.freeze([
      {
        id: "interaction-public",
        visibility: "public",
        state: "active",
        topic: "广场上的读书会",
        participantIds: [a.agentId, b.agentId],
      },
      {
        id: "interaction-private",
        visibility: "owner-private",
        state: "active",
        topic: "私下的约定",
        participantIds: [a.agentId],
      },
    ]),
    turns: Object.freeze([
      turn("turn-public-1", "interaction-public", a, "今天读到一首关于河流的诗。", 1),
      turn("turn-public-2", "interaction-public", b, "念给我听听吧。", 2),
      turn("turn-private-1", "interaction-private", a, "这是只给主人的话。", 3),
    ]),
    ambientEncounters: Object.freeze([
      {
        id: "encounter-plaza",
        sceneId: "plaza",
        participantIds: [a.agentId, b.agentId],
        currentUtterance: turn("turn-public-2", "interaction-public", b, "念给我听听吧。", 2),
      },
    ]),
    exhibits: Object.freeze([
      {
        id: "exhibit-coaster",
        resourceId: "woven-coaster-v1",
        agentIds: [a.agentId],
        publishedAt: dayAt(startMs, 7, 0),
      },
    ]),
  });
  // One shared empty list, so callers without memories also see an unchanged identity between
  // calls.
  const none = Object.freeze([]) as readonly unknown[];
  let memories = new Map<string, readonly Memory[]>();

  // Replaces the whole map, giving each owner one candidate per state. The new arrays have new
  // identities even when their contents match the old ones, so a reset counts as a change.
  function seed(): void {
    memories = new Map(
      owners.map((owner) => [
        owner.ownerId,
        Object.freeze(
          MEMORY_STATES.map((state, index) => ({
            id: `memory-${owner.ownerId}-${index + 1}`,
            ownerId: owner.ownerId,
            agentId: owner.resident.agentId,
            summary: `${owner.resident.displayName}记得第${index + 1}次在广场听到的故事。`,
            state,
          })),
        ),
      ]),
    );
  }
  seed();

  return {
    listsOf(ownerId) {
      // The outer record is new on each call while the lists in it are reused, so compare the
      // lists and not the record. Null and unknown owners both get the empty list.
      return { ...shared, memoryCandidates: (ownerId && memories.get(ownerId)) || none };
    },
    approve(ownerId, candidateId) {
      const held = memories.get(ownerId);
      const memory = held?.find((m) => m.id === candidateId);
      // An unknown owner, an id missing from that owner's list and a candidate in any other state
      // all end here, with nothing changed.
      if (held === undefined || memory?.state !== "awaiting_owner") return false;
      // Copies the array and the one approved record instead of editing them: lists already handed
      // out keep their old contents, and the new identity marks the change. The other records are
      // carried over as they are.
      memories.set(
        ownerId,
        Object.freeze(held.map((m) => (m === memory ? { ...m, state: "approved_short" } : m))),
      );
      return true;
    },
    reset: seed,
  };
}

/**
 * Connects the approval request to the journal. The owner callback supplies the id, so the
 * caller's identity comes from the request and not from the body.
 */
export function registerJournalRoutes(
  router: Router,
  owner: (req: IncomingMessage) => string,
  journal: WorldJournal,
): void {
  router.add(
    "POST",
    "/api/v1/memory-candidates/:candidateId/approve",
    async ({ req, params, body }) => {
      const ownerId = owner(req);
      const state = ((await body()) as { state?: unknown } | undefined)?.state;
      // Saving as "approved_short" is the one transition offered; a missing body or any other
      // state is answered with 400 before the journal is asked.
      if (state !== "approved_short") throw new HttpFailure(400, "REQUEST_INVALID", "请求无效。");
      // The journal's plain false covers another owner's candidate, an unknown id and one already
      // decided, so all of them get the same 404.
      if (!journal.approve(ownerId, params.candidateId ?? ""))
        throw new HttpFailure(404, "MEMORY_NOT_FOUND", "没有这条待确认的记忆。");
      return { ok: true };
    },
  );
}
