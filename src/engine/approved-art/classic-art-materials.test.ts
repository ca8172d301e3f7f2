/*
 * Checks the door cycle, the choice of material, the starting uniforms, the lighting clock and the
 * camera depth against a fixture plaza. The shaders are not run: the tests read uniforms, flags
 * and pieces of shader text. Materials register themselves with the art they are made for, and
 * updateLighting then writes to that registered set, so tests that change the clock build their
 * own art first. The expected numbers follow from the fixture manifest, such as its 40 s door
 * cycle and its 3840 by 2160 canvas.
 */
import { DataTexture, DoubleSide, FrontSide, Texture, type ShaderMaterial } from "three";
import { describe, expect, it } from "vitest";
import {
  artWith,
  digestOf,
  fakePlatform,
  plazaManifest,
  roomManifest,
} from "./approved-art.fixtures.ts";
import {
  automaticDoorState,
  blendMaterial,
  nativeCameraDepth,
  nativeDynamicMaterial,
  sourceMaterial,
  updateLighting,
} from "./classic-art-materials.ts";
import { depthTable, type NativeDepthRuntime } from "./native-depth-runtime.ts";

const DEPTH_SHA = digestOf("d");
const manifest = plazaManifest(DEPTH_SHA);

/**
 * The flag sets the one field on which sourceMaterial chooses between the depth and the dynamic
 * material. One texture stands in for the four masks, because no test here samples them.
 */
function runtimeOf(withDynamics: boolean): NativeDepthRuntime {
  const mask = new Texture();
  return {
    definition: manifest.nativeDepth!,
    texture: depthTable(new Uint16Array(8), 4, 2),
    dynamics: withDynamics ? manifest.nativeDynamics! : null,
    waterMask: mask,
    lampCoreMask: mask,
    lampGlowMask: mask,
    doorMask: mask,
    packedMasks: true,
    nightIrradianceMap: new DataTexture(new Uint8Array(4), 2, 2),
  };
}

/**
 * A function rather than a constant, because updateLighting and the material makers change the
 * art. The depth digest equals the manifest's, which lets the plaza registration check pass.
 */
const plazaArt = () =>
  artWith(manifest, fakePlatform({ beautySha256: digestOf("a"), depthSha256: DEPTH_SHA }));
const dynamics = manifest.nativeDynamics!;

describe("automaticDoorState over a 40 s cycle with 2 s transitions", () => {
  // With a 40 s cycle the door opens from 8.8 to 10.8 s and closes from 24.8 to 26.8 s. So 9.8 s
  // is (9.8 - 8.8) / 2 = 0.5, and 25.8 s is 1 - (25.8 - 24.8) / 2 = 0.5.
  it.each([
    [0, 0],
    [8.7, 0],
    [9.8, 0.5],
    [20, 1],
    [25.8, 0.5],
    [27, 0],
    [39.9, 0],
  ])("at %s s (and 40 s later, and a cycle earlier) is %s", (seconds, state) => {
    expect(automaticDoorState(seconds, dynamics)).toBeCloseTo(state, 9);
    expect(automaticDoorState(seconds + 40, dynamics)).toBeCloseTo(state, 9);
    // These times are below zero for every row, which a single remainder would leave negative and
    // so read as closed.
    expect(automaticDoorState(seconds - 40, dynamics)).toBeCloseTo(state, 9);
  });

  it("wraps a negative time into the cycle", () => {
    // -30.2 + 40 = 9.8 s, the middle of the opening.
    expect(automaticDoorState(-30.2, dynamics)).toBeCloseTo(0.5, 9);
  });
});

describe("sourceMaterial", () => {
  const day = new Texture();
  const dusk = new Texture();

  it.each([
    ["no runtime", null, "approved-art-blend", false],
    ["a depth runtime", runtimeOf(false), "approved-art-native-depth", true],
    ["a runtime with dynamics", runtimeOf(true), "approved-art-native-dynamics", true],
  ])("with %s makes the %s material", (_name, runtime, name, depth) => {
    const art = plazaArt();
    const material = sourceMaterial(art, day, dusk, false, runtime);
    expect(material.name).toBe(name);
    // Depth test and depth write go together: both on when the runtime brings stored depth, both
    // off for the plain blend.
    expect([material.depthTest, material.depthWrite, material.toneMapped]).toEqual([
      depth,
      depth,
      false,
    ]);
    expect(material.side).toBe(FrontSide);
    expect(sourceMaterial(art, day, dusk, true, runtime).side).toBe(DoubleSide);
    // Membership in this set is what lets updateLighting reach the material.
    expect(art.lightingMaterials.has(material)).toBe(true);
    // Every grade converts to the output colour space, the blend included.
    expect(material.fragmentShader).toContain("#include <colorspace_fragment>");
  });

  it("reads the integer depth through an unsigned sampler and keeps 65535 below the far plane", () => {
    const material = sourceMaterial(plazaArt(), day, dusk, false, runtimeOf(false));
    expect(material.fragmentShader).toContain("uniform usampler2D depthMap;");
    // The top raw value 65535 would give exactly 1.0, the far plane itself; the clamp holds it
    // just below.
    expect(material.fragmentShader).toContain("0.0, 0.99999)");
    expect(material.uniforms.depthMap!.value).toBeInstanceOf(DataTexture);
    expect([
      material.uniforms.depthNearMeters!.value,
      material.uniforms.depthFarMeters!.value,
    ]).toEqual([40, 100]);
  });

  it("gives the dynamic material the door, water and lamp uniforms", () => {
    const colour = new Texture();
    const runtime = runtimeOf(true);
    const u = nativeDynamicMaterial(plazaArt(), colour, runtime).uniforms;
    // The split is stored as a pixel column and divided by the canvas width, about 0.5417 here.
    expect(u.doorSplitUv!.value).toBeCloseTo(2080 / 3840, 12);
    expect(u.doorHalfWidthPixels!.value).toBe(80); // corners span x 2000..2160
    expect(u.doorSlope!.value).toBeCloseTo(0.25, 12); // the bottom pair rises 40 over 160
    expect(u.doorDepthDelta!.value).toBe(1.5);
    // The door starts closed whatever the clock says, until updateLighting sets it.
    expect(u.doorOpen!.value).toBe(0);
    expect(u.sourceSize!.value.toArray()).toEqual([3840, 2160]);
    // The rectangle covers the whole canvas, so the lookup reads the colour texture unshifted and
    // the fallback has no part to play.
    expect(u.colorUvRect!.value.toArray()).toEqual([0, 0, 1, 1]);
    expect([u.colorMap!.value, u.fallbackColorMap!.value]).toEqual([colour, colour]);
    expect([
      u.waterAmplitudePixels!.value,
      u.lampCoreGain!.value,
      u.lampGlowGain!.value,
      u.lampPulseHz!.value,
    ]).toEqual([3, 0.9, 0.4, 0.25]);
    expect([u.packedMasks!.value, u.depthMap!.value, u.nightIrradianceMap!.value]).toEqual([
      true,
      runtime.texture,
      runtime.nightIrradianceMap,
    ]);
  });

  it("refuses dynamics for art other than the registered plaza render", () => {
    // Only the depth digest differs from the manifest here, so that mismatch alone has to cause
    // the refusal.
    const art = artWith(
      manifest,
      fakePlatform({ beautySha256: digestOf("a"), depthSha256: digestOf("f") }),
    );
    expect(() => nativeDynamicMaterial(art, new Texture(), runtimeOf(true))).toThrow(
      "NATIVE_NIGHT_SOURCE_REGISTRATION_MISMATCH",
    );
  });
});

