// Contact shadows, the pose-shadow union and the native surface scene on WebGL2 in Chromium
// (SwiftShader), with shader error checking on. A synthetic floor with a box nearer by 3 m shows
// that a contact polygon never darkens the nearer box; the plaza loaded from the local world
// shows every program linking, one program set however many residents, and memory given back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await openWebglPage(world);
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return { page, errors };
}

/**
 * Pixel arrays hold RGBA bytes with the top row first, four numbers to a pixel. They are plain
 * arrays because the result is serialised on its way out of the page.
 */
type Synthetic = {
  width: number;
  height: number;
  art: number[];
  withEffects: number[];
  onlyB: number[];
  both: number[];
  box: [number, number, number, number];
  programs: string[];
  shaderErrors: number;
};

/** The synthetic surface drawn bare, then with a contact across the box edge and a posed shadow. */
function drawSynthetic(page: Page): Promise<Synthetic> {
  return page.evaluate(() => {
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
    const box: [number, number, number, number] = [60, 40, 100, 80]; // source pixels x0 y0 x1 y1
    const slope = Math.sqrt(3) / camera.pixelsPerMeter;
    const depth = new Float32Array(W * H);
    const receiverBytes = new Uint8Array(W * H * 4);
    for (let row = 0; row < H; row += 1) {
      const py = H - 1 - row; // rows bottom-up, as textures hold them
      for (let px = 0; px < W; px += 1) {
        // Floor depth changes by slope, about 0.054 m, per pixel row and is 10 m at mid-height:
        // about 13.2 m in the top row (py = 0) and 6.8 m in the bottom one (py = 119). The box
        // takes 3 m off the floor depth of the same pixel, so it is nearer by the same amount
        // everywhere.
        const floor = camera.groundDepthMeters - slope * (py + 0.5 - H / 2);
        const inBox = px >= box[0] && px < box[2] && py >= box[1] && py < box[3];
        depth[row * W + px] = inBox ? floor - 3 : floor;
        receiverBytes.set([1, 255, 0, 255], (row * W + px) * 4);
      }
    }
    const depthMap = new three.DataTexture(depth, W, H, three.RedFormat, three.FloatType);
    // Nearest filtering keeps the box edge hard. Blended samples there would give depths between
    // floor and box that belong to neither.
    depthMap.magFilter = depthMap.minFilter = three.NearestFilter;
    depthMap.needsUpdate = true;
    const receiver = new three.DataTexture(receiverBytes, W, H);
    receiver.magFilter = receiver.minFilter = three.NearestFilter;
    receiver.needsUpdate = true;

    const renderer = createRenderer(W, H);
    renderer.setClearColor(0x000000, 1);
    const scene = new three.Scene();
    const view = new three.OrthographicCamera(-W / 2, W / 2, H / 2, -H / 2, 0.1, 100);
    view.position.set(0, 0, 10);
    const art = window.kivaraGl.depthWritingArt(depthMap, W, H);
    scene.add(art);
    // Draws and reads back in one go, because a WebGL drawing buffer need not survive once the
    // browser has shown it. readPixels delivers the bottom row first, so the copy starts with raw
    // row 119, which puts the top of the picture at y = 0.
    const read = () => {
      renderer.render(scene, view);
      const gl = renderer.getContext();
      const raw = new Uint8Array(W * H * 4);
      gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, raw);
      const pixels: number[] = [];
      for (let y = 0; y < H; y += 1)
        pixels.push(...raw.subarray((H - 1 - y) * W * 4, (H - y) * W * 4));
      return pixels;
    };
    // Read before contacts, actors and union join the scene, so this is the bare picture the later
    // ones are compared with.
    const artPixels = read();

    const shared = {
      night: { value: 0 },
      lampsEnabled: { value: 1 },
      depthMap: { value: depthMap },
      receiver: { value: receiver },
    };
    // A floor polygon under the box's front edge: the box covers its far half.
    const toWorld = (px: number, py: number): [number, number, number] => {
      // Turns a source pixel into the floor point seen there, at height 0. originPx (80, 100)
      // gives (0, 0); (80, 80), 20 pixels higher, gives a = 0 and b = 0.625 / 0.3536 = 1.768, so
      // about (0.884, 0.884).
      const a = (px - camera.originPx[0]) / (Math.SQRT1_2 * camera.pixelsPerMeter);
      const b = (camera.originPx[1] - py) / camera.pixelsPerMeter / (Math.SQRT1_2 / 2);
      return [(b + a) / 2, (b - a) / 2, 0];
    };
    const centre = toWorld(80, box[3]);
    const contacts = new engine.surfaceContacts.SurfaceContacts(
      camera,
      [
        {
          id: "floor",
          kind: "floor",
          heightMeters: 0,
          polygon: [
            [centre[0] - 1, centre[1] - 1],
            [centre[0] + 1, centre[1] - 1],
            [centre[0] + 1, centre[1] + 1],
            [centre[0] - 1, centre[1] + 1],
          ],
        },
      ],
      shared,
    );
    scene.add(contacts.group);
    // The contact has the polygon's centre and a radius of 0.5 m, well inside the 2 m square, and
    // so straddles the box edge: its lower part may darken the floor, its upper part must leave
    // the box alone.
    contacts.update({
      visible: true,
      privateHidden: false,
      assetReady: true,
      contacts: [
        {
          id: "foot",
          surfaceId: "floor",
          point: [centre[0], centre[1], 0],
          radiusMeters: [0.5, 0.5],
          headingRadians: 0.3,
        },
      ],
    });
    // A posed resident in the open, its sun shadow drawn through the union only.
    // Two posed residents side by side, their sun shadows drawn through the union only.
    const sprite = new three.DataTexture(new Uint8Array(40 * 60 * 4).fill(255), 40, 60);
    sprite.needsUpdate = true;
    const frame = engine.surfaceFrame.registerSurfaceFrame(
      engine.poseFixtures.validGridPose(),
      sprite,
    );
    // The feet stand 6 pixels apart, under 0.2 m on the screen, with bodies 0.8 m wide, so the
    // shadows overlap. Both stand left of the box, away from the contact at x = 80.
    const posed = [toWorld(30, 90), toWorld(36, 90)].map((foot) => {
      const actor = new engine.surfaceActor.SurfaceActor(
        camera,
        { widthMeters: 0.8, heightMeters: 1.6, footV: 0.05 },
        shared,
        // A low sun: the shadows reach well beyond the bodies.
        [1.5, 1.5, -0.5],
        undefined,
        undefined,
        frame,
      );
      scene.add(actor.group);
      return { actor, foot };
    });
    const union = new engine.poseShadowUnion.PoseShadowUnion(camera, shared);
    scene.add(union.mesh);
    // Draws with just the listed actors shown. Each call updates both, the hidden one with visible
    // false, so nothing of the previous call stays on. The order matters: the union's list is
    // picked by mesh.visible, so the actors must be updated first, and the picture is read last.
    const withPosed = (shown: number[]) => {
      posed.forEach(({ actor, foot }, i) =>
        actor.updateRegisteredFrame(frame, {
          visible: shown.includes(i),
          privateHidden: false,
          assetReady: true,
          foot,
          frameTexture: sprite,
          framePixels: [40, 60],
          seconds: 0,
          reducedMotion: true,
          contact: false,
          reflection: false,
          shadow: true,
          illumination: [0, 0],
        }),
      );
      union.update(
        posed.flatMap(({ actor }) =>
          actor.meshes.filter((m) => m.mode === 3 && m.mesh.visible).map((m) => m.mesh),
        ),
        false,
      );
      return read();
    };
    // The last of these draws is what the canvas still shows when the screenshot is taken: the
    // contact with the first actor alone.
    const onlyB = withPosed([1]);
    const both = withPosed([0, 1]);
    const withEffects = withPosed([0]);
    const programs = renderer.info.programs!.map((program) => program.name);
    return {
      width: W,
      height: H,
      art: artPixels,
      withEffects,
      onlyB,
      both,
      box,
      programs,
      shaderErrors: shaderErrors.length,
    };
  });
}

