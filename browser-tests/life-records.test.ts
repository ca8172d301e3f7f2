/*
 * Checks the life records that reach a page in the live world snapshot, and the history of an
 * owner's requests over the room. `lifeView` runs the record checks inside the page and returns a
 * small summary, and `firstView` waits until there is a snapshot to summarise. The snapshot tests
 * compare two owners and a public observer, whose snapshot is brought out whole and checked on the
 * test side. The request tests talk on the page's own room channel, pairing each reply with its
 * question by request id, and need the older owner protocol switched on before the page joins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ClientMessage, ServerMessage } from "../src/api/protocol/room-protocol.ts";
import { worldLifeState } from "../src/api/records/life-state.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld({ webgl: false });

const FIRST_OWNER = { phone: "13800000001", ownerId: "owner_linmei" };
const SECOND_OWNER = { phone: "13800000002", ownerId: "owner_zhaoyang" };

/** The live snapshot as the page's own record checks see it; null before the first. */
function lifeView(page: Page) {
  return page.evaluate(() => {
    const snapshot = (window as unknown as { __KIVARA_SNAPSHOT__?: Record<string, unknown> })
      .__KIVARA_SNAPSHOT__;
    if (snapshot === undefined) return null;
    const { recordKit, lifeState, interiorWork } = window.kivara;
    // An empty list means that the snapshot fits its schema; the tests rely on that to assert
    // `issues: []`.
    const issues = recordKit.recordIssues(lifeState.worldLifeState, snapshot);
    const agents = snapshot.agents as Array<{ interiorWork?: unknown }>;
    // Agents without interior work are left out, not counted as faulty. The number of works is
    // returned too, since no works at all would also give no issues.
    const works = agents.filter((agent) => agent.interiorWork !== undefined);
    const workIssues = works.flatMap((agent) =>
      recordKit.recordIssues(interiorWork.interiorWorkSnapshot, agent.interiorWork),
    );
    const lists = ["interiorLifeSummaries", "restRecords", "careRecords", "lifeProjects"] as const;
    // Gathers the owner of each record across the four lists, a missing list adding nothing.
    // Duplicates are dropped below, so records of a single owner come out as one id.
    const owners = lists.flatMap((list) =>
      ((snapshot[list] as Array<{ ownerId?: unknown }> | undefined) ?? []).map((r) => r.ownerId),
    );
    // In `counts`, -1 stands for a list that is absent and 0 for one that is empty, so a failure
    // shows which it was.
    return {
      stateVersion: snapshot.stateVersion as number,
      issues,
      works: works.length,
      workIssues,
      owners: [...new Set(owners)],
      counts: lists.map((list) => (snapshot[list] as unknown[] | undefined)?.length ?? -1),
    };
  });
}

/**
 * Reads the view a second time after the poll, so the result may come from a newer snapshot than
 * the one that ended the wait.
 */
async function firstView(page: Page) {
  await expect.poll(() => lifeView(page), { timeout: 20000 }).not.toBeNull();
  return (await lifeView(page))!;
}

describe("the owner's life records in the live snapshot", () => {
  it("pass their checks before and after the state version rises", async () => {
    const page = await world.ownerHarnessPage(FIRST_OWNER.phone);
    const first = await firstView(page);
    expect(first).toMatchObject({ issues: [], workIssues: [], owners: [FIRST_OWNER.ownerId] });
    expect(first.works).toBeGreaterThan(0);
    // Without this, empty lists could pass the schema checks without a single record having been
    // examined.
    expect(first.counts.every((count) => count > 0)).toBe(true);

    // Waiting for a higher version makes sure the second check sees a later snapshot, not the same
    // one again. A missing view counts as version 0 and keeps the poll going.
    await expect
      .poll(() => lifeView(page).then((v) => v?.stateVersion ?? 0), { timeout: 20000 })
      .toBeGreaterThan(first.stateVersion);
    expect(await lifeView(page)).toMatchObject({ issues: [], workIssues: [] });
  });

  it("shows the second owner only its own records", async () => {
    const page = await world.ownerHarnessPage(SECOND_OWNER.phone);
    // An exact list of one owner says two things: there is at least one record, and none of them
    // belongs to anybody else.
    expect(await firstView(page)).toMatchObject({
      issues: [],
      owners: [SECOND_OWNER.ownerId],
    });
  });

  it("gives a public observer empty life lists", async () => {
    // No sign-in takes place here, so the page receives what any visitor gets.
    const page = await world.newPage();
    await page.goto(`${world.service().origin}/`);
    await expect
      .poll(() => page.evaluate(() => "__KIVARA_SNAPSHOT__" in window), { timeout: 20000 })
      .toBe(true);
    const snapshot = await page.evaluate(
      () => (window as unknown as { __KIVARA_SNAPSHOT__: unknown }).__KIVARA_SNAPSHOT__,
    );
    // The schema must accept the snapshot and the four lists must be present but empty; a missing
    // list would not match `[]`.
    expect(checkRecord(worldLifeState, snapshot)).toMatchObject({
      interiorLifeSummaries: [],
      restRecords: [],
      careRecords: [],
      lifeProjects: [],
    });
  });
});

