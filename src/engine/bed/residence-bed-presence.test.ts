/*
 * Drives a ResidenceBedPresence with promises that each test settles by hand, so every order of
 * opening, painting, presenting and cancelling can be played out without timers. The harness
 * records the bed source opens and the patch lists handed to the room, while a fake host records
 * each presentation. A test feeds cursors through update, settles the chosen open or presentation,
 * lets the microtasks run, and then reads status, body and the last paint. Opens and presentations
 * are addressed by index in call order, so index 1 is the second one made.
 */
import { describe, expect, it, vi } from "vitest";
import {
  hex,
  validBedSourceCursor,
  validOwnerResidenceView,
} from "@/api/records/owner-residence.fixtures.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { opaquePatch } from "../states/source-state.fixtures.ts";
import type { BedSourceHost, BedSourceRequest } from "./bed-source-host.ts";
import {
  ResidenceBedPresence,
  type ResidenceBedAccess,
  type ResidenceBedStatus,
} from "./residence-bed-presence.ts";

/**
 * Spread whole into the expected open request further down, so the presence has to pass these
 * three entries on unchanged beside the values it takes from the cursor.
 */
const GEOMETRY = {
  sourceSize: [748, 531] as const,
  depthRange: [11, 33] as const,
  boundedDepth: { sourceDepthSha256: hex("e"), depthDomainSha256: hex("f") },
};

/**
 * Loose on purpose: the tests also build cursors that must be turned down, such as one with an
 * extra key or an unknown schema.
 */
type Cursor = Record<string, unknown>;

/** The fixture cursor (version 3, entering, 4000 of 8000 ms, "bed") with `change` applied. */
function cursor(change: Cursor = {}): Cursor {
  // The change is spread last, so it wins over the fixture's value for the same key.
  return { ...validBedSourceCursor(), ...change };
}

/**
 * A version 1 cursor has neither a leaving duration nor a presentation. The keys are removed
 * rather than set to undefined, because the presence asks whether a key is in the cursor, and a
 * key holding undefined would still count as there.
 */
function v1(change: Cursor = {}): Cursor {
  const { leavingDurationMs: _l, presentation: _p, ...rest } = validBedSourceCursor() as Cursor;
  return { ...rest, schema: "owner-residence-bed-source-cursor-v1", ...change };
}

/**
 * Version 2 drops just the leaving duration and keeps the fixture's presentation, "bed".
 */
function v2(change: Cursor = {}): Cursor {
  const { leavingDurationMs: _l, ...rest } = validBedSourceCursor() as Cursor;
  return { ...rest, schema: "owner-residence-bed-source-cursor-v2", ...change };
}

const GROUND = { elapsedMs: 0, presentation: "ground" };
/**
 * One 50 ms step past the fixture's 4000 ms. The time belongs to the sample key and not to the
 * binding key, so this moves the presence on without a new open.
 */
const LATER = { elapsedMs: 4050 };

type Deferred<T> = { resolve(value: T): void; reject(error: unknown): void };

/**
 * Each update call leaves its promise pending and appends the matching resolve and reject, so
 * updates[n] settles the call made n calls after the first. That lets a test settle an older
 * presentation after a newer one.
 */
function fakeHost() {
  const updates: Array<{ cursor: unknown; presentation: unknown } & Deferred<boolean>> = [];
  const host = {
    update: vi.fn(
      (sample: unknown, presentation?: unknown) =>
        new Promise<boolean>((resolve, reject) =>
          updates.push({ cursor: sample, presentation, resolve, reject }),
        ),
    ),
    dispose: vi.fn(),
  } satisfies BedSourceHost;
  return { host, updates };
}

/**
 * One recorded call of openBedSource. Here paint is the presence's own closure for that open, so
 * calling it on an older entry shows what happens to a superseded player's frame.
 */
type Open = {
  request: BedSourceRequest;
  paint: (patches: SourceStatePatch[]) => void;
  signal: AbortSignal | undefined;
} & Deferred<BedSourceHost | null>;

/**
 * There are two separate ways to end the session: the controller aborts the signal, which the
 * presence hears at once, and revoke makes assertCurrent throw, which it notices at its next
 * update. Keeping them apart lets each path be tested alone.
 */
