/*
 * Checks the union that draws several posed shadow meshes into one offscreen mask and shows them
 * through a single composite mesh. Real actors supply the source meshes, while a stub renderer
 * holds the state that the union must save and restore and logs each draw. A case first hands
 * sources to update, then calls render or the composite's pre-draw hook, and reads the
 * diagnostics, the logged draws and the stub's state. The later cases cover failure, re-entry and
 * disposal, where leftover state would harm the frame being drawn around the mask.
 */
import {
  AddEquation,
  Color,
  CustomBlending,
  DataTexture,
  OneFactor,
  Vector4,
  WebGLRenderTarget,
  type BufferGeometry,
  type Camera,
  type Mesh,
  type Object3D,
  type Scene,
  type ShaderMaterial,
} from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SurfaceActor, ActorMode } from "../actors/surface-actor.ts";
import { registerSurfaceFrame } from "../poses/surface-frame.ts";
import { validGridPose } from "../poses/surface-pose.fixtures.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import {
  POSE_SHADOW_COMPOSITE,
  PoseShadowUnion,
  poseShadowTargetSize,
  type PoseShadowRenderer,
} from "./pose-shadow-union.ts";

/**
 * At 64 pixels per metre the 640 by 400 source gives easy numbers: the blur steps and mask sizes
 * expected below all follow from these values.
 */
