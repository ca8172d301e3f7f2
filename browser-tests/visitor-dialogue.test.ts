// A visitor in the real application: signs in by phone, finds a resident through the directory,
// keeps it as a favourite and chats with it privately, then starts, erases and exports
// conversations.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gate, openApp, openGate, sendCode, tabButton } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";

/**
 * Both tests share this one world, so what one of them changes there would still be in place for
 * the next without the reset below.
 */
const world = useWorld({ webgl: false });

// The tests leave a favourite, sent messages and altered conversations behind. The second one
// counts an exact number of conversations, so it depends on this reset having run after whatever
// came before it.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Signs in through the page's own gate and ends on the world tab. It has to come first in a test,
 * because `openResident` starts from a button on that tab.
 */
async function signedInVisitor(): Promise<Page> {
  const page = await openApp(world);
  await openGate(page);
  await sendCode(page, "139 0000 0003");
  // The field is found by a label that carries the masked number, so finding it also shows that
  // the code went to the number typed above.
  await page.getByRole("textbox", { name: "验证码已发送至 139****0003" }).fill("246810");
  await page.getByRole("button", { name: "进入世界" }).click();
  // A count of zero means the gate has left the document, which is stronger than being hidden. The
  // clicks that follow need it out of the way.
  await expect.poll(() => gate(page).count(), { timeout: 20000 }).toBe(0);
  await expect.poll(() => page.getByRole("button", { name: /访客$/ }).count()).toBe(1);
  await tabButton(page, "世界").click();
  return page;
}

/** From the world tab through the directory to the resident's inspector. */
async function openResident(page: Page, name: string) {
  await page.getByRole("button", { name: /空间与智能体/ }).click();
  const directory = page.getByRole("region", { name: "世界" });
  await directory.getByRole("tab", { name: "智能体" }).click();
  // The pattern is tied to the start only, so a row may carry more text after the name. The name
  // goes into it unescaped, so it must not contain characters with a meaning in regular
  // expressions.
  await directory.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  const inspector = page.getByRole("region", { name: "人物" });
  await expect.poll(() => inspector.isVisible()).toBe(true);
  return inspector;
}

/**
 * Builds on `openResident` and returns only after the chooser has a value. A caller can therefore
 * count the options or read the conversation's id straight away.
 */
async function chatWith(page: Page, name: string) {
  const inspector = await openResident(page, name);
  await inspector.getByRole("button", { name: `和${name}聊聊` }).click();
  const panel = page.getByRole("region", { name: "访客交谈" });
  await expect.poll(() => panel.isVisible()).toBe(true);
  // The chooser names the open conversation once the store has read it.
  const chooser = panel.getByRole("combobox", { name: "交谈记录" });
  await expect.poll(() => chooser.inputValue(), { timeout: 20000 }).not.toBe("");
  return { panel, chooser };
}

/**
 * A locator looks the dialog up anew whenever it is used, so the same helper serves to wait for
 * it, to click in it and later to show that it is absent.
 */
const consentDialog = (page: Page) => page.getByRole("dialog", { name: "对话与隐私" });

