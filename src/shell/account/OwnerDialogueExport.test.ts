// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { configureExportShare } from "@/world/device/export-share.ts";
import { createDownloads, DOWNLOAD_ADDRESS_MS, type DownloadPage } from "./export-download.ts";
import OwnerDialogueExport from "./OwnerDialogueExport.vue";

/**
 * Mounts the owner's export panel over a store filled in by hand and checks what becomes of a
 * prepared record when the session or the conversation changes, then tests createDownloads on its
 * own with fake timers. signedInOwner and conversationExport carry the same identifiers, so each
 * panel test starts from a record that belongs to the session and then changes one thing. The hook
 * before each test has to activate a fresh Pinia first, because signedInOwner writes straight into
 * the active store. Object addresses are faked, and created and revoked log them in order.
 */
const AGENT = "agent-resident-0";
const identity = { worldId: "world-1", ownerId: "owner_z0", agentId: AGENT, siteId: "z7" };

/**
 * Half past eleven at night in UTC is deliberate input: the file name takes the first ten
 * characters, 2026-12-26, while a clock one hour ahead of UTC would already show the 27th.
 */
function conversationExport() {
  return {
    schema: "owner-conversation-export-v1",
    scope: "retained-owner-conversation",
    identity,
    readCompletedAt: "2026-12-26T23:30:00.000Z",
    conversationId: "conversation-1",
    generation: 3,
    conversationCount: 2,
    turnCount: 4,
  };
}

/**
 * Sets the owner, agent and world identifiers twice, on the store and in me, because
 * ownerExportStillCurrent compares a record with both. Site z7, generation 3 and conversation-1
 * match the record as well. Change one here and conversationExport has to follow.
 */
function signedInOwner() {
  const world = useWorldStore();
  world.snapshot = worldFixture(3) as unknown as WorldSnapshot;
  world.connected = true;
  world.authStatus = "authenticated";
  world.me = { role: "owner", ownerId: "owner_z0", ownerAgentId: AGENT, worldId: "world-1" };
  world.ownerId = "owner_z0";
  world.ownerAgentId = AGENT;
  world.joinedWorldId = "world-1";
  world.room = {} as typeof world.room;
  world.directory = [
    {
      capsule: {
        agent_id: AGENT,
        owner_id: "owner_z0",
        state: "active",
        source: { site_id: "z7" },
      },
    },
  ] as typeof world.directory;
  world.ownerConversationEnabled = true;
  world.canonicalOwnerConversation = {
    conversationId: "conversation-1",
    generation: 3,
    clearing: false,
  } as typeof world.canonicalOwnerConversation;
  return world;
}

/**
 * Matches the whole label and throws when it is missing, so a failure names the button instead of
 * surfacing later as a click on undefined.
 */
function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll("button").find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

let created: string[];
let revoked: string[];

