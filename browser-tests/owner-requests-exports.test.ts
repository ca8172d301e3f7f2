/*
 * Drives the page's world store directly through `window.kivara` to check an owner's older
 * requests, the exports and the exhibition decisions, without clicking through the interface.
 * Tests set the service up through `world.control`, sign in with a phone code, call a store method
 * inside `page.evaluate` and poll the store until its state settles. The protocol mode must be
 * chosen before sign-in: the older helper switches it first, and the hook after each test sets it
 * back to canonical. Faults are armed just before the call they are meant to hit.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SEEDED_PAIRS, SEEDED_REQUESTS } from "../local-world/owner-dialogue-service.ts";
import type { OwnerDialogueTurn } from "../src/api/records/owner-dialogue.ts";
import { ownerScope } from "../src/api/records/owner-dialogue.ts";
import type { OwnerRequest } from "../src/api/records/owner-requests.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

/**
 * The owner ids are compared with the identity written into each export, so a document made for
 * another account would be noticed.
 */
const FIRST_OWNER = { phone: "13800000001", ownerId: "owner_linmei" };
const SECOND_OWNER = { phone: "13800000002", ownerId: "owner_zhaoyang" };
const ADMIN_PHONE = "13800000009";
/** ISO 8601 in UTC with milliseconds, as the client writes its times. */
const CLIENT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The canonical mode is restored for the tests that sign in without choosing one, and the room's
// state is reset for those that count seeded records.
afterEach(async () => {
  await world.control("room/owner-protocol", { canonical: true });
  await world.control("room/reset", {});
});

/**
 * Takes a snapshot of the store as plain data, since a value returned from the page has to be
 * serialisable. Nullable fields become booleans: a null `ownerRequestsBefore` means there is no
 * further page, and a null `ownerRequestsLoading` means nothing is being read.
 */
function requestsView(page: Page) {
  return page.evaluate(() => {
    const w = window.kivara.world();
    return {
      ready: w.ownerRequestsReady,
      loading: w.ownerRequestsLoading !== null,
      recovering: w.ownerRecoveryRequest !== null,
      error: w.ownerRequestsError,
      recoveryError: w.ownerRecoveryError,
      more: w.ownerRequestsBefore !== null,
      items: (w.ownerRequests as OwnerRequest[]).map((r) => [r.messageId, r.status]),
      dialogue: (w.ownerDialogue as OwnerDialogueTurn[]).map((t) => [t.messageId, t.speaker]),
    };
  });
}

/**
 * The harness page started as the application starts (the service's settings read, so the
 * store knows the sign-in mode), then the owner signed in by phone code.
 */
async function ownerPage(phone: string): Promise<Page> {
  const page = await world.harnessPage();
  await page.evaluate(async (phone) => {
    const { principal, consent, world: store } = window.kivara;
    // Answers every consent question with yes. The harness drives the store without a dialog to
    // click, and `sendOwnerMessage` in a later test relies on this answer.
    consent.registerConsentGate(async () => true);
    await store().bootstrap();
    const challenge = await principal.requestPhoneCode(phone);
    // The login names the challenge it answers, so the code must be requested first and its id
    // passed on.
    await store().loginWithPhone(challenge.challenge_id, "246810");
  }, phone);
  return page;
}

/** The owner signed in in the older mode, its newest request page and history read. */
async function olderOwnerPage(phone: string): Promise<Page> {
  await world.control("room/owner-protocol", { canonical: false });
  const page = await ownerPage(phone);
  // Both flags have to be true before a test looks at the lists. Otherwise an empty list could
  // just mean that the first read has not finished.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window.kivara.world();
          return [w.ownerRequestsReady, w.ownerHistoryReady];
        }),
      { timeout: 20000 },
    )
    .toEqual([true, true]);
  return page;
}

