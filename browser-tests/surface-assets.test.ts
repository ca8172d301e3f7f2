// Every generated space loaded through the client's surface asset loader in Chromium, from the
// local world: beauty, receiver and depth read back from the GPU equal the files' texels, every
// layer uploads, and disposing the assets gives every texture back. Faults of the local world's
// asset switches end the load with their codes and leave nothing behind.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();
const SCENES = Object.keys(sceneCatalog.scenes);
const CELL: [number, number] = [320, 180];
/**
 * Six columns of 320 × 180 cells and the three rows written out in loadSpace make a sheet of 1920
 * × 540 pixels with room for 18 spaces. Index 18 would get y = (2 - 3) * 180 = -180, below the
 * canvas, though its texels would still be compared.
 */
const COLUMNS = 6;

// Asset faults are switches of the world that both tests share, so they are cleared here, also
// after a failed test.
afterEach(async () => {
  await world.control("reset", {});
});

const rootOf = (id: string) => `/assets/scenes/grid-world/current/${id}`;

function generated(id: string, name: string): Buffer {
  // Cutting eight characters drops the leading /assets/ of the URL path, which leaves a path
  // relative to the generated assets folder.
  return readFileSync(join(projectRoot, ".generated/assets", rootOf(id).slice(8), name));
}

type Surface = {
  camera: { sourceSize: [number, number] };
  beauty: { file: string };
  receiver: { file: string };
  depth: { file: string };
};

/** The texels the test reads back: the four corners and the centre, rows from the top. */
function probes(width: number, height: number): [number, number][] {
  // For a 4 × 3 image these are (0,0), (3,0), (0,2), (3,2) and (2,1). The corners catch a flipped
  // or shifted row or column, which the centre alone could miss.
  return [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
    [Math.floor(width / 2), Math.floor(height / 2)],
  ];
}

async function expectedTexels(id: string) {
  const surface = JSON.parse(generated(id, "surface.json").toString("utf8")) as Surface;
  const [width, height] = surface.camera.sourceSize;
  const points = probes(width, height);
  const rgba = async (file: string) =>
    new Uint8Array(await sharp(generated(id, file)).ensureAlpha().raw().toBuffer());
  const beauty = await rgba(surface.beauty.file);
  const receiver = await rgba(surface.receiver.file);
  const depthBytes = generated(id, surface.depth.file);
  // A Node Buffer may be a view into a larger ArrayBuffer at an offset that is not a multiple of
  // 4, which Float32Array refuses. Slicing out exactly the file's bytes gives a buffer that starts
  // at 0 and holds nothing else.
  const depth = new Float32Array(
    depthBytes.buffer.slice(depthBytes.byteOffset, depthBytes.byteOffset + depthBytes.length),
  );
  const at = (pixels: Uint8Array, [x, y]: [number, number]) =>
    Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  return {
    points,
    beauty: points.map((p) => at(beauty, p)),
    receiver: points.map((p) => at(receiver, p)),
    // The domain decoder puts the far depth where the file holds NaN.
    depth: points.map(([x, y]) => depth[y * width + x]!),
  };
}

type LoadResult = {
  textureUniforms: number;
  beauty: number[][];
  receiver: number[][];
  depth: number[];
  glErrors: number;
  shaderErrors: number;
  afterDispose: number;
  baseline: number;
  emptied: boolean;
  /** Registered pose frames of the depth-domain guard; -1 without a guard. */
  poseFrames: number;
  boundedContactOnly: unknown;
};

