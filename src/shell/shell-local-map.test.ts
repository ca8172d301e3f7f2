// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deferred } from "@/lib/deferred.fixtures.ts";
import { nextTick, reactive, ref } from "vue";
import { storedOuterSceneImage } from "@/content/resources/stored-scene-images.ts";
import {
  LOCAL_MAP_FAILED,
  PORTAL_CHANGED,
  useShellMaps,
  type LocalMapPlatform,
} from "./shell-local-map.ts";
import { destinationFrame } from "./shell-follow-prefetch.ts";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";

/**
 * Wires useShellMaps to hand-driven fakes. The dialog starts open and live starts false, so visit
 * and portal take the stored-picture path unless a test flips live. Requests land in loads in call
 * order, which makes loads[0] the first load of a test and loads[1] the next.
 */
function setup() {
  const loads: Array<{
    url: string;
    signal: AbortSignal;
    answer: ReturnType<typeof deferred<string>>;
  }> = [];
  let made = 0;
  const platform: LocalMapPlatform = {
    // Parks the request on its own deferred, so a test picks which load settles first and whether
    // it resolves or rejects. The signal is kept to check aborts, since this fake does not reject
    // when aborted.
    load: (url, signal) => {
      const answer = deferred<string>();
      loads.push({ url, signal, answer });
      return answer.promise;
    },
    decode: async () => undefined,
    release: vi.fn(),
  };
  const dialog = ref(true);
  const live = ref(false);
  const world = reactive({
    snapshot: null as unknown,
    viewSceneId: "plaza",
    ownerAgentId: null as string | null,
    viewScene: vi.fn(),
  });
  const ui = reactive({
    interiorLabel: "",
    portalSceneId: null as string | null,
    portals: [] as Array<{ key: string; enabled: boolean }>,
    returnSequence: 0,
    requestPortal: vi.fn(),
  });
  // Flips the same ref that dialogOpen reads, so a successful visit closes the dialog for the
  // loads that follow; a later dialog load needs it reopened to be shown.
  const closeDialog = vi.fn(() => (dialog.value = false));
  const maps = useShellMaps({
    world,
    ui,
    live,
    dialogOpen: () => dialog.value,
    closeDialog,
    platform,
  });
  const blob = () => `blob:map-${++made}`;
  return { maps, loads, platform, dialog, live, world, ui, closeDialog, blob };
}

