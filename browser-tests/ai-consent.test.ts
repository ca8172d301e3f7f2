// The application's consent dialog: a send waits for the user's choice, and the choice is kept
// on the device for this account and the current wording only.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });
const OWNER_PHONE = "13800000002";

// The faults are set on the service, not on a page, so they are put back to normal here before the
// reset; a fault left over would refuse consent in the next test.
afterEach(async () => {
  await world.control("ai-disclosure", { expiry: "normal", oversized: false, redirect: false });
  await world.control("reset", {});
});

/** The real application on the harness page, with the owner signed in. */
async function ownerShell(page?: Page): Promise<Page> {
  const shown = await shellPage(world, OWNER_PHONE, page);
  // askToSend builds its scope from this id and falls back to an empty string for null, so a page
  // must not be handed out before the id is known.
  await expect.poll(() => shown.evaluate(() => window.kivara.world().ownerAgentId)).not.toBeNull();
  return shown;
}

/** Asks the installed gate, as a sender would; the answer lands on `window.consentAnswer`. */
async function askToSend(page: Page): Promise<void> {
  // The request is started but not awaited, since its answer depends on a click the test makes
  // later; awaiting it inside evaluate would hang the test.
  await page.evaluate(() => {
    const { consent, world: store } = window.kivara;
    const w = store();
    const scope = consent.ownerConsentScope(w.ownerId ?? "", w.ownerAgentId ?? "");
    const holder = window as unknown as { consentAnswer?: boolean | null };
    // Null marks a pending question and wipes an earlier answer, so a later poll for true or false
    // cannot succeed on a stale value.
    holder.consentAnswer = null;
    void consent
      .requestConsent(scope, () => true)
      .then((answer) => {
        holder.consentAnswer = answer;
      });
  });
}

const answer = (page: Page) =>
  page.evaluate(() => (window as unknown as { consentAnswer?: boolean | null }).consentAnswer);

/**
 * Matches the marker anywhere in a key and returns keys of whatever account or wording, so an
 * unexpected second entry shows up in the tests.
 */
const storedChoices = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.includes("world-app.ai-choice.v1.")),
  );

describe("AI disclosure consent in the application", () => {
  it("asks on the first send, keeps the choice, and answers unasked after a reload", async () => {
    const page = await ownerShell();
    await askToSend(page);
    const dialog = page.getByRole("dialog", { name: "对话与隐私" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect
      .poll(() => dialog.textContent())
      .toContain("你与自己智能体的私聊，在原对话程序和世界中同步。");
    expect(await dialog.locator("strong").allTextContents()).toEqual(["本地模型服务"]);
    await dialog.getByText("查看信息使用详情").click();
    await screenshots(page, "ai-consent-dialog");
    await dialog.getByRole("button", { name: "同意并继续" }).click();
    await expect.poll(() => answer(page)).toBe(true);
    expect(await dialog.isVisible()).toBe(false);
    // Destructuring splits off the first key, so an empty rest proves one entry at most and the
    // pattern below fails if there is none.
    const [key, ...others] = await storedChoices(page);
    expect(others).toEqual([]);
    expect(key).toMatch(/world-app\.ai-choice\.v1\.[0-9a-f]{64}$/);
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key!);
    expect(Object.keys(stored)).toEqual(["revision", "acceptedAt"]);

    // A reload drops the page's variables but keeps localStorage, so the true answer below, given
    // with no click, has to come from the stored choice.
    await page.reload();
    await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
    await ownerShell(page);
    await askToSend(page);
    await expect.poll(() => answer(page)).toBe(true);
    expect(await dialog.isVisible()).toBe(false);
  });

  it("shows a wording published while reading, stores nothing, and declining answers false", async () => {
    const page = await ownerShell();
    await askToSend(page);
    const dialog = page.getByRole("dialog", { name: "对话与隐私" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Published while the dialog still shows the old text, so the click agrees to a wording that
    // is no longer current.
    await world.control("ai-disclosure", { newRevision: true });
    await dialog.getByRole("button", { name: "同意并继续" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("服务说明已更新，请阅读后重新选择。");
    expect(await storedChoices(page)).toEqual([]);
    // The refused click leaves the question open: null means the sender is still waiting, until
    // the decline below settles it with false.
    expect(await answer(page)).toBeNull();
    await screenshots(page, "ai-consent-revised");
    await dialog.getByRole("button", { name: "暂不发送" }).click();
    await expect.poll(() => answer(page)).toBe(false);
    expect(await dialog.isVisible()).toBe(false);
    expect(await storedChoices(page)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an expiry too far ahead", { expiry: "far" }],
    ["an expiry already past", { expiry: "stale" }],
    ["an oversized answer", { oversized: true }],
    ["a redirect", { redirect: true }],
  ])("refuses to send over %s and says why", async (_label, fault) => {
    const page = await ownerShell();
    await world.control("ai-disclosure", fault);
    await askToSend(page);
    // The request settles as false on its own, while the dialog stays up to give the reason.
    await expect.poll(() => answer(page)).toBe(false);
    const dialog = page.getByRole("dialog", { name: "对话与隐私" });
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("暂时无法确认对话说明。消息未发送，请稍后再试。");
    if (fault.expiry === "far") await screenshots(page, "ai-consent-unavailable");
  });
});