/** Loads one space, reads its layers back at the probes, draws it into the contact sheet. */
function loadSpace(page: Page, id: string, index: number, points: [number, number][]) {
  return page.evaluate(
    async ({ id, index, points, root, cell, columns, surfaceSha }) => {
      const { three, engine, shaderErrors } = window.kivaraGl;
      const state = window as unknown as {
        sheet?: InstanceType<typeof three.WebGLRenderer>;
      };
      // One renderer is kept on window and reused by later loads on the same page, so the sheet
      // can gather a cell per space.
      const renderer = (state.sheet ??= (() => {
        const r = window.kivaraGl.createRenderer(cell[0] * columns, cell[1] * 3);
        r.domElement.style.width = `${cell[0] * columns}px`;
        r.domElement.style.height = `${cell[1] * 3}px`;
        r.autoClear = false;
        return r;
      })());
      const gl = renderer.getContext();
      const baseline = renderer.info.memory.textures;
      const bytes = await engine.verifiedAsset.fetchVerifiedAsset(
        `${root}/surface.json`,
        surfaceSha,
      );
      const json = JSON.parse(new TextDecoder().decode(bytes)) as {
        spaceId: string;
        sourceSha256: string;
        registrationSha256: string;
      };
      const assets = await engine.surfaceAssets.loadSurfaceAssets(
        json,
        {
          spaceId: id,
          sourceSha256: json.sourceSha256,
          registrationSha256: json.registrationSha256,
        },
        root,
      );
      const [width, height] = assets.manifest.camera.sourceSize;
      // One texel per probe, fetched at level 0 so that filters and mipmaps do not enter.
      const target = new three.WebGLRenderTarget(points.length, 1, { type: three.FloatType });
      // Renders a strip one pixel high with a pixel for each probe and reads it back. The float
      // target keeps depths and linear colours from being clamped or rounded to eight bits, and
      // the shader passes on what it fetched without a colour conversion.
      const probe = (map: InstanceType<typeof three.Texture>) => {
        // Texture row 0 is the bottom of the image, so probe rows are flipped: with a height of
        // 180, row 0 is fetched at 179. Pixel k of the strip has gl_FragCoord.x = k + 0.5, which
        // int() cuts to k, the index of its point.
        const material = new three.ShaderMaterial({
          glslVersion: three.GLSL3,
          uniforms: {
            map: { value: map },
            points: { value: points.map(([x, y]) => new three.Vector2(x, height - 1 - y)) },
          },
          vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
          fragmentShader: `uniform sampler2D map; uniform vec2 points[${points.length}];
            out vec4 color;
            void main() { color = texelFetch(map, ivec2(points[int(gl_FragCoord.x)]), 0); }`,
        });
        const scene = new three.Scene();
        const quad = new three.Mesh(new three.PlaneGeometry(2, 2), material);
        scene.add(quad);
        renderer.setRenderTarget(target);
        renderer.render(scene, new three.OrthographicCamera(-1, 1, 1, -1, 0, 1));
        renderer.setRenderTarget(null);
        const out = new Float32Array(points.length * 4);
        renderer.readRenderTargetPixels(target, 0, 0, points.length, 1, out);
        quad.geometry.dispose();
        material.dispose();
        return Array.from({ length: points.length }, (_, k) =>
          Array.from(out.subarray(k * 4, k * 4 + 4)),
        );
      };
      const u = assets.uniforms;
      const textures = Object.values(u)
        .map((cell) => cell.value)
        .filter(
          (value): value is InstanceType<typeof three.Texture> =>
            (value as { isTexture?: boolean })?.isTexture === true,
        );
      // three.js uploads a texture when it is first drawn with. Sampling each distinct one brings
      // it into the renderer's count; a texture never drawn would not be counted, and a missing
      // release of it would go unseen.
      for (const texture of new Set(textures)) probe(texture);
      // The beauty comes out of the sampler as linear light, and this is the standard sRGB
      // encoding back to the byte of the file: linear 0.2159 gives 0.502 and so 128. Values up to
      // 0.0031308 take the straight part of the curve.
      const srgb = (c: number) =>
        Math.round(255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055));
      const beauty = probe(u.beauty!.value as InstanceType<typeof three.Texture>).map((t) => [
        srgb(t[0]!),
        srgb(t[1]!),
        srgb(t[2]!),
        Math.round(t[3]! * 255),
      ]);
      const receiver = probe(u.receiver!.value as InstanceType<typeof three.Texture>).map((t) =>
        t.map((c) => Math.round(c * 255)),
      );
      const depth = probe(u.depthMap!.value as InstanceType<typeof three.Texture>).map(
        (t) => t[0]!,
      );
      // A GL error flag stays set until it is asked for, so one query here covers the uploads and
      // probe draws before it.
      const glErrors = gl.getError();
      const poseFrames = assets.depthDomain
        ? (assets.depthDomain.poseDefinitions?.frames.length ?? 0)
        : -1;
      const boundedContactOnly = u.boundedContactOnly!.value;

      // The contact sheet: the beauty in its cell.
      const sheet = new three.Scene();
      const aspect = width / height;
      // Fits the image into the 16:9 cell without distortion by shrinking one side of the 2 × 2
      // plane. A 4:3 image gets a plane 1.5 wide and 2 high; a 2:1 image gets 2 wide and about
      // 1.78 high.
      const plane = new three.Mesh(
        new three.PlaneGeometry(
          2 * Math.min(1, aspect / (cell[0] / cell[1])),
          2 * Math.min(1, cell[0] / cell[1] / aspect),
        ),
        new three.MeshBasicMaterial({ map: u.beauty!.value as InstanceType<typeof three.Texture> }),
      );
      sheet.add(plane);
      const column = index % columns;
      const row = Math.floor(index / columns);
      // Viewport and scissor count y from the bottom, so row 0 goes to the top at y = 360. Index 7
      // is column 1, row 1, which puts its cell at x = 320, y = 180.
      const y = (2 - row) * cell[1];
      renderer.setViewport(column * cell[0], y, cell[0], cell[1]);
      renderer.setScissor(column * cell[0], y, cell[0], cell[1]);
      renderer.setScissorTest(true);
      renderer.render(sheet, new three.OrthographicCamera(-1, 1, 1, -1, 0, 1));
      renderer.setScissorTest(false);
      renderer.setViewport(0, 0, cell[0] * columns, cell[1] * 3);
      // Disposing the material does not dispose its map. The beauty texture belongs to the assets
      // and is released with them below.
      plane.geometry.dispose();
      (plane.material as InstanceType<typeof three.Material>).dispose();
      // The render target's own texture is part of the renderer's count, so it has to go before
      // afterDispose is read.
      target.dispose();

      assets.dispose();
      // The uniform cells must let go of their textures too, since three.js would upload a
      // disposed texture again at the next draw that used it.
      const emptied = Object.values(u).every(
        (cell) => (cell.value as { isTexture?: boolean } | null)?.isTexture !== true,
      );
      return {
        textureUniforms: new Set(textures).size,
        beauty,
        receiver,
        depth,
        glErrors,
        shaderErrors: shaderErrors.length,
        afterDispose: renderer.info.memory.textures,
        baseline,
        emptied,
        poseFrames,
        boundedContactOnly,
      };
    },
    {
      id,
      index,
      points,
      root: rootOf(id),
      cell: CELL,
      columns: COLUMNS,
      surfaceSha: sceneCatalog.files[`${rootOf(id)}/surface.json`]!.sha256,
    },
  ) as Promise<LoadResult>;
}

