/*
 * Checks how one frame of a resident's animation is decided: which clip its state asks for, which
 * atlas supplies the frames, how a walk starts, resumes, turns and stops, and when the surface is
 * repainted. Fixture animations, atlases and ports stand in for the view, so the cases read the
 * outcome from the mutable animation record or from a list of recorded paints. Most playback cases
 * set that record to a moment in time, call `stepAnimation` with an explicit clock and
 * displacement, and inspect phase, clip and stage. Since the step keeps its history in the record,
 * successive calls on one animation form a sequence and their order matters. The last groups cover
 * attention and the procedural sway, which are computed without a step.
 */
import { describe, expect, it } from "vitest";
import { CONTACT_TOLERANCE, contactDistance, legacySocialClips } from "./animation-clips.ts";
import {
  clipAtlasWithFallback,
  faceAttention,
  frameAtlasForClip,
  keepWalkingAfterStart,
  proceduralMotion,
  requestedClip,
  stepAnimation,
} from "./animation-step.ts";
import {
  legacyAtlas,
  testAnimation,
  testAtlas,
  testClip,
  testContext,
  testPort,
  testVisual,
  type PaintCall,
  type TestAnimation,
} from "./animation.fixtures.ts";
import type { PresentedResident } from "./presentation-timeline.ts";

/**
 * `fields` is spread last, so a case overrides just what it names. The defaults resolve to idle:
 * no life action, no speech and an idle presentation action. "wandering" is not a still state, so
 * displacement alone can make this resident walk.
 */
function resident(fields: Record<string, unknown> = {}): PresentedResident {
  return {
    id: "agent-anhe",
    state: "wandering",
    position: { x: 0, z: 0 },
    velocity: { x: 0, z: 0 },
    facing: 0,
    presentationAction: "idle",
    lifeAction: "none",
    ...fields,
  };
}

const STILL = { x: 0, z: 0 };
/**
 * Metres covered in one frame, passed as `groundMotion`. Its square, 0.0025, is what the step
 * compares with the motion threshold.
 */
const STEP = { x: 0.05, z: 0 };

describe("requestedClip", () => {
  const context = testContext();
  // The rules are tried in order and the first match wins: motion, speech, bed, room, life action,
  // presentation action. The bed rows ask for "sit" as well, so "idle" can only come from the bed
  // rule being reached first.
  it.each<[string, Record<string, unknown>, string]>([
    ["a speaking resident talks", { speaking: true }, "talk"],
    [
      "beside its bed it stands idle",
      {
        residenceBed: { schema: "owner-residence-bed-source-cursor-v2", presentation: "ground" },
        presentationAction: "sit",
      },
      "idle",
    ],
    [
      "a first-schema bed cursor does not stand it up",
      {
        residenceBed: { schema: "owner-residence-bed-source-cursor-v1", presentation: "ground" },
        presentationAction: "sit",
      },
      "sit",
    ],
    ["a known life action without its atlas plays the fallback", { lifeAction: "read" }, "sit"],
    [
      "a life action outside the table plays the presentation action",
      { lifeAction: "juggle", presentationAction: "observe" },
      "observe",
    ],
    ["a walking presentation action stands idle", { presentationAction: "walk" }, "idle"],
    ["sleep sits", { presentationAction: "sleep" }, "sit"],
  ])("%s", (_name, fields, clip) => {
    // Zero motion rules out the walk branch, and the `speaking` argument is false, so the talking
    // row depends on the resident's own `speaking` field.
    expect(requestedClip(resident(fields), 0, false, testAnimation(), context)).toBe(clip);
  });

  it("prefers the life action's clip when an atlas holds it", () => {
    const single = testAnimation(legacyAtlas(), {
      lifeActionAtlas: testAtlas("life", { read: testClip(4) }),
    });
    expect(requestedClip(resident({ lifeAction: "read" }), 0, false, single, context)).toBe("read");
    // "weave" has "craft" as its preferred clip. Here a group atlas obtained through the port
    // holds it, while the case above uses the animation's single life-action atlas; either one is
    // enough to avoid the fallback.
    const grouped = testAnimation(legacyAtlas(), {
      lifeGroups: new Map([["craft", testAtlas("crafts", { craft: testClip(4) })]]),
    });
    expect(requestedClip(resident({ lifeAction: "weave" }), 0, false, grouped, context)).toBe(
      "craft",
    );
  });

  it("takes a registered room's presentation action before the life action", () => {
    const inRoom = testContext(testPort(), { registeredInterior: (id) => id === "tea-room" });
    const agent = resident({
      interiorId: "tea-room",
      presentationAction: "read",
      lifeAction: "read",
    });
    // Outside a registered room the same resident would get "sit", the fallback for "read" without
    // an atlas. "idle" therefore shows that the room's answer was returned before the life-action
    // table was consulted.
    expect(requestedClip(agent, 0, false, testAnimation(), inRoom)).toBe("idle");
  });
});

