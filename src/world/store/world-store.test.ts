// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import { configureWorldStore } from "./world-store.ts";
import type { WorldStoreOverrides } from "./world-store-ports.ts";
import { useVisitorStore } from "../visitor/visitor-store.ts";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import {
  domPage,
  fakeWorldStore,
  joinRefusal,
  ownerMe,
  packet,
  ticket,
  unauthorized,
  worldSnapshot,
  type FakeWorld,
} from "./world-store-fakes.ts";

/**
 * Replaced on every `store()` call, so a test that built two stores would be reading the fakes of
 * the second. The tests reach the joins, rooms, join script and ticket lifetime through it.
 */
let world: FakeWorld;

function store(overrides: WorldStoreOverrides = {}) {
  // `page` is merged field by field over `domPage()`, so a test can replace one page function and
  // keep the rest; every other override is passed on whole. Spreading an undefined `page` adds
  // nothing.
  const made = fakeWorldStore({ ...overrides, page: { ...domPage(), ...overrides.page } });
  world = made.world;
  return made.store;
}

/** Lets awaited fakes settle without moving the clock. */
async function settle() {
  // Advancing by 0 ms still flushes pending promise callbacks and timers that are already due,
  // while a reconnect or renewal timer set for later stays armed. Tests that count milliseconds
  // can therefore call this without shifting their sums.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Looks the room up at call time, so call it again after a reconnect: a room kept in a variable
 * stays the old one. Throwing gives a clear message where `undefined` would fail later on some
 * property.
 */
function lastRoom() {
  const room = world.rooms.at(-1);
  if (!room) throw new Error("no room joined");
  return room;
}

/**
 * The rejected `fetchMe` is what sends the store into public viewing instead of an owner session.
 * `overrides.api` is spread after it, so a test that passes its own `fetchMe` replaces the 401 and
 * no longer gets an observer.
 */
async function publicObserver(overrides: WorldStoreOverrides = {}) {
  const s = store({
    ...overrides,
    api: { fetchMe: () => Promise.reject(unauthorized()), ...overrides.api },
  });
  await s.bootstrap();
  await settle();
  return s;
}

beforeEach(() => {
  // Fake timers must be in place before a store is built, or its timers would run on the real
  // clock. The fixed start time matters too: the renewal test further down works out a ticket
  // expiry from this same number.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  configureWorldStore(null);
  // Going back to real timers discards the fake ones still pending, so a reconnect or renewal
  // armed at the end of one test cannot fire in the next.
  vi.useRealTimers();
});

describe("entry", () => {
  it("enters an owner: principal, room joined with the exact options, events loaded", async () => {
    const s = store({ api: { fetchWorldEvents: async () => ({ events: [{ id: "e1" }] }) } });
    await s.bootstrap();
    expect(s.authStatus).toBe("authenticated");
    expect(s.connected).toBe(true);
    // The whole list is compared, so a second join or an extra option would fail here. The
    // `owner-1` ticket shows that the owner's own ticket was used, not a public one.
    expect(world.joins).toEqual([
      {
        ticket: "owner-1",
        worldId: "vanelo-kivara",
        snapshotEncoding: "records-delta-v1",
        snapshotVisible: true,
      },
    ]);
    expect(s.worldEvents).toEqual([{ id: "e1" }]);
    expect(lastRoom().sentOf("snapshot.flow.v1")).toEqual([{ visible: true }]);
  });

  // The last column is the number of rooms joined. With public viewing off the store stops as a
  // guest and joins none; with it on the store joins one as an observer. Either way the 401 is an
  // ordinary answer, so no error text is set.
  it.each([
    [false, "guest", 0],
    [true, "observing", 1],
  ])("a 401 at entry with public viewing %s gives %s", async (publicViewing, status, rooms) => {
    const s = store({
      api: {
        fetchMe: () => Promise.reject(unauthorized()),
        fetchAuthSettings: async () => ({
          mode: "production",
          publicViewingEnabled: publicViewing,
        }),
      },
    });
    await s.bootstrap();
    await settle();
    expect(s.authStatus).toBe(status);
    expect(world.rooms).toHaveLength(rooms);
    expect(s.connectionError).toBeNull();
  });

  // The health answer is checked before the principal is asked for. Its release goes into
  // `updateReleaseId` and the store stops there, which is why `fetchMe` has no calls at all.
  it("pauses without asking for the principal when the release is not accepted", async () => {
    const fetchMe = vi.fn();
    const s = store({
      api: {
        checkHealth: async () => ({
          ok: true,
          runtimeId: "kivara-current",
          releaseId: "20270101_000000",
        }),
        fetchMe,
      },
    });
    await s.bootstrap();
    expect(s.authStatus).toBe("unavailable");
    expect(s.updateReleaseId).toBe("20270101_000000");
    expect(s.connectionError).toBe("世界已更新，重新进入就能继续。");
    expect(fetchMe).not.toHaveBeenCalled();
  });

  it("keeps the store authenticated and joined when events fail to load", async () => {
    const s = store({
      api: {
        fetchWorldEvents: () => Promise.reject(new ApiError("事件暂时无法读取", 503, "X")),
      },
    });
    await s.bootstrap();
    expect(s.authStatus).toBe("authenticated");
    expect(s.connected).toBe(true);
    expect(s.connectionError).toBe("事件暂时无法读取");
  });

  // The flag is read from storage while the store is being built, so `signOutState` is already
  // `unconfirmed` before `bootstrap` runs. The auth settings are still loaded:
  // `publicViewingEnabled` starts as false and can be true at the end only because they were read.
  it("refuses entry while an earlier sign-out is unconfirmed", async () => {
    const storage = new Map<string, string>([["kivara:pending-sign-out:v1", "1"]]);
    const s = store({
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
    });
    expect(s.signOutState).toBe("unconfirmed");
    await s.bootstrap();
    expect(s.authStatus).toBe("unavailable");
    expect(s.connectionError).toBe("上次退出尚未确认，请重试退出。");
    expect(s.publicViewingEnabled).toBe(true);
  });

  it("drops a sign-in answer that arrives after a sign-out started", async () => {
    let answer!: (v: unknown) => void;
    const s = store({ api: { demoLogin: () => new Promise((resolve) => (answer = resolve)) } });
    const signingIn = s.login("owner_linmei").catch(() => undefined);
    // `demoLogin` has to have been called by now, because `answer` gets its value inside that
    // promise. The sign-out is then started without awaiting it, so the sign-in answer lands while
    // the sign-out is still under way.
    await settle();
    void s.signOut();
    answer({ csrfToken: "late" });
    await signingIn;
    await settle();
    expect(s.me).toBeNull();
    expect(s.authStatus).not.toBe("authenticated");
  });
});

describe("reconnecting", () => {
  // The wait doubles from 700 ms and is capped: 700 × 2⁵ = 22400, and the next doubling, 44800, is
  // cut to 30000. The script holds one error per join; once it is used up, joins succeed again.
  it("waits 700 … 30000 ms over seven failed joins, and 700 ms again after a join", async () => {
    const s = await publicObserver();
    world.joinScript = [
      new Error("x"),
      new Error("x"),
      new Error("x"),
      new Error("x"),
      new Error("x"),
      new Error("x"),
      new Error("x"),
    ];
    lastRoom().end(1006);
    const waits: number[] = [];
    let joinsBefore = world.joins.length;
    for (const expected of [700, 1400, 2800, 5600, 11200, 22400, 30000]) {
      // Stopping 1 ms short and then stepping 1 ms pins the wait from both sides: a join that came
      // early fails the first check and one that came late fails the second.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(world.joins.length).toBe(joinsBefore);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.joins.length).toBe(joinsBefore + 1);
      joinsBefore += 1;
      waits.push(expected);
    }
    // The eighth attempt joins; the next loss waits 700 ms again.
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.connected).toBe(true);
    lastRoom().end(1006);
    const before = world.joins.length;
    await vi.advanceTimersByTimeAsync(700);
    expect(world.joins.length).toBe(before + 1);
    expect(waits).toHaveLength(7);
  });

  it("keeps the back-off count after a 4006 refusal", async () => {
    const s = await publicObserver();
    world.joinScript = [new Error("x"), new Error("x"), joinRefusal(4006), new Error("x")];
    lastRoom().end(1006);
    // The count goes up when a timer is armed, not when its join runs. The lost room arms the
    // first (1), the failure after 700 ms arms the second (2), and the failure after another 1400
    // ms arms the third (3).
    await vi.advanceTimersByTimeAsync(700 + 1400);
    // Two joins failed; the third is armed.
    expect(s.reconnectAttempts).toBe(3);
    await vi.advanceTimersByTimeAsync(2800);
    expect(s.connectionError).toBe("暂时无法确认你的登录状态，正在重新连接。");
    expect(s.reconnectAttempts).toBe(4);
    const before = world.joins.length;
    // A count of 4 means a wait of 700 × 2³ = 5600 ms. Had the refusal reset the count, the next
    // join would have come after 700 ms, well inside these 5599.
    await vi.advanceTimersByTimeAsync(5599);
    expect(world.joins.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.joins.length).toBe(before + 1);
  });

  it("ends the session on a 4005 refusal without a reconnect timer", async () => {
    const s = store();
    world.joinScript = [joinRefusal(4005)];
    await s.bootstrap();
    expect(s.connectionError).toBe("登录已失效，请重新登录。");
    expect(s.authStatus).toBe("guest");
    expect(s.reconnectTimer).toBeNull();
    // 60000 ms is twice the longest back-off wait, so a timer armed at any step of the back-off
    // would have produced a second join by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.joins).toHaveLength(1);
  });

  // The last column counts the rooms joined 700 ms later, which is the first back-off wait. After
  // 4005 the session is over and nothing rejoins; after 4006 the owner stays authenticated and a
  // second room follows.
  it.each([
    [4005, "登录已失效，请重新登录。", "guest", 0],
    [4006, "暂时无法确认你的登录状态，正在重新连接。", "authenticated", 1],
  ])("handles a room ended with %s", async (code, text, status, rejoins) => {
    const s = store();
    await s.bootstrap();
    const room = lastRoom();
    room.end(code);
    expect(s.connectionError).toBe(text);
    expect(s.authStatus).toBe(status);
    expect(s.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(world.rooms).toHaveLength(1 + rejoins);
  });

  it("leaves a room that arrives after the 15000 ms join deadline", async () => {
    const s = await publicObserver();
    world.joinScript = ["hold"];
    lastRoom().end(1006);
    // 700 ms brings the store to the held join and 15000 ms more run out its deadline. The next
    // reconnect is armed at that point, although the held join has still not answered.
    await vi.advanceTimersByTimeAsync(700 + 15000);
    expect(s.connectionError).toBe("暂时没连上世界，正在重新尝试。");
    expect(s.reconnectTimer).not.toBeNull();
    // The abandoned join now delivers a room after all. The store must leave it and not adopt it:
    // otherwise the connection would stay open unheld, or would compete with the reconnect already
    // armed.
    const late = world.releaseHeldJoin!();
    await settle();
    expect(late.leaves).toHaveLength(1);
    expect(s.room).not.toBe(late);
  });

  it("keeps one set of page listeners across ten reconnects", async () => {
    // The spies go in before the store is built, so that the listeners it adds on entry are
    // counted as well. The live number for a type is what was added minus what was removed.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const s = await publicObserver();
    for (let i = 0; i < 10; i += 1) {
      lastRoom().end(1006);
      // 700 ms is enough on every round because each successful join resets the back-off.
      await vi.advanceTimersByTimeAsync(700);
    }
    expect(s.connected).toBe(true);
    const live = (type: string) =>
      added.mock.calls.filter(([t]) => t === type).length -
      removed.mock.calls.filter(([t]) => t === type).length;
    expect([live("pagehide"), live("pageshow")]).toEqual([1, 1]);
  });
});

describe("ticket renewal", () => {
  // The 600000 ms ticket is renewed 60000 ms before it expires. The 30000 ms one is too short to
  // leave that margin and is renewed after 1000 ms.
  it.each([
    [30000, 1000],
    [600000, 540000],
  ])("renews a ticket expiring in %i ms after %i ms", async (lifetime, renewAt) => {
    const s = store();
    // Must come after `store()`, which creates this `world`, and before `bootstrap`, which fetches
    // the ticket whose lifetime sets the renewal timer.
    world.ticketLifetimeMs = lifetime;
    await s.bootstrap();
    const room = lastRoom();
    await vi.advanceTimersByTimeAsync(renewAt - 1);
    expect(room.sentOf("room.ticket.renew")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The renewal sends a fresh ticket, `owner-2`, through the room already held; no second join
    // is made for it.
    expect(room.sentOf("room.ticket.renew")).toEqual([
      { requestId: expect.any(String), ticket: "owner-2" },
    ]);
  });

  it("ignores an acknowledgement with another expiry and leaves the room at 15000 ms", async () => {
    const s = store();
    world.ticketLifetimeMs = 30000;
    await s.bootstrap();
    const room = lastRoom();
    await vi.advanceTimersByTimeAsync(1000);
    const renewal = room.sentOf("room.ticket.renew")[0] as { requestId: string };
    // The request id is right but the expiry is not that of the ticket sent, so the renewal stays
    // unacknowledged. Its 15000 ms deadline keeps running from the moment of sending: 14999 ms
    // later the room is still held, and 1 ms after that it is left.
    room.emit("room.ticket.renewed", {
      requestId: renewal.requestId,
      expiresAt: new Date(Date.now() + 999).toISOString(),
    });
    await vi.advanceTimersByTimeAsync(14999);
    expect(room.leaves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.leaves).toHaveLength(1);
  });

  it("goes on renewing after a matching acknowledgement", async () => {
    const s = store();
    world.ticketLifetimeMs = 30000;
    await s.bootstrap();
    const room = lastRoom();
    await vi.advanceTimersByTimeAsync(1000);
    const renewal = room.sentOf("room.ticket.renew")[0] as { requestId: string };
    // The expected expiry is the start time, plus the 1000 ms that passed before the renewal
    // ticket was issued, plus its 30000 ms lifetime. It has to match that ticket exactly for the
    // acknowledgement to count.
    const expiresAt = new Date(1_800_000_000_000 + 1000 + 30000).toISOString();
    room.emit("room.ticket.renewed", { requestId: renewal.requestId, expiresAt });
    // The new ticket again has 30000 ms, so the second renewal goes out 1000 ms after the first,
    // at 2000 ms. The clock stops at 15000 ms, before the deadline of that second, unanswered
    // renewal.
    await vi.advanceTimersByTimeAsync(14000);
    expect(room.leaves).toEqual([]);
    expect(room.sentOf("room.ticket.renew")).toHaveLength(2);
    expect(s.connected).toBe(true);
  });
});

describe("snapshot stream", () => {
  it("applies a full packet and a change, publishing the diagnostic hook", async () => {
    const s = await publicObserver();
    const room = lastRoom();
    room.emit("snapshot.delta.v1", packet({ sequence: 1, base: 0, full: worldSnapshot(1) }));
    expect(s.snapshot?.tick).toBe(1);
    // A change applies only on top of the snapshot it names as its base: `base: 1` matches the
    // sequence of the full packet just applied, and the tick moves from 1 to 2.
    room.emit(
      "snapshot.delta.v1",
      packet({ sequence: 2, base: 1, change: [1, [], { tick: [0, 2] }] }),
    );
    expect(s.snapshot?.tick).toBe(2);
    // `toBe` compares identity: the hook exposes the very object the store holds, not a copy.
    // Clearing the session removes the property itself, as the `in` check below requires, so no
    // old snapshot stays reachable through `window`.
    expect((window as unknown as Record<string, unknown>).__KIVARA_SNAPSHOT__).toBe(s.snapshot);
    s.clearSessionView();
    expect("__KIVARA_SNAPSHOT__" in window).toBe(false);
  });

  it("asks for one resync for two changes without a base within 2000 ms", async () => {
    await publicObserver();
    const room = lastRoom();
    // No full packet has arrived, so none of these changes has a base to build on. The first asks
    // for a resync, the one at 1999 ms falls inside the quiet period, and the one at exactly 2000
    // ms asks again.
    const change = (sequence: number) =>
      packet({ sequence, base: sequence - 1, change: [1, [], { tick: [0, sequence] }] });
    room.emit("snapshot.delta.v1", change(5));
    await vi.advanceTimersByTimeAsync(1999);
    room.emit("snapshot.delta.v1", change(6));
    expect(room.sentOf("snapshot.resync.v1")).toEqual([{}]);
    await vi.advanceTimersByTimeAsync(1);
    room.emit("snapshot.delta.v1", change(7));
    expect(room.sentOf("snapshot.resync.v1")).toEqual([{}, {}]);
  });

  // Each row breaks a different message type, yet all must end alike. The stream is disposed as
  // well as the room left, so that later packets of that room cannot reach the store.
  it.each([
    ["a plain snapshot without agents", "snapshot", { ...worldSnapshot(1), agents: undefined }],
    ["records that are not bytes", "snapshot.records.v1", { tick: 1 }],
    [
      "a packet of another world",
      "snapshot.delta.v1",
      packet({ sequence: 1, base: 0, worldId: "other", full: worldSnapshot(1) }),
    ],
  ])("treats %s as a failed read: text, stream disposed, room left", async (_, type, message) => {
    const s = await publicObserver();
    const room = lastRoom();
    room.emit(type, message);
    expect(s.connectionError).toBe("画面数据读取失败，正在重新连接。");
    expect(room.leaves).toHaveLength(1);
    expect(s.disposeSnapshotStream).toBeNull();
  });

  // The first `visible: true` was sent on joining. The second event while hidden changes nothing
  // and so sends nothing, and the full packet that arrives meanwhile is dropped, leaving
  // `snapshot` null.
  it("sends one flow report per change of visibility and ignores changes while hidden", async () => {
    const s = await publicObserver();
    const room = lastRoom();
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("visibilitychange"));
    room.emit("snapshot.delta.v1", packet({ sequence: 1, base: 0, full: worldSnapshot(1) }));
    expect(s.snapshot).toBeNull();
    hidden.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(room.sentOf("snapshot.flow.v1")).toEqual([
      { visible: true },
      { visible: false },
      { visible: true },
    ]);
  });

  it("pauses when a snapshot's release differs from the health answer's", async () => {
    const s = await publicObserver({
      api: {
        // Accepting every release rules out the check made at entry, so the pause can come only
        // from comparing the snapshot's release with the one the health answer gave.
        // `shouldReconnect` goes false because joining again would meet the same mismatch.
        isRenderableRelease: () => true,
      },
    });
    const room = lastRoom();
    room.emit("snapshot", { ...worldSnapshot(1), releaseId: "20270101_000000" });
    expect(s.updateReleaseId).toBe("20270101_000000");
    expect(s.shouldReconnect).toBe(false);
    expect(room.leaves).toHaveLength(1);
  });
});

describe("joined", () => {
  it.each([
    ["a public room naming an owner", true, { ownerId: "owner_x", ownerAgentId: null }],
    [
      "an owner room naming another owner",
      false,
      { ownerId: "owner_other", ownerAgentId: "agent-anhe" },
    ],
    [
      "an owner room naming another resident",
      false,
      { ownerId: "owner_linmei", ownerAgentId: "agent-other" },
    ],
  ])("refuses %s", async (_, isPublic, identity) => {
    const s = isPublic ? await publicObserver() : store();
    if (!isPublic) await s.bootstrap();
    const room = lastRoom();
    // World, runtime and release all match, which leaves the identity as the sole reason for
    // refusal. `joinedWorldId` must stay null: the identity is checked before anything of the
    // message is taken over.
    room.emit("joined", {
      worldId: "vanelo-kivara",
      runtimeId: "kivara-current",
      releaseId: s.apiReleaseId,
      ...identity,
    });
    expect(s.connectionError).toBe("入场身份不匹配，请重新进入。");
    expect(room.leaves).toHaveLength(1);
    expect(s.joinedWorldId).toBeNull();
  });

  it("takes the joined world and owner identity of a matching owner room", async () => {
    const s = store();
    await s.bootstrap();
    // Besides the identity, the message names the conversation protocol; this is what switches
    // `ownerConversationEnabled` on.
    lastRoom().emit("joined", {
      worldId: "vanelo-kivara",
      runtimeId: "kivara-current",
      releaseId: s.apiReleaseId,
      ownerId: ownerMe.ownerId,
      ownerAgentId: ownerMe.ownerAgentId,
      ownerConversationProtocol: "owner-conversation-v1",
    });
    expect(s.joinedWorldId).toBe("vanelo-kivara");
    expect(s.ownerConversationEnabled).toBe(true);
  });
});

describe("session failure and sign-out", () => {
  it("takes the room out and leaves it when the session expires", async () => {
    const s = store();
    await s.bootstrap();
    const room = lastRoom();
    // Everything below is checked without an await, so the room must be taken out of the store and
    // left within this call. A session that ended cannot go on holding a room for even one more
    // tick.
    s.handleSessionFailure(true);
    expect(s.room).toBeNull();
    expect(s.connected).toBe(false);
    expect(room.leaves).toEqual([false]);
    expect(s.authStatus).toBe("guest");
  });

  it("turns another owner found by refreshOwnerIdentity into a guest", async () => {
    // The first answer, used by `bootstrap`, is the usual owner; all later ones name another. A
    // changed owner is handled like an expired session, not as a switch of account.
    const fetchMe = vi
      .fn()
      .mockResolvedValueOnce(ownerMe)
      .mockResolvedValue({ ...ownerMe, ownerId: "owner_zhaoyang" });
    const s = store({ api: { fetchMe } });
    await s.bootstrap();
    await s.refreshOwnerIdentity();
    expect(s.authStatus).toBe("guest");
    expect(s.connectionError).toBe("登录已失效，请重新登录。");
    expect(s.room).toBeNull();
  });

  it("keeps the flag and says so when the sign-out is not confirmed", async () => {
    const storage = new Map<string, string>();
    const s = store({
      api: {
        logoutOwner: () =>
          Promise.reject(
            new ApiError(
              "暂未确认退出结果，请检查网络后重试退出。",
              503,
              "OWNER_LOGOUT_UNCONFIRMED",
            ),
          ),
      },
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
    });
    await s.bootstrap();
    const room = lastRoom();
    await s.signOut();
    expect(s.signOutState).toBe("unconfirmed");
    expect(s.connectionError).toBe("暂未确认退出结果，请检查网络后重试退出。");
    // The stored flag outlives this store. A store built later on the same storage starts as
    // `unconfirmed` and refuses entry until the sign-out is confirmed.
    expect(storage.has("kivara:pending-sign-out:v1")).toBe(true);
    expect(room.leaves).toEqual([false]);
  });

  it("enters the public world after a confirmed sign-out", async () => {
    const s = store();
    await s.bootstrap();
    await s.signOut();
    await settle();
    expect(s.signOutState).toBe("idle");
    expect(s.authStatus).toBe("observing");
    // The first join was the owner's, so the last one is looked at. Its public ticket shows that
    // the view after signing out no longer rests on the owner's session.
    expect(world.joins.at(-1)?.ticket).toMatch(/^public-/);
  });

  it("joins with a new ticket each time", async () => {
    await publicObserver();
    lastRoom().end(1006);
    await vi.advanceTimersByTimeAsync(700);
    expect(world.joins.map((j) => j.ticket)).toEqual(["public-1", "public-2"]);
    expect(ticket(1).worldId).toBe("vanelo-kivara");
  });
});

describe("server actions", () => {
  it("joins an event with the owner's resident, then reads the events again", async () => {
    const joinWorldEvent = vi.fn(async () => ({}));
    const s = store({
      api: { joinWorldEvent, fetchWorldEvents: async () => ({ events: [{ id: "e1" }] }) },
    });
    await s.bootstrap();
    // Not awaited at first: `eventPendingId` has to be set before the first await inside, since it
    // doubles as the lock. That is why the call for `e2` is ignored and only `e1` reaches the
    // server.
    const pending = s.proposeEvent("e1", false);
    expect(s.eventPendingId).toBe("e1");
    void s.proposeEvent("e2", false);
    await pending;
    expect(joinWorldEvent.mock.calls).toEqual([["e1", "agent-anhe"]]);
    expect(s.eventPendingId).toBeNull();
  });

  // The resolution text goes with the action: a resolved report carries the fixed sentence, a
  // dismissed one an empty text. The reload fills `admin` but leaves the panel closed.
  it.each([
    ["resolved", "本地管理员已完成复核。"],
    ["dismissed", ""],
  ])("moderates a report as %s and reloads the admin records", async (action, resolution) => {
    const postModerationAction = vi.fn(async () => ({}));
    const loadAdminRecords = vi.fn(async () => ({ budgets: {} }) as never);
    const s = store({ api: { postModerationAction, loadAdminRecords } });
    await s.bootstrap();
    await s.moderateReport("report-1", action);
    expect(postModerationAction).toHaveBeenCalledWith("report-1", action, resolution);
    expect(s.admin).toEqual({ budgets: {} });
    expect(s.adminOpen).toBe(false);
  });

  it("drops admin records that arrive after a sign-out", async () => {
    let answer!: (v: never) => void;
    const s = store({
      api: { loadAdminRecords: () => new Promise((resolve) => (answer = resolve)) },
    });
    await s.bootstrap();
    const loading = s.loadAdmin();
    // The sign-out finishes completely before the records arrive, so `loadAdmin` must notice on
    // resuming that its session is gone. Writing them anyway would put admin data into a
    // signed-out store.
    await s.signOut();
    answer({ budgets: {} } as never);
    await loading;
    expect(s.admin).toBeNull();
    expect(s.adminOpen).toBe(false);
  });
});

describe("late answers", () => {
  it("keeps the owner token a sign-out fetched when a phone verify answers late", async () => {
    let answer!: (v: unknown) => void;
    const seen: boolean[] = [];
    const s = store({
      api: {
        verifyPhoneCode: (_id, _code, isCurrent) =>
          new Promise((resolve) => {
            answer = (v) => {
              // Asks the store's own `isCurrent` at the moment the answer arrives. The `?? true`
              // makes a missing callback record true and fail the test. As `answer` is called
              // straight after `signOut`, the sign-out must invalidate the sign-in before its
              // first await.
              seen.push(isCurrent?.() ?? true);
              resolve(v as never);
            };
          }),
      },
    });
    const signingIn = s.loginWithPhone("uph_x", "123456").catch(() => undefined);
    await settle();
    void s.signOut();
    answer({ role: "owner" });
    await signingIn;
    expect(seen).toEqual([false]);
    expect(s.me).toBeNull();
  });

  it("hands the visitor of a phone sign-in to the visitor store", async () => {
    const visitor = validVisitorSession();
    const s = store({
      api: {
        fetchMe: () => Promise.reject(unauthorized()),
        verifyPhoneCode: async () => ({ role: "visitor", visitor }),
      },
    });
    await s.bootstrap();
    await settle();
    await s.loginWithPhone("uph_x", "123456");
    expect(useVisitorStore().profile).toEqual(visitor);
  });

  it("does not hand a visitor over when a sign-out starts during the public entry", async () => {
    const accepted: unknown[] = [];
    let held!: (v: { profiles: unknown[] }) => void;
    // Counts the public entries: the first belongs to `bootstrap` and resolves at once, the second
    // follows the phone sign-in and is held, which leaves a gap for the sign-out.
    let calls = 0;
    const s = store({
      api: {
        fetchMe: () => Promise.reject(unauthorized()),
        verifyPhoneCode: async () => ({ role: "visitor", visitor: { visitorId: "v" } }) as never,
        // The second public entry (the visitor's) waits until released.
        fetchPublicProfiles: () =>
          ++calls === 2
            ? new Promise((resolve) => (held = resolve))
            : Promise.resolve({ profiles: [] }),
      },
      acceptPhoneLogin: (visitor) => accepted.push(visitor),
    });
    await s.bootstrap();
    await settle();
    const signingIn = s.loginWithPhone("uph_x", "123456");
    await settle();
    await s.signOut();
    held({ profiles: [] });
    await signingIn;
    // One call with null and none with the visitor: after the held entry resumes, the sign-in must
    // check again that it is still current before handing anyone over.
    expect(accepted).toEqual([null]);
    expect(s.loginOpen).toBe(false);
  });
});

describe("a room that cannot be set up", () => {
  it("is left, not held, and a reconnect is armed", async () => {
    const s = await publicObserver();
    // This join does yield a room, which is why `lastRoom()` finds it, but setting it up fails.
    // The store must leave it itself, as nothing else holds it by then.
    world.joinScript = ["broken"];
    lastRoom().end(1006);
    await vi.advanceTimersByTimeAsync(700);
    const broken = lastRoom();
    expect(broken.leaves).toHaveLength(1);
    expect(s.room).toBeNull();
    expect(s.connected).toBe(false);
    expect(s.connectionError).toBe("socket closed");
    // 1400 ms, not 700: the failed setup counts as a failed attempt, so the back-off is not reset
    // by the mere arrival of a room.
    await vi.advanceTimersByTimeAsync(1400);
    expect(s.connected).toBe(true);
    expect(lastRoom()).not.toBe(broken);
  });
});
