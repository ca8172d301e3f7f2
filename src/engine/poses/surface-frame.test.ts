/*
 * Exercises the life of a frame handle: registration copies and freezes a pose, resolving looks
 * the entry up again, and disposal revokes it. The deformable cases derive a second frame from a
 * base and move its vertices within a limit. Fixture poses and blank data textures of 40 × 60
 * pixels supply the input. Much of the checking concerns separation: what one handle, caller or
 * failed update does must not show in another frame or in earlier positions.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import {
  deformableSurfaceFrame,
  registerSurfaceFrame,
  resolveSurfaceFrame,
  type SurfaceFrame,
} from "./surface-frame.ts";
import { validGridPose, validMeshPose } from "./surface-pose.fixtures.ts";

/**
 * The default size equals the fixtures' framePixels; any other size makes registration fail.
 */
const frameTexture = (width = 40, height = 60) =>
  new DataTexture(new Uint8Array(width * height * 4), width, height);

/**
 * Given an Error, toThrow compares the message, so one instance serves several tests.
 */
const UNAVAILABLE = new Error("SURFACE_FRAME_UNAVAILABLE");

describe("registerSurfaceFrame and resolveSurfaceFrame", () => {
  it("gives an opaque frozen handle whose entry holds a frozen copy of the pose", () => {
    const pose = validMeshPose();
    const texture = frameTexture();
    const frame = registerSurfaceFrame(pose, texture);
    expect(frame).toEqual({ kind: "registered-surface-frame" });
    expect(Object.isFrozen(frame)).toBe(true);
    const resolved = resolveSurfaceFrame(frame);
    expect(resolved.pose).toEqual(pose);
    // The pose was cloned on registration; freezing the caller's own object would break the write
    // further down.
    expect(resolved.pose).not.toBe(pose);
    expect(Object.isFrozen(resolved.pose.positions)).toBe(true);
    expect(Object.isFrozen(resolved.topology.indices)).toBe(true);
    expect(resolved.texture).toBe(texture);
    expect(resolved.positions).toBe(resolved.pose.positions);
    expect(resolved.paddingMeters).toBe(0);
    // Later changes to the caller's pose do not reach the frame.
    (pose.positions as number[])[0] = 99;
    expect(resolveSurfaceFrame(frame).pose.positions[0]).not.toBe(99);
  });

  it("gives two independent handles for the same pose and texture", () => {
    const texture = frameTexture();
    const a = registerSurfaceFrame(validGridPose(), texture);
    const b = registerSurfaceFrame(validGridPose(), texture);
    // Entries are keyed by handle identity, so equal input still gives separate entries.
    expect(a).not.toBe(b);
    deformableSurfaceFrame(a, 0.1).dispose();
    expect(() => resolveSurfaceFrame(b)).not.toThrow();
  });

  // The function in note makes structuredClone throw, which registration turns into
  // INVALID_SURFACE_POSE. The last row's object looks just like a real handle but has no registry
  // entry.
  it.each<[string, () => unknown, string]>([
    [
      "an invalid pose",
      () => registerSurfaceFrame({ ...validGridPose(), rows: 0 }, frameTexture()),
      "INVALID_SURFACE_POSE",
    ],
    [
      "a pose that cannot be copied",
      () => registerSurfaceFrame({ ...validGridPose(), note: () => 1 }, frameTexture()),
      "INVALID_SURFACE_POSE",
    ],
    [
      "a texture of another size",
      () => registerSurfaceFrame(validGridPose(), frameTexture(60, 40)),
      "SURFACE_FRAME_IMAGE_SIZE",
    ],
    [
      "a handle never registered",
      () =>
        resolveSurfaceFrame(Object.freeze({ kind: "registered-surface-frame" }) as SurfaceFrame),
      "SURFACE_FRAME_UNAVAILABLE",
    ],
  ])("refuses %s", (_label, act, code) => {
    expect(act).toThrow(new Error(code));
  });

  it("fails once the texture's image no longer has the pose's size", () => {
    const texture = frameTexture();
    const frame = registerSurfaceFrame(validGridPose(), texture);
    // The image is swapped without a dispose event, so only the size check repeated on each
    // resolve can notice it.
    texture.image = { data: new Uint8Array(4), width: 1, height: 1 };
    expect(() => resolveSurfaceFrame(frame)).toThrow(new Error("SURFACE_FRAME_IMAGE_SIZE"));
  });

  it("revokes every frame of a texture when the texture is disposed, and lets go of it", () => {
    const texture = frameTexture();
    const plain = registerSurfaceFrame(validGridPose(), texture);
    // Three entries now listen on this texture: the plain frame, the base and the derived frame.
    const deformable = deformableSurfaceFrame(registerSurfaceFrame(validMeshPose(), texture), 0.05);
    texture.dispose();
    expect(() => resolveSurfaceFrame(plain)).toThrow(UNAVAILABLE);
    expect(() => resolveSurfaceFrame(deformable.frame)).toThrow(UNAVAILABLE);
    // Revoked entries no longer listen.
    const listeners = (texture as unknown as { _listeners?: Record<string, unknown[]> })._listeners;
    // The listener table is internal to three.js, hence the cast above; no list at all counts as
    // empty.
    expect(listeners?.dispose ?? []).toHaveLength(0);
  });
});

