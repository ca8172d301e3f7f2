// The generated classic bundles read as the approved art reads them, from the local world: the
// plaza's tile registration, stored depth (against the shipped digests), packed masks and master
// by day and at night; the dormitory's masters, occluders and a sleeper's bed patch.
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

/**
 * The tests run the engine's art code in a real WebGL page and judge it by the pixels it draws.
 * Each one does its drawing inside a single page.evaluate, which hands back plain numbers, strings
 * and PNG data URLs for the expectations to check. The renderer, manifest, load version and scales
 * are assigned to the art object by hand, and only then are textures requested and materials made.
 * Frames are drawn in pairs or triples that differ in one thing, the hour or the state of a bed,
 * so a comparison isolates that change.
 */
const world = useWorld();

describe("the classic plaza bundle", () => {
  it("loads its depth, tiles and packed masks and lights its lamps at night", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer } = window.kivaraGl;
      const root = "/assets/scenes/current/metric-world-v145-plaza";
      const manifest = await (await fetch(`${root}/manifest.json`, { cache: "no-store" })).json();
      const warnings: string[] = [];
      // This first instance only supplies its options and platform; the one that draws is built
      // from them with warn replaced, so that warnings land in the list checked at the end.
      const defaults = new engine.approvedArt.ApprovedMetricRoomArt({
        manifestUrl: `${root}/manifest.json`,
        assetRoot: root,
        expectedId: "metric-world-v145-plaza",
        expectedSourceContract: "native-complete-master-registered-depth-dynamics-v1",
        expectedBedCount: 0,
        expectedIdentityStateCount: 0,
      });
      const art = new engine.approvedArt.ApprovedMetricRoomArt(defaults.options, {
        ...defaults.platform,
        warn: (text: string) => warnings.push(text),
      });
      // A quarter of the 3840 x 2160 master on each side, so one canvas pixel stands for 4 x 4
      // master pixels.
      const [W, H] = [960, 540];
      const renderer = createRenderer(W, H);
      art.renderer = renderer;
      // The same 1 is passed to the texture, registration and depth loaders below; change them
      // together.
      art.loadVersion = 1;
      art.manifest = manifest;
      // 80 source pixels per metre times 0.8 gives 64 runtime units, the figure the dormitory test
      // reaches by dividing 64 by its manifest's density.
      art.sourcePixelsPerMeterValue = 80;
      art.sourceToRuntimeScaleValue = 0.8;
      const master = await art.texture(
        `${root}/${manifest.master.file}`,
        1,
        manifest.master.sha256,
      );
      const registration = await engine.classicHd.readClassicHdRegistration(art, manifest, 1);
      const runtime = await engine.nativeDepth.loadNativeDepthRuntime(
        art,
        manifest,
        1,
        registration,
      );
      if (!master || !runtime) return { loaded: false, warnings };
      const [w, h] = [3840 * 0.8, 2160 * 0.8];
      // The view runs from 0 to w across and from 0 down to -h, hence the plane moved by (w / 2,
      // -h / 2) to fill it exactly.
      const camera = new three.OrthographicCamera(0, w, 0, -h, -10, 10);
      const gl = renderer.getContext();
      const draw = (hour: number) => {
        art.updateLighting(hour, 20_000);
        const material = art.sourceMaterial(master, master, false, runtime);
        art.updateLighting(hour, 20_000);
        const geometry = new three.PlaneGeometry(w, h);
        geometry.translate(w / 2, -h / 2, 0);
        const scene = new three.Scene();
        scene.add(new three.Mesh(geometry, material));
        renderer.render(scene, camera);
        const pixels = new Uint8Array(W * H * 4);
        // Read in the same task as the render: a WebGL canvas that does not preserve its drawing
        // buffer may be cleared once the browser composites it.
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [W, H];
        const image = new ImageData(W, H);
        // WebGL returns the bottom row first and ImageData wants the top one, so row 0 is filled
        // from row 539.
        for (let y = 0; y < H; y += 1)
          image.data.set(pixels.subarray((H - 1 - y) * W * 4, (H - y) * W * 4), y * W * 4);
        canvas.getContext("2d")!.putImageData(image, 0, 0);
        // Canvas rows top-down; (x, y) in master pixels.
        const at = (x: number, y: number) => {
          // The lamp at (1275.153, 567.956) falls in column 318 and row 141, so its bytes start at
          // (141 * 960 + 318) * 4 = 542712.
          const i = (Math.floor(y / 4) * W + Math.floor(x / 4)) * 4;
          return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
        };
        return { at, png: canvas.toDataURL("image/png") };
      };
      const day = draw(12);
      const night = draw(22);
      const brightness = (c: number[]) => c[0]! + c[1]! + c[2]!;
      // Lamp 3 of the night model's table and a floor pixel far from every lamp.
      const lamp = [1275.153, 567.956] as const;
      const floor = [1900, 1500] as const;
      return {
        loaded: true,
        warnings,
        packedMasks: runtime.packedMasks,
        tiles: registration?.tiles.length ?? 0,
        nightField: runtime.nightIrradianceMap !== null,
        dayFloor: brightness(day.at(...floor)),
        nightFloor: brightness(night.at(...floor)),
        dayLamp: brightness(day.at(...lamp)),
        nightLamp: brightness(night.at(...lamp)),
        pngs: [day.png, night.png],
      };
    });
    // Checked first because the early return carries no measurements, and the non-null assertions
    // below rely on them.
    expect(result.loaded).toBe(true);
    expect(result.warnings).toEqual([]);
    expect(result).toMatchObject({ packedMasks: true, tiles: 40, nightField: true });
    // Night darkens the open floor, while the lamp heads stay bright.
    expect(result.nightFloor!).toBeLessThan(result.dayFloor! * 0.6);
    // Measured against the floor of the same night frame: a floor sum of 100 asks for a lamp above
    // 200.
    expect(result.nightLamp!).toBeGreaterThan(result.nightFloor! * 2);
    ["classic-plaza-day", "classic-plaza-night"].forEach((name, k) => {
      const png = result.pngs![k]!.slice("data:image/png;base64,".length);
      writeFileSync(screenshotPath(name), Buffer.from(png, "base64"));
    });
  }, 120000);

  it("draws the dormitory from its master and shows a sleeper's patch only inside its bed", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer } = window.kivaraGl;
      const root = "/assets/scenes/current/metric-dormitory-v4";
      const manifest = await (await fetch(`${root}/manifest.json`, { cache: "no-store" })).json();
      const art = new engine.approvedArt.ApprovedMetricRoomArt({
        manifestUrl: `${root}/manifest.json`,
        assetRoot: root,
        expectedId: "metric-dormitory-v4",
        expectedSourceContract: "single-master-source-locked-room-cohorts-v1",
        expectedBedCount: 4,
        expectedIdentityStateCount: 152,
      });
      // Plane and camera both span W * scale by H * scale, so one canvas pixel is one master pixel
      // whatever the scale, and the manifest's bed bounds can be compared with canvas coordinates
      // directly.
      const [W, H] = [1672, 941];
      const renderer = createRenderer(W, H);
      const scale = 64 / manifest.room.projection.pixelsPerMeter;
      art.renderer = renderer;
      art.loadVersion = 1;
      art.manifest = manifest;
      art.sourcePixelsPerMeterValue = manifest.room.projection.pixelsPerMeter;
      art.sourceToRuntimeScaleValue = scale;
      const day = await art.texture(`${root}/${manifest.master.file}`, 1, manifest.master.sha256);
      const dusk = await art.texture(
        `${root}/${manifest.duskMaster.file}`,
        1,
        manifest.duskMaster.sha256,
      );
      if (!day || !dusk) return { loaded: false };
      const [w, h] = [W * scale, H * scale];
      const quad = new three.Mesh(
        new three.PlaneGeometry(w, h).translate(w / 2, -h / 2, 0),
        art.sourceMaterial(day, dusk),
      );
      // three.js draws lower orders first within its opaque and transparent lists, which keeps the
      // master beneath group members of a higher order.
      quad.renderOrder = -100;
      art.group.add(quad);
      const occluders = engine.classicOccluders.addClassicOccluders(art, day, dusk).length;
      // three.js skips an invisible group with all its children, which would leave every frame
      // blank.
      art.group.visible = true;
      const camera = new three.OrthographicCamera(0, w, 0, -h, -10, 10);
      const gl = renderer.getContext();
      const scene = new three.Scene();
      scene.add(art.group);
      const draw = () => {
        renderer.render(scene, camera);
        const pixels = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        const image = new ImageData(W, H);
        for (let y = 0; y < H; y += 1)
          image.data.set(pixels.subarray((H - 1 - y) * W * 4, (H - y) * W * 4), y * W * 4);
        return image;
      };
      // Set once for all three frames, so that only the bed's state can make them differ.
      art.updateLighting(12, 0);
      const empty = draw();
      // The first request starts the patch load and reports "loading". The identical call after
      // the wait must report "ready", and only then is the sleeper drawn.
      const loading = art.setBedState("dorm-bed-01", "agent-anhe", "bed_sleep", 0).status;
      // The map has to be read after the first request, which is what puts the load there.
      await Promise.all([...art.patchLoads.values()]);
      const ready = art.setBedState("dorm-bed-01", "agent-anhe", "bed_sleep", 0).status;
      const asleep = draw();
      art.restoreModule("dorm-bed-01");
      const restored = draw();
      // Relies on the manifest's first bed being dorm-bed-01, the one changed above.
      const bounds = manifest.beds[0].bounds;
      const differing = (a: ImageData, b: ImageData) => {
        let inside = 0;
        let outside = 0;
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1) {
            const i = (y * W + x) * 4;
            // A channel may be off by 2 without counting; a difference of 3 marks the pixel as
            // changed. Alpha is ignored.
            const far = [0, 1, 2].some((c) => Math.abs(a.data[i + c]! - b.data[i + c]!) > 2);
            if (!far) continue;
            // The far edges are exclusive: a bed at x 100 with width 50 holds columns 100 to 149.
            const within =
              x >= bounds.x &&
              x < bounds.x + bounds.width &&
              y >= bounds.y &&
              y < bounds.y + bounds.height;
            if (within) inside += 1;
            else outside += 1;
          }
        return { inside, outside };
      };
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [W, H];
      canvas.getContext("2d")!.putImageData(asleep, 0, 0);
      return {
        loaded: true,
        occluders,
        loading,
        ready,
        slept: differing(empty, asleep),
        restored: differing(empty, restored),
        png: canvas.toDataURL("image/png"),
      };
    });
    expect(result.loaded).toBe(true);
    expect(result).toMatchObject({ occluders: 4, loading: "loading", ready: "ready" });
    expect(result.slept!.inside).toBeGreaterThan(200);
    expect(result.slept!.outside).toBe(0);
    // Restoring must bring back the empty bed, to within the same tolerance of 2 per channel.
    expect(result.restored).toEqual({ inside: 0, outside: 0 });
    const png = result.png!.slice("data:image/png;base64,".length);
    writeFileSync(screenshotPath("classic-dormitory-sleeper"), Buffer.from(png, "base64"));
  }, 120000);
});
