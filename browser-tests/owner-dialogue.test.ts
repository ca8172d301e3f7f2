/*
 * Runs the older, non-canonical owner dialogue through the page's store: a message is sent, the
 * history is read back in two pages, everything is erased and the history is read again. The
 * numbers build on each other, as the sent message adds one pair to the seeded ones and that total
 * fixes the page cursor, the sequences and the erasure counts. The erasure takes its expected
 * epoch and sequence from a preview made just before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { scriptedDialogueReply, SEEDED_PAIRS } from "../local-world/owner-dialogue-service.ts";
import type { OwnerDialogueTurn } from "../src/api/records/owner-dialogue.ts";
import type { OwnerPrivacyState } from "../src/api/records/owner-erasure.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const ownerPage = (phone: string) => world.ownerHarnessPage(phone);

/** What the store holds of the older dialogue, in a form that travels out of the page. */
function view(page: Page) {
  return page.evaluate(() => {
    const w = window.kivara.world();
    const turns = w.ownerDialogue as OwnerDialogueTurn[];
    // Turns without a history sequence show as null, and `reading` stays true while a history
    // request is open.
    return {
      canonical: w.ownerConversationEnabled,
      ready: w.ownerHistoryReady,
      reading: w.ownerHistoryRequest !== null,
      before: w.ownerHistoryBefore as number | null,
      error: w.ownerHistoryError,
      epoch: (w.ownerPrivacy as OwnerPrivacyState | null)?.epoch ?? null,
      messagePending: w.messagePending,
      erasurePending: w.ownerErasurePending,
      sequences: turns.map((t) => t.historySequence ?? null),
      last: turns.slice(-2).map((t) => [t.speaker, t.text]),
    };
  });
}

beforeEach(async () => {
  // Set before the page signs in, so the store joins with the older protocol.
  await world.control("room/owner-protocol", { canonical: false });
});

afterEach(async () => {
  // Runs after a failed test as well, so the room does not stay on the older protocol.
  await world.control("room/owner-protocol", { canonical: true });
});

describe("the owner's older dialogue", () => {
  it("sends a message, reads two history pages, erases, and moves the epoch on by one", async () => {
    const page = await ownerPage("13800000001");
    await expect
      .poll(() => view(page).then((v) => [v.canonical, v.ready, v.epoch]), { timeout: 20000 })
      .toEqual([false, true, 0]);

    const text = "你好，安和，今天去广场了吗？";
    expect(await page.evaluate((t) => window.kivara.world().sendOwnerMessage(t), text)).toBe(true);
    const pair = SEEDED_PAIRS + 1;
    // The send returning true does not mean the answer is there, so the pair is awaited in the
    // store.
    await expect
      .poll(() => view(page).then((v) => [v.messagePending, v.last]), { timeout: 10000 })
      .toEqual([
        false,
        [
          ["owner", text],
          ["agent", scriptedDialogueReply(pair, text)],
        ],
      ]);

    // The newest page, then the one older page.
    await page.evaluate(() => window.kivara.world().loadOwnerHistory(true));
    // Twenty numbers run from pair − 19 to pair: with 30 pairs the cursor for the next page would
    // be 11.
    await expect
      .poll(() => view(page).then((v) => [v.reading, v.before]), { timeout: 10000 })
      .toEqual([false, pair - 19]);
    await page.evaluate(() => window.kivara.world().loadOwnerHistory());
    // A null cursor means nothing older is left.
    await expect
      .poll(() => view(page).then((v) => [v.reading, v.before, v.error]), { timeout: 10000 })
      .toEqual([false, null, null]);
    // Two turns a pair, starting at sequence 2: 30 pairs would give 2 to 61, without gaps or
    // repeats across the two pages.
    expect((await view(page)).sequences).toEqual(Array.from({ length: 2 * pair }, (_, i) => i + 2));

    const outcome = await page.evaluate(async () => {
      const w = window.kivara.world();
      const preview = await w.previewOwnerErasure(new AbortController().signal);
      // The previewed epoch and sequence tie the erasure to the state the owner was shown.
      const receipt = await w.eraseOwnerDialogue(
        {
          requestId: crypto.randomUUID(),
          expectedEpoch: preview.epoch,
          expectedSequence: preview.sequence,
        },
        new AbortController().signal,
      );
      return { preview, receipt };
    });
    expect(outcome.preview).toMatchObject({
      epoch: 0,
      sequence: 2 * pair + 1,
      conversations: pair,
    });
    // The receipt covers exactly what the preview announced, and the epoch goes from 0 to 1.
    expect(outcome.receipt).toMatchObject({
      epoch: 1,
      throughSequence: 2 * pair + 1,
      deletedConversations: pair,
    });
    const erased = await view(page);
    // Erasing also withdraws `ready`, which comes back once the history has been read again.
    expect(erased).toMatchObject({ epoch: 1, sequences: [], ready: false, erasurePending: null });

    // The history read again is of the new epoch and holds nothing.
    await page.evaluate(() => window.kivara.world().loadOwnerHistory(true));
    await expect
      .poll(() => view(page).then((v) => [v.ready, v.error, v.epoch, v.sequences]), {
        timeout: 10000,
      })
      .toEqual([true, null, 1, []]);
  });
});
