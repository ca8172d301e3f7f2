/*
 * Drives the visitor's stores and API client inside a harness page against the local world,
 * through `window.kivara` instead of clicks. `visitorPage` signs the visitor in, prepares the
 * stores and records chat sends as they leave the page. The tests then run code in the page, bring
 * plain values back and compare them in Node, some also with the recorded bodies or the turns the
 * service has counted. Special conditions such as a dropped answer or a refusal are set through
 * `world.control`, and must be in place before the call meant to meet them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const VISITOR_PHONE = "13900000003";
/**
 * Handed whole to `inspect` in the page. Its id is the same "agent-anhe" that the tests write out
 * where their code runs in the browser and cannot see this constant.
 */
const ANHE = { id: "agent-anhe", name: "安禾" };

// Tests here close the account, sign out or switch visitors, while others expect exact counts and
// a profile at revision 0. They can share one world only because of this reset.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * The harness page with the fixture visitor signed in by phone, its stores switched on and
 * identified as the world interface does it. Every chat send body is recorded on the page.
 */
async function visitorPage(
  options: { clock?: boolean } = {},
): Promise<{ page: Page; sends: () => Promise<string[]> }> {
  const page = await world.newPage();
  // The page's clock, when installed, runs only as the test moves it.
  if (options.clock) await page.clock.install();
  await page.goto(`${world.service().origin}/browser-tests/harness/harness.html`);
  // Presence is enough here. The default would wait for a visible body, and Playwright treats an
  // element without any size as hidden.
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  const bodies: string[] = [];
  // The event fires when a request goes out, so a send is recorded even if its answer never
  // arrives.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/visitor/chat") && request.method() === "POST") {
      const body = request.postData() ?? "";
      // Keeps the sends among the posts to this address. The match is on text and relies on JSON
      // written without a space after the colon, as `JSON.stringify` does.
      if (body.includes('"action":"send"')) bodies.push(body);
    }
  });
  // The order matters: the login needs the challenge id from the code request, `refresh` loads the
  // profile that `identify` takes, and `inspect` opens the resident only once the dialogue store
  // knows its visitor.
  await page.evaluate(
    async ({ phone, resident }) => {
      const { principal, world: store, visitor, visitorDialogue } = window.kivara;
      await store().bootstrap();
      const challenge = await principal.requestPhoneCode(phone);
      await store().loginWithPhone(challenge.challenge_id, "246810");
      visitor().setEnabled(true);
      await visitor().refresh();
      visitorDialogue().identify(visitor().profile, true);
      await visitorDialogue().inspect(resident);
    },
    { phone: VISITOR_PHONE, resident: ANHE },
  );
  // Hands out a copy made at the time of the call, so a list a test already holds does not grow
  // with later sends.
  return { page, sends: async () => bodies.map((b) => b) };
}

/**
 * Asks the service and not the page, which gives an independent count of the turns it really took,
 * whatever the store shows.
 */
const turnsOn = async (conversationId: string) =>
  (
    await world.controlGet<{ turns: number }>(
      `visitor/turns?conversationId=${encodeURIComponent(conversationId)}`,
    )
  ).turns;