/**
 * openLocalMap awaits the load, then the decode, and cleans up after both. A zero timer fires once
 * those queued promise steps have run, so one settle is enough before checking state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("useShellMaps", () => {
  it("lets only the newest load set the map and releases every other URL", async () => {
    const { maps, loads, platform, blob, closeDialog } = setup();
    maps.visit("plaza");
    // The second visit raises the sequence from 1 to 2 and aborts the first controller before its
    // own first await, so the abort is visible without settling.
    maps.visit("academy");
    expect(loads[0]!.signal.aborted).toBe(true);
    expect(loads[0]!.url).toBe(storedOuterSceneImage("plaza"));
    const first = blob();
    const second = blob();
    // The newest load answers first and the older one last. The older still runs to its check,
    // finds its number 1 against sequence 2, returns without showing, and has its URL released in
    // the finally block.
    loads[1]!.answer.resolve(second);
    loads[0]!.answer.resolve(first);
    await settle();
    expect(maps.localMap.value).toMatchObject({
      sceneId: "academy",
      name: "智慧书院",
      url: second,
    });
    expect(platform.release).toHaveBeenCalledWith(first);
    expect(platform.release).not.toHaveBeenCalledWith(second);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(maps.mapBusy.value).toBe(false);
  });

  it("drops a result that arrives with the dialog closed, and shows a failure", async () => {
    const { maps, loads, platform, dialog, blob } = setup();
    maps.visit("plaza");
    // Closing through the ref cancels nothing: the sequence and signal still count as current, so
    // the dialog check alone drops the picture.
    dialog.value = false;
    const url = blob();
    loads[0]!.answer.resolve(url);
    await settle();
    expect(maps.localMap.value).toBeNull();
    expect(platform.release).toHaveBeenCalledWith(url);
    dialog.value = true;
    maps.visit("plaza");
    loads[1]!.answer.reject(new Error("Bundled map invalidated"));
    await settle();
    expect(maps.mapError.value).toBe(LOCAL_MAP_FAILED);
  });

  it("goes back from a room to its scene with the dialog closed, keeping the room on failure", async () => {
    const { maps, loads, dialog, blob, platform } = setup();
    maps.portal("plaza-visitor-hall", "plaza");
    const room = blob();
    loads[0]!.answer.resolve(room);
    await settle();
    expect(maps.localMap.value).toMatchObject({ roomKey: "plaza-visitor-hall", name: "会客厅" });
    expect(dialog.value).toBe(false);
    // Going back loads with fromDialog false. That is why the closed dialog does not drop the
    // result, and why the rejection below leaves the error text empty.
    maps.returnFromRoom();
    loads[1]!.answer.reject(new Error("Bundled map unavailable"));
    await settle();
    expect(maps.localMap.value?.url).toBe(room);
    expect(maps.mapError.value).toBe("");
    maps.returnFromRoom();
    const scene = blob();
    loads[2]!.answer.resolve(scene);
    await settle();
    expect(maps.localMap.value).toMatchObject({ sceneId: "plaza", name: "同心广场", url: scene });
    // The scene map carries no roomKey, which marks the way back as finished: another
    // returnFromRoom would load nothing.
    expect(maps.localMap.value?.roomKey).toBeUndefined();
    expect(platform.release).toHaveBeenCalledWith(room);
  });

  it("clears the map and releases its URL once the world is live", async () => {
    const { maps, loads, live, blob, platform } = setup();
    maps.visit("plaza");
    const url = blob();
    loads[0]!.answer.resolve(url);
    await settle();
    // Starts a second load while the plaza map is on show, so going live has two things to undo:
    // the pending request and the displayed URL.
    maps.visit("courtyard");
    live.value = true;
    await nextTick();
    expect(loads[1]!.signal.aborted).toBe(true);
    expect(maps.localMap.value).toBeNull();
    expect(platform.release).toHaveBeenCalledWith(url);
  });

  it("leaves the interior when there is no local map", () => {
    const { maps, ui } = setup();
    maps.returnFromRoom();
    expect(ui.returnSequence).toBe(1);
  });

  // A live portal needs the requested scene to equal both viewSceneId and portalSceneId, plus an
  // enabled entry with its key. The first row meets all of this and each later row breaks one
  // condition.
  it.each<
    [string, { live: boolean; view?: string; portalScene?: string; enabled?: boolean }, boolean]
  >([
    [
      "live, open portal of the shown scene",
      { live: true, portalScene: "plaza", enabled: true },
      true,
    ],
    ["live, a closed portal", { live: true, portalScene: "plaza", enabled: false }, false],
    [
      "live, portals of another scene",
      { live: true, portalScene: "academy", enabled: true },
      false,
    ],
    [
      "live, another shown scene",
      { live: true, view: "academy", portalScene: "plaza", enabled: true },
      false,
    ],
  ])("a portal %s requests it: %s", (_, state, requested) => {
    const { maps, ui, world, live } = setup();
    live.value = state.live;
    world.viewSceneId = state.view ?? "plaza";
    ui.portalSceneId = state.portalScene ?? null;
    ui.portals = [{ key: "plaza-event-hall", enabled: state.enabled ?? false }];
    maps.portal("plaza-event-hall", "plaza");
    expect(ui.requestPortal).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(maps.mapError.value).toBe(requested ? "" : PORTAL_CHANGED);
  });

  it("places the owner's own dormitory door only for the live frame", () => {
    const { maps, world, live } = setup();
    expect(maps.roomPositions("dormitory").map((spot) => spot.key)).toEqual([
      "dormitory-lounge",
      "dormitory-care-room",
      "dormitory-grooming-room",
    ]);
    live.value = true;
    world.ownerAgentId = "a1";
    world.snapshot = {
      registeredScenes: { dormitory: sceneCatalog.scenes.dormitory!.spatial },
      registeredResidences: { a1: { instanceId: "dormitory-room:girls:10" } },
    };
    expect(maps.roomPositions("dormitory").map((spot) => spot.instance ?? spot.key)[0]).toBe(
      "dormitory-room:girls:08",
    );
    // The live snapshot registers the dormitory alone, so the plaza has no frame and the result is
    // empty rather than the stored entrances.
    expect(maps.roomPositions("plaza")).toEqual([]);
  });
});

describe("destinationFrame", () => {
  const hall = sceneCatalog.scenes["plaza-event-hall"]!.spatial;
  const academy = sceneCatalog.scenes.academy!.spatial;
  const snapshot = (intent: Record<string, unknown>) => ({
    lifeIntents: [{ agentId: "a1", ...intent }],
    registeredInteriors: { "plaza-event-hall": hall },
    registeredScenes: { academy },
  });

  // The second row names the room whose label is already shown, so the room is skipped and the
  // scene academy is used instead. The shown scene gives null because it equals viewSceneId plaza;
  // atelier gives null because it has no registered frame.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["a room with a frame", { destinationPlaceId: "plaza-event-hall" }, "", hall],
    [
      "the room already open",
      { destinationPlaceId: "plaza-event-hall", destinationSceneId: "academy" },
      "活动厅",
      academy,
    ],
    ["another scene", { destinationSceneId: "academy" }, "", academy],
    ["the shown scene", { destinationSceneId: "plaza" }, "", null],
    ["a scene without a frame", { destinationSceneId: "atelier" }, "", null],
  ])("prefetches for %s", (_, intent, label, frame) => {
    const world = { snapshot: snapshot(intent), focusedAgentId: "a1", viewSceneId: "plaza" };
    expect(destinationFrame(world, label)).toBe(frame);
  });
});

describe("useFollowedDestinationPrefetch", () => {
  it("starts once per destination value and cancels when following stops and at unmount", async () => {
    const { defineComponent, h } = await import("vue");
    const { mount } = await import("@vue/test-utils");
    const { useFollowedDestinationPrefetch } = await import("./shell-follow-prefetch.ts");
    const academy = sceneCatalog.scenes.academy!.spatial;
    const world = reactive({
      snapshot: {
        lifeIntents: [{ agentId: "a1", destinationSceneId: "academy" }],
        registeredScenes: { academy },
      } as unknown,
      focusedAgentId: "a1",
      viewSceneId: "plaza",
    });
    const active = ref(true);
    const starter = { start: vi.fn(), cancel: vi.fn() };
    const wrapper = mount(
      defineComponent({
        setup() {
          useFollowedDestinationPrefetch({
            world,
            ui: { interiorLabel: "" },
            active: () => active.value,
            starter,
          });
          return () => h("div");
        },
      }),
    );
    // The watch is immediate, so start is called during mount with no tick.
    expect(starter.start).toHaveBeenCalledTimes(1);
    expect(starter.start).toHaveBeenCalledWith(academy);
    world.viewSceneId = "courtyard";
    // The same destination frame under a new snapshot object: started once.
    world.snapshot = {
      lifeIntents: [{ agentId: "a1", destinationSceneId: "academy" }],
      registeredScenes: { academy: { ...academy } },
    };
    await nextTick();
    expect(starter.start).toHaveBeenCalledTimes(1);
    // Turning inactive makes the key empty, and since a key was seen before, the prefetch is
    // cancelled. Turning active again changes the key from empty back to a value, which starts it
    // a second time.
    active.value = false;
    await nextTick();
    expect(starter.cancel).toHaveBeenCalledTimes(1);
    active.value = true;
    await nextTick();
    expect(starter.start).toHaveBeenCalledTimes(2);
    // Unmounting cancels whatever the key is, which takes the count from 1 to 2.
    wrapper.unmount();
    expect(starter.cancel).toHaveBeenCalledTimes(2);
  });
});
