// The plaza with residents on WebGL2 in Chromium (SwiftShader): the native surface scene loaded
// from the local world, three placeholder billboards (behind the ring planter, on the east steps,
// in the open) and two placeholder posed residents whose shadows overlap, drawn into a 640 × 400
// view at 1:1 at noon and at 22:00, and again with the high-resolution tiles. A reference of the
// test's own, from the depth file, the receiver map and the placeholders' alpha, picks the pixels
// each check reads.
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, pageErrors, savePicture } from "./webgl-page.ts";

const world = useWorld();
const ROOT = "/assets/scenes/grid-world/current/plaza";
/**
 * The loader takes this digest with the scene's name. It is read from the catalogue, so a newly
 * built surface needs no edit here.
 */
const surfaceSha = sceneCatalog.files[`${ROOT}/surface.json`]!.sha256;

/**
 * Pixel counts from depthKinds. hidden and shown are chosen from the reference depth alone;
 * hiddenSame and shownDiffer count those among them whose drawn colour agrees with the choice, so
 * neither can exceed its partner.
 */
type DepthKinds = { hidden: number; hiddenSame: number; shown: number; shownDiffer: number };

type Diagnostics = {
  residentActors: number;
  eligibleActors: number;
  pointCasters: number;
  poseShadow: { sources: number; renderCount: number };
};

