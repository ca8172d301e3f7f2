// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type * as VisitorEndpoints from "@/api/http/visitor-endpoints.ts";
import type { ExportRequest } from "@/api/records/visitor-data.ts";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { configureExportShare, type ExportSharePlugin } from "@/world/device/export-share.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import VisitorDataExport from "./VisitorDataExport.vue";

/**
 * Takes the visitor's export panel to a finished file and checks the ways that file can go: hidden
 * page, expiry after 60 s, or a native share. The endpoint module is mocked in one function only,
 * which answers from SESSION, the same session the visitor store is signed in with. readyPanel is
 * the common starting point, and each test then changes visibility, time or the share plugin.
 */
const SESSION = validVisitorSession();

// vi.mock is hoisted above the constants, so the factory must not read SESSION itself; the
// function inside reads it later, when called. The other exports keep their real code.
vi.mock("@/api/http/visitor-endpoints.ts", async (original) => ({
  ...(await original<typeof VisitorEndpoints>()),
  readVisitorExportPage: async (_token: string, request: ExportRequest) => {
    // The profile record is the session without its CSRF token and expiry. The profile section
    // yields this single record and a null cursor, so one page completes it and the panel reports
    // 1 item.
    const { csrfToken: _c, expiresAt: _e, ...profile } = SESSION;
    return {
      schemaVersion: "world-visitor-data-page-v1",
      exportedAt: "2026-12-26T10:00:00Z",
      section: request.section,
      records: request.section === "profile" ? [profile] : [],
      nextCursor: null,
    };
  },
}));

let hidden = false;
function setHidden(next: boolean): void {
  hidden = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll("button").find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Returns with the file ready and the fake clock not advanced, so the 60 s lifetime can be
 * measured from the return of this helper.
 */
async function readyPanel() {
  const world = useWorldStore();
  world.authStatus = "observing";
  const visitor = useVisitorStore();
  visitor.setEnabled(true);
  visitor.acceptPhoneLogin(SESSION);
  const wrapper = mount(VisitorDataExport);
  await wrapper.find("select").setValue("profile");
  await button(wrapper, "整理记录").trigger("click");
  await flushPromises();
  expect(wrapper.text()).toContain("已整理 1 项记录，可以下载了。");
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
});
afterEach(() => {
  // The share configuration lives outside Pinia, so a fresh store would not reset it for the next
  // test.
  configureExportShare({ isNative: false, plugin: null });
  vi.useRealTimers();
});

describe("VisitorDataExport", () => {
  it("drops a ready file when the page is hidden", async () => {
    const wrapper = await readyPanel();
    setHidden(true);
    await flushPromises();
    expect(wrapper.text()).not.toContain("下载记录");
    // Hiding the page drops the file without an alert; running out of time, below, does show one.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it("drops a ready file 60 s later with a sentence", async () => {
    const wrapper = await readyPanel();
    // 59999 ms still offers the download; the next millisecond completes 60000 and clears it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(wrapper.text()).toContain("下载记录");
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('[role="alert"]').text()).toBe("待下载记录已从页面清除，可以重新整理。");
  });

  it("reports a share that hid the page as done, never as failed", async () => {
    const shared: string[] = [];
    const plugin: ExportSharePlugin = {
      // Hides the page in the middle of the share. That would normally drop a ready file, so the
      // test shows that a share already under way still ends as done.
      async shareExport({ name }) {
        // Android's sheet covers the app before the share resolves.
        setHidden(true);
        shared.push(name);
      },
      cacheInfo: async () => ({ bytes: 0, files: 0 }),
      clearCache: async () => ({ bytes: 0, files: 0 }),
    };
    configureExportShare({ isNative: true, plugin });
    const wrapper = await readyPanel();
    await button(wrapper, "下载记录").trigger("click");
    await flushPromises();
    // The date is today's in UTC, not the page's exportedAt. The fake clock stands still, so
    // midnight cannot fall between the two readings.
    expect(shared).toEqual([
      "kivara-visitor-profile-" + new Date().toISOString().slice(0, 10) + ".json",
    ]);
    expect(wrapper.text()).toContain("已打开保存与分享。");
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
