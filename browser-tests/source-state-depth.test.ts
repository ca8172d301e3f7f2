// The source-state patches drawn on WebGL2 in Chromium (SwiftShader): the depth the surface
// materials read over the room's own depth, read back from a float target and compared with the
// patches' texels worked out on the CPU.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("source-state depth on WebGL2", () => {
  it("reads patch depth at densities 1, 3 and 4 over the base depth, and colour at the top left", async () => {
    const page = await openWebglPage(world);
    const messages: string[] = [];
    // Collects from here on, so whatever the page logged while opening is not counted.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") messages.push(message.text());
    });
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      // The source is 24 by 12 cells and each cell is drawn 8 pixels wide and high, which gives a
      // target of 192 by 96.
      const [columns, rows] = [24, 12];
      const [width, height] = [columns * 8, rows * 8];
      // Patch depths start at 1, so -1 can only mean that no opaque patch texel covers the point.
      const BASE = -1;
      type Patch = {
        rect: { x: number; y: number; width: number; height: number };
        frame: { width: number; height: number; data: Uint8Array };
        depth: Float32Array;
      };
      // Builds a square patch of side cells with k texels to a cell along each axis: side 5 at
      // density 3 gives 15 by 15 texels. The seed makes the patches differ in colour, holes and
      // depth.
      const patchAt = (x: number, y: number, side: number, k: number, seed: number): Patch => {
        const w = side * k;
        const data = new Uint8Array(w * w * 4);
        const depth = new Float32Array(w * w);
        for (let texel = 0; texel < w * w; texel += 1) {
          // One texel in five is transparent and must let the base depth through. With seed 1,
          // texel 2 gives 15 % 5 = 0 and is clear, while texel 0 gives 1 and is opaque.
          const clear = (texel * 7 + seed) % 5 === 0;
          data.set([(texel * 40) & 0xff, seed * 60, 200, clear ? 0 : 255], texel * 4);
          // Depths run from 1 to about 9.8. Texel 0 with seed 1 gets 1 + 31 * 0.0917 = 3.8427 and
          // texel 1 gets 1.1921 more, so sampling the wrong neighbour in a row shows up far above
          // the tolerance.
          depth[texel] = 1 + ((texel * 13 + seed * 31) % 97) * 0.0917;
        }
        return {
          rect: { x, y, width: side, height: side },
          frame: { width: w, height: w, data },
          depth,
        };
      };
      // The patches span columns 0 to 6, 8 to 13 and 16 to 22. They never overlap, so their order
      // does not affect the expected depth.
      const patches = [patchAt(0, 0, 6, 1, 1), patchAt(8, 2, 5, 3, 2), patchAt(16, 4, 6, 4, 3)];
      // The top-left texel of the first patch: opaque and pure red.
      patches[0]!.frame.data.set([255, 0, 0, 255], 0);
      const states = new engine.sourceStates.SurfaceSourceStates([columns, rows], [1, 10], 64);
      states.replace(patches);

      // One material serves both passes: with visual at 0 it writes the depth to the red channel,
      // with visual at 1 it paints the patches' colours over grey.
      const material = new three.ShaderMaterial({
        vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
        fragmentShader: `${engine.sourceStateShader.sourceStateShader}
uniform vec2 targetSize;
uniform float visual;
void main() {
  vec2 uv = gl_FragCoord.xy / targetSize;
  float depth = surfaceStateDepthAt(uv, ${BASE.toFixed(1)});
  if (visual < 0.5) { gl_FragColor = vec4(depth, 0.0, 0.0, 1.0); return; }
  vec2 pixel = vec2(uv.x, 1.0 - uv.y) * sourceStateSourceSize;
  vec4 colour = vec4(0.15, 0.15, 0.15, 1.0);
  for (int i = 0; i < 3; i++) {
    vec4 r = sourceStateRects[i];
    if (pixel.x >= r.x && pixel.y >= r.y && pixel.x < r.x + r.z && pixel.y < r.y + r.w) {
      vec4 texel = texture(sourceStateColor, stateAtlasUv(stateSnap(pixel, i), i));
      if (texel.a > 0.5) colour = vec4(texel.rgb, 1.0);
    }
  }
  gl_FragColor = colour;
}`,
        uniforms: {
          ...states.uniforms,
          targetSize: { value: new three.Vector2(width, height) },
          visual: { value: 0 },
        },
      });
      const scene = new three.Scene();
      // The vertex shader passes the position straight through, so this 2 by 2 plane fills clip
      // space whatever the camera is.
      scene.add(new three.Mesh(new three.PlaneGeometry(2, 2), material));
      const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
      const renderer = createRenderer(width, height);
      // A float target keeps the base of -1 and depths above 1, which an 8-bit target would clamp.
      const target = new three.WebGLRenderTarget(width, height, { type: three.FloatType });
      renderer.setRenderTarget(target);
      renderer.render(scene, camera);
      const pixels = new Float32Array(width * height * 4);
      renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
      renderer.setRenderTarget(null);
      material.uniforms.visual!.value = 1;
      renderer.render(scene, camera);
      const gl = renderer.getContext();
      const corner = new Uint8Array(4);
      // Rows count from the bottom in WebGL, so height - 1 is the top one. The read follows the
      // render in the same task, before the browser can present the canvas and clear its drawing
      // buffer.
      gl.readPixels(0, height - 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, corner);

      // Works out the expected depth at a point in source cells, with y downwards. Pixel column 68
      // is centred at 68.5 / 192 * 24 = 8.5625 cells; in the second patch that is floor(0.5625 *
      // 3) = texel column 1. A clear texel falls through to BASE.
      const reference = (px: number, py: number) => {
        for (const { rect, frame, depth } of patches) {
          if (px < rect.x || py < rect.y || px >= rect.x + rect.width || py >= rect.y + rect.height)
            continue;
          const k = frame.width / rect.width;
          const texel = Math.floor((py - rect.y) * k) * frame.width + Math.floor((px - rect.x) * k);
          if (frame.data[texel * 4 + 3] === 255) return depth[texel]!;
        }
        return BASE;
      };
      let worst = 0;
      let patched = 0;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          // Samples at the pixel's centre and flips y, because the pixels are read back bottom row
          // first while patch rows run from the top.
          const expected = reference(
            ((x + 0.5) / width) * columns,
            (1 - (y + 0.5) / height) * rows,
          );
          if (expected !== BASE) patched += 1;
          worst = Math.max(worst, Math.abs(pixels[(y * width + x) * 4]! - expected));
        }
      }
      return {
        worst,
        patched,
        corner: [...corner],
        errors: shaderErrors.length,
        count: states.diagnostics.patches,
      };
    });
    expect(result.errors).toBe(0);
    expect(result.count).toBe(3);
    // The rects cover 2304 + 1600 + 2304 = 6208 pixels and about four texels in five are opaque.
    // The floor shows that the comparison did not run over bare base depth alone.
    expect(result.patched).toBeGreaterThan(1000);
    expect(result.worst).toBeLessThan(1e-6);
    // The first patch ends at row 6 of 12, so a picture drawn upside down would show the
    // background's grey here instead of red.
    expect(result.corner).toEqual([255, 0, 0, 255]);
    expect(messages).toEqual([]);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("source-state-depth") });
  });
});
