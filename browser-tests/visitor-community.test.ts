// A visitor's public events, invitations and reports in the real application against the local
// world service: registering, inviting a resident along, reporting and following the stewards.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { tabButton } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

/**
 * Works the visitor's panels through their Chinese labels and checks the outcome on the page and,
 * for registrations and the reply report, in the service's own lists. visitorShell signs a visitor
 * in, and openEvents and openReport walk to a panel from there. Through world.control a test plays
 * the other side, setting a resident's answer or holding back a response, while a steward acts
 * from a second page. Three tests withhold one response in the same order: set the fault, pause
 * the page clock, act, then run the clock on 20 seconds.
 */
const world = useWorld({ webgl: false });

const NEW_VISITOR = "13900000021";
const FIXTURE_VISITOR = "13900000003";
const STEWARD_PHONE = "13800000001";

// Tests assert exact counts, such as one registration or an empty report list, so none may inherit
// records from the test before.
afterEach(async () => {
  await world.control("reset", {});
});

/** The application with a visitor signed in by phone code; the page clock when asked for. */
async function visitorShell(phone = NEW_VISITOR, options: { clock?: boolean } = {}) {
  const page = await world.newPage();
  // The clock has to be installed before the page loads, so that timers and dates the application
  // sets up at start already use it. Time still flows normally until a test pauses it.
  if (options.clock) await page.clock.install();
  await page.goto(`${world.service().origin}/browser-tests/harness/harness.html`);
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  await shellPage(world, phone, page);
  // Signing in and having the profile in the store are separate moments; later steps read the
  // profile, so wait for it here.
  await expect
    .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null), { timeout: 20000 })
    .toBe(true);
  return page;
}

async function openEvents(page: Page) {
  await tabButton(page, "动态").click();
  await page.getByRole("button", { name: "公共活动" }).click();
  const panel = page.getByRole("region", { name: "相约世界" });
  await expect
    .poll(() => panel.getByRole("article").count(), { timeout: 20000 })
    .toBeGreaterThan(3);
  return panel;
}

/**
 * A locator, not a found element: it is looked up again on each use, so it stays valid when the
 * list is drawn anew. The name it matches is the card's aria-label.
 */
const eventCard = (page: Page, title: string) =>
  page.getByRole("region", { name: "相约世界" }).getByRole("article", { name: title });

/**
 * Asks the service through the application's API instead of reading the card. A missing event
 * gives −1, so it cannot pass for an event with no visitors.
 */
async function visitorCount(page: Page, title: string): Promise<number> {
  return page.evaluate(async (title) => {
    const list = await window.kivara.worldApi.fetchPublicEvents();
    return list.events.find((e) => e.details.title === title)?.visitorCount ?? -1;
  }, title);
}