describe("contact shadows and the pose-shadow union in Chromium", () => {
  it("compile and link, darken the floor, and never darken the nearer box", async () => {
    const { page, errors } = await openPage();
    const drawn = await drawSynthetic(page);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("surface-contacts-box-edge") });
    expect(drawn.shaderErrors).toBe(0);
    expect(errors).toEqual([]);
    expect(drawn.programs).toEqual(
      expect.arrayContaining([
        "surface-contact",
        "registered-pose-shadow-proxy",
        "registered-pose-shadow-union",
      ]),
    );
    const at = (pixels: number[], x: number, y: number) => pixels[(y * drawn.width + x) * 4]!;
    const [x0, y0, x1, y1] = drawn.box;
    let boxChanged = 0;
    let floorDarkened = 0;
    for (let y = 0; y < drawn.height; y += 1)
      for (let x = 0; x < drawn.width; x += 1) {
        const before = at(drawn.art, x, y);
        const after = at(drawn.withEffects, x, y);
        // Source rows run down, the pixels' rows too: the box is where the depth is 3 m nearer.
        const inBox = x >= x0 && x < x1 && drawn.height - 1 - y >= y0 && drawn.height - 1 - y < y1;
        // Inside the box any change counts, lighter or darker. On the floor a pixel counts only
        // when it drops by more than 8 levels, so 200 to 192 is not enough and 200 to 191 is.
        if (inBox && after !== before) boxChanged += 1;
        if (!inBox && after < before - 8) floorDarkened += 1;
      }
    expect(boxChanged).toBe(0);
    expect(floorDarkened).toBeGreaterThan(50);

    // The union: where either shadow alone is full, both together are the same; nowhere darker.
    const a = drawn.withEffects;
    // Left of the contact, which has its own darkness.
    const left = (i: number) => (i / 4) % drawn.width < 60;
    // The darkest red value in the 60 left columns with the first actor alone, taken as the level
    // of a full shadow.
    const full = Math.min(...a.filter((_, i) => i % 4 === 0 && left(i)));
    let overlap = 0;
    let darker = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (!left(i)) continue;
      // One level of tolerance allows for rounding. Suppose full is 120 on a floor of 200: shadows
      // multiplied on top of each other would give 72 where both are full, which is 48 off and
      // below 119, so the pixel adds to darker twice. In a true union it stays at 120.
      if (a[i]! <= full + 1 && drawn.onlyB[i]! <= full + 1) {
        overlap += 1;
        if (Math.abs(drawn.both[i]! - a[i]!) > 1) darker += 1;
      }
      if (drawn.both[i]! < full - 1) darker += 1;
    }
    // These two bounds keep the last check from passing on nothing: there must be a shadow that
    // darkens, and more than 20 pixels where both shadows are full.
    expect(full).toBeLessThan(230);
    expect(overlap).toBeGreaterThan(20);
    expect(darker).toBe(0);
  });
});

