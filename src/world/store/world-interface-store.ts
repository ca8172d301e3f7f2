// The interface state that is not world data, shared by the screens and the world view: the open
// panel, what is typed, the listed entrances and the observer camera's requests.

import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";

export type PanelName =
  | "observe"
  | "dialogue"
  | "agent"
  | "directory"
  | "events"
  | "journal"
  | "settings"
  | "reports"
  | "steward"
  | "admin";

/** An entrance of the shown scene, as the world view lists it. */
export interface PortalEntry {
  key: string;
  label: string;
  status: string;
  title: string;
  enabled: boolean;
  testId: string;
}

export interface PortalRequest {
  key: string;
  sequence: number;
}

export interface ObserverViewport {
  x: number; // fractions of the scene's map
  y: number;
  width: number;
  height: number;
}

export interface ObserverMap {
  sceneId: string;
  sha256: string; // digest of the registered scene source art
  viewport: ObserverViewport;
}

/** The observer camera as the world view last published it. */
export interface ObserverView {
  key: string;
  zoom: number;
  minimum: number;
  maximum: number;
  overview: boolean;
  map?: ObserverMap | null;
}

export type ObserverCommand =
  | { kind: "point"; x: number; y: number } // fractions of the map
  | { kind: "closer" | "farther" | "normal" | "overview" };

export interface ObserverRequest {
  key: string;
  command: ObserverCommand;
  sequence: number;
}

export const useWorldInterfaceStore = defineStore("world-interface", () => {
  const panel = ref<PanelName>("observe");
  const expanded = ref(false);
  const keyboardOpen = ref(false);
  const agentDetails = ref(false);
  const agentTab = ref("overview");
  const dialogueScrollTop = ref<number | null>(null);
  const dialogueAtBottom = ref(true); // within 80 px of the end
  const panelScroll = ref<Record<string, number>>({});
  const draft = ref("");
  const portals = ref<PortalEntry[]>([]);
  const portalSceneId = ref<string | null>(null);
  const interiorLabel = ref("");
  const interiorStatus = ref("");
  const portalRequest = ref<PortalRequest>({ key: "", sequence: 0 });
  const returnSequence = ref(0);
  // Replaced whole by the camera many times a second; never deep reactive.
  const observerView = shallowRef<ObserverView | null>(null);
  const observerRequest = shallowRef<ObserverRequest | null>(null);

  function open(next: PanelName): void {
    panel.value = next;
    expanded.value = false;
    keyboardOpen.value = false;
  }

  function toggle(next: PanelName): void {
    open(panel.value === next ? "observe" : next);
  }

  function close(): void {
    open("observe");
  }

  function requestPortal(key: string): void {
    if (!portals.value.some((portal) => portal.key === key && portal.enabled)) return;
    portalRequest.value = { key, sequence: portalRequest.value.sequence + 1 };
  }

  function requestObserver(command: ObserverCommand): void {
    const view = observerView.value;
    if (view === null) return;
    if (
      command.kind === "point" &&
      (!view.map || !Number.isFinite(command.x) || !Number.isFinite(command.y))
    ) {
      return;
    }
    observerRequest.value = {
      key: view.key,
      command,
      sequence: (observerRequest.value?.sequence ?? 0) + 1,
    };
  }

  /** Forgets everything typed or opened, so that nothing of one principal shows to the next. */
  function resetPrivateState(): void {
    close();
    draft.value = "";
    agentDetails.value = false;
    agentTab.value = "overview";
    dialogueScrollTop.value = null;
    dialogueAtBottom.value = true;
    panelScroll.value = {};
    portals.value = [];
    portalSceneId.value = null;
    observerView.value = null;
    observerRequest.value = null;
    interiorLabel.value = "";
    interiorStatus.value = "";
    // A raised sequence with an empty key drops any entrance request still waiting.
    portalRequest.value = { key: "", sequence: portalRequest.value.sequence + 1 };
  }

  return {
    panel,
    expanded,
    keyboardOpen,
    agentDetails,
    agentTab,
    dialogueScrollTop,
    dialogueAtBottom,
    panelScroll,
    draft,
    portals,
    portalSceneId,
    interiorLabel,
    interiorStatus,
    portalRequest,
    returnSequence,
    observerView,
    observerRequest,
    open,
    toggle,
    close,
    requestPortal,
    requestObserver,
    resetPrivateState,
  };
});
