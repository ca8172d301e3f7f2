/*
 * Puts one resident to bed by control commands on a clock the tests move by hand, and holds the
 * resulting records and cursor against the generator's index and timeline files. `world()` builds
 * new services per call; `send` issues a command, `at` sets the time, and `own`, `mine` and
 * `cursor` work out their answer when read. Reading does not move the bed on, so a test may turn
 * the clock back; a command fixes the bed at the time it is sent.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import {
  bedSourceCursor,
  bedSourceCursorBelongsToView,
} from "../src/api/records/owner-residence.ts";
import { recordIssues } from "../src/api/records/record-kit.ts";
import { HttpFailure } from "./http-kit.ts";
import { ResidenceBeds, type ResidenceBedCommand } from "./residence-bed.ts";
import { ResidenceService } from "./residence-service.ts";
import { createWorldSimulation } from "./world-simulation.ts";

// The packages the generator wrote; the test configuration makes sure they exist.
const DIR = join(projectRoot, ".generated", "residences");
const START = Date.parse("2026-12-31T08:00:00Z");
const ANHE = "agent-anhe";

type Indexed = {
  variant: string;
  agentId: string;
  package: { bedSourcePreview?: { sha256: string }; observationAnchor: { x: number; z: number } };
  cursor?: Record<string, unknown>;
};
const INDEX = JSON.parse(readFileSync(join(DIR, "bed-variants.json"), "utf8")) as Indexed[];
const indexed = (variant: string) =>
  INDEX.find((v) => v.agentId === ANHE && v.variant === variant)!;

/** Whether each 50 ms sample of the variant's timeline selects a frame, read apart here. */
function frames(variant: string): { entering: boolean[]; leaving: boolean[] } {
  const sha = indexed(variant).package.bedSourcePreview!.sha256;
  const { timeline } = JSON.parse(readFileSync(join(DIR, "files", `${sha}.bin`), "utf8")) as {
    timeline: {
      samples: { assetId: string | null }[];
      leavingSamples?: { assetId: string | null }[];
    };
  };
  // A null asset means no frame is selected at that sample. Index times 50 gives the sample's
  // time, so index 24 stands for 1200 ms.
  const selects = (list: { assetId: string | null }[]) => list.map((s) => s.assetId !== null);
  return {
    entering: selects(timeline.samples),
    leaving: selects(timeline.leavingSamples ?? timeline.samples),
  };
}

function world() {
  let now = START;
  const residences = new ResidenceService(DIR, {
    release: { runtimeId: "kivara-current", releaseId: "20261019_075901" },
    now: () => now,
  });
  const beds = new ResidenceBeds(DIR, residences, () => now);
  const simulation = createWorldSimulation({ residentCount: 1, alsoWalking: [ANHE] });
  const shared = beds.over(simulation);
  // `ownerAgents` gives null for an owner whose resident is not in bed; the plain list then stands
  // in, and `cursor` reads undefined.
  const own = () => beds.ownerAgents(ANHE, simulation.agents)?.agents ?? simulation.agents;
  const mine = () => own().find((a) => a.id === ANHE) as Record<string, unknown> & { id: string };
  const cursor = () => mine().residenceBed as Record<string, unknown> | undefined;
  return {
    beds,
    residences,
    simulation,
    shared,
    own,
    mine,
    cursor,
    at: (ms: number) => (now = START + ms),
    send: (command: Omit<ResidenceBedCommand, "agentId">) =>
      beds.command({ agentId: ANHE, ...command }),
  };
}

