/*
 * Checks the life of a resident's visual, from the three.js objects it is built of, through reuse
 * and replacement, to the disposal of its GPU resources. The set runs on a fake page, a recording
 * surface and a fake shadow canvas, so neither a browser nor WebGL is needed. Art loads are
 * asynchronous: state asserted before a visual's settled promise is the loading state, and state
 * asserted after it is the outcome. The later suites test the shadow painting and the depth patch
 * for sprites on their own, the latter against the real three.js sprite shader text.
 */
import { ShaderLib, SpriteMaterial, type WebGLProgramParametersWithUniforms } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageTimers } from "@/lib/timers.ts";
import { createAgentAssets } from "./agent-assets.ts";
import { FOLDER, PAGE, currentResident, fakePage, serveCurrent } from "./agent-assets.fixtures.ts";
import { spriteData } from "./agent-sprite.ts";
import { gridMeasurer, recordedSurface } from "./agent-surface.fixtures.ts";
import { AgentVisualSet, createShadowTexture } from "./agent-visuals.ts";
import { applyNativeDepth, installNativeDepth, nativeDepthOf } from "./native-depth-sprite.ts";

beforeEach(() => {
  // Just these two functions are faked, so promises and the other clocks keep running normally
  // while the art loads settle.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A canvas whose context logs what is painted, in call order. It starts at 300 × 150, so a test
 * can tell that createShadowTexture sets its own size.
 */
function shadowCanvas() {
  const calls: unknown[][] = [];
  const gradient = { addColorStop: (...args: unknown[]) => calls.push(["stop", ...args]) };
  const context = {
    fillStyle: null as unknown,
    translate: (...args: unknown[]) => calls.push(["translate", ...args]),
    scale: (...args: unknown[]) => calls.push(["scale", ...args]),
    createRadialGradient: (...args: unknown[]) => {
      calls.push(["gradient", ...args]);
      return gradient;
    },
    beginPath: () => undefined,
    arc: (...args: unknown[]) => calls.push(["arc", ...args]),
    // Records whether the style at fill time is the very gradient object handed out above, which a
    // comparison of colours could not show.
    fill: () => calls.push(["fill", context.fillStyle === gradient]),
  };
  return { canvas: { width: 300, height: 150, getContext: () => context }, calls };
}

/**
 * Wires a fresh set to fakes that the test can inspect. The served art has one layer and no
 * animation atlas, which is why a settled visual ends up as "layered".
 */
function setup() {
  const page = fakePage();
  serveCurrent(page, { animation_atlas: undefined, layers: [{ file: "body.png" }] });
  const disposedLabels: string[] = [];
  const shadow = shadowCanvas();
  const set = new AgentVisualSet({
    assets: createAgentAssets(page.platform),
    measurer: gridMeasurer(),
    timers: pageTimers,
    // A fixed clock makes targetReceivedAt predictable: a new visual must carry exactly 500.
    now: () => 500,
    pageUrl: () => PAGE,
    createSurface: recordedSurface,
    onVisualDisposed: (id) => disposedLabels.push(id),
    createShadowCanvas: () => shadow.canvas,
  });
  return { page, set, disposedLabels, shadow };
}

const resident = currentResident;

describe("AgentVisualSet", () => {
  it("creates a sprite, shadow and ring as the view draws them", async () => {
    const { set } = setup();
    const visual = set.agentVisualFor(resident());
    const { sprite, shadow, ring } = visual;
    expect(sprite.name).toBe("agent-anhe");
    expect(sprite.renderOrder).toBe(20);
    expect(sprite.center.toArray()).toEqual([0.5, 0.04]);
    expect(sprite.scale.toArray()).toEqual([2.85, 3.75, 1]);
    expect(sprite.material).toMatchObject({
      transparent: true,
      premultipliedAlpha: false,
      alphaTest: 0.05,
      depthTest: false,
      depthWrite: false,
    });
    expect(sprite.material.map).toBe(visual.texture);
    // The foot line of the depth patch equals the vertical sprite centre of 0.04, so depth and
    // anchor refer to the same point of the picture.
    expect(nativeDepthOf(sprite.material)!.uniforms.kvFootTextureV.value).toBe(0.04);
    expect(visual.texture).toMatchObject({ colorSpace: "srgb", premultiplyAlpha: false });
    expect(spriteData(sprite)).toMatchObject({
      assetReady: false,
      assetStatus: "loading",
      disposed: false,
    });
    expect(shadow.geometry.parameters).toMatchObject({ width: 1.75, height: 0.92 });
    expect(shadow.material).toMatchObject({
      transparent: true,
      opacity: 0.54,
      depthTest: true,
      depthWrite: false,
      toneMapped: false,
    });
    expect([shadow.rotation.x, shadow.rotation.z, shadow.position.y]).toEqual([
      -Math.PI / 2,
      -0.28,
      0.05,
    ]);
    expect(ring.geometry.parameters).toMatchObject({
      innerRadius: 0.82,
      outerRadius: 0.92,
      thetaSegments: 48,
    });
    expect(ring.material.opacity).toBe(0);
    expect(ring.material.color.getHexString()).toBe("f1d28a");
    expect(ring.position.y).toBe(0.07);
    // The group holds three objects per visual, in this order; later tests count on that number.
    expect(set.agentsGroup.children).toEqual([sprite, shadow, ring]);
    // This Vector2 lies in the ground plane: its first number is the resident's x and its second
    // the resident's z.
    expect(visual.displayPosition.toArray()).toEqual([1, 2]);
    expect(visual).toMatchObject({
      sourceUrl: `${FOLDER}composite.png`,
      version: "current",
      targetReceivedAt: 500,
      interpolationDuration: 100,
    });
    expect(set.createdCount).toBe(1);
    // Until this point the visual was checked while its art was still loading; the status moves on
    // once both loads have settled.
    await visual.settled;
    expect(spriteData(sprite).assetStatus).toBe("layered");
  });

  it("shares one shadow texture between visuals", () => {
    const { set, shadow } = setup();
    const a = set.agentVisualFor(resident());
    const b = set.agentVisualFor(resident({ id: "agent-marrin" }));
    expect(a.shadow.material.map).toBe(b.shadow.material.map);
    // One gradient call for two visuals proves that the canvas was painted once, not merely that
    // the two maps compare equal.
    expect(shadow.calls.filter((c) => c[0] === "gradient")).toHaveLength(1);
  });

  // The last column says whether a second request must build a new visual. In the third row the
  // raw billboardUrl changes but the resolved sprite source does not, so the visual stays.
  it.each([
    ["the same resident", {}, false],
    ["a new appearance version", { appearanceVersion: "world-motion-20261231-v2" }, true],
    [
      "a billboard address its folder overrides",
      { id: "agent-anhe", billboardUrl: "/x.png" },
      false,
    ],
  ])("keeps or replaces the visual for %s", (_name, change, replaced) => {
    const { set, disposedLabels } = setup();
    const first = set.agentVisualFor(resident());
    const second = set.agentVisualFor(resident(change));
    expect(second !== first).toBe(replaced);
    expect(set.createdCount).toBe(replaced ? 2 : 1);
    expect(set.disposedCount).toBe(replaced ? 1 : 0);
    expect(disposedLabels).toEqual(replaced ? ["agent-anhe"] : []);
    // A replacement must take the old sprite, shadow and ring out before adding its own, or six
    // children would be left here.
    expect(set.agentsGroup.children).toHaveLength(3);
  });

  it("replaces the visual when the sprite source changes", () => {
    const { set } = setup();
    const first = set.agentVisualFor(
      resident({ id: "agent-stranger", billboardUrl: "/assets/agents/a.png" }),
    );
    const second = set.agentVisualFor(
      resident({ id: "agent-stranger", billboardUrl: "/assets/agents/b.png" }),
    );
    expect(second).not.toBe(first);
    expect(second.sourceUrl).toBe("/assets/agents/b.png");
  });

  it("disposes everything a visual created, and its labels, and late loads change nothing", async () => {
    const { set, disposedLabels } = setup();
    const visual = set.agentVisualFor(resident());
    const disposed: string[] = [];
    // three.js objects send a "dispose" event when dispose() runs on them, so the listeners
    // collect the names of what was really released.
    const watch = (name: string, target: { addEventListener(t: "dispose", f: () => void): void }) =>
      target.addEventListener("dispose", () => disposed.push(name));
    watch("texture", visual.texture);
    watch("sprite material", visual.sprite.material);
    watch("shadow geometry", visual.shadow.geometry);
    watch("shadow material", visual.shadow.material);
    watch("ring geometry", visual.ring.geometry);
    watch("ring material", visual.ring.material);
    set.disposeAgentVisual("agent-anhe");
    // Sorted, because the order of release does not matter. The shared shadow texture is not among
    // the watched objects; the last test of this suite covers it.
    expect(disposed.sort()).toEqual([
      "ring geometry",
      "ring material",
      "shadow geometry",
      "shadow material",
      "sprite material",
      "texture",
    ]);
    expect(set.agentsGroup.children).toEqual([]);
    expect(set.visuals.size).toBe(0);
    expect(set.disposedCount).toBe(1);
    expect(disposedLabels).toEqual(["agent-anhe"]);
    // The loads were still pending at disposal. Letting them finish now shows that they respect
    // the disposed flag: the status stays "loading" and assetReady stays false.
    await visual.settled;
    expect(spriteData(visual.sprite)).toMatchObject({
      disposed: true,
      assetReady: false,
      assetStatus: "loading",
    });
    // A second call finds no entry for the id and returns before the counter, so repeated disposal
    // is harmless.
    set.disposeAgentVisual("agent-anhe");
    expect(set.disposedCount).toBe(1);
  });

  it("disposes every visual and the shared shadow texture at unmount", () => {
    const { set } = setup();
    const visual = set.agentVisualFor(resident());
    set.agentVisualFor(resident({ id: "agent-marrin" }));
    // Taken before dispose(), because the set drops its own reference to the texture there.
    const shadowTexture = visual.shadow.material.map!;
    let shadowDisposed = false;
    shadowTexture.addEventListener("dispose", () => (shadowDisposed = true));
    set.dispose();
    // Two visuals were created, so both counters must read 2.
    expect(set.createdCount).toBe(set.disposedCount);
    expect(shadowDisposed).toBe(true);
  });
});

describe("createShadowTexture", () => {
  it("paints a squashed radial gradient on 192 × 96 without mipmaps", () => {
    const { canvas, calls } = shadowCanvas();
    const texture = createShadowTexture(() => canvas);
    expect([canvas.width, canvas.height]).toEqual([192, 96]);
    // The order is part of the check. The origin has to move to the centre, 96 and 48, before the
    // vertical squash; scaled first, the 48 would shrink to 23.04 and the shadow would sit too
    // high.
    expect(calls).toEqual([
      ["translate", 96, 48],
      ["scale", 1, 0.48],
      ["gradient", 0, 0, 4, 0, 0, 82],
      ["stop", 0, "rgba(16, 27, 25, 0.72)"],
      ["stop", 0.34, "rgba(18, 31, 28, 0.42)"],
      ["stop", 0.72, "rgba(20, 32, 29, 0.14)"],
      ["stop", 1, "rgba(20, 32, 29, 0)"],
      ["arc", 0, 0, 84, 0, Math.PI * 2],
      ["fill", true],
    ]);
    expect(texture).toMatchObject({
      colorSpace: "srgb",
      generateMipmaps: false,
      minFilter: 1006,
      magFilter: 1006,
    });
  });
});

describe("native depth sprites", () => {
  // A valid base: the range from 40 to 100 is not empty and the root depth of 62 lies inside it.
  // The refusal cases below spoil one field at a time.
  const settings = {
    enabled: true,
    rootDepthMeters: 62,
    projectedHeightMeters: 1.4,
    footTextureV: 0.02,
    nearMeters: 40,
    farMeters: 100,
  };

  it("installs once and patches the sprite program after its alpha test", () => {
    const material = new SpriteMaterial();
    const record = installNativeDepth(material);
    // Installing again must hand back the same record, so code that already holds the uniforms
    // keeps working on the live ones.
    expect(installNativeDepth(material)).toBe(record);
    expect(record.contract).toBe("native-camera-depth-sprite-v1");
    expect(material.customProgramCacheKey()).toContain("native-camera-depth-sprite-v1");
    // Holds just the fields the patch touches, filled with the shader text of the installed
    // three.js. If a release renames the chunks the patch looks for, this test notices without a
    // renderer.
    const shader = {
      uniforms: {},
      fragmentShader: ShaderLib.sprite.fragmentShader,
      vertexShader: ShaderLib.sprite.vertexShader,
    } as unknown as WebGLProgramParametersWithUniforms;
    // Called by hand here; in use the renderer calls it before it compiles the material's program.
    material.onBeforeCompile(shader, undefined as never);
    expect(Object.keys(shader.uniforms)).toEqual([
      "kvNativeDepthEnabled",
      "kvRootDepthMeters",
      "kvProjectedHeightMeters",
      "kvFootTextureV",
      "kvDepthNearMeters",
      "kvDepthFarMeters",
    ]);
    const text = shader.fragmentShader;
    expect(text.indexOf("uniform float kvDepthFarMeters;")).toBeLessThan(
      text.indexOf("void main()"),
    );
    // Depth has to be written after the alpha test, so that transparent texels are discarded first
    // and leave no depth behind.
    expect(text.indexOf("#include <alphatest_fragment>")).toBeLessThan(
      text.indexOf("gl_FragDepth"),
    );
    expect(text).toContain("0.57735026919");
    expect(text).toContain("0.99998");
    expect(text).toContain("gl_FragDepth = gl_FragCoord.z;");
  });

  it("copies valid settings and turns depth test and write on with them", () => {
    // Both flags start off, so finding them on afterwards is the work of applyNativeDepth.
    const material = new SpriteMaterial({ depthTest: false, depthWrite: false });
    applyNativeDepth(material, settings);
    const u = nativeDepthOf(material)!.uniforms;
    expect([
      u.kvNativeDepthEnabled.value,
      u.kvRootDepthMeters.value,
      u.kvProjectedHeightMeters.value,
    ]).toEqual([1, 62, 1.4]);
    expect([material.depthTest, material.depthWrite]).toEqual([true, true]);
    // The uniforms were fetched before this second call, so the check also requires that their
    // values are updated in place and not swapped for new objects.
    applyNativeDepth(material, { ...settings, enabled: false });
    expect([u.kvNativeDepthEnabled.value, material.depthTest, material.depthWrite]).toEqual([
      0,
      false,
      false,
    ]);
  });

  // Zero height and an empty near-far range are refused, and so are NaN and Infinity, which a
  // plain comparison of sizes could let through.
  it.each([
    ["a projected height of 0", { projectedHeightMeters: 0 }],
    ["far equal to near", { farMeters: 40 }],
    ["a root depth that is not finite", { rootDepthMeters: NaN }],
    ["an infinite foot", { footTextureV: Infinity }],
  ])("refuses %s", (_name, change) => {
    expect(() => applyNativeDepth(new SpriteMaterial(), { ...settings, ...change })).toThrowError(
      /^NATIVE_SPRITE_DEPTH_SETTINGS_INVALID$/,
    );
  });
});
