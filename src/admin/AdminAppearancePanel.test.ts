// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { nextTick } from "vue";
import { getActivePinia } from "pinia";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdminRecords } from "@/api/http/admin-endpoints.ts";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import AdminAppearancePanel from "./AdminAppearancePanel.vue";
import { adminApiKey } from "./admin-api.ts";
import {
  appearanceRecords,
  fittingManifest,
  releaseRecord,
} from "./appearance-approval.fixtures.ts";

// Some tests fix the clock, and the panels are attached to the body without being unmounted, so
// both the timers and the markup are reset here.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * `records` go straight into the store, so the panel has data without a load. Each later load
 * takes the next function from `reloads`, and once that list is empty it answers with `records`
 * again.
 */
function mountPanel(records: AdminRecords, reloads: Array<() => Promise<AdminRecords>> = []) {
  const loadAdminRecords = vi.fn(() => (reloads.shift() ?? (async () => records))());
  const { store } = fakeWorldStore({ api: { loadAdminRecords } });
  store.authStatus = "authenticated";
  store.admin = records;
  const api = {
    submitAppearanceRelease: vi.fn(async (_m: unknown) => ({ ok: true })),
    rollbackAppearanceRelease: vi.fn(async (_id: string) => ({ ok: true })),
    recoverAppearanceRelease: vi.fn(async (_id: string) => ({ ok: true })),
  };
  // The `!` assumes that a pinia is active by now, so the store has to be made before the mount.
  // The panel gets the mocked `api` by injection under `adminApiKey`.
  const wrapper = mount(AdminAppearancePanel, {
    attachTo: document.body,
    global: { plugins: [getActivePinia()!], provide: { [adminApiKey as symbol]: api } },
  });
  return { wrapper, api, store, loadAdminRecords };
}

/** Picks files into the hidden picker; each file's text resolves when its hold is released. */
async function pick(wrapper: ReturnType<typeof mountPanel>["wrapper"], file: object) {
  const input = wrapper.find("input[type=file]");
  // `files` can't be filled with a plain object by assignment, so an own property hides it. It
  // must be configurable, or the second pick in one test would throw when it defines the property
  // again.
  Object.defineProperty(input.element, "files", { value: [file], configurable: true });
  await input.trigger("change");
}

/**
 * Gives a file whose `text()` waits until `release` is called, so a test can choose the order in
 * which two reads finish.
 */
function heldFile(text: string) {
  // The empty function only satisfies the type. A promise runs its executor at once, so `release`
  // is already the real resolver when the object below is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { file: { size: text.length, text: async () => (await gate, text) }, release };
}

const manifestText = JSON.stringify(fittingManifest());
/**
 * Matches the visible text or the aria-label exactly. It gives undefined when nothing matches,
 * which makes the callers' `!` fail at the next access.
 */
const buttonNamed = (wrapper: ReturnType<typeof mountPanel>["wrapper"], text: string) =>
  wrapper.findAll("button").find((b) => b.text() === text || b.attributes("aria-label") === text);