describe("residence beds", () => {
  it("puts the owner's resident to bed: resting inside at its bed, the cursor only its owner's", () => {
    const w = world();
    w.send({ variant: "v5" });
    const everyone = w.shared.agents.find((a) => a.id === ANHE) as Record<string, unknown>;
    const own = w.mine();
    for (const record of [everyone, own]) {
      expect(record).toMatchObject({
        state: "resting",
        presenceVisibility: "private_interior",
        interiorId: "dormitory-room",
        sceneId: "dormitory",
        presentationAction: "sleep",
        position: indexed("v5").package.observationAnchor,
        velocity: { x: 0, z: 0 },
        residencePrivacyMode: "private_sleep",
        residenceType: "collective_child",
        residenceZone: "girls",
        restSlotId: "girls-01",
      });
    }
    expect(everyone).not.toHaveProperty("residenceBed");
    expect(w.cursor()).toEqual({
      ...indexed("v5").cursor,
      phase: "entering",
      elapsedMs: 0,
      presentation: "ground",
    });
  });

  it.each(["v3", "v4", "v5", "v5-track1"])(
    "serves the %s variant's view, to which its cursor belongs",
    (variant) => {
      const w = world();
      w.send({ variant });
      const cursor = w.cursor();
      expect(recordIssues(bedSourceCursor, cursor)).toEqual([]);
      // One command reaches both sides: the bed service builds the cursor, and its `bedVariant`
      // switch makes the residence service serve the package that cursor belongs to.
      const view = w.residences.ownerView(ANHE);
      expect(view.bedSourcePreview?.sha256).toBe(indexed(variant).package.bedSourcePreview?.sha256);
      expect(bedSourceCursorBelongsToView(bedSourceCursor.parse(cursor), view)).toBe(true);
    },
  );

  // Times are floored to whole 50 ms steps: 1234 ms on is 24 steps, so the cursor says 1200. At
  // 45000 the limit is reached and the phase turns to sleeping, where the time no longer rises.
  describe("the cursor on the service's clock", () => {
    // v5: entering 45000 ms, leaving 30000 ms.
    it.each<[string, number, string, number]>([
      ["entering at the start", 0, "entering", 0],
      ["entering 49 ms on", 49, "entering", 0],
      ["entering 50 ms on", 50, "entering", 50],
      ["entering 1234 ms on", 1234, "entering", 1200],
      ["entering 44999 ms on", 44999, "entering", 44950],
      ["asleep at the duration", 45000, "sleeping", 45000],
      ["still asleep long after", 600000, "sleeping", 45000],
    ])("%s", (_, ms, phase, elapsedMs) => {
      const w = world();
      w.send({ variant: "v5" });
      w.at(ms);
      expect(w.cursor()).toMatchObject({ phase, elapsedMs });
    });

    // Leaving starts at its own duration and counts down: 1049 ms on is 20 whole steps, so 30000
    // less 1000 leaves 29000. Past 30000 ms it is held at 0 instead of going negative.
    it.each<[number, number]>([
      [0, 30000],
      [1000, 29000],
      [1049, 29000],
      [29950, 50],
      [30000, 0],
      [90000, 0],
    ])("leaving %i ms on stands at %i", (ms, elapsedMs) => {
      const w = world();
      w.send({ variant: "v5", phase: "leaving" });
      w.at(ms);
      expect(w.cursor()).toMatchObject({ phase: "leaving", elapsedMs });
      // The flag belongs to a leaving that cut an entry short; one set by `phase` runs on the
      // leaving samples.
      expect(w.cursor()).not.toHaveProperty("entryInterrupted");
    });

    it.each(["v3", "v5"])("says bed exactly when the %s timeline selects a frame", (variant) => {
      const w = world();
      const { entering, leaving } = frames(variant);
      w.send({ variant });
      // Stops one short of the last sample, since at the full duration the phase is already
      // sleeping.
      for (let step = 0; step < entering.length - 1; step += 1) {
        w.at(step * 50);
        expect(w.cursor()?.presentation, `entering ${step * 50}`).toBe(
          entering[step] ? "bed" : "ground",
        );
      }
      // The clock goes back before the command, because leaving counts from the time it is sent.
      // Sent at the loop's last time, it would stand still at its full length until the clock had
      // caught up.
      w.at(0);
      w.send({ phase: "leaving" });
      // Elapsed time falls as the clock rises, so the samples are walked from the end: for v5,
      // index 600 is checked at 0 ms and index 599 at 50 ms.
      for (let step = leaving.length - 1; step >= 0; step -= 1) {
        w.at((leaving.length - 1 - step) * 50);
        expect(w.cursor()?.elapsedMs).toBe(step * 50);
        expect(w.cursor()?.presentation, `leaving ${step * 50}`).toBe(
          leaving[step] ? "bed" : "ground",
        );
      }
    });
  });

  describe("controls", () => {
    it.each<[string, Omit<ResidenceBedCommand, "agentId">, Record<string, unknown>]>([
      ["asleep", { phase: "sleeping" }, { phase: "sleeping", elapsedMs: 45000 }],
      ["entering at a time", { phase: "entering", elapsedMs: 1000 }, { elapsedMs: 1000 }],
      ["leaving at a time", { phase: "leaving", elapsedMs: 500 }, { elapsedMs: 500 }],
      ["another contact", { contactSha256: "9".repeat(64) }, { contactSha256: "9".repeat(64) }],
      ["another bed", { bedId: "dorm-bed-02" }, { bedId: "dorm-bed-02" }],
    ])("set %s", (_, command, expected) => {
      const w = world();
      w.send({ variant: "v5" });
      // Names no variant, so it edits the bed the first command made. Sleeping without a time goes
      // to the full 45000.
      w.send(command);
      expect(w.cursor()).toMatchObject(expected);
    });

    it("puts the variant's own contact and bed back on null", () => {
      const w = world();
      w.send({ variant: "v5", contactSha256: "9".repeat(64), bedId: "dorm-bed-02" });
      // Null drops the override so the template's value shows again; leaving the field out would
      // keep the override.
      w.send({ contactSha256: null, bedId: null });
      expect(w.cursor()).toMatchObject({
        contactSha256: indexed("v5").cursor!.contactSha256,
        bedId: indexed("v5").cursor!.bedId,
      });
    });

    it("interrupts an entry where it stands, then falls to 0 on the entry's samples", () => {
      const w = world();
      w.send({ variant: "v5" });
      // 2020 is off the grid: the command settles the entry at 40 steps, 2000 ms, and counts on
      // from there. 1500 ms later 30 steps are gone, which leaves 500.
      w.at(2020);
      w.send({ interruptEntry: true });
      expect(w.cursor()).toMatchObject({
        phase: "leaving",
        elapsedMs: 2000,
        entryInterrupted: true,
      });
      w.at(2020 + 1500);
      expect(w.cursor()).toMatchObject({ elapsedMs: 500, entryInterrupted: true });
      w.at(60000);
      expect(w.cursor()).toMatchObject({ elapsedMs: 0, presentation: "ground" });
    });

    // The first two are refused before a new bed is made. The two times fail the client's check on
    // the finished cursor, and the interruption fails because the phase is no longer entering.
    it.each<[string, Omit<ResidenceBedCommand, "agentId">]>([
      ["an unknown variant", { variant: "v9" }],
      ["a variant without a bed source", { variant: "none" }],
      ["a time past the entry", { phase: "entering", elapsedMs: 45000 }],
      ["sleeping before its end", { phase: "sleeping", elapsedMs: 1000 }],
      ["an interruption while asleep", { phase: "sleeping", interruptEntry: true }],
    ])("refuses %s and changes nothing", (_, command) => {
      const w = world();
      w.send({ variant: "v5" });
      w.at(1000);
      expect(() => w.send(command)).toThrow(HttpFailure);
      // The command works on a copy, and stores it and switches the served package after its last
      // check, so a refusal leaves both as they were.
      expect(w.cursor()).toMatchObject({ phase: "entering", elapsedMs: 1000 });
      expect(w.residences.ownerView(ANHE).bedSourcePreview?.sha256).toBe(
        indexed("v5").package.bedSourcePreview?.sha256,
      );
    });

    it("refuses a time or phase for a resident not in bed", () => {
      const w = world();
      expect(() => w.send({ phase: "sleeping" })).toThrow(HttpFailure);
    });

    it("gets the resident up on a null variant, and the usual view back", () => {
      const w = world();
      const usual = w.residences.ownerView(ANHE).packageSha256;
      w.send({ variant: "v5" });
      w.send({ variant: null });
      expect(w.mine()).toBe(w.simulation.agents.find((a) => a.id === ANHE));
      expect(w.shared.agents).toBe(w.simulation.agents);
      expect(w.residences.ownerView(ANHE).packageSha256).toBe(usual);
    });

    it("forgets every bed on reset", () => {
      const w = world();
      w.send({ variant: "v5" });
      w.beds.reset();
      expect(w.cursor()).toBeUndefined();
    });
  });

  it("keeps the same lists while the cursor holds, and makes new ones when it moves", () => {
    const w = world();
    // Asleep, the time stays at its limit, so the passing clock leaves the cursor, and with it the
    // kept record and list, unchanged.
    w.send({ variant: "v5", phase: "sleeping" });
    const first = w.own();
    const everyone = w.shared.agents;
    w.at(5000);
    expect(w.own()).toBe(first);
    expect(w.shared.agents).toBe(everyone);
    w.send({ phase: "leaving" });
    w.at(6000);
    expect(w.own()).not.toBe(first);
    // The shared record carries no cursor, so the owner's moving one leaves it the same object.
    expect(w.shared.agents.find((a) => a.id === ANHE)).toBe(everyone.find((a) => a.id === ANHE));
  });
});
