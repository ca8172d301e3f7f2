// The shell's side of stewardship: the scope the `world-steward` store confirms a profile for,
// its 5000 ms refresh, the bedroom directory's open state and the way home to Marrin居.
import { computed, ref, watch, type Ref } from "vue";
import { findSceneDefinition } from "@/content/scenes/outer-scenes.ts";
import { residenceKindOf } from "@/world/residence/residence-presence.ts";
import type { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import type { useWorldStore } from "@/world/store/world-store.ts";
import { INSPECT_CHILDREN, useWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import { shellTexts } from "./shell-texts.ts";

/** ms between profile refreshes while an owner may be a steward */
export const STEWARD_REFRESH_MS = 5000;
/**
 * Used both to find the entry in ui.portals and as the key handed to requestPortal, so the two
 * cannot drift apart.
 */
export const OWN_HOME_PORTAL = "marrin-home";
const OWN_HOME_SCENE = "courtyard";

/**
 * The refs are read inside the scope key's computed, so a change in any of them can open or end
 * the scope; plain booleans would freeze it.
 */
export type ShellStewardContext = {
  world: ReturnType<typeof useWorldStore>;
  ui: ReturnType<typeof useWorldInterfaceStore>;
  pageVisible: Ref<boolean>;
  online: Ref<boolean>;
  resuming: Ref<boolean>;
  selectTab(tab: "world"): void;
  tick(): Promise<void>;
};

/**
 * Call it during a component's setup: the watchers start at once, while the interval waits for
 * start and needs stop to end it.
 */
export function useShellSteward(context: ShellStewardContext) {
  const { world, ui } = context;
  const steward = useWorldStewardStore();
  const bedroomsOpen = ref(false);
  const bedroomError = ref("");
  let interval: ReturnType<typeof setInterval> | null = null;

  // Without a profile the optional chain gives undefined, and the strict comparison turns that
  // into false.
  const canInspectBedrooms = computed(
    () => steward.profile?.capabilities.includes(INSPECT_CHILDREN) === true,
  );
  // Holds the CSRF token: compared and handed to the store only, never shown or logged.
  const stewardScopeKey = computed(() => {
    const me = world.me;
    const eligible =
      context.pageVisible.value &&
      context.online.value &&
      !context.resuming.value &&
      !world.loginOpen &&
      !world.ownerEntryPending &&
      world.connected &&
      world.authStatus === "authenticated" &&
      me?.role === "owner";
    // An empty key means no scope: the watcher and the interval both skip the refresh for it.
    if (!eligible) return "";
    // Any change of owner, agent, token or release gives a new key, and so a new scope and a fresh
    // profile. As a JSON array the parts cannot run into each other, and a missing token stays a
    // distinct null.
    return JSON.stringify([
      world.ownerId,
      world.ownerAgentId,
      me.csrfToken ?? null,
      world.apiReleaseId,
    ]);
  });
  const ownHome = computed(() => residenceKindOf(world.ownerAgent) === "marrin-home");
  // A selected resident keeps the directory shown even when bedroomsOpen is false, but never
  // without the capability.
  const directoryShown = computed(
    () => canInspectBedrooms.value && (bedroomsOpen.value || steward.selectedAgentId !== null),
  );

  function closeBedrooms(): void {
    bedroomsOpen.value = false;
    bedroomError.value = "";
    steward.closeInspection();
  }

  function openBedrooms(): void {
    if (canInspectBedrooms.value) bedroomsOpen.value = true;
  }

  async function enterOwnHome(): Promise<void> {
    // Remembered so that the code after the await can tell whether it still acts for the same
    // owner and session.
    const key = stewardScopeKey.value;
    if (key === "" || !canInspectBedrooms.value || !ownHome.value) return;
    context.selectTab("world");
    if (world.snapshot !== null && findSceneDefinition(OWN_HOME_SCENE) !== null) {
      // Leaving an interior this way counts as a return. reconnectWorld compares returnSequence
      // before and after its run, so the increase keeps it from taking the user back inside.
      if (ui.interiorLabel !== "") ui.returnSequence += 1;
      world.viewScene(OWN_HOME_SCENE);
    }
    await context.tick();
    // The scope or the capability may have gone during the tick; the watchers deal with the
    // directory then, so nothing is reported here.
    if (stewardScopeKey.value !== key || !canInspectBedrooms.value) return;
    // The listed portals may still belong to another scene, so the scene is checked as well as the
    // key.
    const ready =
      ui.portalSceneId === OWN_HOME_SCENE &&
      ui.portals.some((portal) => portal.key === OWN_HOME_PORTAL && portal.enabled);
    if (!ready) {
      bedroomError.value = shellTexts.ownHomeMissing;
      return;
    }
    ui.requestPortal(OWN_HOME_PORTAL);
    closeBedrooms();
  }

  // Synchronous, so an old profile does not outlive its scope even until the next flush. The
  // inspection is closed before the scope moves, and the refresh comes last so that it runs under
  // the new key.
  watch(
    stewardScopeKey,
    (key) => {
      closeBedrooms();
      steward.setScope(key);
      if (key !== "") void steward.refresh();
    },
    { immediate: true, flush: "sync" },
  );
  // Covers a refresh that withdraws the capability while the scope key stays the same.
  watch(canInspectBedrooms, (can) => {
    if (!can) closeBedrooms();
  });

  // Call it once per stop: interval holds a single handle, and stop clears just that one.
  function start(): void {
    interval = setInterval(() => {
      if (stewardScopeKey.value !== "") void steward.refresh();
    }, STEWARD_REFRESH_MS);
  }

  // Empties the store's scope directly, because the computed key may still be valid when the
  // component goes. Without a running interval it only clears the scope.
  function stop(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
    steward.setScope("");
  }

  return {
    steward,
    bedroomsOpen,
    bedroomError,
    canInspectBedrooms,
    ownHome,
    directoryShown,
    openBedrooms,
    closeBedrooms,
    enterOwnHome,
    start,
    stop,
  };
}