describe("atlas choice", () => {
  it("draws a clip from the life-action, then social atlas that holds it, else the base", () => {
    const social = testAtlas("social", { wave: testClip(3) });
    // Both atlases hold "wave", so the lookup below proves precedence and not mere presence.
    // "talk" is in neither, which leaves the base.
    const life = testAtlas("life", { read: testClip(3), wave: testClip(2) });
    const animation = testAnimation(legacyAtlas(), {
      socialActionAtlas: social,
      lifeActionAtlas: life,
    });
    const port = testPort();
    expect(frameAtlasForClip(animation, "wave", port).name).toBe("life");
    expect(frameAtlasForClip(animation, "talk", port).name).toBe("base");
    expect(frameAtlasForClip(animation, "walk", port)).toBe(animation.activeWalkAtlas);
  });

  it("falls back to the base's clip, then to idle of a registered walk atlas", () => {
    const base = legacyAtlas();
    const walk = testAtlas("south", { idle: testClip(2), walk: testClip(8) }, true);
    const empty = testAtlas("empty", {});
    expect(clipAtlasWithFallback("talk", empty, walk, base)).toEqual({ atlas: base, clip: "talk" });
    expect(clipAtlasWithFallback("craft", empty, walk, base)).toEqual({
      atlas: walk,
      clip: "idle",
    });
    // The walk atlas is unregistered here, so its idle clip is not considered and the base
    // supplies idle instead.
    expect(clipAtlasWithFallback("craft", empty, legacyAtlas("w"), base)).toEqual({
      atlas: base,
      clip: "idle",
    });
  });

  // The first row meets all the conditions; each later row breaks one of them. The number is the
  // time since the last walking step, so -1 means a clock reading of 999 against a movement at
  // 1000, which the lower bound of the grace rejects.
  it.each<[string, Partial<TestAnimation>, Record<string, unknown>, number, boolean]>([
    ["a walk start with the resident still walking", {}, {}, 100, true],
    ["after the grace", {}, {}, 281, false],
    ["a clock gone back", {}, {}, -1, false],
    ["another previous clip", { activeClip: "walk" }, {}, 100, false],
    ["a still state", {}, { state: "conversing" }, 100, false],
    ["no velocity", {}, { velocity: { x: 0, z: 0 } }, 100, false],
    ["another presentation action", {}, { presentationAction: "idle" }, 100, false],
  ])("keeps walking after start: %s", (_name, fields, agent, since, keeps) => {
    const animation = testAnimation(legacyAtlas(), {
      activeClip: "walk_start",
      lastWalkMovementAt: 1000,
      ...fields,
    });
    const walker = resident({ presentationAction: "walk", velocity: { x: 0.5, z: 0 }, ...agent });
    expect(keepWalkingAfterStart(animation, "idle", walker, 1000 + since)).toBe(keeps);
  });
});

