// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import { aiConsentController } from "./ai-consent.ts";
import AppPrivacy from "./AppPrivacy.vue";
import { serviceInfo } from "./app-platform.ts";
import { useSettingsPort } from "./settings-platform.ts";
import { fakeSettings, type FakeSettings } from "./settings-port.fixtures.ts";

/**
 * Mounts the privacy dialog over a fake world store and a fake settings port, then checks its
 * section order, the way into consent management and the links to the service documents. The port
 * is global, so setup installs it before mounting and the cleanup takes it away again. Tests begin
 * as a guest and sign somebody in by writing to a store after the mount. Results are read from the
 * dialog itself, from the calls the settings fake recorded, or from the spy on manage.
 */
function setup(change: (s: FakeSettings) => void = () => {}) {
  const { store } = fakeWorldStore();
  const settings = fakeSettings();
  change(settings);
  useSettingsPort(settings);
  // The spy replaces manage on the object aiConsentController() returns, so it sees the
  // component's call only as long as repeated calls return that same object.
  const manage = vi.spyOn(aiConsentController(), "manage").mockResolvedValue(true);
  const wrapper = mount(AppPrivacy, { attachTo: document.body });
  return { wrapper, store, settings, manage };
}

const button = (w: ReturnType<typeof mount>, name: string) =>
  w.findAll("button").find((b) => b.text() === name)!;
const dialogOpen = (w: ReturnType<typeof mount>) =>
  (w.find("dialog").element as HTMLDialogElement).open;

// Restoring the spies matters for the owner and visitor cases: spying again on a method that is
// still spied keeps the old call count, and the second case would then count two calls instead of
// one.
afterEach(() => {
  vi.restoreAllMocks();
  useSettingsPort(null);
  document.body.innerHTML = "";
});

describe("AppPrivacy", () => {
  it("lists its sections in order with the notice collapsed", async () => {
    const { wrapper } = setup();
    await button(wrapper, "隐私说明").trigger("click");
    expect(dialogOpen(wrapper)).toBe(true);
    expect(wrapper.findAll("h3").map((h) => h.text())).toEqual([
      "手机里保存什么",
      "保存与分享由你决定",
      "设备权限",
      "对话与隐私",
      "联系与反馈",
    ]);
    const notice = wrapper.find("[data-testid=world-privacy-notice]");
    expect(notice.element.tagName).toBe("DETAILS");
    expect((notice.element as HTMLDetailsElement).open).toBe(false);
    expect(notice.find("summary").text()).toBe("隐私与公开范围");
  });

  it("keeps a guest in the dialog with the sign-in hint", async () => {
    const { wrapper, manage } = setup();
    await button(wrapper, "隐私说明").trigger("click");
    await button(wrapper, "管理对话信息使用").trigger("click");
    expect(wrapper.find("[role=status]").text()).toBe("登录后可以查看和管理自己的选择。");
    expect(dialogOpen(wrapper)).toBe(true);
    // The hint alone would not prove that a guest is held back; this shows that the consent
    // controller was not reached either.
    expect(manage).not.toHaveBeenCalled();
  });

  it.each(["owner", "visitor"])("hands a signed-in %s to the consent management", async (who) => {
    const { wrapper, store, manage } = setup();
    // Either kind of session is enough on its own, so each case fills just one of the two stores.
    if (who === "owner") store.me = { role: "owner" } as never;
    else useVisitorStore().profile = { visitorId: "v1" } as never;
    await button(wrapper, "隐私说明").trigger("click");
    await button(wrapper, "管理对话信息使用").trigger("click");
    await flushPromises();
    expect(manage).toHaveBeenCalledTimes(1);
    expect(dialogOpen(wrapper)).toBe(false);
  });

  it("opens the service documents and says so when a page cannot open", async () => {
    const { wrapper, settings } = setup();
    await button(wrapper, "隐私政策").trigger("click");
    expect(settings.calls).toEqual([`destination ${serviceInfo.policyUrls.privacy}`]);
    expect(wrapper.text()).not.toContain("安卓版下载与更新");
    const failing = setup((s) => {
      // The original method is kept before it is overwritten, so the mock can reject once and then
      // hand later calls to it. Looking it up inside the mock would find the mock itself.
      const opened = s.openDestination;
      s.openDestination = vi
        .fn<(url: string) => Promise<void>>()
        .mockRejectedValueOnce(new Error("denied"))
        .mockImplementation(opened);
    });
    await button(failing.wrapper, "使用支持").trigger("click");
    await flushPromises();
    expect(failing.wrapper.find("[role=alert]").text()).toBe(
      "暂时无法打开页面，可使用上方邮箱联系。",
    );
    // The second link opens normally, which must clear the alert left by the first one.
    await button(failing.wrapper, "用户协议").trigger("click");
    await flushPromises();
    expect(failing.wrapper.find("[role=alert]").exists()).toBe(false);
  });
});
