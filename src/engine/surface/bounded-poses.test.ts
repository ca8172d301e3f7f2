/*
 * Checks which error code a broken pose registration or ground contact layer gives, and that
 * intact ones pass. Each refusal starts from valid data, applies one change and compares the
 * thrown message with the expected code. The validators stop at the first broken rule, so a change
 * has to leave the earlier rules intact to reach the one it is about. The pose cases take record
 * and context from the same fixture, so their digests agree; the contact cases use a small camera
 * and depth layer whose heights can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { digest } from "../layers/layers.fixtures.ts";
import { SQRT3 } from "../projection/source-projection.ts";
import { validateBoundedPoses, verifyBoundedContact } from "./bounded-poses.ts";
import { footEntry, RECEIVER, seatEntry, validBoundedSurface } from "./surface.fixtures.ts";

type Poses = ReturnType<typeof validBoundedSurface>["boundedPoses"];

/**
 * Calls the fixture anew each time, since the changes in the table write into the result. It holds
 * just the manifest fields the validator compares with.
 */
const context = () => {
  const m = validBoundedSurface();
  return {
    sourceSha256: m.sourceSha256,
    registrationSha256: m.registrationSha256,
    depth: m.depth,
    depthDomain: m.depthDomain,
    boundedContact: m.boundedContact,
  };
};
const poses = () => validBoundedSurface().boundedPoses as Poses;
const frame = (p: Poses) => p.frames[0];

describe("validateBoundedPoses", () => {
  it("returns a deep copy of a valid registration", () => {
    const record = poses();
    const copy = validateBoundedPoses(record, context());
    expect(copy).toEqual(record);
    // Equality alone would also hold for the same object; this shows that the frames array is not
    // shared with the input.
    expect(copy.frames).not.toBe(record.frames);
  });

  // The three codes follow the order of the checks: form of the record, binding to the context,
  // then contacts of each frame.
  const R = "SURFACE_DEPTH_DOMAIN_POSE_REGISTRATION";
  const B = "SURFACE_DEPTH_DOMAIN_POSE_BINDING";
  const C = "SURFACE_DEPTH_DOMAIN_POSE_CONTACTS";
  // Limits are tried one step beyond: 313 frames against 312, three feet against two, five seats
  // against four. The last two codes come from the contact helpers, which throw their own instead
  // of the pose contact code.
  it.each<[string, (p: Poses, c: ReturnType<typeof context>) => void, string]>([
    ["an extra key", (p) => (p.note = "x"), R],
    ["a frame with an unlisted key", (p) => (frame(p).scale = 1), R],
    [
      "313 frames",
      (p) => (p.frames = Array.from({ length: 313 }, (_, k) => ({ ...frame(p), id: `f-${k}` }))),
      R,
    ],
    ["an agent id without its prefix", (p) => (frame(p).agentId = "anhe"), R],
    ["a foot of two numbers", (p) => (frame(p).foot = [0, 0]), R],
    [
      "a bad policy and another source (the earlier rule wins)",
      (p) => Object.assign(p, { policy: "x", sourceSha256: digest("0") }),
      R,
    ],
    ["another source", (p) => (p.sourceSha256 = digest("0")), B],
    ["no depth domain in the context", (_, c) => (c.depthDomain = undefined), B],
    ["a repeated frame id", (p) => p.frames.push({ ...frame(p) }), B],
    ["feet without a ground contact record", (_, c) => (c.boundedContact = undefined), C],
    ["three feet", (p) => (frame(p).supportedFeet = [footEntry(), footEntry(), footEntry()]), C],
    ["five seats", (p) => (frame(p).supportedSeats = Array.from({ length: 5 }, seatEntry)), C],
    ["an entry with an extra key", (p) => (frame(p).supportedSeats[0].weight = 1), C],
    ["a seat of kind floor", (p) => (frame(p).supportedSeats[0].surface.kind = "floor"), C],
    [
      "a seat contact 1 mm above the seat",
      (p) => (frame(p).supportedSeats[0].contact.point[2] = 0.451),
      C,
    ],
    [
      "a foot on a floor off the ground heights",
      (p) => {
        // Surface and contact move together, so the point still lies on its surface and only the
        // match with the registered ground heights fails.
        const foot = frame(p).supportedFeet[0];
        foot.surface.heightMeters = 0.2;
        foot.contact.point[2] = 0.2;
      },
      C,
    ],
    ["a contact id used twice", (p) => (frame(p).supportedSeats[0].contact.id = "left-foot"), C],
    [
      "a seat polygon that is a line",
      (p) =>
        (frame(p).supportedSeats[0].surface.polygon = [
          [0, 0],
          [1, 0],
          [2, 0],
        ]),
      "NONCONVEX_CONTACT_SURFACE",
    ],
    [
      "a contact outside its seat",
      (p) => (frame(p).supportedSeats[0].contact.point = [3, 3, 0.45]),
      "CONTACT_OUTSIDE_SUPPORT",
    ],
  ])("refuses %s", (_, change, code) => {
    const record = poses();
    const c = context();
    change(record, c);
    expect(() => validateBoundedPoses(record, c)).toThrow(new Error(code));
  });
});

