/*
 * Covers where a posed resident's foot goes and which action it shows in a registered room.
 * Placement either falls back to the ground foot, takes the source's origin, or throws when a
 * ready source has a malformed origin. The action is null where the room rule does not apply and
 * "idle" where it applies but the action is not on the list.
 */
import { describe, expect, it } from "vitest";
import { interiorPresentationAction, sourcePlacement } from "./source-placement.ts";

const ground = [1, 2, 0] as const;
const frame = { kind: "registered-surface-frame" };

describe("sourcePlacement", () => {
  it("returns the ground foot unchanged while the source is not ready", () => {
    const placed = sourcePlacement({ status: "loading", frame: null }, ground);
    expect(placed).toEqual({ foot: ground });
    // Equality alone would accept a copy; this asks for the very same array.
    expect(placed.foot).toBe(ground);
  });

  it("stands a ready resident at a copy of the source origin with its frame", () => {
    const origin = [3, 4, 0.45];
    const placed = sourcePlacement({ status: "ready", frame, origin }, ground);
    expect(placed).toEqual({ foot: [3, 4, 0.45], poseFrame: frame });
    // A later change to the source's array must not move the placed foot.
    expect(placed.foot).not.toBe(origin);
  });

  // The rows fail in turn on the array check, the length, finiteness, the element type and the
  // length again.
  it.each<[string, unknown]>([
    ["no origin", undefined],
    ["two numbers", [1, 2]],
    ["a NaN", [1, NaN, 0]],
    ["a text", [1, "2", 0]],
    ["four numbers", [1, 2, 3, 4]],
  ])("refuses a ready result with %s", (_label, origin) => {
    expect(() => sourcePlacement({ status: "ready", frame, origin }, ground)).toThrow(
      new Error("SEAT_SURFACE_ORIGIN"),
    );
  });
});

describe("interiorPresentationAction", () => {
  const inRoom = { interiorId: "tea-room", presentationAction: "talk" };
  // Null and "idle" are different answers: "read" inside a registered room becomes "idle", but a
  // seat or a missing room gives null.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ["a talking resident in a registered room", inRoom, true, "talk"],
    ["a reading resident", { ...inRoom, presentationAction: "read" }, true, "idle"],
    ["a resident without an action", { interiorId: "tea-room" }, true, "idle"],
    ["no registered room", inRoom, false, null],
    ["a resident outside interiors", { ...inRoom, interiorId: null }, true, null],
    ["a seated resident", { ...inRoom, interiorSeat: { phase: "seated" } }, true, null],
  ])("%s gives %s", (_label, state, registered, expected) => {
    expect(interiorPresentationAction(state, registered)).toBe(expected);
  });
});
