/*
 * Pins down how a sleeper's contact points become shadows, from the strength of a single point up
 * to the track that follows the painted frame. The first two groups test contactStrength and
 * validateContactSurface as plain functions. The BedContactTrack group swaps the renderer for a
 * fake and registers patches with a binding and frame id, since replace receives only the patch
 * and has to find its source through that record. The error codes tell apart a wrong source, a
 * frame without contacts and a disposed track.
 */
import { describe, expect, it, vi } from "vitest";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { registerSourceStatePatch } from "../states/source-state-registry.ts";
import { opaquePatch } from "../states/source-state.fixtures.ts";
import { BED_BINDING_KEYS, type BedBinding } from "./bed-binding.ts";
import { contactTrack, letterDigest, squareSurface, validBinding } from "./bed.fixtures.ts";
import {
  BED_CONTACT_TRACK_DISPOSED,
  BED_CONTACT_TRACK_FRAME,
  BED_CONTACT_TRACK_SOURCE,
  BedContactTrack,
  contactStrength,
  validateContactSurface,
  type ContactShadowRenderer,
  type ContactSurface,
} from "./bed-contact-track.ts";

const square = (): ContactSurface => squareSurface();

const point = (x: number, y: number, z: number) => ({
  id: "hip",
  surfaceId: "bed-top",
  point: [x, y, z],
  radiusMeters: [0.2, 0.1],
  headingRadians: 0,
});

describe("contactStrength", () => {
  // The surface lies at height 0.5. A gap of 0.02 gives 0.22 × 0.619 × 0.75, about 0.102, and at
  // 0.08 the linear factor reaches 0. Slightly below the surface the strength stays at 0.22; the
  // bare formula would rise above it for a negative gap.
  it.each([
    [0.08, 0],
    [0.02, 0.22 * Math.exp(-24 * 0.02) * (1 - 0.02 / 0.08)],
    [-0.005, 0.22],
    [0, 0.22],
  ])("a point %f m above its surface has strength %f", (gap, strength) => {
    expect(contactStrength(point(1, 0.5, 0.5 + gap), square())).toBeCloseTo(strength, 12);
  });

  // Height 0.489 is 0.011 under the surface and refused, whereas 0.005 under is accepted above, so
  // a small sink is tolerated. Malformed points share one code; well-formed points in the wrong
  // place get a code of their own.
  it.each<[string, ReturnType<typeof point>, string]>([
    ["0.011 m below", point(1, 0.5, 0.489), "CONTACT_PENETRATES_SUPPORT"],
    ["outside the polygon", point(2.1, 0.5, 0.5), "CONTACT_OUTSIDE_SUPPORT"],
    [
      "on another surface",
      { ...point(1, 0.5, 0.5), surfaceId: "floor" },
      "INVALID_SURFACE_CONTACT_POINT",
    ],
    [
      "with a radius of 0.01",
      { ...point(1, 0.5, 0.5), radiusMeters: [0.01, 0.1] },
      "INVALID_SURFACE_CONTACT_POINT",
    ],
    ["with a NaN coordinate", point(1, Number.NaN, 0.5), "INVALID_SURFACE_CONTACT_POINT"],
  ])("refuses a point %s", (_, value, code) => {
    expect(() => contactStrength(value, square())).toThrow(code);
  });

  // The polygon's edge runs through x = 2. A point there keeps the full strength, with no fading
  // towards the border.
  it("counts a point on an edge as inside", () => {
    expect(contactStrength(point(2, 0.5, 0.5), square())).toBeCloseTo(0.22, 12);
  });
});

describe("validateContactSurface", () => {
  // Two codes are kept apart: enough vertices in a bad shape give NONCONVEX_CONTACT_SURFACE, while
  // too few vertices or a value out of range give INVALID_CONTACT_SURFACE. Three points on a line
  // count as a bad shape, as they enclose no area.
  it.each<[string, (s: { polygon: number[][] } & Record<string, unknown>) => void, string]>([
    ["a repeated vertex", (s) => void s.polygon.splice(1, 0, [0, 0]), "NONCONVEX_CONTACT_SURFACE"],
    ["a reflex vertex", (s) => void (s.polygon[2] = [1, 0.2]), "NONCONVEX_CONTACT_SURFACE"],
    [
      "three points on a line",
      (s) =>
        void (s.polygon = [
          [0, 0],
          [1, 0],
          [2, 0],
        ]),
      "NONCONVEX_CONTACT_SURFACE",
    ],
    [
      "two points",
      (s) =>
        void (s.polygon = [
          [0, 0],
          [1, 0],
        ]),
      "INVALID_CONTACT_SURFACE",
    ],
    ["a coordinate of 256", (s) => void (s.polygon[1] = [256, 0]), "INVALID_CONTACT_SURFACE"],
    ["a height of 3.1", (s) => void (s.heightMeters = 3.1), "INVALID_CONTACT_SURFACE"],
    ["an unknown kind", (s) => void (s.kind = "shelf"), "INVALID_CONTACT_SURFACE"],
  ])("refuses %s", (_, mutate, code) => {
    // The clone keeps each change away from the fixture's own data, and the cast lets the cases
    // write to readonly fields.
    const surface = structuredClone(square()) as never as { polygon: number[][] } & Record<
      string,
      unknown
    >;
    mutate(surface);
    expect(() => validateContactSurface(surface)).toThrow(code);
  });

  // Reversing the list flips the sign of every turn, so convexity must mean turns of one sign,
  // whichever it is.
  it("accepts a square listed clockwise", () => {
    expect(() =>
      validateContactSurface({ ...square(), polygon: [...square().polygon].reverse() }),
    ).not.toThrow();
  });
});

