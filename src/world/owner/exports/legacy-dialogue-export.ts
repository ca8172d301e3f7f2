// The owner's dialogue in the older form as one document, read page by page over the room with
// `owner.dialogue.history`. Pages come newest first and each is oldest first; the turns come in
// pairs (the owner's message and the reply, numbered k at 2k and 2k + 1). Every pair is checked
// before it is kept, and the first failure, limit or leave ends the read with nothing kept.
import {
  ownerDialogueHistoryPage,
  ownerScope,
  type OwnerDialogueHistoryPage,
  type OwnerDialogueTurn,
  type OwnerScope,
} from "@/api/records/owner-dialogue.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";
import type { Timers } from "@/lib/timers.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import type { RequestRoom } from "../dialogue/owner-erasure-session.ts";
import { EXPORT_LIMITS, ExportError, jsonBytes, timeText } from "./export-error.ts";

/**
 * Written into each document as `schema`, and its literal type fixes that member, so changing the
 * text changes the exported format.
 */
export const LEGACY_DIALOGUE_EXPORT_SCHEMA = "owner-world-dialogue-export-v1";

/**
 * Leaves out the owner id, resident id and provider receipt: they are checked against the scope
 * and then dropped.
 */
export type ExportedDialogueTurn = Pick<
  OwnerDialogueTurn,
  | "id"
  | "messageId"
  | "speaker"
  | "text"
  | "action"
  | "createdAt"
  | "recordedAt"
  | "historySequence"
>;

/**
 * Turns are oldest first and come in whole pairs, so `turnCount` is twice `conversationCount`.
 */
export type LegacyDialogueExport = {
  schema: typeof LEGACY_DIALOGUE_EXPORT_SCHEMA;
  scope: "retained-owner-dialogue";
  identity: OwnerScope;
  readStartedAt: string;
  readCompletedAt: string;
  retentionDays: number;
  /**
   * The highest sequence read, or null when the first page is empty.
   */
  throughHistorySequence: number | null;
  conversationCount: number;
  turnCount: number;
  turns: ExportedDialogueTurn[];
};

export type ExportControl = {
  signal?: AbortSignal;
  /** False once the export may no longer go on (sign-out, another owner, room or epoch). */
  isCurrent(): boolean;
  timers: Timers;
  /**
   * Must give a new id for each page, since replies are matched to their request by it alone;
   * `crypto.randomUUID` is used when absent.
   */
  newId?: () => string;
};

/**
 * A check that throws, or returns anything but true, counts as no longer current, so doubt ends
 * the export.
 */
function current(control: ExportControl): boolean {
  try {
    return control.isCurrent() === true;
  } catch {
    return false;
  }
}

/** What the export has seen so far; ids and message ids may not come twice. */
type Seen = { turnIds: Set<string>; messageIds: Set<string> };

/**
 * Names each member instead of spreading the turn, so a member added to the record later does not
 * slip into the document.
 */
function copyTurn(turn: OwnerDialogueTurn): ExportedDialogueTurn {
  return {
    id: turn.id,
    messageId: turn.messageId,
    speaker: turn.speaker,
    text: turn.text,
    action: turn.action,
    createdAt: turn.createdAt,
    recordedAt: turn.recordedAt,
    historySequence: turn.historySequence,
  };
}

/**
 * Records the id as it passes, so the reply, checked second, is refused when it repeats its
 * owner's turn id. A missing receipt is accepted.
 */
function ownTurn(turn: OwnerDialogueTurn, scope: OwnerScope, seen: Seen): boolean {
  if (turn.ownerId !== scope.ownerId || turn.agentId !== scope.agentId) return false;
  if (seen.turnIds.has(turn.id)) return false;
  if (turn.providerReceipt !== undefined && turn.providerReceipt.siteId !== scope.siteId)
    return false;
  seen.turnIds.add(turn.id);
  return true;
}

/** The page's turns copied, pair by pair, after every rule holds; null when one breaks. */
function pageTurns(
  page: OwnerDialogueHistoryPage,
  before: number | null,
  scope: OwnerScope,
  seen: Seen,
): ExportedDialogueTurn[] | null {
  const turns = page.turns;
  if (turns.length % 2 !== 0) return null;
  const copied: ExportedDialogueTurn[] = [];
  // Starting from 0 makes 1 the lowest pair number accepted.
  let previous = 0;
  let first: number | null = null;
  for (let index = 0; index < turns.length; index += 2) {
    const owner = turns[index];
    const reply = turns[index + 1];
    if (owner === undefined || reply === undefined) return null;
    // A missing sequence becomes 0 and fails as k = 0; 3 gives 1.5 and fails as no integer; 10
    // gives 5, which passes only if it is above the previous pair and below the mark asked for.
    const k = (owner.historySequence ?? 0) / 2;
    if (!Number.isInteger(k) || k <= previous || (before !== null && k >= before)) return null;
    if (owner.speaker !== "owner" || reply.speaker === "owner") return null;
    if (owner.messageId !== reply.messageId || seen.messageIds.has(owner.messageId)) return null;
    if (!owner.recordedAt || reply.recordedAt !== owner.recordedAt) return null;
    if (reply.historySequence !== 2 * k + 1) return null;
    if (!ownTurn(owner, scope, seen) || !ownTurn(reply, scope, seen)) return null;
    seen.messageIds.add(owner.messageId);
    copied.push(copyTurn(owner), copyTurn(reply));
    // Keeps the first pair's number, the lowest of the page because k must rise.
    first ??= k;
    previous = k;
  }
  const next = page.nextBefore;
  // A page of pairs 5 and 6 may only continue with mark 5. An empty page has no first pair, so it
  // cannot promise more, and falling marks keep the read from circling.
  if (next !== null && (next !== first || (before !== null && next >= before))) return null;
  return copied;
}

