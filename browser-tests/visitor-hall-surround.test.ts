// The visitor hall's surround on WebGL2 in Chromium (SwiftShader): the native surface scene
// loaded from the local world draws the wider surround picture behind its art; a smaller display
// rect shows the surround in place of the art outside it, and a view inside the surround counts
// as wholly covered by artwork.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();
const SPACE = "plaza-visitor-hall";
/**
 * Serves twice: as the key prefix in the scene catalog here in Node, and as the address the page
 * fetches from.
 */
const ROOT = `/assets/scenes/grid-world/current/${SPACE}`;
/**
 * Read while the module loads, so a catalog without this entry stops the whole file before the
 * test starts.
 */
const surfaceSha = sceneCatalog.files[`${ROOT}/surface.json`]!.sha256;

describe("the visitor hall's surround", () => {
  it("shows the surround outside a smaller display rect, and a view inside it is all artwork", async () => {
    const page = await openWebglPage(world);
    // The callback runs in the browser and cannot see this module's variables. What it needs is
    // passed in as the argument object, and only serialisable values come back.
    const result = await page.evaluate(
      async ({ root, sha, space }) => {
        const { engine, surfaceDriver, decodePicture, shaderErrors } = window.kivaraGl;
        const bytes = await engine.verifiedAsset.fetchVerifiedAsset(`${root}/surface.json`, sha);
        const json = JSON.parse(new TextDecoder().decode(bytes)) as {
          sourceSha256: string;
          registrationSha256: string;
        };
        // Both hashes are copied from the JSON just read, so they agree with it by construction.
        // The space id and the hash given to the fetch are what come from outside.
        const binding = {
          spaceId: space,
          sourceSha256: json.sourceSha256,
          registrationSha256: json.registrationSha256,
        };
        const scene = await engine.nativeSurfaceScene.NativeSurfaceScene.load(json, binding, root);
        const manifest = engine.surfaceManifest.validateSurfaceManifest(json, binding);
        const surround = manifest.surround!;
        const [W, H] = manifest.camera.sourceSize;
        const surroundBytes = await engine.verifiedAsset.fetchVerifiedAsset(
          `${root}/${surround.file}`,
          surround.sha256,
        );
        // Decoding the picture separately gives the expected surround colours without relying on
        // the scene's own drawing.
        const picture = await decodePicture(surroundBytes);

        // The source image's own bounds at 1:1, the surround reaching past them.
        const bounds = { minX: -W / 2, maxX: W / 2, minY: -H / 2, maxY: H / 2 };
        const driver = surfaceDriver(bounds, 1);
        driver.scene.add(scene.group);
        // Everything but the bounds is fixed, hour, time and motion included, so two frames of the
        // same bounds can differ only through the display rect.
        const view = (b: typeof bounds) => ({
          bounds: b,
          hour: 12,
          serverTimeMs: 0,
          phone: false,
          lowPerformance: false,
          reducedMotion: true,
          lampsEnabled: true,
          hdEnabled: false,
        });
        // The untouched frame has to be drawn and read before the display rect is set, since it is
        // the reference for the art on both sides of the rect.
        scene.update([], view(bounds));
        driver.render();
        const whole = driver.read();
        // Left, top, width and height in source pixels: columns 300 to 899 and rows 200 to 599
        // count as inside.
        const rect = [300, 200, 600, 400] as const;
        scene.setDisplaySourceRect(rect);
        scene.update([], view(bounds));
        driver.render();
        const limited = driver.read();
        const shot = driver.renderer.domElement.toDataURL("image/png");

        // Source pixel (px, py) lies at surround pixel sourceRect.xy + (px, py) × its scale.
        const [sx0, sy0, sw] = surround.sourceRect;
        // One scale serves both axes, so the surround must keep the source's proportions. Adding
        // 0.5 samples at the pixel's centre: at scale 2 with an origin of 100, source column 3
        // gives floor(100 + 7) = 107.
        const scale = sw / W;
        const surroundAt = (px: number, py: number) => {
          const x = Math.floor(sx0 + (px + 0.5) * scale);
          const y = Math.floor(sy0 + (py + 0.5) * scale);
          const i = (y * picture.width + x) * 4;
          return [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
        };
        // Both helpers use the same `py`, so the frame must be W pixels wide and its rows must run
        // in the same direction as the picture's.
        const at = (pixels: Uint8Array, px: number, py: number) => {
          const i = (py * W + px) * 4;
          return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        };
        // The largest difference in any one colour channel, alpha left out: [10, 20, 30] against
        // [12, 20, 25] gives 5.
        const diff = (a: number[], b: number[]) =>
          Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
        let insideWorst = 0;
        let outsideWorst = 0;
        let outsideDiffersFromArt = 0;
        let outside = 0;
        // A step of 7 in both directions samples about one pixel in 49, which is enough to find a
        // misplaced area without comparing the whole frame.
        for (let py = 0; py < H; py += 7)
          for (let px = 0; px < W; px += 7) {
            const inside =
              px >= rect[0] && px < rect[0] + rect[2] && py >= rect[1] && py < rect[1] + rect[3];
            if (inside)
              insideWorst = Math.max(insideWorst, diff(at(limited, px, py), at(whole, px, py)));
            else {
              outside += 1;
              outsideWorst = Math.max(outsideWorst, diff(at(limited, px, py), surroundAt(px, py)));
              // Uses the same tolerance of 2 as the final checks, so a pixel is counted only where
              // art and surround can really be told apart.
              if (diff(at(whole, px, py), surroundAt(px, py)) > 2) outsideDiffersFromArt += 1;
            }
          }

        // Coverage of views inside and reaching past the surround.
        const { minX, maxX, minY, maxY } = scene.diagnostics.surround!.bounds;
        // Drawn in by 10 units on each side, the view lies wholly within the surround, so its
        // coverage should be exactly 1.
        scene.update(
          [],
          view({ minX: minX + 10, maxX: maxX - 10, minY: minY + 10, maxY: maxY - 10 }),
        );
        const insideCoverage = scene.diagnostics.artworkCoverage;
        const width = maxX - minX;
        // Moved right by half its width, the view keeps its size but only its left half overlaps.
        // Bounds of 0 to 100 would become 50 to 150, with 50 of 100 covered.
        scene.update([], view({ minX: minX + width / 2, maxX: maxX + width / 2, minY, maxY }));
        const halfCoverage = scene.diagnostics.artworkCoverage;
        const result = {
          size: [W, H],
          surroundBounds: { minX, maxX, minY, maxY },
          insideWorst,
          outsideWorst,
          outside,
          outsideDiffersFromArt,
          insideCoverage,
          halfCoverage,
          shot,
          errors: shaderErrors.length,
        };
        scene.dispose();
        driver.dispose();
        return result;
      },
      { root: ROOT, sha: surfaceSha, space: SPACE },
    );
    // The picture is written before the first expectation, so it is there to look at when one
    // fails. The slice drops the data URL's prefix up to the comma, leaving plain base64.
    const path = screenshotPath("visitor-hall-display-rect");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.from(result.shot.slice(result.shot.indexOf(",") + 1), "base64"));
    expect(result.errors).toBe(0);
    // The surround reaches beyond the source on its right and below.
    expect(result.surroundBounds.maxX).toBeGreaterThan(result.size[0]! / 2);
    // World y grows upwards, so reaching below the source means a smaller `minY`.
    expect(result.surroundBounds.minY).toBeLessThan(-result.size[1]! / 2);
    expect(result.insideWorst).toBeLessThanOrEqual(2);
    // Guards against a worst value that looks good only because few or no pixels were sampled
    // outside the rect.
    expect(result.outside).toBeGreaterThan(1000);
    expect(result.outsideWorst).toBeLessThanOrEqual(2);
    // Or the comparison proves nothing: outside the rect the art itself differs from the surround.
    expect(result.outsideDiffersFromArt).toBeGreaterThan(result.outside / 4);
    expect(result.insideCoverage).toBe(1);
    expect(result.halfCoverage).toBeCloseTo(0.5, 9);
  });
});
