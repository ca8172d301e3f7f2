// The interface state that is not world data, shared by the screens and the world view, and
// the small rules they share: binding codes in the address, low-performance detection, the
// residents' current images and who takes part in an encounter.

import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import {
  APPEARANCE_IDENTITY_BINDING_MISMATCH,
  appearancePackageRoot,
  type AppearanceBinding,
} from "@/api/records/appearance.ts";
import { residentAssetFolder, residents } from "@/content/residents/residents.ts";
import type { AmbientEncounter, ResidentState } from "../snapshot/snapshot-contract.ts";

/** Sent as an owner message, asks the resident to stop its current arrangement. */
export const STOP_CURRENT_ARRANGEMENT = "立即停止当前安排";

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

// ---------------------------------------------------------------------------------------------
// Binding code in the page address

const BINDING_FRAGMENT_PREFIX = "#bind=";
const BINDING_FRAGMENT = /^#bind=WORLD-([0-9a-fA-F]{24})$/;

export interface PageAddress {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
}

function currentPage(): PageAddress | null {
  return typeof window === "undefined" ? null : window;
}

/**
 * The binding code of a `#bind=` fragment, in upper case; null when there is none or it has
 * another form. Any `#bind=` fragment is removed from the address so a reload cannot reuse it.
 */
export function takeBindingCode(page: PageAddress | null = currentPage()): string | null {
  if (page === null) return null;
  const fragment = page.location.hash;
  if (!fragment.startsWith(BINDING_FRAGMENT_PREFIX)) return null;
  try {
    page.history.replaceState(
      page.history.state,
      "",
      page.location.pathname + page.location.search,
    );
  } catch {
    // The code is still read; only the address keeps its fragment.
  }
  const match = BINDING_FRAGMENT.exec(fragment);
  return match?.[1] === undefined ? null : `WORLD-${match[1].toUpperCase()}`;
}

// ---------------------------------------------------------------------------------------------
// Low performance

/** What the platform tells of the device; each hint may be missing. */
export interface DeviceHints {
  connection?: { saveData?: boolean };
  deviceMemory?: number; // gigabytes
  hardwareConcurrency?: number;
}

function currentDevice(): DeviceHints | null {
  return typeof navigator === "undefined" ? null : (navigator as DeviceHints);
}

export function detectLowPerformance(device: DeviceHints | null = currentDevice()): boolean {
  if (device === null) return false;
  const { connection, deviceMemory, hardwareConcurrency } = device;
  return (
    connection?.saveData === true ||
    (typeof deviceMemory === "number" && deviceMemory <= 2) ||
    (typeof hardwareConcurrency === "number" && hardwareConcurrency <= 2)
  );
}

// ---------------------------------------------------------------------------------------------
// Residents' current images

/** Resident id to the folder of its current appearance, for the residents that wear one. */
export const agentAssetFolders: ReadonlyMap<string, string> = new Map(
  residents
    .filter((resident) => resident.appearance === "current")
    .map((resident) => [resident.agentId, residentAssetFolder(resident)]),
);

type ImageFile = "portrait.png" | "composite.png";

// Built once: every snapshot asks for every resident's two addresses.
const currentImageUrls: ReadonlyMap<string, Readonly<Record<ImageFile, string>>> = new Map(
  [...agentAssetFolders].map(([agentId, folder]) => [
    agentId,
    {
      "portrait.png": `/assets/agents/current/${folder}/portrait.png`,
      "composite.png": `/assets/agents/current/${folder}/composite.png`,
    },
  ]),
);

function agentImageUrl<F>(
  agentId: string,
  fallback: F,
  binding: AppearanceBinding | null | undefined,
  file: ImageFile,
): string | F {
  if (binding !== undefined && binding !== null) {
    const root = appearancePackageRoot(binding);
    if (binding.agent_id !== agentId) throw new Error(APPEARANCE_IDENTITY_BINDING_MISMATCH);
    return `${root}${file}`;
  }
  return currentImageUrls.get(agentId)?.[file] ?? fallback;
}

/** The resident's portrait: its release's with a binding, else its current folder's, else `fallback`. */
export function agentPortraitUrl<F>(
  agentId: string,
  fallback: F,
  binding?: AppearanceBinding | null,
): string | F {
  return agentImageUrl(agentId, fallback, binding, "portrait.png");
}

/** The resident's billboard: its release's with a binding, else its current folder's, else `fallback`. */
export function agentCompositeUrl<F>(
  agentId: string,
  fallback: F,
  binding?: AppearanceBinding | null,
): string | F {
  return agentImageUrl(agentId, fallback, binding, "composite.png");
}

/** A demo account of the auth settings with its portrait resolved. */
export function normalizeDemoAccount<
  T extends { agentId: string; avatarUrl: string; appearanceBinding?: AppearanceBinding | null },
>(account: T): T {
  return {
    ...account,
    avatarUrl: agentPortraitUrl(account.agentId, account.avatarUrl, account.appearanceBinding),
  };
}

// ---------------------------------------------------------------------------------------------
// Encounters

/**
 * The residents of an encounter: its listed participants, then every resident that reports being
 * in it; each once, and only those present in `agents`.
 */
export function encounterParticipants(
  agents: readonly ResidentState[],
  encounter: Pick<AmbientEncounter, "id" | "participantIds">,
): ResidentState[] {
  const byId = new Map<string, ResidentState>();
  for (const agent of agents) {
    if (!byId.has(agent.id)) byId.set(agent.id, agent);
  }
  const ids = new Set<string>(
    Array.isArray(encounter.participantIds) ? encounter.participantIds : [],
  );
  for (const agent of agents) {
    if (agent.ambientEncounterId === encounter.id) ids.add(agent.id);
  }
  const participants: ResidentState[] = [];
  for (const id of ids) {
    const agent = byId.get(id);
    if (agent !== undefined) participants.push(agent);
  }
  return participants;
}
