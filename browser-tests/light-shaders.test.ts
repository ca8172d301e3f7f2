// The night colour and point-shadow shader chunks on WebGL2 in Chromium (SwiftShader), read back
// from float targets against the same formulas worked out on the CPU.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("light shader chunks on WebGL2", () => {
  it("relights a uniform colour map as colour × deLight × diffuse", async () => {
    const page = await openWebglPage(world);
    const colour = [0.3, 0.25, 0.2];
    const glow = 153; // byte of the night irradiance field
    const result = await page.evaluate(
      ({ colour, glow }) => {
        const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
        const renderer = createRenderer(8, 8);
        // 64 texels of four floats each. With every texel alike, any pixel of the target can stand
        // for the whole result.
        const colourMap = new three.DataTexture(
          new Float32Array(Array.from({ length: 64 }, () => [...colour, 1]).flat()),
          8,
          8,
          three.RGBAFormat,
          three.FloatType,
        );
        const field = new three.DataTexture(new Uint8Array(64).fill(glow), 8, 8, three.RedFormat);
        // Nearest filtering avoids depending on linear filtering of float textures, which WebGL2
        // offers only as an extension. `needsUpdate` is what makes three.js upload the data.
        for (const texture of [colourMap, field]) {
          texture.magFilter = three.NearestFilter;
          texture.minFilter = three.NearestFilter;
          texture.needsUpdate = true;
        }
        // The plane's corners lie at ±0.5, so doubling them fills clip space exactly. The camera's
        // matrices are not used; `render` merely requires a camera.
        const material = new three.ShaderMaterial({
          vertexShader:
            "varying vec2 vUv; void main() { vUv = uv; gl_Position = vec4(position.xy * 2.0, 0.0, 1.0); }",
          fragmentShader: `uniform sampler2D fallbackColorMap;
uniform vec2 sourceSize;
varying vec2 vUv;
${engine.nightModel.registeredNightColor}
void main() {
  vec3 c = texture2D(fallbackColorMap, vUv).rgb;
  gl_FragColor = vec4(registeredNightColor(c, vUv), 1.0);
}`,
          uniforms: {
            fallbackColorMap: { value: colourMap },
            nightIrradianceMap: { value: field },
            sourceSize: { value: new three.Vector2(8, 8) },
          },
        });
        const scene = new three.Scene();
        scene.add(new three.Mesh(new three.PlaneGeometry(1, 1), material));
        const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
        // An 8-bit target would round to steps of about 0.004, coarser than the 0.001 tolerance
        // used below.
        const target = new three.WebGLRenderTarget(8, 8, { type: three.FloatType });
        renderer.setRenderTarget(target);
        renderer.render(scene, camera);
        const pixels = new Float32Array(64 * 4);
        renderer.readRenderTargetPixels(target, 0, 0, 8, 8, pixels);
        // The same scene is drawn again to the canvas; the measured pixels were already copied out
        // above.
        renderer.setRenderTarget(null);
        renderer.render(scene, camera);
        return { rgb: [pixels[0]!, pixels[1]!, pixels[2]!], errors: shaderErrors.length };
      },
      { colour, glow },
    );
    // For this colour the luminance is about 0.257, giving a `deLight` of about 0.893, inside the
    // 0.7 to 2.6 clamp. The byte 153 is 0.6 of full scale, so `practical` is 0.9 and `diffuse`
    // 0.94, 0.557 and 0.334. Red should therefore read about 0.3 × 0.893 × 0.94 ≈ 0.252.
    const luminance = 0.2126 * colour[0]! + 0.7152 * colour[1]! + 0.0722 * colour[2]!;
    const deLight = Math.min(2.6, Math.max(0.7, (0.2 / Math.max(luminance, 0.012)) ** 0.45));
    const practical = (glow / 255) * 1.5;
    const diffuse = [0.085 + practical * 0.95, 0.125 + practical * 0.48, 0.19 + practical * 0.16];
    // Checked before the colours, since a shader that failed to compile would make their values
    // meaningless.
    expect(result.errors).toBe(0);
    result.rgb.forEach((value, c) =>
      expect(Math.abs(value - colour[c]! * deLight * diffuse[c]!)).toBeLessThan(1e-3),
    );
  });

  it("takes a lamp's light from the floor behind an opaque caster only", async () => {
    const page = await openWebglPage(world);
    const fieldByte = 100;
    const irradiance = 1.5;
    // The lamp at (−2, −2, 2) shines through the caster's middle (0, 0, 0.85) onto (1.478, 1.478, 0).
    const behind = [1.4783, 1.4783, 0];
    // Pairs of a floor point and a receiver class. The first two share the shadowed point but
    // differ in class; the third is moved sideways out of the shadow. The fourth lies farther
    // along the same diagonal, where the ray still crosses the caster at a height of about 1.43,
    // yet it must keep its full light. The last is the shadowed point with class 0, which must
    // stay untouched.
    const probes = [
      [behind, 1],
      [behind, 2],
      [[behind[0]! + 2, behind[1]! - 2, 0], 1],
      [[5, 5, 0], 1],
      [behind, 0],
    ] as [number[], number][];
    const result = await page.evaluate(
      ({ probes, fieldByte, irradiance }) => {
        const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
        const count = probes.length;
        // The target is one pixel high and as wide as there are probes, so each probe gets a pixel
        // of its own.
        const renderer = createRenderer(count, 1);
        const uniforms = engine.pointShadows.pointShadowUniforms();
        // Every byte is 255, alpha included, which makes the caster opaque over its whole area.
        const sprite = new three.DataTexture(new Uint8Array(16 * 4).fill(255), 4, 4);
        // Only the red channel carries the field value. One 4 × 4 cell fills the atlas, matching
        // the grid and cell sizes given to the shader below.
        const atlas = new three.DataTexture(
          new Uint8Array(Array.from({ length: 16 }, () => [fieldByte, 0, 0, 0]).flat()),
          4,
          4,
        );
        for (const texture of [sprite, atlas]) {
          texture.magFilter = three.NearestFilter;
          texture.minFilter = three.NearestFilter;
          texture.needsUpdate = true;
        }
        engine.pointShadows.setPointShadowCasters(uniforms, [
          { texture: sprite, foot: [0, 0, 0], size: [0.6, 1.7, 0] },
        ]);
        // The light goes into slot 0 and the count is set to 1, so both must change together if
        // another lamp is added.
        uniforms.pointShadowLights.value[0]!.set(-2, -2, 2);
        uniforms.pointLightCount.value = 1;
        // Pixel centres lie at 0.5, 1.5 and so on, so truncating `gl_FragCoord.x` gives the
        // probe's index. `toFixed(1)` writes the irradiance as a float literal such as `1.5`; a
        // value with more decimals would be rounded and no longer agree with the expected one.
        const material = new three.ShaderMaterial({
          vertexShader: "void main() { gl_Position = vec4(position.xy * 2.0, 0.0, 1.0); }",
          fragmentShader: `${engine.pointShadows.pointShadowChunk}
uniform vec3 probePoints[${count}];
uniform float probeClasses[${count}];
void main() {
  int index = int(gl_FragCoord.x);
  vec3 P = probePoints[0];
  float receiver = probeClasses[0];
  for (int i = 0; i < ${count}; i++) if (i == index) { P = probePoints[i]; receiver = probeClasses[i]; }
  gl_FragColor = vec4(pointShadowRemaining(P, vec2(0.5), ${irradiance.toFixed(1)}, receiver), 0.0, 0.0, 1.0);
}`,
          uniforms: {
            ...uniforms,
            pointFieldAtlas: { value: atlas },
            pointAtlasGridSize: { value: new three.Vector2(1, 1) },
            pointAtlasCellSize: { value: new three.Vector2(4, 4) },
            probePoints: { value: probes.map(([p]) => new three.Vector3(p[0], p[1], p[2])) },
            probeClasses: { value: probes.map(([, c]) => c) },
          },
        });
        const scene = new three.Scene();
        scene.add(new three.Mesh(new three.PlaneGeometry(1, 1), material));
        const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
        const target = new three.WebGLRenderTarget(count, 1, { type: three.FloatType });
        renderer.setRenderTarget(target);
        renderer.render(scene, camera);
        const pixels = new Float32Array(count * 4);
        renderer.readRenderTargetPixels(target, 0, 0, count, 1, pixels);
        renderer.setRenderTarget(null);
        return {
          remaining: Array.from({ length: count }, (_, i) => pixels[i * 4]!),
          errors: shaderErrors.length,
        };
      },
      { probes, fieldByte, irradiance },
    );
    // The byte 100 gives (100 / 255)² × 8 ≈ 1.230. Class 1 loses 0.82 of that and class 2 loses
    // 0.3, leaving about 0.491 and 1.131 of the 1.5.
    const energy = (fieldByte / 255) ** 2 * 8;
    expect(result.errors).toBe(0);
    // In the same order as `probes`; adding a probe there needs an entry here.
    const expected = [
      irradiance - energy * 0.82,
      irradiance - energy * 0.3,
      irradiance,
      irradiance,
      irradiance,
    ];
    result.remaining.forEach((value, i) =>
      expect(Math.abs(value - expected[i]!), `probe ${i}`).toBeLessThan(1e-3),
    );
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("point-shadow-probes") });
  });
});
