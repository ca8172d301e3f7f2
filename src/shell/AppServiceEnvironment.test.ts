// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { BootPlatform } from "@/boot/platform.ts";
import {
  readServiceEnvironment,
  resetServiceEnvironment,
  SERVICE_ENVIRONMENT_KEY,
} from "@/boot/service-environment.ts";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import AppServiceEnvironment from "./AppServiceEnvironment.vue";
import { useSettingsPort } from "./settings-platform.ts";
import { fakeSettings } from "./settings-port.fixtures.ts";

/**
 * Drives the switch between the production and review environments from a stored preference
 * through to the reload. setup seeds the preference, has the boot code read it, installs the
 * settings fake, mounts the component and opens it, in that order. Tests then press the action
 * button and compare the recorded port calls with the value left in the stored map. The
 * environment and the port are both module-wide state, so they are reset after each test.
 */
async function setup(environment: "production" | "review") {
  // The map stands behind the platform's preferences, so a test can see in it exactly what the
  // component persisted.
  const stored = new Map<string, string>([[SERVICE_ENVIRONMENT_KEY, environment]]);
  const platform: BootPlatform = {
    isNative: true,
    name: "android",
    preferences: {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
    },
    hideSplash: async () => undefined,
    worldTransport: () => null,
    registerPlugin: () => ({}) as never,
  };
  // The environment must be read before the mount, because the row and the lead text already show
  // it in the first assertions.
  await readServiceEnvironment(platform);
  const { store } = fakeWorldStore();
  store.authStatus = "observing";
  const settings = fakeSettings();
  useSettingsPort(settings);
  const wrapper = mount(AppServiceEnvironment, { attachTo: document.body });
  await wrapper.find("button").trigger("click");
  return { wrapper, settings, stored, store };
}

/**
 * The action is found as the last button because its label depends on the environment. It is
 * looked up anew on each use, so a re-render cannot leave a stale element behind.
 */
const action = (w: ReturnType<typeof mount>) => w.findAll("button").at(-1)!;
const reason = (w: ReturnType<typeof mount>) => w.find("[role=status]");

afterEach(() => {
  useSettingsPort(null);
  // Without this reset the environment read by one test would still be in force when the next one
  // starts.
  resetServiceEnvironment();
  document.body.innerHTML = "";
});

describe("AppServiceEnvironment", () => {
  it("enters review with push turned off first, stores the choice and reloads", async () => {
    const { wrapper, settings, stored } = await setup("production");
    expect(wrapper.find(".settings-row-state").text()).toBe("正式环境");
    expect(wrapper.find(".settings-lead").text()).toBe("当前使用正式环境。");
    expect(reason(wrapper).exists()).toBe(false);
    await action(wrapper).trigger("click");
    await flushPromises();
    // The order is the point here: push is turned off on both sides before the reload, which comes
    // last because it ends the running page.
    expect(settings.calls).toEqual(["push.disable", "push.nativeDisabled", "reload"]);
    expect(stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("review");
  });

  it("fails and keeps the environment when push is not confirmed off", async () => {
    const { wrapper, settings, stored } = await setup("production");
    // This is set after the mount and before the press, so the switch starts normally and fails at
    // the push step. Neither the stored value nor the page may change after that.
    settings.pushOffConfirmed = false;
    await action(wrapper).trigger("click");
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe(
      "暂时无法切换，请稍后重试。当前环境和账号仍保留。",
    );
    expect(settings.calls).not.toContain("reload");
    expect(stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("production");
    expect(action(wrapper).text()).toBe("进入体验环境");
  });

  it("refuses entering review to a signed-in visitor and to push turned on", async () => {
    const { wrapper, settings } = await setup("production");
    useVisitorStore().profile = { visitorId: "v1" } as never;
    await flushPromises();
    expect(reason(wrapper).text()).toBe("请先退出当前正式账号，再进入体验环境。");
    expect(action(wrapper).attributes("disabled")).toBeDefined();
    // The visitor is signed out before push is turned on, so the second reason shown can come only
    // from push.
    useVisitorStore().profile = null;
    settings.push.view.enabled = true;
    await flushPromises();
    expect(reason(wrapper).text()).toBe("请先关闭消息提醒，再进入体验环境。");
  });

  it("returns from review with a visitor signed in", async () => {
    const { wrapper, stored } = await setup("review");
    // The same visitor blocks the way into review; on the way back the session must not disable
    // the button.
    useVisitorStore().profile = { visitorId: "v1" } as never;
    await flushPromises();
    expect(wrapper.find(".settings-row-state").text()).toBe("体验环境");
    expect(action(wrapper).text()).toBe("返回正式环境");
    expect(action(wrapper).attributes("disabled")).toBeUndefined();
    await action(wrapper).trigger("click");
    await flushPromises();
    expect(stored.get(SERVICE_ENVIRONMENT_KEY)).toBe("production");
  });
});