type SceneFrame = {
  programs: number;
  shaderErrors: number;
  diagnostics: { residentActors: number; poseShadow: { sources: number; renderCount: number } };
};

describe("the native surface scene in Chromium", () => {
  it("loads the plaza, draws residents with one program set, and gives its memory back", async () => {
    const { page, errors } = await openPage();
    const root = "/assets/scenes/grid-world/current/plaza";
    const surfaceSha = sceneCatalog.files[`${root}/surface.json`]!.sha256;
    await page.evaluate(
      async ({ root, surfaceSha }) => {
        const { three, engine, createRenderer } = window.kivaraGl;
        const project = engine.sourceProjection.projectToSource;
        const bytes = await engine.verifiedAsset.fetchVerifiedAsset(
          `${root}/surface.json`,
          surfaceSha,
        );
        const json = JSON.parse(new TextDecoder().decode(bytes)) as {
          sourceSha256: string;
          registrationSha256: string;
        };
        const renderer = createRenderer(640, 400);
        // renderer.info.memory is one live object that three.js goes on updating, so the numbers
        // are copied. A kept reference would make the final comparison one of the object with
        // itself.
        const baseline = { ...renderer.info.memory };
        const scene = await engine.nativeSurfaceScene.NativeSurfaceScene.load(
          json,
          { spaceId: "plaza", ...json },
          root,
        );
        const world = new three.Scene();
        world.add(scene.group);
        // Residents around the middle of the plaza's 72 × 72 cell frame, whose corner is the
        // world's origin; 640 × 400 scene units over them at 1:1, their feet low in the view.
        const at = (dx: number, dy: number): [number, number, number] => [18 + dx, 18 + dy, 0];
        const camera0 = (json as unknown as { camera: Parameters<typeof project>[1] }).camera;
        const [mx, my] = project(at(0, 0), camera0);
        // Source pixels count from the top left with y down, scene units from the middle with y
        // up. In a 1600 × 1000 source the pixel (900, 600) becomes (100, -100), and bounds run
        // from -220 to 420 and from -300 to 100, the 640 × 400 of the canvas.
        const sx = Math.round(mx - camera0.sourceSize[0] / 2);
        const sy = Math.round(camera0.sourceSize[1] / 2 - my);
        const bounds = { minX: sx - 320, maxX: sx + 320, minY: sy - 200, maxY: sy + 200 };
        const camera = new three.OrthographicCamera(
          bounds.minX,
          bounds.maxX,
          bounds.maxY,
          bounds.minY,
          0.1,
          100,
        );
        camera.position.set(0, 0, 10);
        // Collects the test's textures, those of residents no longer drawn included, so they can
        // all be disposed before memory is counted.
        const made: InstanceType<typeof three.Texture>[] = [];
        const sprite = () => {
          const data = new Uint8Array(16 * 32 * 4);
          for (let i = 0; i < 16 * 32; i += 1)
            if (i % 16 >= 4 && i % 16 < 12) data.set([230, 40, 200, 255], i * 4);
          const texture = new three.DataTexture(data, 16, 32);
          texture.needsUpdate = true;
          made.push(texture);
          return texture;
        };
        const billboard = (id: string, foot: [number, number, number]) => ({
          id,
          foot,
          spec: { widthMeters: 0.8, heightMeters: 1.8, footV: 0.02 },
          frameTexture: sprite(),
          framePixels: [16, 32] as [number, number],
          visible: true,
          privateHidden: false,
          assetReady: true,
        });
        // A billboard with a registered pose frame added. The later keys replace the texture and
        // frame size of the spread, and the texture registered with the pose is also the one given
        // as frameTexture.
        const posed = (id: string, foot: [number, number, number]) => {
          const texture = new three.DataTexture(new Uint8Array(40 * 60 * 4).fill(200), 40, 60);
          texture.needsUpdate = true;
          made.push(texture);
          return {
            ...billboard(id, foot),
            poseFrame: engine.surfaceFrame.registerSurfaceFrame(
              engine.poseFixtures.validGridPose(),
              texture,
            ),
            frameTexture: texture,
            framePixels: [40, 60] as [number, number],
          };
        };
        const view = (hour: number) => ({
          bounds,
          hour,
          serverTimeMs: 0,
          phone: false,
          lowPerformance: false,
          reducedMotion: true,
          lampsEnabled: true,
          hdEnabled: false,
        });
        const frames: unknown[] = [];
        // The program count is read after the render, because three.js builds a program when a
        // material is first drawn. The checks compare these entries with one another later, so
        // each must hold its own diagnostics and not a shared object that goes on changing.
        const draw = (residents: unknown[], hour: number) => {
          scene.update(residents as never, view(hour));
          renderer.render(world, camera);
          frames.push({
            programs: renderer.info.programs!.length,
            shaderErrors: window.kivaraGl.shaderErrors.length,
            diagnostics: scene.diagnostics,
          });
        };
        const first = [
          billboard("a", at(0, 0)),
          billboard("b", at(1.5, -1.5)),
          posed("c", at(-1.5, 1.5)),
          posed("d", at(-1.2, 1.7)),
        ];
        draw(first, 12);
        draw(first, 12);
        draw([], 12);
        // New ids in new places, three billboards and two posed, so no actor of the first frames
        // can be matched by id.
        draw(
          [
            billboard("e", at(0.5, 0)),
            billboard("f", at(2, -1)),
            billboard("g", at(1, 1)),
            posed("h", at(-1, 1.2)),
            posed("i", at(-1.5, 2)),
          ],
          12,
        );
        draw([billboard("a", at(0, 0)), posed("c", at(-1.5, 1.5))], 22);
        // Renderer and scene cannot be returned from the page, and they must stay alive for the
        // screenshot, so they wait on window for the second evaluate.
        (window as unknown as { sceneRun: unknown }).sceneRun = {
          frames,
          baseline,
          renderer,
          scene,
          made,
        };
      },
      { root, surfaceSha },
    );
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("native-surface-scene-plaza-night") });
    const result = await page.evaluate(() => {
      const run = (
        window as unknown as {
          sceneRun: {
            frames: unknown[];
            baseline: { textures: number; geometries: number };
            renderer: InstanceType<typeof window.kivaraGl.three.WebGLRenderer>;
            scene: { dispose(): void };
            made: { dispose(): void }[];
          };
        }
      ).sceneRun;
      // Memory is read only after the scene and the test's textures are disposed and a render with
      // nothing in it is done, so whatever is still counted then has been left behind.
      run.scene.dispose();
      for (const texture of run.made) texture.dispose();
      run.renderer.render(new window.kivaraGl.three.Scene(), new window.kivaraGl.three.Camera());
      return {
        frames: run.frames as SceneFrame[],
        baseline: run.baseline,
        after: { ...run.renderer.info.memory },
      };
    });
    const [a, b, empty, others, night] = result.frames as [
      SceneFrame,
      SceneFrame,
      SceneFrame,
      SceneFrame,
      SceneFrame,
    ];
    expect(errors).toEqual([]);
    // This is the length of one list for the whole page, so the last frame's value covers the
    // earlier draws too.
    expect(night.shaderErrors).toBe(0);
    expect(a.diagnostics.residentActors).toBe(4);
    expect(a.diagnostics.poseShadow.sources).toBe(4);
    // An unchanged frame still draws the union once more, and no more than once.
    expect(b.diagnostics.poseShadow.renderCount).toBe(a.diagnostics.poseShadow.renderCount + 1);
    expect(empty.diagnostics.residentActors).toBe(0);
    // Other residents of the same configurations bring no program of their own.
    expect(others.diagnostics.residentActors).toBe(5);
    expect(others.programs).toBe(a.programs);
    // At hour 22 a posed resident is still in the list, yet the union has no source.
    expect(night.diagnostics.poseShadow.sources).toBe(0);
    expect(result.after).toEqual(result.baseline);
  });
});
