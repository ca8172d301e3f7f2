/*
 * Exercises the two assertions on camera and effect projection records, which return quietly for a
 * good record and throw one fixed code for a bad one. Each camera refusal starts from a fresh
 * valid record and either spoils one field in a copy or puts something that is not a record in its
 * place. The projection cases pass literal values instead, with the accepted ranges touching the
 * limits that the refused ones step over.
 */
import { describe, expect, it } from "vitest";
import { assertEffectProjection, assertSurfaceCamera } from "./surface-camera.ts";

/**
 * The origin has a fraction on purpose: it only has to be finite, while the source size must be
 * whole numbers.
 */
const validCamera = (): Record<string, unknown> => ({
  sourceSize: [1920, 1080],
  originPx: [960.5, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 30,
  depthRange: [0, 80],
});

describe("assertSurfaceCamera", () => {
  it("accepts a valid camera", () => {
    expect(() => assertSurfaceCamera(validCamera())).not.toThrow();
  });

  // The width 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the largest side accepted.
  it.each<[string, (c: Record<string, unknown>) => unknown]>([
    ["null", () => null],
    ["an array", () => []],
    ["a fractional width", (c) => ({ ...c, sourceSize: [1920.5, 1080] })],
    ["a zero height", (c) => ({ ...c, sourceSize: [1920, 0] })],
    ["a size of three", (c) => ({ ...c, sourceSize: [1920, 1080, 1] })],
    ["an unsafe width", (c) => ({ ...c, sourceSize: [2 ** 53, 1080] })],
    ["a NaN origin", (c) => ({ ...c, originPx: [NaN, 0] })],
    ["a short origin", (c) => ({ ...c, originPx: [1] })],
    ["zero pixels per metre", (c) => ({ ...c, pixelsPerMeter: 0 })],
    ["infinite pixels per metre", (c) => ({ ...c, pixelsPerMeter: Infinity })],
    ["a text pixels per metre", (c) => ({ ...c, pixelsPerMeter: "64" })],
    ["negative runtime scale", (c) => ({ ...c, cssPixelsPerMeter: -1 })],
    ["a missing ground depth", (c) => ({ ...c, groundDepthMeters: undefined })],
    ["far equal to near", (c) => ({ ...c, depthRange: [5, 5] })],
    ["far below near", (c) => ({ ...c, depthRange: [5, 4] })],
    ["an infinite far", (c) => ({ ...c, depthRange: [0, Infinity] })],
  ])("refuses %s", (_label, change) => {
    // An Error instance makes toThrow compare the whole message, where a plain string would also
    // accept a longer message containing it.
    expect(() => assertSurfaceCamera(change(validCamera()))).toThrow(
      new Error("INVALID_SURFACE_CAMERA"),
    );
  });
});

describe("assertEffectProjection", () => {
  // Each row is an argument list, hence the extra brackets around the pair. The rows show that
  // both limits are inclusive and that equal ends pass.
  it.each([[[-5, 5]], [[0, 0]], [[-0.5, 2]]])("accepts the height range %j", (heightRange) => {
    expect(() =>
      assertEffectProjection({ kind: "registered-heightfield", heightRange }),
    ).not.toThrow();
  });

  it.each<[string, unknown]>([
    ["none", undefined],
    ["another kind", { kind: "registered-plane", heightRange: [0, 1] }],
    ["a low end below −5", { kind: "registered-heightfield", heightRange: [-5.01, 1] }],
    ["a high end above 5", { kind: "registered-heightfield", heightRange: [0, 5.01] }],
    ["ends in the wrong order", { kind: "registered-heightfield", heightRange: [1, 0] }],
    ["a NaN end", { kind: "registered-heightfield", heightRange: [NaN, 1] }],
    ["a missing range", { kind: "registered-heightfield" }],
  ])("refuses %s", (_label, value) => {
    expect(() => assertEffectProjection(value)).toThrow(
      new Error("INVALID_SURFACE_EFFECT_PROJECTION"),
    );
  });
});
