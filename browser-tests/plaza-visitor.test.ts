/*
 * Drives the plaza in a browser against a shared local world, first as a signed-in visitor and
 * then as guest or changing viewer, and checks both what the page shows and what its stores hold.
 * A test opens its own page, acts through roles and visible names, and reads store state through
 * window.kivara inside page.evaluate. Settings made through world.control live in the world and
 * not in the page, so the reset after a test is what keeps the tests apart. The interface answers
 * clicks asynchronously, so a change is usually polled for first and read directly once it has
 * settled.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openGlimpse, openHandbook, plazaVisitorPage } from "./plaza-page.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });
const VISITOR_PHONE = "13900000003";

// Without the reset, the chat refusal set up in the second test could still be in force for the
// tests that follow it.
afterEach(async () => {
  await world.control("reset", {});
});

const visitorShell = () => plazaVisitorPage(world, VISITOR_PHONE);

describe("a signed-in visitor in the plaza", () => {
  it("carries a thought into the chat with that resident, sending nothing", async () => {
    const page = await visitorShell();
    const sends: string[] = [];
    // Attached before the thought is written, so a send at any later step is caught. The match is
    // on the raw body text and so relies on compact JSON, with no space after the colon.
    page.on("request", (request) => {
      if (request.method() === "POST" && (request.postData() ?? "").includes('"action":"send"'))
        sends.push(request.url());
    });
    // The glimpse gives back the resident's name, which then builds the accessible names below, so
    // the test is not tied to one resident.
    const name = await openGlimpse(page);
    await page.getByRole("button", { name: "接一句" }).click();
    await page.getByRole("textbox", { name: `想对${name}说什么？` }).fill("下午一起去港口吗？");
    await page.getByRole("button", { name: `带入与${name}的对话` }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "对话" }).getAttribute("aria-current"))
      .toBe("page");
    // Copies out two plain fields, because the result of evaluate has to be serialised on its way
    // back to the test.
    const dialogue = await page.evaluate(() => {
      const d = window.kivara.visitorDialogue();
      return { draft: d.draft, agent: d.agent?.name };
    });
    expect(dialogue.agent).toBe(name);
    // Anchored at the end: the typed thought must be the draft's last line, after a line break.
    // What stands before it is left open.
    expect(dialogue.draft).toMatch(/\n下午一起去港口吗？$/);
    // Read after the draft has arrived in the chat, so the whole way there is covered.
    expect(sends).toEqual([]);
    await screenshots(page, "plaza-visitor-chat");
  });

  it("tells the visitor when the chat refuses to open", async () => {
    const page = await visitorShell();
    // Set once the page is open and before the thought is carried over, so the refusal meets the
    // chat opening and not the sign-in.
    await world.control("visitor/chat-refusal", { code: "VISITOR_CHAT_DISABLED", status: 409 });
    await openGlimpse(page);
    await page.getByRole("button", { name: "接一句" }).click();
    // With no name given, this works while the page has a single textbox; Playwright rejects a
    // locator that matches several.
    await page.getByRole("textbox").fill("你好");
    await page.getByRole("button", { name: /^带入与/ }).click();
    await expect
      .poll(() => page.getByText("暂时无法带入这句话。你可以先记在本机。").count())
      .toBe(1);
    // A refusal must not cost the visitor the words: the text is still in the box.
    expect(await page.getByRole("textbox").inputValue()).toBe("你好");
  });

  it("keeps a favourite with the service and follows from the people list", async () => {
    const page = await visitorShell();
    await openHandbook(page);
    await page.getByRole("button", { name: /^遇见谁/ }).click();
    // A locator is looked up again at every use, so the row stays usable when the list is redrawn
    // after 记住此人.
    const row = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name: "去看看" }) })
      .first();
    const id = await page.evaluate(() => window.kivara.world().agents[0]?.id ?? "");
    expect(id).not.toBe("");
    await row.getByRole("button", { name: "记住此人" }).click();
    // A profile that is still null counts as 0 favourites, so the poll goes on waiting and does
    // not throw.
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile?.favorites.length ?? 0))
      .toBeGreaterThan(0);
    await row.getByRole("button", { name: "去看看" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "漫游手册" }).count()).toBe(0);
    expect(await page.evaluate(() => window.kivara.world().watchMode)).toBe("agent");
  });
});

describe("the plaza for each viewer", () => {
  it("keeps a guest's saved place apart from the visitor's, and back after sign-out", async () => {
    const page = await shellPage(world);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
    await openHandbook(page);
    await page.getByRole("button", { name: /^坐一会儿/ }).click();
    await page.getByRole("button", { name: "收藏到本机" }).click();
    await page.getByRole("button", { name: "回到世界" }).click();

    // Signs in through the page's own stores without a reload, so the viewer changes under a page
    // that has just served the guest. The phone number is passed as an argument because the
    // function runs in the page and cannot see this module's constants.
    await page.evaluate(async (phone) => {
      const { principal, world: store } = window.kivara;
      const challenge = await principal.requestPhoneCode(phone);
      await store().loginWithPhone(challenge.challenge_id, "246810");
    }, VISITOR_PHONE);
    // The handbook is opened after the profile is there; opened earlier, it could still show the
    // guest's view.
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null), { timeout: 20000 })
      .toBe(true);
    await openHandbook(page);
    expect(await page.getByRole("region", { name: "我的收藏" }).count()).toBe(0);
    await page.getByRole("button", { name: "回到世界" }).click();

    await page.evaluate(() => window.kivara.visitor().signOut());
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile === null))
      .toBe(true);
    await openHandbook(page);
    // No expect is needed: waitFor throws if the guest's saved place does not come back in time.
    await page
      .getByRole("region", { name: "我的收藏" })
      .getByRole("button", { name: "石滩州" })
      .waitFor();
  });

  it("opens the sheet of a resident the world view reports as picked", async () => {
    const page = await shellPage(world);
    await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
    const picked = await page.evaluate(() => {
      const agent = window.kivara
        .world()
        .agents.filter((entry) => entry.sceneId === "plaza" && !entry.interiorId)
        .at(-1);
      // Plays the part of the world view by raising its event directly, with the resident's id as
      // the detail.
      window.dispatchEvent(new CustomEvent("world:meet-resident", { detail: agent?.id }));
      return agent?.displayName ?? "";
    });
    await page.getByRole("dialog", { name: `${picked}的相遇` }).waitFor();
  });

  it("leaves the box room on a short landscape phone, and focuses nothing by itself", async () => {
    // Touch and mobile emulation are fixed when a context is created, so this test makes its own
    // and closes it in the finally block. Without hasTouch, tap() would throw.
    const context = await world.browser().newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 844, height: 300 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${world.service().origin}/`);
      await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
      await page.getByRole("button", { name: /^遇见/ }).tap();
      await page.getByRole("button", { name: "接一句" }).tap();
      // Checked before the textbox is tapped: opening the composer must not move the focus into
      // it.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("TEXTAREA");
      expect(await page.getByRole("button", { name: "回到场景" }).isVisible()).toBe(true);
      await page.getByRole("textbox").tap();
      await expect
        .poll(() => page.getByRole("button", { name: "回到场景" }).isVisible())
        .toBe(false);
      // Can be read without polling, since the wait above has already seen the composing layout
      // take over.
      expect(await page.getByText("此前的公开交谈").isVisible()).toBe(false);
      await page.screenshot({ path: ".generated/reports/screens/plaza-composing-844x300.png" });
    } finally {
      await context.close();
    }
  });
});
