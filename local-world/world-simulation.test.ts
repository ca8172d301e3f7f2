/*
 * Checks the simulated world by stepping it from fixed seeds and comparing what its residents look
 * like frame by frame. Most cases go through `run`, which collects the agents array before the
 * first step and after each later one, so paths, strides and object identity can be compared
 * across time. One case instead sends snapshots through the real stream encoder, the packet
 * decoder and the client's assembler and normalizers, so both ends of the stream must agree. The
 * last group pins the period of the day that the snapshot's clock names.
 */
import { describe, expect, it } from "vitest";
import { findSceneDefinition } from "../src/content/scenes/outer-scenes.ts";
import { residents } from "../src/content/residents/residents.ts";
import { snapshotDeltaAssembler } from "../src/world/snapshot/snapshot-assembler.ts";
import { decodeSnapshotPacket } from "../src/world/snapshot/snapshot-decode.ts";
import { normalizeAgent, normalizeSnapshot } from "../src/world/snapshot/snapshot-normalize.ts";
import { createSnapshotStreamEncoder } from "./snapshot-encoder.ts";
import {
  createWorldSimulation,
  worldClockAt,
  worldSnapshot,
  type SimulatedResident,
  type WorldSimulation,
} from "./world-simulation.ts";

const IDENTITY = { worldId: "vanelo-kivara", runtimeId: "kivara-current", releaseId: "r1" };
/**
 * Passed as `stepMs` where stride length matters; the delta stream test only advances its own
 * clock by it.
 */
const STEP_MS = 200;
const MAX_SPEED = 1.4; // m/s

/**
 * Returns `steps + 1` frames, since index 0 is the world before any step. The arrays are held by
 * reference, not copied, so comparing frames relies on a step leaving earlier arrays and records
 * as they were.
 */
function run(simulation: WorldSimulation, steps: number): Array<readonly SimulatedResident[]> {
  const frames: Array<readonly SimulatedResident[]> = [simulation.agents];
  for (let i = 0; i < steps; i += 1) {
    simulation.step();
    frames.push(simulation.agents);
  }
  return frames;
}

