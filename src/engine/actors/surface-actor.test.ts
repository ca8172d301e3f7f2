/*
 * Tests the actor without a renderer: after an update it reads vertex positions, uniforms and
 * visibility from the meshes and compares the positions with `projectToSource`. The tests address
 * meshes by index, so the build order is part of what they rely on. With plane effects, 0 and 1
 * are reflections, 2 and 3 shadows, 4 and 5 contacts, and 6 is the body; with heightfield effects
 * there is one mesh per effect, then the body. Construction is covered first, then sample checks
 * and placement, then changes of registered frame and disposal.
 */
import { DataTexture, type BufferAttribute } from "three";
import { describe, expect, it } from "vitest";
import {
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
  type Vec3,
} from "../projection/source-projection.ts";
import { defaultSurfaceAppearance } from "../projection/surface-appearance.ts";
import { registerSurfaceFrame } from "../poses/surface-frame.ts";
import { validGridPose } from "../poses/surface-pose.fixtures.ts";
import {
  ActorMode,
  SurfaceActor,
  type SurfaceActorSample,
  type SurfaceActorSpec,
} from "./surface-actor.ts";

const camera: SurfaceCamera = {
  sourceSize: [640, 400],
  originPx: [320, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};
/**
 * The foot row lies 5% up the cell, so 0.08 m of the 1.6 m sprite is below the foot and 1.52 m
 * above it.
 */
const spec: SurfaceActorSpec = { widthMeters: 0.8, heightMeters: 1.6, footV: 0.05 };
/**
 * The direction the light travels: for each metre down it moves 0.5 m along y.
 */
const sun: Vec3 = [0, 0.5, -1];
/**
 * Heights of planes 1, 2 and 3 in that order, so plane `n` is entry `n - 1`. They differ so that
 * an effect placed on the wrong plane misses its expected pixel.
 */
const appearance = { ...defaultSurfaceAppearance, planeHeights: [0, -0.04, 0.25] as const };
/**
 * Four bytes for each of 40 × 60 texels, the same cell size as `framePixels` below.
 */
const texture = () => new DataTexture(new Uint8Array(4 * 40 * 60), 40, 60);

/**
 * Asks for all three effects by default. Actors with a pose refuse contact, so their tests pass
 * `contact: false`; `change` is spread last in order to win.
 */
const sample = (change: Partial<SurfaceActorSample> = {}): SurfaceActorSample => ({
  visible: true,
  privateHidden: false,
  assetReady: true,
  foot: [1, 2, 0],
  frameTexture: texture(),
  framePixels: [40, 60],
  seconds: 3,
  reducedMotion: false,
  contact: true,
  reflection: true,
  shadow: true,
  illumination: [0.2, 0.4],
  ...change,
});

/**
 * A new table for each call: materials keep these very cells, so a shared one would carry a
 * changed value from one test into the next.
 */
const shared = () => ({ night: { value: 0 }, lampsEnabled: { value: 1 } });

/** Source pixel of a vertex of a mesh placed on the surface plane. */
function vertexPixel(actor: SurfaceActor, meshIndex: number, vertex: number): [number, number] {
  // Looks the geometry up on each call, because a larger frame can replace it.
  const position = actor.meshes[meshIndex]!.mesh.geometry.getAttribute("position");
  // Mesh coordinates start at the centre of the 640 × 400 source with y up; source pixels start at
  // the top left with y down. Hence +320 and 200 minus y.
  return [position.getX(vertex) + 320, 200 - position.getY(vertex)];
}

/**
 * Four digits allow a difference of less than 0.00005 px.
 */
const close = (a: readonly number[], b: readonly number[]) =>
  a.forEach((value, index) => expect(value).toBeCloseTo(b[index]!, 4));

const frame = (columns = 2, rows = 3) =>
  registerSurfaceFrame(validGridPose(columns, rows), texture());

describe("SurfaceActor construction", () => {
  // Constructor arguments run camera, spec, shared uniforms, sun, support, appearance, frame,
  // effect projection, body only. Each row wraps its call in a function so that the throw happens
  // inside the assertion.
  it.each([
    [
      "body only without a frame",
      () =>
        new SurfaceActor(camera, spec, {}, sun, undefined, undefined, undefined, undefined, true),
      "SURFACE_BODY_ONLY_POSE_REQUIRED",
    ],
    [
      "body only with an effect projection",
      () =>
        new SurfaceActor(
          camera,
          spec,
          {},
          sun,
          undefined,
          undefined,
          frame(),
          { kind: "registered-heightfield", heightRange: [0, 1] },
          true,
        ),
      "SURFACE_BODY_ONLY_POSE_REQUIRED",
    ],
    [
      "body only before a bad camera",
      () =>
        new SurfaceActor(
          { ...camera, pixelsPerMeter: 0 },
          spec,
          {},
          sun,
          undefined,
          undefined,
          undefined,
          undefined,
          true,
        ),
      "SURFACE_BODY_ONLY_POSE_REQUIRED",
    ],
    [
      "a bad camera",
      () => new SurfaceActor({ ...camera, pixelsPerMeter: 0 }, spec, {}, sun),
      "INVALID_SURFACE_CAMERA",
    ],
    [
      "a bad appearance",
      () =>
        new SurfaceActor(camera, spec, {}, sun, undefined, {
          ...appearance,
          planeHeights: [0, 0] as never,
        }),
      "INVALID_SURFACE_APPEARANCE",
    ],
    [
      "a pose with the reflection clip on",
      () =>
        new SurfaceActor(
          camera,
          spec,
          { reflectionVisibilityEnabled: { value: 1 } },
          sun,
          undefined,
          undefined,
          frame(),
        ),
      "REFLECTION_VISIBILITY_POSE_NOT_REGISTERED",
    ],
    [
      "a bad effect projection",
      () =>
        new SurfaceActor(camera, spec, {}, sun, undefined, undefined, undefined, {
          kind: "registered-heightfield",
          heightRange: [1, 0],
        }),
      "INVALID_SURFACE_EFFECT_PROJECTION",
    ],
    [
      "a pose with an effect projection",
      () =>
        new SurfaceActor(camera, spec, {}, sun, undefined, undefined, frame(), {
          kind: "registered-heightfield",
          heightRange: [0, 1],
        }),
      "HEIGHTFIELD_POSE_NOT_REGISTERED",
    ],
    [
      "a zero width",
      () => new SurfaceActor(camera, { ...spec, widthMeters: 0 }, {}, sun),
      "INVALID_SURFACE_ACTOR",
    ],
    [
      "a foot row above 1",
      () => new SurfaceActor(camera, { ...spec, footV: 1.01 }, {}, sun),
      "INVALID_SURFACE_ACTOR",
    ],
    [
      "a sun at z −0.05",
      () => new SurfaceActor(camera, spec, {}, [0, 0.5, -0.05]),
      "INVALID_SURFACE_ACTOR",
    ],
    [
      "a sun with NaN",
      () => new SurfaceActor(camera, spec, {}, [Number.NaN, 0.5, -1]),
      "INVALID_SURFACE_ACTOR",
    ],
  ])("refuses %s", (_name, build, code) => {
    // The row with both a bad camera and a missing frame fixes the order of checks: the body-only
    // rule is reported before the camera.
    expect(build).toThrow(code);
  });

  // Each slot is mode and plane. With plane effects, plane 2 gets only a reflection and plane 3
  // only shadow and contact, while plane 1 gets all three. Heightfield effects use plane 0 as a
  // filler, since the fragment program reads the plane per pixel and one mesh per effect is
  // enough.
  it.each([
    [
      "plane effects",
      [undefined, undefined, false],
      [
        [2, 1],
        [2, 2],
        [3, 1],
        [3, 3],
        [1, 1],
        [1, 3],
        [0, 0],
      ],
    ],
    [
      "heightfield effects",
      [undefined, { kind: "registered-heightfield", heightRange: [0, 0.3] }, false],
      [
        [2, 0],
        [3, 0],
        [1, 0],
        [0, 0],
      ],
    ],
    ["body only", ["pose", undefined, true], [[0, 0]]],
  ] as const)(
    "builds the meshes of %s in order, hidden",
    (_name, [pose, projection, bodyOnly], slots) => {
      const actor = new SurfaceActor(
        camera,
        spec,
        shared(),
        sun,
        undefined,
        appearance,
        pose ? frame() : undefined,
        projection as never,
        bodyOnly,
      );
      expect(actor.meshes.map((m) => [m.mode, m.planeId])).toEqual(slots);
      // Keyed by mode. three.js draws lower numbers first, so reflections, shadows and contacts
      // are blended before the body covers them.
      const order = { 0: 5, 1: 3, 2: 1, 3: 2 } as const;
      for (const { mesh, mode } of actor.meshes) {
        expect(mesh.visible).toBe(false);
        // Updates move the vertices, while three.js culls by a bounding sphere it computes once,
        // so culling could drop a mesh that is in view.
        expect(mesh.frustumCulled).toBe(false);
        expect(mesh.renderOrder).toBe(order[mode]);
        expect(mesh.material.transparent).toBe(true);
        // Effects are translucent layers on a surface; if they wrote depth they could hide what is
        // drawn after them.
        expect(mesh.material.depthWrite).toBe(mode === ActorMode.body);
      }
    },
  );

  it("shares the surface's cells and lets per-mesh values win", () => {
    // `mode: 9` is a decoy that must lose to each mesh's own mode. `boundedContactOnly` does the
    // opposite: the table's 1 must replace the default 0.
    const table = {
      night: { value: 0 },
      lampsEnabled: { value: 1 },
      mode: { value: 9 },
      boundedContactOnly: { value: 1 },
    };
    const actor = new SurfaceActor(camera, spec, table, sun, undefined, appearance);
    // Changed after construction, so the new value reaches the materials only if they hold the
    // cell itself and not a copy of its value.
    table.night.value = 0.75;
    for (const { mesh, mode } of actor.meshes) {
      expect(mesh.material.uniforms.night!.value).toBe(0.75);
      expect(mesh.material.uniforms.boundedContactOnly).toBe(table.boundedContactOnly);
      expect(mesh.material.uniforms.mode!.value).toBe(mode);
    }
    // The defaults stand where the table has no cell.
    expect(
      new SurfaceActor(camera, spec, {}, sun).meshes[0]!.mesh.material.uniforms.boundedContactOnly!
        .value,
    ).toBe(0);
  });

  it("gives every configuration one program text, whatever the resident", () => {
    const a = new SurfaceActor(camera, spec, shared(), sun);
    const b = new SurfaceActor(
      camera,
      { widthMeters: 1, heightMeters: 2, footV: 0.1 },
      shared(),
      sun,
    );
    const texts = (actor: SurfaceActor) => actor.meshes.map((m) => m.mesh.material.fragmentShader);
    // One text for all seven meshes, because mode and plane are uniforms. The second actor has
    // another size and foot row and must still give the same texts.
    expect(new Set(texts(a)).size).toBe(1);
    expect(texts(b)).toEqual(texts(a));
  });
});

describe("SurfaceActor.update", () => {
  it.each([
    ['assetReady "true"', { assetReady: "true" as never }],
    ["privateHidden", { privateHidden: true }],
    ["not visible", { visible: false }],
  ])("stays hidden with %s, and an invisible sample is not checked", (_name, change) => {
    const actor = new SurfaceActor(camera, spec, shared(), sun);
    // Shows the actor first; otherwise the hidden state checked below would only be the one it was
    // built with.
    actor.update(sample());
    // The NaN foot would be refused in a visible sample, so a quiet return proves that hiding is
    // decided before checking. The string "true" counts as not ready: only the boolean does.
    actor.update(sample({ ...change, foot: [Number.NaN, 0, 0] }));
    // Hiding also lets go of the frame texture, so a hidden actor keeps none in its materials.
    expect(
      actor.meshes.every((m) => !m.mesh.visible && m.mesh.material.uniforms.map!.value === null),
    ).toBe(true);
  });

  it.each([
    ["a NaN foot", { foot: [Number.NaN, 0, 0] as Vec3 }, "INVALID_SURFACE_SAMPLE"],
    ["a zero cell", { framePixels: [0, 60] as const }, "INVALID_SURFACE_SAMPLE"],
    ["a short illumination", { illumination: [0.2] as never }, "INVALID_SURFACE_SAMPLE"],
    ["an infinite clock", { seconds: Infinity }, "INVALID_SURFACE_SAMPLE"],
    ["no texture", { frameTexture: null }, "INVALID_SURFACE_SAMPLE"],
    [
      "a day colour above 2",
      {
        dayIllumination: [
          [1, 1, 1],
          [1, 2.5, 1],
        ] as const,
      },
      "INVALID_SURFACE_DAY_ILLUMINATION",
    ],
    [
      "a night colour of 0",
      { nightIllumination: [0, 1, 1] as const },
      "INVALID_SURFACE_NIGHT_ILLUMINATION",
    ],
    [
      "a weight above 1",
      { nightIllumination: [1, 1, 1] as const, nightIlluminationWeight: 1.5 },
      "INVALID_SURFACE_NIGHT_WEIGHT",
    ],
    ["a weight without colour", { nightIlluminationWeight: 0.5 }, "INVALID_SURFACE_NIGHT_WEIGHT"],
  ] as const)("refuses %s and leaves the actor hidden", (_name, change, code) => {
    const actor = new SurfaceActor(camera, spec, shared(), sun);
    // A valid update comes first, so the last assertion shows that a refused sample hides the
    // actor and does not leave the previous picture standing.
    actor.update(sample());
    expect(() => actor.update(sample(change as Partial<SurfaceActorSample>))).toThrow(code);
    expect(actor.meshes.every((m) => !m.mesh.visible)).toBe(true);
  });

  // In the first row only contact is switched off; reflection and shadow are still asked for,
  // which is enough to refuse. In the second, 41 differs from the registered frame's width of 40.
  it.each([
    [
      "effects asked of a body-only actor",
      () => new SurfaceActor(camera, spec, {}, sun, undefined, undefined, frame(), undefined, true),
      sample({ contact: false }),
      "SURFACE_BODY_ONLY_EFFECTS",
    ],
    [
      "another cell size with a pose",
      () => new SurfaceActor(camera, spec, {}, sun, undefined, undefined, frame()),
      sample({ contact: false, framePixels: [41, 60] }),
      "POSE_REQUIRES_MATCHING_FRAME_AND_REGISTERED_CONTACT",
    ],
    [
      "contact with a pose",
      () => new SurfaceActor(camera, spec, {}, sun, undefined, undefined, frame()),
      sample(),
      "POSE_REQUIRES_MATCHING_FRAME_AND_REGISTERED_CONTACT",
    ],
  ])("refuses %s", (_name, build, value, code) => {
    expect(() => build().update(value)).toThrow(code);
  });

  it("shows the body and the asked effects only, with the sample's values", () => {
    const actor = new SurfaceActor(camera, spec, shared(), sun, undefined, appearance);
    // Without reflection the two meshes of mode 2 stay hidden, which leaves five of seven. The
    // night colour comes without a weight, so the weight below must fall back to 1.
    const value = sample({ reflection: false, nightIllumination: [0.5, 0.6, 0.7] });
    actor.update(value);
    const shown = actor.meshes.filter((m) => m.mesh.visible).map((m) => m.mode);
    expect(shown).toEqual([3, 3, 1, 1, 0]);
    const u = actor.meshes[6]!.mesh.material.uniforms;
    expect(u.map!.value).toBe(value.frameTexture);
    // The depth of the foot itself; the fragment program derives the depth of each body texel from
    // it.
    expect(u.rootDepth!.value).toBeCloseTo(sourceDepthOf([1, 2, 0], camera), 10);
    expect(u.actorSourceNightEnabled!.value).toBe(1);
    expect(u.actorSourceNightWeight!.value).toBe(1);
    expect(u.clockSeconds!.value).toBe(3);
    actor.hide();
    expect(
      actor.meshes.every((m) => !m.mesh.visible && m.mesh.material.uniforms.map!.value === null),
    ).toBe(true);
  });

  it("places body, contact, reflection and shadow against the projection", () => {
    // Differs from the height 0 of plane 1, so the contact check can tell support height from
    // plane height.
    const support = () => 0.25;
    const actor = new SurfaceActor(camera, spec, shared(), sun, support, appearance);
    const foot: Vec3 = [1, 2, 0];
    actor.update(sample({ foot }));
    // The billboard stands across the view along the (1, -1) diagonal of the ground, so half its
    // 0.8 m width is 0.4 × 0.7071 = 0.2828 m on each axis. The top right corner is therefore
    // (1.2828, 1.7172, 1.52).
    const across = 0.5 * 0.8 * Math.SQRT1_2;
    // Vertex 3 is texture corner (1, 1): the top right of the billboard.
    const top: Vec3 = [1 + across, 2 - across, 1.6 * 0.95];
    // The same corner serves the effects below: mirrored at -0.04 its height becomes -0.08 - 1.52
    // = -1.60, and along the sun its shadow moves 0.76 m to y = 2.4772.
    close(vertexPixel(actor, 6, 3), projectToSource(top, camera));
    // The contact lies on the support: corner (1, 1) of the 0.78 × 0.5 m rectangle.
    close(vertexPixel(actor, 4, 3), projectToSource([1.39, 2.25, 0.25], camera));
    // The reflection on plane 2 at −0.04 mirrors the point.
    close(vertexPixel(actor, 1, 3), projectToSource([top[0], top[1], -0.08 - top[2]], camera));
    // The shadow on plane 1 (height 0) moves along the sun by the height.
    close(vertexPixel(actor, 2, 3), projectToSource([top[0], top[1] + 0.5 * top[2], 0], camera));
  });

  it("lands a shadow point 1 m up on the ground 0.5 m further along y, and starts below the plane from it", () => {
    const actor = new SurfaceActor(
      camera,
      { widthMeters: 1, heightMeters: 1, footV: 0 },
      shared(),
      sun,
      undefined,
      appearance,
    );
    // With the foot at the origin and a foot row of 0, the bottom edge of the sprite is at height
    // 0 and the top edge at exactly 1 m.
    actor.update(sample({ foot: [0, 0, 0] }));
    // Texture corner (0.5, 1) lies between vertices 2 and 3: their mean is 1 m above the foot.
    const mid = (m: number, v1: number, v2: number) => {
      // Averaging the two ends of an edge cancels the sprite's width. The mean of two projected
      // points equals the projection of their midpoint because the projection is parallel, without
      // perspective.
      const a = vertexPixel(actor, m, v1);
      const b = vertexPixel(actor, m, v2);
      return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    };
    // Mesh 2 is the shadow on plane 1. From 1 m up, the sun reaches height 0 after one full step
    // of (0, 0.5, -1), which lands at y = 0.5.
    close(mid(2, 2, 3), projectToSource([0, 0.5, 0], camera));
    // On plane 3 (0.25 m) the foot lies below the plane: the shadow starts from the plane itself.
    close(mid(3, 0, 1), projectToSource([0, 0, 0.25], camera));
  });

  it("turns effects into screen rectangles of effectBounds under an effect projection", () => {
    const projection = { kind: "registered-heightfield", heightRange: [0, 0.3] } as const;
    const actor = new SurfaceActor(
      camera,
      spec,
      shared(),
      sun,
      undefined,
      appearance,
      undefined,
      projection,
    );
    const foot: Vec3 = [1, 2, 0.1];
    actor.update(sample({ foot }));
    // Pairs of mesh index and mode; index 3 would be the body, which keeps its billboard.
    for (const [index, mode] of [
      [0, 2],
      [1, 3],
      [2, 1],
    ] as const) {
      // Bounds are in source pixels with y down, so `y1` is the lower edge: vertex 0 is the bottom
      // left corner and vertex 3 the top right.
      const [x0, y0, x1, y1] = actor.effectBounds(mode, foot);
      close(vertexPixel(actor, index, 0), [x0, y1]);
      close(vertexPixel(actor, index, 3), [x1, y0]);
    }
    const [cx0, , cx1] = actor.effectBounds(ActorMode.contact, foot);
    // Screen x follows x - y, so the leftmost contact corner has the smallest x and the largest y:
    // 0.61 - 2.25 = -1.64. Height does not enter, which is why 0 serves here despite the foot at
    // 0.1. The half sizes 0.39 and 0.25 are the ones the fragment program divides by.
    const left = projectToSource([1 - 0.39, 2 + 0.25, 0], camera)[0];
    expect(cx0).toBeCloseTo(left, 6);
    expect(cx1).toBeGreaterThan(cx0);
  });
});

describe("SurfaceActor frames", () => {
  it("places posed vertices with their depth and height offsets", () => {
    const pose = validGridPose(2, 3);
    const actor = new SurfaceActor(
      camera,
      spec,
      shared(),
      sun,
      undefined,
      appearance,
      registerSurfaceFrame(pose, texture()),
    );
    actor.update(sample({ contact: false, foot: [1, 2, 0.1] }));
    const body = actor.meshes[6]!;
    expect(body.posed).toBe(true);
    // Positions are flat triples, so entries 3 to 5 belong to vertex 1. They are offsets from the
    // foot, in metres.
    const [px, py, pz] = pose.positions.slice(3, 6) as [number, number, number];
    close(vertexPixel(actor, 6, 1), projectToSource([1 + px, 2 + py, 0.1 + pz], camera));
    const geometry = body.mesh.geometry;
    // Relative to the foot, because the fragment program adds `rootDepth`. Moving back on the
    // ground adds depth by √(3/8), about 0.612 per metre of x or y, and rising 1 m takes off 0.5.
    expect(geometry.getAttribute("poseDepth").getX(1)).toBeCloseTo(
      (px + py) * Math.sqrt(3 / 8) - pz / 2,
      5,
    );
    // Unlike the depth, this height includes the foot's own 0.1 m.
    expect(geometry.getAttribute("poseHeight").getX(1)).toBeCloseTo(0.1 + pz, 5);
  });

  it("grows the geometry for a larger frame and keeps it for a smaller one", () => {
    const small = frame(2, 3);
    const large = frame(6, 8);
    const actor = new SurfaceActor(camera, spec, shared(), sun, undefined, appearance, small);
    const body = actor.meshes[6]!;
    const before = body.mesh.geometry;
    const counts = () => [
      body.mesh.geometry.getAttribute("position").count,
      body.mesh.geometry.getIndex()!.count,
      body.mesh.geometry.drawRange.count,
    ];
    // A grid of 2 × 3 cells has 3 × 4 = 12 vertices and two triangles per cell, 2 × 3 × 6 = 36
    // indices.
    expect(counts()).toEqual([12, 36, 36]);
    actor.updateRegisteredFrame(large, sample({ contact: false }));
    // A larger grid needs a new geometry, since three.js cannot resize a buffer once it is
    // uploaded. Code must therefore not hold on to the old geometry.
    expect(body.mesh.geometry).not.toBe(before);
    // The 6 × 8 grid needs 7 × 9 = 63 vertices and 6 × 8 × 6 = 288 indices.
    expect(counts()).toEqual([63, 288, 288]);
    const grown = body.mesh.geometry;
    actor.updateRegisteredFrame(small, sample({ contact: false }));
    expect(body.mesh.geometry).toBe(grown);
    // Going back to the small frame keeps the capacity of 63 and 288; only the draw range drops to
    // 36, so leftover triangles are not drawn.
    expect(counts()).toEqual([63, 288, 36]);
    // Vertex rows are 7 long in the large grid and 3 in the small one, so the indices must be
    // rewritten, not merely cut short. The first cell has to match the original small geometry
    // again.
    expect(Array.from((grown.getIndex()!.array as Uint16Array).slice(0, 6))).toEqual(
      Array.from(before.getIndex()!.array.slice(0, 6)),
    );
    expect(body.mesh.visible).toBe(true);
    // Contacts keep their quad.
    expect((actor.meshes[4]!.mesh.geometry.getAttribute("position") as BufferAttribute).count).toBe(
      4,
    );
  });

  it("refuses a frame update without a pose and any use after dispose", () => {
    const plain = new SurfaceActor(camera, spec, shared(), sun);
    expect(() => plain.updateRegisteredFrame(frame(), sample())).toThrow(
      "SURFACE_ACTOR_POSE_REQUIRED",
    );
    // Taken before `dispose` so that its parent can still be inspected afterwards.
    const group = plain.group;
    // Makes a second group through the constructor of the first, to have a parent from which it
    // can be removed.
    const parent = new (group.constructor as new () => typeof group)();
    parent.add(group);
    // Called twice on purpose: a repeated dispose must pass quietly, while updates after it throw.
    plain.dispose();
    plain.dispose();
    expect(group.parent).toBeNull();
    expect(() => plain.update(sample())).toThrow("SURFACE_ACTOR_DISPOSED");
    expect(() => plain.updateRegisteredFrame(frame(), sample())).toThrow("SURFACE_ACTOR_DISPOSED");
  });
});
