/*
 * Drives the page's store through an owner's canonical conversation against the local world and
 * reads the outcome back as plain data. One test walks through a send, a stop, the archive and a
 * clear; the other loses a send's reply, ends the room and settles the same message after the
 * rejoin. Control calls set the service's state before the page opens and arm failures before the
 * step they affect. Where the store settles after a call returns, the tests poll instead of
 * reading once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { scriptedReply, STOP_RECEIPT_MESSAGE } from "../local-world/owner-conversation-service.ts";
import type { SentRecord } from "../local-world/owner-conversation-service.ts";
import type { OwnerConversationSnapshot } from "../src/world/owner/conversation/owner-conversation-client.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

/** The harness page with an owner signed in, a consent gate that agrees, and the first page read. */
async function ownerPage(phone: string): Promise<Page> {
  const page = await world.ownerHarnessPage(phone);
  // Until the store holds a conversation the view is null and the generation undefined, so the
  // poll keeps waiting.
  await expect.poll(() => view(page).then((v) => v?.generation), { timeout: 20000 }).toBe(1);
  return page;
}

/** What the store holds of the conversation, in a form that travels out of the page. */
function view(page: Page) {
  return page.evaluate(() => {
    const w = window.kivara.world();
    const held = w.canonicalOwnerConversation as OwnerConversationSnapshot | null;
    if (!held) return null;
    // Messages become [role, status, body, request id] and actions [delivery status, receipt text
    // or null]; the expectations below rely on that order.
    return {
      enabled: w.ownerConversationEnabled,
      messagePending: w.messagePending,
      generation: held.generation,
      pending: held.pending?.message_id ?? null,
      sending: held.sending,
      draft: held.draft,
      error: held.error,
      messages: held.messages.map((m) => [m.role, m.status, m.body, m.request_id]),
      actions: held.actions.map((a) => [a.delivery_status, a.receipt?.message ?? null]),
      pendingStop: held.pendingStop,
      archive: {
        bodies: held.archive.messages.map((m) => m.body),
        hasMore: held.archive.hasMore,
        error: held.archive.error,
      },
    };
  });
}

beforeEach(async () => {
  // Both tests expect generation 1 and the scripted reply numbered 1, so neither may inherit
  // messages from the other.
  await world.control("conversation/reset", {});
  await world.control("room/owner-protocol", { canonical: true });
});

describe("the owner's canonical conversation", () => {
  it("sends, hears the reply, stops, pages the archive and clears to generation 2", async () => {
    const page = await ownerPage("13800000001");
    expect((await view(page))?.enabled).toBe(true);

    // The page call waits for the store's promise, so the reply can be read straight afterwards
    // without polling.
    const sent = await page.evaluate(() =>
      window.kivara.world().sendCanonicalOwnerMessage("你好，今天过得怎么样？"),
    );
    expect(sent).toBe(true);
    const afterSend = await view(page);
    // The request id is dropped because this test has no known id to compare it with.
    expect(afterSend?.messages.map(([role, status, body]) => [role, status, body])).toEqual([
      ["owner", "completed", "你好，今天过得怎么样？"],
      ["assistant", "completed", scriptedReply(1, false)],
    ]);
    expect(afterSend).toMatchObject({ pending: null, draft: "", messagePending: false });

    await page.evaluate(() => window.kivara.world().stopCanonicalOwnerAction());
    // The receipt may arrive after the stop call returns, so the confirmed action and the emptied
    // pending stop are polled together.
    await expect
      .poll(() => view(page).then((v) => [v?.actions, v?.pendingStop]), { timeout: 10000 })
      .toEqual([[["confirmed", STOP_RECEIPT_MESSAGE]], null]);

    await page.evaluate(async () => {
      const w = window.kivara.world();
      // The two reads are awaited in turn, since the second continues from where the first ended;
      // together they reach 50 bodies with no more to fetch.
      await w.loadCanonicalOwnerArchive(true);
      await w.loadCanonicalOwnerArchive();
    });
    const archive = (await view(page))?.archive;
    expect(archive).toMatchObject({ hasMore: false, error: null });
    expect(archive?.bodies).toHaveLength(50);
    expect(archive?.bodies.slice(0, 2)).toEqual([
      "第25次旧对话：今天过得怎么样？",
      "第25次旧回答：挺好的，我在广场上散了步。",
    ]);

    await page.evaluate(() => window.kivara.world().clearCanonicalOwnerConversation());
    // Clearing moves the generation from 1 to 2 and also empties the archive pages loaded above.
    const cleared = await view(page);
    expect(cleared).toMatchObject({ generation: 2, messages: [], actions: [], error: null });
    expect(cleared?.archive).toEqual({ bodies: [], hasMore: false, error: null });
  });

  it("keeps a send whose reply was lost unconfirmed, and checks it again under the same id", async () => {
    const page = await ownerPage("13800000002");
    await world.control("conversation/drop-next-send-reply", {});
    await page.evaluate(() => {
      // The promise is left unreturned on purpose: its reply is lost, and waiting for it would
      // hold the test before it can end the room.
      void window.kivara.world().sendCanonicalOwnerMessage("请帮我记一下明天的安排");
    });
    await expect
      .poll(() => view(page).then((v) => [v?.sending, v?.messagePending, v?.pending !== null]))
      .toEqual([true, true, true]);
    // Kept to prove that the rejoin, the recovery and both service records carry one and the same
    // id.
    const messageId = (await view(page))?.pending;

    // The room ends; the store joins again under the same sign-in and takes the send over.
    await world.control("room/end", { code: 4000 });
    // After the rejoin the send is no longer in flight but still unconfirmed: the id stays
    // pending, the text is back in the draft and its message is marked pending.
    await expect
      .poll(
        () =>
          view(page).then((v) => [v?.pending, v?.sending, v?.draft, v?.messages.map((m) => m[1])]),
        { timeout: 20000 },
      )
      .toEqual([messageId, false, "请帮我记一下明天的安排", ["pending"]]);

    await page.evaluate(() => window.kivara.world().recoverCanonicalOwnerMessage());
    const settled = await view(page);
    expect(settled).toMatchObject({ pending: null, draft: "", error: null });
    expect(settled?.messages).toEqual([
      ["owner", "completed", "请帮我记一下明天的安排", messageId],
      ["assistant", "completed", scriptedReply(1, false), messageId],
    ]);
    const { sends } = await world.controlGet<{ sends: SentRecord[] }>("conversation/sends");
    // The service saw the id twice, the second time as a replay, yet the conversation above holds
    // one question and one answer.
    expect(sends).toEqual([
      { ownerId: "owner_zhaoyang", messageId, replay: false },
      { ownerId: "owner_zhaoyang", messageId, replay: true },
    ]);
  });
});
