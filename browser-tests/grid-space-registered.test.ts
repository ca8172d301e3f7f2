// Every registered space shown through the one grid world space view on WebGL2 (SwiftShader): each
// resolves with its live snapshot frame, loads its native surface art from the local world with
// the versioned manifest, frames its bounds, projects its points of interest onto the pixels the
// plan drew them at, answers for seats, work and beds it has no clips for, and at noon shows its
// master unchanged. A frame of each, with a resident at a point of interest, goes on one sheet.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { AssetRequest } from "../local-world/scene-registry.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { ownerWebglPage, pageErrors, screenshotPath } from "./webgl-page.ts";
import { EXPECTED, saveDataUrl } from "./grid-space-pages.ts";

const world = useWorld();
const homeStates = JSON.parse(
  readFileSync(join(projectRoot, ".generated", "residences", "home-clip-bindings.json"), "utf8"),
) as { interiorSeat: unknown; interiorWork: unknown };
const WELL_FORMED = { seat: homeStates.interiorSeat, work: homeStates.interiorWork };
// The point projection assumes the surface camera's world origin is frame cell (0, 0), x along
// columns and y along rows; a generator still placing its origin elsewhere would fail every row.
const anchorsOnFrameCells = EXPECTED.every(({ id, anchors }) => {
  const spatial = sceneCatalog.scenes[id]!.spatial;
  return anchors.every(
    (a) =>
      Math.abs(a.world[0]! - (a.x - spatial.runtimeOrigin.x)) < 1e-6 &&
      Math.abs(a.world[1]! - (a.z - spatial.runtimeOrigin.z)) < 1e-6,
  );
});

