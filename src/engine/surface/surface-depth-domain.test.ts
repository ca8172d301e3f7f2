/*
 * Checks what SurfaceDepthDomain accepts and which error code it gives for each refusal, in three
 * groups: a resident's silhouette, the stored depth under seats, and registered source-state
 * patches. The first and last groups share one small camera and a 160 × 100 rectangle inside a 200
 * × 120 source, while the seat group takes its camera, domain and poses from the bounded fixture.
 * Each group begins with an input that passes, and its refusals change that input just enough to
 * reach one code.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import type { DepthDomain } from "../layers/depth-domain.ts";
import { digest, SOURCE_SIZE, validDepthDomain } from "../layers/layers.fixtures.ts";
import { SQRT3, type SurfaceCamera } from "../projection/source-projection.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { registerSourceStatePatch } from "../states/source-state-registry.ts";
import { SurfaceDepthDomain, type DomainActor } from "./surface-depth-domain.ts";
import { validBoundedSurface } from "./surface.fixtures.ts";

const camera: SurfaceCamera = {
  sourceSize: [200, 120],
  originPx: [100, 90],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 24,
  depthRange: [10, 40],
};
/**
 * Columns 20 to 179 and rows 10 to 109 of the source are inside. Source pixel (sx, sy) sits at
 * mask index (sy - 10) * 160 + (sx - 20).
 */
const RECT: [number, number, number, number] = [20, 10, 160, 100];
/**
 * The fixture's digests stay, since the patches below are registered against them. Guards built on
 * this domain pass no poses, so the constructor hands it to no validator.
 */
const domain = {
  ...validDepthDomain(),
  size: [RECT[2], RECT[3]],
  sourceRect: RECT,
} as unknown as DepthDomain;
const fullMask = () => new Uint8Array(RECT[2] * RECT[3]).fill(1);
const guard = (mask = fullMask()) => new SurfaceDepthDomain(domain, mask, camera);