describe("stepAnimation", () => {
  it("has nothing to do without an animation", () => {
    expect(stepAnimation(testVisual(null), resident(), 0, STEP, false, testContext())).toBe(false);
  });

  it("never walks a conversing resident, however it moves", () => {
    const animation = testAnimation();
    const agent = resident({ state: "conversing", presentationAction: "listen" });
    // A displacement of 1 m would be a walk for a moving state. The still state blocks both the
    // walk request and the grace, so the choice falls through to the presentation action.
    stepAnimation(testVisual(animation), agent, 100, { x: 1, z: 0 }, false, testContext());
    expect(animation.activeClip).toBe("listen");
  });

  it.each([
    [250, "walk"],
    [300, "idle"],
  ])("a pause of %s ms without motion shows %s", (pause, clip) => {
    const animation = testAnimation();
    const visual = testVisual(animation);
    const context = testContext();
    stepAnimation(visual, resident(), 1000, STEP, false, context);
    expect(animation.activeClip).toBe("walk");
    // The step at 1000 recorded the last movement. At 1250 the gap is inside the grace and the
    // walk clip is held although idle was requested; at 1300 the grace has run out.
    stepAnimation(visual, resident(), 1000 + pause, STILL, false, context);
    expect(animation.activeClip).toBe(clip);
  });

  it.each([
    // Within the window the cycle continues from where it stood, at full cadence.
    [200, "walking", 2.6 + 0.72, 0],
    // Later it restarts from the last contact frame, on the start ramp's floor.
    [300, "starting", 4 + 0.72 * 0.2, 1300],
  ])(
    "walking again %s ms after the last step: stage %s, phase %s",
    (gap, stage, phase, startedAt) => {
      // With `lastUpdatedAt` at 0, both gaps are capped to the same 120 ms, so the rows differ
      // only in where the phase starts and in the ramp. Resuming leaves `walkStartedAt` at 0, long
      // past the ramp, giving 2.6 + 0.72 = 3.32. Restarting sets it to 1300, where the ramp is 0
      // and the floor of 0.2 applies, giving 4 + 0.144 = 4.144.
      const animation = testAnimation(legacyAtlas(), {
        activeClip: "idle",
        lastWalkMovementAt: 1000,
        walkPhase: 2.6,
        lastContactFrame: 4,
        lastUpdatedAt: 0,
      });
      stepAnimation(testVisual(animation), resident(), 1000 + gap, STEP, false, testContext());
      expect(animation.activeClip).toBe("walk");
      expect(animation.motionStage).toBe(stage);
      expect(animation.walkStartedAt).toBe(startedAt);
      expect(animation.phase).toBeCloseTo(phase, 9);
    },
  );

  it("keeps the walk phase when the walk stops", () => {
    const animation = testAnimation(legacyAtlas(), {
      activeClip: "walk",
      phase: 3.3,
      lastWalkMovementAt: 0,
    });
    stepAnimation(testVisual(animation), resident(), 1000, STILL, false, testContext());
    expect(animation.activeClip).toBe("idle");
    // The phase must be saved before idle is entered, because entering a clip rewrites `phase`. A
    // walk resumed within the window continues from this saved value.
    expect(animation.walkPhase).toBe(3.3);
  });

  it("advances no clip under reduced motion and skips the planted start", () => {
    const south = testAtlas(
      "south",
      { idle: testClip(1), walk: testClip(8), walk_start: testClip(4, { loop: false }) },
      true,
    );
    const animation = testAnimation(legacyAtlas(), { directional: new Map([["south", south]]) });
    const context = testContext(testPort(), { reducedMotion: true });
    const visual = testVisual(animation);
    // Two displacements steer a step: the interpolation points choose the walk direction, while
    // the `groundMotion` argument decides whether the resident walks. Both are set so that the
    // south atlas is read and the walk is requested.
    visual.interpolationTo.y = 0.05;
    stepAnimation(visual, resident(), 100, { x: 0, z: 0.05 }, false, context);
    expect(animation.activeClip).toBe("walk");
    // Entering a registered walk does not advance the phase in that same step, so a second step is
    // needed to show that reduced motion is what holds it at 0.
    stepAnimation(visual, resident(), 200, { x: 0, z: 0.05 }, false, context);
    expect(animation.phase).toBe(0);
  });

  // Each row spans 100 ms of a clip running at 4.2 fps. The cap applies only to unregistered
  // sheets in low performance: 0.1 × 3 = 0.3 frames, against 0.42 for the other two rows.
  it.each([
    ["caps a current sheet at 3 fps in low performance", true, false, 0.1 * 3],
    ["runs a current sheet at its fps otherwise", false, false, 0.1 * 4.2],
    ["runs a registered sheet at its fps in low performance", true, true, 0.1 * 4.2],
  ])("%s", (_name, lowPerformance, registeredSheet, advance) => {
    const talk = { ...legacySocialClips.talk!, loop: true };
    const base = testAtlas("base", { idle: testClip(1), walk: testClip(8), talk }, registeredSheet);
    const animation = testAnimation(base, { activeClip: "talk", phase: 0, lastUpdatedAt: 1000 });
    const context = testContext(testPort(), { lowPerformance });
    stepAnimation(testVisual(animation), resident({ speaking: true }), 1100, STILL, false, context);
    expect(animation.phase).toBeCloseTo(advance, 9);
  });

  it("caps one step's elapsed time at 120 ms and ignores a clock gone back", () => {
    const animation = testAnimation(legacyAtlas(), { activeClip: "talk", lastUpdatedAt: 1000 });
    const speaker = resident({ speaking: true });
    // Four seconds pass on the clock, but 0.12 s counts, so the phase gains 0.504 frames. In the
    // next call the clock is 1000 ms earlier; the difference is clamped to 0 and the phase stays
    // put.
    stepAnimation(testVisual(animation), speaker, 5000, STILL, false, testContext());
    expect(animation.phase).toBeCloseTo(0.12 * 4.2, 9);
    stepAnimation(testVisual(animation), speaker, 4000, STILL, false, testContext());
    expect(animation.phase).toBeCloseTo(0.12 * 4.2, 9);
  });

  it("repaints only when the drawn frame changes, and records foot contacts", () => {
    const paints: PaintCall[] = [];
    const animation = testAnimation();
    const context = testContext(testPort(paints));
    const visual = testVisual(animation);
    stepAnimation(visual, resident(), 100, STILL, false, context);
    stepAnimation(visual, resident(), 116, STILL, false, context);
    // The first step paints because nothing has been painted yet. The second, 16 ms later, finds
    // the same clip, index and facing, and leaves the surface alone.
    expect(paints).toHaveLength(1);
    // Puts the last walk far outside the resume window, so the first moving step starts from the
    // last contact frame instead of resuming a saved phase.
    animation.lastWalkMovementAt = -10000;
    let now = 200;
    // In an 8-frame walk the contacts are frames 0 and floor(8 / 2) = 4. The clip is tested too,
    // since a frame index alone does not say which clip it belongs to. The time limit inside turns
    // a stalled walk into a failure instead of an endless loop.
    while (animation.frameIndex !== 4 || animation.activeClip !== "walk") {
      now += 16;
      stepAnimation(visual, resident(), now, { x: 0.03, z: 0 }, false, context);
      if (now > 5000) throw new Error("the walk never reached its second contact");
    }
    expect(animation.lastContactFrame).toBe(4);
    expect(paints.length).toBeGreaterThan(2);
  });

  it("moves the walk phase to an atlas of another frame count", () => {
    const east = testAtlas("east", { idle: testClip(1), walk: testClip(6) }, true);
    // The last movement is 10 ms old, so the grace keeps the walk clip although this step has no
    // motion. Without motion the phase is not advanced, which leaves the rescaling alone visible:
    // halfway through 8 frames is 4, and halfway through 6 is 3. The contact frame moves the same
    // way, from 4 to 3.
    const animation = testAnimation(legacyAtlas(), {
      activeClip: "walk",
      phase: 4,
      walkPhase: 4,
      lastContactFrame: 4,
      lastWalkMovementAt: 990,
      directional: new Map([["south", east]]),
      motionStage: "walking",
    });
    const visual = testVisual(animation);
    visual.interpolationTo.y = 0.05;
    stepAnimation(visual, resident(), 1000, { x: 0, z: 0 }, false, testContext());
    expect(animation.walkFrameCount).toBe(6);
    expect(animation.lastContactFrame).toBe(3);
    expect(animation.phase).toBe(3);
  });

  it("walks on a direction's atlas once it arrives, after frames on the base", () => {
    const paints: PaintCall[] = [];
    const animation = testAnimation();
    const context = testContext(testPort(paints));
    const visual = testVisual(animation);
    visual.interpolationTo.y = 0.05;
    let now = 1000;
    for (; now < 1200; now += 16) stepAnimation(visual, resident(), now, STEP, false, context);
    expect([animation.walkFrameCount, paints.at(-1)?.atlas]).toEqual([8, "base"]);
    const south = testAtlas("south", { idle: testClip(1), walk: testClip(6) });
    // The direction index is already south, so neither hysteresis nor foot contact delays the
    // change: the step swaps as soon as the loaded atlas differs from the active one. The phase is
    // then rescaled from 8 to 6 frames, which keeps the frame index inside the shorter sheet.
    animation.directional = new Map([["south", south]]);
    for (const end = now + 200; now < end; now += 16)
      stepAnimation(visual, resident(), now, STEP, false, context);
    expect([animation.walkFrameCount, paints.at(-1)?.atlas]).toEqual([6, "south"]);
    expect(animation.frameIndex).toBeLessThan(6);
  });

  it("starts and stops a registered walk through its planted clips", () => {
    const clips = {
      idle: testClip(1, { entry_frames: { walk_stop: [0, 0] } }),
      walk: testClip(8, { planted_frames: [0, 4] }),
      walk_start: testClip(2, { loop: false, planted_frames: [1] }),
      walk_stop: testClip(2, { loop: false, planted_frames: [1] }),
    };
    // Registration is what makes the step consider the planted start and stop clips; an
    // unregistered sheet would go straight between idle and walk.
    const south = testAtlas("south", clips, true);
    const animation = testAnimation(legacyAtlas(), {
      directional: new Map([["south", south]]),
      lastUpdatedAt: 0,
    });
    const context = testContext();
    const visual = testVisual(animation);
    visual.interpolationTo.y = 0.05;
    const seen: string[] = [];
    let now = 0;
    // `now` lives outside the helper, so the second run continues the same timeline. Steps of 50
    // ms stay below the 120 ms cap, so no time is lost. A clip is recorded only when it differs
    // from the last one, which makes `seen` the order of transitions.
    const run = (until: number, motion: { x: number; z: number }, agent: PresentedResident) => {
      while (now < until) {
        now += 50;
        stepAnimation(visual, agent, now, motion, false, context);
        if (seen[seen.length - 1] !== animation.activeClip) seen.push(animation.activeClip);
      }
    };
    run(
      1000,
      { x: 0, z: 0.05 },
      resident({ presentationAction: "walk", velocity: { x: 0, z: 1 } }),
    );
    visual.interpolationTo.y = 0;
    run(2500, STILL, resident());
    expect(seen).toEqual(["walk_start", "walk", "walk_stop", "idle"]);
  });
});

