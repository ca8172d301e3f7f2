/*
 * Pins down when the spatial frame in use counts as the one the snapshot names, and which status
 * the viewer gets from that. The first table feeds pairs of frames through the match, including
 * absent, foreign and throwing ones, and expects a plain boolean each time. The second fixes which
 * flag wins when several are set at once.
 */
import { describe, expect, it } from "vitest";
import { registeredBindingMatches, registeredBindingStatus } from "./binding-status.ts";

/**
 * Each call builds a new object, so equal frames match by content and not by identity. The change
 * is spread last and overrides the defaults.
 */
const frame = (change: Record<string, unknown> = {}) => ({
  schema: "registered-scene-spatial-v1",
  sceneId: "plaza",
  sourceSha256: "a".repeat(64),
  registrationSha256: "b".repeat(64),
  navigationBindingSha256: "c".repeat(64),
  cellSizeMeters: 0.5,
  columns: 64,
  rows: 48,
  runtimeOrigin: { x: -16, z: -12 },
  ...change,
});

describe("registeredBindingMatches", () => {
  // The second and third rows differ only in the scene id: with no frames and no native surface,
  // an ordinary space matches while the adult home does not.
  it.each<[string, string, unknown, unknown, boolean, boolean]>([
    ["equal frames on a native surface", "plaza", frame(), frame(), true, true],
    ["a space without registration", "plaza", null, null, false, true],
    ["the adult home without a snapshot frame", "adult-home", null, null, false, false],
    ["no snapshot frame", "plaza", undefined, frame(), true, false],
    ["no active frame", "plaza", frame(), null, true, false],
    ["no native surface", "plaza", frame(), frame(), false, false],
    [
      "another navigation digest",
      "plaza",
      frame(),
      frame({ navigationBindingSha256: "d".repeat(64) }),
      true,
      false,
    ],
    ["frames of another scene", "courtyard", frame(), frame(), true, false],
    ["an invalid snapshot frame", "plaza", frame({ columns: 0 }), frame(), true, false],
    ["a snapshot frame that is a text", "plaza", "plaza", frame(), true, false],
    [
      "a frame whose getter throws",
      "plaza",
      {
        // The error is raised while the scene id is read, inside the try block, so it ends as
        // false.
        get sceneId(): string {
          throw new Error("boom");
        },
      },
      frame(),
      true,
      false,
    ],
  ])("%s gives %s", (_label, id, snap, active, native, expected) => {
    expect(registeredBindingMatches(id, snap, active, native)).toBe(expected);
  });
});

describe("registeredBindingStatus", () => {
  // Precedence runs missing snapshot, failed, loading, then the match. In the third row loading
  // and failed are both set and failed wins; an undefined last argument takes the default false.
  it.each<[boolean, boolean, boolean, boolean | undefined, string]>([
    [true, false, false, true, "loading"],
    [true, false, true, undefined, "mismatch"],
    [true, true, true, false, "mismatch"],
    [false, true, false, false, "loading"],
    [true, false, false, undefined, "matched-or-legacy"],
    [false, false, false, false, "mismatch"],
  ])("(%s, %s, %s, %s) is %s", (matches, loading, failed, missing, expected) => {
    expect(registeredBindingStatus(matches, loading, failed, missing)).toBe(expected);
  });
});
