// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import DeviceStorage from "./DeviceStorage.vue";
import { useSettingsPort } from "./settings-platform.ts";
import { fakeSettings, type FakeSettings } from "./settings-port.fixtures.ts";

/**
 * Checks the cache size display and the clearing button against a settings fake whose answers each
 * test replaces. The port has to be installed before the mount, and the size is read when the
 * dialog is opened, not when the component mounts. Failed or malformed answers must become a
 * status text and leave the last good size alone. The port and the document body are reset after
 * each test.
 */
function mountStorage(settings: FakeSettings) {
  fakeWorldStore();
  useSettingsPort(settings);
  return mount(DeviceStorage, { attachTo: document.body });
}

const size = (w: ReturnType<typeof mount>) => w.find("[data-testid=storage-size]").text();
const status = (w: ReturnType<typeof mount>) => w.find("[role=status]");
/**
 * The button changes its label while work is running, so it is looked up under either text;
 * otherwise the busy state could not be inspected.
 */
const clearButton = (w: ReturnType<typeof mount>) =>
  w.findAll("button").find((b) => b.text() === "清理下载素材" || b.text() === "正在处理…")!;

/**
 * The flush lets the read that opening started settle, so callers see the finished state and not
 * the busy one.
 */
async function opened(settings: FakeSettings) {
  const wrapper = mountStorage(settings);
  await wrapper.find("button").trigger("click");
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  useSettingsPort(null);
  document.body.innerHTML = "";
});

describe("DeviceStorage", () => {
  it("is absent on the web", () => {
    const wrapper = mountStorage(fakeSettings({ native: false }));
    // The component renders no text at all on the web, so there is no button to open either.
    expect(wrapper.text()).toBe("");
  });

  it("reads the size on opening and clears down to the files still in use", async () => {
    const settings = fakeSettings();
    // Sizes are shown in units of 1048576 bytes with one decimal: 1572864 / 1048576 gives 1.5 MB.
    settings.cacheAnswers.info = async () => ({ bytes: 1572864, files: 3 });
    // 524288 bytes make 0.5 MB, and the one remaining file is what brings up the text about
    // material still in use.
    settings.cacheAnswers.clear = async () => ({ bytes: 524288, files: 1 });
    const wrapper = await opened(settings);
    expect(size(wrapper)).toBe("1.5 MB");
    await clearButton(wrapper).trigger("click");
    await flushPromises();
    expect(size(wrapper)).toBe("0.5 MB");
    expect(status(wrapper).text()).toBe("部分素材仍在使用，可稍后再试。");
    // The new size comes from the answer to the clearing itself: there is one read on opening and
    // no second read afterwards.
    expect(settings.calls).toEqual(["cacheInfo", "clearCache"]);
  });

  it("says the cache is cleared when nothing is left, and then cannot clear again", async () => {
    const settings = fakeSettings();
    // 2048 bytes round to 0.0 MB even before clearing, so the status text and the disabled button
    // are what show the change here.
    settings.cacheAnswers.info = async () => ({ bytes: 2048, files: 1 });
    const wrapper = await opened(settings);
    await clearButton(wrapper).trigger("click");
    await flushPromises();
    expect(status(wrapper).text()).toBe("素材缓存已清理。");
    expect(size(wrapper)).toBe("0.0 MB");
    expect(clearButton(wrapper).attributes("disabled")).toBeDefined();
  });

  it("is busy while reading", async () => {
    const settings = fakeSettings();
    let answer: (value: unknown) => void = () => undefined;
    // Keeping the resolve function leaves the read pending until the test answers it, which holds
    // the component in its busy state.
    settings.cacheAnswers.info = () => new Promise((resolve) => (answer = resolve));
    const wrapper = mountStorage(settings);
    await wrapper.find("button").trigger("click");
    expect(clearButton(wrapper).text()).toBe("正在处理…");
    expect(clearButton(wrapper).attributes("disabled")).toBeDefined();
    answer({ bytes: 1048576, files: 1 });
    await flushPromises();
    expect(clearButton(wrapper).text()).toBe("清理下载素材");
    expect(clearButton(wrapper).attributes("disabled")).toBeUndefined();
  });

  // A rejected read and an answer whose byte count is NaN end in the same message, so a reply that
  // arrives is still checked before it is shown.
  it.each([
    ["a failing read", () => Promise.reject(new Error("gone"))],
    ["a read without counts", async () => ({ bytes: Number.NaN, files: 1 })],
  ])("shows the read failure for %s", async (_, info) => {
    const settings = fakeSettings();
    settings.cacheAnswers.info = info;
    const wrapper = await opened(settings);
    expect(status(wrapper).text()).toBe("暂时无法读取存储空间，请稍后重试。");
    expect(size(wrapper)).toBe("0.0 MB");
  });

  // A negative byte count and a text in place of a file count are treated like a rejected call.
  it.each([
    ["a failing clearing", () => Promise.reject(new Error("busy"))],
    ["a clearing answering nonsense", async () => ({ bytes: -5, files: "x" })],
  ])("keeps the shown size after %s", async (_, clear) => {
    const settings = fakeSettings();
    settings.cacheAnswers.info = async () => ({ bytes: 1572864, files: 2 });
    settings.cacheAnswers.clear = clear;
    const wrapper = await opened(settings);
    await clearButton(wrapper).trigger("click");
    await flushPromises();
    expect(status(wrapper).text()).toBe("暂时无法清理，请稍后重试。");
    // The 1.5 MB from the opening read stays, because a failed clearing gives no size that could
    // replace it.
    expect(size(wrapper)).toBe("1.5 MB");
  });
});