describe("walk directions while walking", () => {
  // Five sheets serve eight directions: the western ones reuse an eastern sheet with the facing
  // mirrored. The cases below rely on index 0 being south, 2 east and 6 west.
  const keys = ["south", "southeast", "east", "northeast", "north"];
  const directional = (loaded = keys) =>
    new Map(loaded.map((key) => [key, testAtlas(key, { idle: testClip(1), walk: testClip(8) })]));

  // The walk is already under way, so the foot-contact condition on a direction change applies
  // from the first frame.
  function walker(loaded?: string[]) {
    const animation = testAnimation(legacyAtlas(), {
      directional: directional(loaded),
      hysteresisMs: 120,
      activeClip: "walk",
      lastWalkMovementAt: 0,
      motionStage: "walking",
    });
    return { animation, visual: testVisual(animation), context: testContext() };
  }

  function walk(
    w: ReturnType<typeof walker>,
    frames: number,
    heading: (frame: number) => { x: number; z: number },
    onStep?: (now: number, phaseBefore: number, before: number) => void,
  ) {
    // The clock starts again at 16 ms on each call. In a second call on the same walker the first
    // step therefore counts no elapsed time, while the candidate direction keeps the start time it
    // got earlier.
    for (let frame = 1; frame <= frames; frame += 1) {
      const now = frame * 16;
      const motion = heading(frame);
      w.visual.interpolationTo.x = motion.x;
      w.visual.interpolationTo.y = motion.z;
      // The direction is chosen before the step advances the phase, so the contact rule has to be
      // checked against the phase and index from before the call.
      const phaseBefore = w.animation.phase;
      const before = w.animation.directionIndex;
      stepAnimation(
        w.visual,
        resident({ presentationAction: "walk" }),
        now,
        motion,
        false,
        w.context,
      );
      onStep?.(now, phaseBefore, before);
    }
  }

  const EAST = { x: 0.02, z: 0 };
  const SOUTH = { x: 0, z: 0.02 };

  it("never switches on a reading that flips every frame", () => {
    const w = walker();
    // A reading equal to the current direction, or different from the candidate, restarts the
    // candidate's clock. Alternating readings do one or the other on each frame, so the 120 ms are
    // not reached even over 960 ms.
    walk(w, 60, (frame) => (frame % 2 ? EAST : SOUTH));
    expect(w.animation.directionIndex).toBe(0);
    expect(w.animation.activeWalkAtlasKey).toBe("south");
  });

  it("switches on a steady reading after the hysteresis, at a foot contact", () => {
    const w = walker();
    let switchedAt = -1;
    walk(
      w,
      60,
      () => EAST,
      (now, phaseBefore, before) => {
        if (switchedAt < 0 && w.animation.directionIndex !== before) {
          switchedAt = now;
          expect(contactDistance(phaseBefore, 8)).toBeLessThanOrEqual(CONTACT_TOLERANCE);
        }
      },
    );
    expect(w.animation.directionIndex).toBe(2);
    expect(w.animation.activeWalkAtlasKey).toBe("east");
    // The candidate was first read at 16 ms.
    expect(switchedAt - 16).toBeGreaterThanOrEqual(120);
  });

  it("mirrors the west side and waits for the direction's atlas to load", () => {
    const w = walker(["south"]);
    walk(w, 30, () => ({ x: -0.02, z: 0 }));
    // West has been the steady candidate for far longer than the hysteresis, but its sheet,
    // "east", is not loaded. The candidate is kept, so the switch can follow once the sheet is
    // there.
    expect(w.animation.directionIndex).toBe(0);
    w.animation.directional!.set(
      "east",
      testAtlas("east", { idle: testClip(1), walk: testClip(8) }),
    );
    walk(w, 60, () => ({ x: -0.02, z: 0 }));
    expect(w.animation.directionIndex).toBe(6);
    expect(w.animation.activeWalkAtlasKey).toBe("east");
    expect(w.animation.facing).toBe(-1);
  });

  it("turns a sheet without directions by the screen x of its motion", () => {
    const animation = testAnimation();
    const visual = testVisual(animation);
    visual.interpolationTo.x = -0.05;
    stepAnimation(visual, resident(), 100, { x: -0.05, z: 0 }, false, testContext());
    expect(animation.facing).toBe(-1);
    // Without a hysteresis value from the port there is no direction group: the base sheet is kept
    // and just its facing is flipped, at once and without waiting for a contact.
    expect(animation.activeWalkAtlas).toBe(animation.baseAtlas);
  });
});