describe("world simulation", () => {
  it.each([
    [false, "current"],
    [true, "release"],
  ] as const)("with releases first %s, walks %s residents first", (releasesFirst, first) => {
    // The exact three-entry list also checks that, with `interiorWorker` on, the plaza still holds
    // the full `residentCount` of 3; residents in other scenes are filtered out first.
    const plaza = createWorldSimulation({ residentCount: 3, releasesFirst, interiorWorker: true })
      .agents.filter((agent) => agent.sceneId === "plaza")
      .map((agent) => residents.find((r) => r.agentId === agent.id)!.appearance);
    expect(plaza).toEqual([first, first, first]);
  });

  it("is the same world for the same seed, and another for another seed", () => {
    const a = run(createWorldSimulation({ seed: 11 }), 200);
    const b = run(createWorldSimulation({ seed: 11 }), 200);
    const c = run(createWorldSimulation({ seed: 12 }), 200);
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
    expect(JSON.stringify(c)).not.toBe(JSON.stringify(a));
  });

  it("keeps a resident's path whatever the number of residents", () => {
    const few = run(createWorldSimulation({ seed: 3, residentCount: 2 }), 100);
    const many = run(createWorldSimulation({ seed: 3, residentCount: 8 }), 100);
    // Index 1 is the last resident of the small world, so its path must not depend on the six that
    // follow it in the larger one.
    expect(few.map((agents) => agents[1])).toEqual(many.map((agents) => agents[1]));
  });

  it("adds the residents asked for after the others, once, without changing their paths", () => {
    const plain = run(createWorldSimulation({ seed: 3, residentCount: 2 }), 50);
    const more = run(
      createWorldSimulation({
        seed: 3,
        residentCount: 2,
        alsoWalking: ["agent-marrin", "agent-anhe", "agent-marrin", "agent-unknown"],
      }),
      50,
    );
    // Four ids are asked for and one is appended: the second "agent-marrin" and the unknown id add
    // nothing, and "agent-anhe" gets no entry at the end either.
    expect(more[0]!.map((agent) => agent.id)).toEqual([
      ...plain[0]!.map((agent) => agent.id),
      "agent-marrin",
    ]);
    expect(more.map((agents) => agents.slice(0, 2))).toEqual(plain);
  });

  it("raises the tick by one per step and moves residents", () => {
    const simulation = createWorldSimulation({ seed: 5 });
    const start = simulation.agents.map((a) => a.position);
    run(simulation, 50);
    expect(simulation.tick).toBe(50);
    // One moved resident is enough, because a resident may stand for part of the run.
    const moved = simulation.agents.filter((a, i) => {
      const from = start[i]!;
      return a.position.x !== from.x || a.position.z !== from.z;
    });
    expect(moved.length).toBeGreaterThan(0);
  });

  it.each([1, 2, 3, 4])(
    "walks seed %i's residents inside the plaza, never faster than they walk",
    (seed) => {
      const plaza = findSceneDefinition("plaza")!;
      const frames = run(createWorldSimulation({ seed, stepMs: STEP_MS }), 600);
      for (let f = 1; f < frames.length; f += 1) {
        frames[f]!.forEach((agent, i) => {
          const before = frames[f - 1]![i]!;
          expect(agent.position.x).toBeGreaterThanOrEqual(plaza.bounds.minX);
          expect(agent.position.x).toBeLessThanOrEqual(plaza.bounds.maxX);
          expect(agent.position.z).toBeGreaterThanOrEqual(plaza.bounds.minZ);
          expect(agent.position.z).toBeLessThanOrEqual(plaza.bounds.maxZ);
          // At 1.4 m/s a 200 ms step covers at most 0.28 m, so the limit is 0.282 m. Two positions
          // rounded to the millimetre can shift their difference by 1 mm per axis, about 1.4 mm on
          // the diagonal, which the extra 2 mm covers.
          const stride = Math.hypot(
            agent.position.x - before.position.x,
            agent.position.z - before.position.z,
          );
          // A millimetre of rounding on each axis.
          expect(stride).toBeLessThanOrEqual((MAX_SPEED * STEP_MS) / 1000 + 0.002);
          // Comparing the two booleans checks both directions: no walking outside "wandering", and
          // no "wandering" without walking.
          expect(agent.presentationAction === "walk").toBe(agent.state === "wandering");
        });
      }
    },
  );

  it("walks the arriving resident to the plaza's middle, where it stays", () => {
    const frames = run(createWorldSimulation({ seed: 9, arrival: true }), 300);
    const first = frames.map((agents) => agents[0]!);
    expect(first[0]!.position).toEqual({ x: -6, z: 3 });
    expect(first[1]!.presentationAction).toBe("walk");
    const stop = first.findIndex((agent) => agent.presentationAction === "observe");
    // Also fails when the resident never stops, since `findIndex` then gives -1.
    expect(stop).toBeGreaterThan(1);
    expect(first[stop]!.position).toEqual({ x: 0.4, z: 0.6 });
    // Compared by identity, not by content: once arrived, the resident must keep the very same
    // record.
    expect(first.slice(stop).every((agent) => agent === first[stop])).toBe(true);
    // The others walk as before.
    const plain = run(createWorldSimulation({ seed: 9 }), 300);
    expect(frames.map((agents) => agents[1])).toEqual(plain.map((agents) => agents[1]));
  });

  it("alternates walking and standing for every resident", () => {
    const frames = run(createWorldSimulation({ seed: 9 }), 600);
    const residentsCount = frames[0]!.length;
    for (let i = 0; i < residentsCount; i += 1) {
      const actions = new Set(frames.map((agents) => agents[i]!.presentationAction));
      // Sorted because a set keeps the order of first appearance, which depends on whether the
      // resident starts out walking or standing.
      expect([...actions].sort()).toEqual(["observe", "walk"]);
    }
  });

  it("builds a new record only for a resident that changed", () => {
    const frames = run(createWorldSimulation({ seed: 2 }), 300);
    let kept = 0;
    for (let f = 1; f < frames.length; f += 1) {
      frames[f]!.forEach((agent, i) => {
        const before = frames[f - 1]![i]!;
        if (JSON.stringify(agent) === JSON.stringify(before)) {
          expect(agent).toBe(before);
          kept += 1;
        }
      });
    }
    // Without this count the test would pass even if no resident ever stayed unchanged between two
    // frames.
    expect(kept).toBeGreaterThan(0);
  });

  it("names each resident's owner", () => {
    const simulation = createWorldSimulation({
      ownerOf: (agentId) => (agentId === "agent-anhe" ? "owner_linmei" : null),
    });
    const owners = simulation.agents.map((a) => [a.id, a.ownerId]);
    expect(owners).toContainEqual(["agent-anhe", "owner_linmei"]);
    expect(owners.filter(([, owner]) => owner !== null)).toHaveLength(1);
  });

  it("makes residents and snapshots the client's checks accept through a delta stream", () => {
    const simulation = createWorldSimulation({ seed: 4 });
    const encoder = createSnapshotStreamEncoder();
    const assembler = snapshotDeltaAssembler();
    let now = 1_800_000_000_000;
    const first = assembler.receive(
      decodeSnapshotPacket(encoder.full(worldSnapshot(simulation, IDENTITY, now))),
    );
    expect(first).toBeDefined();
    for (let i = 0; i < 30; i += 1) {
      simulation.step();
      now += STEP_MS;
      const sent = worldSnapshot(simulation, IDENTITY, now);
      // Each delta builds on the packet before it, so all are received, in order, after the full
      // one.
      const got = assembler.receive(decodeSnapshotPacket(encoder.delta(sent)));
      // The JSON round trip drops undefined fields, which the decoded packet cannot carry.
      expect(got).toEqual(JSON.parse(JSON.stringify(sent)));
    }
    const snapshot = normalizeSnapshot(assembler.baseline!);
    // After 30 steps of 200 ms, `now` stands 6,000 ms past its start.
    expect(snapshot).toMatchObject({
      tick: 30,
      timeMs: now,
      serverTime: new Date(now).toISOString(),
    });
    for (const agent of simulation.agents) {
      // The client keeps the images the resident's folder gives; the service sends the same.
      const normal = normalizeAgent({ ...agent });
      expect(normal.avatarUrl).toBe(agent.avatarUrl);
      expect(normal.billboardUrl).toBe(agent.billboardUrl);
    }
  });
});

