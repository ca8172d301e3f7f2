// Surface actors on WebGL2 in Chromium (SwiftShader) over a small synthetic surface: a floor
// whose depth rises one row slope per image row, with a box nearer by 3 m. The art's depth goes
// into the depth buffer first; the actor is then drawn and read back pixel by pixel.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

type Options = {
  night: number;
  contact: boolean;
  shadow: boolean;
  reflection: boolean;
  resident: boolean;
};

type Drawn = { width: number; height: number; pixels: number[]; errors: number };

/**
 * The listeners go on adding to the returned array after this function is done, so a test should
 * compare it after its last render. Uncaught exceptions land in the same list as console errors.
 */
async function openPage(): Promise<{ page: Page; console: string[] }> {
  const page = await openWebglPage(world);
  const messages: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") messages.push(message.text());
  });
  page.on("pageerror", (error) => messages.push(error.message));
  return { page, console: messages };
}

/** Draws the synthetic surface with one resident; pixels are RGBA rows from the top. */
async function draw(page: Page, options: Options, screenshot?: string): Promise<Drawn> {
  const drawn = await page.evaluate((o) => {
    const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
    const W = 160;
    const H = 120;
    // The world origin falls on pixel (80, 100), where the actor's foot is placed below, and 32
    // pixels make a metre.
    const camera = {
      sourceSize: [W, H] as [number, number],
      originPx: [80, 100] as [number, number],
      pixelsPerMeter: 32,
      cssPixelsPerMeter: 32,
      groundDepthMeters: 10,
      depthRange: [0, 40] as [number, number],
    };
    // About 0.054 m of depth per image row, the ratio for a level floor seen from 30 degrees above
    // the horizontal.
    const slope = Math.sqrt(3) / camera.pixelsPerMeter;
    // Rows bottom-up, as textures hold them.
    const depth = new Float32Array(W * H);
    const receiverBytes = new Uint8Array(W * H * 4);
    for (let row = 0; row < H; row += 1) {
      const py = H - 1 - row;
      for (let px = 0; px < W; px += 1) {
        // Depth falls towards the bottom of the image: about 13.22 m at the top row, 10 m at
        // mid-height and 6.78 m at the bottom row. Even with the box 3 m nearer, it stays within
        // the camera's range of 0 to 40.
        const floor = camera.groundDepthMeters - slope * (py + 0.5 - H / 2);
        const box = px >= 80 && px < 100 && py >= 40 && py < 80;
        depth[row * W + px] = box ? floor - 3 : floor;
        receiverBytes.set([1, 255, 0, 255], (row * W + px) * 4);
      }
    }
    const depthMap = new three.DataTexture(depth, W, H, three.RedFormat, three.FloatType);
    // Nearest sampling keeps the box's edge a hard step. Blending would invent depths between box
    // and floor, and the pixels there could go either way.
    depthMap.magFilter = depthMap.minFilter = three.NearestFilter;
    depthMap.needsUpdate = true;
    const receiver = new three.DataTexture(receiverBytes, W, H);
    receiver.magFilter = receiver.minFilter = three.NearestFilter;
    receiver.needsUpdate = true;
    // Opaque magenta above the lowest ten rows, so that the contact beside the feet shows.
    const sprite = new three.DataTexture(
      new Uint8Array(16 * 32 * 4).map((_, i) => (i < 16 * 10 * 4 ? 0 : [255, 0, 255, 255][i % 4]!)),
      16,
      32,
    );
    sprite.needsUpdate = true;

    const renderer = createRenderer(W, H);
    renderer.setClearColor(0x000000, 1);
    const scene = new three.Scene();
    // One unit of the view is one pixel, with the centre of the image at the origin.
    const view = new three.OrthographicCamera(-W / 2, W / 2, H / 2, -H / 2, 0.1, 100);
    view.position.set(0, 0, 10);
    // The art: flat white, writing its own depth.
    const art = window.kivaraGl.depthWritingArt(depthMap, W, H);
    scene.add(art);
    const shared = {
      night: { value: o.night },
      lampsEnabled: { value: 1 },
      depthMap: { value: depthMap },
      receiver: { value: receiver },
    };
    const actor = new engine.surfaceActor.SurfaceActor(
      camera,
      { widthMeters: 0.8, heightMeters: 1.6, footV: 0.05 },
      shared,
      [0, 0.5, -1],
    );
    scene.add(actor.group);
    // Time stays at 0 with reduced motion, so that two draws differ by their options and not by
    // animation. With `resident` false the same scene gives the empty picture to compare with.
    actor.update({
      visible: o.resident,
      privateHidden: false,
      assetReady: true,
      foot: [0, 0, 0],
      frameTexture: sprite,
      framePixels: [16, 32],
      seconds: 0,
      reducedMotion: true,
      contact: o.contact,
      reflection: o.reflection,
      shadow: o.shadow,
      illumination: [0, 0],
    });
    renderer.render(scene, view);
    const gl = renderer.getContext();
    const raw = new Uint8Array(W * H * 4);
    // The read must follow the render with no await between them, because the browser may clear
    // the drawing buffer once the frame has been shown.
    gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const pixels: number[] = [];
    // WebGL returns the bottom row first. Output row 0 is therefore taken from raw row 119, which
    // makes y count downwards as in the camera's pixels.
    for (let y = 0; y < H; y += 1)
      pixels.push(...raw.subarray((H - 1 - y) * W * 4, (H - y) * W * 4));
    actor.dispose();
    return { width: W, height: H, pixels, errors: shaderErrors.length };
  }, options);
  if (screenshot) {
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath(screenshot) });
  }
  return drawn;
}