beforeEach(() => {
  setActivePinia(createPinia());
  // Without a native plugin the download goes through a link on the page, which is what the click
  // spy below observes.
  configureExportShare({ isNative: false, plugin: null });
  created = [];
  revoked = [];
  let n = 0;
  // The stub is a plain object, so it serves the two address calls but cannot be used as new
  // URL(...). The counter n restarts with each test, making the first address blob:export-1.
  vi.stubGlobal("URL", {
    ...URL,
    createObjectURL: () => {
      const url = `blob:export-${(n += 1)}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url: string) => revoked.push(url),
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("OwnerDialogueExport", () => {
  it("drops a preparation when the owner signs out meanwhile", async () => {
    const world = signedInOwner();
    let signal: AbortSignal | undefined;
    // The promise never settles, which holds the panel in its preparing state. The captured signal
    // is then the way to see that the request was cancelled.
    world.exportOwnerHistory = vi.fn((s?: AbortSignal) => {
      signal = s;
      return new Promise(() => undefined);
    }) as typeof world.exportOwnerHistory;
    const wrapper = mount(OwnerDialogueExport);
    await button(wrapper, "导出私密对话").trigger("click");
    await button(wrapper, "准备文件").trigger("click");
    expect(wrapper.text()).toContain("正在准备记录…");
    world.sessionEpoch += 1;
    // Checked before any flush, so the abort has to happen synchronously with the epoch change,
    // not on the next render.
    expect(signal?.aborted).toBe(true);
    await flushPromises();
    expect(wrapper.text()).toContain("导出私密对话");
    expect(wrapper.text()).not.toContain("正在准备记录…");
  });

  it("names the file by the record's date and discards it after a clear", async () => {
    const world = signedInOwner();
    world.exportOwnerHistory = vi.fn(async () => conversationExport()) as never;
    const wrapper = mount(OwnerDialogueExport);
    await button(wrapper, "导出私密对话").trigger("click");
    await button(wrapper, "准备文件").trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("已准备 2 组对话，共 4 条记录。");
    // A new record with the same values changes nothing.
    world.canonicalOwnerConversation = { ...world.canonicalOwnerConversation! };
    world.me = { ...world.me! };
    await flushPromises();
    expect(wrapper.text()).toContain("下载记录");
    // Generation and conversation id stay the same, so the clearing flag alone must discard the
    // record.
    world.canonicalOwnerConversation = { ...world.canonicalOwnerConversation!, clearing: true };
    await flushPromises();
    expect(wrapper.text()).not.toContain("下载记录");
    // Preparing creates no object address; one is made only when a download starts.
    expect(created).toEqual([]);
  });

  it("downloads under kivara-dialogue-<date>.json and says the sheet opened", async () => {
    const world = signedInOwner();
    world.exportOwnerHistory = vi.fn(async () => conversationExport()) as never;
    const clicked: string[] = [];
    // A function expression instead of an arrow, so that this is the clicked link. Its name is
    // noted during the click because the link is removed from the page straight afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    const wrapper = mount(OwnerDialogueExport);
    await button(wrapper, "导出私密对话").trigger("click");
    await button(wrapper, "准备文件").trigger("click");
    await flushPromises();
    await button(wrapper, "下载记录").trigger("click");
    await flushPromises();
    expect(clicked).toEqual(["kivara-dialogue-2026-12-26.json"]);
    expect(wrapper.text()).toContain("已打开保存与分享。");
    // The address outlives the click by 30 s, so the browser still has time to read the file.
    expect(revoked).toEqual([]);
    // The hook after each test undoes stubbed globals only; this prototype spy needs its own
    // restore.
    click.mockRestore();
  });
});

describe("createDownloads", () => {
  it("revokes each of two quick downloads 30 s after its own start, or all at once", () => {
    vi.useFakeTimers();
    try {
      const urls: string[] = [];
      const gone: string[] = [];
      const page: DownloadPage = {
        // push returns the new length, so the addresses come out as blob:1, blob:2 and blob:3.
        createObjectURL: () => `blob:${urls.push("x")}`,
        revokeObjectURL: (url) => gone.push(url),
        document,
      };
      const timers = {
        setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      };
      const downloads = createDownloads(timers, () => page);
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
      downloads.download("kivara-a.json", "{}");
      vi.advanceTimersByTime(1000);
      downloads.download("kivara-b.json", "{}");
      // The clock now stands at 30000 ms: the first download has reached its limit, while the
      // second, started at 1000 ms, has 1000 ms left and goes at 31000.
      vi.advanceTimersByTime(DOWNLOAD_ADDRESS_MS - 1000);
      expect(gone).toEqual(["blob:1"]);
      vi.advanceTimersByTime(1000);
      expect(gone).toEqual(["blob:1", "blob:2"]);
      downloads.download("kivara-c.json", "{}");
      downloads.revokeAll();
      expect(gone).toEqual(["blob:1", "blob:2", "blob:3"]);
      // revokeAll must cancel the third download's timer too, not just revoke its address.
      expect(vi.getTimerCount()).toBe(0);
      expect(document.querySelectorAll("a").length).toBe(0);
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });
});