const camera: SurfaceCamera = {
  sourceSize: [640, 400],
  originPx: [320, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};

/**
 * Builds a new actor on each call, so two calls give distinct meshes. The pose frame is registered
 * with a blank RGBA texture of 40 by 60, four bytes per texel.
 */
const posedActor = () =>
  new SurfaceActor(
    camera,
    { widthMeters: 0.8, heightMeters: 1.6, footV: 0.05 },
    { night: { value: 0 } },
    [0, 0.5, -1],
    undefined,
    undefined,
    registerSurfaceFrame(validGridPose(), new DataTexture(new Uint8Array(4 * 40 * 60), 40, 60)),
  );

/**
 * A posed actor yields two of these meshes, which is why the source counts below go in twos.
 */
const shadowMeshes = (actor: SurfaceActor) =>
  actor.meshes.filter((entry) => entry.mode === ActorMode.shadow).map((entry) => entry.mesh);

/** A renderer that records every state change and can fail inside the offscreen draw. */
function stubRenderer(options: { maxTextureSize?: number; onRender?: () => void } = {}) {
  // A target is already bound before the union runs, as when the composite is drawn inside another
  // offscreen pass; restoring to null would therefore fail.
  const outer = new WebGLRenderTarget(8, 8);
  // The values differ from the usual defaults (face 2, level 1, scissor test on, alpha 0.7), so
  // code that resets the renderer rather than restoring it is caught.
  const state = {
    target: outer as WebGLRenderTarget | null,
    face: 2,
    level: 1,
    viewport: new Vector4(1, 2, 300, 200),
    scissor: new Vector4(3, 4, 50, 60),
    scissorTest: true,
    clearColor: new Color(0.2, 0.4, 0.6),
    clearAlpha: 0.7,
  };
  const drawn: { target: unknown; autoClear: boolean; xr: boolean; shadows: boolean }[] = [];
  const clears: unknown[][] = [];
  const renderer = {
    autoClear: true,
    capabilities: { maxTextureSize: options.maxTextureSize ?? 4096 },
    xr: { enabled: true },
    shadowMap: { autoUpdate: true },
    getRenderTarget: () => state.target,
    getActiveCubeFace: () => state.face,
    getActiveMipmapLevel: () => state.level,
    // Fills the vector it is given, as three.js does, so the caller holds a copy that later state
    // changes do not touch.
    getViewport: (v: Vector4) => v.copy(state.viewport),
    getScissor: (v: Vector4) => v.copy(state.scissor),
    getScissorTest: () => state.scissorTest,
    getClearColor: (c: Color) => c.copy(state.clearColor),
    getClearAlpha: () => state.clearAlpha,
    setRenderTarget: (target: WebGLRenderTarget | null, face = 0, level = 0) => {
      state.target = target;
      state.face = face;
      state.level = level;
      // Binding a target also overwrites the viewport here, so the saved viewport must be set
      // again after the saved target, not before it.
      state.viewport.set(0, 0, 1, 1);
    },
    setViewport: (v: Vector4) => void state.viewport.copy(v),
    setScissor: (v: Vector4) => void state.scissor.copy(v),
    setScissorTest: (on: boolean) => void (state.scissorTest = on),
    setClearColor: (c: Color | number, alpha = 1) => {
      state.clearColor = new Color(c);
      state.clearAlpha = alpha;
    },
    clear: (...args: unknown[]) => void clears.push(args),
    render: (_scene: Scene, _camera: Camera) => {
      // Logged before onRender runs, so a draw that throws still counts and the flags are those in
      // force during the draw.
      drawn.push({
        target: state.target,
        autoClear: renderer.autoClear,
        xr: renderer.xr.enabled,
        shadows: renderer.shadowMap.autoUpdate,
      });
      options.onRender?.();
    },
  };
  // Vectors and colour are turned into plain values because the live objects go on changing; the
  // target stays a reference so that its identity can be checked.
  const snapshot = () => ({
    ...state,
    viewport: state.viewport.toArray(),
    scissor: state.scissor.toArray(),
    clearColor: state.clearColor.getHex(),
    autoClear: renderer.autoClear,
    xr: renderer.xr.enabled,
    shadows: renderer.shadowMap.autoUpdate,
  });
  return { renderer: renderer as unknown as PoseShadowRenderer, drawn, clears, snapshot, outer };
}

afterEach(() => vi.restoreAllMocks());

describe("poseShadowTargetSize", () => {
  // The longer side is capped at 1024 on a phone and 2048 elsewhere, or at the maximum texture
  // size if that is lower, and a smaller source is never enlarged. For 3172 by 1744 the factor is
  // 2048 / 3172, which makes the height about 1126.01 and rounds up to 1127.
  it.each([
    ["a phone", [4096, 2048], 8192, true, [1024, 512]],
    ["a desktop limited to 1024", [4096, 2048], 1024, false, [1024, 512]],
    ["a desktop", [4096, 2048], 16384, false, [2048, 1024]],
    ["a small source", [640, 400], 4096, true, [640, 400]],
    ["an odd scale, rounded up", [3172, 1744], 4096, false, [2048, 1127]],
    ["a thin source kept at 1 texel", [8000, 1], 4096, false, [2048, 1]],
  ])("sizes %s", (_, size, max, phone, expected) => {
    expect(poseShadowTargetSize(size, max, phone)).toEqual(expected);
  });

  it.each([
    ["a maximum texture size of 32", [640, 400], 32],
    ["a maximum texture size that is not an integer", [640, 400], 1024.5],
    ["a zero width", [0, 400], 4096],
    ["a fractional height", [640, 400.5], 4096],
    ["three numbers", [640, 400, 1], 4096],
  ])("refuses %s", (_, size, max) => {
    // The pattern is anchored at both ends, so the message must be exactly this code.
    expect(() => poseShadowTargetSize(size, max, false)).toThrowError(/^POSE_SHADOW_TARGET_SIZE$/);
  });
});

describe("PoseShadowUnion", () => {
  it("builds the hidden composite at order 2 over the shared cells", () => {
    const night = { value: 0.25 };
    const union = new PoseShadowUnion(camera, { night });
    expect(union.mesh).toMatchObject({
      name: POSE_SHADOW_COMPOSITE,
      renderOrder: 2,
      visible: false,
      frustumCulled: false,
    });
    // The very same uniform object must be used, so a later change of night's value reaches the
    // composite without a copy.
    expect(union.mesh.material.uniforms.night).toBe(night);
    // One blur step is 0.018 m * 64 = 1.152 source pixels, divided by each side on its own: 0.0018
    // across and 0.00288 up.
    expect(union.mesh.material.uniforms.shadowBlurUv!.value.toArray()).toEqual([
      (0.018 * 64) / 640,
      (0.018 * 64) / 400,
    ]);
    expect(union.diagnostics).toEqual({ sources: 0, textureBytes: 0, size: null, renderCount: 0 });
  });

  it("takes posed shadow meshes as sources, hiding them and showing the composite", () => {
    const union = new PoseShadowUnion(camera, {});
    const a = shadowMeshes(posedActor());
    const b = shadowMeshes(posedActor());
    // Made visible first, so the check below proves that update hid them.
    for (const mesh of [...a, ...b]) mesh.visible = true;
    union.update([...a, ...b], false);
    expect(union.mesh.visible).toBe(true);
    expect(union.diagnostics.sources).toBe(4);
    expect([...a, ...b].every((mesh) => !mesh.visible)).toBe(true);
    // A second update replaces the list rather than adding to it, so the count falls from 4 to 2.
    union.update(a, false);
    expect(union.diagnostics.sources).toBe(2);
  });

  it("gives each proxy its source's geometry and uniform cells with a saturating union blend", () => {
    const union = new PoseShadowUnion(camera, {});
    const [source] = shadowMeshes(posedActor());
    union.update([source!], false);
    let drawnScene: Scene | null = null;
    const stub = stubRenderer();
    // The stub's own render is kept and called from the wrapper, so the draw is still logged while
    // the scene passed to it is captured.
    const render = stub.renderer.render;
    stub.renderer.render = (scene, view) => {
      drawnScene = scene as Scene;
      render(scene, view);
    };
    union.render(stub.renderer);
    // TypeScript does not follow the assignment made inside the callback and would treat the
    // variable as null, hence the cast.
    const proxies = (drawnScene as Scene | null)!.children as Mesh<
      BufferGeometry,
      ShaderMaterial
    >[];
    expect(proxies).toHaveLength(1);
    const proxy = proxies[0]!;
    expect(proxy.geometry).toBe(source!.geometry);
    // Sharing the whole uniforms object keeps the proxy in step with its source's pose without
    // copying anything.
    expect(proxy.material.uniforms).toBe(source!.material.uniforms);
    // One plus one blending adds the coverage of overlapping shadows, and a normalised target
    // stops the sum at 1: 0.6 and 0.7 give 1, not 1.3. Depth is off because every source must
    // count, whichever is nearer.
    expect(proxy.material).toMatchObject({
      depthTest: false,
      depthWrite: false,
      blending: CustomBlending,
      blendEquation: AddEquation,
      blendEquationAlpha: AddEquation,
      blendSrc: OneFactor,
      blendDst: OneFactor,
      blendSrcAlpha: OneFactor,
      blendDstAlpha: OneFactor,
    });
    // The material is the proxy's own and must be freed with it; the geometry and uniforms are the
    // source's.
    const dispose = vi.spyOn(proxy.material, "dispose");
    union.update([], false);
    expect(dispose).toHaveBeenCalledOnce();
    expect(drawnScene!.children).toHaveLength(0);
  });

  it.each([
    ["a body mesh", (actor: SurfaceActor) => actor.meshes[actor.meshes.length - 1]!.mesh],
    [
      "a reflection mesh",
      (actor: SurfaceActor) => actor.meshes.find((e) => e.mode === ActorMode.reflection)!.mesh,
    ],
    ["an empty object", () => ({}) as Object3D],
  ])("drops every source and refuses %s", (_, pick) => {
    const actor = posedActor();
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(actor), false);
    // The valid meshes come before the bad one, so sources kept from a half-finished update, or
    // from the earlier one, would show up in the count.
    expect(() => union.update([...shadowMeshes(actor), pick(actor)], false)).toThrowError(
      /^POSE_SHADOW_SOURCE$/,
    );
    expect(union.diagnostics.sources).toBe(0);
    expect(union.mesh.visible).toBe(false);
  });

  it("draws the mask once per render at the target size, and frees it with an empty list", () => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), true);
    // The limit of 256 is below the phone cap and gives a factor of 256 / 640 = 0.4, so the mask
    // is 256 by 160.
    const { renderer, drawn, clears } = stubRenderer({ maxTextureSize: 256 });
    union.render(renderer);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ autoClear: false, xr: false, shadows: false });
    // Only colour is cleared; the target has no depth or stencil buffer.
    expect(clears).toEqual([[true, false, false]]);
    const target = drawn[0]!.target as WebGLRenderTarget;
    expect([target.width, target.height]).toEqual([256, 160]);
    expect(target.depthBuffer || target.stencilBuffer || target.texture.generateMipmaps).toBe(
      false,
    );
    expect(union.mesh.material.uniforms.shadowMask!.value).toBe(target.texture);
    expect(union.diagnostics).toEqual({
      sources: 2,
      textureBytes: 256 * 160 * 4,
      size: [256, 160],
      renderCount: 1,
    });
    union.render(renderer);
    // With the size unchanged the same target is drawn into again, so nothing is allocated per
    // frame.
    expect(drawn[1]!.target).toBe(target);
    const dispose = vi.spyOn(target, "dispose");
    union.update([], true);
    expect(dispose).toHaveBeenCalledOnce();
    expect(union.mesh.visible).toBe(false);
    expect(union.diagnostics).toMatchObject({ sources: 0, textureBytes: 0, size: null });
    // With no sources left, render returns without drawing, so the log stays at two entries.
    union.render(renderer);
    expect(drawn).toHaveLength(2);
  });

  it("replaces a target of another size", () => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), false);
    const { renderer, drawn } = stubRenderer({ maxTextureSize: 256 });
    union.render(renderer);
    const first = drawn[0]!.target as WebGLRenderTarget;
    const dispose = vi.spyOn(first, "dispose");
    // The second renderer allows 4096, so the mask takes the source's full 640 by 400 and the
    // 256-wide target has to be freed.
    union.render(stubRenderer({ maxTextureSize: 4096 }).renderer);
    expect(dispose).toHaveBeenCalledOnce();
    expect(union.diagnostics.size).toEqual([640, 400]);
  });

  it.each([
    ["after a draw", () => undefined],
    [
      "when the offscreen draw throws",
      () => {
        throw new Error("LOST");
      },
    ],
  ])("gives the renderer every saved value back %s", (_, onRender) => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), false);
    const stub = stubRenderer({ onRender });
    const before = stub.snapshot();
    // One case returns and the other throws LOST; both go on to the same checks, since the state
    // must be restored on either path.
    try {
      union.render(stub.renderer);
    } catch (error) {
      expect((error as Error).message).toBe("LOST");
    }
    expect(stub.snapshot()).toEqual(before);
    // Equality by content could accept a different target of the same shape, so identity is
    // checked as well.
    expect(stub.snapshot().target).toBe(stub.outer);
    // Not left marked as rendering: the next draw runs.
    stub.drawn.length = 0;
    try {
      union.render(stub.renderer);
    } catch {
      // the same failure again
    }
    expect(stub.drawn).toHaveLength(1);
  });

  it("refuses a renderer whose maximum texture size is 32 before touching its state", () => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), false);
    const stub = stubRenderer({ maxTextureSize: 32 });
    const before = stub.snapshot();
    expect(() => union.render(stub.renderer)).toThrowError(/^POSE_SHADOW_TARGET_SIZE$/);
    expect(stub.snapshot()).toEqual(before);
    expect(stub.drawn).toHaveLength(0);
    // The refusal leaves the union usable: at a limit of 64 the same sources are drawn at 64 by
    // 40.
    const fit = stubRenderer({ maxTextureSize: 64 });
    union.render(fit.renderer);
    expect(union.diagnostics.size).toEqual([64, 40]);
  });

  it("never runs inside itself", () => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), false);
    let nested = 0;
    const stub = stubRenderer({
      // The draw calls render again from within itself. Without the guard this would recurse until
      // the stack overflowed; with it the inner call returns at once and is not counted.
      onRender: () => {
        nested += 1;
        union.render(stub.renderer);
      },
    });
    union.render(stub.renderer);
    expect(nested).toBe(1);
    expect(union.diagnostics.renderCount).toBe(1);
  });

  it("runs from the composite's pre-draw step until disposed, then refuses updates", () => {
    const union = new PoseShadowUnion(camera, {});
    union.update(shadowMeshes(posedActor()), false);
    const stub = stubRenderer();
    // Only the renderer is real here; the hook has to work without the scene, camera or group that
    // three.js would also pass.
    const callBefore = () =>
      union.mesh.onBeforeRender(
        stub.renderer as never,
        null as never,
        null as never,
        union.mesh.geometry,
        union.mesh.material,
        null as never,
      );
    callBefore();
    expect(stub.drawn).toHaveLength(1);
    const geometry = vi.spyOn(union.mesh.geometry, "dispose");
    const material = vi.spyOn(union.mesh.material, "dispose");
    // Disposed twice on purpose: the second call must do nothing, so geometry and material are
    // each freed once.
    union.dispose();
    union.dispose();
    // The hook may still be called on a mesh that has not left its scene, so after disposal it
    // does nothing instead of throwing.
    callBefore();
    expect(stub.drawn).toHaveLength(1);
    expect(geometry).toHaveBeenCalledOnce();
    expect(material).toHaveBeenCalledOnce();
    expect(union.mesh.visible).toBe(false);
    expect(union.diagnostics.sources).toBe(0);
    // Even an empty list is refused once disposed, unlike the pre-draw hook, which stays silent.
    expect(() => union.update([], false)).toThrowError(/^POSE_SHADOW_DISPOSED$/);
  });
});