/** The whole retained dialogue of `scope`'s owner and resident, or an `ExportError`. */
export function exportLegacyOwnerDialogue(
  room: RequestRoom,
  scope: unknown,
  control: ExportControl,
): Promise<LegacyDialogueExport> {
  const checkedScope = ownerScope.safeParse(scope);
  if (!checkedScope.success) return Promise.reject(new ExportError("invalid"));
  const identity = checkedScope.data;
  const { timers, signal } = control;
  const newId = control.newId ?? (() => crypto.randomUUID());
  const readStartedAt = timeText(timers.now());

  return new Promise((resolve, reject) => {
    // Whichever of success, failure, timeout or leave comes first decides the result. The flag is
    // set before the cleanups run, so anything they trigger finds the export already settled.
    let settled = false;
    const cleanups: Array<() => void> = [];
    // Ends the page read in flight along with everything else.
    const stopping = new AbortController();
    cleanups.push(() => stopping.abort());
    function fail(code: ConstructorParameters<typeof ExportError>[0]): void {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      reject(new ExportError(code));
    }
    function succeed(document: LegacyDialogueExport): void {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      resolve(document);
    }

    // A privacy state of a new epoch makes the export no longer current.
    cleanups.push(
      room.channel.subscribe(ServerMessage.dialoguePrivacy, () => {
        if (!current(control)) fail("unavailable");
      }),
    );
    cleanups.push(room.onLeave(() => fail("unavailable")));
    if (signal) {
      const onAbort = () => fail("cancelled");
      // A signal aborted earlier fires no event for a new listener; `ask` checks `aborted` itself
      // to cover that.
      signal.addEventListener("abort", onAbort);
      cleanups.push(() => signal.removeEventListener("abort", onAbort));
    }
    const limit = timers.setTimer(() => fail("timeout"), EXPORT_LIMITS.totalMs);
    cleanups.push(() => timers.clearTimer(limit));

    const pages: ExportedDialogueTurn[][] = [];
    const seen: Seen = { turnIds: new Set(), messageIds: new Set() };
    // Running total over the pages, each measured as the JSON array of its copied turns, not of
    // the raw reply.
    let bytes = 0;
    let retentionDays: number | null = null;
    let throughHistorySequence: number | null = null;

    // Takes one checked reply: rules about the whole page come first, then its pairs, then the
    // limits. It ends the export or asks for the next page.
    function receive(before: number | null, page: OwnerDialogueHistoryPage): void {
      if (page.ownerId !== identity.ownerId || page.agentId !== identity.agentId) {
        return fail("invalid");
      }
      if (page.before !== before) return fail("invalid");
      if (page.error !== undefined) return fail("unavailable");
      // The first page sets the retention; a later page with another value would not belong to the
      // same read.
      if (retentionDays !== null && page.retentionDays !== retentionDays) return fail("invalid");
      retentionDays = page.retentionDays;
      const turns = pageTurns(page, before, identity, seen);
      if (turns === null) return fail("invalid");
      bytes += jsonBytes(turns);
      // A total of exactly 10485760 bytes still passes.
      if (bytes > EXPORT_LIMITS.bytes) return fail("limit");
      // The first page is the newest and its last turn the latest, so pages 10 to 13 and then 6 to
      // 9 give 13.
      if (pages.length === 0) throughHistorySequence = turns.at(-1)?.historySequence ?? null;
      pages.push(turns);
      if (page.nextBefore === null) {
        // Reverses the order of the pages, not of the turns inside them: [5, 6] then [3, 4]
        // becomes 3, 4, 5, 6.
        const all = [...pages].reverse().flat();
        return succeed({
          schema: LEGACY_DIALOGUE_EXPORT_SCHEMA,
          scope: "retained-owner-dialogue",
          identity,
          readStartedAt,
          readCompletedAt: timeText(timers.now()),
          retentionDays,
          throughHistorySequence,
          conversationCount: all.length / 2,
          turnCount: all.length,
          turns: all,
        });
      }
      // Comes after the end check, so a 250th page that is the last one succeeds, while one with
      // more to follow fails.
      if (pages.length >= EXPORT_LIMITS.pages) return fail("limit");
      ask(page.nextBefore);
    }

    // Checks abort and currency again before each page, then sends one request; the next goes out
    // only from `receive`, so pages never overlap.
    function ask(before: number | null): void {
      if (signal?.aborted) return fail("cancelled");
      if (!current(control)) return fail("unavailable");
      const requestId = newId();
      void exchangeOverRoom<OwnerDialogueHistoryPage | null>({
        channel: room.channel,
        sendType: ClientMessage.dialogueHistory,
        replyType: ServerMessage.dialogueHistory,
        message: { requestId, before },
        answers: (reply) => isObjectRecord(reply) && reply.requestId === requestId,
        // Null stands for a matching reply that fails its record, which becomes "invalid" below.
        read: (reply) => {
          const page = ownerDialogueHistoryPage.safeParse(reply);
          return page.success ? page.data : null;
        },
        timeoutMs: EXPORT_LIMITS.pageMs,
        timers,
        signal: stopping.signal,
        isCurrent: () => current(control),
      }).then((outcome) => {
        if (settled) return;
        switch (outcome.kind) {
          case "reply":
            return outcome.reply === null ? fail("invalid") : receive(before, outcome.reply);
          case "timeout":
            return fail("timeout");
          // `stopping` is aborted only by the cleanups, when the export has already settled, so
          // there is nothing left to report.
          case "aborted":
            return;
          default:
            return fail("unavailable");
        }
      });
    }

    // Asked last, once the listeners, timer and state exist, so even an immediate failure releases
    // them all.
    ask(null);
  });
}
