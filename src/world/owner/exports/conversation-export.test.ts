/*
 * Drives the conversation export against a transport whose reads stay open until a test answers
 * them. start() launches the export without waiting for it, answer() settles the oldest open read
 * and lets the export run on to its next one, and the outcome lands in a shared result that
 * failure() or the test then inspects. The clock is fake, so read times and the overall time limit
 * are exact. Each test begins with fresh transport, currency flag, abort controller and result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReadPayload } from "@/api/records/owner-conversation.ts";
import { pageTimers } from "@/lib/timers.ts";
import { ConversationError } from "../conversation/owner-conversation-transport.ts";
import { exportOwnerConversation, type ConversationExport } from "./conversation-export.ts";
import { ExportError } from "./export-error.ts";
import { EXPORT_SCOPE } from "./export-fakes.ts";
import {
  CONVERSATION_ID,
  assistantMessage,
  conversationPage,
  ownerMessage,
  type Json,
} from "@/api/records/owner-conversation.fixtures.ts";

const SCOPE = EXPORT_SCOPE;
const START = Date.UTC(2027, 0, 15, 8, 0, 0, 0);

/**
 * Generation 2 is the one start() asks for, so a page is accepted unless a test overrides
 * something. The overrides are loosely typed to allow pages that break the record.
 */
const page = (over: Json = {}) => conversationPage({ generation: 2, ...over });

/** A transport whose reads wait until the test answers them, oldest first. */
function fakeTransport() {
  const waiting: Array<{
    payload: ReadPayload;
    settle: (reply: unknown, failed?: boolean) => void;
  }> = [];
  const transport = {
    reads: [] as ReadPayload[],
    read(payload: ReadPayload) {
      // Recorded at the call and not at the answer, so tests can also count reads that were never
      // settled.
      transport.reads.push(payload);
      return new Promise<unknown>((resolve, reject) => {
        waiting.push({
          payload,
          settle: (reply, failed) => (failed ? reject(reply) : resolve(reply)),
        });
      });
    },
    // The export is meant to read and nothing else; a use of send or clear would meet a rejection.
    send: () => Promise.reject(new Error("unused")),
    clear: () => Promise.reject(new Error("unused")),
    async answer(reply: unknown, failed = false) {
      const next = waiting.shift();
      if (!next) throw new Error("no read waiting");
      next.settle(reply, failed);
      // Advancing by 0 ms lets the pending promise steps run, so the export has handled this reply
      // and issued its next read before the test goes on. Otherwise a following answer would find
      // no read waiting.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  return transport;
}

let transport: ReturnType<typeof fakeTransport>;
let current: boolean;
let abort: AbortController;
/**
 * Stays an empty object until the export settles, which is how a test can tell that it is still
 * running.
 */
let result: { value?: ConversationExport; error?: unknown };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  transport = fakeTransport();
  current = true;
  abort = new AbortController();
  result = {};
});

afterEach(() => {
  vi.useRealTimers();
});

async function start(scope: unknown = SCOPE) {
  exportOwnerConversation(transport, scope, {
    signal: abort.signal,
    // Read through a closure at each call, so a test can flip the variable in the middle of an
    // export.
    isCurrent: () => current,
    generation: 2,
    timers: pageTimers,
  }).then(
    (value) => (result.value = value),
    (error: unknown) => (result.error = error),
  );
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Also checks that no timer is left, since the limit for the whole read has to be cleared on
 * failure too. Both error classes are accepted because errors of the client and the transport are
 * passed on unchanged.
 */
async function failure(): Promise<string> {
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount()).toBe(0);
  const error = result.error;
  if (error instanceof ExportError || error instanceof ConversationError) return error.code;
  throw new Error(`no failure: ${String(error)}`);
}