function harness() {
  const controller = new AbortController();
  let current = true;
  const opens: Open[] = [];
  const paints: SourceStatePatch[][] = [];
  const access: ResidenceBedAccess = {
    view: validOwnerResidenceView(),
    signal: controller.signal,
    assertCurrent: () => {
      if (!current) throw new Error("RESIDENCE_VIEW_REVOKED");
    },
    openBedSource: vi.fn(
      (request, paint, signal) =>
        new Promise<BedSourceHost | null>((resolve, reject) =>
          opens.push({ request, paint, signal, resolve, reject }),
        ),
    ),
  };
  const presence = new ResidenceBedPresence(access, GEOMETRY, (patches) => paints.push(patches));
  return {
    presence,
    access,
    opens,
    paints,
    controller,
    // Leaves the signal untouched, so that the presence can find out through assertCurrent alone.
    revoke: () => (current = false),
    /** Paints as a player would, through the paint function of open `at` (default: the last). */
    paint: (patches: SourceStatePatch[], at = opens.length - 1) => opens[at]!.paint(patches),
  };
}

/**
 * Runs pending promise callbacks by yielding ten microtask turns, more than the short open and
 * present chains take. A chain that waited for a timer would not be finished by this.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

const patch = () => opaquePatch({ x: 4, y: 4, width: 2, height: 2 });
/**
 * Gives undefined when the room was never painted, which differs from an empty list, the sign that
 * patches were taken off.
 */
const lastPaint = (paints: SourceStatePatch[][]) => paints.at(-1);

/** A presence whose bed source is open, presenting `first`, with the frame painted when `ready`. */
async function opened(first: Cursor = cursor(), ready = true) {
  const world = harness();
  const { host, updates } = fakeHost();
  // The open is requested inside this call, so opens[0] exists right after it. The host's first
  // update comes only after the open has resolved and the microtasks have run.
  world.presence.update(first);
  world.opens[0]!.resolve(host);
  await settle();
  // Painting and resolving are two separate signals: the paint makes the body "bed", and the
  // resolved update makes the status "ready". Without them the presence is left "loading" with
  // updates[0] still pending.
  if (ready) {
    world.paint([patch()]);
    updates[0]!.resolve(true);
    await settle();
  }
  return { ...world, host, updates };
}

/** A presence brought to `state` with the fixture cursor. */
async function inState(state: ResidenceBedStatus) {
  // "empty" and "unavailable" are reached from a ready presence, so in those cases a frame has
  // already been painted and taken off and one open already counted. A fresh presence, which has
  // neither, is tested separately.
  if (state === "ready") return opened();
  if (state === "loading") return opened(cursor(), false);
  const world = await opened();
  if (state === "unavailable") world.presence.update(cursor({ bedId: "dorm-bed-02" }));
  if (state === "empty") world.presence.update(null);
  // Guards the set-up itself, so a table row can't pass while starting from the wrong state.
  expect(world.presence.status).toBe(state);
  return world;
}