describe("updateLighting", () => {
  // Leaves out uniforms the material lacks, so the exact comparison also proves that a blend has
  // no time or door uniform.
  const uniformsOf = (material: ShaderMaterial) =>
    Object.fromEntries(
      ["duskMix", "dynamicTime", "doorOpen"]
        .filter((key) => material.uniforms[key])
        .map((key) => [key, material.uniforms[key]!.value as number]),
    );

  // The door values follow the 40 s cycle: 5 s is before the opening, 20 s lies in the open
  // stretch, and 49.8 s wraps to 9.8 s, half open.
  it.each([
    [12, 5_000, { duskMix: 0, dynamicTime: 5, doorOpen: 0 }],
    [22, 20_000, { duskMix: 1, dynamicTime: 20, doorOpen: 1 }],
    [18.5, 49_800, { duskMix: 0.5, dynamicTime: 49.8, doorOpen: 0.5 }],
  ])("at hour %s and %s ms sets every lighting material", (hour, time, expected) => {
    const art = plazaArt();
    const blend = blendMaterial(art, new Texture(), new Texture());
    const dynamic = nativeDynamicMaterial(art, new Texture(), runtimeOf(true));
    updateLighting(art, hour, time);
    expect(uniformsOf(dynamic)).toEqual({
      duskMix: expect.closeTo(expected.duskMix, 9),
      dynamicTime: expect.closeTo(expected.dynamicTime, 9),
      doorOpen: expect.closeTo(expected.doorOpen, 9),
    });
    expect(uniformsOf(blend)).toEqual({ duskMix: expect.closeTo(expected.duskMix, 9) });
    expect([art.lightingHour, art.lightingTimeMs]).toEqual([hour, time]);
  });

  it("starts a material made later from the stored clock, the door closed", () => {
    const art = plazaArt();
    // The clock is set before the materials exist, so they have to read it from the art. At 20 s
    // the door would be fully open, yet a new material holds 0 until the next update.
    updateLighting(art, 22, 20_000);
    const dynamic = nativeDynamicMaterial(art, new Texture(), runtimeOf(true));
    const blend = sourceMaterial(art, new Texture(), new Texture());
    expect(uniformsOf(dynamic)).toEqual({ duskMix: 1, dynamicTime: 20, doorOpen: 0 });
    expect(uniformsOf(blend)).toEqual({ duskMix: 1 });
  });

  it("refuses a non-finite hour and keeps the clock", () => {
    const art = plazaArt();
    expect(() => updateLighting(art, Number.NaN, 1)).toThrow("WORLD_LIGHT_HOUR_INVALID");
    // Hour 12 and time 0 are the fixture's starting clock; the throw has to come before either
    // field is written.
    expect([art.lightingHour, art.lightingTimeMs]).toEqual([12, 0]);
  });
});

describe("nativeCameraDepth", () => {
  it("is the point's offset from the camera along its forward axis, in metres", () => {
    // Camera at (-30, -30, 40) looking along (0.5, 0.5, -√½).
    expect(nativeCameraDepth(plazaArt(), 0, 0, 0)).toBeCloseTo(30 + 40 * Math.SQRT1_2, 9);
    // Moving by (2, 2, 1) adds 2 × 0.5 + 2 × 0.5 = 2 m along the ground axes and takes off one √½
    // for the height.
    expect(nativeCameraDepth(plazaArt(), 2, 2, 1)).toBeCloseTo(32 + 39 * Math.SQRT1_2, 9);
  });

  // Covers both ways to have no camera: a manifest without native depth, and no manifest at all.
  it("is none without stored depth", () => {
    expect(nativeCameraDepth(artWith(roomManifest()), 0, 0, 0)).toBeNull();
    expect(nativeCameraDepth(artWith(null), 0, 0, 0)).toBeNull();
  });
});