describe("a visitor chats with a resident in the application", () => {
  it("favourites a resident, asks consent once, and shows the reply with its cues", async () => {
    const page = await signedInVisitor();
    const inspector = await openResident(page, "安禾");
    await inspector.getByRole("button", { name: "收藏" }).click();
    // Playwright matches a plain name as a substring, so "收藏" would also find "已收藏". This second
    // locator matches the kept state alone.
    const kept = inspector.getByRole("button", { name: "已收藏" });
    await expect.poll(() => kept.getAttribute("aria-pressed")).toBe("true");
    await screenshots(page, "visitor-inspector");

    await inspector.getByRole("button", { name: "和安禾聊聊" }).click();
    const panel = page.getByRole("region", { name: "访客交谈" });
    await expect.poll(() => panel.isVisible()).toBe(true);
    const box = panel.getByRole("textbox", { name: "和安禾聊聊" });
    await expect.poll(() => box.isEnabled(), { timeout: 20000 }).toBe(true);
    const send = panel.getByRole("button", { name: "发送消息" });

    await box.fill("你好，今天过得怎么样？");
    await send.click();
    // The dialog is the answer to the first click on send. The thread is checked for the message
    // only after agreeing.
    await expect.poll(() => consentDialog(page).isVisible()).toBe(true);
    await consentDialog(page).getByRole("button", { name: "同意并继续" }).click();
    const thread = panel.locator("[data-thread]");
    await expect.poll(() => thread.textContent()).toContain("你好，今天过得怎么样？");
    // The next poll reads the scripted reply; its stage direction stands apart.
    const cues = thread.getByRole("group", { name: "神态与动作" });
    // Any number above zero will do and the last group is the one read, so cues from earlier turns
    // in the thread would not disturb the check.
    await expect.poll(() => cues.count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await cues.last().textContent()).toContain("微笑");
    expect(await thread.textContent()).toContain("安禾记下了。");
    await expect.poll(() => box.inputValue()).toBe("");

    // The box has just been emptied, and with nothing to send the button is expected to be off.
    // Text alone should turn it on again, within 20 s, before Enter is pressed.
    await expect.poll(() => send.isDisabled()).toBe(true);
    await box.fill("还想再聊一句。");
    await expect.poll(() => send.isEnabled(), { timeout: 20000 }).toBe(true);
    await box.press("Enter");
    await expect.poll(() => thread.textContent()).toContain("还想再聊一句。");
    // Asked once: the second send went without the dialog.
    expect(await consentDialog(page).count()).toBe(0);
    // The target is worked out once, before polling starts, while the left side is counted again
    // on each try. With one cue group so far the poll waits for exactly two, so the count must be
    // taken before the second reply lands.
    await expect
      .poll(() => thread.getByRole("group", { name: "神态与动作" }).count(), { timeout: 15000 })
      .toBe((await cues.count()) + 1);
    await screenshots(page, "visitor-dialogue");
  });

  it("shows a full conversation, starts a new one, erases it and exports another", async () => {
    const page = await signedInVisitor();
    const { panel, chooser } = await chatWith(page, "承宇");
    // The latest conversation with 承宇 holds all its 20 turns.
    await expect.poll(() => panel.textContent()).toContain("这段交谈已满，可以开启一段新的交谈。");
    expect(await panel.getByRole("button", { name: "发送消息" }).isDisabled()).toBe(true);
    await screenshots(page, "visitor-dialogue-full");

    // Counts afresh on each call, which lets the same function be polled through the sequence 2,
    // then 3 after starting a conversation, then 2 again after erasing it.
    const options = () => chooser.locator("option").count();
    expect(await options()).toBe(2);
    await panel.getByRole("button", { name: "开启新交谈" }).click();
    await expect.poll(options).toBe(3);
    await expect.poll(() => panel.textContent()).toContain("想聊些什么？");

    await panel.getByRole("button", { name: "删除这段交谈" }).click();
    const confirm = panel.getByRole("group", { name: "确认删除交谈" });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await screenshots(page, "visitor-dialogue-erase");
    // Without `exact`, "删除" would match any button in the group whose name merely contains it.
    await confirm.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(options).toBe(2);

    // The erased conversation was the open one, so an existing one is chosen explicitly. The
    // option's value is its conversation id, which the export is compared with below.
    await chooser.selectOption({ index: 0 });
    await expect.poll(() => chooser.inputValue()).not.toBe("");
    const conversationId = await chooser.inputValue();
    // Waiting for the download begins before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      panel.getByRole("button", { name: "导出这段交谈" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`world-conversation-${conversationId}.json`);
    // The cast checks nothing at run time. The expectations below test the fields it promises, and
    // a message count above zero shows that the file is not of an empty conversation.
    const saved = JSON.parse(await readFile((await download.path())!, "utf8")) as {
      schema: string;
      conversation: { conversationId: string; messages: unknown[] };
    };
    expect(saved.schema).toBe("world-visitor-conversation-export-v1");
    expect(saved.conversation.conversationId).toBe(conversationId);
    expect(saved.conversation.messages.length).toBeGreaterThan(0);
  });
});
