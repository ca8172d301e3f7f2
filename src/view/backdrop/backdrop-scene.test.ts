/*
 * Checks the backdrop scene without a WebGL renderer: the scene is built, its uniforms and
 * material settings are read back, and it is disposed. A fake bed surface replaces the page
 * canvas, so building needs no 2D context. Each test builds its own scene, because the tests
 * change uniforms or free resources. The expected values pin what the shaders and the bed
 * presentation rely on, such as both layers having the same window and the bed layer starting
 * hidden.
 */
import { LinearFilter, SRGBColorSpace, type DataTexture, type Vector2 } from "three";
import { describe, expect, it } from "vitest";
import { fakeBedSurface } from "./backdrop-host.fixtures.ts";
import {
  BACKDROP_IMAGE_ASPECT,
  backdropWindow,
  buildBackdropScene,
  disposeBackdropScene,
  mirrorBackdropUniforms,
} from "./backdrop-scene.ts";

/**
 * The focus differs on its two axes, so swapped coordinates would fail the tests.
 */
const build = () => buildBackdropScene({ focus: [0.4, 0.6], createSurface: fakeBedSurface });

describe("buildBackdropScene", () => {
  it("starts on the opaque placeholder with the view scene's focus", () => {
    const backdrop = build();
    const u = backdrop.material.uniforms;
    const placeholder = backdrop.placeholderTexture as DataTexture;
    expect(Array.from(placeholder.image.data as Uint8Array)).toEqual([205, 211, 204, 255]);
    expect(placeholder.colorSpace).toBe(SRGBColorSpace);
    // Both maps hold the same placeholder object, so any duskMix shows the same colour before a
    // painting arrives.
    expect(u.dayMap!.value).toBe(placeholder);
    expect(u.duskMap!.value).toBe(placeholder);
    expect((u.focus!.value as Vector2).toArray()).toEqual([0.4, 0.6]);
    expect([u.duskMix!.value, u.dormitoryWarmLight!.value, u.cameraFovScale!.value]).toEqual([
      0, 0, 1,
    ]);
    // The image aspect is about 1.777, a hair under 16 / 9, so the two are checked as separate
    // values.
    expect([u.viewportAspect!.value, u.imageAspect!.value]).toEqual([16 / 9, 1672 / 941]);
    expect(backdrop.material).toMatchObject({
      depthTest: false,
      depthWrite: false,
      toneMapped: false,
    });
    expect(backdrop.quad.renderOrder).toBe(0);
    expect([
      backdrop.camera.left,
      backdrop.camera.right,
      backdrop.camera.near,
      backdrop.camera.far,
    ]).toEqual([-1, 1, 0, 1]);
  });

  it("keeps the bed layer hidden above the painting, on an unmipmapped straight-alpha canvas", () => {
    const { bedLayer } = build();
    expect(bedLayer.mesh).toMatchObject({
      name: "source-locked-bed-rig-layer",
      renderOrder: 10,
      frustumCulled: false,
      visible: false,
    });
    expect(bedLayer.mesh.material).toMatchObject({
      transparent: true,
      premultipliedAlpha: true,
      depthTest: false,
      depthWrite: false,
      toneMapped: false,
    });
    // The canvas keeps straight alpha although the material blends premultiplied colour; the bed
    // fragment shader does the multiplication in between.
    expect(bedLayer.texture).toMatchObject({
      colorSpace: SRGBColorSpace,
      minFilter: LinearFilter,
      magFilter: LinearFilter,
      generateMipmaps: false,
      premultiplyAlpha: false,
    });
    expect([bedLayer.surface.width, bedLayer.surface.height]).toEqual([1672, 941]);
    expect(bedLayer).toMatchObject({
      agentId: null,
      slotId: null,
      clipName: "",
      frameIndex: -1,
      phase: 0,
      sourceUrl: "",
      screenRect: null,
    });
  });

  it("mirrors the painting window onto the bed layer", () => {
    const backdrop = build();
    const u = backdrop.material.uniforms;
    // Each window value is moved off its default, so a uniform left out of the mirroring would
    // still show its starting value.
    u.viewportAspect!.value = 0.46;
    u.cameraFovScale!.value = 0.8;
    u.duskMix!.value = 0.3;
    (u.focus!.value as Vector2).set(0.7, 0.2);
    mirrorBackdropUniforms(backdrop);
    const bed = backdrop.bedLayer.mesh.material.uniforms;
    expect([
      bed.viewportAspect!.value,
      bed.imageAspect!.value,
      bed.cameraFovScale!.value,
      bed.duskMix!.value,
    ]).toEqual([0.46, BACKDROP_IMAGE_ASPECT, 0.8, 0.3]);
    expect((bed.focus!.value as Vector2).toArray()).toEqual([0.7, 0.2]);
    // The vectors must stay separate objects: equal numbers alone would also pass if the bed layer
    // had been handed the backdrop's own vector.
    expect(bed.focus!.value).not.toBe(u.focus!.value);
    expect(backdropWindow(backdrop)).toEqual({
      viewportAspect: 0.46,
      imageAspect: BACKDROP_IMAGE_ASPECT,
      fovScale: 0.8,
      focusX: 0.7,
      focusY: 0.2,
    });
  });

  it("frees everything at unmount", () => {
    const backdrop = build();
    let freed = 0;
    for (const item of [backdrop.placeholderTexture, backdrop.material, backdrop.bedLayer.texture])
      item.addEventListener("dispose", () => (freed += 1));
    disposeBackdropScene(backdrop);
    // One event each for the placeholder, the painting material and the bed texture. The
    // placeholder sits in both maps here, yet it counts once, because the loop over the maps skips
    // it and it is freed on its own afterwards.
    expect(freed).toBe(3);
    expect(backdrop.scene.children).toEqual([]);
  });
});
