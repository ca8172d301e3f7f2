// The owner's seat in the real application: the canonical conversation in the chat tab, with its
// consent, replies, recovery, stop, archive and reference originals, and the older dialogue's
// strip, history and kept position.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import type { SentRecord } from "../local-world/owner-conversation-service.ts";
import { gate, openGate, sendCode, shot, tabButton, viewports } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";

/**
 * The tests of this file share this handle, so whatever one of them changes through `control` has
 * to be put back by the hooks below.
 */
const world = useWorld({ webgl: false });
const fixture = createFixtureWorld();
/**
 * The fixture world is built here in the test process too, so phone numbers, ids and display names
 * come from it instead of being typed into the assertions.
 */
const FIRST_OWNER = fixture.owners[0]!;
/**
 * Found by agent id, not by position in the list. The test about reference originals needs this
 * particular resident, since it expects a quoted source under the reply.
 */
const MARRIN_OWNER = fixture.owners.find((owner) => owner.resident.agentId === "agent-marrin")!;

// Sets the protocol before each test, so a test that used the older dialogue cannot leave its mode
// to the next one. A `beforeEach` inside a `describe` runs after this one and may switch the mode
// again. The test that expects an empty list of sends also needs the conversation to start fresh
// here.
beforeEach(async () => {
  await world.control("conversation/reset", {});
  await world.control("room/owner-protocol", { canonical: true });
});

// Runs after a failed test as well, so seeded arrangements or resident overrides are not left for
// the next test just because an assertion stopped this one early.
afterEach(async () => {
  await world.control("reset", {});
});

type Viewport = { width: number; height: number };

/** Signs the owner of `phone` in through the gate and opens the chat tab. */
async function ownerChat(
  phone: string,
  options: { viewport?: Viewport; clock?: boolean; canonical?: boolean } = {},
): Promise<Page> {
  // The steps up to the navigation prepare the page and must stay ahead of it. Later steps each
  // wait for a visible sign of the one before: the shell observing, the gate gone, then the
  // history button of the chat tab.
  const page = await world.newPage();
  await page.setViewportSize(options.viewport ?? viewports[0]);
  // The clock is replaced before the application loads, so timers the application arms later
  // belong to it and `runFor` can fire them. Installed after `goto`, it would miss those set
  // during start-up.
  if (options.clock) await page.clock.install();
  await page.goto(`${world.service().origin}/`);
  await expect
    .poll(() => page.locator(".shell").getAttribute("data-auth"), { timeout: 20000 })
    .toBe("observing");
  await openGate(page);
  await sendCode(page, phone);
  // The label goes on after these words, so it is matched by its beginning.
  await page.getByRole("textbox", { name: /^验证码已发送至/ }).fill("246810");
  await page.getByRole("button", { name: "进入世界" }).click();
  // The gate disappearing is the sign that sign-in went through; the tab is not touched before
  // that.
  await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
  await tabButton(page, "对话").click();
  // `canonical` does not switch the protocol, which the hooks do through `room/owner-protocol`. It
  // just picks the history button whose label fits the mode already set. Leaving it out means
  // canonical, because the comparison is with `false` itself. A caller that disagrees with the
  // hook may wait here for a button that its mode does not show.
  const ready =
    options.canonical === false
      ? page.getByRole("button", { name: "更早的对话" })
      : page.getByRole("button", { name: "查看更早的对话" });
  await expect.poll(() => ready.count(), { timeout: 20000 }).toBe(1);
  return page;
}

/**
 * These helpers return locators, which look the element up anew on each use, so they stay valid
 * when the page renders again. This field's name is fixed, while the older dialogue puts the
 * resident's name in its label, so the tests of that mode build their own locator.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "给自己的智能体发消息" });
const sendButton = (page: Page) => page.getByRole("button", { name: "发送私密消息" });
/**
 * Both modes are tested through this same dialog; an answer to a joint activity passes through it
 * as well.
 */
const consentDialog = (page: Page) => page.getByRole("dialog", { name: "对话与隐私" });
const thread = (page: Page) => page.getByRole("log", { name: "私密对话记录" });
/** The current generation's replies, leaving the archive out. */
const replies = (page: Page) => thread(page).locator("[data-role=assistant]:not([data-archived])");
/**
 * Reads what the service has recorded, not what the page shows, so a test can tell a message that
 * was never sent from one whose reply went missing.
 */
