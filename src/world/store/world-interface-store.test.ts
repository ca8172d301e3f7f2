import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ResidentState } from "../snapshot/snapshot-contract.ts";
import {
  agentAssetFolders,
  agentCompositeUrl,
  agentPortraitUrl,
  detectLowPerformance,
  encounterParticipants,
  normalizeDemoAccount,
  takeBindingCode,
  useWorldInterfaceStore,
  type ObserverView,
  type PageAddress,
  type PortalEntry,
} from "./world-interface-store.ts";

function portal(key: string, enabled: boolean): PortalEntry {
  return { key, label: key, status: "", title: key, enabled, testId: `portal-${key}` };
}

function observerView(withMap: boolean): ObserverView {
  return {
    key: "plaza:abc",
    zoom: 1,
    minimum: 0.5,
    maximum: 3,
    overview: false,
    map: withMap
      ? { sceneId: "plaza", sha256: "ab".repeat(32), viewport: { x: 0, y: 0, width: 1, height: 1 } }
      : null,
  };
}

describe("world-interface store", () => {
  beforeEach(() => {
    setActivePinia(createPinia());
  });

  it("opens a panel and folds the expansion and the keyboard away", () => {
    const store = useWorldInterfaceStore();
    store.expanded = true;
    store.keyboardOpen = true;
    store.open("journal");
    expect([store.panel, store.expanded, store.keyboardOpen]).toEqual(["journal", false, false]);
  });

  it("returns to observe when the open panel is toggled again", () => {
    const store = useWorldInterfaceStore();
    store.toggle("events");
    expect(store.panel).toBe("events");
    store.toggle("events");
    expect(store.panel).toBe("observe");
  });

  it("asks for an enabled entrance only", () => {
    const store = useWorldInterfaceStore();
    store.portals = [portal("hall", true), portal("archive", false)];
    store.requestPortal("archive");
    store.requestPortal("unknown");
    expect(store.portalRequest).toEqual({ key: "", sequence: 0 });
    store.requestPortal("hall");
    expect(store.portalRequest).toEqual({ key: "hall", sequence: 1 });
  });

  it("ignores observer commands while no observer view is published", () => {
    const store = useWorldInterfaceStore();
    store.requestObserver({ kind: "closer" });
    expect(store.observerRequest).toBeNull();
  });

  it.each([
    ["without a map", false, { kind: "point", x: 0.5, y: 0.5 }],
    ["with x not finite", true, { kind: "point", x: NaN, y: 0.5 }],
    ["with y not finite", true, { kind: "point", x: 0.5, y: Infinity }],
  ] as const)("ignores a point command %s", (_name, withMap, command) => {
    const store = useWorldInterfaceStore();
    store.observerView = observerView(withMap);
    store.requestObserver(command);
    expect(store.observerRequest).toBeNull();
  });

  it("numbers accepted observer commands, a zoom command needing no map", () => {
    const store = useWorldInterfaceStore();
    store.observerView = observerView(false);
    store.requestObserver({ kind: "closer" });
    expect(store.observerRequest).toEqual({
      key: "plaza:abc",
      command: { kind: "closer" },
      sequence: 1,
    });
    store.observerView = observerView(true);
    store.requestObserver({ kind: "point", x: 0.2, y: 0.8 });
    expect(store.observerRequest?.sequence).toBe(2);
  });

  it("forgets the private state and drops a waiting entrance request", () => {
    const store = useWorldInterfaceStore();
    store.open("dialogue");
    store.draft = "你好";
    store.agentDetails = true;
    store.agentTab = "life";
    store.dialogueScrollTop = 120;
    store.dialogueAtBottom = false;
    store.panelScroll = { journal: 40 };
    store.portals = [portal("hall", true)];
    store.portalSceneId = "plaza";
    store.interiorLabel = "大厅";
    store.interiorStatus = "开放";
    store.requestPortal("hall");
    store.observerView = observerView(true);
    store.requestObserver({ kind: "overview" });
    store.returnSequence = 3;

    store.resetPrivateState();

    expect(store.$state).toMatchObject({
      panel: "observe",
      draft: "",
      agentDetails: false,
      agentTab: "overview",
      dialogueScrollTop: null,
      dialogueAtBottom: true,
      panelScroll: {},
      portals: [],
      portalSceneId: null,
      interiorLabel: "",
      interiorStatus: "",
      portalRequest: { key: "", sequence: 2 },
      observerView: null,
      observerRequest: null,
      returnSequence: 3,
    });
  });
});