function frameTexture(width = 8, height = 16, alpha = 255): DataTexture {
  const data = new Uint8Array(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = alpha;
  return new DataTexture(data, width, height);
}

/** A resident whose foot projects to (100 + dx, 90) in the source. */
function actor(dx = 0, texture = frameTexture()): DomainActor {
  // Moving along (x, -x) shifts the projection sideways only, by two equal terms of x * 64 * √½,
  // so dx is divided by twice that factor and the foot stays on row 90.
  const x = dx / (2 * 64 * Math.SQRT1_2);
  return {
    id: "agent-anhe",
    foot: [x, -x, 0],
    spec: { widthMeters: 0.5, heightMeters: 1, footV: 0 },
    frameTexture: texture,
    framePixels: [texture.image.width, texture.image.height],
  };
}

describe("SurfaceDepthDomain.assertCovered", () => {
  it("passes a resident inside the domain with one column to spare", () => {
    // The widened silhouette reaches 24 px to the right of the foot: ceil(153.5 + 24) + 1 - 20 =
    // 159, the last of 160 columns. At dx = 54.5 the result is 160 and is refused. Half pixels
    // keep rounding errors away from the ceil.
    expect(() => guard().assertCovered(actor(53.5))).not.toThrow();
  });

  it.each<[string, () => void, string]>([
    [
      "a widened silhouette on the last column",
      () => guard().assertCovered(actor(54.5)),
      "ACTOR_OUTSIDE",
    ],
    [
      "one unknown pixel under the silhouette",
      () => {
        const mask = fullMask();
        // Source pixel (100, 80), ten rows above the foot and in the middle of the silhouette.
        mask[70 * RECT[2] + 80] = 0;
        guard(mask).assertCovered(actor());
      },
      "ACTOR_UNKNOWN",
    ],
    [
      "a transparent frame",
      () => guard().assertCovered(actor(0, frameTexture(8, 16, 0))),
      "FRAME_EMPTY",
    ],
    [
      "a pose frame",
      () => guard().assertCovered({ ...actor(), poseFrame: {} }),
      "POSE_UNREGISTERED",
    ],
    ["a foot of NaN", () => guard().assertCovered({ ...actor(), foot: [NaN, 0, 0] }), "FOOT"],
    [
      "a mipmapped frame",
      () => {
        const texture = frameTexture();
        texture.generateMipmaps = true;
        guard().assertCovered(actor(0, texture));
      },
      "FRAME",
    ],
    [
      "a frame of another size than said",
      () => guard().assertCovered({ ...actor(), framePixels: [8, 15] }),
      "FRAME_SIZE",
    ],
    [
      "a disposed guard",
      () => {
        const g = guard();
        g.dispose();
        g.assertCovered(actor());
      },
      "DISPOSED",
    ],
    ["a mask value of 2", () => guard(fullMask().fill(2, 0, 1)), "MASK"],
  ])("refuses %s", (_, run, code) => {
    // An Error object is matched on its whole message, where a bare string would match a part, so
    // FRAME cannot pass for FRAME_SIZE or FRAME_EMPTY.
    expect(run).toThrow(new Error(`SURFACE_DEPTH_DOMAIN_${code}`));
  });

  it("reads a frame's pixels once per texture version", () => {
    const texture = frameTexture();
    const data = texture.image.data;
    let reads = 0;
    // The counting getter shows each read of the pixel data itself, which the returned spans alone
    // would not reveal.
    Object.defineProperty(texture.image, "data", {
      get: () => {
        reads += 1;
        return data;
      },
    });
    const g = guard();
    const first = g.spans(actor(0, texture));
    expect(g.spans(actor(0, texture))).toBe(first);
    expect(reads).toBe(1);
    // Setting needsUpdate raises the texture's version, which makes the cached spans stale.
    texture.needsUpdate = true;
    g.spans(actor(0, texture));
    expect(reads).toBe(2);
    expect(first).toHaveLength(16);
    // A raw texture that does not flip on upload holds its bottom row first.
    const g3 = (64 * Math.sqrt(3)) / 2;
    expect(first[0]!.top).toBeCloseTo(((15 - 2) / 16 - 1) * g3, 9);
    // Changing flipY leaves the version alone, so this also checks that the cache key holds it.
    // Data row 0 now lies at the top: t is 0 instead of 15.
    texture.flipY = true;
    expect(g.spans(actor(0, texture))[0]!.top).toBeCloseTo((-2 / 16 - 1) * g3, 9);
  });
});

describe("SurfaceDepthDomain seat depth", () => {
  const bounded = validBoundedSurface();
  const [W, H] = SOURCE_SIZE;
  const seatHeight = 0.45;
  // Depth of a level plane 0.45 m up, one value per row because it changes only with y. Storing it
  // as 32-bit floats costs about 1e-6 near 24, well under the guard's tolerance of 4e-5.
  const seatPlane = () => {
    const depth = new Float32Array(W * H);
    for (let y = 0; y < H; y += 1)
      depth.fill(24 - (SQRT3 / 64) * (y + 0.5 - H / 2) - 2 * seatHeight, y * W, (y + 1) * W);
    return depth;
  };
  const build = (mask: Uint8Array, depth: Float32Array | null, poses = bounded.boundedPoses) =>
    new SurfaceDepthDomain(
      bounded.depthDomain,
      mask,
      bounded.camera,
      poses,
      bounded.boundedContact,
      depth,
    );
  // The length has to equal the area of the fixture's rectangle, or the constructor stops at MASK
  // before it looks at seats.
  const mask = () => new Uint8Array(800 * 500).fill(1);

  it("passes a seat whose pixels hold its plane's depth", () => {
    const g = build(mask(), seatPlane());
    expect(g.poseDefinitions?.frames[0]?.supportedSeats?.[0]?.surface.id).toBe("bench");
  });

  it.each<[string, () => void, string]>([
    ["no decoded depth", () => build(mask(), null), "SEAT_DEPTH_REQUIRED"],
    [
      "a depth 1 mm off the plane",
      () =>
        build(
          mask(),
          seatPlane().map((d) => d + 1e-3),
        ),
      "SEAT_PLANE_MISMATCH",
    ],
    [
      "an unknown pixel under the seat",
      () => build(new Uint8Array(800 * 500), seatPlane()),
      "SEAT_UNKNOWN",
    ],
    [
      "a seat too small to cover a pixel centre",
      () => {
        // Cloned because the whole group shares the fixture. The square is 2 mm wide, about 0.13
        // px at 64 px per metre, so no pixel centre falls in it. The contact moves along because
        // poses are validated before the seat depth.
        const poses = structuredClone(bounded.boundedPoses);
        const seat = poses.frames[0].supportedSeats[0];
        seat.surface.polygon = [
          [0.3, 0.3],
          [0.302, 0.3],
          [0.302, 0.302],
          [0.3, 0.302],
        ];
        seat.contact.point = [0.301, 0.301, seatHeight];
        seat.contact.radiusMeters = [0.02, 0.02];
        build(mask(), seatPlane(), poses);
      },
      "SEAT_EMPTY",
    ],
    [
      "poses bound to another domain",
      () => build(mask(), seatPlane(), { ...bounded.boundedPoses, domainSha256: digest("0") }),
      "POSE_BINDING",
    ],
  ])("refuses %s", (_, run, code) => {
    expect(run).toThrow(new Error(`SURFACE_DEPTH_DOMAIN_${code}`));
  });
});

describe("SurfaceDepthDomain.assertRegisteredState", () => {
  const space = {
    spaceId: "dormitory-room",
    sourceSha256: domain.sourceSha256,
    registrationSha256: digest("c"),
  };
  // Eight texels across four source pixels give a scale of 2; a width of 9 gives 2.25. The arrays
  // grow with the width, so their lengths stay right in that row.
  function patch(
    options: { x?: number; alpha?: number; depth?: number; width?: number } = {},
  ): SourceStatePatch {
    const width = options.width ?? 8;
    const data = new Uint8Array(width * 8 * 4);
    for (let i = 3; i < data.length; i += 4) data[i] = options.alpha ?? 255;
    const made: SourceStatePatch = {
      rect: { x: options.x ?? 50, y: 40, width: 4, height: 4 },
      frame: { width, height: 8, data },
      depth: new Float32Array(width * 8).fill(options.depth ?? 25),
    };
    // The record belongs to this very object: the row that spreads a patch into a new object loses
    // it and is refused as unregistered.
    registerSourceStatePatch(made, {
      binding: {
        ...space,
        roomInstanceId: "room-1",
        agentId: "agent-anhe",
        bedId: "bed-1",
        navigationBindingSha256: digest("1"),
        contactSha256: digest("2"),
        appearanceSha256: digest("3"),
      },
      registration: {
        policy: "registered-bed-depth-v1",
        sourceDepthSha256: domain.depthSha256,
        depthDomainSha256: domain.sha256,
        frames: [{ id: "sleeping", supportSha256: digest("4"), depthRange: [20, 30] }],
      } as never,
      frameId: "sleeping",
    });
    return made;
  }

  it("passes a registered patch inside the domain", () => {
    expect(() => guard().assertRegisteredState(patch(), space)).not.toThrow();
  });

  it.each<[string, () => void, string]>([
    [
      "a patch never registered",
      () =>
        guard().assertRegisteredState(
          { ...patch(), rect: { x: 50, y: 40, width: 4, height: 4 } },
          space,
        ),
      "STATE_UNREGISTERED",
    ],
    [
      "another space",
      () => guard().assertRegisteredState(patch(), { ...space, spaceId: "marrin-home" }),
      "STATE_BINDING",
    ],
    [
      "a frame 9 texels wide",
      () => guard().assertRegisteredState(patch({ width: 9 }), space),
      "STATE_GEOMETRY",
    ],
    [
      "an alpha of 128",
      () => guard().assertRegisteredState(patch({ alpha: 128 }), space),
      "STATE_ALPHA",
    ],
    [
      "a depth past the frame's range",
      () => guard().assertRegisteredState(patch({ depth: 31 }), space),
      "STATE_DEPTH",
    ],
    [
      "a patch against the domain's edge",
      () => guard().assertRegisteredState(patch({ x: 20 }), space),
      "STATE_OUTSIDE",
    ],
    [
      "an unknown pixel under the patch",
      () => {
        const mask = fullMask();
        // Source pixel (51, 41), inside the patch that runs from (50, 40) to (54, 44).
        mask[(41 - 10) * RECT[2] + (51 - 20)] = 0;
        guard(mask).assertRegisteredState(patch(), space);
      },
      "STATE_UNKNOWN",
    ],
  ])("refuses %s", (_, run, code) => {
    expect(run).toThrow(new Error(`SURFACE_DEPTH_DOMAIN_${code}`));
  });
});