describe("faceAttention", () => {
  // Positions are relative to the resident at the origin. The near target is 0.05 to the side and
  // 3 ahead; attention turns the resident only when the screen x exceeds 0.08 either way.
  const others = new Map([
    ["agent-left", { x: -2, z: 0 }],
    ["agent-near", { x: 0.05, z: 3 }],
  ]);
  const context = testContext(testPort(), {
    sceneResidentPosition: (id) => others.get(id) ?? null,
  });
  // The two numbers are the facing before and after. Rows that should turn start from the opposite
  // facing, so a call that did nothing would fail them. A NaN facing gives a NaN screen x, which
  // fails the comparison and leaves the facing alone.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["turns toward whom it attends to", { attentionAgentId: "agent-left" }, 1, -1],
    [
      "keeps its facing for a target almost straight ahead",
      { attentionAgentId: "agent-near" },
      -1,
      -1,
    ],
    [
      "faces its own way without a target in the scene",
      { attentionAgentId: "agent-gone", facing: Math.PI / 2 },
      -1,
      1,
    ],
    ["faces its own way when it attends to no one", { facing: -Math.PI / 2 }, 1, -1],
    ["keeps its facing for a non-finite one", { facing: Number.NaN }, -1, -1],
  ])("%s", (_name, fields, before, after) => {
    const animation = testAnimation(legacyAtlas(), { facing: before });
    faceAttention(animation, resident(fields), context);
    expect(animation.facing).toBe(after);
  });
});