describe("exportOwnerConversation", () => {
  it("reads from cursor 0 to the last page and writes the turns in session order", async () => {
    await start();
    expect(transport.reads).toEqual([{ cursor: 0, generation: 2 }]);
    // These two seconds show up as the gap between readStartedAt and readCompletedAt.
    await vi.advanceTimersByTimeAsync(2000);
    await transport.answer(
      page({ cursor: 4, has_more: true, messages: [assistantMessage(2), ownerMessage(2)] }),
    );
    // The next read continues from the cursor of the page just applied, here 4.
    expect(transport.reads.at(-1)).toEqual({ cursor: 4, generation: 2 });
    const legacy = {
      schema_version: "owner-conversation-legacy-v1",
      source_id: "world-history",
      original_id: "turn-77",
      proof_id: "central-control",
      request_id: "req-77",
      original_time: "2026-10-01T08:00:00.000Z",
      proof_kind: "world-provider-receipt",
    };
    await transport.answer(
      page({
        cursor: 9,
        messages: [ownerMessage(1), assistantMessage(1, { receipt: null, legacy })],
      }),
    );
    const document = result.value;
    // Compares the keys as an array, which fixes their order in the document as well; comparing
    // objects would ignore it.
    expect(Object.keys(document ?? {})).toEqual([
      "schema",
      "scope",
      "identity",
      "readStartedAt",
      "readCompletedAt",
      "retentionDays",
      "conversationId",
      "generation",
      "throughCursor",
      "conversationCount",
      "turnCount",
      "turns",
    ]);
    // Four turns make two conversations, because the owner's and the assistant's turn of one
    // exchange share a request id and the count is of distinct ids.
    expect(document).toMatchObject({
      schema: "owner-conversation-export-v1",
      scope: "retained-owner-conversation",
      identity: SCOPE,
      readStartedAt: "2027-01-15T08:00:00.000Z",
      readCompletedAt: "2027-01-15T08:00:02.000Z",
      retentionDays: 90,
      conversationId: CONVERSATION_ID,
      generation: 2,
      throughCursor: 9,
      conversationCount: 2,
      turnCount: 4,
    });
    // The first page carried exchange 2 and the second page exchange 1, so this order shows that
    // turns follow the session and not their arrival.
    expect(document?.turns.map((turn) => turn.id)).toEqual([
      "owner_1_msg",
      "assistant_1_msg",
      "owner_2_msg",
      "assistant_2_msg",
    ]);
    expect(document?.turns[0]).toEqual({
      id: "owner_1_msg",
      messageId: "msg_req_1",
      sequence: 2,
      speaker: "owner",
      source: "world",
      text: "问题 1",
      recordedAt: "2023-11-14T22:13:21.000Z",
      status: "completed",
    });
    // Just the fields that identify the original are exported; the schema version and the proof
    // fields of the legacy record are left out.
    expect(document?.turns[1]?.original).toEqual({
      id: "turn-77",
      sourceId: "world-history",
      requestId: "req-77",
      createdAt: "2026-10-01T08:00:00.000Z",
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last case guards against an endless read: a page that promises more but stays at cursor 0
  // would have the same page requested again.
  it.each<[string, Json]>([
    ["of another generation", { generation: 3 }],
    ["with reset", { reset: true }],
    ["saying more without a higher cursor", { cursor: 0, has_more: true }],
  ])("fails as unavailable on a page %s", async (_name, over) => {
    await start();
    await transport.answer(page(over));
    expect(await failure()).toBe("unavailable");
  });

  it("fails as invalid on a page that fails its record", async () => {
    await start();
    await transport.answer(page({ extra: true }));
    expect(await failure()).toBe("invalid");
  });

  it("keeps the client's own code for a page it refuses", async () => {
    await start();
    await transport.answer(page({ cursor: 3, has_more: true }));
    // The page is valid by its record, so the refusal comes from the client when the page is
    // applied after one with another conversation id.
    await transport.answer(page({ conversation_id: "oc_" + "b".repeat(64) }));
    expect(await failure()).toBe("BINDING_CHANGED");
  });

  it("keeps the transport's code for a failed read while current", async () => {
    await start();
    await transport.answer(new ConversationError("CONVERSATION_UNAVAILABLE"), true);
    expect(await failure()).toBe("CONVERSATION_UNAVAILABLE");
  });

  it("fails as unavailable when a read fails because the export stopped being current", async () => {
    await start();
    // Flipped before the read fails, so the export reports its own end as unavailable and the
    // transport's code is not passed on.
    current = false;
    await transport.answer(new ConversationError("SESSION_REVOKED"), true);
    expect(await failure()).toBe("unavailable");
  });

  it("fails as unavailable when a page arrives after the export stopped being current", async () => {
    await start();
    current = false;
    await transport.answer(page());
    expect(await failure()).toBe("unavailable");
  });

  it("fails as cancelled on the caller's abort while a read waits", async () => {
    await start();
    // The read is never answered: the abort alone has to end the wait.
    abort.abort();
    expect(await failure()).toBe("cancelled");
  });

  it("times out the whole read after 120000 ms", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(119999);
    // The limit covers the whole export and not a single read; one millisecond before it nothing
    // may have settled.
    expect(result).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure()).toBe("timeout");
  });

  it("refuses a scope that fails its record before reading", async () => {
    await start({ ...SCOPE, siteId: "" });
    expect(await failure()).toBe("invalid");
    expect(transport.reads).toEqual([]);
  });

  it("fails over the limit after 250 pages that all said more", async () => {
    await start();
    // Each cursor is one higher than the last, so every page passes the progress check and the
    // page limit alone ends the export, without a 251st read.
    for (let n = 1; n <= 250; n += 1) await transport.answer(page({ cursor: n, has_more: true }));
    expect(await failure()).toBe("limit");
    expect(transport.reads).toHaveLength(250);
  });

  it("fails over the limit above 10 MiB of pages", async () => {
    await start();
    // 200 messages of 2000 code points of 3 bytes make about 1.25 MB a page.
    const body = "长".repeat(2000);
    let n = 0;
    while (result.error === undefined) {
      // Numbers continue across pages, 1 to 100 on the first and 101 to 200 on the second, so no
      // message repeats an earlier one.
      const messages = Array.from({ length: 100 }, (_, i) => [
        ownerMessage(n * 100 + i + 1, { body: body.slice(0, 1000) }),
        assistantMessage(n * 100 + i + 1, { body }),
      ]).flat();
      n += 1;
      await transport.answer(page({ cursor: n, has_more: true, messages }));
    }
    expect(await failure()).toBe("limit");
    // The page limit fails with the same code, so the low number of reads is what shows that the
    // size limit struck first. The bodies alone come to 900,000 bytes a page, which passes 10 MiB
    // by the twelfth page at the latest.
    expect(transport.reads.length).toBeLessThan(20);
  });
});