describe("AdminAppearancePanel", () => {
  it("a newer file beats one still being read", async () => {
    // The clock is fixed before the mount, so anything that depends on the date comes out the same
    // on whatever day the test runs.
    vi.useFakeTimers({ now: Date.parse("2027-01-02T00:00:00Z") });
    const { wrapper } = mountPanel(appearanceRecords());
    const older = heldFile(manifestText);
    const newer = heldFile("{");
    await pick(wrapper, older.file);
    await pick(wrapper, newer.file);
    // The reads finish in the reverse of the order they were picked. The newer text `{` is invalid
    // and the older is a full manifest, so if the late result were accepted, the pending card
    // would appear in place of the error.
    newer.release();
    await flushPromises();
    older.release();
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("文件不是有效的完整形象批准清单。");
    expect(wrapper.text()).not.toContain("待提交批准");
  });

  it("applies after the confirmation with the pending card cleared first, then tells the outcome", async () => {
    vi.useFakeTimers({ now: Date.parse("2027-01-02T00:00:00Z") });
    const confirmed = appearanceRecords([releaseRecord({ id: "appearance_grown-2027.01" })]);
    // The one reload returns records that hold the new release, as the world would after applying
    // it.
    const { wrapper, api } = mountPanel(appearanceRecords(), [async () => confirmed]);
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    await pick(wrapper, { size: manifestText.length, text: async () => manifestText });
    await flushPromises();
    expect(wrapper.text()).toContain("待提交批准 · 安禾");
    // Starts as true so that the check below also fails when the submit is never called.
    let cardDuringSubmit = true;
    api.submitAppearanceRelease.mockImplementation(async () => {
      // Vue updates the page asynchronously; without this wait the text could still show the card
      // although its state is already cleared.
      await nextTick();
      cardDuringSubmit = wrapper.text().includes("待提交批准");
      return { ok: true };
    });
    await buttonNamed(wrapper, "校验并应用")!.trigger("click");
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(
      "将安禾的形象从 world-motion-20261201-v1 更新为 world-grown-20270101-v1，并将住所从童栖院女生区 · girls-07迁移至独立住所？",
    );
    expect(cardDuringSubmit).toBe(false);
    expect(wrapper.find("[role=status]").text()).toBe("形象应用已由世界确认。");
  });

  it("after a success and a failed reload: the reload text, no notice, every operation refused", async () => {
    // The recovery itself succeeds and only the reload after it rejects, so the panel must not
    // report success from the first half alone.
    const records = appearanceRecords([releaseRecord({ canRecover: true })]);
    const { wrapper, api } = mountPanel(records, [async () => Promise.reject(new Error("down"))]);
    window.confirm = vi.fn(() => true);
    await buttonNamed(wrapper, "核对原结果")!.trigger("click");
    await flushPromises();
    expect(api.recoverAppearanceRelease).toHaveBeenCalledWith("appearance_older-1");
    expect(wrapper.find("[role=alert]").text()).toBe(
      "记录刷新失败，当前结果未核实。请稍后刷新，暂勿重复操作。",
    );
    expect(wrapper.find("[role=status]").exists()).toBe(false);
    // A present `disabled` attribute reads as an empty string and an absent one as undefined, so
    // the test asks whether it is defined, not whether it is truthy.
    expect(buttonNamed(wrapper, "核对原结果")!.attributes("disabled")).toBeDefined();
    expect(buttonNamed(wrapper, "回滚版本")!.attributes("disabled")).toBeDefined();
  });

  it("a declined rollback sends nothing; a confirmed one asks by the earlier version", async () => {
    const { wrapper, api } = mountPanel(appearanceRecords([releaseRecord()]));
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await buttonNamed(wrapper, "回滚版本")!.trigger("click");
    // The question has to name the version being returned to, not the one now in force, and it is
    // asked even though the answer will be no.
    expect(confirm).toHaveBeenCalledWith("确认将安禾的形象回滚到 world-motion-20261201-v1？");
    expect(api.rollbackAppearanceRelease).not.toHaveBeenCalled();
  });

  // Each row changes the default record in one respect. A rollback turns the arrow round, so the
  // newer version stands on the left, and a record without an expected version shows 旧协议 in its
  // place.
  it.each([
    [
      releaseRecord({ protocol: "v1" }),
      "旧协议记录",
      "world-motion-20261201-v1 → world-grown-20270101-v1",
    ],
    [
      releaseRecord({ state: "rolled_back", worldConfirmed: false }),
      "回滚待确认",
      "world-grown-20270101-v1 → world-motion-20261201-v1",
    ],
    [
      releaseRecord({ expectedVersion: undefined }),
      "世界已应用",
      "旧协议 → world-grown-20270101-v1",
    ],
  ])("a record %o shows %s and %s", async (record, state, version) => {
    const { wrapper } = mountPanel(appearanceRecords([record]));
    expect(wrapper.find(".release .pill").text()).toBe(state);
    expect(wrapper.find(".release dd").text()).toBe(version);
  });

  it("marks the approval sync state and shows the empty list", async () => {
    const { wrapper } = mountPanel(
      appearanceRecords([releaseRecord({ approvalSync: { state: "retry_required" } })]),
    );
    const sync = wrapper.find("[data-approval-state]");
    expect(sync.attributes("data-approval-state")).toBe("retry_required");
    // `data-warning` is checked for presence only, since its value carries nothing the test relies
    // on.
    expect(sync.attributes("data-warning")).toBeDefined();
    expect(sync.find("dd").text()).toBe("审批同步中断，需核对原结果");
    // This second panel is mounted beside the first, and searching through its own wrapper keeps
    // their lists apart.
    const empty = mountPanel(appearanceRecords()).wrapper;
    expect(empty.find("ul").text()).toBe("暂无形象操作记录");
  });
});