describe("proceduralMotion", () => {
  const identity = { scaleX: 1, scaleY: 1, lift: 0, rotation: 0 };
  it.each<[string, Partial<TestAnimation> | null, boolean]>([
    ["no animation", null, false],
    ["the walk", { activeClip: "walk" }, false],
    ["reduced motion", {}, true],
    [
      "a profile without procedural motion",
      {
        motionProfile: {
          schema_version: "x",
          start_transition_ms: 1,
          stop_transition_ms: 1,
          turn_transition_ms: 1,
          procedural_motion: false,
        },
      },
      false,
    ],
    ["a registered frame atlas", { activeFrameAtlas: testAtlas("r", {}, true) }, false],
  ])("is the identity for %s", (_name, fields, reduced) => {
    const animation =
      fields === null
        ? null
        : testAnimation(legacyAtlas(), { motionStageStartedAt: -1000, ...fields });
    // At 1234 ms and index 2 the sway's time is 1.234 + 1.46 = 2.694, where the sine is far from
    // zero. A missed early return would therefore show up as a difference from the identity.
    expect(proceduralMotion(animation, 1234, 2, reduced)).toEqual(identity);
  });

  it("breathes the idle clip, offset by index", () => {
    const animation = testAnimation(legacyAtlas(), { motionStageStartedAt: -1000 });
    // Index 1 shifts the time by 0.73 s, giving t = 1.23 and c ≈ 0.992, so scaleX ≈ 0.9975 and
    // scaleY ≈ 1.0040. Neighbouring indexes thus do not breathe in step.
    const t = 0.5 + 1 * 0.73;
    const c = Math.sin(2 * Math.PI * t);
    expect(proceduralMotion(animation, 500, 1, false)).toEqual({
      scaleX: 1 - 0.0025 * c,
      scaleY: 1 + 0.004 * c,
      lift: 0,
      rotation: 0.004 * Math.sin(1.45 * t),
    });
  });

  it("leans into a start at its beginning and not at its end", () => {
    // The sit clip changes only scaleY, so the width and the rotation checked below come from the
    // starting stage alone. At time 0 the width is 0.975 and the lean is 0.008 times the facing,
    // hence negative here.
    const animation = testAnimation(legacyAtlas(), {
      activeClip: "sit",
      motionStage: "starting",
      motionStageStartedAt: 0,
      facing: -1,
    });
    const start = proceduralMotion(animation, 0, 0, false);
    expect(start.scaleX).toBeCloseTo(0.975, 12);
    expect(start.rotation).toBeCloseTo(-0.008, 12);
    const settled = proceduralMotion(animation, 260, 0, false);
    // Once the start transition has run its full length the lean's factor is 1 - 1 = 0, so no
    // rotation carries over into the settled pose.
    expect(settled.rotation).toBe(0);
  });
});