describe("every registered space through the grid world space view", () => {
  it(
    "shows each space from its surface art, framed, with its master at noon",
    { timeout: 900_000 },
    async () => {
      const page = await ownerWebglPage(world, "13800000006");
      const errors = pageErrors(page);
      // The log is cleared before the first space is opened and read once after the last, so it
      // covers the loads of all the spaces.
      await world.control("scenes/reset", {});
      await page.evaluate(async (token) => {
        const { three, engine, createRenderer, contactSheet, loadPlaceholderResidents } =
          window.kivaraGl;
        const view = new engine.gridSpaceView.GridWorldSpaceView();
        const scene = new three.Scene();
        scene.add(view.group);
        const thumbnail = createRenderer(320, 180, false);
        // Opaque black, so the parts of a cell that a space leaves uncovered do not stay
        // transparent on the sheet.
        thumbnail.setClearColor(0x000000, 1);
        const residents = await loadPlaceholderResidents(token);
        // A bounded room reads a resident's silhouette from its frame's pixels, so the sheet's
        // resident is a data texture of the placeholder's alpha: one level, rows from the top.
        const [fw, fh] = residents.billboard.framePixels;
        const body = new Uint8Array(fw * fh * 4);
        // Each pixel takes four bytes: a fixed colour and the placeholder's own alpha, so pixel 10
        // fills bytes 40 to 43.
        residents.billboard.alpha.forEach((alpha, i) => body.set([220, 40, 160, alpha], i * 4));
        const frame = new three.DataTexture(body, fw, fh);
        frame.flipY = true;
        frame.colorSpace = three.SRGBColorSpace;
        // There are no smaller levels in this texture, so the filter used for shrinking must not
        // be one that needs them.
        frame.minFilter = three.LinearFilter;
        frame.magFilter = three.LinearFilter;
        // three uploads a data texture only once it is marked as changed; without this the
        // resident would have no pixels to draw.
        frame.needsUpdate = true;
        residents.billboard.texture = frame;
        // The view, renderer and sheet cannot be passed back to the test, so they wait on the
        // window for the per-space calls below.
        window.gridRig = { view, scene, thumbnail, residents, sheet: contactSheet(6, 3, 320, 180) };
      }, world.service().controlToken);
      // The spaces run one after another through a single view, so each load also has to replace
      // the space before it.
      const rows = [];
      for (const expected of EXPECTED.map((space) => ({ ...space, states: WELL_FORMED })))
        rows.push(
          await page.evaluate(async (space) => {
            const {
              engine,
              world: store,
              surfaceDriver,
              liveFrame,
              framingCamera,
            } = window.kivaraGl;
            const { resolveGridSpace } = engine.gridSpaceResolution;
            const { sameSpatialBinding } = engine.spatialFrame;
            const { view, scene, thumbnail, residents, sheet } = window.gridRig;
            const B = residents.billboard;
            const [TW, TH] = [320, 180];
            const options = window.kivaraGl.stillView(false);
            const frame = liveFrame(store().snapshot, space.id);
            const grid = resolveGridSpace(space.id, frame);
            if (!grid) {
              // A short row is returned instead of throwing, so the other spaces still run and the
              // assertion on `resolved` names the one that failed.
              return { id: space.id, resolved: false };
            }
            // Everything below, from the projection to the bounds and art root, reads the loaded
            // space, so the load has to finish first.
            await view.setSpace(grid, thumbnail, frame);
            const s = space.scale;

            // Each point of interest: its cell in the frame, projected by the view.
            const anchors = space.anchors.map((a) => {
              const cell = engine.spatialFrame.spatialCell(frame, { x: a.x, z: a.z });
              // Picture rows grow downwards and the view's y grows upwards, hence the plus sign
              // for `dy`. At scale 0.5, row 200 belongs at y -100, and -100 + 200 * 0.5 is 0.
              const p = view.project(cell);
              return {
                id: a.id,
                dx: Math.abs(p.x - a.sourcePixel[0] * s),
                dy: Math.abs(p.y + a.sourcePixel[1] * s),
              };
            });

            // An empty object is a state that is present but malformed. It has to fail where the
            // room has a clip library, and still give "empty" when the resident is hidden.
            const seat = { id: "agent-test", interiorId: space.id, interiorSeat: {} };
            const work = { id: "agent-test", interiorId: space.id, interiorWork: {} };
            // Sound states of a resident no room has a clip for.
            const unbound = {
              id: "agent-test",
              interiorId: space.id,
              appearanceStage: "adult",
              appearanceVersion: "current",
            };
            const { seat: seatState, work: workState } = space.states;
            const forwarding = {
              seatUnbound: view.seatSource({ ...unbound, interiorSeat: seatState }, true).status,
              workUnbound: view.workSource({ ...unbound, interiorWork: workState }, true).status,
              seatShown: view.seatSource(seat, true).status,
              seatHidden: view.seatSource(seat, false).status,
              workShown: view.workSource(work, true).status,
              workHidden: view.workSource(work, false).status,
              bedCursor: view.updateResidenceBed({ phase: "sleeping" }),
              bedNone: view.updateResidenceBed(null),
              bedState: view.setBedState("bed", "bed_sleep", 0, false, null, "agent-test"),
            };

            // Three flat pixels of the master, away from any point of interest, drawn 1:1 at noon.
            const art = await window.kivaraGl.decodePicture(
              await engine.verifiedAsset.fetchVerifiedAsset(
                `${view.artAssetRoot}/${space.master.file}`,
                space.master.sha256,
              ),
            );
            const b = view.bounds;
            // A flat surrounding makes a shift of a pixel or less harmless to the comparison. The
            // distance of 80 picture pixels is measured to every point of interest.
            const flat = (px: number, py: number) =>
              window.kivaraGl.flatAround(art, px, py, 2, 2) &&
              space.anchors.every(
                (a) => Math.hypot(a.sourcePixel[0] - px, a.sourcePixel[1] - py) > 80,
              );
            const picks: [number, number][] = [];
            // Targets are fractions of the view's bounds. Three pixels are enough, so the later
            // targets are used only when an earlier one has no flat pixel nearby.
            for (const [u, v] of [
              [0.25, 0.3],
              [0.75, 0.3],
              [0.5, 0.75],
              [0.3, 0.6],
              [0.7, 0.6],
              [0.5, 0.45],
              [0.15, 0.5],
              [0.85, 0.5],
            ] as const) {
              if (picks.length === 3) break;
              // Scan outwards from the target for a flat pixel.
              search: for (let r = 0; r < 120; r += 6)
                for (let k = 0; k < 8; k += 1) {
                  // Adds the ring offset to the target after turning it from view units into
                  // picture pixels. With `minX` 0, width 960, `u` 0.25 and scale 0.5 the centre is
                  // column 480; at `r` 12 and `k` 2 the offset is 0 across and 12 down.
                  const px = Math.round(
                    (b.minX + u * b.width) / s + r * Math.cos((k * Math.PI) / 4),
                  );
                  const py = Math.round(
                    -(b.maxY - v * b.height) / s + r * Math.sin((k * Math.PI) / 4),
                  );
                  // Keeps three pixels free on each side, so the neighbourhood that is tested
                  // stays inside the picture.
                  if (px < 3 || py < 3 || px > art.width - 4 || py > art.height - 4) continue;
                  if (flat(px, py)) {
                    picks.push([px, py]);
                    // Leaves both loops, so one target gives at most one pixel.
                    break search;
                  }
                }
            }
            view.updateLighting(12, 0);
            // These first bounds are only a starting size; each pick moves the 16 by 16 window so
            // that its own point is in the middle.
            const probe = surfaceDriver({ minX: 0, maxX: 16, minY: -16, maxY: 0 }, 1);
            const pixels = picks.map(([px, py]) => {
              const [x, y] = [px * s, -py * s];
              probe.setBounds({ minX: x - 8, maxX: x + 8, minY: y - 8, maxY: y + 8 });
              view.updateSurfaceActors([], probe.camera, options);
              probe.renderer.render(scene, probe.camera);
              const drawn = probe.read();
              // Row 8, column 8 of a read 16 pixels wide, which is byte 544. The centre falls
              // between pixels, and the flat surrounding makes it unimportant which neighbour is
              // read.
              const at = (8 * 16 + 8) * 4;
              const source = (py * art.width + px) * 4;
              // The largest difference in red, green or blue, with alpha left out: 120, 80, 61
              // against 121, 80, 60 gives 1.
              return Math.max(
                ...[0, 1, 2].map((c) => Math.abs(drawn[at + c]! - art.data[source + c]!)),
              );
            });
            probe.dispose();

            // The sheet's frame: the whole space with a resident at its first point of interest.
            const a = space.anchors[0]!;
            // Turns the display point back into a foot position on the ground. If it gives null,
            // no actor is passed, and `residentShown` comes out false and fails the row.
            const ground = view.surfaceActorAtGroundDisplay(
              a.sourcePixel[0] * s,
              -a.sourcePixel[1] * s,
            );
            const camera = framingCamera(b, TW, TH);
            const actors = ground
              ? [
                  {
                    id: "resident",
                    foot: ground.foot as [number, number, number],
                    spec: B.spec,
                    frameTexture: B.texture,
                    framePixels: B.framePixels,
                    visible: true,
                    privateHidden: false,
                    assetReady: true,
                  },
                ]
              : [];
            // The last update was made for the probe's camera with no actors, so the view has to
            // be updated again before the thumbnail is drawn.
            view.updateSurfaceActors(actors, camera, options);
            thumbnail.render(scene, camera);
            // Copied straight after the render with no await between them, since a WebGL canvas
            // may lose its content once the browser has presented it.
            sheet.add(thumbnail.domElement, space.id);
            const diagnostics = view.surfaceDiagnostics;

            // With no picks, `worst` would be -Infinity and pass any upper limit, so it means
            // something only together with the assertion that `picks` is 3.
            return {
              id: space.id,
              resolved: true,
              visualMode: view.visualMode,
              usesNativeSurface: view.usesNativeSurface,
              artId: view.artId,
              bindingMatches: sameSpatialBinding(view.registeredSpatialBinding, frame),
              bounds: view.bounds,
              anchors,
              forwarding,
              picks: picks.length,
              worst: Math.max(...pixels),
              residentShown: ground !== null && (diagnostics?.residentActors ?? 0) === 1,
              coverage: diagnostics?.depthCoverageError ?? null,
              eligible: diagnostics?.eligibleActors ?? null,
            };
          }, expected),
        );
      // The view and the residents are released here, but the sheet stays, because its canvas is
      // still needed for the screenshots below.
      const result = await page.evaluate(() => {
        const { view, residents, sheet } = window.gridRig;
        view.dispose();
        residents.dispose();
        return { sheet: sheet.dataUrl(), shaderErrors: window.kivaraGl.shaderErrors };
      });
      saveDataUrl(result.sheet, "grid-spaces-contact-sheet");
      // The sheet alone on the page, at a phone's and a desktop's size.
      await page.evaluate(() => {
        const sheet = window.gridRig.sheet.canvas;
        sheet.style.width = "100%";
        sheet.style.margin = "0";
        // Removes everything else from the body, so the full-page screenshots contain the sheet
        // alone.
        document.body.replaceChildren(sheet);
      });
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({
          path: screenshotPath(`grid-spaces-contact-sheet-${width}x${height}`),
          fullPage: true,
        });
      }

      // Assertions start only after the pictures are saved, so a wrong value still leaves the
      // sheet to look at.
      expect(result.shaderErrors).toEqual([]);
      expect(errors).toEqual([]);
      const requests = (
        await world.controlGet<{ requests: AssetRequest[] }>("scenes/requests")
      ).requests.map((r) => r.url);
      for (const space of EXPECTED) {
        const row = rows.find((r) => r.id === space.id)!;
        const { manifestUrl, manifestSha256 } = sceneCatalog.scenes[space.id]!;
        // The id is part of the compared object so that a failure says which space it belongs to.
        // The same is done for `worst` below.
        expect({
          id: space.id,
          versioned: requests.includes(`${manifestUrl}?v=${manifestSha256}`),
        }).toEqual({ id: space.id, versioned: true });
        expect(row).toMatchObject({
          id: space.id,
          resolved: true,
          visualMode: "approved-metric-room",
          usesNativeSurface: true,
          artId: `registered-${space.id}`,
          bindingMatches: true,
          bounds: space.bounds,
          forwarding: {
            // A malformed state fails a room's clip library; without one it is only unavailable.
            seatUnbound: "unavailable",
            workUnbound: "unavailable",
            seatShown: space.seats ? "failed" : "unavailable",
            seatHidden: "empty",
            workShown: space.work ? "failed" : "unavailable",
            workHidden: "empty",
            bedCursor: "unavailable",
            bedNone: "empty",
            bedState: false,
          },
          picks: 3,
          residentShown: true,
          coverage: null,
          eligible: 1,
        });
        expect({ id: space.id, worst: row.worst }).toEqual({
          id: space.id,
          worst: expect.toSatisfy((w: number) => w <= 3),
        });
      }
    },
  );

  it(
    "projects each point of interest's frame cell onto the pixel the plan drew it at",
    { timeout: 600_000 },
    async () => {
      // Checked first, because a wrong origin would otherwise show up as a confusing mismatch in
      // every row.
      expect(anchorsOnFrameCells).toBe(true);
      const page = await ownerWebglPage(world, "13800000006");
      const rows = await page.evaluate(async (expected) => {
        const { engine, world: store, createRenderer, liveFrame } = window.kivaraGl;
        const view = new engine.gridSpaceView.GridWorldSpaceView();
        const renderer = createRenderer(16, 16, false);
        const out = [];
        for (const space of expected) {
          const frame = liveFrame(store().snapshot, space.id);
          await view.setSpace(
            engine.gridSpaceResolution.resolveGridSpace(space.id, frame)!,
            renderer,
            frame,
          );
          for (const a of space.anchors) {
            const p = view.project(engine.spatialFrame.spatialCell(frame, { x: a.x, z: a.z }));
            const [px, py] = a.sourcePixel;
            // The differences keep their sign, so a failing row also tells in which direction the
            // projection is off.
            out.push({
              space: space.id,
              anchor: a.id,
              dx: p.x - px * space.scale,
              dy: p.y + py * space.scale,
            });
          }
        }
        view.dispose();
        return out;
      }, EXPECTED);
      // A loop over no rows would pass without checking anything.
      expect(rows.length).toBeGreaterThan(0);
      // Spreading the row into its own expectation leaves only `dx` and `dy` to be checked, while
      // the space and anchor names still appear in a failure. A point projected to x 100.3 for
      // column 200 at scale 0.5 is off by 0.3 and passes.
      for (const row of rows)
        expect(row).toEqual({
          ...row,
          dx: expect.toSatisfy((d: number) => Math.abs(d) <= 0.5),
          dy: expect.toSatisfy((d: number) => Math.abs(d) <= 0.5),
        });
    },
  );
});