describe("the snapshot's clock", () => {
  // Beijing is eight hours ahead of UTC: 20:59:59Z is 04:59:59 there, still 深夜, and one second
  // later, at 05:00, 清晨 begins. The last two rows, 23:00 and 00:30, show 深夜 running across
  // midnight.
  it.each([
    ["2026-09-21T20:59:59Z", "深夜"], // 04:59 in Beijing
    ["2026-09-20T21:00:00Z", "清晨"],
    ["2026-09-21T03:00:00Z", "正午"],
    ["2026-09-21T08:05:00Z", "午后"],
    ["2026-09-21T11:00:00Z", "夜晚"],
    ["2026-09-21T15:00:00Z", "深夜"],
    ["2026-09-21T16:30:00Z", "深夜"],
  ])("at %s names the period %s", (at, label) => {
    expect(worldClockAt(Date.parse(at)).periodLabel).toBe(label);
  });

  it("keeps one object per period, so an unchanged clock is skipped in deltas", () => {
    // 14:00 and 16:59 in Beijing fall in one period, and `toBe` demands the same object, not an
    // equal one.
    expect(worldClockAt(Date.parse("2026-09-21T06:00:00Z"))).toBe(
      worldClockAt(Date.parse("2026-09-21T08:59:00Z")),
    );
  });
});