describe("the owner's requests in the older dialogue", () => {
  // Pages through the list of requests, then recovers one that has finished and follows it from
  // the request list into the dialogue.
  it("lists both pages and recovers one, whose pair the history then shows", async () => {
    const page = await olderOwnerPage(FIRST_OWNER.phone);
    const first = await requestsView(page);
    expect(first).toMatchObject({ error: null, more: true });
    // The first page holds 10 requests, and `more` above says that a further page exists.
    expect(first.items).toHaveLength(10);

    // The `true` asks for the next older page, which is added to those held: the count grows from
    // 10 to the seeded total, and `more` turns false.
    await page.evaluate(() => window.kivara.world().loadOwnerRequests(true));
    await expect
      .poll(() => requestsView(page).then((v) => [v.loading, v.more, v.items.length]))
      .toEqual([false, false, SEEDED_REQUESTS]);

    const listed = (await requestsView(page)).items;
    // Picks a request that is no longer being processed. The seeded list must contain one, as the
    // destructuring throws if nothing is found.
    const [messageId] = listed.find(([, status]) => status !== "processing")!;
    await page.evaluate((id) => window.kivara.world().recoverOwnerRequest(id!), messageId);
    // Waits for the recovery and for a list read to finish, since the items may still change while
    // either is running.
    await expect.poll(() => requestsView(page).then((v) => v.recovering || v.loading)).toBe(false);
    const after = await requestsView(page);
    expect(after.recoveryError).toBeNull();
    // A recovered request is settled, so it leaves the list of open ones.
    expect(after.items.map(([id]) => id)).not.toContain(messageId);
    // The history now holds the exchange as two turns under the one message id, the owner's first
    // and the agent's second. Polled separately, because the dialogue may be updated after the
    // request list.
    await expect
      .poll(() => requestsView(page).then((v) => v.dialogue.filter(([id]) => id === messageId)))
      .toEqual([
        [messageId, "owner"],
        [messageId, "agent"],
      ]);
  });

  // Refuses first the list and then the recovery; each failure has its own field in the store and
  // its own text.
  it("shows the unavailable text for a refused page and the look-up text for a refused look-up", async () => {
    const page = await olderOwnerPage(SECOND_OWNER.phone);
    await world.control("room/next-fault", { fault: "requests-unavailable" });
    // Called without an argument this reads the newest page again, not the next older one.
    await page.evaluate(() => window.kivara.world().loadOwnerRequests());
    await expect
      .poll(() => requestsView(page).then((v) => v.error))
      .toBe("原请求暂时无法读取，请刷新核对。");
    await world.control("room/next-fault", { fault: "recovery-unavailable" });
    // Reads the list after the refused refresh, so that refresh must have left the earlier items
    // in place. An emptied list would make this line throw.
    const [messageId] = (await requestsView(page)).items.find(([, s]) => s !== "processing")!;
    await page.evaluate((id) => window.kivara.world().recoverOwnerRequest(id!), messageId);
    await expect
      .poll(() => requestsView(page).then((v) => v.recoveryError))
      .toBe("暂时无法恢复原请求；没有重新调用AI，请稍后核对。");
  });
});

