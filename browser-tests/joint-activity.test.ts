// The owner's action cards beside the older dialogue: an outing its resident initiated, moved by
// the service through its stages, followed in the world and ended with the stop phrase; and an
// earlier message's result looked up again without a new message, or timing out when its answer
// never comes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page, WebSocket } from "playwright-core";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import {
  BYSTANDER_TURN,
  INVITEE_REPLY,
  JOINT_TITLE,
  PARTICIPANT_TURN,
  UNINVITED_REPLY,
} from "../local-world/joint-activity-script.ts";
import { tabButton } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld();
const OWNER = createFixtureWorld().owners[0]!;

// Switched before any page joins the room, so the tests meet the older dialogue; the hook below
// switches it back even after a failure.
beforeEach(async () => {
  await world.control("room/owner-protocol", { canonical: false });
});

afterEach(async () => {
  await world.control("room/owner-protocol", { canonical: true });
  await world.control("reset", {});
});

/** The owner signed in, on the chat tab of the older dialogue, the store at hand. */
async function ownerShell(
  options: { clock?: boolean } = {},
): Promise<{ page: Page; sent: string[] }> {
  const page = await world.newPage();
  // Has to come before the first navigation, so that timers started by the page run on the
  // controllable clock.
  if (options.clock) await page.clock.install();
  // Before the room's socket opens, so every frame it sends is seen.
  const sent = ownerMessages(page);
  await page.goto(`${world.service().origin}/browser-tests/harness/harness.html`);
  // Being attached is enough; by default the wait would also demand a visible body.
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  await shellPage(world, OWNER.phone, page);
  await page.setViewportSize({ width: 390, height: 844 });
  await tabButton(page, "对话").click();
  // The older dialogue is on screen once this button exists, so callers can use the chat tab
  // straight away.
  await expect
    .poll(() => page.getByRole("button", { name: "更早的对话" }).count(), { timeout: 20000 })
    .toBe(1);
  return { page, sent };
}

/**
 * Merges one command flag with the owner's id: `{ start: true }` is sent as `{ ownerId, start:
 * true }`.
 */
const outing = (command: Record<string, true>) =>
  world.control("world/joint-activity", { ownerId: OWNER.ownerId, ...command });

/** Owner messages the page sends over the room's socket. */
function ownerMessages(page: Page): string[] {
  // The array is returned while still empty and grows as frames go out, so callers must read it
  // after the action they are checking.
  const sent: string[] = [];
  page.on("websocket", (socket: WebSocket) => {
    // Playwright gives text frames as strings and binary ones as buffers; both are turned into
    // text, so a match does not depend on how the message was framed.
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      if (text.includes("owner.message")) sent.push(text);
    });
  });
  return sent;
}

/** Opens the HUD's progress disclosure, whether or not it already is. */
async function openProgress(page: Page): Promise<void> {
  const details = page.locator("details", {
    has: page.locator("summary", { hasText: "行动进展" }),
  });
  await details.waitFor({ timeout: 15000 });
  // Sets the property because a click on the summary would toggle it and close a disclosure that
  // is already open.
  await details.evaluate((element: HTMLDetailsElement) => (element.open = true));
}