describe("public events", () => {
  it("lists every open event in Beijing time, registers, cancels and shows the place", async () => {
    const page = await visitorShell();
    const panel = await openEvents(page);
    const titles = await panel
      .getByRole("article")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));
    // Closed events last; the steward's draft is not listed.
    expect(titles.slice(-2).sort()).toEqual(["晨间散步", "画室开放日"]);
    expect(titles).not.toContain("庭院散步");
    // Half past midnight in Beijing is 16:30 UTC on the day before, so times shown in UTC by
    // mistake would not match.
    expect(await eventCard(page, "星空夜话").textContent()).toMatch(
      / 00:30 至 .* 01:30（北京时间）/,
    );
    expect(await eventCard(page, "画室开放日").textContent()).toContain("画室临时整修，改期再约。");
    const full = eventCard(page, "学院手作课").getByRole("button", { name: "暂时满员" });
    expect(await full.isDisabled()).toBe(true);

    const card = eventCard(page, "广场读书会");
    await card.getByRole("button", { name: "我也参加" }).click();
    await expect
      .poll(() => panel.getByRole("status").first().textContent())
      .toBe("报名已记下，到时在活动地点见。");
    expect(await card.textContent()).toContain("已报名");
    expect(await visitorCount(page, "广场读书会")).toBe(1);
    await screenshots(page, "public-events-registered");
    await card.getByRole("button", { name: "取消报名" }).click();
    await expect.poll(() => panel.getByRole("status").first().textContent()).toBe("已取消报名。");
    expect(await visitorCount(page, "广场读书会")).toBe(0);

    await card.getByRole("button", { name: "看看这里" }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it("keeps a withheld registration unconfirmed and retries it under the same request", async () => {
    const page = await visitorShell(NEW_VISITOR, { clock: true });
    const panel = await openEvents(page);
    // Set only after the panel has loaded, so that none of its loading requests can use up the
    // single fault. With times at 1, the first matching request is held for a minute and the retry
    // goes straight through.
    await world.control("fault", {
      route: "/api/v1/visitor/events",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    const card = eventCard(page, "广场读书会");
    // The pause comes before the click, so that timers started by the click move only with runFor.
    // The target time lies a second ahead because the clock can be paused only at a later moment,
    // not an earlier one.
    await page.clock.pauseAt(Date.now() + 1000);
    await card.getByRole("button", { name: "我也参加" }).click();
    // Fires the page's timers due within 20 seconds without waiting that long. The held response
    // is still outstanding then, so the page has to give up on it by itself.
    await page.clock.runFor(20000);
    await expect
      .poll(() => panel.getByRole("alert").textContent({ timeout: 5000 }), { timeout: 10000 })
      .toBe("暂未确认结果，请刷新记录或重试这次报名。");
    await page.clock.resume();
    const retry = panel.getByRole("button", { name: "重试这次报名操作" });
    expect(await retry.isEnabled()).toBe(true);
    await screenshots(page, "public-events-unconfirmed");
    await retry.click();
    await expect
      .poll(() => panel.getByRole("status").first().textContent(), { timeout: 10000 })
      .toBe("报名已记下，到时在活动地点见。");
    // The registration was sent twice, yet the service counts one visitor.
    expect(await visitorCount(page, "广场读书会")).toBe(1);
  });
});

describe("invitations", () => {
  // Leaves the visitor registered for the event with its empty invitation list open. The cancel
  // button appears only once the registration is confirmed, so waiting for it keeps the next step
  // from running too early.
  async function registeredWithInvitations(page: Page) {
    const panel = await openEvents(page);
    const card = eventCard(page, "广场读书会");
    await card.getByRole("button", { name: "我也参加" }).click();
    await expect.poll(() => card.getByRole("button", { name: "取消报名" }).count()).toBe(1);
    await card.getByRole("button", { name: "邀请与回应" }).click();
    const invitations = card.getByRole("region", { name: "我的活动邀请" });
    await expect.poll(() => invitations.textContent()).toContain("还没有发出邀请。");
    return { panel, card, invitations };
  }

  it("invites a resident, reads the answer and withdraws", async () => {
    const page = await visitorShell();
    // Without this the resident could answer by itself, and the waiting state checked below might
    // be gone before it is seen.
    await world.control("visitor/invitation-answers", { automatic: false });
    const { invitations } = await registeredWithInvitations(page);
    await invitations.getByRole("combobox", { name: "想邀请谁" }).selectOption({ label: "安禾" });
    await invitations.getByRole("button", { name: "发出邀请" }).click();
    await expect.poll(() => invitations.textContent()).toContain("等待回应");
    await world.control("visitor/invitation", {
      agentId: "agent-anhe",
      status: "accepted",
      attendance: "scheduled",
      reply: "好呀，我会准时到广场。",
    });
    // The answer was set on the service side, so the page is asked to fetch the record again
    // before the new state is expected.
    await invitations.getByRole("button", { name: "刷新邀请记录" }).click();
    await expect.poll(() => invitations.textContent()).toContain("已答应，到时再见");
    expect(await invitations.textContent()).toContain("好呀，我会准时到广场。");
    await screenshots(page, "visitor-invitations-accepted");
    await invitations.getByRole("button", { name: "撤回邀请" }).click();
    await expect.poll(() => invitations.textContent()).toContain("已撤回");
  });

  it("a withheld invitation stays unconfirmed and blocks the other events", async () => {
    const page = await visitorShell(NEW_VISITOR, { clock: true });
    await world.control("visitor/invitation-answers", { automatic: false });
    const { panel, invitations } = await registeredWithInvitations(page);
    await invitations.getByRole("combobox", { name: "想邀请谁" }).selectOption({ label: "安禾" });
    await world.control("fault", {
      route: "/api/v1/visitor/invitations",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    await page.clock.pauseAt(Date.now() + 1000);
    await invitations.getByRole("button", { name: "发出邀请" }).click();
    await page.clock.runFor(20000);
    await expect
      .poll(() => invitations.getByRole("alert").textContent())
      .toBe("邀请结果还未确认，请刷新记录。不会自动再发一次。");
    const others = panel.getByRole("button", { name: "邀请与回应" });
    // The loop below would pass on an empty list, so make sure there are buttons to check.
    expect(await others.count()).toBeGreaterThan(0);
    for (const toggle of await others.all()) expect(await toggle.isDisabled()).toBe(true);
    await screenshots(page, "visitor-invitations-unconfirmed");
  });
});

describe("reports", () => {
  /** From the world tab through the directory to the resident's panel, then "反馈问题". */
  async function openReport(page: Page, name: string) {
    await tabButton(page, "世界").click();
    await page.getByRole("button", { name: /空间与智能体/ }).click();
    const directory = page.getByRole("region", { name: "世界" });
    await directory.getByRole("tab", { name: "智能体" }).click();
    // Anchored at the start because the button's accessible name may go on after the resident's
    // name; a plain exact match would then fail.
    await directory.getByRole("button", { name: new RegExp(`^${name}`) }).click();
    const inspector = page.getByRole("region", { name: "人物" });
    await expect.poll(() => inspector.isVisible()).toBe(true);
    await inspector.getByRole("button", { name: "反馈问题" }).click();
    const panel = page.getByRole("region", { name: "反馈与进展" });
    await expect.poll(() => panel.isVisible()).toBe(true);
    return panel;
  }

  it("a fresh visitor has no reports; a resident report is received and resolved by a steward", async () => {
    const page = await visitorShell();
    await tabButton(page, "我的").click();
    await page.getByRole("button", { name: "账号与记录" }).click();
    await page
      .getByRole("region", { name: "设置" })
      .getByRole("button", { name: "我的反馈" })
      .click();
    const list = page.getByRole("region", { name: "反馈与进展" });
    await expect.poll(() => list.textContent()).toContain("还没有提交过反馈");
    expect(await list.locator("form").count()).toBe(0);

    const panel = await openReport(page, "安禾");
    await panel.getByRole("textbox", { name: "补充说明" }).fill("她的回复里提到了别人的住址。");
    await panel.getByRole("combobox", { name: "问题类型" }).selectOption({ label: "隐私问题" });
    await screenshots(page, "visitor-report-form");
    await panel.getByRole("button", { name: "提交反馈" }).click();
    await expect
      .poll(() => panel.getByRole("status").first().textContent())
      .toBe("已收到反馈，你可以在这里查看处理进展。");
    expect(await panel.getByRole("listitem").first().textContent()).toContain("已收到");

    const steward = await world.ownerHarnessPage(STEWARD_PHONE);
    await steward.evaluate(async () => {
      const { steward: api } = window.kivara;
      const page = await api.fetchStewardReports();
      // The report is found by its exact text, so this has to equal what the visitor typed above.
      // If it is absent, reading its id throws and fails the test.
      const filed = page.reports.find((r) => r.detail === "她的回复里提到了别人的住址。")!;
      // The decision carries the revision just fetched, together with a fresh request id; the
      // visitor's page learns of it only through the refresh below.
      await api.decideStewardReport(filed.id, {
        requestId: crypto.randomUUID(),
        revision: filed.revision,
        status: "resolved",
        resolution: "已提醒居民不要提及他人住址。",
      });
    });
    await panel.getByRole("button", { name: "刷新反馈记录" }).click();
    await expect.poll(() => panel.getByRole("listitem").first().textContent()).toContain("已处理");
    expect(await panel.textContent()).toContain("已提醒居民不要提及他人住址。");
    await screenshots(page, "visitor-reports-resolved");
  });

  it("a reply report needs consent; a withheld one is retried once, its fields locked", async () => {
    const page = await visitorShell(FIXTURE_VISITOR, { clock: true });
    // Opens the resident's conversations one after another and stops at the first that holds a
    // reply. Stopping matters: the store stays on that conversation, and the chat opened later
    // shows it. With no reply found the result is null, and the caller tries again.
    const findReply = () =>
      page.evaluate(async () => {
        const { visitor, visitorDialogue } = window.kivara;
        const d = visitorDialogue();
        d.identify(visitor().profile, true);
        await d.inspect({ id: "agent-anhe", name: "安禾" });
        for (const entry of d.conversations) {
          await d.read(entry.conversationId);
          const turn = d.view?.messages.find((m) => m.reply !== null);
          if (turn) return { conversationId: entry.conversationId, eventId: turn.eventId };
        }
        return null;
      });
    let target: Awaited<ReturnType<typeof findReply>> = null;
    // The assignment inside the poll keeps the value of the last attempt, so the search is not
    // repeated once it succeeds.
    await expect.poll(async () => (target = await findReply()), { timeout: 10000 }).not.toBeNull();
    expect(target).not.toBeNull();
    // The chat shows the conversation the store just read; its first reply is the one reported.
    await page.evaluate(() => window.kivara.worldInterface().open("dialogue"));
    await page.getByRole("button", { name: "反馈这条回复" }).first().click();
    const panel = page.getByRole("region", { name: "反馈与进展" });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.getByRole("textbox", { name: "补充说明" }).fill("这条回复不太合适。");
    const submit = panel.getByRole("button", { name: "提交反馈" });
    expect(await submit.isDisabled()).toBe(true);
    await panel.getByRole("checkbox", { name: /同意把这条问题和对应回复/ }).check();
    expect(await submit.isDisabled()).toBe(false);

    await world.control("fault", {
      route: "/api/v1/visitor/reports",
      fault: { delayAfterMs: 60000, times: 1 },
    });
    await page.clock.pauseAt(Date.now() + 1000);
    await submit.click();
    await page.clock.runFor(20000);
    const retry = panel.getByRole("button", { name: "重试这次提交" });
    await expect.poll(() => retry.count()).toBe(1);
    // Text and consent stay locked while the outcome is unknown, so the retry cannot carry
    // something other than the first attempt did.
    expect(await panel.getByRole("textbox", { name: "补充说明" }).isDisabled()).toBe(true);
    expect(await panel.getByRole("checkbox").isDisabled()).toBe(true);
    await screenshots(page, "visitor-report-unconfirmed");
    await retry.click();
    await expect
      .poll(() => panel.getByRole("status").first().textContent())
      .toBe("已收到反馈，你可以在这里查看处理进展。");
    const filed = await page.evaluate(async () => {
      const { visitorApi, visitor } = window.kivara;
      const list = await visitorApi.fetchVisitorReports(visitor().profile!.csrfToken);
      return list.reports.filter((r) => r.detail === "这条回复不太合适。").length;
    });
    // Two sends of the same report have to leave one record, counted by its text in the visitor's
    // own list.
    expect(filed).toBe(1);
  });
});