describe("the owner's exports", () => {
  it("exports the older dialogue whole, newest pair last", async () => {
    const page = await olderOwnerPage(SECOND_OWNER.phone);
    const document = await page.evaluate(() => window.kivara.world().exportOwnerHistory());
    // Compares the order of the keys as well as their names. The order matters because the
    // document is written out as JSON in this order.
    expect(Object.keys(document)).toEqual([
      "schema",
      "scope",
      "identity",
      "readStartedAt",
      "readCompletedAt",
      "retentionDays",
      "throughHistorySequence",
      "conversationCount",
      "turnCount",
      "turns",
    ]);
    expect(checkRecord(ownerScope, document.identity)).toMatchObject({
      worldId: "vanelo-kivara",
      ownerId: SECOND_OWNER.ownerId,
    });
    // Each seeded pair gives two turns, and the seeded sequence starts at 2. With 3 pairs there
    // would be 6 turns, numbered 2 to 7, and the last number is 2 * 3 + 1.
    expect(document).toMatchObject({
      schema: "owner-world-dialogue-export-v1",
      conversationCount: SEEDED_PAIRS,
      turnCount: 2 * SEEDED_PAIRS,
      throughHistorySequence: 2 * SEEDED_PAIRS + 1,
      readStartedAt: expect.stringMatching(CLIENT_TIME),
      readCompletedAt: expect.stringMatching(CLIENT_TIME),
    });
    // The export method returns one of two forms. This check narrows the type so that
    // `historySequence` can be read, and stops the test if the other form came back.
    if (!("throughHistorySequence" in document)) throw new Error("not the older form");
    const sequences = document.turns.map((t) => t.historySequence);
    // The list must run from 2 upwards without gap or repeat, oldest first. An export that lost a
    // page or joined the pages in the wrong order fails here.
    expect(sequences).toEqual(Array.from({ length: 2 * SEEDED_PAIRS }, (_, i) => i + 2));
  });

  it("exports the canonical conversation over several pages", async () => {
    const page = await ownerPage(FIRST_OWNER.phone);
    // Waits until the first generation of the conversation has been loaded, as the sends below
    // need a conversation to go into.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().canonicalOwnerConversation?.generation))
      .toBe(1);
    // Sends one message at a time: `pending` must be null again before the next goes out, so the
    // export finds two complete exchanges in a known order.
    for (const text of ["早上好", "今天去图书馆吗？"]) {
      expect(await page.evaluate((t) => window.kivara.world().sendOwnerMessage(t), text)).toBe(
        true,
      );
      await expect
        .poll(() => page.evaluate(() => window.kivara.world().canonicalOwnerConversation?.pending))
        .toBeNull();
    }
    // One entry per page makes the four turns span several reads, so the export has to follow the
    // cursor. Set after the sends, so just the reading is affected.
    await world.control("conversation/page-size", { entries: 1 });
    // The page size is a setting of the service, so the `finally` puts it back even when an
    // assertion fails.
    try {
      const document = await page.evaluate(() => window.kivara.world().exportOwnerHistory());
      expect(checkRecord(ownerScope, document.identity).ownerId).toBe(FIRST_OWNER.ownerId);
      expect(document).toMatchObject({
        schema: "owner-conversation-export-v1",
        retentionDays: 90,
        generation: 1,
        conversationCount: 2,
        turnCount: 4,
      });
      if (!("throughCursor" in document)) throw new Error("not the canonical form");
      expect(document.turns.map((t) => [t.speaker, t.sequence])).toEqual([
        ["owner", expect.any(Number)],
        ["assistant", expect.any(Number)],
        ["owner", expect.any(Number)],
        ["assistant", expect.any(Number)],
      ]);
      const sequences = document.turns.map((t) => t.sequence);
      // The copy is needed because `sort` changes its array in place; sorting `sequences` itself
      // would compare it with itself and pass whatever the order. Gaps are allowed here, as only
      // the order is tested.
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
      expect(document.turns.every((t) => CLIENT_TIME.test(t.recordedAt))).toBe(true);
    } finally {
      await world.control("conversation/page-size", { entries: 200 });
    }
  });

  it("exports the life record of the held snapshot", async () => {
    const page = await ownerPage(FIRST_OWNER.phone);
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 20000 })
      .toBe(true);
    // The snapshot and the export are read in one synchronous step in the page, so no new snapshot
    // can arrive between them and make the counts differ.
    const { document, counts } = await page.evaluate(() => {
      const w = window.kivara.world();
      const held = w.snapshot as unknown as Record<string, unknown[]>;
      const document = w.exportOwnerLife();
      // The order of these names has to match the order of the lengths compared below:
      // `interiorLifeSummaries` goes with `activitySummaries`, then rest, care and projects. A
      // list absent from the snapshot counts as 0.
      const lists = ["interiorLifeSummaries", "restRecords", "careRecords", "lifeProjects"];
      return { document, counts: lists.map((list) => held[list]?.length ?? 0) };
    });
    expect(checkRecord(ownerScope, document.identity).ownerId).toBe(FIRST_OWNER.ownerId);
    expect(Object.keys(document)).toEqual([
      "schema",
      "scope",
      "identity",
      "exportedAt",
      "snapshot",
      "coverage",
      "activitySummaries",
      "rest",
      "care",
      "projects",
      "recordCount",
    ]);
    expect([
      document.activitySummaries.length,
      document.rest.length,
      document.care.length,
      document.projects.length,
    ]).toEqual(counts);
    // The total is the sum of the four lists, so it would show a list that was exported but not
    // counted.
    expect(document.recordCount).toBe(counts.reduce((a, b) => a + b, 0));
    expect(document.exportedAt).toMatch(CLIENT_TIME);
  });
});

