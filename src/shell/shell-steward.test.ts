// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, nextTick, ref } from "vue";
import type { StewardProfile } from "@/api/records/steward-profile.ts";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { configureWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import { STEWARD_REFRESH_MS, useShellSteward } from "./shell-steward.ts";

// The automatic unmount runs the component's beforeUnmount hook, which calls shell.stop, so a test
// that leaves its wrapper mounted does not carry its refresh interval into the next one.
enableAutoUnmount(afterEach);

/**
 * Holds the one capability that makes canInspectBedrooms true; tests take it away by answering
 * with another profile.
 */
const FULL: StewardProfile = {
  capabilities: ["residence.inspect.children"],
  residents: [{ agentId: "agent-anhe", displayName: "安禾" }],
};

/**
 * Turns the first fixture agent into agent-marrin and leaves the others as they are. The residence
 * fields matter: the last test expects ownHome to be true, and that is worked out from the owner's
 * agent.
 */
function marrinSnapshot(): WorldSnapshot {
  const snapshot = worldFixture(2) as unknown as WorldSnapshot;
  const agents = snapshot.agents.map((agent, i) =>
    i === 0
      ? {
          ...agent,
          id: "agent-marrin",
          residencePrivacyMode: "private_sleep",
          appearanceStage: "adult",
          residenceType: "private_home_pending",
          residenceZone: "adult_private",
        }
      : agent,
  );
  return { ...snapshot, agents } as WorldSnapshot;
}

/**
 * Builds an owner who meets every condition of the scope key before mounting, so the steward's
 * immediate watcher already has a scope and fetches during mount.
 */
function setup() {
  // One signal per fetch, so the length is the number of refreshes started, answered or not.
  const fetches: AbortSignal[] = [];
  let answer: StewardProfile = FULL;
  configureWorldStewardStore({
    fetchStewardProfile: async (signal) => {
      fetches.push(signal);
      // Read at call time, so a profile set later through the returned answer function reaches the
      // next refresh only.
      return answer;
    },
  });
  setActivePinia(createPinia());
  const world = useWorldStore();
  const ui = useWorldInterfaceStore();
  world.snapshot = marrinSnapshot();
  world.me = {
    role: "owner",
    ownerId: "owner_sunwen",
    ownerAgentId: "agent-marrin",
    csrfToken: "csrf-1",
  };
  world.ownerId = "owner_sunwen";
  world.ownerAgentId = "agent-marrin";
  world.directory = [
    { capsule: { agent_id: "agent-marrin", owner_id: "owner_sunwen", state: "active" } },
  ] as unknown as typeof world.directory;
  world.connected = true;
  world.authStatus = "authenticated";
  // Passed in as pageVisible; setting it to false is how a test hides the page.
  const visible = ref(true);
  const selectTab = vi.fn();
  // Assigned inside the component's setup, which mount runs synchronously, so it is set by the
  // time it is returned.
  let shell!: ReturnType<typeof useShellSteward>;
  // useShellSteward is called within a component so that its watchers belong to that component and
  // end with it on unmount.
  const wrapper = mount(
    defineComponent({
      setup() {
        shell = useShellSteward({
          world,
          ui,
          pageVisible: visible,
          online: ref(true),
          resuming: ref(false),
          selectTab,
          tick: () => nextTick(),
        });
        shell.start();
        return () => null;
      },
      beforeUnmount: () => shell.stop(),
    }),
  );
  return {
    world,
    ui,
    shell,
    wrapper,
    fetches,
    visible,
    selectTab,
    answer: (next: StewardProfile) => (answer = next),
  };
}

describe("the shell's stewardship", () => {
  // Only timeouts and intervals are faked. Promises stay real, so flushPromises can still settle
  // the fetched profile.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
  );
  afterEach(() => {
    configureWorldStewardStore(null);
    vi.useRealTimers();
  });

  it("refreshes at once for a signed-in owner and every 5000 ms after", async () => {
    const { shell, fetches } = setup();
    // This fetch comes from the immediate watcher, not from the interval, whose first turn is 5000
    // ms later and makes the second.
    expect(fetches).toHaveLength(1);
    await flushPromises();
    expect(shell.canInspectBedrooms.value).toBe(true);
    await vi.advanceTimersByTimeAsync(STEWARD_REFRESH_MS);
    expect(fetches).toHaveLength(2);
  });

  it("a hidden page empties the scope at once, closing the directory and the profile", async () => {
    const { shell, fetches, visible, world } = setup();
    await flushPromises();
    shell.openBedrooms();
    shell.steward.inspect("agent-anhe");
    // The scope watcher flushes synchronously, so the expectations that follow need no await.
    visible.value = false;
    expect(shell.steward.profile).toBeNull();
    expect(shell.bedroomsOpen.value).toBe(false);
    expect(shell.steward.selectedAgentId).toBeNull();
    // Two interval turns pass here, and both skip the refresh because the scope key is empty.
    await vi.advanceTimersByTimeAsync(STEWARD_REFRESH_MS * 2);
    expect(fetches).toHaveLength(1);
    visible.value = true;
    world.me = { ...world.me!, csrfToken: "csrf-2" };
    // One fetch at mount, one when the page became visible again, one for the new token: a changed
    // key refreshes at once, without waiting for the interval.
    expect(fetches).toHaveLength(3);
  });

  it("closes the directory when the capability goes", async () => {
    const { shell, answer } = setup();
    await flushPromises();
    shell.openBedrooms();
    expect(shell.directoryShown.value).toBe(true);
    // The scope key stays the same here, so only the watcher on canInspectBedrooms can close the
    // directory.
    answer({ capabilities: ["reports.moderate"], residents: [] });
    await vi.advanceTimersByTimeAsync(STEWARD_REFRESH_MS);
    expect(shell.directoryShown.value).toBe(false);
    expect(shell.bedroomsOpen.value).toBe(false);
  });

  it("stops refreshing and clears the scope when unmounted", async () => {
    const { shell, wrapper, fetches } = setup();
    await flushPromises();
    wrapper.unmount();
    expect(shell.steward.profile).toBeNull();
    await vi.advanceTimersByTimeAsync(STEWARD_REFRESH_MS * 2);
    expect(fetches).toHaveLength(1);
  });

  it("goes home through an enabled courtyard portal, else says the entrance is not ready", async () => {
    const { shell, ui, world, selectTab } = setup();
    await flushPromises();
    expect(shell.ownHome.value).toBe(true);
    shell.openBedrooms();
    await shell.enterOwnHome();
    expect(selectTab).toHaveBeenCalledWith("world");
    expect(world.viewSceneId).toBe("courtyard");
    // The scene has changed but no portals are listed yet, so the attempt ends in the error text
    // and requests no portal.
    expect(shell.bedroomError.value).toBe("Marrin居入口尚未就绪，请稍后再试。");
    // Both the scene the portals belong to and an enabled marrin-home entry are needed before the
    // second attempt can pass.
    ui.portalSceneId = "courtyard";
    ui.portals = [
      { key: "marrin-home", label: "Marrin居", enabled: true, title: "", status: "", testId: "" },
    ] as typeof ui.portals;
    await shell.enterOwnHome();
    expect(ui.portalRequest.key).toBe("marrin-home");
    // A successful entry goes through closeBedrooms, which also clears the error left by the first
    // attempt.
    expect(shell.bedroomsOpen.value).toBe(false);
    expect(shell.bedroomError.value).toBe("");
  });
});
