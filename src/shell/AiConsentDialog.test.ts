// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { validAiDisclosure } from "@/api/records/ai-disclosure.fixtures.ts";
import { aiConsentMessages } from "@/world/owner/ai-consent-controller.ts";
import { ownerConsentScope, visitorConsentScope } from "@/world/owner/consent-gate.ts";
import { fakeAppBridge } from "@/boot/app-bridge-fake.ts";
import { useAppBridge } from "@/boot/app-bridge.ts";
import { aiConsentController, useAiConsentOptions } from "./ai-consent.ts";
import { aiConsentTexts as t, commonStatement, recipientShortName } from "./ai-consent-texts.ts";
import AiConsentDialog from "./AiConsentDialog.vue";

/**
 * Both the disclosure and the controller's clock use this value, so its validity does not depend
 * on the day the tests run.
 */
const NOW = 1_800_000_000_000;
const ownerScope = ownerConsentScope("owner_a", "agent-b");

/**
 * Replaces the controller's loading, storage and clock with in-memory ones, then sets the owner's
 * scope and mounts the dialog. The returned map holds the stored choices, so a test can seed one
 * or check that none was written.
 */
function setup(overrides: Record<string, unknown> = {}) {
  const stored = new Map<string, string>();
  useAiConsentOptions({
    // The overrides are spread last, so a test can replace single fields of an otherwise valid
    // disclosure.
    load: async () => ({ ...validAiDisclosure(NOW), ...overrides }),
    // A plain, predictable key lets a test put a choice into the map without going through the
    // dialog.
    key: async (scope) => `choice:${scope.key}`,
    read: async (key) => stored.get(key) ?? null,
    write: async (key, text) => {
      // Writing null means removing the choice, so the size of the map tells whether one is held.
      if (text === null) stored.delete(key);
      else stored.set(key, text);
    },
    now: () => NOW,
  });
  aiConsentController().setScope(ownerScope);
  const wrapper = mount(AiConsentDialog, { attachTo: document.body });
  return { wrapper, stored };
}

function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll("button").find((b) => b.text() === name);
  // Throwing here names the missing button, which is easier to trace than a failed click on
  // undefined.
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

// The bridge and the options are set for the whole module, so without this reset they would carry
// over into the next test.
afterEach(() => {
  useAppBridge(null);
  useAiConsentOptions(null);
  document.body.innerHTML = "";
});

describe("recipientShortName", () => {
  // The name is cut at its first bracket, full-width or ASCII, and what follows the bracket goes
  // too. A name that begins with a bracket would be left empty by this, so it is kept whole. Outer
  // spaces are trimmed.
  it.each([
    ["云语模型（北京）有限公司", "云语模型"],
    ["Cloud Speech (Beijing)", "Cloud Speech"],
    ["（全称）", "（全称）"],
    ["  星河  ", "星河"],
  ])("%s → %s", (name, short) => expect(recipientShortName(name)).toBe(short));
});

describe("commonStatement", () => {
  // The word AI goes together with the spaces around it, so the first row closes up without a gap.
  // A text without it comes back unchanged.
  it.each([
    ["所有 AI 对话都会记录。", "所有对话都会记录。"],
    ["AI 对话不保存。", "对话不保存。"],
    ["无关文字", "无关文字"],
  ])("%s → %s", (text, shown) => expect(commonStatement(text)).toBe(shown));
});