describe("the plaza with residents", () => {
  it("hides residents behind nearer art, shadows their footprints by day only, and reports them", async () => {
    const page = await openWebglPage(world);
    const messages = pageErrors(page);
    // The callback runs in the page and cannot see the test's variables, so root, sha and token go
    // in as an argument, and what it returns must survive serialisation.
    const result = await page.evaluate(
      async ({ root, sha, token }) => {
        const {
          engine,
          surfaceDriver,
          loadGeneratedScene,
          loadPlaceholderResidents,
          decodePicture,
          shaderErrors,
        } = window.kivaraGl;
        const { scene, manifest } = await loadGeneratedScene("plaza", sha);
        const camera = manifest.camera;
        const [W, H] = camera.sourceSize;
        const p = camera.pixelsPerMeter;
        const residents = await loadPlaceholderResidents(token);
        const B = residents.billboard;
        const P = residents.pose;

        // The test's own reference layers: metric depth and the receiver map, rows from the top.
        const fetchFile = (file: { file: string; sha256: string }) =>
          engine.verifiedAsset.fetchVerifiedAsset(`${root}/${file.file}`, file.sha256);
        const depth = engine.surfaceAssets.decodeSurfaceDepth(
          await fetchFile(manifest.depth),
          manifest,
        );
        // Receiver alpha is 255 throughout: the canvas's premultiplied store loses nothing.
        const receiver = (await decodePicture(await fetchFile(manifest.receiver))).data;

        const project = (q: readonly [number, number, number]) =>
          engine.sourceProjection.projectToSource(q, camera);
        const sourceDepthOf = (q: readonly [number, number, number]) =>
          engine.sourceProjection.sourceDepthOf(q, camera);
        const support = (x: number, y: number) =>
          engine.supportSurfaces.supportHeightAt([x, y], manifest.environment.surfaces);
        // Takes the height from the scene's support surfaces, so a foot on the steps stands on its
        // step and not at ground level.
        const on = (x: number, y: number): [number, number, number] => [x, y, support(x, y)];
        // The posed residents stand two centimetres apart on both axes, which makes their shadows
        // overlap.
        const feet = {
          behind: on(19.04, 27.36),
          stair: on(28.5, 24.75),
          open: on(24, 20),
          poseA: on(23, 23.5),
          poseB: on(23.02, 23.48),
        };
        const billboards = ["behind", "stair", "open"] as const;
        const poses = ["poseA", "poseB"] as const;

        // 640 × 400 scene units at 1:1 over all five, centred a little above their feet.
        const footUnits = Object.values(feet).map((foot) => project(foot));
        // Source pixels count from the top left with y down, while scene units count from the
        // picture's centre with y up.
        const xs = footUnits.map(([px]) => px - W / 2);
        const ys = footUnits.map(([, py]) => H / 2 - py);
        const cx = Math.round((Math.min(...xs) + Math.max(...xs)) / 2);
        // The 50 units raise the window, since the bodies stand above their feet. Rounding the
        // centre keeps the bounds on whole units, which the 1:1 pixel lookups below rely on.
        const cy = Math.round((Math.min(...ys) + Math.max(...ys)) / 2) + 50;
        const bounds = { minX: cx - 320, maxX: cx + 320, minY: cy - 200, maxY: cy + 200 };
        const driver = surfaceDriver(bounds, 1);
        driver.scene.add(scene.group);
        const VW = driver.width;
        const VH = driver.height;
        // View pixel (c, r) from the top shows source pixel centre (px, py).
        const sourceOf = (c: number, r: number) => [
          c + 0.5 + bounds.minX + W / 2,
          r + 0.5 + H / 2 - bounds.maxY,
        ];
        // The inverse of sourceOf. With W at 1000 and minX at -220, column 0 shows source x 0.5 -
        // 220 + 500 = 280.5, and this gives floor(280.5 - 500 + 220) = 0 again.
        const viewOf = (px: number, py: number) => [
          Math.floor(px - W / 2 - bounds.minX),
          Math.floor(py - H / 2 + bounds.maxY),
        ];
        const texel = (px: number, py: number) => Math.floor(py) * W + Math.floor(px);

        // Billboard cell and pose frame lookups of a source point.
        const spriteAt = (name: (typeof billboards)[number], px: number, py: number) => {
          // The foot sits at u 0.5 and v footV, with v growing upwards. An upright metre covers
          // √3/2 of p pixels, hence the factor in v. For a cell 1 m wide and p at 40, a point 10
          // pixels right of the foot has u 0.75. Points outside the cell count as transparent, and
          // the alpha rows run from the top, so v 0.75 in a cell 100 pixels high reads row 25.
          const [fx, fy] = project(feet[name]);
          const u = 0.5 + (px - fx) / (B.spec.widthMeters * p);
          const v = B.spec.footV + (fy - py) / (B.spec.heightMeters * Math.sqrt(3) * 0.5 * p);
          if (u < 0 || u >= 1 || v < 0 || v >= 1) return { u, v, alpha: 0 };
          const [cw, ch] = B.framePixels;
          return { u, v, alpha: B.alpha[Math.floor((1 - v) * ch) * cw + Math.floor(u * cw)]! };
        };
        // Frame pixels per source pixel: with 80 per metre in the record and p at 40, a point 10
        // pixels right of the foot reads 20 columns right of the frame's origin. Both images have
        // y down, so no flip is needed.
        const poseScale = P.record.pixelsPerMeter / p;
        const poseAlphaAt = (name: (typeof poses)[number], px: number, py: number) => {
          const [fx, fy] = project(feet[name]);
          const [fw, fh] = P.framePixels;
          const x = Math.floor(P.record.originPx[0] + (px - fx) * poseScale);
          const y = Math.floor(P.record.originPx[1] + (py - fy) * poseScale);
          return x < 0 || y < 0 || x >= fw || y >= fh ? 0 : P.alpha[y * fw + x]!;
        };
        const ring = [-2, -1, 0, 1, 2];
        /** Some body is drawn within two pixels of the point. */
        const covered = (px: number, py: number, except?: string) => {
          for (const dx of ring)
            for (const dy of ring) {
              for (const name of billboards)
                if (name !== except && spriteAt(name, px + dx, py + dy).alpha > 0) return true;
              for (const name of poses)
                if (name !== except && poseAlphaAt(name, px + dx, py + dy) > 0) return true;
            }
          return false;
        };
        /** Opaque in the cell at the point and a pixel and a half around it. */
        const solid = (name: (typeof billboards)[number], px: number, py: number) => {
          // Requiring full alpha at nine samples keeps out soft edges, where the drawn colour
          // would mix body and art. Samples beyond the cell have alpha 0 and fail too.
          for (const dx of [-1.5, 0, 1.5])
            for (const dy of [-1.5, 0, 1.5])
              if (spriteAt(name, px + dx, py + dy).alpha !== 255) return false;
          return true;
        };

        // Apart from the hour, these values are the same for each plain draw, so two frames of one
        // hour differ through their residents. The high-resolution pass later overrides hdEnabled.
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
        // Builds what scene.update takes for one resident. A posed one differs in its spec and
        // textures and by carrying a poseFrame, a key that billboards lack altogether.
        const input = (name: keyof typeof feet) => {
          const posed = name === "poseA" || name === "poseB";
          return {
            id: name,
            foot: feet[name],
            spec: posed ? P.spec : B.spec,
            frameTexture: posed ? P.texture : B.texture,
            framePixels: posed ? P.framePixels : B.framePixels,
            visible: true,
            privateHidden: false,
            assetReady: true,
            ...(posed ? { poseFrame: P.frame } : {}),
          };
        };
        const all = [...billboards, ...poses].map(input);
        // The update must come before the render, and the pixels are read straight after it in the
        // same task, because a WebGL canvas may lose its content once the browser has composited
        // it.
        const draw = (inputs: typeof all, hour: number) => {
          scene.update(inputs, view(hour));
          driver.render();
          return {
            pixels: driver.read(),
            picture: driver.renderer.domElement.toDataURL("image/png"),
            diagnostics: scene.diagnostics,
          };
        };
        // The empty frames are the baselines for their hour. The two day draws must stay next to
        // each other, since a check below expects the shadow render count to rise by exactly one
        // between them.
        const free12 = draw([], 12);
        const day = draw(all, 12);
        const dayAgain = draw(all, 12);
        const free22 = draw([], 22);
        const night = draw(all, 22);

        // Four bytes per pixel, alpha left out: in a view 640 wide, column 3 of row 2 starts at (2
        // × 640 + 3) × 4 = 5132.
        const at = (pixels: Uint8Array, c: number, r: number) => {
          const i = (r * VW + c) * 4;
          return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        };
        // The largest difference in one channel: [10, 20, 30] against [12, 20, 25] gives 5.
        const diff = (a: number[], b: number[]) =>
          Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));

        // Depth: pixels of each billboard's cell where the art is nearer than the body's depth
        // line by 0.01 m (on receiver 0), and where the body is nearer by as much.
        const depthKinds = (drawn: Uint8Array, free: Uint8Array): DepthKinds => {
          const kinds = { hidden: 0, hiddenSame: 0, shown: 0, shownDiffer: 0 };
          for (const name of billboards) {
            const foot = feet[name];
            const [fx, fy] = project(foot);
            // Depth of the foot along the view. Within this loop the name hides the outer root,
            // which is the asset path.
            const root = sourceDepthOf(foot);
            const halfWidth = (B.spec.widthMeters * p) / 2;
            const tall = B.spec.heightMeters * Math.sqrt(3) * 0.5 * p;
            const [c0, r0] = viewOf(fx - halfWidth, fy - tall);
            const [c1, r1] = viewOf(fx + halfWidth, fy + tall * B.spec.footV);
            // Clips the billboard's cell to the view, less its outermost pixels, so a cell that
            // reaches past the edge is read in part.
            for (let r = Math.max(r0!, 1); r <= Math.min(r1!, VH - 2); r += 1)
              for (let c = Math.max(c0!, 1); c <= Math.min(c1!, VW - 2); c += 1) {
                const [px, py] = sourceOf(c, r) as [number, number];
                // A pixel near another body is passed over, because that body's colour would
                // decide the comparison.
                if (!solid(name, px, py) || covered(px, py, name)) continue;
                // An upright body comes half a metre nearer for each metre of height. With the
                // foot at depth 20, a height of 2 m and v half a cell above footV, the depth is 20
                // - 0.5 × 2 × 0.5 = 19.5.
                const body =
                  root - (spriteAt(name, px, py).v - B.spec.footV) * B.spec.heightMeters * 0.5;
                let near = Infinity;
                let far = -Infinity;
                let plain = true;
                // Takes the nearest and farthest art over nine texels, so a pixel on a depth edge
                // fits neither kind. One texel with a receiver other than 0 also bars it from the
                // hidden kind, whose colour must match the empty frame.
                for (const dx of [-1, 0, 1])
                  for (const dy of [-1, 0, 1]) {
                    const t = texel(px + dx, py + dy);
                    near = Math.min(near, depth[t]!);
                    far = Math.max(far, depth[t]!);
                    if (receiver[t * 4] !== 0) plain = false;
                  }
                // Smaller depth is nearer. For a body at 19.5, art no farther than 19.48 hides it,
                // art no nearer than 19.52 leaves it shown, and anything between is not counted. A
                // colour difference up to 2 passes as the same.
                if (far < body - 0.01 && plain) {
                  kinds.hidden += 1;
                  if (diff(at(drawn, c, r), at(free, c, r)) <= 2) kinds.hiddenSame += 1;
                } else if (near > body + 0.01) {
                  kinds.shown += 1;
                  if (diff(at(drawn, c, r), at(free, c, r)) > 2) kinds.shownDiffer += 1;
                }
              }
          }
          return kinds;
        };

        // Sun shadow footprints on plane 1, from the placeholders' own alpha.
        const sun = manifest.sunDirection;
        // The first entry is the height of plane 1, the floor with receiver value 1 that
        // clearFloor asks for.
        const plane = manifest.appearance.planeHeights[0];
        // Slides a point along the sun's line until it meets the plane. With the plane at 0, sun
        // (-0.5, 0, 1) and a point 2 m up, t is -2 and the shadow falls 1 m towards positive x. A
        // point below the plane is first raised to it, so t is 0 and it lands straight above
        // itself.
        const onPlane = (q: readonly number[]): [number, number, number] => {
          const z = Math.max(plane, q[2]!);
          const t = (plane - z) / sun[2];
          return [q[0]! + t * sun[0], q[1]! + t * sun[1], plane];
        };
        // Calls mark with the source position of the shadow cast by each opaque alpha pixel it
        // samples. Posed residents go through their vertex grid, billboards through a flat upright
        // card.
        const footprint = (mark: (px: number, py: number) => void, name: string) => {
          if (name === "poseA" || name === "poseB") {
            const { columns, rows, positions, framePixels } = P.record;
            const foot = feet[name];
            const shadowOf = (vertex: number) =>
              onPlane([
                foot[0] + positions[vertex * 3]!,
                foot[1] + positions[vertex * 3 + 1]!,
                foot[2] + positions[vertex * 3 + 2]!,
              ]);
            const [fw, fh] = framePixels;
            for (let y = 0; y < fh; y += 1)
              for (let x = 0; x < fw; x += 1) {
                if (P.alpha[y * fw + x] !== 255) continue;
                // Finds the pixel's cell in the grid and its place within it. In a frame 100 wide
                // with 10 columns, x 24 gives gu 2.45, so column 2 and a 0.45. Grid rows rise from
                // the bottom of the frame, hence the flip in gv.
                const gu = ((x + 0.5) / fw) * columns;
                const gv = (1 - (y + 0.5) / fh) * rows;
                const c = Math.min(Math.floor(gu), columns - 1);
                const r = Math.min(Math.floor(gv), rows - 1);
                const a = gu - c;
                const b = gv - r;
                // A row has one vertex more than it has columns. With 10 columns, row 1 and column
                // 2 start at vertex 13, and the other corners are 14, 24 and 25.
                const i0 = r * (columns + 1) + c;
                const [va, vb, vd, ve] = [i0, i0 + 1, i0 + columns + 1, i0 + columns + 2].map(
                  shadowOf,
                ) as unknown as [number[], number[], number[], number[]];
                // The cell is two triangles that meet on the line from vb to vd. With a 0.25 and b
                // 0.5 the point lies on va's side, at va plus a quarter of the way to vb and half
                // of the way to vd; when a + b passes 1 it is measured back from ve. The corners
                // are already on the plane, so the result is too.
                const q =
                  a + b <= 1
                    ? va.map((value, k) => value + a * (vb[k]! - value) + b * (vd[k]! - value))
                    : ve.map(
                        (value, k) =>
                          value + (1 - a) * (vd[k]! - value) + (1 - b) * (vb[k]! - value),
                      );
                const [px, py] = project(q as [number, number, number]);
                mark(px, py);
              }
            return;
          }
          const foot = feet[name as (typeof billboards)[number]];
          const [cw, ch] = B.framePixels;
          // Samples every second pixel both ways. A gap this might leave in the mask can only
          // shrink the interior taken from it.
          for (let y = 0; y < ch; y += 2)
            for (let x = 0; x < cw; x += 2) {
              if (B.alpha[y * cw + x] !== 255) continue;
              // Distance in metres from the card's middle. The card's width runs along the ground
              // diagonal, so 0.25 m adds about 0.177 to x and takes as much from y.
              const m = ((x + 0.5) / cw - 0.5) * B.spec.widthMeters;
              const v = 1 - (y + 0.5) / ch;
              const [px, py] = project(
                onPlane([
                  foot[0] + m * Math.SQRT1_2,
                  foot[1] - m * Math.SQRT1_2,
                  foot[2] + (v - B.spec.footV) * B.spec.heightMeters,
                ]),
              );
              mark(px, py);
            }
        };
        /** The footprint's pixels whose neighbours within `margin` all lie in it too. */
        const interior = (name: string, margin: number) => {
          const mask = new Uint8Array(VW * VH);
          footprint((px, py) => {
            const [c, r] = viewOf(px, py);
            if (c! >= 0 && r! >= 0 && c! < VW && r! < VH) mask[r! * VW + c!] = 1;
          }, name);
          const inner = new Uint8Array(VW * VH);
          // A margin of 4 asks for a full 9 × 9 window of marked pixels, which keeps the samples
          // off the shadow's rim. Pixels closer than the margin to the view's edge stay 0.
          for (let r = margin; r < VH - margin; r += 1)
            for (let c = margin; c < VW - margin; c += 1) {
              let all = true;
              for (let dy = -margin; dy <= margin && all; dy += 1)
                for (let dx = -margin; dx <= margin && all; dx += 1)
                  if (!mask[(r + dy) * VW + c + dx]) all = false;
              inner[r * VW + c] = all ? 1 : 0;
            }
          return inner;
        };
        const shadowA = interior("poseA", 4);
        const shadowB = interior("poseB", 4);
        const shadowOpen = interior("open", 3);
        // Nothing but the sun shadow may fall there: no body, no contact, a plain lit floor.
        const contactNear = (px: number, py: number) =>
          billboards.some((name) => {
            // A box around a billboard's foot, 0.7 m to either side and 0.4 m up and down the
            // picture at p pixels per metre.
            const [fx, fy] = project(feet[name]);
            return Math.abs(px - fx) < 0.7 * p && Math.abs(py - fy) < 0.4 * p;
          });
        // Called without an exception, covered rules out pixels near whichever of the five bodies
        // is there.
        const clearFloor = (c: number, r: number) => {
          const [px, py] = sourceOf(c, r) as [number, number];
          const t = texel(px, py);
          return (
            receiver[t * 4] === 1 &&
            receiver[t * 4 + 1] === 255 &&
            !covered(px, py) &&
            !contactNear(px, py)
          );
        };
        // meanDarkening holds a running sum during the loop and becomes a mean after it.
        const footprints = { pixels: 0, darkByDay: 0, worstNight: 0, meanDarkening: 0 };
        const luma = (rgb: number[]) => 0.2126 * rgb[0]! + 0.7152 * rgb[1]! + 0.0722 * rgb[2]!;
        for (let r = 0; r < VH; r += 1)
          for (let c = 0; c < VW; c += 1) {
            const i = r * VW + c;
            // A pixel in more than one shadow is counted once, so the overlap of the two poses
            // weighs no more than the rest.
            if (!(shadowA[i] || shadowB[i] || shadowOpen[i]) || !clearFloor(c, r)) continue;
            footprints.pixels += 1;
            // Positive where the residents made the floor darker: grey 100 falling to grey 90
            // gives 10, well over the threshold of 4.
            const darkening = luma(at(free12.pixels, c, r)) - luma(at(day.pixels, c, r));
            footprints.meanDarkening += darkening;
            if (darkening >= 4) footprints.darkByDay += 1;
            footprints.worstNight = Math.max(
              footprints.worstNight,
              diff(at(night.pixels, c, r), at(free22.pixels, c, r)),
            );
          }
        // With no pixels found this divides by 1 and leaves 0 instead of NaN.
        footprints.meanDarkening /= Math.max(1, footprints.pixels);
        // With the high-resolution tiles attached and every visible one ready, the depth holds.
        const delivery: unknown = await (await fetch(`${root}/hd/manifest.json`)).json();
        scene.attachHd(delivery, `${root}/hd`);
        const hdView = { ...view(12), hdEnabled: true };
        let hd = scene.diagnostics.hd;
        // Tiles load while the page yields, so it updates once per animation frame until every
        // visible tile is ready. After 600 frames it goes on regardless, and the tile counts
        // checked at the end then fail the test.
        for (let frame = 0; frame < 600; frame += 1) {
          scene.update(all, hdView);
          hd = scene.diagnostics.hd;
          if (hd && hd.visibleTiles > 0 && hd.readyVisibleTiles === hd.visibleTiles) break;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        // The last update in the loop was given all five residents, so this render draws them; the
        // next one, after an update with an empty list, is its baseline.
        driver.render();
        const hdDay = driver.read();
        const hdPicture = driver.renderer.domElement.toDataURL("image/png");
        scene.update([], hdView);
        driver.render();
        const hdFree = driver.read();
        const hdState = scene.diagnostics.hd;

        // Copies the few plain numbers the checks need, so the scene's whole diagnostics need not
        // cross back to the test.
        const pick = (d: Diagnostics) => ({
          residentActors: d.residentActors,
          eligibleActors: d.eligibleActors,
          pointCasters: d.pointCasters,
          poseShadow: { sources: d.poseShadow.sources, renderCount: d.poseShadow.renderCount },
        });
        const result = {
          stairHeight: feet.stair[2],
          depth: {
            day: depthKinds(day.pixels, free12.pixels),
            night: depthKinds(night.pixels, free22.pixels),
            hd: depthKinds(hdDay, hdFree),
          },
          hd: hdState && {
            visibleTiles: hdState.visibleTiles,
            readyVisibleTiles: hdState.readyVisibleTiles,
            failedTiles: hdState.failedTiles,
          },
          footprints,
          diagnostics: {
            day: pick(day.diagnostics),
            dayAgain: pick(dayAgain.diagnostics),
            night: pick(night.diagnostics),
            free: pick(free12.diagnostics),
          },
          pictures: {
            day: day.picture,
            night: night.picture,
            free: free12.picture,
            hd: hdPicture,
          },
          errors: shaderErrors.length,
        };
        // Comes after the result is built, since the scene, textures and renderer are in use until
        // then. The driver goes last, as the others were drawn through its renderer.
        scene.dispose();
        residents.dispose();
        driver.dispose();
        return result;
      },
      { root: ROOT, sha: surfaceSha, token: world.service().controlToken },
    );
    // Saved before the first check, so the pictures are there to look at when a check fails.
    savePicture(result.pictures.day, "plaza-residents-day");
    savePicture(result.pictures.night, "plaza-residents-night");
    savePicture(result.pictures.free, "plaza-residents-free");
    savePicture(result.pictures.hd, "plaza-residents-day-hd");
    const requests = await world.controlGet<{ requests: { url: string }[] }>("scenes/requests");

    expect(result.errors).toBe(0);
    expect(messages).toEqual([]);
    // Every layer came through the verified fetch, named by its digest.
    const surface = sceneCatalog.scenes.plaza!;
    expect(surface.files.length).toBeGreaterThan(3);
    for (const name of ["beauty.png", "receiver.png", "depth-proposal.f32"]) {
      const path = `${ROOT}/${name}`;
      const digest = sceneCatalog.files[path]!.sha256;
      expect(requests.requests.map((r) => r.url)).toContain(`${path}?v=${digest}`);
    }
    // Shows that the stair resident really stands raised, so the depth counts include a foot above
    // floor level.
    expect(result.stairHeight).toBeGreaterThan(0.1);

    expect(result.hd).not.toBeNull();
    expect(result.hd!.visibleTiles).toBeGreaterThan(0);
    expect(result.hd!.readyVisibleTiles).toBe(result.hd!.visibleTiles);
    expect(result.hd!.failedTiles).toBe(0);
    for (const hour of ["day", "night", "hd"] as const) {
      const kinds = result.depth[hour];
      // The minimum counts keep the comparisons from passing on a handful of pixels. Hidden pixels
      // must match the empty frame without exception, while 5% of the shown ones may differ too
      // little, as a body's colour can be close to the art behind it.
      expect(kinds.hidden).toBeGreaterThan(40);
      expect(kinds.hiddenSame).toBe(kinds.hidden);
      expect(kinds.shown).toBeGreaterThan(300);
      expect(kinds.shownDiffer / kinds.shown).toBeGreaterThanOrEqual(0.95);
    }

    // By day the footprints darken, at night they show the art as it is.
    expect(result.footprints.pixels).toBeGreaterThan(10);
    // Nine footprint pixels in ten must darken by at least 4 in luma; at night not one channel of
    // one pixel may change by more than 2.
    expect(result.footprints.darkByDay / result.footprints.pixels).toBeGreaterThanOrEqual(0.9);
    expect(result.footprints.worstNight).toBeLessThanOrEqual(2);
    const d = result.diagnostics;
    expect(d.free.residentActors).toBe(0);
    expect(d.day.residentActors).toBe(5);
    expect(d.day.eligibleActors).toBe(5);
    expect(d.day.poseShadow.sources).toBe(4);
    expect(d.day.pointCasters).toBe(0);
    // Drawing the same residents again runs the pose shadow pass once more, neither skipping it
    // nor running it twice.
    expect(d.dayAgain.poseShadow.renderCount).toBe(d.day.poseShadow.renderCount + 1);
    expect(d.night.residentActors).toBe(5);
    // At night the pose shadow has no sources and point casters take over, the reverse of the
    // day's counts.
    expect(d.night.poseShadow.sources).toBe(0);
    expect(d.night.pointCasters).toBeGreaterThanOrEqual(2);
    expect(d.night.pointCasters).toBeLessThanOrEqual(3);
  });
});
