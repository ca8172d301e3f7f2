// The shared surface shader pieces, run on WebGL2 in Chromium (SwiftShader) and read back from
// float targets, against the plane geometry worked out on the CPU.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

/**
 * Each test builds a small scene around engine shader pieces inside the page, draws it and returns
 * plain numbers; the assertions run in Node. The first test checks only that the programs link.
 * The other three draw twice: to a float target, whose values are compared with numbers computed
 * on the CPU, and then to the canvas for the closing screenshot. Pixels are read back from the
 * bottom row up, while source images and fields count rows from the top, so several index formulas
 * flip between the two.
 */
const world = useWorld();

/**
 * The returned array is live: the handlers keep pushing to it, so a test compares it after its
 * page work is done. Messages logged before the page has opened are not collected.
 */
async function openPage(): Promise<{ page: Page; console: string[] }> {
  const page = await openWebglPage(world);
  const messages: string[] = [];
  page.on("console", (message) => {
    // Warnings fail a test too, since three reports a program's info log as a warning even when
    // the program links.
    if (message.type() === "error" || message.type() === "warning") messages.push(message.text());
  });
  page.on("pageerror", (error) => messages.push(error.message));
  return { page, console: messages };
}

async function saveCanvases(page: Page, name: string): Promise<void> {
  const canvases = page.locator("canvas");
  const count = await canvases.count();
  for (let index = 0; index < count; index += 1)
    await canvases.nth(index).screenshot({ path: screenshotPath(`${name}-${index + 1}`) });
}

