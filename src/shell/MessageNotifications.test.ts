// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import MessageNotifications from "./MessageNotifications.vue";
import { useSettingsPort } from "./settings-platform.ts";
import { fakeSettings, type FakeSettings } from "./settings-port.fixtures.ts";

/**
 * Exercises the push reminder dialog for Android and iOS, for signed-in and signed-out users,
 * through a settings fake that records what the dialog asks of the platform. The change callback
 * runs before the port is installed, so an override is in place when the component mounts. Tests
 * open the dialog with the first button and then compare labels, texts and recorded calls. The
 * port is global and is removed after each test.
 */
function setup(platform: string, signedIn = true, change: (s: FakeSettings) => void = () => {}) {
  const { store } = fakeWorldStore();
  if (signedIn) store.me = { role: "owner" } as never;
  const settings = fakeSettings({ platform });
  change(settings);
  useSettingsPort(settings);
  const wrapper = mount(MessageNotifications, { attachTo: document.body });
  return { wrapper, settings };
}

/**
 * Limited to the dialog, so the row button that opens it is left out while the close button is
 * included. Comparing the whole list also pins down the order.
 */
const buttons = (w: ReturnType<typeof mount>) => w.findAll("dialog button").map((b) => b.text());
const button = (w: ReturnType<typeof mount>, name: string) =>
  w.findAll("button").find((b) => b.text() === name)!;

afterEach(() => {
  useSettingsPort(null);
  document.body.innerHTML = "";
});

describe("MessageNotifications", () => {
  it("re-checks on opening and switches on and off", async () => {
    const { wrapper, settings } = setup("android");
    // The row shows the state from the push view before the dialog has been opened or anything
    // re-checked.
    expect(wrapper.find(".settings-row-state").text()).toBe("未开启");
    await wrapper.find("button").trigger("click");
    // Opening alone triggers one refresh, before any button inside the dialog is pressed.
    expect(settings.calls).toEqual(["push.refresh"]);
    expect(buttons(wrapper)).toEqual(["✕", "查看服务隐私政策", "同意并开启提醒", "重新检查"]);
    await button(wrapper, "同意并开启提醒").trigger("click");
    await flushPromises();
    expect(wrapper.find(".settings-row-state").text()).toBe("已开启");
    await button(wrapper, "关闭提醒").trigger("click");
    await flushPromises();
    // Comparing the full list shows that neither switching on nor switching off causes a further
    // refresh.
    expect(settings.calls).toEqual(["push.refresh", "push.enable", "push.disable"]);
  });

  it("names Apple's service and pages on iOS", async () => {
    const { wrapper, settings } = setup("ios");
    await wrapper.find("button").trigger("click");
    expect(wrapper.text()).toContain("开启后由苹果 APNs 传递提醒");
    expect(wrapper.text()).not.toContain("极光推送");
    await button(wrapper, "查看苹果隐私说明").trigger("click");
    await button(wrapper, "联系苹果隐私团队").trigger("click");
    // The filter leaves out the refresh recorded on opening and keeps the two opened pages, one
    // for each button.
    expect(settings.calls.filter((c) => c.startsWith("link "))).toHaveLength(2);
  });

  it("shows the open failure, and only the sign-in hint without a principal", async () => {
    // One setup covers two things: there is no principal, and opening a link fails. The policy
    // link must stay usable without a session, or the failure could not be reached.
    const { wrapper } = setup("android", false, (s) => {
      s.openLink = () => Promise.reject(new Error("no browser"));
    });
    await wrapper.find("button").trigger("click");
    expect(wrapper.text()).toContain("登录自己的账号后，可以开启消息提醒。");
    expect(buttons(wrapper)).toEqual(["✕", "查看服务隐私政策"]);
    await button(wrapper, "查看服务隐私政策").trigger("click");
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("暂时无法打开隐私说明，请稍后重试。");
  });

  // A busy view blocks both buttons. An unavailable one blocks enabling only, so the user can
  // still check again.
  it.each([
    [{ busy: true }, { enable: true, recheck: true }],
    [{ available: false }, { enable: true, recheck: false }],
  ])("disables by the push view %o", async (view, disabled) => {
    const { wrapper, settings } = setup("android");
    // The view is changed in place, so the component, which was mounted with this same object,
    // sees the new values when the dialog opens.
    Object.assign(settings.push.view, view);
    await wrapper.find("button").trigger("click");
    expect(button(wrapper, "同意并开启提醒").attributes("disabled") !== undefined).toBe(
      disabled.enable,
    );
    expect(button(wrapper, "重新检查").attributes("disabled") !== undefined).toBe(disabled.recheck);
  });
});