describe("an outing the owner's resident initiated", () => {
  it("moves through its stages, follows the initiator and ends with the stop phrase", async () => {
    // Started before the page exists, so the card has to come from the state the page receives on
    // joining, not from seeing the start happen.
    await outing({ start: true });
    const { page, sent } = await ownerShell();
    const card = page.locator(".joint-card");
    await openProgress(page);
    await card.waitFor({ timeout: 15000 });
    // Reads the four stage states in list order. It looks at the card afresh on each call, so it
    // can be reused after every advance.
    const stages = () =>
      card
        .getByRole("list", { name: "同行进度" })
        .locator("li")
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-state")));
    const text = async () => (await card.textContent()) ?? "";
    expect(await text()).toContain(JOINT_TITLE);
    expect(await text()).toContain("正在邀请");
    expect(await stages()).toEqual(["current", "pending", "pending", "pending"]);
    // Only turns of the people taking part belong here. The script also contains a reply from
    // someone not invited and a bystander's turn, and both must stay out.
    const exchange = card.getByRole("region", { name: "这次同行的交谈" });
    const said = (await exchange.textContent()) ?? "";
    expect(said).toContain(INVITEE_REPLY);
    expect(said).toContain(PARTICIPANT_TURN);
    expect(said).not.toContain(UNINVITED_REPLY);
    expect(said).not.toContain(BYSTANDER_TURN);
    // During the invitation there is nothing to watch yet, but the outing can already be called
    // off.
    const watch = card.getByRole("button", { name: "去现场看看" });
    const end = card.getByRole("button", { name: "结束这次安排" });
    expect(await watch.count()).toBe(0);
    expect(await end.count()).toBe(1);

    // Five service steps fall on four displayed stages: gathering and travelling both show the
    // second as current, arriving and being active both the third, and summarizing the fourth. The
    // label is therefore what tells neighbouring steps apart.
    const steps: [string, (string | null)[]][] = [
      ["正在会合", ["done", "current", "pending", "pending"]],
      ["正在前往", ["done", "current", "pending", "pending"]],
      ["已经到达", ["done", "done", "current", "pending"]],
      ["一起活动中", ["done", "done", "current", "pending"]],
      ["正在整理记录", ["done", "done", "done", "current"]],
    ];
    // One advance per row, so the order of the table must match the service's. The label is polled
    // first, because the states are read just once and would otherwise still be those of the
    // previous step.
    for (const [label, states] of steps) {
      await outing({ advance: true });
      await expect.poll(text, { timeout: 15000, message: label }).toContain(label);
      expect(await stages()).toEqual(states);
      expect(await watch.count()).toBe(1);
    }
    await screenshots(page, "joint-activity-summarizing");

    // Moves the camera mode away from any agent first, so that the values polled below must result
    // from the click on the card.
    await page.evaluate(() => window.kivara.world().watchOverview());
    await watch.click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const w = window.kivara.world();
          return [w.watchMode, w.focusedAgentId];
        }),
      )
      .toEqual(["agent", OWNER.resident.agentId]);
    // Watching also switches to the world tab, hence the return to the chat tab and the reopening
    // of the disclosure before the outing can be ended.
    expect(await tabButton(page, "世界").getAttribute("aria-current")).toBe("page");

    await tabButton(page, "对话").click();
    await openProgress(page);
    await end.click();
    // The first message of a session asks for consent.
    const consent = page.getByRole("dialog", { name: "对话与隐私" });
    // Either the consent dialog appears or the cancellation has already arrived; waiting for
    // whichever comes first keeps the test from hanging on a dialog that is not shown.
    const settled = async () => (await consent.count()) > 0 || (await text()).includes("已经取消");
    await expect.poll(settled, { timeout: 15000 }).toBe(true);
    if ((await consent.count()) > 0)
      await consent.getByRole("button", { name: "同意并继续" }).click();
    await expect.poll(text, { timeout: 15000 }).toContain("已经取消");
    // Cancelling does not keep the progress made: the list goes from three stages done back to the
    // first being current.
    expect(await stages()).toEqual(["current", "pending", "pending", "pending"]);
    expect(await end.count()).toBe(0);
    expect(await watch.count()).toBe(0);
    // The stop phrase goes out once in all, even though consent may have come between the click
    // and the sending.
    expect(sent.filter((frame) => frame.includes("立即停止当前安排"))).toHaveLength(1);
    await screenshots(page, "joint-activity-cancelled");
  }, 150000);
});

describe("an earlier message's result", () => {
  it("is looked up again without sending the message a second time", async () => {
    const { page, sent } = await ownerShell();
    const requests = () =>
      page.evaluate(() =>
        (window.kivara.world().ownerRequests as { messageId: string }[]).map((r) => r.messageId),
      );
    await page.getByRole("button", { name: /^查看消息结果/ }).click();
    // Restricted to enabled buttons, because a listed message may have a look-up button that
    // cannot be used.
    const lookUp = page.getByRole("button", { name: "查看结果" }).and(page.locator(":enabled"));
    await lookUp.first().waitFor({ timeout: 15000 });
    // Taken before the look-up, as the button does not tell the test which message it belongs to.
    const before = await requests();
    await screenshots(page, "owner-recovery-list");
    await lookUp.first().click();
    let recovered = "";
    await expect
      .poll(
        async () => {
          const now = await requests();
          // The recovered message is the one that left the list: with `a, b, c` before and `a, c`
          // now, the result is `b`. It is assigned from inside the poll so that the id is still at
          // hand afterwards.
          recovered = before.find((id) => !now.includes(id)) ?? "";
          return recovered;
        },
        { timeout: 15000 },
      )
      .not.toBe("");
    // Both sides of the exchange must appear once each, question before answer; a duplicated turn
    // would lengthen the list and fail.
    await expect
      .poll(() =>
        page.evaluate(
          (id) =>
            (window.kivara.world().ownerDialogue as { messageId: string; speaker: string }[])
              .filter((turn) => turn.messageId === id)
              .map((turn) => turn.speaker),
          recovered,
        ),
      )
      .toEqual(["owner", "agent"]);
    // Recording began before the socket opened, so this covers the whole life of the page, not
    // just the look-up.
    expect(sent).toEqual([]);
  });

  it("shows the timeout text when the look-up's answer never comes", async () => {
    const { page } = await ownerShell({ clock: true });
    await page.getByRole("button", { name: /^查看消息结果/ }).click();
    const lookUp = page.getByRole("button", { name: "查看结果" }).and(page.locator(":enabled"));
    await lookUp.first().waitFor({ timeout: 15000 });
    // Armed after the list has loaded and right before the click, so that the answer lost is the
    // one to this look-up.
    await world.control("room/next-fault", { fault: "drop-recovery-answer" });
    await lookUp.first().click();
    const timeout = page.getByText("核对超时，原请求可能仍在处理；没有重新调用AI，请刷新状态。");
    // The limit is bracketed: no text after 29 s, text after 30.5 s. An installed clock also keeps
    // ticking in real time, so the first jump needs some distance from the limit.
    await page.clock.fastForward(29000);
    expect(await timeout.count()).toBe(0);
    await page.clock.fastForward(1500);
    await expect.poll(() => timeout.count(), { timeout: 10000 }).toBe(1);
    await timeout.scrollIntoViewIfNeeded();
    await screenshots(page, "owner-recovery-timeout");
  });
});
