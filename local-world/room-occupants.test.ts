/*
 * Checks the seat, work and cup states by sampling them over simulated time, first straight from
 * the functions of the clock and then through a stepped world. Samples are reduced to runs of
 * equal labels, so the tests pin the order of phases rather than the tick at which each starts.
 * The expected digests come from the same fixture the states are built on, which ties each state
 * to its own room and resident. The world tests compare a simulation given clip bindings with one
 * that has none.
 */
import { describe, expect, it } from "vitest";
import { chairSeatAt, ownerCupAt, POTTER, potterWorkAt, stillSeat } from "./room-occupants.ts";
import { createWorldSimulation, worldSnapshot } from "./world-simulation.ts";
import { CLIP_BINDINGS as BINDINGS, hex } from "./room-occupants.fixtures.ts";

/**
 * Collapses neighbouring repeats but keeps later returns: a, a, b, a gives a, b, a. Index 0 is
 * kept explicitly, so a leading undefined survives too.
 */
const runs = <T>(values: T[]) => values.filter((v, i) => i === 0 || values[i - 1] !== v);

describe("room occupants", () => {
  it("cycles the chair, getting up by standing up and by reversing the sit in turn", () => {
    // 500 ticks of 50 ms reach 24950 ms: three full chair cycles of 8000 ms and the start of a
    // fourth.
    const seats = Array.from({ length: 500 }, (_, i) => chairSeatAt(BINDINGS, i * 50, "child"));
    expect(runs(seats.map((s) => s.phase)).slice(0, 5)).toEqual([
      "entering",
      "sitting",
      "seated",
      "rising",
      "entering",
    ]);
    // The way of getting up follows the cycle's parity: cycles 0 and 2 stand up, cycle 1 reverses
    // the sit. With the other phases filtered out, each cycle's rise leaves one entry.
    expect(runs(seats.filter((s) => s.phase === "rising").map((s) => s.exitMotion))).toEqual([
      "stand-up",
      "reverse-sit",
      "stand-up",
    ]);
    for (const seat of seats) {
      expect(seat).toMatchObject({
        schema: "registered-interior-seat-state-v3",
        posture: "chair",
        slotId: "reading-chair-3",
        contactSha256: hex("b"),
      });
      expect(seat.progress).toBeGreaterThanOrEqual(0);
      expect(seat.progress).toBeLessThanOrEqual(1);
      if (seat.phase === "seated") expect(seat.progress).toBe(1);
    }
    expect(stillSeat(BINDINGS, "child")).toMatchObject({
      schema: "registered-interior-seat-state-v1",
      phase: "seated",
      progress: 1,
    });
  });

  it("walks the potter in, prepares, shapes, releases and leaves on the generated digests", () => {
    // One potter cycle lasts 26200 ms, spare ticks included, so 600 samples up to 29950 ms pass
    // through it and into the next entrance.
    const works = Array.from({ length: 600 }, (_, i) => potterWorkAt(BINDINGS, i * 50, "child"));
    // Entering and leaving carry no activity, hence the empty part after the colon; releasing
    // still names the shaping it ends.
    const steps = runs(works.map((w) => `${w.phase}:${w.activity?.phaseId ?? ""}`));
    expect(steps.slice(0, 6)).toEqual([
      "entering:",
      "working:prepare",
      "working:shape",
      "releasing:shape",
      "leaving:",
      "entering:",
    ]);
    expect(works.every((w) => w.motionSha256 === hex("f") && w.slotId === "pottery-wheel")).toBe(
      true,
    );
    expect(works.find((w) => w.phase === "leaving")?.departureMotionSha256).toBe(hex("1"));
  });

  it("prepares the owner's cup, then shapes it", () => {
    // The cup's cycle is 70000 ms, so 70 samples a second apart stop just before it wraps. One
    // more would restart at 0.05 prepared and break the rising order checked below.
    const cups = Array.from({ length: 70 }, (_, i) => ownerCupAt(BINDINGS, i * 1000));
    const preparation = cups.map((c) => c.preparation as number);
    const shaping = cups.map((c) => c.shaping as number);
    expect(preparation[0]).toBeGreaterThan(0);
    // Sorting a copy matters: sort works in place, and sorting the array itself would make the
    // comparison pass for any order.
    expect(preparation).toEqual([...preparation].sort((a, b) => a - b));
    expect(shaping).toEqual([...shaping].sort((a, b) => a - b));
    // Shaping starts only once preparation is complete.
    cups.forEach((_, i) => shaping[i]! > 0 && expect(preparation[i]).toBe(1));
    // Shaping is full from 60000 ms, and the cup then stands finished until the cycle ends.
    expect(shaping.at(-1)).toBe(1);
    expect(cups[0]).toMatchObject({
      ownerId: "owner_linmei",
      slotId: "pottery-wheel",
      moduleId: "pottery-wheel-head",
      interiorBindingSha256: hex("d"),
      resourceId: "clay-cup-v1",
      inspected: false,
    });
  });

  it("puts the occupants, the bound worker and the cup in the snapshot, and nothing without", () => {
    const identity = { worldId: "w", runtimeId: "r", releaseId: "x" };
    const plain = createWorldSimulation({ interiorWorker: true });
    const occupied = createWorldSimulation({ interiorWorker: true, clipBindings: BINDINGS });
    // The occupants come after the seven agents both worlds share, so index 6 is the same worker
    // in each.
    expect(plain.agents.map((a) => a.id)).toEqual(occupied.agents.slice(0, 7).map((a) => a.id));
    expect(occupied.agents.slice(7).map((a) => [a.id, a.sceneId, a.interiorId])).toEqual([
      ["agent-ruoxi", "academy", "academy-reading-room"],
      ["agent-zhiyi", "academy", "academy-reading-room"],
      [POTTER, "atelier", "atelier-pottery-room"],
    ]);
    expect(occupied.agents[6]!.interiorWork?.slotId).toBe("wood-build-bench-1");
    expect(plain.agents[6]!.interiorWork?.slotId).toBe("wood-build:bench-1");
    expect(worldSnapshot(plain, identity, 0)).not.toHaveProperty("lifeWorkpieces");
    occupied.step();
    expect(worldSnapshot(occupied, identity, 0).lifeWorkpieces).toHaveLength(1);
  });

  it.each([
    ["with the generated clips", BINDINGS, true],
    ["without clips", null, false],
  ])(
    "takes 承宇 to the chair and 安禾 to the wheel on request, %s",
    (_case, clipBindings, inRooms) => {
      const world = createWorldSimulation({
        interiorWorker: true,
        alsoWalking: ["agent-chengyu", "agent-anhe"],
        clipBindings,
        ownersInRooms: true,
      });
      // Returns a list rather than one scene, so a resident who is missing or present twice fails
      // the comparison.
      const where = (id: string) => world.agents.filter((a) => a.id === id).map((a) => a.sceneId);
      if (!inRooms) {
        expect([where("agent-chengyu"), where("agent-anhe")]).toEqual([["plaza"], ["plaza"]]);
        return;
      }
      expect([where("agent-chengyu"), where("agent-anhe")]).toEqual([["academy"], ["atelier"]]);
      // They sit and work in place of the fixture occupants; the still reader stays.
      expect(world.agents.map((a) => a.id)).not.toContain("agent-ruoxi");
      expect(world.agents.map((a) => a.id)).not.toContain(POTTER);
      expect(where("agent-zhiyi")).toEqual(["academy"]);
      const seats: string[] = [];
      const works: string[] = [];
      for (let i = 0; i < 700; i += 1) {
        world.step();
        const chengyu = world.agents.find((a) => a.id === "agent-chengyu")!;
        const anhe = world.agents.find((a) => a.id === "agent-anhe")!;
        expect(chengyu.interiorSeat).toMatchObject({
          schema: "registered-interior-seat-state-v3",
          slotId: "reading-chair-2",
          interiorBindingSha256: hex("a"),
          contactSha256: hex("6"),
        });
        expect(anhe.interiorWork).toMatchObject({
          slotId: "pottery-wheel",
          interiorBindingSha256: hex("d"),
          contactSha256: hex("7"),
          motionSha256: hex("8"),
        });
        seats.push(`${chengyu.interiorSeat!.phase}:${chengyu.interiorSeat!.exitMotion ?? ""}`);
        works.push(`${anhe.interiorWork!.phase}:${anhe.interiorWork!.activity?.phaseId ?? ""}`);
      }
      // Nine entries cover two whole chair cycles, enough to see both ways of getting up.
      expect(runs(seats).slice(0, 9)).toEqual([
        "entering:",
        "sitting:",
        "seated:",
        "rising:stand-up",
        "entering:",
        "sitting:",
        "seated:",
        "rising:reverse-sit",
        "entering:",
      ]);
      expect(runs(works).slice(0, 5)).toEqual([
        "entering:",
        "working:prepare",
        "working:shape",
        "releasing:shape",
        "leaving:",
      ]);
    },
  );
});
