/*
 * Checks the handoff between two spaces as a sequence of timed steps, and the size limit of its
 * captured frame. Each case starts with a new SceneHandoff, replays its steps through run and
 * compares the final state. Times are plain millisecond numbers passed in by the steps, so no real
 * clock or timer takes part.
 */
import { describe, expect, it } from "vitest";
import { SceneHandoff, handoffFrameSize } from "./scene-handoff.ts";

/**
 * The first element names the method and the rest are its arguments in order. For begin they are
 * destination, time and whether a frame is held; for painted they are space, time and reduced
 * motion.
 */
type Step =
  | ["begin", string, number, boolean]
  | ["painted", string, number, boolean]
  | ["advance", number]
  | ["fail"]
  | ["revokeFrame"];

function run(steps: Step[]): SceneHandoff {
  const handoff = new SceneHandoff();
  // Order matters: a painted step after fail must leave the error in place, while a second begin
  // ends it.
  for (const step of steps) {
    if (step[0] === "begin") handoff.begin(step[1], step[2], step[3]);
    else if (step[0] === "painted") handoff.painted(step[1], step[2], step[3]);
    else if (step[0] === "advance") handoff.advance(step[1]);
    else if (step[0] === "fail") handoff.fail();
    else handoff.revokeFrame();
  }
  return handoff;
}

describe("SceneHandoff", () => {
  // Limits are tested on both sides. A wait begun at 100 shows no status at 799 but does at 800,
  // 700 ms later; a paint at 50 reveals until 330, so 329 is still revealing and 330 is idle.
  it.each<[string, Step[], Partial<SceneHandoff>]>([
    ["starts idle", [], { phase: "idle", destination: "", hasFrame: false }],
    [
      "waits with its frame",
      [["begin", "plaza", 100, true]],
      { phase: "waiting", hasFrame: true, startedAt: 100, now: 100 },
    ],
    [
      "no status before 700 ms",
      [
        ["begin", "plaza", 100, false],
        ["advance", 799],
      ],
      { showStatus: false },
    ],
    [
      "the status at 700 ms",
      [
        ["begin", "plaza", 100, false],
        ["advance", 800],
      ],
      { showStatus: true, slow: false },
    ],
    [
      "not slow before 12000 ms",
      [
        ["begin", "plaza", 0, false],
        ["advance", 11999],
      ],
      { slow: false },
    ],
    [
      "slow at 12000 ms",
      [
        ["begin", "plaza", 0, false],
        ["advance", 12000],
      ],
      { slow: true, showStatus: true },
    ],
    [
      "painted destination reveals for 280 ms",
      [
        ["begin", "plaza", 0, true],
        ["painted", "plaza", 50, false],
      ],
      { phase: "revealing", revealUntil: 330, hasFrame: true, showStatus: false },
    ],
    [
      "still revealing just before the end",
      [
        ["begin", "plaza", 0, true],
        ["painted", "plaza", 50, false],
        ["advance", 329],
      ],
      { phase: "revealing", hasFrame: true },
    ],
    [
      "idle at the reveal's end, the frame dropped",
      [
        ["begin", "plaza", 0, true],
        ["painted", "plaza", 50, false],
        ["advance", 330],
      ],
      { phase: "idle", hasFrame: false },
    ],
    [
      "reduced motion: idle in the painted frame",
      [
        ["begin", "plaza", 0, true],
        ["painted", "plaza", 50, true],
      ],
      { phase: "idle", hasFrame: false },
    ],
    [
      "another space painted does not end the wait",
      [
        ["begin", "academy", 0, true],
        ["painted", "plaza", 50, false],
      ],
      { phase: "waiting", hasFrame: true },
    ],
    [
      "a failure drops the frame and stays",
      [["begin", "plaza", 0, true], ["fail"], ["painted", "plaza", 60, false], ["advance", 9000]],
      { phase: "error", hasFrame: false, showStatus: false },
    ],
    [
      "only a new begin ends an error",
      [["begin", "plaza", 0, false], ["fail"], ["begin", "academy", 70, true]],
      { phase: "waiting", destination: "academy", hasFrame: true },
    ],
    [
      "a revoked frame keeps the phase",
      [["begin", "plaza", 0, true], ["revokeFrame"]],
      { phase: "waiting", hasFrame: false },
    ],
  ])("%s", (_name, steps, expected) => {
    // Only the fields named in a case are compared, so the others may hold any value.
    expect(run(steps)).toMatchObject(expected);
  });
});

describe("handoffFrameSize", () => {
  // The longer side is limited to 1920 and the ratio kept: 2560 × 1440 is scaled by 0.75 to 1920 ×
  // 1080, and 1170 × 2532 gives a width of about 887.2, stored as 887. Smaller sizes are not
  // enlarged.
  it.each([
    [2560, 1440, 1920, 1080],
    [1000, 3000, 640, 1920],
    [1170, 2532, 887, 1920],
    [800, 600, 800, 600],
    [1, 1, 1, 1],
  ])("%i × %i is captured at %i × %i", (width, height, w, h) => {
    expect(handoffFrameSize(width, height)).toEqual({ width: w, height: h });
  });
});
