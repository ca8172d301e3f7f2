// The generated plaza on WebGL2 in Chromium (SwiftShader), loaded from the local world through the
// client's surface asset loader and drawn with the backdrop material by the WebGL page's driver:
// at noon the art shows unchanged, a furniture patch cut from the art leaves no trace, and the
// placeholder residents stand in it, hidden by the nearer table.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, pageErrors, screenshotPath } from "./webgl-page.ts";

const world = useWorld();
const ROOT = "/assets/scenes/grid-world/current/plaza";
/**
 * Each test passes this hash to loadGeneratedSurface. A catalogue without this path makes the
 * lookup undefined, and the file then throws while loading, before a test runs.
 */
const surfaceSha = sceneCatalog.files[`${ROOT}/surface.json`]!.sha256;

/**
 * The console array is handed out before the test's own page code runs and is compared with an
 * empty one after it, so keep that assertion behind the last evaluate call.
 */
async function openPage(): Promise<{ page: Page; console: string[] }> {
  const page = await openWebglPage(world);
  return { page, console: pageErrors(page) };
}

/** Saves a canvas's PNG data URL as a screenshot. */
function savePicture(url: string, name: string): void {
  // With recursive set, an existing directory is no error, so the tests can save in any order.
  mkdirSync(dirname(screenshotPath(name)), { recursive: true });
  // A data URL keeps its header before the first comma and the base64 bytes after it; only the
  // latter make up the PNG file.
  writeFileSync(screenshotPath(name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}

/** Saves the page's last canvas, whatever its size, as a PNG screenshot. */
async function saveCanvas(page: Page, name: string): Promise<void> {
  // The callback runs inside the page and can hand back only serialisable values, so the picture
  // travels as a string. A page without a canvas makes the evaluation throw.
  const url = await page.evaluate(() => {
    const canvases = document.querySelectorAll("canvas");
    return canvases[canvases.length - 1]!.toDataURL("image/png");
  });
  savePicture(url, name);
}

describe("the plaza on WebGL2", () => {
  it("shows the backdrop at noon 1:1 as beauty.png within 2/255", async () => {
    const { page, console } = await openPage();
    // The function is serialised and run in the browser, so it cannot see this module's variables.
    // The hash has to go in as an argument, and only plain numbers and arrays come back for the
    // assertions.
    const result = await page.evaluate(
      async ({ sha }) => {
        const {
          engine,
          surfaceDriver,
          surfaceBackdrop,
          loadGeneratedSurface,
          decodePicture,
          shaderErrors,
        } = window.kivaraGl;
        const { assets, root } = await loadGeneratedSurface("plaza", sha);
        const backdrop = surfaceBackdrop(assets);
        backdrop.uniforms.night!.value = engine.nightModel.nightMix(12);
        // The lamps are switched on although it is noon, so the comparison also covers that they
        // add nothing to the picture while night is 0.
        backdrop.uniforms.lampsEnabled!.value = 1;
        // The whole backdrop at one canvas pixel per source pixel: this is what lets the two
        // pictures be compared byte for byte at equal offsets.
        const driver = surfaceDriver(backdrop.bounds, 1);
        driver.scene.add(backdrop.mesh);
        driver.render();
        const drawn = driver.read();
        // The file decoded apart from the loader: no flip, no colour conversion.
        const reference = assets.manifest.beauty;
        const bitmap = await decodePicture(
          await engine.verifiedAsset.fetchVerifiedAsset(
            `${root}/${reference.file}`,
            reference.sha256,
          ),
        );
        const art = bitmap.data;
        let worst = 0;
        let over = 0;
        // Steps over RGBA pixels and compares red, green and blue, leaving alpha out. Both arrays
        // must have the same size and row order; the size assertions below belong to this loop,
        // because an offset past the end of drawn would give NaN, which neither test counts.
        for (let i = 0; i < art.length; i += 4)
          for (let c = 0; c < 3; c += 1) {
            const d = Math.abs(drawn[i + c]! - art[i + c]!);
            if (d > worst) worst = d;
            // Counts channels, not pixels: one pixel off in red, green and blue adds 3.
            if (d > 2) over += 1;
          }
        return {
          size: [driver.width, driver.height],
          art: [bitmap.width, bitmap.height],
          night: backdrop.uniforms.night!.value,
          worst,
          over,
          errors: shaderErrors.length,
        };
      },
      { sha: surfaceSha },
    );
    await saveCanvas(page, "plaza-backdrop-noon");
    // Shader and console errors are asserted first, so a broken program is reported as such and
    // not as a picture that differs.
    expect(result.errors).toBe(0);
    expect(console).toEqual([]);
    expect(result.night).toBe(0);
    expect(result.size).toEqual([3172, 1744]);
    expect(result.art).toEqual(result.size);
    expect(result.over).toBe(0);
    expect(result.worst).toBeLessThanOrEqual(2);
  });

  // Density is patch texels per source pixel. At 4×, a texel covers 4 canvas pixels at density 1
  // but 4/3 at density 3, so the second case has texel edges that do not fall on canvas pixel
  // edges.
  it.each([1, 3])(
    "keeps the art within 2/255 at 4× under a table patch cut from it at density %i",
    async (density) => {
      const { page, console } = await openPage();
      const result = await page.evaluate(
        async ({ sha, k }) => {
          const {
            engine,
            surfaceDriver,
            surfaceBackdrop,
            loadGeneratedSurface,
            decodePicture,
            resampleInLinearLight,
            shaderErrors,
          } = window.kivaraGl;
          const { assets, root } = await loadGeneratedSurface("plaza", sha);
          const manifest = assets.manifest;
          const camera = manifest.camera;
          const [W, H] = camera.sourceSize;
          // The notice table's box, from its blocker, projected with its top, in whole pixels.
          const table = manifest.environment.blockers.find(
            (b) => b.id === "table-notice-blocker",
          ) as unknown as {
            minHeight: number;
            maxHeight: number;
            polygonWorld: [number, number][];
          };
          // Each polygon vertex gives two points, one at the bottom and one at the top height, so
          // a four-sided table yields eight projected corners.
          const corners = table.polygonWorld.flatMap(([x, y]) =>
            [table.minHeight, table.maxHeight].map((z) =>
              engine.sourceProjection.projectToSource([x, y, z], camera),
            ),
          );
          // Rounds outwards and adds 3 pixels on each side, so the patch also covers some ground
          // around the table. For example, corners from 100.4 to 180.2 give x0 = 97 and x1 = 184,
          // a width of 87.
          const x0 = Math.floor(Math.min(...corners.map((c) => c[0]))) - 3;
          const y0 = Math.floor(Math.min(...corners.map((c) => c[1]))) - 3;
          const x1 = Math.ceil(Math.max(...corners.map((c) => c[0]))) + 3;
          const y1 = Math.ceil(Math.max(...corners.map((c) => c[1]))) + 3;
          const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };

          const fetchFile = (file: { file: string; sha256: string }) =>
            engine.verifiedAsset.fetchVerifiedAsset(`${root}/${file.file}`, file.sha256);
          const art = await decodePicture(await fetchFile(manifest.beauty));
          // One depth per source pixel, row by row from the top; patch() indexes it as y × W + x.
          const depth = engine.surfaceAssets.decodeSurfaceDepth(
            await fetchFile(manifest.depth),
            manifest,
          );
          const [pw, ph] = [rect.width * k, rect.height * k];
          const resampled = resampleInLinearLight(art, rect, k);
          // Both variants share rectangle, size and depth and differ in colour alone. The white
          // one therefore passes or fails the depth comparison just as the art one does.
          const patch = (white: boolean) => {
            const data = white ? new Uint8Array(pw * ph * 4).fill(255) : resampled;
            const patchDepth = new Float32Array(pw * ph);
            for (let ty = 0; ty < ph; ty += 1)
              for (let tx = 0; tx < pw; tx += 1) {
                // Takes the texel's centre back to source pixels. At density 3, texels 0 to 2 fall
                // at 0.17, 0.5 and 0.83 and so in the first source pixel, and texel 3 at 1.17 is
                // in the second.
                const x = rect.x + (tx + 0.5) / k;
                const y = rect.y + (ty + 0.5) / k;
                // Depth is copied from the nearest source pixel, never blended: a mean across the
                // table's edge would be a depth that neither the table nor the ground has.
                patchDepth[ty * pw + tx] = depth[Math.floor(y) * W + Math.floor(x)]!;
              }
            return { rect, frame: { width: pw, height: ph, data }, depth: patchDepth };
          };

          const backdrop = surfaceBackdrop(assets);
          backdrop.uniforms.night!.value = 0;
          const margin = 8;
          // Scene coordinates have their origin at the picture's centre with y upwards, while
          // source rows count downwards, so the rectangle's bottom gives minY. With H = 1744, y =
          // 900 and height = 100, minY is 872 − 1008 = −136 and maxY is 872 − 892 = −20. The
          // margin keeps the patch's border in view, where a seam would show.
          const bounds = {
            minX: rect.x - margin - W / 2,
            maxX: rect.x + rect.width + margin - W / 2,
            minY: H / 2 - (rect.y + rect.height + margin),
            maxY: H / 2 - (rect.y - margin),
          };
          const driver = surfaceDriver(bounds, 4);
          driver.scene.add(backdrop.mesh);
          driver.render();
          // The baseline has to be read before the first replace; the later frames use the same
          // driver and bounds, so the patch is the only change.
          const without = driver.read();
          backdrop.states.replace([patch(false)]);
          driver.render();
          const withPatch = driver.read();
          const patches = backdrop.uniforms.sourceStateCount!.value;
          let worst = 0;
          // Offsets with both low bits set are alpha bytes and are skipped.
          for (let i = 0; i < without.length; i += 1)
            if ((i & 3) !== 3) worst = Math.max(worst, Math.abs(without[i]! - withPatch[i]!));
          // A white patch must show, or the comparison proves nothing.
          backdrop.states.replace([patch(true)]);
          driver.render();
          const white = driver.read();
          // Byte offset of the middle pixel. The margin is equal on all sides, so this is also the
          // middle of the patch. In a view of 800 × 480 it would be (240 × 800 + 400) × 4 =
          // 769600.
          const centre = ((driver.height >> 1) * driver.width + (driver.width >> 1)) * 4;
          // Leave the art patched as it was for the screenshot.
          backdrop.states.replace([patch(false)]);
          // saveCanvas reads the canvas after this function has returned, so the last frame drawn
          // here is the one saved.
          driver.render();
          return {
            rect,
            size: [driver.width, driver.height],
            patches,
            worst,
            white: Array.from(white.subarray(centre, centre + 3)),
            errors: shaderErrors.length,
          };
        },
        { sha: surfaceSha, k: density },
      );
      await saveCanvas(page, `plaza-table-patch-density-${density}`);
      expect(result.errors).toBe(0);
      expect(console).toEqual([]);
      expect(result.patches).toBe(1);
      // Guards against a collapsed box: 6 of these pixels are the added border alone, and a tiny
      // patch would prove little.
      expect(result.rect.width).toBeGreaterThan(40);
      // Exact white means that the patch replaces the art fully at that pixel and, with night at
      // 0, gets no tint.
      expect(result.white).toEqual([255, 255, 255]);
      expect(result.worst).toBeLessThanOrEqual(2);
    },
  );
  it("stands placeholder residents in the plaza at noon, hidden where the table is nearer", async () => {
    const { page, console } = await openPage();
    const result = await page.evaluate(
      async ({ sha, token }) => {
        const {
          engine,
          surfaceDriver,
          surfaceBackdrop,
          loadGeneratedSurface,
          loadPlaceholderResidents,
          shaderErrors,
        } = window.kivaraGl;
        const { assets } = await loadGeneratedSurface("plaza", sha);
        const manifest = assets.manifest;
        const camera = manifest.camera;
        const [W, H] = camera.sourceSize;
        const residents = await loadPlaceholderResidents(token);
        const backdrop = surfaceBackdrop(assets);
        backdrop.uniforms.night!.value = engine.nightModel.nightMix(12);
        const project = (p: [number, number, number]) =>
          engine.sourceProjection.projectToSource(p, camera);
        // 640 × 400 at 1:1 on the notice table, a little below its centre.
        const [tx, ty] = project([25, 15.77, 0.375]);
        const cx = tx - W / 2;
        // Scene y points up, so subtracting 40 moves the view's centre 40 pixels below the table
        // point.
        const cy = H / 2 - ty - 40;
        const bounds = { minX: cx - 320, maxX: cx + 320, minY: cy - 200, maxY: cy + 200 };
        const driver = surfaceDriver(bounds, 1);
        driver.scene.add(backdrop.mesh);
        driver.render();
        // Read before any resident joins the scene; the hidden legs are later compared with this
        // frame.
        const empty = driver.read();

        const support = (x: number, y: number) =>
          engine.supportSurfaces.supportHeightAt([x, y], manifest.environment.surfaces);
        const { SurfaceActor } = engine.surfaceActor;
        const billboard = residents.billboard;
        const posed = residents.pose;
        // Behind the table (deeper along x + y, within its screen span), in the open, posed.
        const feet = {
          behind: [25.83, 16.77, 0],
          open: [23.83, 12.37, 0],
          posed: [26.83, 19.17, 0],
        } satisfies Record<string, [number, number, number]>;
        // Without a pose the actor takes the billboard's spec, with one the posed spec. Each is
        // handed the backdrop's uniforms, where night was set above.
        const actor = (pose?: typeof posed.frame) =>
          new SurfaceActor(
            camera,
            pose ? posed.spec : billboard.spec,
            backdrop.uniforms,
            manifest.sunDirection,
            support,
            manifest.appearance,
            pose,
          );
        const actors = [actor(), actor(), actor(posed.frame)];
        // Time is fixed at 0 with reduced motion, so the input does not vary between runs.
        // Contacts are asked for only without a pose, which accounts for the two meshes fewer on
        // the posed resident.
        const sample = (foot: [number, number, number], pose: boolean) => ({
          visible: true,
          privateHidden: false,
          assetReady: true,
          foot,
          frameTexture: pose ? posed.texture : billboard.texture,
          framePixels: pose ? posed.framePixels : billboard.framePixels,
          seconds: 0,
          reducedMotion: true,
          contact: !pose,
          reflection: false,
          shadow: true,
          illumination: [0, 0] as [number, number],
        });
        for (const a of actors) driver.scene.add(a.group);
        // The table point has x + y = 40.77. This resident has 42.6 and is behind it; the open one
        // has 36.2 and is in front. The posed one, at 46, is deeper still but stands to the side,
        // with x − y = 7.66 against the table's 9.23.
        actors[0]!.update(sample(feet.behind, false));
        actors[1]!.update(sample(feet.open, false));
        // The posed actor goes through its own update call and gets the same frame it was built
        // with.
        actors[2]!.updateRegisteredFrame(posed.frame, sample(feet.posed, true));
        driver.render();
        const drawn = driver.read();

        // View pixel of a sprite point: (u, v) of the billboard cell, v upwards.
        const spec = billboard.spec;
        // Turns source pixels into canvas pixels with row 0 at the top. The table point, for
        // instance, lands at about column 320 and row 160: the middle of the width, and 40 rows
        // above the middle of the height.
        const viewPixel = ([px, py]: [number, number]) => [
          Math.floor(px - W / 2 - bounds.minX),
          Math.floor(py - H / 2 + bounds.maxY),
        ];
        const spritePixel = (foot: [number, number, number], u: number, v: number) => {
          // The sprite's width runs along (1, −1) on the ground. The factor √½ on both axes keeps
          // the offset m metres long, and u = 0.4 gives a tenth of the width to the left of the
          // foot.
          const m = (u - 0.5) * spec.widthMeters;
          return viewPixel(
            project([
              foot[0] + m * Math.SQRT1_2,
              foot[1] - m * Math.SQRT1_2,
              foot[2] + (v - spec.footV) * spec.heightMeters,
            ]),
          );
        };
        // A registered pose shows frame pixel f at the foot's pixel + (f − origin) × scale.
        const posePixel = (fx: number, fy: number) => {
          // Frame pixel (64, 90) is level with the origin in x and 62 above it in y, so it lands
          // 62 × scale pixels straight above the foot.
          const [px, py] = project(feet.posed);
          const scale = camera.pixelsPerMeter / 128;
          return viewPixel([px + (fx - 64) * scale, py + (fy - 152) * scale]);
        };
        const at = (pixels: Uint8Array, [x, y]: number[]) =>
          Array.from(
            pixels.subarray((y! * driver.width + x!) * 4, (y! * driver.width + x!) * 4 + 3),
          );
        // Cell rows from the top: head 200, torso 500, legs 850 (u 0.4: the left leg).
        const probes = {
          behindLegs: spritePixel(feet.behind, 0.4, 1 - 850 / 1024),
          behindHead: spritePixel(feet.behind, 0.5, 1 - 200 / 1024),
          openLegs: spritePixel(feet.open, 0.4, 1 - 850 / 1024),
          openTorso: spritePixel(feet.open, 0.5, 1 - 500 / 1024),
          openHead: spritePixel(feet.open, 0.5, 1 - 200 / 1024),
          poseTorso: posePixel(64, 90),
          poseHead: posePixel(64, 50),
        };
        // Reads each probe from both frames, so the assertions can tell a resident's colour from
        // art that was there already.
        const shown = Object.fromEntries(
          Object.entries(probes).map(([name, p]) => [
            name,
            { drawn: at(drawn, p), empty: at(empty, p), inside: p.every((c) => c >= 0) },
          ]),
        );
        const visibleMeshes = actors.map((a) => a.meshes.filter((m) => m.mesh.visible).length);
        // Taken now because the last render below comes after everything is disposed, when the
        // canvas no longer shows the residents.
        const picture = driver.renderer.domElement.toDataURL("image/png");

        // Residents come and go: no program is built per resident.
        const info = driver.renderer.info;
        const programs = info.programs?.length ?? 0;
        const more = [actor(), actor()];
        for (const a of more) driver.scene.add(a.group);
        more[0]!.update(sample([5, -9, 0], false));
        more[1]!.update(sample([7, -9.5, 0], false));
        // One resident leaves while two arrive, so the program count is compared across both kinds
        // of change.
        actors[0]!.dispose();
        driver.render();
        const programsAfter = info.programs?.length ?? 0;
        // Everything given back leaves nothing on the GPU.
        const held = { ...info.memory };
        // The first actor was already disposed above and is disposed again here, so dispose must
        // tolerate a second call. Actors go before the backdrop, assets and residents whose
        // uniforms and textures they were given.
        for (const a of [...actors, ...more]) a.dispose();
        backdrop.dispose();
        assets.dispose();
        residents.dispose();
        // Rendering once more makes the zero counts stricter: a disposed mesh still visible in the
        // scene would be uploaded again and counted.
        driver.render();
        return {
          shown,
          visibleMeshes,
          picture,
          programs: [programs, programsAfter],
          held,
          memory: { ...info.memory },
          errors: shaderErrors.length,
        };
      },
      { sha: surfaceSha, token: world.service().controlToken },
    );
    // Uses the data URL captured midway, not saveCanvas, which would read the canvas after the
    // disposal.
    savePicture(result.picture, "plaza-placeholder-residents");
    expect(result.errors).toBe(0);
    expect(console).toEqual([]);
    // Billboards: body, two contacts, two shadows; the posed resident: body and two shadows.
    expect(result.visibleMeshes).toEqual([5, 5, 3]);
    expect(result.programs[1]).toBe(result.programs[0]);
    // Shows that there was something to release; without it, the zero counts below could pass on a
    // scene that never uploaded anything.
    expect(result.held.textures).toBeGreaterThan(4);
    expect(result.held.geometries).toBeGreaterThan(4);
    expect(result.memory).toEqual({ geometries: 0, textures: 0 });
    const s = result.shown;
    for (const probe of Object.values(s)) expect(probe.inside).toBe(true);
    // Allows 16 per channel around the placeholder's flat colours: for an expected 255, values
    // from 239 up pass.
    const near = (colour: number[], expected: number[]) =>
      colour.every((c, i) => Math.abs(c - expected[i]!) <= 16);
    // The table is nearer than the legs behind it: the art exactly as without residents.
    expect(s.behindLegs!.drawn).toEqual(s.behindLegs!.empty);
    // Same resident as the hidden legs: its head shows above the table, so hiding works per pixel
    // and not for the whole figure.
    expect(near(s.behindHead!.drawn, [0, 255, 0])).toBe(true);
    expect(near(s.openLegs!.drawn, [0, 0, 255])).toBe(true);
    expect(near(s.openTorso!.drawn, [255, 0, 255])).toBe(true);
    expect(near(s.openHead!.drawn, [0, 255, 0])).toBe(true);
    // Cyan and yellow differ from the billboard's blue, magenta and green, so a posed actor drawn
    // with the billboard's texture would fail here.
    expect(near(s.poseTorso!.drawn, [0, 255, 255])).toBe(true);
    expect(near(s.poseHead!.drawn, [255, 255, 0])).toBe(true);
    // The art at the leg probe must not itself be the legs' blue, or the equality above would hold
    // even with the legs drawn.
    expect(s.behindLegs!.empty).not.toEqual([0, 0, 255]);
  });
});
