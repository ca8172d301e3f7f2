// The offline map the world tab shows in place of the live world, and the atlas's requests the
// shell carries out. Loads are ordered by a sequence and one abort handle: only the newest may set
// the map, and every temporary URL that is not shown is released.
import { ref, shallowRef, watch, type Ref } from "vue";
import { interiorEntrances } from "@/content/resources/interior-entrances.ts";
import { loadBundledSceneMap } from "@/content/resources/bundled-scene-map.ts";
import {
  storedInteriorEntries,
  storedOuterSceneImage,
} from "@/content/resources/stored-scene-images.ts";
import { findSceneDefinition } from "@/content/scenes/outer-scenes.ts";
import { registeredEntry } from "./scene-frames.ts";

export const LOCAL_MAP_FAILED = "这张地图暂时无法打开，请选择其他地图或重试。";
export const PORTAL_CHANGED = "空间的开放状态已更新，请重新选择。";

export type LocalMap = {
  name: string;
  url: string;
  sceneId: string;
  /** Set for a room's map. */
  roomKey?: string;
};

export type LocalMapPlatform = {
  /** The URL to show for a stored picture; a temporary one for a compressed copy. */
  load(url: string, signal: AbortSignal): Promise<string>;
  decode(url: string): Promise<void>;
  release(url: string): void;
};

export const pageLocalMapPlatform: LocalMapPlatform = {
  load: loadBundledSceneMap,
  async decode(url) {
    const image = new Image();
    image.src = url;
    await image.decode();
  },
  release(url) {
    if (url.startsWith("blob:")) URL.revokeObjectURL(url);
  },
};

/** What the shell's maps read of the world stores. */
export type ShellMapWorld = {
  readonly snapshot: unknown;
  readonly viewSceneId: string;
  readonly ownerAgentId: string | null;
  viewScene(sceneId: string): void;
};

export type ShellMapInterface = {
  readonly interiorLabel: string;
  readonly portalSceneId: string | null;
  readonly portals: ReadonlyArray<{ key: string; enabled: boolean }>;
  returnSequence: number;
  requestPortal(key: string): void;
};

export type ShellMapsDeps = {
  world: ShellMapWorld;
  ui: ShellMapInterface;
  live: Ref<boolean>;
  dialogOpen: () => boolean;
  closeDialog: () => void;
  platform?: LocalMapPlatform;
};

export function useShellMaps(deps: ShellMapsDeps) {
  const { world, ui, live } = deps;
  const platform = deps.platform ?? pageLocalMapPlatform;
  const localMap = shallowRef<LocalMap | null>(null);
  const mapBusy = ref(false);
  const mapError = ref("");
  let sequence = 0;
  let running: AbortController | null = null;

  function show(next: LocalMap | null): void {
    const before = localMap.value;
    if (before !== null && before.url !== next?.url) platform.release(before.url);
    localMap.value = next;
  }

  /** Cancels the offline map load: a new sequence, aborted, busy and error cleared. */
  function cancelLoad(): void {
    sequence += 1;
    running?.abort();
    running = null;
    mapBusy.value = false;
    mapError.value = "";
  }

  /**
   * Loads a stored picture as the local map. From the map dialog (`fromDialog`) a result that
   * arrives with the dialog closed is dropped and a failure shows the error; going back from a
   * room keeps the room map on failure.
   */
  async function openLocalMap(
    sceneId: string,
    name: string,
    url: string | null,
    roomKey?: string,
    fromDialog = true,
  ): Promise<void> {
    running?.abort();
    const mine = ++sequence;
    const controller = new AbortController();
    running = controller;
    mapBusy.value = true;
    mapError.value = "";
    let pending: string | null = null;
    try {
      if (url === null) throw new Error("LOCAL_MAP_URL_MISSING");
      pending = await platform.load(url, controller.signal);
      await platform.decode(pending);
      const current = mine === sequence && !controller.signal.aborted;
      if (!current || (fromDialog && !deps.dialogOpen()) || live.value) return;
      show({ name, url: pending, sceneId, ...(roomKey === undefined ? {} : { roomKey }) });
      pending = null;
      if (fromDialog) deps.closeDialog();
    } catch {
      if (mine === sequence && fromDialog) mapError.value = LOCAL_MAP_FAILED;
    } finally {
      if (pending !== null) platform.release(pending);
      if (mine === sequence) {
        mapBusy.value = false;
        if (running === controller) running = null;
      }
    }
  }

  function sceneName(sceneId: string): string {
    return findSceneDefinition(sceneId)?.name ?? sceneId;
  }

  function returnFromRoom(): void {
    const map = localMap.value;
    if (map === null) {
      ui.returnSequence += 1;
      return;
    }
    if (map.roomKey === undefined) return;
    void openLocalMap(
      map.sceneId,
      sceneName(map.sceneId),
      storedOuterSceneImage(map.sceneId),
      undefined,
      false,
    );
  }

  function clearLocalMap(): void {
    show(null);
  }

  function goToScene(sceneId: string): void {
    if (!live.value || findSceneDefinition(sceneId) === null) return;
    if (ui.interiorLabel !== "") ui.returnSequence += 1;
    world.viewScene(sceneId);
  }

  function visit(sceneId: string): void {
    if (findSceneDefinition(sceneId) === null) return;
    if (live.value) {
      goToScene(sceneId);
      deps.closeDialog();
      return;
    }
    void openLocalMap(sceneId, sceneName(sceneId), storedOuterSceneImage(sceneId));
  }

  function portal(key: string, sceneId: string): void {
    if (!live.value) {
      const room = storedInteriorEntries(sceneId).find((entry) => entry.key === key);
      if (room !== undefined) {
        void openLocalMap(sceneId, room.label, room.url, key);
        return;
      }
    }
    const open =
      live.value &&
      sceneId === world.viewSceneId &&
      sceneId === ui.portalSceneId &&
      ui.portals.some((entry) => entry.key === key && entry.enabled);
    if (!open) {
      mapError.value = PORTAL_CHANGED;
      return;
    }
    ui.requestPortal(key);
    deps.closeDialog();
  }

  function roomPositions(sceneId: string) {
    if (!live.value) return interiorEntrances(sceneId);
    const frame = registeredEntry(world.snapshot, "registeredScenes", sceneId);
    if (frame === null) return [];
    const owner = world.ownerAgentId;
    const residence =
      owner === null ? null : registeredEntry(world.snapshot, "registeredResidences", owner);
    return interiorEntrances(
      sceneId,
      frame,
      typeof residence === "object" ? (residence as { instanceId?: unknown }) : null,
    );
  }

  watch(live, (now) => {
    if (!now) return;
    cancelLoad();
    clearLocalMap();
  });

  function dispose(): void {
    cancelLoad();
    clearLocalMap();
  }

  return {
    localMap,
    mapBusy,
    mapError,
    cancelLoad,
    openLocalMap,
    returnFromRoom,
    clearLocalMap,
    goToScene,
    visit,
    rooms: goToScene,
    portal,
    roomPositions,
    offlineRooms: storedInteriorEntries,
    dispose,
  };
}