const CAMERA: SurfaceCamera = {
  sourceSize: [64, 48],
  originPx: [32, 24],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 5,
  depthRange: [1, 10],
};
const UNIFORMS = { night: { value: 0 } };

/**
 * The fake records calls without drawing. Its group is a bare object, enough for the identity
 * check on made.group.
 */
function renderer() {
  const fake = {
    group: { name: "contacts" } as unknown as ContactShadowRenderer["group"],
    update: vi.fn(),
    hide: vi.fn(),
    dispose: vi.fn(),
  };
  const create = vi.fn(() => fake);
  return { fake, create };
}

/**
 * The track holds contacts for enter-0 and sleep only. The binding passed in is the one the track
 * has to match, so a differing one makes the constructor throw.
 */
function track(binding: BedBinding = validBinding()) {
  const { fake, create } = renderer();
  const made = new BedContactTrack(
    contactTrack("registered-bed-contact-track-v2", ["enter-0", "sleep"]),
    binding,
    CAMERA,
    UNIFORMS,
    create,
  );
  return { track: made, fake, create };
}

function registered(frameId: string, binding: BedBinding = validBinding()) {
  const patch = opaquePatch({ x: 10, y: 10, width: 4, height: 4 });
  registerSourceStatePatch(patch, { binding, frameId });
  return patch;
}

describe("BedContactTrack", () => {
  it("makes its renderer over the track's surfaces and takes its group", () => {
    const { track: made, fake, create } = track();
    expect(create).toHaveBeenCalledWith(CAMERA, [squareSurface()], UNIFORMS);
    expect(made.group).toBe(fake.group);
  });

  it("refuses a track of another binding", () => {
    const other = { ...validBinding(), bedId: "bed-2" };
    expect(() => track(other)).toThrow("BED_CONTACT_TRACK_BINDING");
  });

  it("shows the contacts of the painted frame", () => {
    const { track: made, fake } = track();
    made.replace(registered("sleep"));
    // hide is expected on success too, not just when the contacts go away.
    expect(fake.hide).toHaveBeenCalledOnce();
    expect(fake.update).toHaveBeenCalledWith({
      visible: true,
      privateHidden: false,
      assetReady: true,
      contacts: [
        {
          id: "hip",
          surfaceId: "bed-top",
          point: [1, 0.5, 0.52],
          radiusMeters: [0.2, 0.1],
          headingRadians: 0,
        },
      ],
    });
  });

  // null stands for no painted patch: it is a valid input that clears the contacts without an
  // error.
  it("only hides for no patch", () => {
    const { track: made, fake } = track();
    made.replace(null);
    expect(fake.hide).toHaveBeenCalledOnce();
    expect(fake.update).not.toHaveBeenCalled();
  });

  it.each(BED_BINDING_KEYS.map((key) => [key]))(
    "refuses a patch whose recorded %s differs",
    (key) => {
      const { track: made, fake } = track();
      // One field at a time differs, so leaving any key out of the comparison would fail its own
      // case.
      const binding = { ...validBinding(), [key]: letterDigest("9") };
      expect(() => made.replace(registered("sleep", binding))).toThrow(BED_CONTACT_TRACK_SOURCE);
      // hide has run although replace threw, so a refused patch cannot leave an earlier frame's
      // contacts on view.
      expect(fake.hide).toHaveBeenCalledOnce();
      expect(fake.update).not.toHaveBeenCalled();
    },
  );

  it.each<[string, () => ReturnType<typeof opaquePatch>]>([
    ["an unregistered patch", () => opaquePatch({ x: 10, y: 10, width: 4, height: 4 })],
    [
      "a patch changed after registration",
      () => {
        const patch = registered("sleep");
        // One changed pixel byte is enough to void the registration, so a record counts only for
        // the pixels it was made with.
        patch.frame.data[0] = 1;
        return patch;
      },
    ],
  ])("refuses %s", (_, make) => {
    const { track: made } = track();
    expect(() => made.replace(make())).toThrow(BED_CONTACT_TRACK_SOURCE);
  });

  it("refuses a frame the track has no contacts for", () => {
    const { track: made, fake } = track();
    // The binding matches here and only the frame id is unknown to the track, hence the frame code
    // and not the source code.
    expect(() => made.replace(registered("enter-1"))).toThrow(BED_CONTACT_TRACK_FRAME);
    expect(fake.update).not.toHaveBeenCalled();
  });

  it("disposes its renderer once and refuses later patches", () => {
    const { track: made, fake } = track();
    made.dispose();
    made.dispose();
    expect(fake.dispose).toHaveBeenCalledOnce();
    // Even null, which otherwise only hides, is refused after disposal.
    expect(() => made.replace(null)).toThrow(BED_CONTACT_TRACK_DISPOSED);
  });
});