/**
 * Returns the four RGBA bytes of a pixel, counted from the top left. For (72, 70) the slice starts
 * at (70 * 160 + 72) * 4 = 45088.
 */
const at = (drawn: Drawn, x: number, y: number) =>
  drawn.pixels.slice((y * drawn.width + x) * 4, (y * drawn.width + x) * 4 + 4);

/**
 * Daylight with the body alone. Tests spread this and switch on single effects, so a difference
 * from it can be traced to them.
 */
const base: Options = {
  night: 0,
  contact: false,
  shadow: false,
  reflection: false,
  resident: true,
};

describe("surface actor on WebGL2", () => {
  it("compiles and links every configuration with shader error checking on", async () => {
    const { page, console } = await openPage();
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
      const pose = engine.poseFixtures.validGridPose(2, 3);
      const frameImage = new three.DataTexture(
        new Uint8Array(pose.framePixels[0] * pose.framePixels[1] * 4).fill(255),
        pose.framePixels[0],
        pose.framePixels[1],
      );
      frameImage.needsUpdate = true;
      const frame = engine.surfaceFrame.registerSurfaceFrame(pose, frameImage);
      const { SurfaceActor } = engine.surfaceActor;
      // A function, so that every actor gets uniform objects of its own and none of them is shared
      // between configurations.
      const shared = () => ({ night: { value: 0.5 }, lampsEnabled: { value: 1 } });
      const sun: [number, number, number] = [0, 0.5, -1];
      const spec = { widthMeters: 1, heightMeters: 1.6, footV: 0.05 };
      const heightfield = {
        kind: "registered-heightfield" as const,
        heightRange: [0, 0.3] as [number, number],
      };
      // (pose, effect projection, body only) of each configuration.
      const configurations = [
        [undefined, undefined, false],
        [frame, undefined, false],
        [undefined, heightfield, false],
        [frame, undefined, true],
      ] as const;
      const actors = configurations.map(
        ([posed, projection, bodyOnly]) =>
          new SurfaceActor(
            camera,
            spec,
            shared(),
            sun,
            undefined,
            undefined,
            posed,
            projection,
            bodyOnly,
          ),
      );
      const sample = (posed: boolean, bodyOnly: boolean) => ({
        visible: true,
        privateHidden: false,
        assetReady: true,
        foot: [0, 0, 0] as [number, number, number],
        frameTexture: frameImage,
        framePixels: pose.framePixels,
        seconds: 1,
        reducedMotion: false,
        contact: !posed && !bodyOnly,
        reflection: !bodyOnly,
        shadow: !bodyOnly,
        illumination: [0.3, 0.5] as [number, number],
      });
      actors.forEach((actor, index) => {
        scene.add(actor.group);
        // The indexes repeat the order of the table above: 1 and 3 have a pose, and 3 is body
        // only. Reordering the table without changing this line would give actors samples that
        // don't match how they were built.
        actor.update(sample(index === 1 || index === 3, index === 3));
      });
      // Shaders are compiled when first rendered, so the error list, the program count and the
      // visible meshes are read after this call.
      renderer.render(scene, view);
      const programs = renderer.info.programs?.length ?? 0;
      const visible = actors.reduce((n, a) => n + a.meshes.filter((m) => m.mesh.visible).length, 0);
      return { errors: shaderErrors, programs, visible };
    });
    expect(result.errors).toEqual([]);
    expect(console).toEqual([]);
    // Plane, posed plane (no contact with a pose), heightfield, body-only posed.
    expect(result.visible).toBe(7 + 5 + 4 + 1);
    // Programs per configuration: the body-only posed actor shares the posed plane program.
    expect(result.programs).toBe(3);
  });

  it("hides the body behind nearer art and shows it over the farther floor", async () => {
    const { page } = await openPage();
    const empty = await draw(page, { ...base, resident: false });
    const drawn = await draw(page, base, "surface-actor-depth");
    expect(drawn.errors).toBe(0);
    const magenta = [255, 0, 255, 255];
    // Left of the box: the body over the floor.
    expect(at(drawn, 72, 70)).toEqual(magenta);
    // Below the box, right of the foot: still over the floor.
    expect(at(drawn, 86, 85)).toEqual(magenta);
    // Inside the box: the art wins exactly.
    expect(at(drawn, 88, 70)).toEqual(at(empty, 88, 70));
    // White is the colour of the art and black that of the cleared canvas, so this also shows that
    // the art was drawn there at all.
    expect(at(drawn, 88, 65)).toEqual([255, 255, 255, 255]);
  });

  it("casts the sun shadow by day only and weakens the contact to 0.6 at night", async () => {
    const { page } = await openPage();
    const effects = { ...base, contact: true, shadow: true };
    const dayPlain = await draw(page, base);
    const day = await draw(page, effects, "surface-actor-day");
    // Night effects are compared with a night picture that lacks them, so any other change night
    // brings cancels out.
    const nightPlain = await draw(page, { ...base, night: 1 });
    const night = await draw(page, { ...effects, night: 1 }, "surface-actor-night");
    // The shadow of the head: the sun moves it 0.5 m along y per metre of height, left and up.
    const shadowPixel: [number, number] = [62, 95];
    expect(at(dayPlain, ...shadowPixel)).toEqual([255, 255, 255, 255]);
    // The pixel at x 62 lies left of the body, so the body itself can't be what darkens it. At
    // night it must equal the plain picture exactly, which means no trace of the shadow remains.
    expect(at(day, ...shadowPixel)[0]!).toBeLessThan(245);
    expect(at(night, ...shadowPixel)).toEqual(at(nightPlain, ...shadowPixel));
    // Beside the foot, with the contact alone.
    const contactDay = await draw(page, { ...base, contact: true });
    const contactNight = await draw(page, { ...base, contact: true, night: 1 });
    const contactPixel: [number, number] = [80, 99];
    // Green is measured because the art has it at 255 and the magenta body at 0. The result is how
    // many levels the contact takes away, positive when it darkens.
    const darkening = (a: Drawn, b: Drawn) =>
      at(b, ...contactPixel)[1]! - at(a, ...contactPixel)[1]!;
    const dayDark = darkening(contactDay, dayPlain);
    // A darkening above 30 levels keeps rounding to whole levels small beside the ratio's
    // tolerance. With 50 levels by day, for example, 28 to 32 by night would pass.
    expect(dayDark).toBeGreaterThan(30);
    expect(darkening(contactNight, nightPlain) / dayDark).toBeGreaterThan(0.55);
    expect(darkening(contactNight, nightPlain) / dayDark).toBeLessThan(0.65);
  });
});
