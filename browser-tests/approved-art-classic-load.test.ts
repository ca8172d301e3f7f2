// The classic plaza and dormitory loaded whole by the approved room art from the local world and
// drawn on WebGL2 (SwiftShader) one master pixel per canvas pixel: a resident sprite is hidden by
// nearer stored depth and shown over farther depth, with and without the dynamics; at noon the
// plaza is its master outside water and door; at night the lamps change nothing outside their
// masks, packed and source masks agree, and the door opens on the server clock onto a deeper
// interior; the dormitory is its master at noon, its bed occludes a sprite behind it, and a
// sleeper's patch shows inside its bed until it is restored.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { saveDataUrl } from "./grid-space-pages.ts";
import { openWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

/**
 * Carried on the page between two evaluate calls, since functions and live GPU objects cannot be
 * returned to the test process.
 */
declare global {
  interface Window {
    classicRig: {
      /** Draws the same night from the source masks; the pixels that differ. */
      night(): Promise<{ inside: number; outside: number; insideTotal: number; total: number }>;
      warnings: string[];
    };
  }
}

const PLAZA_ROOT = "/assets/scenes/current/metric-world-v145-plaza";

describe("classic art through its full load", () => {
  it(
    "hides a sprite behind nearer stored depth and shows it over farther, with and without the dynamics",
    { timeout: 300_000 },
    async () => {
      const page = await openWebglPage(world);
      const errors = pageErrors(page);
      await world.control("scenes/reset", {});
      const result = await page.evaluate(async (root) => {
        const { three, engine, createRenderer } = window.kivaraGl;
        const options = engine.approvedArtSource.approvedCurrentScenes.get("plaza")!;
        // Read here apart from the art's own load, so the test can work out what each pixel should
        // show.
        const manifest = (await (await fetch(`${root}/manifest.json`)).json()) as {
          nativeDepth: { file: string; sha256: string; nearMeters: number; farMeters: number };
          nativeDynamics?: unknown;
        };
        const { nearMeters: near, farMeters: far } = manifest.nativeDepth;
        // slice copies the bytes into a buffer of their own; taking the buffer of a view into a
        // larger one would read from the wrong offset.
        const depth = new Uint16Array(
          (
            await engine.verifiedAsset.fetchVerifiedAsset(
              `${root}/${manifest.nativeDepth.file}`,
              manifest.nativeDepth.sha256,
            )
          ).slice().buffer,
        );
        // Row length of the depth map in samples; sample (x, y) sits at y * 3840 + x, so a wrong
        // width would shear the lookups.
        const MW = 3840;
        // Linear from the 16-bit sample: 0 is near, 65535 is far, and with near 10 and far 30 a
        // sample of 13107 is 14 metres.
        const metres = (x: number, y: number) => near + (depth[y * MW + x]! / 65535) * (far - near);
        const scale = 0.8; // 64 runtime px a metre over the master's 80

        // A window of master pixels around the first lamp post: its stored depth spans both sides.
        const [x0, y0, w, h] = [1235, 470, 80, 160];
        let lo = Infinity;
        let hi = -Infinity;
        for (let y = y0; y < y0 + h; y += 1)
          for (let x = x0; x < x0 + w; x += 1) {
            lo = Math.min(lo, metres(x, y));
            hi = Math.max(hi, metres(x, y));
          }
        // Halfway between the window's extremes, so there are pixels on both sides: depths from 12
        // to 16 metres put the sprite at 14.
        const rootDepth = (lo + hi) / 2;
        const renderer = createRenderer(w, h);
        const rect = { x: x0, y: y0, width: w, height: h };
        const camera = window.kivaraGl.pixelWindowCamera(rect, scale);
        const sprite = window.kivaraGl.depthSpriteQuad(rect, scale, rootDepth, [near, far]);

        // Loads a fresh art instance, draws it with the sprite for one frame at noon, and sorts
        // the pixels by what their stored depth predicts. With stripDynamics the manifest is
        // served without nativeDynamics, so the art takes its plain depth material.
        const count = async (stripDynamics: boolean) => {
          const pageFetch = window.fetch;
          if (stripDynamics)
            window.fetch = async (input, init) => {
              const answer = await pageFetch(input, init);
              if (!String(input).startsWith(`${root}/manifest.json`)) return answer;
              const { nativeDynamics: _, ...rest } = (await answer.json()) as Record<
                string,
                unknown
              >;
              return new Response(JSON.stringify(rest), { status: 200 });
            };
          const art = new engine.approvedArt.ApprovedMetricRoomArt(options);
          try {
            await art.load(renderer);
          } finally {
            // Restored even when the load throws, or later loads in this page would go on getting
            // the cut manifest.
            window.fetch = pageFetch;
          }
          art.updateLighting(12, 0);
          const scene = new three.Scene();
          scene.add(art.group, sprite);
          renderer.render(scene, camera);
          const gl = renderer.getContext();
          const pixels = new Uint8Array(w * h * 4);
          // Read in the same task as the render, with no await between them, because the browser
          // may clear the drawing buffer once it has shown the frame.
          gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          const kinds = { nearerHidden: 0, nearer: 0, fartherShown: 0, farther: 0 };
          for (let r = 0; r < h; r += 1)
            for (let c = 0; c < w; c += 1) {
              // Turns row r from the top into the buffer's order: with a height of 160 and a width
              // of 80, r = 0 and c = 0 give 159 * 80 * 4 = 50880.
              const i = ((h - 1 - r) * w + c) * 4; // rows come bottom-up
              const magenta = pixels[i]! > 245 && pixels[i + 1]! < 10 && pixels[i + 2]! > 245;
              const d = metres(x0 + c, y0 + r);
              // Pixels within 5 cm of the sprite's depth are left out of both counts, as rounding
              // could put them on either side.
              if (d < rootDepth - 0.05) {
                kinds.nearer += 1;
                if (!magenta) kinds.nearerHidden += 1;
              } else if (d > rootDepth + 0.05) {
                kinds.farther += 1;
                if (magenta) kinds.fartherShown += 1;
              }
            }
          // The material's name tells which of the two drawing paths this load chose, so a silent
          // fallback cannot pass for the other.
          const material = art.group.getObjectByName("approved-room-master") as
            InstanceType<typeof three.Mesh> | undefined;
          const name = (material?.material as { name?: string } | undefined)?.name ?? null;
          const picture = renderer.domElement.toDataURL("image/png");
          art.dispose();
          return { kinds, material: name, picture };
        };
        // One after the other, never together: the second run swaps window.fetch for the whole
        // page.
        const dynamic = await count(false);
        const plain = await count(true);

        // Over a void texel (far, 65535) a sprite at 0.99998 shows and one at 0.999995 is hidden.
        let voidAt = -1;
        // Stops at the first void sample. Without one voidAt stays -1 and the voidFound check
        // fails.
        for (let i = 0; i < depth.length && voidAt < 0; i += 1) if (depth[i] === 65535) voidAt = i;
        // Index back to column and row: 7690 gives column 10 and row 2.
        const vx = voidAt % MW;
        const vy = Math.floor(voidAt / MW);
        const small = createRenderer(1, 1, false);
        // Frames that one texel on a canvas of one pixel. Rows grow downwards and scene y upwards,
        // hence the minus signs: column 10 and row 2 span x 8 to 8.8 and y -1.6 to -2.4.
        const voidCamera = new three.OrthographicCamera(
          vx * scale,
          (vx + 1) * scale,
          -vy * scale,
          -(vy + 1) * scale,
          -10,
          10,
        );
        // Writes a constant depth from the fragment shader, whatever the camera and geometry give.
        // Six decimals are needed to keep the two tested values apart from 1: with five, 0.999995
        // could no longer be written.
        const fixedDepth = (value: number) =>
          new three.Mesh(
            new three.PlaneGeometry(4, 4).translate((vx + 0.5) * scale, -(vy + 0.5) * scale, 1),
            new three.ShaderMaterial({
              vertexShader:
                "void main() { gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }",
              fragmentShader: `void main() { gl_FragColor = vec4(1.0, 0.0, 1.0, 1.0); gl_FragDepth = ${value.toFixed(6)}; }`,
            }),
          );
        const art = new engine.approvedArt.ApprovedMetricRoomArt(options);
        await art.load(small);
        art.updateLighting(12, 0);
        // One shown and one hidden puts the void's drawn depth between the two values, so it stays
        // just in front of the far limit of 1.
        const overVoid = [0.99998, 0.999995].map((value) => {
          const quad = fixedDepth(value);
          quad.renderOrder = 10;
          const scene = new three.Scene();
          scene.add(art.group, quad);
          small.render(scene, voidCamera);
          const gl = small.getContext();
          const pixel = new Uint8Array(4);
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          return pixel[0]! > 245 && pixel[1]! < 10;
        });
        art.dispose();
        return {
          dynamic,
          plain,
          hadDynamics: manifest.nativeDynamics !== undefined,
          voidFound: voidAt >= 0,
          overVoid,
          shaderErrors: window.kivaraGl.shaderErrors,
        };
      }, PLAZA_ROOT);
      // Saved before the checks, so the pictures exist when one of them fails.
      saveDataUrl(result.dynamic.picture, "classic-load-depth-sprite-dynamics");
      saveDataUrl(result.plain.picture, "classic-load-depth-sprite-plain");
      expect(result.shaderErrors).toEqual([]);
      expect(errors).toEqual([]);
      expect(result.hadDynamics).toBe(true);
      expect([result.dynamic.material, result.plain.material]).toEqual([
        "approved-art-native-dynamics",
        "approved-art-native-depth",
      ]);
      for (const { kinds } of [result.dynamic, result.plain]) {
        // Both sides are well represented, and every pixel is on the side its depth says.
        expect(kinds.nearer).toBeGreaterThan(100);
        // Without a minimum on both sides, the equalities below would hold for an empty count, 0
        // of 0.
        expect(kinds.farther).toBeGreaterThan(100);
        expect(kinds.nearerHidden).toBe(kinds.nearer);
        expect(kinds.fartherShown).toBe(kinds.farther);
      }
      expect(result.voidFound).toBe(true);
      expect(result.overVoid).toEqual([true, false]);
    },
  );

  it(
    "keeps the master by day, lights only the lamps at night, and opens the door onto its interior",
    { timeout: 300_000 },
    async () => {
      const page = await openWebglPage(world);
      const errors = pageErrors(page);
      await world.control("scenes/reset", {});
      const drawAll = () =>
        page.evaluate(async (root) => {
          const { three, engine, createRenderer, decodePicture } = window.kivaraGl;
          const options = engine.approvedArtSource.approvedCurrentScenes.get("plaza")!;
          type Dynamics = Parameters<typeof engine.classicMaterials.automaticDoorState>[1];
          const manifest = (await (await fetch(`${root}/manifest.json`)).json()) as {
            master: { file: string; sha256: string };
            nativeDepth: { file: string; sha256: string; nearMeters: number; farMeters: number };
            nativeDynamics: Dynamics;
          };
          const dynamics = manifest.nativeDynamics;
          const fetched = (file: string, sha256: string) =>
            engine.verifiedAsset.fetchVerifiedAsset(`${root}/${file}`, sha256);
          // Returns the decoded picture's bytes at four a pixel; maskAt below reads the first of
          // each four.
          const grey = async (file: string, sha256: string) =>
            (await decodePicture(await fetched(file, sha256))).data;
          const master = await decodePicture(
            await fetched(manifest.master.file, manifest.master.sha256),
          );
          const MW = master.width;
          const masks = {
            water: await grey(dynamics.water.mask, dynamics.water.maskSha256),
            door: await grey(dynamics.door.mask, dynamics.door.maskSha256),
            core: await grey(dynamics.lamps.coreMask, dynamics.lamps.coreMaskSha256),
            glow: await grey(dynamics.lamps.glowMask, dynamics.lamps.glowMaskSha256),
          };
          const depth = new Uint16Array(
            (await fetched(manifest.nativeDepth.file, manifest.nativeDepth.sha256)).slice().buffer,
          );
          const { nearMeters: near, farMeters: far } = manifest.nativeDepth;
          const metres = (x: number, y: number) =>
            near + (depth[y * MW + x]! / 65535) * (far - near);

          // A window of master pixels holding the door and a lamp, one master pixel per canvas pixel.
          const scale = 0.8;
          const [x0, y0, w, h] = [560, 400, 800, 400];
          const renderer = createRenderer(w, h);
          const camera = window.kivaraGl.pixelWindowCamera(
            { x: x0, y: y0, width: w, height: h },
            scale,
          );
          const draw = (
            art: InstanceType<typeof engine.approvedArt.ApprovedMetricRoomArt>,
            hour: number,
            timeMs: number,
            extra: InstanceType<typeof three.Object3D>[] = [],
          ) => {
            // The hour sets the daylight and timeMs the moving parts; keeping one fixed while the
            // other changes is what the comparisons below rest on.
            art.updateLighting(hour, timeMs);
            const scene = new three.Scene();
            scene.add(art.group, ...extra);
            return window.kivaraGl.drawRows(renderer, scene, camera);
          };
          // Window coordinates to master bytes: with a width of 3840, c = 0, r = 0 and k = 0 give
          // (400 * 3840 + 560) * 4 = 6146240.
          const masterAt = (c: number, r: number, k: number) =>
            master.data[((y0 + r) * MW + x0 + c) * 4 + k]!;
          // Anything above 0 counts as inside, so the faint rim of a mask is not held against the
          // drawing.
          const maskAt = (mask: Uint8ClampedArray, c: number, r: number) =>
            mask[((y0 + r) * MW + x0 + c) * 4]! > 0;
          /** Pixels differing by more than 1 level, inside and outside a region. */
          const compare = (
            a: (c: number, r: number, k: number) => number,
            b: (c: number, r: number, k: number) => number,
            inside: (c: number, r: number) => boolean,
          ) => {
            // inside and outside count differing pixels; insideTotal and total count pixels
            // whether they differ or not, to give shares.
            const out = { inside: 0, outside: 0, insideTotal: 0, total: w * h };
            for (let r = 0; r < h; r += 1)
              for (let c = 0; c < w; c += 1) {
                const within = inside(c, r);
                if (within) out.insideTotal += 1;
                // One level of tolerance in red, green and blue absorbs rounding; a single channel
                // off by 2 makes the pixel differ. Alpha is ignored.
                if ([0, 1, 2].every((k) => Math.abs(a(c, r, k) - b(c, r, k)) <= 1)) continue;
                if (within) out.inside += 1;
                else out.outside += 1;
              }
            return out;
          };
          // Rows from drawRows are indexed from the top, like the master's, so no flip is made
          // here.
          const of = (pixels: Uint8Array) => (c: number, r: number, k: number) =>
            pixels[(r * w + c) * 4 + k]!;
          const waterOrDoor = (c: number, r: number) =>
            maskAt(masks.water, c, r) || maskAt(masks.door, c, r);
          const lamps = (c: number, r: number) =>
            maskAt(masks.core, c, r) || maskAt(masks.glow, c, r);

          const warnings: string[] = [];
          // Built only for its default platform, which watched copies with warn replaced; it is
          // never loaded.
          const defaults = new engine.approvedArt.ApprovedMetricRoomArt(options);
          const watched = () =>
            new engine.approvedArt.ApprovedMetricRoomArt(options, {
              ...defaults.platform,
              warn: (code: string) => warnings.push(code),
            });
          const art = watched();
          await art.load(renderer);
          const quad = art.group.getObjectByName("approved-room-master") as InstanceType<
            typeof three.Mesh
          >;
          const uniforms = (quad.material as InstanceType<typeof three.ShaderMaterial>).uniforms;
          // One time for noon, night and unlit, so water and door stand in the same state and the
          // differences come from hour and lamps.
          const T = 20_000;
          const noon = draw(art, 12, T);
          const night = draw(art, 22, T);
          const [core, glow] = [uniforms.lampCoreGain!.value, uniforms.lampGlowGain!.value];
          // The draw below calls updateLighting again, so this depends on that method leaving the
          // two gains alone. If it set them, unlit would equal night and the check for changes
          // inside the lamp masks would fail.
          uniforms.lampCoreGain!.value = 0;
          uniforms.lampGlowGain!.value = 0;
          const unlit = draw(art, 22, T);
          uniforms.lampCoreGain!.value = core;
          uniforms.lampGlowGain!.value = glow;
          const nightPicture = renderer.domElement.toDataURL("image/png");
          // Taken now, because the later load from the source masks adds to the same array.
          const packedWarnings = warnings.length;

          // The door: closed at one time and open at the other, both at noon.
          const [t1, t2] = [5_000, 20_000];
          // The state function takes seconds while draw takes milliseconds, hence the division:
          // 5000 becomes 5.
          const doorStates = [t1, t2].map((t) =>
            engine.classicMaterials.automaticDoorState(t / 1000, dynamics),
          );
          const early = draw(art, 12, t1);
          const late = draw(art, 12, t2);
          // A sprite just behind the closed door: deeper than its leaf, nearer than the doorway.
          const corners = dynamics.door.cornersSourcePixels;
          // The mean of the corners lies on the door leaf: corners at x 600, 640, 640 and 600 give
          // 620.
          const cx = Math.round(corners.reduce((sum, p) => sum + p[0]!, 0) / corners.length);
          const cy = Math.round(corners.reduce((sum, p) => sum + p[1]!, 0) / corners.length);
          const sprite = window.kivaraGl.depthSpriteQuad(
            { x: cx - 3, y: cy - 3, width: 6, height: 6 },
            scale,
            metres(cx, cy) + 0.5,
            [near, far],
          );
          const magentaAt = (pixels: Uint8Array) => {
            const i = ((cy - y0) * w + (cx - x0)) * 4;
            return pixels[i]! > 245 && pixels[i + 1]! < 10 && pixels[i + 2]! > 245;
          };
          const spriteShown = [t1, t2].map((t) => magentaAt(draw(art, 12, t, [sprite])));
          // Draws the open door again without the sprite, since the canvas holds the last frame
          // drawn. The higher state picks the time, so it does not matter which of the two is
          // open.
          draw(art, 12, doorStates[0]! > doorStates[1]! ? t1 : t2);
          const doorPicture = renderer.domElement.toDataURL("image/png");
          art.dispose();

          window.classicRig = {
            // Draws night at the same hour and time with a new instance, which has to fetch its
            // masks again. The first frame stays alive in this closure although its art is
            // disposed, as its pixels are a plain array.
            night: () => {
              const fallback = watched();
              return fallback.load(renderer).then(() => {
                const sourceNight = draw(fallback, 22, T);
                fallback.dispose();
                // With an empty region every difference lands in outside, so 0 there means no
                // pixel differs by more than one level.
                return compare(of(night), of(sourceNight), () => false);
              });
            },
            warnings,
          };
          return {
            noonVsMaster: compare(of(noon), masterAt, waterOrDoor),
            nightVsUnlit: compare(of(night), of(unlit), lamps),
            unlitVsNoon: compare(of(unlit), of(noon), () => false),
            packedWarnings,
            doorStates,
            doorFrames: compare(of(early), of(late), waterOrDoor),
            doorInside: compare(of(early), of(late), (c, r) => maskAt(masks.door, c, r)),
            spriteShown,
            nightPicture,
            doorPicture,
            shaderErrors: window.kivaraGl.shaderErrors,
          };
        }, PLAZA_ROOT);
      const result = await drawAll();
      // Copied before the 404 is arranged, as the browser logs that failure into the same list.
      const errorsBefore = [...errors];
      // The same night with the packed masks missing: the source masks give the same pixels.
      await world.control("scenes/asset-answer", {
        path: `${PLAZA_ROOT}/hd/dynamic-masks.bin`,
        status: 404,
      });
      const packedVsSource = await page.evaluate(() => window.classicRig.night());
      const warnings = await page.evaluate(() => window.classicRig.warnings);
      saveDataUrl(result.nightPicture, "classic-load-plaza-night");
      saveDataUrl(result.doorPicture, "classic-load-plaza-door-open");
      expect(result.shaderErrors).toEqual([]);
      expect(errorsBefore).toEqual([]);
      // The browser reports the refused packed masks; nothing else went wrong.
      expect(errors).toEqual([expect.stringContaining("404")]);
      expect(result.noonVsMaster.outside).toBe(0);
      // Lamps light inside their masks only, and the night changes the whole window.
      expect(result.nightVsUnlit.outside).toBe(0);
      expect(result.nightVsUnlit.inside).toBeGreaterThan(0);
      // More than nine tenths of the 320000 pixels, over 288000, must change with the lamps off,
      // so the night tint reaches far beyond the lamps.
      expect(result.unlitVsNoon.outside).toBeGreaterThan(result.unlitVsNoon.total * 0.9);
      expect(result.packedWarnings).toBe(0);
      // The list held nothing after the packed load, so this one entry belongs to the load with
      // the masks missing.
      expect(warnings).toHaveLength(1);
      expect(packedVsSource.outside).toBe(0);
      // One time has the door shut, the other open: they differ in the doorway only.
      expect([...result.doorStates].sort()).toEqual([0, 1]);
      expect(result.doorFrames.outside).toBe(0);
      // A minimum only, as parts of the leaf and the interior may look alike.
      expect(result.doorInside.inside).toBeGreaterThan(result.doorInside.insideTotal * 0.3);
      const openFirst = result.doorStates[0] === 1;
      expect(result.spriteShown).toEqual(openFirst ? [true, false] : [false, true]);
    },
  );

  it(
    "draws the dormitory as its master, occludes a sprite behind a bed, and patches a sleeper in",
    { timeout: 300_000 },
    async () => {
      const page = await openWebglPage(world);
      const errors = pageErrors(page);
      const result = await page.evaluate(async () => {
        const { three, engine, createRenderer, decodePicture } = window.kivaraGl;
        const options = engine.approvedArtSource.approvedCurrentScenes.get("dormitory-room")!;
        const root = options.assetRoot;
        type Bed = {
          moduleId: string;
          occlusionPolygon: [number, number][];
          frontDepthMm: number;
          bounds: { x: number; y: number; width: number; height: number };
        };
        const manifest = (await (await fetch(options.manifestUrl)).json()) as {
          master: { file: string; sha256: string };
          room: {
            canvas: { width: number; height: number };
            projection: { pixelsPerMeter: number };
          };
          beds: Bed[];
        };
        const master = await decodePicture(
          await engine.verifiedAsset.fetchVerifiedAsset(
            `${root}/${manifest.master.file}`,
            manifest.master.sha256,
          ),
        );
        const { width: W, height: H } = manifest.room.canvas;
        // Runtime units per canvas pixel: a projection of 80 pixels a metre would give 64 / 80 =
        // 0.8.
        const scale = 64 / manifest.room.projection.pixelsPerMeter;
        const renderer = createRenderer(W, H);
        const camera = new three.OrthographicCamera(0, W * scale, 0, -H * scale, -10, 10);
        const art = new engine.approvedArt.ApprovedMetricRoomArt(options);
        await art.load(renderer);
        const draw = (...extra: InstanceType<typeof three.Object3D>[]) => {
          art.updateLighting(12, 0);
          const scene = new three.Scene();
          scene.add(art.group, ...extra);
          return window.kivaraGl.drawRows(renderer, scene, camera);
        };
        // True when red, green or blue differs by more than 1 between two pixels given by byte
        // offset, so rounding passes.
        const far = (a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number) =>
          [0, 1, 2].some((k) => Math.abs(a[i + k]! - b[j + k]!) > 1);
        const noon = draw();
        // At 1:1 the art matches its master wherever the master is flat around a pixel; across
        // an edge the sampler's interpolated coordinates may blend in a neighbour.
        const flat = (x: number, y: number) => window.kivaraGl.flatAround(master, x, y, 1, 2);
        const masterMatch = { flat: 0, flatMismatch: 0, mismatch: 0 };
        // The outermost rows and columns are skipped, as their pixels lack neighbours on one side.
        for (let y = 1; y < H - 1; y += 1)
          for (let x = 1; x < W - 1; x += 1) {
            const i = (y * W + x) * 4;
            const off = far(noon, i, master.data, i);
            if (off) masterMatch.mismatch += 1;
            if (!flat(x, y)) continue;
            masterMatch.flat += 1;
            if (off) masterMatch.flatMismatch += 1;
          }

        // Two sprites over the middle of the first bed's hull: one behind its front, one before.
        const bed = manifest.beds[0]!;
        const hull = bed.occlusionPolygon;
        const cx = Math.round(hull.reduce((sum, p) => sum + p[0], 0) / hull.length);
        const cy = Math.round(hull.reduce((sum, p) => sum + p[1], 0) / hull.length);
        // Depth test and depth writes are off, so what covers what is decided by draw order,
        // through actorRenderOrder below. A transparent material also puts the sprite in three's
        // later pass, with other transparent objects.
        const sprite = (depthMm: number) => {
          const mesh = new three.Mesh(
            new three.PlaneGeometry(8 * scale, 8 * scale).translate(
              (cx + 0.5) * scale,
              -(cy + 0.5) * scale,
              0,
            ),
            new three.MeshBasicMaterial({
              color: 0x00ff00,
              transparent: true,
              depthTest: false,
              depthWrite: false,
            }),
          );
          mesh.renderOrder = art.actorRenderOrder(depthMm);
          return mesh;
        };
        const at = (pixels: Uint8Array) => {
          const i = (cy * W + cx) * 4;
          return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        };
        const centre = (cy * W + cx) * 4;
        // Floor depth is x + y in millimetres, growing away from the room's front.
        const behind = draw(sprite(bed.frontDepthMm + 1000));
        // Less floor depth is nearer to the viewer, so this sprite is drawn over the bed and the
        // centre pixel turns pure green.
        const before = draw(sprite(bed.frontDepthMm - 1000));

        // The first call starts the patch load and reports loading; the same call after the load
        // reports ready. Waiting between them is needed, as the frame drawn below must contain the
        // sleeper.
        const loading = art.setBedState(bed.moduleId, "agent-anhe", "bed_sleep", 0).status;
        // Must follow the first call, which is what puts the load into the map; an earlier spread
        // would find nothing to wait for.
        await Promise.all([...art.patchLoads.values()]);
        const ready = art.setBedState(bed.moduleId, "agent-anhe", "bed_sleep", 0).status;
        const asleep = draw();
        const picture = renderer.domElement.toDataURL("image/png");
        art.restoreModule(bed.moduleId);
        const restored = draw();
        // Counts pixels that differ from the noon frame, split by the bed's bounds. The right and
        // bottom edges are exclusive: x 100 and width 50 cover 100 to 149.
        const differing = (a: Uint8Array) => {
          const out = { inside: 0, outside: 0 };
          const b = bed.bounds;
          for (let y = 0; y < H; y += 1)
            for (let x = 0; x < W; x += 1) {
              const i = (y * W + x) * 4;
              if (!far(a, i, noon, i)) continue;
              const within = x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
              if (within) out.inside += 1;
              else out.outside += 1;
            }
          return out;
        };
        art.dispose();
        return {
          masterMatch,
          pixels: W * H,
          behindHidden: !far(behind, centre, noon, centre),
          before: at(before),
          statuses: [loading, ready],
          asleep: differing(asleep),
          restored: differing(restored),
          picture,
          shaderErrors: window.kivaraGl.shaderErrors,
        };
      });
      saveDataUrl(result.picture, "classic-load-dormitory-sleeper");
      expect(result.shaderErrors).toEqual([]);
      expect(errors).toEqual([]);
      // Makes the zero below mean something: over half of the picture must be flat enough to be
      // compared exactly.
      expect(result.masterMatch.flat).toBeGreaterThan(result.pixels * 0.5);
      expect(result.masterMatch.flatMismatch).toBe(0);
      // Half a percent is left for blended edges: 5000 pixels in a picture of a million.
      expect(result.masterMatch.mismatch).toBeLessThan(result.pixels * 0.005);
      // The centre pixel is unchanged from the bare noon frame, so none of the green came through.
      expect(result.behindHidden).toBe(true);
      expect(result.before).toEqual([0, 255, 0]);
      expect(result.statuses).toEqual(["loading", "ready"]);
      expect(result.asleep.inside).toBeGreaterThan(200);
      expect(result.asleep.outside).toBe(0);
      expect(result.restored).toEqual({ inside: 0, outside: 0 });
    },
  );
});
