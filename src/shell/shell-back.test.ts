/*
 * Fixes which single step the back action takes when several things are open at once. Each case
 * starts from a resting state with nothing open, changes a few fields and expects one step name,
 * so pairs of open layers show which goes first. The gate's own rule, whether it may be left at
 * all, is tested separately from the sign-out state and the account status.
 */
import { describe, expect, it } from "vitest";
import { backStep, canReturnFromGate, type BackState } from "./shell-back.ts";

/**
 * With no change given, the state leads to "minimize". The keyboard's hide time of minus infinity
 * lies endlessly far back, so the grace period after hiding stays out of the other cases.
 */
function state(change: Partial<BackState> = {}): BackState {
  return {
    keyboardOpen: false,
    keyboardHiddenAt: Number.NEGATIVE_INFINITY,
    now: 10_000,
    bedroomDirectory: false,
    mapOpen: false,
    // Returns whether the atlas took the step itself; false stands for an atlas already at its
    // top.
    atlasBack: () => false,
    openDialog: false,
    helpOpen: false,
    aboutOpen: false,
    clearScene: false,
    panel: "observe",
    tab: "world",
    localMap: null,
    loginOpen: false,
    loginCanReturn: true,
    interior: false,
    ...change,
  };
}

describe("backStep", () => {
  // With `now` at 10000, a keyboard hidden at 9800 still takes the step, and one hidden at 9700 no
  // longer does. An open gate or another tab goes before a scene map, and a panel goes before
  // cleared chrome. A gate that cannot return answers "none", so the step is swallowed and does
  // not reach the panel or minimize the app.
  it.each([
    ["keyboard up", { keyboardOpen: true, bedroomDirectory: true }, "hide-keyboard"],
    ["200 ms after the keyboard hid", { keyboardHiddenAt: 9_800, helpOpen: true }, "hide-keyboard"],
    ["300 ms after the keyboard hid", { keyboardHiddenAt: 9_700, helpOpen: true }, "close-help"],
    ["bedroom directory", { bedroomDirectory: true, openDialog: true }, "bedroom-back"],
    [
      "map whose atlas steps back",
      { mapOpen: true, atlasBack: () => true, openDialog: true },
      "atlas",
    ],
    ["map whose atlas is at its top", { mapOpen: true, openDialog: true }, "close-dialog"],
    ["a dialog element", { openDialog: true, helpOpen: true }, "close-dialog"],
    ["help and about", { helpOpen: true, aboutOpen: true }, "close-help"],
    ["about", { aboutOpen: true, clearScene: true }, "close-about"],
    ["cleared chrome", { clearScene: true, localMap: "scene" }, "restore-scene"],
    ["cleared chrome with a panel", { clearScene: true, panel: "agent" }, "close-panel"],
    ["a room map", { localMap: "room" }, "room-map-back"],
    ["a scene map", { localMap: "scene", interior: true }, "clear-map"],
    ["a scene map behind the gate", { localMap: "scene", loginOpen: true }, "close-login"],
    ["a scene map on another tab", { localMap: "scene", tab: "me" }, "world"],
    ["the gate", { loginOpen: true, panel: "agent" }, "close-login"],
    ["the gate during a pending sign-out", { loginOpen: true, loginCanReturn: false }, "none"],
    ["a panel", { panel: "directory", tab: "chat" }, "close-panel"],
    ["another tab", { tab: "journal", interior: true }, "world"],
    ["an interior", { interior: true }, "leave-interior"],
    ["nothing open", {}, "minimize"],
  ] as const)("%s → %s", (_, change, step) => {
    expect(backStep(state(change as Partial<BackState>))).toBe(step);
  });

  it("asks the atlas only while the map is open", () => {
    let asked = 0;
    // The callback counts its own calls. The default state has the map closed, so the count must
    // stay 0; asking anyway could move an atlas nobody sees.
    backStep(state({ atlasBack: () => (asked += 1) > 0 }));
    expect(asked).toBe(0);
  });
});

describe("canReturnFromGate", () => {
  // Both conditions must hold: "unavailable" allows a return when sign-out is idle, but not while
  // it is pending or unconfirmed.
  it.each([
    ["idle", "guest", true],
    ["idle", "observing", true],
    ["idle", "unavailable", true],
    ["idle", "loading", false],
    ["idle", "authenticated", false],
    ["pending", "unavailable", false],
    ["unconfirmed", "unavailable", false],
  ])("sign-out %s, status %s → %s", (signOut, status, can) => {
    expect(canReturnFromGate(signOut, status)).toBe(can);
  });
});