const sends = async () =>
  (await world.controlGet<{ sends: SentRecord[] }>("conversation/sends")).sends;

/**
 * Needs an owner who has not consented yet. If consent were already held, the dialog would not
 * open and the visibility poll would time out. It returns right after the click on the consent
 * button, without waiting for the message to reach the service or for a reply.
 */
async function agreeOnFirstSend(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click();
  await expect.poll(() => consentDialog(page).isVisible()).toBe(true);
  await consentDialog(page).getByRole("button", { name: "同意并继续" }).click();
}

/** Presses Enter in `field` as an input method does while it composes, or confirms its text. */
async function imeEnter(page: Page, field: string): Promise<void> {
  // The events are built in the page because an ordinary simulated key press has no way to set the
  // composing flag. They bubble, so a handler on an ancestor sees them too.
  await page.getByRole("textbox", { name: field }).evaluate((element) => {
    // The first event carries the composing flag; the second leaves it false and has just the key
    // code 229, which browsers report for a key that an input method is handling. A field that
    // checks one sign and not the other would treat one of these as a real Enter.
    for (const init of [
      { key: "Enter", isComposing: true },
      { key: "Enter", keyCode: 229 },
    ]) {
      element.dispatchEvent(
        new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }),
      );
    }
  });
}

describe("the owner's canonical conversation in the chat tab", () => {
  // Runs once for each viewport, each time with a conversation reset by the hook, so the first
  // send meets the consent dialog at every size.
  it.each(viewports)(
    "asks consent on the first send only and shows the reply at $width x $height",
    async (viewport) => {
      const page = await ownerChat(FIRST_OWNER.phone, { viewport });
      // Holds the reply back for 4 s, long enough to see and photograph the waiting line. It has
      // to be set before the send; otherwise a quick reply could replace the line before the first
      // poll looks.
      await world.control("conversation/delay-next-send-reply", { ms: 4000 });
      await composer(page).fill("你好，今天过得怎么样？");
      await sendButton(page).click();
      await expect.poll(() => consentDialog(page).isVisible()).toBe(true);
      await shot(page, "owner-chat-consent");
      await consentDialog(page).getByRole("button", { name: "同意并继续" }).click();
      await expect
        .poll(() => thread(page).getByText("正在回复…").count(), { timeout: 10000 })
        .toBe(1);
      await shot(page, "owner-chat-replying");
      const cues = thread(page).getByRole("group", { name: "神态与动作" });
      // The cue group arrives with the reply, so once it is there the checks below can read the
      // page directly: the waiting line is gone, the composer is empty and the reply carries the
      // resident's name.
      await expect.poll(() => cues.count(), { timeout: 15000 }).toBe(1);
      expect(await cues.textContent()).toContain("微笑");
      expect(await thread(page).getByText("正在回复…").count()).toBe(0);
      expect(await composer(page).inputValue()).toBe("");
      expect(await replies(page).last().textContent()).toContain(FIRST_OWNER.resident.displayName);
      await shot(page, "owner-chat-reply");

      await composer(page).fill("晚上早点休息。");
      await sendButton(page).click();
      // Two replies in the current generation, one for each send; archived lines are not counted
      // by `replies`.
      await expect.poll(() => replies(page).count(), { timeout: 15000 }).toBe(2);
      // Checked after the second reply has arrived. Straight after the click, a count of 0 would
      // prove little, as the dialog might not have opened yet.
      expect(await consentDialog(page).count()).toBe(0);
      await shot(page, "owner-chat-second");
    },
  );

  // Tries two ways in which a draft must not go out: an Enter that belongs to the input method,
  // then a refusal in the consent dialog. The text has to survive both.
  it("keeps the draft and sends nothing when the owner declines, or presses an input method's Enter", async () => {
    const page = await ownerChat(FIRST_OWNER.phone);
    await composer(page).fill("先不发这条");
    await imeEnter(page, "给自己的智能体发消息");
    // An Enter taken for a real one would have started a send, and a first send opens this dialog.
    expect(await consentDialog(page).count()).toBe(0);
    await sendButton(page).click();
    await expect.poll(() => consentDialog(page).isVisible()).toBe(true);
    await consentDialog(page).getByRole("button", { name: "暂不发送" }).click();
    await expect.poll(() => consentDialog(page).count()).toBe(0);
    expect(await composer(page).inputValue()).toBe("先不发这条");
    // The service's own record is the proof, since a kept draft alone would not rule out that a
    // copy was sent.
    expect(await sends()).toEqual([]);
  });

  // The service receives the message but its reply is withheld, so the page cannot know the
  // outcome. Time is then moved past the deadline, and the recovery button must ask about the same
  // message instead of creating a second one.
  it("says a lost reply after 180 s and checks it under the same message id", async () => {
    const page = await ownerChat(FIRST_OWNER.phone, { clock: true });
    // Set before the send, so that the reply to this message is the one that gets lost.
    await world.control("conversation/drop-next-send-reply", {});
    await agreeOnFirstSend(page, "今天去哪儿了？");
    await expect
      .poll(() => thread(page).getByText("正在回复…").count(), { timeout: 10000 })
      .toBe(1);
    // The reply's deadline is armed with the send: wait until the service has it, so a slow page
    // cannot arm the timer after the clock has already run.
    await expect.poll(async () => (await sends()).length, { timeout: 10000 }).toBe(1);
    // The error line can be cleared again by the next successful read, so every alert shown
    // from now on is recorded, rather than caught while it lasts.
    await page.evaluate(() => {
      // The array is also hung on `window`, because the observer goes on filling it after this
      // `evaluate` has returned and a later `evaluate` has to read it. Empty alerts are skipped,
      // and a repeated text is stored once.
      const shown: string[] = [];
      (window as unknown as { alertsShown: string[] }).alertsShown = shown;
      new MutationObserver(() => {
        for (const alert of document.querySelectorAll("[role=alert]")) {
          const text = alert.textContent ?? "";
          if (text !== "" && !shown.includes(text)) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A second past the reply's 180 s deadline, so a timer armed a moment after the send is due too.
    await page.clock.runFor(181000);
    // Back to the service's time, so the consent's disclosure is not read as expired.
    await page.clock.setSystemTime(new Date());
    // Polls the collected texts, not the live alert, so the message counts even if it has already
    // vanished from the page.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { alertsShown: string[] }).alertsShown),
        {
          timeout: 20000,
        },
      )
      .toContain("暂时未能完成同步或回复。草稿已保留，可稍后检查发送结果。");
    const recover = page.getByRole("button", { name: "检查发送结果" });
    await expect.poll(() => recover.count()).toBe(1);
    // The text stays in the composer while the outcome is unknown; it is cleared further down,
    // after the reply has come.
    expect(await composer(page).inputValue()).toBe("今天去哪儿了？");
    await screenshots(page, "owner-chat-unconfirmed");
    await recover.click();
    await expect.poll(() => replies(page).count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => composer(page).inputValue()).toBe("");
    const sent = await sends();
    // The service saw two sends: the original, with `replay` false, and the check, with `replay`
    // true. Both carry one message id, so the set shrinks from two entries to one. A check sent
    // under a new id would give a set of size 2.
    expect(sent.map((s) => s.replay)).toEqual([false, true]);
    expect(new Set(sent.map((s) => s.messageId)).size).toBe(1);
  }, 120000);

  // Seeds a running plan for the owner's resident, stops it from the chat tab and expects the
  // outcome as a receipt in the page.
  it("stops the current arrangement and shows the stop's receipt", async () => {
    // Seeded before sign-in, so the arrangement is already there when the chat tab opens. The plan
    // has one running step and `currentStepIndex` 0, which points at that step.
    await world.control("owner-arrangements", {
      ownerId: FIRST_OWNER.ownerId,
      ownerActionPlans: [
        {
          agentId: FIRST_OWNER.resident.agentId,
          status: "running",
          summary: "去书院读书",
          currentStepIndex: 0,
          steps: [{ id: "s1", label: "走到书院", status: "running" }],
          updatedAt: new Date().toISOString(),
        },
      ],
      jointActivities: [],
    });
    const page = await ownerChat(FIRST_OWNER.phone);
    const stop = page.getByRole("button", { name: "停止当前安排" });
    await expect.poll(() => stop.count(), { timeout: 15000 }).toBe(1);
    expect(await page.getByText("行动进展").count()).toBe(1);
    await stop.click();
    const receipt = page.getByRole("region", { name: "世界行动回执" });
    // The receipt is polled because it depends on the service's answer to the stop. Its text and
    // state are read once it exists.
    await expect.poll(() => receipt.count(), { timeout: 15000 }).toBe(1);
    expect(await receipt.textContent()).toContain("当前安排已停止。");
    expect(await receipt.getAttribute("data-state")).toBe("completed");
    await screenshots(page, "owner-chat-stopped");
  });

  // The updates are sent while the page is already open, so this also covers receipts that arrive
  // in a running session.
  it("lists the resident's action updates of every receipt status after the thread", async () => {
    const page = await ownerChat(FIRST_OWNER.phone);
    await world.control("conversation/action-updates", {
      ownerId: FIRST_OWNER.ownerId,
      agentId: FIRST_OWNER.resident.agentId,
    });
    const receipts = page.getByRole("region", { name: "世界行动回执" });
    // A confirmed `not_requested` shows nothing; the other nine and both unconfirmed do.
    await expect.poll(() => receipts.count(), { timeout: 15000 }).toBe(11);
    const states = await receipts.evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute("data-state")),
    );
    // The comparison includes the order in the document, which the positions below rely on. `nth`
    // counts from zero, so 1 is "running", 9 is "pending" and 10 is "not_submitted". Adding or
    // moving a status in the list means adjusting those positions.
    expect(states).toEqual([
      "accepted",
      "running",
      "completed",
      "rejected",
      "cancelled",
      "failed",
      "clarify",
      "decline",
      "defer",
      "pending",
      "not_submitted",
    ]);
    const running = receipts.nth(1);
    expect(await running.textContent()).toContain("去工坊 · 进行中");
    expect(await receipts.nth(9).textContent()).toContain("行动结果待确认");
    expect(await receipts.nth(10).textContent()).toContain("原安排未继续提交");
    await screenshots(page, "owner-chat-action-updates");
  });

  // Seeds an activity in the clarifying phase, with one open question from another resident. The
  // owner's answer then travels as a private message, through consent, to the owner's own
  // resident.
  it("relays an answer to a joint activity awaiting clarification", async () => {
    const agentId = FIRST_OWNER.resident.agentId;
    // The question expires an hour from now, reckoned from the run itself, so it is still open
    // however long the sign-in takes. The resident is initiator and sole participant so far; the
    // invited one appears among the targets and asks the question.
    await world.control("owner-arrangements", {
      ownerId: FIRST_OWNER.ownerId,
      ownerActionPlans: [],
      jointActivities: [
        {
          id: "ja_reading_1",
          ownerId: FIRST_OWNER.ownerId,
          initiatorId: agentId,
          participantIds: [agentId],
          targetAgentIds: ["agent-qingluo"],
          phase: "clarifying",
          phaseLabel: "等待答复",
          activityTitle: "一起去书院读书",
          clarification: {
            expiresAt: new Date(Date.now() + 3600000).toISOString(),
            questions: [{ agentId: "agent-qingluo", name: "青萝", text: "几点出发？" }],
          },
          updatedAt: new Date().toISOString(),
        },
      ],
    });
    const page = await ownerChat(FIRST_OWNER.phone);
    const section = page.getByRole("region", { name: "同行待答复" });
    await expect.poll(() => section.count(), { timeout: 15000 }).toBe(1);
    expect(await section.textContent()).toContain("青萝：几点出发？");
    expect(await page.getByText("同行答复与进展").count()).toBe(1);
    await section.getByRole("button", { name: "答复原受邀者" }).click();
    const answer = section.getByRole("textbox", { name: "以下答复会由自己的智能体转达给原受邀者" });
    await answer.fill("下午三点");
    // The counter shows characters used out of 180, and the answer 下午三点 has four.
    expect(await section.getByText("4/180").count()).toBe(1);
    await screenshots(page, "owner-chat-clarification");
    await section.getByRole("button", { name: "确认转达给原受邀者" }).click();
    // The answer is this owner's first message since the reset, so the consent dialog comes up
    // here as it does for an ordinary first send.
    await consentDialog(page).getByRole("button", { name: "同意并继续" }).click();
    await expect
      .poll(() => replies(page).last().textContent(), { timeout: 15000 })
      .toContain("好的，就按你说的安排。");
    // The answer field closes once the answer has been relayed. It is looked for after the reply,
    // when the relay is known to have gone through.
    expect(await answer.count()).toBe(0);
  });

  // Older records are inserted above what is being read. Without a correction of the scroll
  // position, the line the owner was looking at would be pushed down by the height of the new
  // records.
  it("keeps the visible line in place while older records load", async () => {
    const page = await ownerChat(FIRST_OWNER.phone);
    const log = thread(page);
    // Scrolls to the top, so the first archived line is in view and its position can be measured.
    await log.evaluate((element) => {
      element.scrollTop = 0;
    });
    const first = log.locator("[data-archived]").first();
    // The line is remembered by its message id. After loading, `first()` would resolve to one of
    // the newly inserted records, and the comparison would be between two different lines.
    const id = await first.getAttribute("data-message-id");
    const before = (await first.boundingBox())!.y;
    const lines = await log.locator("[data-archived]").count();
    await page.getByRole("button", { name: "查看更早的对话" }).click();
    // The new records must be in the document before the second measurement; measured too early,
    // the line would not have moved and the test would pass for nothing.
    await expect.poll(() => log.locator("[data-archived]").count()).toBeGreaterThan(lines);
    const after = (await log.locator(`[data-message-id="${id}"]`).boundingBox())!.y;
    // A tolerance of under 2 pixels leaves room for rounding of fractional positions. A line going
    // from 200 to 201.4 passes; one pushed down to 240 by a new record fails.
    expect(Math.abs(after - before)).toBeLessThan(2);
    await screenshots(page, "owner-chat-older");
  });

  it("reads the reference originals behind a reply of agent-marrin", async () => {
    const page = await ownerChat(MARRIN_OWNER.phone);
    await agreeOnFirstSend(page, "今天读了什么？");
    await expect.poll(() => replies(page).count(), { timeout: 15000 }).toBe(1);
    const sources = replies(page).last().getByText("查看参考原文");
    await expect.poll(() => sources.count()).toBe(1);
    await sources.click();
    // The quoted passage is polled, since it may appear some time after the click. The control's
    // label then changes to its closing form.
    await expect
      .poll(() => replies(page).last().getByText("Vanelo说 · 第 3 条").count(), { timeout: 10000 })
      .toBe(1);
    expect(await replies(page).last().getByText("收起参考原文").count()).toBe(1);
    await screenshots(page, "owner-chat-sources");
  });
});

describe("the older owner dialogue in the chat tab", () => {
  // Runs after the file's own `beforeEach`, which has just set the canonical mode, so the tests in
  // this block meet the older dialogue.
  beforeEach(async () => {
    await world.control("room/owner-protocol", { canonical: false });
  });

  // Each row holds the fault to arm, the title the strip must show and whether a retry is offered.
  // The test name uses the first two. An unconfirmed result offers no retry, while a message that
  // was refused outright does.
  it.each<[string, string, boolean]>([
    ["reject-next-message-job", "这次的结果还没确认", false],
    ["reject-next-message", "这次没有开始新的行动", true],
  ])("after the fault %s the strip reads %s", async (fault, title, retry) => {
    const page = await ownerChat(FIRST_OWNER.phone, { canonical: false });
    const field = page.getByRole("textbox", {
      name: `给${FIRST_OWNER.resident.displayName}的私密消息`,
    });
    // Armed once the chat is ready and just before the send, so that nothing in the sign-in can
    // run into it.
    await world.control("room/next-fault", { fault });
    await field.fill("去书院看看吧");
    await page.getByRole("button", { name: "发送给我的智能体" }).click();
    await consentDialog(page).getByRole("button", { name: "同意并继续" }).click();
    const strip = page.getByRole("status").filter({ hasText: title });
    await expect.poll(() => strip.count(), { timeout: 10000 }).toBe(1);
    // This sentence is common to both faults, so it cannot tell them apart; the title and the
    // retry button do.
    expect(await strip.textContent()).toContain("这次先不安排新的行动。");
    // The retry button asks for a last owner line, which the seeded history has.
    expect(await page.getByRole("button", { name: "修改消息后重试" }).count()).toBe(retry ? 1 : 0);
    if (retry) await screenshots(page, "owner-hud-rejected");
  });

  // Walks one open page through a list of overrides for the resident. Each title must appear live,
  // without a reload.
  it("names in the strip each state the resident is put in", async () => {
    const page = await ownerChat(FIRST_OWNER.phone, { canonical: false });
    const name = FIRST_OWNER.resident.displayName;
    const other = fixture.owners[1]!.resident;
    const agentId = FIRST_OWNER.resident.agentId;
    // Each row pairs an override with the title expected for it. Some override the resident's own
    // `state`, others its `interaction` with a partner, and the greeting row combines an observing
    // state with the resident being greeted.
    const cases: [Record<string, unknown>, string][] = [
      [{ state: "approaching" }, `${name}正在走近同伴`],
      [{ state: "reflecting" }, "正在整理刚才的交流"],
      [{ state: "cooldown" }, `${name}在歇一会儿`],
      [{ state: "paused" }, `${name}暂时停下了`],
      [{ state: "resting" }, `${name}正在休息`],
      [{ state: "observing", greets: other.agentId }, `${name}正在和${other.displayName}打招呼`],
      [{ interaction: { state: "reserved", with: other.agentId } }, `${name}正在去见同伴`],
      [{ interaction: { state: "active", with: other.agentId } }, `${name}正在和同伴聊天`],
      [{ interaction: { state: "summarizing", with: other.agentId } }, "正在整理这次聊天"],
    ];
    // The cases must run one after another, since they share one page and one resident. The row is
    // spread next to the id: the resting row sends `{ agentId, state: "resting" }`.
    for (const [override, title] of cases) {
      await world.control("resident-state", { agentId, ...override });
      const strip = page.getByRole("status").filter({ hasText: title });
      // The title is passed as the failure message, because every case fails at this same
      // assertion and would otherwise be hard to tell apart.
      await expect.poll(() => strip.count(), { timeout: 10000, message: title }).toBe(1);
    }
    await screenshots(page, "owner-hud-summarizing");
    // Drops the override. The strip still shows the last case's title at this moment, so the poll
    // below waits for it to go.
    await world.control("resident-state", { agentId, clear: true });
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "正在整理这次聊天" }).count())
      .toBe(0);
  });

  // Goes through the older dialogue in one session: strip, paging, kept scroll position and the
  // input method's Enter.
  it("shows the strip, pages the history and keeps the position across a tab change", async () => {
    const page = await ownerChat(FIRST_OWNER.phone, { canonical: false });
    const name = FIRST_OWNER.resident.displayName;
    const strip = page.getByRole("status").filter({ hasText: name });
    // Asks for at least one, as more than one status element may mention the resident's name.
    await expect.poll(() => strip.count()).toBeGreaterThan(0);
    expect(await page.getByText("在线记录保留90天").count()).toBe(1);
    await screenshots(page, "owner-hud-legacy");

    const log = thread(page);
    const lines = await log.locator("article").count();
    await log.evaluate((element) => {
      element.scrollTop = 0;
    });
    const first = log.locator("article").first();
    // The line is remembered by its whole text, and found again by that text below, because its
    // index changes once older lines are put in front of it.
    const firstId = await first.evaluate((element) => element.textContent);
    const before = (await first.boundingBox())!.y;
    await page.getByRole("button", { name: "更早的对话" }).click();
    await expect.poll(() => log.locator("article").count()).toBeGreaterThan(lines);
    const same = log
      .locator("article")
      .filter({ hasText: firstId ?? "" })
      .first();
    expect(Math.abs((await same.boundingBox())!.y - before)).toBeLessThan(2);

    // A browser reports a scroll set by script a little later, so the event is also dispatched by
    // hand. A listener that stores the position has then run before the tab is changed.
    await log.evaluate((element) => {
      element.scrollTop = 120;
      element.dispatchEvent(new Event("scroll"));
    });
    // The position is read back instead of assuming 120, since the browser limits it to the
    // scrollable range. With just 80 pixels to scroll, 80 would be the value to find again.
    const kept = await log.evaluate((element) => element.scrollTop);
    await tabButton(page, "世界").click();
    await tabButton(page, "对话").click();
    await expect.poll(() => thread(page).evaluate((element) => element.scrollTop)).toBe(kept);

    const field = `给${name}的私密消息`;
    await page.getByRole("textbox", { name: field }).fill("你好");
    await imeEnter(page, field);
    // Neither form of Enter may start a send: no waiting line appears, and the draft is still in
    // the field.
    expect(await page.getByText("正在等待回应").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: field }).inputValue()).toBe("你好");
  });
});