describe("surface assets of every generated space", () => {
  it("load in Chromium with layers equal to their files and give every texture back", async () => {
    const page = await openWebglPage(world);
    for (const [index, id] of SCENES.entries()) {
      const expected = await expectedTexels(id);
      const result = await loadSpace(page, id, index, expected.points);
      expect(result, id).toMatchObject({ glErrors: 0, shaderErrors: 0, emptied: true });
      expect(result.afterDispose, id).toBe(result.baseline);
      // The lounge's known ground was read back and checked, and its seated pose registered.
      const lounge = id === "dormitory-lounge";
      expect([result.poseFrames, result.boundedContactOnly], id).toEqual(lounge ? [1, 1] : [-1, 0]);
      expect(result.beauty, id).toEqual(expected.beauty);
      expect(result.receiver, id).toEqual(expected.receiver);
      const far = JSON.parse(generated(id, "surface.json").toString("utf8")).camera.depthRange[1];
      expect(result.depth, id).toEqual(expected.depth.map((d) => (Number.isNaN(d) ? far : d)));
    }
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("surface-assets-contact-sheet") });
  }, 240000);

  it("ends with the fault's code and leaves no texture behind", async () => {
    const page = await openWebglPage(world);
    const root = rootOf("dormitory-lounge");
    const surfaceSha = sceneCatalog.files[`${root}/surface.json`]!.sha256;
    // Starts a load and returns while it is still running: the promise is parked on window, not
    // returned, since page.evaluate would wait for it and the test could not abort in between.
    const startLoad = () =>
      page.evaluate(
        ({ root, surfaceSha }) => {
          const { three, engine } = window.kivaraGl;
          // Textures made during the load and not disposed by its end.
          const disposed = new Set<number>();
          const dispose = three.Texture.prototype.dispose;
          // Wraps dispose on the shared prototype to note the ids of released textures, then calls
          // the real one.
          three.Texture.prototype.dispose = function (this: InstanceType<typeof three.Texture>) {
            disposed.add(this.id);
            dispose.call(this);
          };
          // three.js numbers textures in order of creation, so this marker and the one made in the
          // catch enclose the load's textures. With markers 10 and 14, ids 11 to 13 belong to the
          // load, and live counts those not in disposed.
          const first = new three.Texture().id;
          const controller = new AbortController();
          const run = (async () => {
            try {
              const bytes = await engine.verifiedAsset.fetchVerifiedAsset(
                `${root}/surface.json`,
                surfaceSha,
              );
              const json = JSON.parse(new TextDecoder().decode(bytes)) as {
                sourceSha256: string;
                registrationSha256: string;
              };
              await engine.surfaceAssets.loadSurfaceAssets(
                json,
                {
                  spaceId: "dormitory-lounge",
                  sourceSha256: json.sourceSha256,
                  registrationSha256: json.registrationSha256,
                },
                root,
                controller.signal,
              );
              return { code: "LOADED", live: -1 };
            } catch (error) {
              const last = new three.Texture().id;
              let live = 0;
              for (let id = first + 1; id < last; id += 1) if (!disposed.has(id)) live += 1;
              return { code: (error as Error).message, live };
            } finally {
              // Put back after each run, so the second startLoad on this page wraps the real
              // dispose and not an earlier wrapper.
              three.Texture.prototype.dispose = dispose;
            }
          })();
          Object.assign(window, { faultRun: { run, controller } });
        },
        { root, surfaceSha },
      );
    type FaultRun = {
      run: Promise<{ code: string; live: number }>;
      controller: AbortController;
    };
    const outcome = () =>
      page.evaluate(() => (window as unknown as { faultRun: FaultRun }).faultRun.run);

    await world.control("scenes/asset-answer", { path: `${root}/depth-domain.u8`, altered: true });
    await startLoad();
    expect(await outcome()).toEqual({ code: "NATIVE_HD_ASSET_HASH_MISMATCH", live: 0 });

    await world.control("scenes/reset", {});
    // The delay holds back the depth file for five seconds, which leaves time to abort while the
    // load is waiting for it.
    await world.control("scenes/asset-answer", { path: `${root}/depth.f32`, delayMs: 5000 });
    await startLoad();
    // The abort waits until the world has seen the depth request; an earlier one could end the
    // load before it reached that file.
    await expect
      .poll(async () => {
        const { requests } = await world.controlGet<{ requests: { url: string }[] }>(
          "scenes/requests",
        );
        return requests.some((r) => r.url.startsWith(`${root}/depth.f32?`));
      })
      .toBe(true);
    await page.evaluate(() =>
      (window as unknown as { faultRun: FaultRun }).faultRun.controller.abort(),
    );
    expect(await outcome()).toEqual({ code: "SURFACE_ASSETS_CANCELLED", live: 0 });
  }, 60000);
});