describe("verifyBoundedContact", () => {
  const [W, H] = [16, 8];
  // Left, top, width, height: the domain covers columns 2 to 11 and rows 1 to 5.
  const rect: [number, number, number, number] = [2, 1, 10, 5];
  const camera = {
    sourceSize: [W, H] as [number, number],
    originPx: [8, 4] as [number, number],
    pixelsPerMeter: 64,
    cssPixelsPerMeter: 64,
    groundDepthMeters: 24,
    depthRange: [10, 40] as [number, number],
  };
  // Digests that must agree are written from the same letter, and both heights lie inside the
  // height range, so the binding check passes unless a case changes something.
  const manifest = () => ({
    camera,
    sourceSha256: digest("a"),
    depth: { sha256: digest("b") },
    receiver: { sha256: RECEIVER },
    depthDomain: { sha256: digest("f"), sourceRect: rect },
    effectProjection: { kind: "registered-heightfield", heightRange: [-0.5, 1] },
    boundedContact: {
      policy: "known-ground-contact-v1",
      sourceSha256: digest("a"),
      depthSha256: digest("b"),
      depthDomainSha256: digest("f"),
      receiverSha256: RECEIVER,
      heightsMeters: [0, 0.3],
    },
  });
  /** Ground depth at every pixel, known ground (class 3) on one pixel inside the domain. */
  const layers = () => {
    const depth = new Float32Array(W * H);
    for (let y = 0; y < H; y += 1)
      for (let x = 0; x < W; x += 1) depth[y * W + x] = 24 - (SQRT3 / 64) * (y + 0.5 - H / 2);
    // Sampled at pixel centres. Row 3 lies half a pixel above the middle, so its depth is 24 + 0.5
    // × 1.732 / 64, about 24.0135.
    const receiver = new Uint8Array(W * H * 4);
    // Pixel (5, 3) is number 53 and its class is byte 212, the first of its four.
    receiver[(3 * W + 5) * 4] = 3;
    return { depth, receiver, mask: new Uint8Array(rect[2] * rect[3]).fill(1) };
  };

  it("passes known ground at a registered height", () => {
    const { depth, receiver, mask } = layers();
    expect(() => verifyBoundedContact(receiver, mask, depth, manifest() as never)).not.toThrow();
  });

  // The mask case clears index 2 × 10 + 3 = 23, which is the same pixel (5, 3) counted from the
  // domain's corner. Taking 0.2 off the depth raises the seen point by 0.1 m, which matches
  // neither 0 nor 0.3.
  it.each<[string, (l: ReturnType<typeof layers>) => void, string]>([
    [
      "a receiver of another length",
      (l) => (l.receiver = l.receiver.subarray(4)),
      "SURFACE_BOUNDED_CONTACT_SIZE",
    ],
    [
      "a class other than 3",
      (l) => (l.receiver[(3 * W + 5) * 4] = 2),
      "SURFACE_BOUNDED_CONTACT_MATERIAL",
    ],
    [
      "known ground outside the domain",
      (l) => (l.receiver[(0 * W + 0) * 4] = 3),
      "SURFACE_BOUNDED_CONTACT_UNKNOWN",
    ],
    [
      "known ground over a mask 0",
      (l) => (l.mask[(3 - 1) * rect[2] + (5 - 2)] = 0),
      "SURFACE_BOUNDED_CONTACT_UNKNOWN",
    ],
    ["ground seen 10 cm up", (l) => (l.depth[3 * W + 5]! -= 0.2), "SURFACE_BOUNDED_CONTACT_HEIGHT"],
    ["only zero codes", (l) => l.receiver.fill(0), "SURFACE_BOUNDED_CONTACT_EMPTY"],
  ])("refuses %s", (_, change, code) => {
    const l = layers();
    change(l);
    expect(() => verifyBoundedContact(l.receiver, l.mask, l.depth, manifest() as never)).toThrow(
      new Error(code),
    );
  });

  it("passes known ground seen at the second height", () => {
    const l = layers();
    // Height rises by half of what the depth loses along the sight line, so 0.6 nearer is 0.3 m
    // up, the second registered height.
    l.depth[3 * W + 5]! -= 0.6;
    expect(() =>
      verifyBoundedContact(l.receiver, l.mask, l.depth, manifest() as never),
    ).not.toThrow();
  });

  it("refuses a contact record that lost its binding first", () => {
    const l = layers();
    const m = manifest();
    // Repeated heights break the binding rule while the layers stay valid, so the error must come
    // from the check made before the pixels are read.
    m.boundedContact.heightsMeters = [0, 0];
    expect(() => verifyBoundedContact(l.receiver, l.mask, l.depth, m as never)).toThrow(
      new Error("SURFACE_BOUNDED_CONTACT_BINDING"),
    );
  });
});
