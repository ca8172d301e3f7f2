// The backdrop material on WebGL2 in Chromium (SwiftShader) over a small synthetic surface: a
// floor whose depth rises one row slope per image row, its art a colour ramp, inside a surround
// picture twice its size.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

/**
 * Both pixel arrays are RGBA with the top row first, but `pixels` covers the whole canvas, twice
 * the art's width and height, while `art` has the art's own size.
 */
type Drawn = { width: number; height: number; pixels: number[]; art: number[]; errors: number };

/**
 * displayRect is x, y, width, height in art pixels, counted from the top left.
 */
type Options = { displayRect?: [number, number, number, number]; surround: boolean };

/**
 * Returns red, green and blue and drops alpha. In a picture 320 wide, pixel (5, 5) starts at (5 *
 * 320 + 5) * 4 = 6420.
 */
const at = (drawn: { width: number; pixels: number[] }, x: number, y: number) =>
  drawn.pixels.slice((y * drawn.width + x) * 4, (y * drawn.width + x) * 4 + 3);

describe("backdrop material on WebGL2", () => {
  it("compiles and links every option set, flat and raster, with shader error checking on", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const renderer = createRenderer(64, 48);
      const scene = new three.Scene();
      const view = new three.OrthographicCamera(-32, 32, 24, -24, 0.1, 100);
      view.position.set(0, 0, 10);
      const camera = {
        sourceSize: [64, 48] as [number, number],
        originPx: [32, 40] as [number, number],
        pixelsPerMeter: 16,
        cssPixelsPerMeter: 16,
        groundDepthMeters: 10,
        depthRange: [0, 40] as [number, number],
      };
      const texture = () => {
        // A single white texel is enough here, since this test compiles shaders and does not look
        // at the colours. A DataTexture is uploaded only after needsUpdate is set.
        const t = new three.DataTexture(new Uint8Array(4).fill(255), 1, 1);
        t.needsUpdate = true;
        return t;
      };
      // Each set adds one optional input to the plain material, and the last has them all
      // together, so a clash between options shows up as well as a fault in one.
      const options: Record<string, { value: unknown }>[] = [
        {},
        { sourceIlluminationMap: { value: texture() } },
        { backdropBeauty: { value: texture() }, backdropField: { value: texture() } },
        { nativeDetailBeauty: { value: texture() } },
        { surroundBlendEnabled: { value: 1 }, surroundBeauty: { value: texture() } },
        {
          sourceIlluminationMap: { value: texture() },
          backdropBeauty: { value: texture() },
          backdropField: { value: texture() },
          nativeDetailBeauty: { value: texture() },
          surroundBlendEnabled: { value: 1 },
          surroundBeauty: { value: texture() },
        },
      ];
      const meshes = [];
      for (const cells of options)
        for (const raster of [false, true]) {
          // The set's own cells are spread last, so they win over the common values. Night and
          // lamps are on, which gives every variant the same lighting inputs.
          const shared = {
            ...engine.pointShadows.pointShadowUniforms(),
            night: { value: 0.5 },
            lampsEnabled: { value: 1 },
            registeredLamps: { value: 1 },
            boundedLampField: { value: 1 },
            nightDelight: { value: 1 },
            ...cells,
          };
          const material = engine.backdropMaterial.surfaceBackdropMaterial(camera, shared, raster);
          meshes.push(new three.Mesh(new three.PlaneGeometry(64, 48), material));
        }
      meshes.push(
        engine.backdropMaterial.buildSurroundMesh(
          camera,
          { sourceRect: [16, 12, 64, 48], size: [96, 72] },
          { surroundBeauty: { value: texture() } },
        ),
      );
      // three.js builds a material's program when it is first drawn, so each mesh has to be
      // rendered. Clearing the scene keeps one mesh per render, and the earlier materials are not
      // disposed, so their programs stay in the count.
      for (const mesh of meshes) {
        scene.clear();
        scene.add(mesh);
        renderer.render(scene, view);
      }
      return { programs: renderer.info.programs?.length ?? 0, errors: shaderErrors.length };
    });
    expect(result.errors).toBe(0);
    // Six option sets in two raster modes, and the surround.
    expect(result.programs).toBe(13);
  });

  // Renders the art in the middle of a canvas twice its size and returns the pixels with the art
  // they came from. The callback runs in the page, so it can use only its argument and
  // window.kivaraGl, and the sizes are repeated as numbers in the tests below.
  async function draw(options: Options, screenshot: string): Promise<Drawn> {
    const page = await openWebglPage(world);
    const drawn = await page.evaluate((o) => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const W = 160;
      const H = 120;
      const camera = {
        sourceSize: [W, H] as [number, number],
        originPx: [80, 100] as [number, number],
        pixelsPerMeter: 32,
        cssPixelsPerMeter: 32,
        groundDepthMeters: 10,
        depthRange: [0, 40] as [number, number],
      };
      // Metres of depth per image row: the square root of 3 over 32, about 0.054.
      const slope = Math.sqrt(3) / camera.pixelsPerMeter;
      // Rows bottom-up, as textures hold them.
      const depth = new Float32Array(W * H);
      const art = new Uint8Array(W * H * 4);
      for (let row = 0; row < H; row += 1) {
        // Turns a texture row, counted from the bottom, into an image row counted from the top.
        const py = H - 1 - row;
        for (let px = 0; px < W; px += 1) {
          // The depth is 10 m at the middle of the picture, about 13.2 m at the top row and about
          // 6.8 m at the bottom row, well within the depth range of 0 to 40. The added 0.5 takes
          // the depth at the pixel's centre.
          depth[row * W + px] = camera.groundDepthMeters - slope * (py + 0.5 - H / 2);
          // The factors keep every channel within a byte: red ends at 199, green at 238 and blue
          // at 209 at most. Larger ones would wrap and put jumps in the ramp.
          art.set([px + 40, py * 2, 120 + ((px * 7 + py * 3) % 90), 255], (row * W + px) * 4);
        }
      }
      const depthMap = new three.DataTexture(depth, W, H, three.RedFormat, three.FloatType);
      // Nearest filtering returns the stored depth of one texel instead of a blend of neighbours.
      depthMap.magFilter = depthMap.minFilter = three.NearestFilter;
      depthMap.needsUpdate = true;
      const beauty = new three.DataTexture(art, W, H);
      // Marks the bytes as sRGB, so they are decoded for lighting and encoded again on output;
      // without it the art would not come back with the values it was given.
      beauty.colorSpace = three.SRGBColorSpace;
      beauty.magFilter = beauty.minFilter = three.NearestFilter;
      beauty.needsUpdate = true;
      const surroundBytes = new Uint8Array(4 * 4 * 4);
      // One flat colour, so whichever texel the surround samples, the expected result is the same.
      for (let i = 0; i < 16; i += 1) surroundBytes.set([20, 200, 40, 255], i * 4);
      const surroundPicture = new three.DataTexture(surroundBytes, 4, 4);
      surroundPicture.colorSpace = three.SRGBColorSpace;
      surroundPicture.needsUpdate = true;

      const renderer = createRenderer(2 * W, 2 * H);
      // Opaque black is what a discarded pixel leaves behind, and the display rect test looks for
      // exactly that.
      renderer.setClearColor(0x000000, 1);
      const scene = new three.Scene();
      // The view spans 320 by 240 units on a canvas of 320 by 240 pixels, so one art pixel covers
      // one canvas pixel. The centred art therefore starts at column 80 and row 60, the offsets
      // the tests add.
      const view = new three.OrthographicCamera(-W, W, H, -H, 0.1, 100);
      view.position.set(0, 0, 10);
      const shared: Record<string, { value: unknown }> = {
        beauty: { value: beauty },
        baseBeauty: { value: beauty },
        depthMap: { value: depthMap },
        night: { value: 0 },
        lampsEnabled: { value: 1 },
        surroundBeauty: { value: surroundPicture },
        surfaceAmbientTint: { value: new three.Vector3(1, 1, 1) },
      };
      // Set only when given, so that the other draws run with the material's own default, and
      // before the material is built from these uniforms.
      if (o.displayRect) shared.surfaceDisplayRect = { value: new three.Vector4(...o.displayRect) };
      const material = engine.backdropMaterial.surfaceBackdropMaterial(camera, shared);
      const plane = new three.Mesh(new three.PlaneGeometry(W, H), material);
      scene.add(plane);
      // The surround is told where the art sits within its picture: a 160 by 120 rectangle at (80,
      // 60).
      if (o.surround)
        scene.add(
          engine.backdropMaterial.buildSurroundMesh(
            camera,
            { sourceRect: [W / 2, H / 2, W, H], size: [2 * W, 2 * H] },
            shared,
          ),
        );
      renderer.render(scene, view);
      const gl = renderer.getContext();
      const width = 2 * W;
      const height = 2 * H;
      const raw = new Uint8Array(width * height * 4);
      // The pixels are read in the same task as the render, while the drawing buffer still holds
      // the frame.
      gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
      const pixels: number[] = [];
      // readPixels starts at the bottom row, so the rows are copied in reverse. Going row by row
      // also keeps each spread to 1280 arguments; the whole picture at once could exceed the
      // engine's limit.
      for (let y = 0; y < height; y += 1)
        pixels.push(...raw.subarray((height - 1 - y) * width * 4, (height - y) * width * 4));
      // The art's rows from the top.
      const artRows: number[] = [];
      // The same reversal for the art, which was written bottom-up as a texture, so that both
      // arrays can be indexed alike.
      for (let py = 0; py < H; py += 1)
        artRows.push(...art.subarray((H - 1 - py) * W * 4, (H - py) * W * 4));
      return { width, height, pixels, art: artRows, errors: shaderErrors.length };
    }, options);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath(screenshot) });
    return drawn;
  }

  it("draws the art unchanged by day at 1:1, the surround around it", async () => {
    const drawn = await draw({ surround: true }, "backdrop-day");
    expect(drawn.errors).toBe(0);
    // Keeps the largest difference over all channels, so a single expectation covers the whole
    // picture. Two levels of 255 are allowed for rounding on the way through linear light.
    let worst = 0;
    for (let py = 0; py < 120; py += 1)
      for (let px = 0; px < 160; px += 1) {
        const shown = at(drawn, px + 80, py + 60);
        const source = at({ width: 160, pixels: drawn.art }, px, py);
        for (let c = 0; c < 3; c += 1) worst = Math.max(worst, Math.abs(shown[c]! - source[c]!));
      }
    expect(worst).toBeLessThanOrEqual(2);
    // The art covers columns 80 to 239 and rows 60 to 179. Column 79 is thus the last one left of
    // it, and (240, 181) lies just past its lower right corner.
    for (const [x, y] of [
      [5, 5],
      [79, 100],
      [300, 230],
      [240, 181],
    ] as const)
      expect(at(drawn, x, y)).toEqual([20, 200, 40]);
  });

  it("discards outside a smaller display rect, keeping pixels half a pixel inside its edge", async () => {
    // The rect covers columns 40 to 99 and rows 30 to 79. The surround is left out so that
    // discarded pixels show the black clear colour.
    const drawn = await draw({ surround: false, displayRect: [40, 30, 60, 50] }, "backdrop-rect");
    expect(drawn.errors).toBe(0);
    const art = (px: number, py: number) => at({ width: 160, pixels: drawn.art }, px, py);
    // Inside, including the first and last pixel of each edge.
    for (const [px, py] of [
      [40, 30],
      [99, 79],
      [70, 50],
    ] as const)
      expect(at(drawn, px + 80, py + 60)).toEqual(art(px, py));
    // The first four points are one pixel beyond the left, right, top and bottom edges, where an
    // error of one in the comparison would show.
    for (const [px, py] of [
      [39, 50],
      [100, 50],
      [70, 29],
      [70, 80],
      [5, 5],
    ] as const)
      expect(at(drawn, px + 80, py + 60)).toEqual([0, 0, 0]);
  });

  it.each([
    [1, "checker"],
    [1, "ramp"],
    [3, "ramp"],
  ])(
    "removes the replaced base under a patch resampled from the art at density %i over a %s, edges included",
    async (density, pattern) => {
      const page = await openWebglPage(world);
      const result = await page.evaluate(
        ([k, checker]) => {
          const { three, engine, createRenderer, shaderErrors, resampleInLinearLight } =
            window.kivaraGl;
          const [W, H] = [40, 30];
          const camera = {
            sourceSize: [W, H] as [number, number],
            originPx: [20, 25] as [number, number],
            pixelsPerMeter: 16,
            cssPixelsPerMeter: 16,
            groundDepthMeters: 10,
            depthRange: [0, 40] as [number, number],
          };
          // Rows from the top. On the checker a patch edge without its correction shows a halo;
          // resampled at density 3 only a smooth ramp stays within the bound.
          const byteAt = (px: number, py: number, c: number) =>
            checker
              ? [(px + py) % 2 ? 230 : 30, px % 2 ? 200 : 50, 120][c]!
              : [10 + px * 6, 10 + py * 8, 250 - px * 3 - py * 3][c]!;
          const art = new Uint8Array(W * H * 4);
          const depth = new Float32Array(W * H).fill(5);
          // The ramp runs from 10 to 250 at the widest, so no channel leaves the byte range. Rows
          // are written bottom-up for the texture.
          for (let py = 0; py < H; py += 1)
            for (let px = 0; px < W; px += 1)
              art.set(
                [byteAt(px, py, 0), byteAt(px, py, 1), byteAt(px, py, 2), 255],
                ((H - 1 - py) * W + px) * 4,
              );
          const beauty = new three.DataTexture(art, W, H);
          beauty.colorSpace = three.SRGBColorSpace;
          // Linear filtering matters here: the canvas is finer than the art, so most samples fall
          // between texels, and at a patch edge they would mix base and patch.
          beauty.magFilter = beauty.minFilter = three.LinearFilter;
          beauty.needsUpdate = true;
          const depthMap = new three.DataTexture(depth, W, H, three.RedFormat, three.FloatType);
          depthMap.magFilter = depthMap.minFilter = three.NearestFilter;
          depthMap.needsUpdate = true;
          // The same pixels again with the top row first, the order in which the resampler is
          // given its source.
          const topDown = new Uint8ClampedArray(W * H * 4);
          for (let py = 0; py < H; py += 1)
            for (let px = 0; px < W; px += 1)
              topDown.set(
                [byteAt(px, py, 0), byteAt(px, py, 1), byteAt(px, py, 2), 255],
                (py * W + px) * 4,
              );
          // The patch covers columns 12 to 25 and rows 8 to 19, so all four of its edges lie
          // inside the art and are compared with it.
          const rect = { x: 12, y: 8, width: 14, height: 12 };
          // The patch has its own pixel size: at density 3 the 14 by 12 rect becomes 42 by 36
          // pixels.
          const [pw, ph] = [rect.width * k, rect.height * k];
          const data = resampleInLinearLight({ width: W, height: H, data: topDown }, rect, k);
          const states = new engine.sourceStates.SurfaceSourceStates([W, H], [1, 10], 16);

          // Four canvas pixels per art pixel in each direction, so the edges are sampled between
          // texel centres too.
          const renderer = createRenderer(W * 4, H * 4);
          const view = new three.OrthographicCamera(-W / 2, W / 2, H / 2, -H / 2, 0.1, 100);
          view.position.set(0, 0, 10);
          // The material is built on the uniforms of `states`, so a later replace shows in the
          // next render without a new material.
          const shared = {
            ...states.uniforms,
            beauty: { value: beauty },
            baseBeauty: { value: beauty },
            depthMap: { value: depthMap },
            night: { value: 0 },
            lampsEnabled: { value: 1 },
          };
          const material = engine.backdropMaterial.surfaceBackdropMaterial(camera, shared);
          const scene = new three.Scene();
          scene.add(new three.Mesh(new three.PlaneGeometry(W, H), material));
          const gl = renderer.getContext();
          // Renders before each reading, so every call shows the patches as they stand at that
          // moment.
          const read = () => {
            renderer.render(scene, view);
            const raw = new Uint8Array(W * H * 16 * 4);
            gl.readPixels(0, 0, W * 4, H * 4, gl.RGBA, gl.UNSIGNED_BYTE, raw);
            return raw;
          };
          // Has to come before the first replace, since it is the picture that the patched one is
          // measured against.
          const without = read();
          // The patch stands at depth 4, in front of the base at 5. Its colour comes from the art
          // itself, so drawing it should change next to nothing.
          states.replace([
            {
              rect,
              frame: { width: pw, height: ph, data },
              depth: new Float32Array(pw * ph).fill(4),
            },
          ]);
          const withPatch = read();
          let worst = 0;
          for (let i = 0; i < without.length; i += 1)
            worst = Math.max(worst, Math.abs(without[i]! - withPatch[i]!));
          // A patch of another colour must show, or the comparison proves nothing.
          data.fill(255);
          // The buffer was overwritten in place, so the patch is handed over again. The count of 1
          // read afterwards shows that replace swaps the list and does not add to it.
          states.replace([
            {
              rect,
              frame: { width: pw, height: ph, data },
              depth: new Float32Array(pw * ph).fill(4),
            },
          ]);
          const white = read();
          // The middle of the 160 by 120 canvas: row 60, column 80, byte (60 * 160 + 80) * 4 =
          // 38720. That is about art pixel (20, 15), inside the patch.
          const centre = (H * 2 * W * 4 + W * 2) * 4;
          return {
            worst,
            patches: states.uniforms.sourceStateCount.value,
            white: Array.from(white.subarray(centre, centre + 3)),
            errors: shaderErrors.length,
          };
        },
        [density, pattern === "checker"] as const,
      );
      expect(result.errors).toBe(0);
      expect(result.patches).toBe(1);
      expect(result.white).toEqual([255, 255, 255]);
      expect(result.worst).toBeLessThanOrEqual(2);
    },
  );

  it("writes the art's depth and tints by the ambient at night with lamps off", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [W, H] = [32, 24];
      const camera = {
        sourceSize: [W, H] as [number, number],
        originPx: [16, 20] as [number, number],
        pixelsPerMeter: 16,
        cssPixelsPerMeter: 16,
        groundDepthMeters: 10,
        depthRange: [0, 40] as [number, number],
      };
      // Left half 8 m deep, right half 30 m; rows are uniform so sub-texel depth stays flat.
      const depth = new Float32Array(W * H).map((_, i) => (i % W < W / 2 ? 8 : 30));
      const depthMap = new three.DataTexture(depth, W, H, three.RedFormat, three.FloatType);
      depthMap.magFilter = depthMap.minFilter = three.NearestFilter;
      depthMap.needsUpdate = true;
      const beauty = new three.DataTexture(new Uint8Array(W * H * 4).fill(255), W, H);
      beauty.colorSpace = three.SRGBColorSpace;
      beauty.needsUpdate = true;
      // The art is plain white, so the night pixel should be the ambient tint itself. The lamps
      // are off but a lamp field is still bound, so the test also covers that it adds no light.
      const shared = {
        beauty: { value: beauty },
        baseBeauty: { value: beauty },
        depthMap: { value: depthMap },
        night: { value: 0 },
        lampsEnabled: { value: 0 },
        registeredLamps: { value: 1 },
        surfaceAmbientTint: { value: new three.Vector3(0.25, 0.5, 1) },
        surfaceLightTint: { value: new three.Vector3(1, 1, 1) },
        surfaceEmissiveTint: { value: new three.Vector3(1, 1, 1) },
        lampField: { value: beauty },
      };
      const renderer = createRenderer(W, H);
      const view = new three.OrthographicCamera(-W / 2, W / 2, H / 2, -H / 2, 0.1, 100);
      view.position.set(0, 0, 10);
      const scene = new three.Scene();
      const art = new three.Mesh(
        new three.PlaneGeometry(W, H),
        engine.backdropMaterial.surfaceBackdropMaterial(camera, shared),
      );
      // The art must be drawn first, because the probe is tested against the depth that the art
      // has written.
      art.renderOrder = 0;
      // A red probe at 20 m: hidden by the near half, drawn over the far half.
      const probe = new three.Mesh(
        new three.PlaneGeometry(W, H),
        new three.ShaderMaterial({
          vertexShader:
            "void main() { gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }",
          fragmentShader:
            "void main() { gl_FragColor = vec4(1.0, 0.0, 0.0, 1.0); gl_FragDepth = 0.5; }",
        }),
      );
      // The probe writes 20 / 40 = 0.5 over the depth range. The near half stands at 8 / 40 = 0.2
      // and hides it; the far half at 30 / 40 = 0.75 lets it through.
      probe.renderOrder = 1;
      scene.add(art, probe);
      const gl = renderer.getContext();
      // Row 12 is halfway up and each column has a uniform depth, so the bottom-up order of
      // readPixels makes no difference here.
      const pixel = (x: number, y: number) => {
        const out = new Uint8Array(4);
        gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return Array.from(out.subarray(0, 3));
      };
      renderer.render(scene, view);
      // Column 4 lies in the near half and column 28 in the far half, clear of the boundary at 16.
      const day = [pixel(4, 12), pixel(28, 12)];
      // The probe is hidden so that only the art is read. Night is switched by changing the value
      // inside the uniform object that the material was given, so the same program draws both
      // frames.
      probe.visible = false;
      shared.night.value = 1;
      renderer.render(scene, view);
      const night = pixel(4, 12);
      return { day, night, errors: shaderErrors.length };
    });
    expect(result.errors).toBe(0);
    expect(result.day).toEqual([
      [255, 255, 255],
      [255, 0, 0],
    ]);
    // Linear 0.25 and 0.5 in sRGB bytes.
    const srgb = (l: number) => Math.round(255 * (1.055 * l ** (1 / 2.4) - 0.055));
    // The expected bytes are about 137, 188 and 255, with one level allowed for rounding. The
    // power formula suits these inputs; sRGB uses a straight line only for values near zero.
    result.night.forEach((value, c) =>
      expect(Math.abs(value - srgb([0.25, 0.5, 1][c]!))).toBeLessThanOrEqual(1),
    );
  });
});