describe("the owner's requests over the room", () => {
  beforeEach(async () => {
    await world.control("room/owner-protocol", { canonical: false });
  });

  afterEach(async () => {
    await world.control("room/owner-protocol", { canonical: true });
  });

  it("pages newest first in 10 and 2, and finds no unknown request", async () => {
    const page = await world.ownerHarnessPage(FIRST_OWNER.phone);
    // The channel is null until the page has joined, and the code below uses it without a further
    // check.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().roomChannel() !== null), {
        timeout: 20000,
      })
      .toBe(true);
    // The function runs in the page and cannot see this module's imports, so the message names are
    // passed in as an argument.
    const answers = await page.evaluate(
      async ({ client, server }) => {
        const { recordKit, ownerRequests, world: store } = window.kivara;
        const channel = store().roomChannel()!;
        /** Sends `payload` and gives the first reply of `replyType` carrying its request id. */
        const ask = (type: string, replyType: string, payload: { requestId: string }) =>
          new Promise<unknown>((resolve) => {
            // Subscribes before sending so that a quick reply is not missed. Replies to other
            // requests are ignored, and the subscription ends with the matching one. There is no
            // timeout here: an unanswered request is stopped by the test's own limit.
            const stop = channel.subscribe(replyType, (message) => {
              if ((message as { requestId?: unknown }).requestId !== payload.requestId) return;
              stop();
              resolve(message);
            });
            channel.send(type, payload);
          });
        // Fetches one page of requests older than the given cursor, with null meaning from the
        // newest. The query is returned as well, so that the echoed fields can be compared outside
        // the page.
        const read = async (before: unknown) => {
          const query = recordKit.checkRecord(ownerRequests.ownerRequestsQuery, {
            requestId: crypto.randomUUID(),
            before,
          });
          const page = recordKit.checkRecord(
            ownerRequests.ownerRequestPage,
            await ask(client.ownerRequests, server.ownerRequests, query),
          );
          return { query, page };
        };
        const newest = await read(null);
        // The cursor comes from the first page, so the two reads must run one after the other.
        const older = await read(newest.page.nextBefore);
        const lookup = recordKit.checkRecord(ownerRequests.ownerRequestRecoveryQuery, {
          requestId: crypto.randomUUID(),
          messageId: "request-not-listed",
        });
        const recovered = recordKit.checkRecord(
          ownerRequests.ownerRequestRecovery,
          await ask(client.ownerRequestRecover, server.ownerRequestRecovered, lookup),
        );
        return { newest, older, lookup, recovered };
      },
      { client: ClientMessage, server: ServerMessage },
    );

    const { newest, older, lookup, recovered } = answers;
    for (const { query, page } of [newest, older]) {
      expect(page.requestId).toBe(query.requestId);
      // Compared as text because the cursor is null for the first page and a value taken from the
      // previous answer for the second.
      expect(JSON.stringify(page.before)).toBe(JSON.stringify(query.before));
      expect(page).toMatchObject({ ownerId: FIRST_OWNER.ownerId, agentId: "agent-anhe" });
    }
    // Twelve requests in all: a full page of 10, then the remaining 2, with a null cursor to mark
    // the end.
    expect(newest.page.items).toHaveLength(10);
    expect(older.page.items).toHaveLength(2);
    expect(older.page.nextBefore).toBeNull();
    const times = [...newest.page.items, ...older.page.items].map((item) => item.createdAtMs);
    // Joining the pages before comparing also checks the order across their boundary. The copy is
    // needed because `sort` rearranges its array in place; equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // An unknown message id still gets an addressed reply with an error code, so the asker is not
    // left waiting.
    expect(recovered).toEqual({
      requestId: lookup.requestId,
      messageId: lookup.messageId,
      ownerId: FIRST_OWNER.ownerId,
      agentId: "agent-anhe",
      error: "REQUEST_NOT_FOUND",
    });
  });
});