describe("surface shaders on WebGL2", () => {
  it("compiles and links the four vertex program variants with every shader piece", async () => {
    const { page, console } = await openPage();
    const linked = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const renderer = createRenderer(96, 64);
      const gl = renderer.getContext();
      const scene = new three.Scene();
      const camera = new three.OrthographicCamera(-50, 50, 40, -40, 0.1, 100);
      camera.position.set(0, 0, 10);
      // The vertex shader below takes the same figures as literals: 200 × 160 is sourceSize, and
      // 0.5 is cssPixelsPerMeter / pixelsPerMeter = 32 / 64. Change them together.
      const surface = {
        sourceSize: [200, 160] as [number, number],
        originPx: [100, 60] as [number, number],
        pixelsPerMeter: 64,
        cssPixelsPerMeter: 32,
        groundDepthMeters: 10,
        depthRange: [0, 40] as [number, number],
      };
      const materials: InstanceType<typeof three.ShaderMaterial>[] = [];
      for (const pose of [false, true]) {
        for (const raster of [false, true]) {
          // Every piece feeds the output colour, so its functions are called and not just
          // declared. A varying read here must be declared by the vertex shader with the same name
          // and type, or the link fails; vSurfaceUv is read only without raster and the pose pair
          // only with pose.
          const fragment = [
            engine.surfaceDepth.surfaceBaseDepthShader,
            engine.surfaceRaster.surfaceRasterShader,
            engine.reflectionClip.reflectionClipShader,
            "varying vec2 vSpriteUv;",
            raster ? "" : "varying vec2 vSurfaceUv;",
            pose ? "varying float vPoseDepth;\nvarying float vPoseHeight;" : "",
            "void main() {",
            `  vec2 surfaceUv = ${raster ? "resolveSurfaceUv()" : "vSurfaceUv"};`,
            "  configureReflectionClip(2.0, surfaceUv);",
            "  float hidden = reflectionTexelHidden(vSpriteUv) ? 1.0 : 0.0;",
            `  float extra = ${pose ? "vPoseDepth + vPoseHeight" : "0.0"};`,
            "  gl_FragColor = vec4(surfaceUv, surfaceBaseDepthAt(surfaceUv) * 0.01 + hidden + extra, 1.0);",
            "}",
          ].join("\n");
          const material = new three.ShaderMaterial({
            vertexShader: engine.surfaceVertex.surfaceVertexShader(200, 160, 0.5, pose, raster),
            fragmentShader: fragment,
            uniforms: {
              ...engine.surfaceDepth.sceneDepthUniforms(surface),
              ...engine.reflectionClip.reflectionClipUniforms(),
              depthMap: { value: null },
              bodyHeight: { value: 1.6 },
            },
          });
          if (raster) engine.surfaceRaster.attachSurfaceRaster(material, surface);
          const geometry = new three.PlaneGeometry(40, 30);
          if (pose) {
            const count = geometry.getAttribute("position").count;
            geometry.setAttribute(
              "poseDepth",
              new three.BufferAttribute(new Float32Array(count), 1),
            );
            geometry.setAttribute(
              "poseHeight",
              new three.BufferAttribute(new Float32Array(count), 1),
            );
          }
          const mesh = new three.Mesh(geometry, material);
          // The four 40 × 30 quads meet at the origin and cover x −40 to 40 and y −30 to 30,
          // inside the camera's ±50 and ±40. Three skips meshes outside the view, and a skipped
          // mesh gets no program, so its entry would come back false.
          mesh.position.set(pose ? 20 : -20, raster ? 15 : -15, 0);
          scene.add(mesh);
          materials.push(material);
        }
      }
      renderer.render(scene, camera);
      return {
        linked: materials.map((material) => {
          // This is three's internal store per material. It is filled on the first draw, so the
          // render has to come first; a material that was not drawn counts as unlinked instead of
          // throwing.
          const program = (
            renderer.properties.get(material) as { currentProgram?: { program: WebGLProgram } }
          ).currentProgram;
          return (
            program !== undefined &&
            gl.getProgramParameter(program.program, gl.LINK_STATUS) === true
          );
        }),
        checking: renderer.debug.checkShaderErrors,
        errors: shaderErrors.length,
      };
    });
    // The value of checking matters for the rest: with checkShaderErrors off, three does not look
    // at link results and logs nothing about a bad program.
    expect(linked).toEqual({ linked: [true, true, true, true], checking: true, errors: 0 });
    expect(console).toEqual([]);
    await saveCanvases(page, "surface-shader-variants");
  });

  it("recovers the surface uv under each fragment of a quad drawn off its source positions", async () => {
    const { page, console } = await openPage();
    const samples = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [width, height] = [64, 48];
      const renderer = createRenderer(width, height);
      const surface = {
        sourceSize: [320, 240] as [number, number],
        originPx: [160, 80] as [number, number],
        pixelsPerMeter: 64,
        cssPixelsPerMeter: 32,
        groundDepthMeters: 10,
        depthRange: [0, 40] as [number, number],
      };
      const [planeWidth, planeHeight] = [160, 120]; // W·s and H·s
      const camera = new three.PerspectiveCamera(45, width / height, 1, 2000);
      camera.position.set(20, -170, 140);
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld(true);
      const geometry = new three.BufferGeometry();
      // Corners lifted off and pushed around the plane z = 0 of the mesh.
      geometry.setAttribute(
        "position",
        new three.BufferAttribute(
          new Float32Array([-70, -50, 12, 75, -45, -8, -65, 55, 20, 70, 52, -15]),
          3,
        ),
      );
      // These uv values do not fit the shifted corners: the first has uv (0, 0), while its x gives
      // −70 / 160 + 0.5 = 0.0625 on the plane. Interpolating them would miss the expected values;
      // the shader has to find the plane point on each fragment's view ray.
      geometry.setAttribute(
        "uv",
        new three.BufferAttribute(new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), 2),
      );
      geometry.setIndex([0, 1, 2, 2, 1, 3]);
      const material = new three.ShaderMaterial({
        vertexShader: engine.surfaceVertex.surfaceVertexShader(320, 240, 0.5, false, true),
        fragmentShader: `${engine.surfaceRaster.surfaceRasterShader}
void main() { gl_FragColor = vec4(resolveSurfaceUv(), 0.0, 1.0); }`,
        side: three.DoubleSide,
      });
      engine.surfaceRaster.attachSurfaceRaster(material, surface);
      const mesh = new three.Mesh(geometry, material);
      mesh.position.set(10, -5, 3);
      mesh.rotation.set(0.2, 0, 0.3);
      const scene = new three.Scene();
      scene.add(mesh);
      scene.updateMatrixWorld(true);

      const target = new three.WebGLRenderTarget(width, height, { type: three.FloatType });
      renderer.setRenderTarget(target);
      // The clear leaves alpha 0 and the shader writes alpha 1, so alpha alone tells covered
      // pixels from background when they are collected below.
      renderer.setClearColor(0x000000, 0);
      renderer.clear();
      renderer.render(scene, camera);
      const pixels = new Float32Array(width * height * 4);
      renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
      renderer.setRenderTarget(null);
      renderer.render(scene, camera);

      const covered: number[] = [];
      for (let index = 0; index < width * height; index += 1)
        if (pixels[index * 4 + 3] === 1) covered.push(index);
      const toLocal = mesh.matrixWorld.clone().invert();
      // Pixels were collected row by row from the bottom, so these shares step up through the
      // quad: with 1000 covered pixels they take entries 100, 300, 500, 700 and 900.
      const picks = [0.1, 0.3, 0.5, 0.7, 0.9].map(
        (share) => covered[Math.floor(share * covered.length)]!,
      );
      return {
        covered: covered.length,
        errors: shaderErrors.length,
        samples: picks.map((index) => {
          const x = index % width;
          const y = Math.floor(index / width);
          // The pixel centre in the −1 to 1 range: x = 0 of 64 gives 0.5 / 64 × 2 − 1 = −0.984375.
          // No flip of y is needed, as row 0 is the bottom row.
          const ndc = [((x + 0.5) / width) * 2 - 1, ((y + 0.5) / height) * 2 - 1];
          // Two points on the view ray through the pixel, at the near and far clip planes, are
          // taken into the mesh's own frame, where the surface is simply z = 0.
          const near = new three.Vector3(ndc[0], ndc[1], -1)
            .unproject(camera)
            .applyMatrix4(toLocal);
          const far = new three.Vector3(ndc[0], ndc[1], 1).unproject(camera).applyMatrix4(toLocal);
          // The share of the way from near to far at which z reaches 0: near.z = 30 and far.z =
          // −90 would give 30 / 120 = 0.25. A ray parallel to the plane would divide by zero.
          const t = near.z / (near.z - far.z);
          const onPlane = near.clone().lerp(far, t);
          return {
            gpu: [pixels[index * 4]!, pixels[index * 4 + 1]!],
            cpu: [onPlane.x / planeWidth + 0.5, onPlane.y / planeHeight + 0.5],
          };
        }),
      };
    });
    expect(samples.errors).toBe(0);
    expect(samples.covered).toBeGreaterThan(500);
    for (const { gpu, cpu } of samples.samples) {
      expect(Math.abs(gpu[0]! - cpu[0]!)).toBeLessThan(1e-4);
      expect(Math.abs(gpu[1]! - cpu[1]!)).toBeLessThan(1e-4);
    }
    // The five fragments are spread over the quad, not one spot.
    expect(new Set(samples.samples.map((s) => s.cpu[0]!.toFixed(3))).size).toBe(5);
    expect(console).toEqual([]);
    await saveCanvases(page, "surface-raster-uv");
  });

  it("continues floor depth inside a texel and keeps the texel's depth on tilts and borders", async () => {
    const { page, console } = await openPage();
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [columns, rows] = [8, 6];
      const [width, height] = [64, 48];
      const surface = {
        sourceSize: [columns, rows] as [number, number],
        originPx: [4, 2] as [number, number],
        pixelsPerMeter: 64,
        cssPixelsPerMeter: 64,
        groundDepthMeters: 1,
        depthRange: [0, 4] as [number, number],
      };
      const slope = Math.sqrt(3) / 64;
      const tilted = (px: number, py: number) => px >= 5 && px <= 6 && py >= 2 && py <= 3;
      // Floor depth falls by about 0.0271 per image row downwards, from about 1.068 in row 0 to
      // 0.932 in row 5, and is constant across a row. The patch adds 0.003 in column 5 and 0.006
      // in column 6, so there the depth also changes sideways.
      const depthAt = (px: number, py: number) =>
        1 - slope * (py + 0.5 - rows / 2) + (tilted(px, py) ? 0.003 * (px - 4) : 0);
      // Texture rows run bottom-up (v upwards): image row py sits in texture row rows − 1 − py.
      const data = new Float32Array(columns * rows);
      for (let py = 0; py < rows; py += 1)
        for (let px = 0; px < columns; px += 1)
          data[(rows - 1 - py) * columns + px] = depthAt(px, py);
      const texture = new three.DataTexture(data, columns, rows, three.RedFormat, three.FloatType);
      texture.minFilter = three.NearestFilter;
      texture.magFilter = three.NearestFilter;
      texture.needsUpdate = true;

      // The vertex shader ignores the camera and puts the 2 × 2 plane straight over the whole
      // target. With visual at 0, red holds the raw depth for the comparison; with 1, depth
      // becomes a visible grey, so 1.0 turns into (1.0 − 0.9) × 4 = 0.4.
      const material = new three.ShaderMaterial({
        vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
        fragmentShader: `${engine.surfaceDepth.surfaceBaseDepthShader}
uniform vec2 targetSize;
uniform float visual;
void main() {
  float depth = surfaceBaseDepthAt(gl_FragCoord.xy / targetSize);
  gl_FragColor = visual > 0.5 ? vec4(vec3((depth - 0.9) * 4.0), 1.0) : vec4(depth, 0.0, 0.0, 1.0);
}`,
        uniforms: {
          ...engine.surfaceDepth.sceneDepthUniforms(surface),
          depthMap: { value: texture },
          targetSize: { value: new three.Vector2(width, height) },
          visual: { value: 0 },
        },
      });
      const scene = new three.Scene();
      scene.add(new three.Mesh(new three.PlaneGeometry(2, 2), material));
      const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
      const renderer = createRenderer(width, height);
      const target = new three.WebGLRenderTarget(width, height, { type: three.FloatType });
      renderer.setRenderTarget(target);
      renderer.render(scene, camera);
      const pixels = new Float32Array(width * height * 4);
      renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
      renderer.setRenderTarget(null);
      material.uniforms.visual!.value = 1;
      renderer.render(scene, camera);

      // A floor texel: inside the border, it and its four neighbours off the tilted patch.
      const onFloor = (px: number, py: number) =>
        px >= 1 &&
        py >= 1 &&
        px < columns - 1 &&
        py < rows - 1 &&
        [
          [0, 0],
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ].every(([dx, dy]) => !tilted(px + dx!, py + dy!));
      let worst = 0;
      let floorFragments = 0;
      let otherFragments = 0;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const pixelX = ((x + 0.5) / width) * columns;
          const pixelY = (1 - (y + 0.5) / height) * rows;
          const [cellX, cellY] = [Math.floor(pixelX), Math.floor(pixelY)];
          const centre = data[(rows - 1 - cellY) * columns + cellX]!;
          const floor = onFloor(cellX, cellY);
          // 14 of the 48 texels count as floor: the 24 inside the border, less the 4 of the patch
          // and the 6 inner ones beside it. At 8 × 8 fragments each, that makes 896 floor
          // fragments and 2176 others.
          if (floor) floorFragments += 1;
          else otherFragments += 1;
          // Floor depth goes on along the slope from the texel centre: at pixelY 2.0625 the offset
          // is −0.4375 rows, so the expected depth is about 0.0118 above the centre's. Elsewhere
          // the texel's one stored depth holds for all its fragments.
          const expected = floor ? centre - (pixelY - cellY - 0.5) * slope : centre;
          worst = Math.max(worst, Math.abs(pixels[(y * width + x) * 4]! - expected));
        }
      }
      return { worst, floorFragments, otherFragments, errors: shaderErrors.length };
    });
    expect(result.errors).toBe(0);
    expect(result.floorFragments).toBeGreaterThan(0);
    expect(result.otherFragments).toBeGreaterThan(0);
    // A 32-bit float near 1 steps by about 1e-7, so this leaves room for rounding only; a missed
    // slope would show as about 0.012.
    expect(result.worst).toBeLessThan(1e-6);
    expect(console).toEqual([]);
    await saveCanvases(page, "surface-base-depth");
  });
  it("hides reflected sprite rows outside the clear band of the field under each fragment", async () => {
    const { page, console } = await openPage();
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [width, height] = [16, 8];
      // In a 16 × 8 source the rectangle starts at (4, 2) and measures 8 × 4 pixels, so each of
      // the 4 × 2 field cells covers 2 × 2 pixels. The target has the source's size, one fragment
      // per pixel.
      const field = {
        size: [4, 2] as [number, number],
        ceilingMeters: 2.5,
        planeId: 2,
        planeHeightMeters: 0.1,
        sourceRect: [4, 2, 8, 4] as [number, number, number, number],
      };
      const clear = [0, 0.5, 1, 2, 0.25, 0.75, 1.5, 2.5]; // rows top-down
      const fileBytes = new Uint8Array(clear.length * 4);
      clear.forEach((value, index) =>
        new DataView(fileBytes.buffer).setFloat32(index * 4, value, true),
      );
      const decoded = engine.reflectionClip.decodeReflectionVisibility(fileBytes, field);
      const flipped = new Float32Array(decoded.length);
      for (let row = 0; row < 2; row += 1)
        flipped.set(decoded.subarray(row * 4, row * 4 + 4), (1 - row) * 4);
      const texture = new three.DataTexture(flipped, 4, 2, three.RedFormat, three.FloatType);
      texture.minFilter = three.NearestFilter;
      texture.magFilter = three.NearestFilter;
      texture.needsUpdate = true;
      const rows = [0.1, 0.3, 0.6, 0.8];
      const material = new three.ShaderMaterial({
        vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
        fragmentShader: `${engine.reflectionClip.reflectionClipShader}
uniform vec2 targetSize;
uniform float receiverId;
float hiddenAt(float row) { return reflectionTexelHidden(vec2(0.5, row)) ? 1.0 : 0.0; }
void main() {
  configureReflectionClip(receiverId, gl_FragCoord.xy / targetSize);
  gl_FragColor = vec4(hiddenAt(${rows.map((row) => row.toFixed(2)).join("), hiddenAt(")}));
}`,
        uniforms: {
          ...engine.reflectionClip.reflectionClipUniforms(texture, field, [width, height]),
          targetSize: { value: new three.Vector2(width, height) },
          receiverId: { value: 2 },
          reflectionActorFootHeight: { value: 0 },
          bodyHeight: { value: 2 },
          footV: { value: 0.1 },
        },
      });
      const scene = new three.Scene();
      scene.add(new three.Mesh(new three.PlaneGeometry(2, 2), material));
      const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
      const renderer = createRenderer(width, height);
      const target = new three.WebGLRenderTarget(width, height, { type: three.FloatType });
      const read = (receiver: number, enabled: number) => {
        material.uniforms.receiverId!.value = receiver;
        material.uniforms.reflectionVisibilityEnabled!.value = enabled;
        renderer.setRenderTarget(target);
        renderer.render(scene, camera);
        const pixels = new Float32Array(width * height * 4);
        renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
        renderer.setRenderTarget(null);
        renderer.render(scene, camera);
        return Array.from(pixels);
      };
      // The band at each fragment: from the plane to the plane plus its clear height.
      const expected = (active: boolean) => {
        // Filled in the order of the pixels read back, bottom row first and four channels per
        // pixel, so both lists of 16 × 8 × 4 = 512 numbers compare entry by entry.
        const out: number[] = [];
        for (let y = 0; y < height; y += 1)
          for (let x = 0; x < width; x += 1) {
            const local = [(x + 0.5 - 4) / 8, (height - y - 0.5 - 2) / 4];
            const inside = local.every((value) => value >= 0 && value < 1);
            // Outside the rectangle the clear height is 0, so lower and upper are equal and an
            // active clip hides every row there.
            const clearHeight = inside
              ? clear[Math.floor(local[1]! * 2) * 4 + Math.floor(local[0]! * 4)]!
              : 0;
            // Heights become sprite v as height / bodyHeight + footV, with 2 and 0.1 from the
            // uniforms. The lower edge is 0.15, so row 0.1 is hidden wherever the clip is active.
            // A clear height of 0.5 puts the upper edge at 0.6 / 2 + 0.1 = 0.4: row 0.3 shows,
            // while 0.6 and 0.8 are hidden.
            const lower = 0.1 / 2 + 0.1;
            const upper = (0.1 + clearHeight) / 2 + 0.1;
            for (const row of rows) out.push(active && (row < lower || row >= upper) ? 1 : 0);
          }
        return out;
      };
      // The mirror case last, so that the canvas shows it.
      const disabled = [read(2, 0), expected(false)];
      // Receiver ids between whole numbers are tried on both sides: 1.7 is expected not to count
      // as plane 2, while 2.2 in the mirror case is.
      const otherPlane = [read(1.7, 1), expected(false)];
      return {
        mirror: [read(2.2, 1), expected(true)],
        otherPlane,
        disabled,
        errors: shaderErrors.length,
      };
    });
    expect(result.errors).toBe(0);
    for (const [got, want] of [result.mirror, result.otherPlane, result.disabled])
      expect(got).toEqual(want);
    expect(result.mirror[1]!.filter((value) => value === 1).length).toBeGreaterThan(0);
    expect(result.mirror[1]!.filter((value) => value === 0).length).toBeGreaterThan(0);
    expect(console).toEqual([]);
    await saveCanvases(page, "surface-reflection-clip");
  });
});