describe("deformableSurfaceFrame", () => {
  // A 1 × 1 grid has four vertices, so positions holds 12 numbers and index 11 is the last
  // vertex's z.
  const setUp = (limit = 0.1) => {
    const texture = frameTexture();
    const base = registerSurfaceFrame(validGridPose(1, 1), texture);
    return { texture, base, deformable: deformableSurfaceFrame(base, limit) };
  };

  // The upper bound of 0.15 m is itself allowed.
  it.each([0.15, 0.0001])("accepts a limit of %d m", (limit) => {
    const { deformable } = setUp(limit);
    expect(resolveSurfaceFrame(deformable.frame).paddingMeters).toBe(limit);
  });

  // The 1e-7 m slack applies to vertex moves and not to the limit, so 0.1500001 is refused.
  it.each([0.1500001, 0, -0.1, NaN, Infinity])("refuses a limit of %d m", (limit) => {
    const base = registerSurfaceFrame(validGridPose(1, 1), frameTexture());
    expect(() => deformableSurfaceFrame(base, limit)).toThrow(
      new Error("SURFACE_DEFORMATION_LIMIT"),
    );
  });

  it("refuses a deformable frame of a deformable frame", () => {
    const { deformable } = setUp();
    // A derived frame is recognised by its non-zero padding, which holds for each of them because
    // a limit of 0 is refused.
    expect(() => deformableSurfaceFrame(deformable.frame, 0.1)).toThrow(
      new Error("SURFACE_DEFORMATION_LIMIT"),
    );
  });

  it("moves vertices up to the limit plus 1e-7 m and resolves to them", () => {
    const { deformable } = setUp(0.1);
    const rest = [...resolveSurfaceFrame(deformable.frame).pose.positions];
    // Every third number is a z, so each vertex rises by the limit of 0.1 plus the slack of
    // 0.0000001.
    const moved = rest.map((value, index) => (index % 3 === 2 ? value + 0.1000001 : value));
    deformable.update(moved);
    const positions = Array.from(resolveSurfaceFrame(deformable.frame).positions);
    // Positions are stored as 32-bit floats, so they match only to about six decimals.
    positions.forEach((value, index) => expect(value).toBeCloseTo(moved[index]!, 6));
    const tooFar = rest.map((value, index) => (index === 5 ? value + 0.1000003 : value));
    expect(() => deformable.update(tooFar)).toThrow(new Error("SURFACE_DEFORMATION_BOUNDS"));
  });

  // Each change is applied to positions already moved by 0.02. The diagonal row therefore moves
  // vertex 0 by 0.08 on each axis, about 0.139 m in all, although no single axis passes 0.1. The
  // NaN sits in the last vertex, after three that pass.
  it.each<[string, (rest: number[]) => number[], string]>([
    ["one vertex short", (rest) => rest.slice(3), "SURFACE_DEFORMATION_SIZE"],
    [
      "a vertex just past the limit",
      (rest) => rest.map((v, i) => (i === 4 ? v + 0.1000002 : v)),
      "SURFACE_DEFORMATION_BOUNDS",
    ],
    [
      "a diagonal move past the limit",
      (rest) => rest.map((v, i) => (i < 3 ? v + 0.06 : v)),
      "SURFACE_DEFORMATION_BOUNDS",
    ],
    ["a NaN", (rest) => rest.map((v, i) => (i === 11 ? NaN : v)), "SURFACE_DEFORMATION_BOUNDS"],
    [
      "an infinity",
      (rest) => rest.map((v, i) => (i === 0 ? Infinity : v)),
      "SURFACE_DEFORMATION_BOUNDS",
    ],
  ])("refuses %s and keeps every earlier position", (_label, change, code) => {
    const { deformable } = setUp(0.1);
    const rest = [...resolveSurfaceFrame(deformable.frame).pose.positions];
    // 0.01 on each axis is a move of about 0.017 m, well inside the limit.
    const first = rest.map((value) => value + 0.01);
    deformable.update(first);
    // A copy is needed because the resolved positions are the live array that update writes to;
    // without it the last check would compare the array with itself.
    const before = Array.from(resolveSurfaceFrame(deformable.frame).positions);
    // The bad vertex sits after good ones, which must not be written either.
    expect(() => deformable.update(change(rest.map((value) => value + 0.02)))).toThrow(
      new Error(code),
    );
    expect(Array.from(resolveSurfaceFrame(deformable.frame).positions)).toEqual(before);
  });

  it("disposes the derived frame only", () => {
    const { base, deformable } = setUp();
    deformable.dispose();
    expect(() => resolveSurfaceFrame(deformable.frame)).toThrow(UNAVAILABLE);
    // The empty list would also fail the size check, so this code shows that revocation is tested
    // first.
    expect(() => deformable.update([])).toThrow(UNAVAILABLE);
    expect(() => resolveSurfaceFrame(base)).not.toThrow();
  });

  it("stops updating once the base's texture is disposed", () => {
    const { texture, deformable } = setUp();
    texture.dispose();
    // The dispose event revokes both base and derived frame, and update requires both to be live.
    expect(() => deformable.update([])).toThrow(UNAVAILABLE);
  });
});
