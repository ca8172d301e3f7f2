// The owner's seat in the real application: the canonical conversation in the chat tab, with its
// consent, replies, recovery, stop and archive, and the older dialogue's strip and thread.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import { gate, openApp, openGate, sendCode, shot, tabButton, viewports } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const fixture = createFixtureWorld();
const OWNER_PHONE = "13800000001";

beforeEach(async () => {
  await world.control("conversation/reset", {});
  await world.control("room/owner-protocol", { canonical: true });
});

afterEach(async () => {
  await world.control("reset", {});
});

/** Signs the owner of `phone` in through the gate and opens the chat tab. */
async function ownerChat(
  phone: string,
  viewport: { width: number; height: number } = viewports[0],
): Promise<Page> {
  const page = await openApp(world, viewport);
  await openGate(page);
  await sendCode(page, phone);
  await page.getByRole("textbox", { name: /^验证码已发送至/ }).fill("246810");
  await page.getByRole("button", { name: "进入世界" }).click();
  await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
  await tabButton(page, "对话").click();
  await expect
    .poll(() => page.getByRole("button", { name: "查看更早的对话" }).count(), { timeout: 20000 })
    .toBe(1);
  return page;
}

const composer = (page: Page) => page.getByRole("textbox", { name: "给自己的智能体发消息" });
const sendButton = (page: Page) => page.getByRole("button", { name: "发送私密消息" });
const consentDialog = (page: Page) => page.getByRole("dialog", { name: "对话与隐私" });
const thread = (page: Page) => page.getByRole("log", { name: "私密对话记录" });
/** The current generation's replies, leaving the archive out. */
const replies = (page: Page) => thread(page).locator("[data-role=assistant]:not([data-archived])");

describe("the owner's canonical conversation in the chat tab", () => {
  it.each(viewports)(
    "asks consent on the first send only and shows the reply at $width x $height",
    async (viewport) => {
      const page = await ownerChat(OWNER_PHONE, viewport);
      const name = fixture.owners[0]!.resident.displayName;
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
      await expect.poll(() => cues.count(), { timeout: 15000 }).toBe(1);
      expect(await cues.textContent()).toContain("微笑");
      expect(await thread(page).getByText("正在回复…").count()).toBe(0);
      expect(await composer(page).inputValue()).toBe("");
      expect(await replies(page).last().textContent()).toContain(name);
      await shot(page, "owner-chat-reply");

      await composer(page).fill("晚上早点休息。");
      await sendButton(page).click();
      await expect.poll(() => replies(page).count(), { timeout: 15000 }).toBe(2);
      await shot(page, "owner-chat-second");
      expect(await consentDialog(page).count()).toBe(0);
    },
  );
});
