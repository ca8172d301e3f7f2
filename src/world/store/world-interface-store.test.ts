/*
 * Checks the interface store from outside: a test sets fields such as `portals` or `observerView`
 * directly, calls an action and reads the resulting state. A refused request shows as a request
 * field that keeps its initial value, an accepted one as a raised sequence. The last test fills
 * the private fields first, so that the reset has something to undo in each of them.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import {
  useWorldInterfaceStore,
  type ObserverView,
  type PortalEntry,
} from "./world-interface-store.ts";

/**
 * `requestPortal` reads just `key` and `enabled`; the other fields are filler made from the key.
 */
function portal(key: string, enabled: boolean): PortalEntry {
  return { key, label: key, status: "", title: key, enabled, testId: `portal-${key}` };
}

/**
 * The two forms differ in `map` alone: with null a point command is refused, while a zoom command
 * still passes.
 */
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
    // Pinia keeps its stores per instance. With a shared one the sequences would carry over, and
    // the expected 0 and 1 below would depend on the order of the tests.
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
    // `archive` is listed but disabled and `unknown` is not listed; neither uses up a number, so
    // `hall` gets 1.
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
    // Each row breaks a single condition, so no guard can hide the absence of another.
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
    // The next number comes from the previous request, not from the view, so a newly published
    // view continues with 2.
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
    // Brings the sequence to 1; the reset must then raise it to 2 and not put it back to 0.
    store.requestPortal("hall");
    store.observerView = observerView(true);
    store.requestObserver({ kind: "overview" });
    // Not part of what the reset forgets: 3 is expected again afterwards.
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