describe("a visitor against the local world service", () => {
  it("signs in by phone, keeps a favourite, and chats only once a consent gate agrees", async () => {
    const { page } = await visitorPage();
    const seen = await page.evaluate(async () => {
      const { visitor, visitorDialogue, consent } = window.kivara;
      const v = visitor();
      // `first` is still expected to show no favourites at the end, although it is only serialised
      // when the callback returns. That holds only if the store puts a new profile in place and
      // leaves the old object alone.
      const first = v.profile;
      await v.favorite("agent-anhe");
      const afterFavorite = v.profile;
      const d = visitorDialogue();
      // Counted before a conversation is started, so the number covers the earlier ones only.
      const listed = d.conversations.length;
      await d.newConversation();
      const conversationId = d.view?.conversationId ?? "";
      d.draft = "你好，安禾";
      await d.send();
      // With no gate registered the send comes to nothing: no error, no message, and the draft
      // stays. The second send relies on that, as it uses the same draft without setting it again.
      const withoutGate = { error: d.error, draft: d.draft, messages: d.view?.messages.length };
      consent.registerConsentGate(async () => true);
      await d.send();
      // Read before `poll`, when the message has been accepted but not answered. The poll then
      // brings in the reply.
      const sent = d.view?.messages.map((m) => m.status);
      await d.poll();
      return {
        first,
        afterFavorite,
        listed,
        conversationId,
        withoutGate,
        sent,
        polled: d.view?.messages.map((m) => ({ status: m.status, hasReply: m.reply !== null })),
        draft: d.draft,
      };
    });
    expect(seen.first).toMatchObject({ displayName: "访客小周", favorites: [], revision: 0 });
    expect(seen.afterFavorite).toMatchObject({ favorites: ["agent-anhe"], revision: 1 });
    // The revision moves from 0 to 1 while the visitor stays the same, so the answer is an update
    // of this profile and not another visitor's.
    expect(seen.afterFavorite?.visitorId).toBe(seen.first?.visitorId);
    // The chats of the visitor's earlier sessions with this resident.
    expect(seen.listed).toBe(3);
    expect(seen.withoutGate).toEqual({ error: "", draft: "你好，安禾", messages: 0 });
    expect(seen.sent).toEqual(["processing"]);
    expect(seen.polled).toEqual([{ status: "answered", hasReply: true }]);
    expect(seen.draft).toBe("");
    // Two calls to send but one turn at the service: the attempt without a gate never became one.
    expect(await turnsOn(seen.conversationId)).toBe(1);
  });

  it("a stale favourite revision is refused, and a write without the visitor token gets 403", async () => {
    const { page } = await visitorPage();
    const outcome = await page.evaluate(async () => {
      const { visitorApi, visitor } = window.kivara;
      // Calling the API directly leaves this object at revision 0 while the first write moves the
      // service to 1. The second write therefore presents an outdated revision and gets 409.
      const profile = visitor().profile!;
      await visitorApi.setVisitorFavorite(profile, "agent-anhe", true);
      // The error is reduced to a plain object so that it can leave the page. Had the write
      // succeeded, the profile would come back instead and fail the comparison.
      const stale = await visitorApi
        .setVisitorFavorite(profile, "agent-chengyu", true)
        .catch((e: { status: number; code: string }) => ({ status: e.status, code: e.code }));
      // Cookies go along but the visitor token does not, so the 403 shows that the session cookie
      // alone is not enough for a write.
      const bare = await fetch("/api/v1/visitor/logout", {
        method: "POST",
        credentials: "include",
        body: "{}",
      });
      return { stale, bare: { status: bare.status, body: await bare.json() } };
    });
    expect(outcome.stale).toEqual({ status: 409, code: "VISITOR_FAVORITES_STALE" });
    expect(outcome.bare).toMatchObject({ status: 403, body: { error: "VISITOR_CSRF_REQUIRED" } });
  });

  it("a favourite answered for another visitor loses the session", async () => {
    const { page } = await visitorPage();
    // Switched after signing in, so the page still holds the first visitor's profile when the
    // answer for the other one arrives.
    await world.control("visitor/switch", { from: VISITOR_PHONE, to: "13900000007" });
    const outcome = await page.evaluate(async () => {
      const v = window.kivara.visitor();
      await v.favorite("agent-anhe");
      return { error: v.error, profile: v.profile };
    });
    // The store drops the profile altogether and does not take over the one it was sent, so the
    // page never shows one visitor's data as another's.
    expect(outcome).toEqual({ error: "账号状态已改变，请重新登录。", profile: null });
  });

  it("sends again with the same eventId what the service never took, and confirms a lost answer by reading", async () => {
    // The page's clock is installed so that the 20 s abort can be brought about at once instead of
    // being waited for.
    const { page, sends } = await visitorPage({ clock: true });
    await page.evaluate(() => {
      window.kivara.consent.registerConsentGate(async () => true);
      return window.kivara.visitorDialogue().newConversation();
    });
    /** Sends `text`; the service holds the request unanswered until the page's 20 s abort. */
    const sendUnanswered = async (text: string) => {
      // Listening starts before the send, and the text tells this request from other posts to the
      // same address.
      const reached = page.waitForRequest(
        (r) => r.url().endsWith("/api/v1/visitor/chat") && (r.postData() ?? "").includes(text),
      );
      await page.evaluate((text) => {
        const d = window.kivara.visitorDialogue();
        d.draft = text;
        // The promise is parked on `window` and not returned, because `evaluate` would wait for
        // it. It settles only at the abort, which needs the clock moved from outside.
        (window as unknown as { sending: Promise<void> }).sending = d.send();
      }, text);
      // The clock may move only once the request is out; otherwise the 20 s could pass before
      // there was anything to abort.
      await reached;
      await page.clock.runFor(20000);
      return page.evaluate(async () => {
        await (window as unknown as { sending: Promise<void> }).sending;
        const d = window.kivara.visitorDialogue();
        return { error: d.error, draft: d.draft };
      });
    };

    // With `applied: false` the service never takes the turn, so the page has lost a message that
    // exists nowhere else and must keep the draft.
    await world.control("visitor/chat-drop", { applied: false });
    expect(await sendUnanswered("第一句话")).toEqual({
      error: "连接中断了，请查看记录确认结果。消息不会自动重发。",
      draft: "第一句话",
    });
    const first = await page.evaluate(async () => {
      const d = window.kivara.visitorDialogue();
      // Reading the record first shows no message, which settles that the send was not taken. Only
      // then is it sent again, from the draft the store kept.
      await d.refresh();
      const seenBefore = d.view!.messages.length;
      await d.send();
      await d.poll();
      return {
        seenBefore,
        conversationId: d.view!.conversationId,
        statuses: d.view!.messages.map((m) => m.status),
      };
    });
    expect(first.seenBefore).toBe(0);
    expect(first.statuses).toEqual(["answered"]);
    expect(await turnsOn(first.conversationId)).toBe(1);
    const [taken, again] = (await sends()).map(
      (b) => JSON.parse(b) as { message: { eventId: string } },
    );
    // The repeat carries the identifier of the first attempt, so the two count as one message even
    // if the first had got through after all.
    expect(again!.message.eventId).toBe(taken!.message.eventId);

    // Now the turn is taken and only its answer is lost. The page sees the same error as before,
    // so it can tell the two cases apart only by reading the record.
    await world.control("visitor/chat-drop", { applied: true });
    expect((await sendUnanswered("第二句话")).error).toBe(
      "连接中断了，请查看记录确认结果。消息不会自动重发。",
    );
    const second = await page.evaluate(async () => {
      const d = window.kivara.visitorDialogue();
      // The refresh alone finds the message, clears the draft and removes the error. Sending here
      // instead would be the mistake this test is there to catch.
      await d.refresh();
      return { draft: d.draft, texts: d.view!.messages.map((m) => m.text), error: d.error };
    });
    expect(second).toEqual({ draft: "", texts: ["第一句话", "第二句话"], error: "" });
    // Three sends in all: the first message, its repeat and the second message. The refresh added
    // none, and the service counts two turns.
    expect(await sends()).toHaveLength(3);
    expect(await turnsOn(first.conversationId)).toBe(2);
  });

  it("a send refused as not taken gets a new eventId next time", async () => {
    const { page, sends } = await visitorPage();
    await page.evaluate(() => {
      window.kivara.consent.registerConsentGate(async () => true);
      return window.kivara.visitorDialogue().newConversation();
    });
    // The refusal meets the first send only; the second, after a refresh, is accepted.
    await world.control("visitor/chat-refusal", {
      code: "VISITOR_RATE_LIMITED",
      status: 429,
      message: "发送太频繁了，请稍后再试。",
    });
    const outcome = await page.evaluate(async () => {
      const d = window.kivara.visitorDialogue();
      d.draft = "你好";
      await d.send();
      const refused = d.error;
      await d.refresh();
      // The draft is not set again, so this send also shows that a refused text stays in the box.
      await d.send();
      return { refused, statuses: d.view!.messages.map((m) => m.status) };
    });
    expect(outcome).toEqual({ refused: "发送太频繁了，请稍后再试。", statuses: ["processing"] });
    const ids = (await sends()).map(
      (b) => (JSON.parse(b) as { message: { eventId: string } }).message.eventId,
    );
    expect(ids).toHaveLength(2);
    // A clear refusal means that nothing was taken, so the next attempt is a new message. This is
    // the opposite of the lost answer above, where the outcome was open and the identifier had to
    // stay.
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("shows a busy reception's hint and exports a conversation", async () => {
    const { page } = await visitorPage();
    // Set after `visitorPage` has already inspected the resident, so the refresh below is what
    // brings the busy state into the view.
    await world.control("visitor/reception", { agentId: ANHE.id, reception: "busy" });
    const outcome = await page.evaluate(async () => {
      const { consent, visitorDialogue } = window.kivara;
      consent.registerConsentGate(async () => true);
      const d = visitorDialogue();
      await d.refresh();
      d.draft = "现在方便吗？";
      await d.send();
      const hint = d.error;
      // The export still works for a resident who is busy, and its text is parsed in Node below to
      // check the contents.
      const file = await d.exportConversation();
      return { hint, reception: d.view?.reception, file };
    });
    expect(outcome.hint).toBe("现在不太方便聊，可以先写下想说的话。消息不会自动发送。");
    expect(outcome.reception).toBe("busy");
    const document = JSON.parse(outcome.file!.text) as Record<string, unknown>;
    expect(outcome.file!.filename).toMatch(/^world-conversation-[0-9a-f-]{36}\.json$/);
    expect(document).toMatchObject({
      schema: "world-visitor-conversation-export-v1",
      agentName: "安禾",
      conversation: { kind: "conversation", agentId: "agent-anhe" },
    });
  });

  it("reads every export section to its end, page by page, then closes the account", async () => {
    const { page } = await visitorPage();
    // With one record to a page, the number of pages equals the number of records in the
    // expectations below.
    await world.control("visitor/export-page-size", { size: 1 });
    const outcome = await page.evaluate(async () => {
      const { visitorApi, visitorData, visitor, visitorDialogue } = window.kivara;
      const token = visitor().profile!.csrfToken;
      // Something in every section: a registration, two invitations and a report of a reply.
      const { events } = await visitorApi.fetchVisitorEvents(token);
      const row = events.find((r) => r.event.status === "scheduled")!;
      // The call sends the revisions it has just read and returns new ones. The invitations below
      // must use those from the answer, as the row's own are outdated after registering.
      const registered = await visitorApi.registerVisitorEvent(token, {
        requestId: crypto.randomUUID(),
        eventId: row.event.id,
        revision: row.event.revision,
        registrationRevision: row.registrationRevision,
        registered: true,
      });
      for (const agentId of ["agent-anhe", "agent-chengyu"]) {
        await visitorApi.sendVisitorInvitation(token, {
          action: "invite",
          eventId: row.event.id,
          agentId,
          requestId: crypto.randomUUID(),
          eventRevision: registered.event.revision,
          registrationRevision: registered.registrationRevision,
        });
      }
      // The list is read back from the service after both invitations. Its answer is one of
      // several shapes, hence the `in` test before its rows are read further down.
      const invitations = await visitorApi.sendVisitorInvitation(token, {
        action: "list",
        eventId: row.event.id,
      });
      // This conversation was opened by `inspect` during sign-in. Its first message must already
      // have a reply, since the reports below are about that reply.
      const shown = visitorDialogue().view!;
      const turn = shown.messages[0]!;
      for (const detail of ["  回复不太合适。 ", "再补充一句。"]) {
        await visitorApi.createVisitorReport(token, {
          requestId: crypto.randomUUID(),
          target: {
            kind: "visitor_reply",
            agentId: shown.agentId,
            conversationId: shown.conversationId,
            eventId: turn.eventId,
            shareThisReply: true,
          },
          category: "incorrect",
          detail,
        });
      }
      const sections = ["profile", "events", "reports", "invitations", "conversations"] as const;
      const read: Record<string, { pages: number; records: number; allMatch: boolean }> = {};
      // The profile request has no cursor, while the other sections start from a null one. From
      // there each request is built from the page before it, and `allMatch` turns false for good
      // at the first page that does not fit.
      for (const section of sections) {
        let request: Parameters<typeof visitorApi.readVisitorExportPage>[1] =
          section === "profile" ? { section } : { section, cursor: null };
        let pages = 0;
        let records = 0;
        let allMatch = true;
        for (;;) {
          const exported = await visitorApi.readVisitorExportPage(token, request);
          pages += 1;
          records += exported.records.length;
          allMatch &&= visitorData.exportPageMatchesRequest(request, exported);
          // A null cursor is the normal end. The page limit stops a chain that never ends after 41
          // pages, so it shows up as a wrong count and not as a hanging test.
          if (exported.nextCursor === null || pages > 40) break;
          request = { section, cursor: exported.nextCursor } as typeof request;
        }
        read[section] = { pages, records, allMatch };
      }
      const statuses: string[] = [];
      const requestId = crypto.randomUUID();
      const asked = await visitorApi.requestVisitorClosure(token, { requestId, confirmed: true });
      // The same identifier is sent twice on purpose: the repeat must return the closure already
      // begun and not start another.
      const repeated = await visitorApi.requestVisitorClosure(token, {
        requestId,
        confirmed: true,
      });
      statuses.push(asked.closure!.status);
      // The first entry comes from the request and the rest from reading. The expected run is one
      // request and three reads, and the limit of ten entries ends the loop if the closure never
      // completes.
      while (statuses.at(-1) !== "complete" && statuses.length < 10) {
        statuses.push((await visitorApi.fetchVisitorClosure()).closure!.status);
      }
      return {
        invitationStatuses:
          "invitations" in invitations ? invitations.invitations.map((i) => i.status) : [],
        read,
        repeatedSameClosure: repeated.closure?.requestId === requestId,
        statuses,
        afterwards: await visitorApi.fetchVisitorSession(),
      };
    });
    expect(outcome.invitationStatuses).toEqual(["accepted", "accepted"]);
    expect(outcome.read).toEqual({
      profile: { pages: 1, records: 1, allMatch: true },
      events: { pages: 1, records: 1, allMatch: true },
      reports: { pages: 2, records: 2, allMatch: true },
      invitations: { pages: 2, records: 2, allMatch: true },
      // Five conversations of two earlier sessions, one page each at a page size of one.
      conversations: { pages: 5, records: 5, allMatch: true },
    });
    expect(outcome.repeatedSameClosure).toBe(true);
    expect(outcome.statuses).toEqual(["preparing", "records", "finishing", "complete"]);
    // The closed account leaves no session behind, even though the page never signed out itself.
    expect(outcome.afterwards).toBeNull();
  });

  it("reads its reports and the public events, and cannot report a reply that was never given", async () => {
    const { page } = await visitorPage();
    const outcome = await page.evaluate(async () => {
      const { visitorApi, worldApi, visitor } = window.kivara;
      const token = visitor().profile!.csrfToken;
      const report = await visitorApi.createVisitorReport(token, {
        requestId: crypto.randomUUID(),
        target: { kind: "agent", agentId: "agent-anhe" },
        category: "other",
        detail: " 想多了解一下。 ",
      });
      // Both ids are freshly made, so they name no conversation or reply. The error is turned into
      // plain data to be compared outside the page.
      const missing = await visitorApi
        .createVisitorReport(token, {
          requestId: crypto.randomUUID(),
          target: {
            kind: "visitor_reply",
            agentId: "agent-anhe",
            conversationId: crypto.randomUUID(),
            eventId: crypto.randomUUID(),
            shareThisReply: true,
          },
          category: "unsafe",
          detail: "这条回复不合适。",
        })
        .catch((e: { status: number; code: string }) => ({ status: e.status, code: e.code }));
      // Read after both attempts, so a single row shows that the accepted report was stored and
      // the refused one left nothing.
      const { reports } = await visitorApi.fetchVisitorReports(token);
      const { events } = await worldApi.fetchPublicEvents();
      return {
        detail: report.detail,
        missing,
        listed: reports.map((r) => r.id === report.id),
        eventStatuses: events.map((e) => e.status),
      };
    });
    expect(outcome.detail).toBe("想多了解一下。");
    expect(outcome.missing).toEqual({ status: 404, code: "REPORT_TARGET_NOT_FOUND" });
    expect(outcome.listed).toEqual([true]);
    // Every status but the steward's draft.
    expect(outcome.eventStatuses.sort()).toEqual([
      "active",
      "cancelled",
      "completed",
      "scheduled",
      "scheduled",
      "scheduled",
    ]);
  });

  it("a closure marked retrying says so", async () => {
    const { page } = await visitorPage();
    // Set before the closure is requested, so the first progress read already meets it.
    await world.control("visitor/closure-retrying", { retrying: true });
    const closure = await page.evaluate(async () => {
      const { visitorApi, visitor } = window.kivara;
      const token = visitor().profile!.csrfToken;
      await visitorApi.requestVisitorClosure(token, {
        requestId: crypto.randomUUID(),
        confirmed: true,
      });
      return (await visitorApi.fetchVisitorClosure()).closure;
    });
    // A retrying closure keeps its stage and has no completion time, so it cannot be taken for a
    // finished one.
    expect(closure).toMatchObject({ status: "records", retrying: true, completedAt: null });
  });

  it("signs out, after which the service has no visitor session", async () => {
    const { page } = await visitorPage();
    const outcome = await page.evaluate(async () => {
      const { visitor, visitorApi } = window.kivara;
      await visitor().signOut();
      // The state shows that the store has finished signing out, while the session is asked of the
      // service, so both sides are checked.
      return { state: visitor().signOutState, session: await visitorApi.fetchVisitorSession() };
    });
    expect(outcome).toEqual({ state: "idle", session: null });
  });
});
