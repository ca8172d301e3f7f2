/*
 * Checks two pure helpers: one collects the contact surfaces a resident's poses rest on, the other
 * turns a resident's size and pose flag into a comparable string. The small builders make just the
 * fields those helpers read and cast the rest away, so no scene or renderer is needed. Surfaces go
 * into frames, frames into poses, and the results are compared by id or as whole strings.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import type { ContactSurface } from "../bed/bed-contact-track.ts";
import type { BoundedPoseFrame, BoundedPoses } from "../surface/bounded-poses.ts";
import {
  registeredContactSurfaces,
  signatureOf,
  type SurfaceActorInput,
} from "./scene-residents.ts";

/**
 * The height is a parameter so that two surfaces can share an id and still differ in content.
 */
const surface = (id: string, heightMeters = 0.45): ContactSurface => ({
  id,
  kind: "seat",
  heightMeters,
  polygon: [
    [0, 0],
    [1, 0],
    [1, 1],
  ],
});

/**
 * `supportedFeet` is left out, so asking for that kind takes the fallback to an empty list.
 */
const frame = (agentId: string, seats: ContactSurface[]): BoundedPoseFrame =>
  ({
    id: `${agentId}-frame`,
    agentId,
    supportedSeats: seats.map((s) => ({ imageAnchor: [0, 0], surface: s, contact: {} })),
  }) as unknown as BoundedPoseFrame;

const poses = (...frames: BoundedPoseFrame[]) => ({ frames }) as unknown as BoundedPoses;

describe("registeredContactSurfaces", () => {
  // Both "stool" surfaces are separate objects with equal fields, so the repeat is accepted by
  // comparing contents, not identity.
  it("gathers the resident's distinct surfaces in order of first appearance", () => {
    const found = registeredContactSurfaces(
      poses(
        frame("agent-a", [surface("bench"), surface("stool")]),
        frame("agent-b", [surface("sofa")]),
        frame("agent-a", [surface("stool"), surface("step")]),
      ),
      "agent-a",
      "supportedSeats",
    );
    expect(found.map((s) => s.id)).toEqual(["bench", "stool", "step"]);
    expect(registeredContactSurfaces(undefined, "agent-a", "supportedSeats")).toEqual([]);
    expect(
      registeredContactSurfaces(
        poses(frame("agent-a", [surface("bench")])),
        "agent-a",
        "supportedFeet",
      ),
    ).toEqual([]);
  });

  // Heights 0.45 and 0.5 under the id "bench" make the second frame throw instead of silently
  // keeping the first surface.
  it("refuses one id with two contents", () => {
    expect(() =>
      registeredContactSurfaces(
        poses(frame("agent-a", [surface("bench")]), frame("agent-a", [surface("bench", 0.5)])),
        "agent-a",
        "supportedSeats",
      ),
    ).toThrowError(/^SURFACE_DEPTH_DOMAIN_CONTACT_SURFACE_CONFLICT$/);
  });
});

describe("signatureOf", () => {
  const input = (spec: object, posed = false) =>
    ({
      id: "a",
      spec,
      ...(posed ? { poseFrame: {} } : {}),
      frameTexture: new DataTexture(),
    }) as unknown as SurfaceActorInput;

  // The signature is the JSON of an array, so key order and the `extra` key can't change it, while
  // swapping width and height does.
  it("reads the three numbers and the pose flag in order, whatever the keys' order", () => {
    const a = signatureOf(input({ widthMeters: 0.8, heightMeters: 1.8, footV: 0.02 }));
    expect(signatureOf(input({ footV: 0.02, widthMeters: 0.8, heightMeters: 1.8, extra: 1 }))).toBe(
      a,
    );
    expect(signatureOf(input({ widthMeters: 1.8, heightMeters: 0.8, footV: 0.02 }))).not.toBe(a);
    expect(signatureOf(input({ widthMeters: 0.8, heightMeters: 1.8, footV: 0.02 }, true))).not.toBe(
      a,
    );
  });
});