describe("AiConsentDialog", () => {
  it("opens on a question, shows the disclosure, and agreeing answers true", async () => {
    const { wrapper, stored } = setup({
      recipients: [
        {
          name: "云语模型（北京）有限公司",
          purpose: "生成回复",
          privacyUrl: "https://a.example.cn/",
        },
        { name: "星河", purpose: "审核", privacyUrl: "https://b.example.cn/" },
      ],
    });
    // The promise settles only once the visitor answers, so it is kept and awaited after the
    // click; awaiting it here would hang the test.
    const answer = aiConsentController().request(ownerScope);
    await flushPromises();
    const dialog = wrapper.find("dialog").element as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(wrapper.findAll("strong").map((s) => s.text())).toEqual(["云语模型", "星河"]);
    expect(wrapper.text()).toContain(`${t.sharedBefore.trim()} 云语模型、星河${t.sharedAfter}`);
    expect(wrapper.text()).toContain(t.ownerScope);
    expect(wrapper.text()).toContain(t.declinedNote);
    expect(wrapper.findAll("button").map((b) => b.text())).toEqual(["✕", t.decline, t.accept]);
    await button(wrapper, t.accept).trigger("click");
    await flushPromises();
    await expect(answer).resolves.toBe(true);
    expect(stored.size).toBe(1);
    expect(dialog.open).toBe(false);
  });

  // Each way of leaving the dialog without agreeing must settle the request as false, or its
  // caller would wait forever. A browser reports Escape on a dialog as a cancel event, so that row
  // triggers cancel. Calling close() directly gives no cancel, so it covers a separate path.
  it.each([
    [
      "the decline button",
      async (w: ReturnType<typeof mount>) => button(w, t.decline).trigger("click"),
    ],
    [
      "the close button",
      async (w: ReturnType<typeof mount>) => w.find(`[aria-label="${t.close}"]`).trigger("click"),
    ],
    ["Escape", async (w: ReturnType<typeof mount>) => w.find("dialog").trigger("cancel")],
    [
      "another close of the dialog",
      async (w: ReturnType<typeof mount>) =>
        (w.find("dialog").element as HTMLDialogElement).close(),
    ],
    ["unmounting", async (w: ReturnType<typeof mount>) => w.unmount()],
  ])("%s answers false", async (_label, close) => {
    const { wrapper, stored } = setup();
    const answer = aiConsentController().request(ownerScope);
    await flushPromises();
    await close(wrapper);
    await expect(answer).resolves.toBe(false);
    // A refusal writes nothing, and the controller is back at idle, ready for another question.
    expect(stored.size).toBe(0);
    expect(aiConsentController().view.phase).toBe("idle");
  });

  it("managing a valid choice offers withdrawing and done, with the visitor's scope", async () => {
    const { wrapper, stored } = setup();
    const visitor = visitorConsentScope("visitor_1");
    aiConsentController().setScope(visitor);
    // The choice is seeded under the visitor's key before manage() runs, so the dialog opens on an
    // existing consent instead of a question.
    stored.set(
      `choice:${visitor.key}`,
      JSON.stringify({ revision: "a".repeat(64), acceptedAt: NOW }),
    );
    void aiConsentController().manage();
    await flushPromises();
    expect(wrapper.findAll("button").map((b) => b.text())).toEqual(["✕", t.revoke, t.done]);
    expect(wrapper.text()).toContain(t.visitorScope);
    expect(wrapper.text()).toContain(t.allowedNote);
    await button(wrapper, t.revoke).trigger("click");
    await flushPromises();
    // Withdrawing removes the stored choice but leaves the dialog in place, now offering to
    // decline or accept as for a new question.
    expect(stored.size).toBe(0);
    expect(wrapper.text()).toContain(aiConsentMessages.withdrawn);
    expect(wrapper.findAll("button").map((b) => b.text())).toEqual(["✕", t.decline, t.accept]);
  });

  it("shows the failure notice when the disclosure is refused", async () => {
    const { wrapper } = setup({ expiresAt: NOW + 60001 });
    // No button is pressed: a refused disclosure answers false by itself, so this request can be
    // awaited directly. The notice is still there to be read afterwards.
    await expect(aiConsentController().request(ownerScope)).resolves.toBe(false);
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe(aiConsentMessages.unavailable);
    expect(wrapper.findAll("button").map((b) => b.text())).toEqual(["✕", t.revoke, t.decline]);
  });

  it("a provider's policy that cannot be opened says so, the question still open, and the next try clears it", async () => {
    const bridge = fakeAppBridge({ isNative: true });
    // Makes the bridge's browser call fail until the name is removed from the set again.
    bridge.failing.add("browser.open");
    useAppBridge(bridge);
    const { wrapper } = setup({
      recipients: [{ name: "星河", purpose: "审核", privacyUrl: "https://b.example.cn/policy" }],
    });
    const answer = aiConsentController().request(ownerScope);
    await flushPromises();
    const link = wrapper.find('a[href="https://b.example.cn/policy"]');
    await link.trigger("click");
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(t.linkFailed);
    // The wording is pinned as a literal because the check above compares with the same constant
    // and would follow any change to it.
    expect(t.linkFailed).toBe("暂时无法打开提供者政策。你可以稍后再试，当前消息尚未发送。");
    expect((wrapper.find("dialog").element as HTMLDialogElement).open).toBe(true);

    bridge.failing.delete("browser.open");
    await link.trigger("click");
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(bridge.calls).toContain("browser.open https://b.example.cn/policy");
    // The failed link has not answered the question, so the promise is still pending until this
    // click settles it.
    await button(wrapper, t.decline).trigger("click");
    await expect(answer).resolves.toBe(false);
  });
});
