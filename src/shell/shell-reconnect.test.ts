/*
 * Drives the reconnector and the owner refresh with plain fake objects that append to one calls
 * array, so a test can check both which steps ran and their order. The fake world, interface and
 * page state stay mutable, and tests change them before a run or inside a faked step to imitate
 * something happening while the reconnect waits. Leaving the old room is counted on the room
 * itself, not in calls.
 */
import { describe, expect, it } from "vitest";
import {
  createReconnector,
  refreshOwnerSession,
  type ReconnectInterface,
  type ReconnectWorld,
} from "./shell-reconnect.ts";

function room() {
  const made = { left: 0, leave: async () => void (made.left += 1) };
  return made;
}

/**
 * Starts as a signed-in owner in the courtyard with an interior open and its portal request at
 * sequence 4. Overrides in change.world are spread last and replace these defaults.
 */
function setup(change: { world?: Partial<ReconnectWorld>; tab?: string } = {}) {
  const calls: string[] = [];
  const first = room();
  const world: ReconnectWorld = {
    authStatus: "authenticated",
    ownerId: "owner-1",
    ownerAgentId: "agent-1",
    viewSceneId: "courtyard",
    connected: true,
    room: first,
    disposeSnapshotStream: () => calls.push("dispose"),
    refreshOwnerIdentity: async () => void calls.push("refresh"),
    // Joining again closes the interior here by clearing its label; without that there is nothing
    // to ask for again, which the row with the interior still open covers.
    connectWorld: async () => {
      calls.push("connect");
      world.connected = true;
      ui.interiorLabel = "";
    },
    bootstrap: async () => void calls.push("bootstrap"),
    ...change.world,
  };
  const ui: ReconnectInterface = {
    interiorLabel: "木工坊",
    portalRequest: { key: "wood-workshop", sequence: 4 },
    returnSequence: 2,
    requestPortal: (key) => calls.push(`portal ${key}`),
  };
  const env = { online: true, visible: true, tab: change.tab ?? "world" };
  const reconnect = createReconnector({
    world,
    ui,
    tab: () => env.tab,
    online: () => env.online,
    visible: () => env.visible,
    tick: async () => undefined,
  });
  return { calls, world, ui, env, reconnect, first };
}

describe("reconnectWorld", () => {
  it("rejoins on resume and asks for the same interior again", async () => {
    const { calls, reconnect, first } = setup();
    await reconnect(true);
    // The order matters: identity first, then the old stream is disposed before the new
    // connection, and the portal is asked for once that connection has cleared the label.
    expect(calls).toEqual(["refresh", "dispose", "connect", "portal wood-workshop"]);
    expect(first.left).toBe(1);
  });

  // Each row changes one thing before the portal step. Apart from the row with the interior still
  // open, the label is cleared too, so the other change is what must stop the request. For
  // instance, sequence 5 in place of 4 marks a newer request.
  it.each([
    [
      "another portal requested meanwhile",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => {
          s.ui.interiorLabel = "";
          s.ui.portalRequest = { key: "library", sequence: 5 };
        };
      },
    ],
    [
      "the interior left meanwhile",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => {
          s.ui.interiorLabel = "";
          s.ui.returnSequence += 1;
        };
      },
    ],
    [
      "the interior still open",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => undefined;
      },
    ],
    [
      "another scene viewed",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => {
          s.ui.interiorLabel = "";
          s.world.viewSceneId = "plaza";
        };
      },
    ],
    [
      "the owner changed",
      (s: ReturnType<typeof setup>) => {
        s.world.refreshOwnerIdentity = async () => {
          s.world.ownerId = "owner-2";
          s.ui.interiorLabel = "";
        };
      },
    ],
    [
      "the page hidden again",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => {
          s.ui.interiorLabel = "";
          s.env.visible = false;
        };
      },
    ],
    [
      "another tab chosen",
      (s: ReturnType<typeof setup>) => {
        s.world.connectWorld = async () => {
          s.ui.interiorLabel = "";
          s.env.tab = "chat";
        };
      },
    ],
  ])("does not re-request the portal with %s", async (_, change) => {
    const s = setup();
    change(s);
    await s.reconnect(true);
    expect(s.calls.filter((c) => c.startsWith("portal"))).toEqual([]);
  });

  it("only refreshes the identity when the network returns", async () => {
    const { calls, reconnect, first } = setup();
    // With false the connected room is kept: nothing is disposed, left or joined again.
    await reconnect(false);
    expect(calls).toEqual(["refresh"]);
    expect(first.left).toBe(0);
  });

  // These statuses skip the owner refresh: observing connects directly, while guest and
  // unavailable go through bootstrap.
  it.each([
    ["observing", ["connect"]],
    ["guest", ["bootstrap"]],
    ["unavailable", ["bootstrap"]],
  ])("with status %s calls %j", async (authStatus, expected) => {
    const { calls, reconnect } = setup({ world: { authStatus } });
    await reconnect(true);
    expect(calls).toEqual(expected);
  });

  it.each([
    ["offline", { online: false }],
    ["hidden", { visible: false }],
  ])("does nothing while %s", async (_, change) => {
    const s = setup();
    Object.assign(s.env, change);
    await s.reconnect(true);
    expect(s.calls).toEqual([]);
  });

  it("drops a second call while one runs and runs again after a failure", async () => {
    const s = setup({ world: { authStatus: "guest" } });
    let release!: () => void;
    s.world.bootstrap = () => {
      s.calls.push("bootstrap");
      return new Promise<void>((_, reject) => (release = () => reject(new Error("down"))));
    };
    const running = s.reconnect(false);
    // Must return while the first run is still pending; if it waited for that run, the test would
    // hang, because release comes after it.
    await s.reconnect(false);
    release();
    await running;
    expect(s.calls).toEqual(["bootstrap"]);
    // A further bootstrap shows that the failed run no longer blocks new ones.
    s.world.bootstrap = async () => void s.calls.push("bootstrap again");
    await s.reconnect(false);
    expect(s.calls).toEqual(["bootstrap", "bootstrap again"]);
  });
});

describe("refreshOwnerSession", () => {
  // The change happens during the identity refresh, so state read before it is out of date
  // afterwards; with any of these differences nothing is disposed, connected or left.
  it.each([
    ["the room was replaced", (w: ReconnectWorld) => (w.room = room())],
    ["the store is not connected", (w: ReconnectWorld) => (w.connected = false)],
    ["the resident changed", (w: ReconnectWorld) => (w.ownerAgentId = "agent-2")],
    ["the owner signed out", (w: ReconnectWorld) => (w.authStatus = "guest")],
  ])("keeps the room when %s", async (_, change) => {
    const { world, calls, first } = setup();
    world.refreshOwnerIdentity = async () => {
      calls.push("refresh");
      change(world);
    };
    await refreshOwnerSession(world, first, true);
    expect(calls).toEqual(["refresh"]);
    expect(first.left).toBe(0);
  });
});
