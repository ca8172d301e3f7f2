// What the `world` store reaches outside itself, grouped by port: the HTTP endpoints, the realtime
// connector, the page, the device's session storage and the clock. Tests replace any part of a
// port through `configureWorldStore`.
import * as principalApi from "@/api/http/principal-endpoints.ts";
import { checkHealth, isRenderableRelease } from "@/api/http/release-gate.ts";
import * as adminApi from "@/api/http/admin-endpoints.ts";
import * as worldApi from "@/api/http/world-endpoints.ts";
import type { VisitorSession } from "@/api/records/visitor-session.ts";
import { realtimeUrl } from "@/boot/service-environment.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { colyseusConnector, type RealtimeConnector } from "../realtime/realtime-client.ts";
import { takeBindingCode } from "./binding-code.ts";
import { detectLowPerformance } from "./device-hints.ts";
import { pageSessionStorage, type SessionStore } from "./session-storage.ts";
import { useVisitorStore } from "../visitor/visitor-store.ts";

const pageApi = {
  checkHealth,
  isRenderableRelease,
  issueOwnerRoomTicket: principalApi.issueOwnerRoomTicket,
  issuePublicRoomTicket: principalApi.issuePublicRoomTicket,
  fetchAuthSettings: principalApi.fetchAuthSettings,
  fetchMe: principalApi.fetchMe,
  fetchMyAgents: principalApi.fetchMyAgents,
  verifyPhoneCode: principalApi.verifyPhoneCode,
  exchangeChildCode: principalApi.exchangeChildCode,
  demoLogin: principalApi.demoLogin,
  logoutOwner: principalApi.logoutOwner,
  fetchPublicProfiles: worldApi.fetchPublicProfiles,
  fetchWorldEvents: worldApi.fetchWorldEvents,
  joinWorldEvent: worldApi.joinWorldEvent,
  leaveWorldEvent: worldApi.leaveWorldEvent,
  approveMemoryCandidate: worldApi.approveMemoryCandidate,
  loadAdminRecords: adminApi.loadAdminRecords,
  postWorldPause: adminApi.postWorldPause,
  patchAdminEvent: adminApi.patchAdminEvent,
  postMemoryDecision: adminApi.postMemoryDecision,
  postBudgetCircuit: adminApi.postBudgetCircuit,
  postModerationAction: adminApi.postModerationAction,
  postExhibitionDecision: adminApi.postExhibitionDecision,
};

/** The HTTP endpoints and the release gate the store calls. */
export type WorldApiPort = typeof pageApi;

export type RealtimePort = {
  connector: RealtimeConnector;
  realtimeUrl(): string;
};

/** The page, when there is one, and what it tells of the address and the device. */
export type PagePort = {
  /** Visibility, its listeners and the diagnostic hook. */
  document: Document | null;
  window: (Window & typeof globalThis) | null;
  takeBindingCode(): string | null;
  lowPerformance(): boolean;
  reducedMotion(): boolean;
};

export type WorldStoreDeps = {
  api: WorldApiPort;
  realtime: RealtimePort;
  page: PagePort;
  storage(): SessionStore | null;
  timers: Timers;
  /** Hands the visitor of a phone sign-in (or none) to whoever keeps the visitor's session. */
  acceptPhoneLogin(visitor: VisitorSession | null): void;
};

/** Replacements for parts of the ports; a port not named keeps the page's own. */
export type WorldStoreOverrides = {
  api?: Partial<WorldApiPort>;
  realtime?: Partial<RealtimePort>;
  page?: Partial<PagePort>;
  storage?: WorldStoreDeps["storage"];
  timers?: Timers;
  acceptPhoneLogin?: WorldStoreDeps["acceptPhoneLogin"];
};

function pageDeps(): WorldStoreDeps {
  const hasWindow = typeof window !== "undefined";
  return {
    api: pageApi,
    realtime: { connector: colyseusConnector, realtimeUrl },
    page: {
      document: typeof document === "undefined" ? null : document,
      window: hasWindow ? window : null,
      takeBindingCode: () => takeBindingCode(),
      lowPerformance: () => detectLowPerformance(),
      reducedMotion: () =>
        hasWindow && typeof window.matchMedia === "function"
          ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
          : false,
    },
    storage: pageSessionStorage,
    timers: pageTimers,
    acceptPhoneLogin: (visitor) => useVisitorStore().acceptPhoneLogin(visitor),
  };
}

/** The page's own ports with `overrides` laid over them, port by port. */
export function worldStoreDeps(overrides: WorldStoreOverrides | null): WorldStoreDeps {
  const page = pageDeps();
  if (overrides === null) return page;
  return {
    api: { ...page.api, ...overrides.api },
    realtime: { ...page.realtime, ...overrides.realtime },
    page: { ...page.page, ...overrides.page },
    storage: overrides.storage ?? page.storage,
    timers: overrides.timers ?? page.timers,
    acceptPhoneLogin: overrides.acceptPhoneLogin ?? page.acceptPhoneLogin,
  };
}