describe("ResidenceBedPresence", () => {
  describe("state table", () => {
    const states: ResidenceBedStatus[] = ["empty", "loading", "ready", "unavailable"];

    it.each(states)("%s → closed when the session is no longer current", async (state) => {
      const world = await inState(state);
      world.revoke();
      // The same cursor as before would normally just return the present state, so "closed" shows
      // that the session is checked ahead of the key comparison.
      expect(world.presence.update(cursor())).toBe("closed");
      expect(world.presence.status).toBe("closed");
      expect(world.presence.body).toBe("hidden");
      expect(world.presence.update(cursor(LATER))).toBe("closed");
      expect(world.access.openBedSource).toHaveBeenCalledTimes(1);
    });

    it.each(states)("%s → closed when the session's signal aborts", async (state) => {
      const world = await inState(state);
      // Abort listeners run synchronously, so the presence is already closed when this call
      // returns and no settling is needed.
      world.controller.abort(new Error("RESIDENCE_VIEW_REVOKED"));
      expect(world.presence.status).toBe("closed");
      expect(world.presence.update(cursor())).toBe("closed");
      if ("host" in world && state !== "unavailable") expect(world.host.dispose).toHaveBeenCalled();
    });

    it.each(states)("%s → empty on a null cursor, nothing left painted", async (state) => {
      const world = await inState(state);
      expect(world.presence.update(null)).toBe("empty");
      expect(world.presence.body).toBe("hidden");
      // From "loading" no frame was painted, so there may be no paint at all. Where there was one,
      // the last must be the empty list.
      const painted = lastPaint(world.paints);
      if (painted !== undefined) expect(painted).toEqual([]);
    });

    // Each row spoils one thing in an otherwise valid cursor. For example, 4010 is not a multiple
    // of 50, and "sleeping" comes at 4000 of 8000 ms. The presence treats a cursor that fails
    // parsing and one that belongs to another view alike.
    it.each<[string, Cursor]>([
      ["another bed", cursor({ bedId: "dorm-bed-02" })],
      ["another resident", cursor({ agentId: "agent-chengyu" })],
      ["another space", cursor({ spaceId: "marrin-home" })],
      ["another room instance", cursor({ roomInstanceId: "dormitory-room:girls:02" })],
      ["another instance binding", cursor({ instanceBindingSha256: hex("e") })],
      ["a time off the 50 ms grid", cursor({ elapsedMs: 4010 })],
      ["sleeping before the end", cursor({ phase: "sleeping" })],
      ["an unknown schema", cursor({ schema: "owner-residence-bed-source-cursor-v7" })],
      ["an extra key", cursor({ extra: 1 })],
    ])("any state → unavailable on a cursor for %s, painting nothing", async (_, bad) => {
      // A new world for each state keeps the cases apart, since the bad cursor resets the presence
      // it is given to.
      for (const state of states) {
        const world = await inState(state);
        expect(world.presence.update(bad)).toBe("unavailable");
        expect(world.presence.body).toBe("hidden");
        const painted = lastPaint(world.paints);
        if (painted !== undefined) expect(painted).toEqual([]);
      }
    });

    it("a fresh presence goes unavailable on a cursor of another bed and opens nothing", () => {
      const world = harness();
      expect(world.presence.update(cursor({ bedId: "dorm-bed-02" }))).toBe("unavailable");
      expect(world.access.openBedSource).not.toHaveBeenCalled();
      // Nothing was visible, so turning the cursor down doesn't even send the room an empty list.
      expect(world.paints).toEqual([]);
    });

    it("empty → loading on a new binding, opening with the geometry and the cursor's binding", () => {
      const world = harness();
      expect(world.presence.update(cursor())).toBe("loading");
      expect(world.opens).toHaveLength(1);
      // Exact equality also catches a key too many. The digests and both durations come from the
      // fixture cursor, the rest from the geometry.
      expect(world.opens[0]!.request).toEqual({
        ...GEOMETRY,
        instanceBindingSha256: hex("4"),
        contactSha256: hex("c"),
        appearanceSha256: hex("d"),
        durationMs: 8000,
        leavingDurationMs: 12000,
      });
    });

    it("opens a cursor without a leaving duration without one", () => {
      const world = harness();
      world.presence.update(v2());
      // The key has to be absent, not undefined: the presence adds it only when the cursor carries
      // it.
      expect(world.opens[0]!.request).not.toHaveProperty("leavingDurationMs");
    });

    it("loading → unavailable when the residence has no bed source", async () => {
      const world = harness();
      world.presence.update(cursor());
      // A null host is a regular answer rather than a failure, so it takes the success path to
      // "unavailable".
      world.opens[0]!.resolve(null);
      await settle();
      expect(world.presence.status).toBe("unavailable");
      expect(world.presence.body).toBe("hidden");
    });

    it("loading → unavailable, painting nothing, when the open fails", async () => {
      const world = harness();
      world.presence.update(cursor());
      world.opens[0]!.reject(new Error("BED_SOURCE_PLAYER_HASH"));
      await settle();
      expect(world.presence.status).toBe("unavailable");
      // The failure path clears the room even though no frame was known to be painted, hence
      // exactly one empty list.
      expect(world.paints).toEqual([[]]);
    });

    it("loading → ready once the frame for the current cursor is painted", async () => {
      const world = await opened(cursor(), false);
      expect(world.presence.status).toBe("loading");
      // The presentation is not part of the sample but travels as the second argument. An entry
      // that was not interrupted leaves that key out.
      expect(world.updates[0]!.cursor).toEqual({
        contactSha256: hex("c"),
        phase: "entering",
        elapsedMs: 4000,
      });
      expect(world.updates[0]!.presentation).toBe("bed");
      world.paint([patch()]);
      world.updates[0]!.resolve(true);
      await settle();
      expect(world.presence.status).toBe("ready");
      expect(world.presence.body).toBe("bed");
    });

    it("ready → loading → ready on a new time of the same binding, keeping the bed source", async () => {
      const world = await opened();
      // The status falls back at once, while the earlier frame stays on the room until the host
      // paints the next one.
      expect(world.presence.update(cursor(LATER))).toBe("loading");
      expect(world.access.openBedSource).toHaveBeenCalledTimes(1);
      expect(world.updates[1]!.cursor).toMatchObject({ elapsedMs: 4050 });
      world.updates[1]!.resolve(true);
      await settle();
      expect(world.presence.status).toBe("ready");
    });

    it("presents nothing again while the cursor's time is unchanged", async () => {
      const world = await opened();
      // The sample key is still "entering:4000:false:bed", so the host is not called a second
      // time.
      expect(world.presence.update(cursor())).toBe("ready");
      expect(world.host.update).toHaveBeenCalledTimes(1);
    });

    it("stays loading when an older presentation resolves after a newer cursor", async () => {
      const world = await opened(cursor(), false);
      world.presence.update(cursor(LATER));
      // The first presentation was for 4000 ms, but the current cursor now says 4050, so its
      // success must not count as the newer frame being shown.
      world.updates[0]!.resolve(true);
      await settle();
      expect(world.presence.status).toBe("loading");
    });

    it.each<["loading" | "ready"]>([["loading"], ["ready"]])(
      "%s → unavailable when presenting fails: host disposed, nothing painted",
      async (state) => {
        const world = await inState(state);
        // From "ready" the first update has already resolved, so a new time is needed to get a
        // pending one, at index 1. From "loading" the first, index 0, is still pending.
        const failing = state === "ready" ? 1 : 0;
        if (state === "ready") world.presence.update(cursor(LATER));
        world.updates[failing]!.reject(new Error("BED_CONTACT_TRACK_FRAME"));
        await settle();
        expect(world.presence.status).toBe("unavailable");
        expect(world.host.dispose).toHaveBeenCalled();
        expect(lastPaint(world.paints)).toEqual([]);
        expect(world.presence.body).toBe("hidden");
      },
    );

    it("unavailable stays unavailable on a new time of the same binding", async () => {
      const world = harness();
      world.presence.update(cursor());
      world.opens[0]!.resolve(null);
      await settle();
      // The binding key is kept after a null host, so the new time matches it and no open is tried
      // again. Another binding would start a new open.
      expect(world.presence.update(cursor(LATER))).toBe("unavailable");
      expect(world.access.openBedSource).toHaveBeenCalledTimes(1);
    });

    it.each(states)("%s → closed for good on dispose", async (state) => {
      const world = await inState(state);
      world.presence.dispose();
      expect(world.presence.status).toBe("closed");
      // Another contact digest would normally bring a new open, so this shows that closing
      // outranks the binding.
      expect(world.presence.update(cursor({ contactSha256: hex("e") }))).toBe("closed");
      expect(world.presence.body).toBe("hidden");
      // A second dispose must leave the closed state as it is.
      world.presence.dispose();
      expect(world.presence.status).toBe("closed");
    });
  });

  describe("binding and sample keys", () => {
    it("another contactSha256 opens the bed source anew and disposes the old host", async () => {
      const world = await opened();
      expect(world.presence.update(cursor({ contactSha256: hex("e") }))).toBe("loading");
      expect(world.opens).toHaveLength(2);
      expect(world.host.dispose).toHaveBeenCalledOnce();
      // The load controller is kept after its open has resolved, so leaving the binding aborts the
      // signal of a source that is already running, too.
      expect(world.opens[0]!.signal?.aborted).toBe(true);
      expect(lastPaint(world.paints)).toEqual([]);
    });

    // Each row changes a single part of the binding key and leaves the sample key alone, so a
    // second open can only come from that part.
    it.each<[string, Cursor]>([
      ["the appearance", { appearanceSha256: hex("e") }],
      ["the duration", { durationMs: 8050 }],
      ["the leaving duration", { leavingDurationMs: 12050 }],
      ["the schema", { schema: "owner-residence-bed-source-cursor-v4" }],
    ])("a change of %s opens anew", async (_, change) => {
      const world = await opened();
      world.presence.update(cursor(change));
      expect(world.opens).toHaveLength(2);
    });

    // The sample key goes from "entering:4000:false:bed" to "leaving:4000:true:bed" while the
    // binding key stays, so the same host is updated at an unchanged time.
    it("an interrupted entry is a new sample of the same binding", async () => {
      const world = await opened();
      world.presence.update(cursor({ phase: "leaving", entryInterrupted: true }));
      expect(world.opens).toHaveLength(1);
      expect(world.updates[1]!.cursor).toEqual({
        contactSha256: hex("c"),
        phase: "leaving",
        elapsedMs: 4000,
        entryInterrupted: true,
      });
    });

    it("hands a version 1 cursor to the host without a presentation", async () => {
      const world = await opened(v1(), false);
      // Counts the arguments of the call, because a second argument of undefined would still be
      // one too many here.
      expect(world.host.update.mock.calls[0]).toHaveLength(1);
    });
  });

  describe("body per version", () => {
    // Columns are the name, the first cursor, whether a frame is painted, and the expected body.
    // The host's update is never resolved, so all rows are read while "loading": the body follows
    // the cursor and the paint, not the status. Version 1 has no way to say ground, so even at 0
    // ms a painted frame gives "bed".
    it.each<[string, Cursor, boolean, string]>([
      ["v1, frame painted", v1(), true, "bed"],
      ["v1 at 0, frame painted", v1({ elapsedMs: 0 }), true, "bed"],
      ["v1, nothing painted", v1(), false, "hidden"],
      ["v2 bed, frame painted", v2(), true, "bed"],
      ["v2 bed, nothing painted yet", v2(), false, "hidden"],
      ["v2 ground", v2(GROUND), false, "ground"],
      ["v3 ground", cursor(GROUND), false, "ground"],
      ["v3 bed, frame painted", cursor(), true, "bed"],
    ])("%s gives %s", async (_, first, painted, body) => {
      const world = await opened(first, false);
      if (painted) world.paint([patch()]);
      expect(world.presence.body).toBe(body);
    });

    it("a ground cursor gives ground while its bed source is still opening", () => {
      const world = harness();
      world.presence.update(cursor(GROUND));
      // The open is still pending, so ground needs neither a host nor a frame.
      expect(world.presence.status).toBe("loading");
      expect(world.presence.body).toBe("ground");
    });

    it("empty is hidden", () => {
      expect(harness().presence.body).toBe("hidden");
    });
  });

  describe("ground", () => {
    it("paints no frame that arrives while the cursor says ground", async () => {
      const world = harness();
      world.presence.update(cursor(GROUND));
      // Paints before the host has arrived. The open is still the current one, so it is the ground
      // cursor alone that stops this frame.
      world.paint([patch()]);
      expect(world.paints).toEqual([]);
      expect(world.presence.body).toBe("ground");
    });

    it("takes the bed patch off when the cursor turns to ground, and drops a late frame", async () => {
      const world = await opened();
      // Leaves the binding as it was, so the host stays and the patch comes off inside this very
      // call, before the host answers.
      world.presence.update(cursor({ phase: "leaving", elapsedMs: 0, presentation: "ground" }));
      expect(lastPaint(world.paints)).toEqual([]);
      expect(world.presence.body).toBe("ground");
      // Counted after the patch was taken off, so that the late frame would show up as one paint
      // more.
      const count = world.paints.length;
      world.paint([patch()]);
      expect(world.paints).toHaveLength(count);
      world.updates[1]!.resolve(true);
      await settle();
      // Ready here means that the host has answered for the ground cursor, although no frame is on
      // the room.
      expect(world.presence.status).toBe("ready");
      expect(world.presence.body).toBe("ground");
    });

    it("still takes an empty list while ground", async () => {
      const world = harness();
      world.presence.update(cursor(GROUND));
      // An empty list only takes patches away, so the ground rule lets it through.
      world.paint([]);
      expect(world.paints).toEqual([[]]);
    });
  });

  describe("superseded opens", () => {
    it("disposes a host that arrives after a newer binding, and keeps the newer open", async () => {
      const world = harness();
      world.presence.update(cursor());
      // Raises the revision, which makes the first open stale. Its host was never held by the
      // presence, so the late arrival itself has to dispose it.
      world.presence.update(cursor({ contactSha256: hex("e") }));
      const stale = fakeHost();
      world.opens[0]!.resolve(stale.host);
      await settle();
      expect(stale.host.dispose).toHaveBeenCalledOnce();
      expect(stale.host.update).not.toHaveBeenCalled();
      expect(world.presence.status).toBe("loading");
      const fresh = fakeHost();
      world.opens[1]!.resolve(fresh.host);
      await settle();
      expect(fresh.host.update).toHaveBeenCalledOnce();
    });

    // Both ways go through the same reset, which makes the pending open stale without starting
    // another.
    it.each<[string, (world: ReturnType<typeof harness>) => void]>([
      ["a null cursor", (world) => world.presence.update(null)],
      ["dispose", (world) => world.presence.dispose()],
    ])("disposes a host that arrives after %s", async (_, supersede) => {
      const world = harness();
      world.presence.update(cursor());
      supersede(world);
      const stale = fakeHost();
      world.opens[0]!.resolve(stale.host);
      await settle();
      expect(stale.host.dispose).toHaveBeenCalledOnce();
    });

    it("ignores a failure of a superseded open", async () => {
      const world = harness();
      world.presence.update(cursor());
      world.presence.update(cursor({ contactSha256: hex("e") }));
      // Were this failure not ignored, it would mark the newer binding "unavailable" while that
      // open is still under way.
      world.opens[0]!.reject(new Error("RESIDENCE_BED_SOURCE_CLOSED"));
      await settle();
      expect(world.presence.status).toBe("loading");
    });

    it("drops paints of a superseded open", () => {
      const world = harness();
      world.presence.update(cursor());
      world.presence.update(cursor({ contactSha256: hex("e") }));
      // Index 0 is the first open's paint function, while the presence already follows the second.
      world.paint([patch()], 0);
      expect(world.paints).toEqual([]);
    });

    it("ignores a failure of a superseded presentation", async () => {
      const world = await opened(cursor(), false);
      world.presence.update(cursor(LATER));
      world.updates[0]!.reject(new Error("BED_SOURCE_PLAYER_CANCELLED"));
      await settle();
      expect(world.presence.status).toBe("loading");
      // The host is shared with the newer presentation, which may still succeed, so an outdated
      // failure must not dispose it.
      expect(world.host.dispose).not.toHaveBeenCalled();
    });
  });

  describe("session", () => {
    it("refuses to start on an aborted session", () => {
      const controller = new AbortController();
      const reason = new Error("RESIDENCE_VIEW_REVOKED");
      controller.abort(reason);
      // Only the signal is swapped, so the abort is the one reason left for the constructor to
      // throw.
      const access = { ...harness().access, signal: controller.signal };
      expect(() => new ResidenceBedPresence(access, GEOMETRY, () => undefined)).toThrow(reason);
    });

    it("after a revocation the next update is closed and the body hidden", async () => {
      const world = await opened();
      world.revoke();
      // Without an abort there is no event to hear, so the revocation takes effect in this update:
      // it disposes the host and clears the room before it returns.
      expect(world.presence.update(cursor(LATER))).toBe("closed");
      expect(world.presence.body).toBe("hidden");
      expect(world.host.dispose).toHaveBeenCalled();
      expect(lastPaint(world.paints)).toEqual([]);
    });

    it("removes its abort listener on dispose", () => {
      const world = harness();
      // Spied on after the constructor has added its listener, so the call seen is the one made by
      // dispose.
      const remove = vi.spyOn(world.controller.signal, "removeEventListener");
      world.presence.dispose();
      expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    });

    it("never throws into the frame when the room refuses the empty list", async () => {
      const world = await opened();
      const throwing = new ResidenceBedPresence(world.access, GEOMETRY, (patches) => {
        if (patches.length === 0) throw new Error("SURFACE_SCENE_DISPOSED");
      });
      throwing.update(cursor());
      expect(() => throwing.update(null)).not.toThrow();
    });
  });

  it("a change of presentation alone is a new sample", async () => {
    // Opening presents the first sample, which makes one host update. The keys then differ only at
    // their end, "leaving:50:false:bed" against "leaving:50:false:ground", which makes the second.
    const world = await opened(cursor({ phase: "leaving", elapsedMs: 50, presentation: "bed" }));
    world.presence.update(cursor({ phase: "leaving", elapsedMs: 50, presentation: "ground" }));
    expect(world.host.update).toHaveBeenCalledTimes(2);
  });
});