describe("exhibition decisions", () => {
  // Follows one decision through three answers: unknown while the receipt is withheld, saved on
  // the second call, and approved by an administrator on another page.
  it("gives unknown for a dropped receipt after 10 s, then saved for the same decision; the admin approves", async () => {
    const page = await ownerPage(FIRST_OWNER.phone);
    // Waits for the room channel and then for the snapshot. The first must be there before a
    // decision is made, and the second supplies the project to decide about.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().roomChannel() !== null), {
        timeout: 20000,
      })
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 20000 })
      .toBe(true);
    // Takes a finished project, recognised by its `completedAt`. The fixture must have at least
    // one, or reading `id` throws.
    const projectId = await page.evaluate(() => {
      const held = window.kivara.world().snapshot as unknown as {
        lifeProjects: Array<{ id: string; completedAt: string | null }>;
      };
      return held.lifeProjects.find((p) => p.completedAt !== null)!.id;
    });
    // The request id is created once, here, and the same object is passed to both calls, which
    // makes the second call a resend and not a new decision. `expectedRevision` 0 stands for a
    // work that has not been decided on before.
    const decision = {
      requestId: crypto.randomUUID(),
      source: { kind: "solo", projectId },
      expectedRevision: 0,
      action: "consent",
    };
    await world.control("room/next-fault", { fault: "drop-exhibition-receipt" });
    const started = Date.now();
    const first = await page.evaluate((d) => window.kivara.world().decideExhibition(d), decision);
    expect(first).toEqual({
      requestId: decision.requestId,
      status: "unknown",
      code: "EXHIBITION_UNAVAILABLE",
    });
    // The call must really have waited for the receipt instead of failing at once. The bound lies
    // 100 ms below the 10 s, so a small difference between the page's timer and this process's
    // clock does no harm.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
    // The withheld receipt did not undo the decision: asking again under the same id now gives its
    // outcome.
    const again = await page.evaluate((d) => window.kivara.world().decideExhibition(d), decision);
    expect(again).toMatchObject({ requestId: decision.requestId, status: "saved" });

    // A second page is used for the administrator, apart from the one on which the owner signed
    // in.
    const admin = await world.harnessPage();
    const approved = await admin.evaluate(
      async ({ phone, resourceId }) => {
        const { principal, admin: api, world: store } = window.kivara;
        const challenge = await principal.requestPhoneCode(phone);
        // Only the sign-in matters here; the room join that follows is not awaited for its outcome.
        await store()
          .loginWithPhone(challenge.challenge_id, "246810")
          .catch(() => undefined);
        const { reviews } = (await api.fetchExhibitionReviews()) as {
          reviews: Array<{ id: string; resourceId: string; revision: number }>;
        };
        // The review is found by the resource it concerns, which is the project's id with the
        // prefix `work-`. The approval then sends the revision just read, so it refers to the
        // state the administrator saw.
        const review = reviews.find((r) => r.resourceId === resourceId)!;
        // The same store method takes both kinds of decision: the owner names a `source`, the
        // administrator an `exhibitionId`. The approval is a decision of its own and gets a new
        // request id.
        return store().decideExhibition({
          requestId: crypto.randomUUID(),
          exhibitionId: review.id,
          expectedRevision: review.revision,
          action: "approve",
        });
      },
      { phone: ADMIN_PHONE, resourceId: `work-${projectId}` },
    );
    expect(approved).toMatchObject({ status: "saved" });
  }, 40000);
});