describe("takeBindingCode", () => {
  function page(hash: string) {
    const replaceState = vi.fn();
    const address: PageAddress = {
      location: { hash, pathname: "/world", search: "?tab=home" },
      history: { state: { at: 1 }, replaceState },
    };
    return { address, replaceState };
  }

  const digits = "0123456789abcdef01234567";

  it.each([
    ["lower-case digits", `#bind=WORLD-${digits}`, `WORLD-${digits.toUpperCase()}`],
    ["mixed-case digits", "#bind=WORLD-ABCDEF0123456789abcdef01", "WORLD-ABCDEF0123456789ABCDEF01"],
    ["a lower-case prefix", `#bind=world-${digits}`, null],
    ["23 digits", `#bind=WORLD-${digits.slice(1)}`, null],
    ["25 digits", `#bind=WORLD-${digits}0`, null],
    ["nothing after the marker", "#bind=", null],
  ])("reads a fragment with %s and removes it from the address", (_name, hash, code) => {
    const { address, replaceState } = page(hash);
    expect(takeBindingCode(address)).toBe(code);
    expect(replaceState).toHaveBeenCalledWith({ at: 1 }, "", "/world?tab=home");
  });

  it.each([["#bind"], ["#other=WORLD-0123456789abcdef01234567"], [""]])(
    "leaves the fragment %s in place",
    (hash) => {
      const { address, replaceState } = page(hash);
      expect(takeBindingCode(address)).toBeNull();
      expect(replaceState).not.toHaveBeenCalled();
    },
  );
});

describe("detectLowPerformance", () => {
  it.each([
    ["a data saver", { connection: { saveData: true } }, true],
    ["2 gigabytes of memory", { deviceMemory: 2, hardwareConcurrency: 8 }, true],
    ["2 hardware threads", { deviceMemory: 8, hardwareConcurrency: 2 }, true],
    ["4 gigabytes and 4 threads", { deviceMemory: 4, hardwareConcurrency: 4 }, false],
    ["no hints at all", {}, false],
  ])("with %s gives %s", (_name, device, low) => {
    expect(detectLowPerformance(device)).toBe(low);
  });
});

describe("resident images", () => {
  const binding = {
    schema: "agent-appearance-binding-v1" as const,
    agent_id: "agent-susu",
    stage: "child" as const,
    version: "world-motion-20260825-v1",
    package_sha256: "c0".repeat(32),
  };

  it("lists the 39 residents that wear a current folder", () => {
    expect(agentAssetFolders.size).toBe(39);
    expect(agentAssetFolders.get("agent-marrin")).toBe("s1-marrin");
    expect(agentAssetFolders.get("agent-anhe")).toBe("z1-anhe");
    for (const [agentId, folder] of agentAssetFolders) {
      expect(folder).toMatch(/^(z([1-9]|[12][0-9]|3[0-8])|s1)-[a-z]{4,14}$/);
      expect(agentId).toBe(`agent-${folder.replace(/^[zs][0-9]+-/, "")}`);
    }
  });

  it("takes a bound resident's images from its release", () => {
    const root = `/assets/agents/releases/agent-susu/${"c0".repeat(32)}/`;
    expect(agentPortraitUrl("agent-susu", "/fallback.png", binding)).toBe(`${root}portrait.png`);
    expect(agentCompositeUrl("agent-susu", "/fallback.png", binding)).toBe(`${root}composite.png`);
  });

  it("refuses a binding of another resident", () => {
    expect(() => agentPortraitUrl("agent-anhe", "/fallback.png", binding)).toThrow(
      "APPEARANCE_IDENTITY_BINDING_MISMATCH",
    );
  });

  it("takes a listed resident's images from its current folder, and others keep their own", () => {
    expect(agentPortraitUrl("agent-anhe", "/own.png", null)).toBe(
      "/assets/agents/current/z1-anhe/portrait.png",
    );
    expect(agentCompositeUrl("agent-susu", "/own.png")).toBe("/own.png");
    expect(agentPortraitUrl("constructor", "/own.png")).toBe("/own.png");
  });

  it("resolves a demo account's portrait", () => {
    const account = { ownerId: "owner_z1", agentId: "agent-anhe", avatarUrl: "/demo.png" };
    expect(normalizeDemoAccount(account)).toEqual({
      ...account,
      avatarUrl: "/assets/agents/current/z1-anhe/portrait.png",
    });
  });
});

describe("encounterParticipants", () => {
  function resident(id: string, ambientEncounterId: string | null = null): ResidentState {
    return { id, ambientEncounterId, lifeAction: "none", appearanceVersion: "current" };
  }

  it("lists the named participants, then the residents that report the encounter, each once", () => {
    const agents = [
      resident("agent-c", "e-1"),
      resident("agent-a"),
      resident("agent-b", "e-1"),
      resident("agent-d", "e-2"),
    ];
    const participants = encounterParticipants(agents, {
      id: "e-1",
      participantIds: ["agent-a", "agent-b", "agent-gone"],
    });
    expect(participants.map((agent) => agent.id)).toEqual(["agent-a", "agent-b", "agent-c"]);
    expect(participants[0]).toBe(agents[1]);
  });
});
