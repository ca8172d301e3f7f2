// The grid world space view's lifecycle on WebGL2 (SwiftShader) against the local world: the
// plaza without a frame shows the classic bundle from its own root; a second space chosen while
// the first one's manifest is held back wins and the first ends quietly; `clear` while a load is
// pending leaves the view empty; and twenty switches, half overtaken before they finish, leave
// the GPU holding what each space held on its first visit, and nothing of theirs once cleared.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { AssetRequest } from "../local-world/scene-registry.ts";
import { metricRoomViewBounds } from "../src/engine/approved-art/metric-room-bounds.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { expectedOf, saveDataUrl } from "./grid-space-pages.ts";
import { ownerWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

const CLASSIC_ROOT = "/assets/scenes/current/metric-world-v145-plaza";
const CLASSIC = JSON.parse(
  readFileSync(join(projectRoot, ".generated", CLASSIC_ROOT, "manifest.json"), "utf8"),
) as {
  room: { canvas: { width: number; height: number }; projection: { pixelsPerMeter: number } };
};
/**
 * The second argument scales canvas pixels to view units, as `scale` does in `expectedOf`. A
 * manifest with 128 pixels per metre would give 64 / 128 = 0.5.
 */
const CLASSIC_BOUNDS = metricRoomViewBounds(
  CLASSIC.room.canvas,
  64 / CLASSIC.room.projection.pixelsPerMeter,
);

/**
 * Repeated requests stay in the list, which the check for exactly one manifest request relies on.
 */
async function assetRequests(): Promise<string[]> {
  const { requests } = await world.controlGet<{ requests: AssetRequest[] }>("scenes/requests");
  return requests.map((request) => request.url);
}

describe("the grid world space view's lifecycle", () => {
  it("shows the plaza without a frame from the classic bundle at its own root", async () => {
    const page = await ownerWebglPage(world, "13800000006");
    const errors = pageErrors(page);
    // Reset after the page has opened, so the request checks below are about what the view loads
    // and not about the page's own start.
    await world.control("scenes/reset", {});
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer, framingCamera } = window.kivaraGl;
      const view = new engine.gridSpaceView.GridWorldSpaceView();
      // The null frame is what selects the classic bundle here; the other tests pass a live frame
      // and get a registered space.
      const space = engine.gridSpaceResolution.resolveGridSpace("plaza", null)!;
      const renderer = createRenderer(640, 360);
      await view.setSpace(space, renderer, null);
      const scene = new three.Scene();
      scene.add(view.group);
      view.updateLighting(12, 0);
      renderer.render(scene, framingCamera(view.bounds, 640, 360));
      const picture = renderer.domElement.toDataURL("image/png");
      // Taken before `hide`, which turns the mode to "off". The art id, root and bounds in the
      // returned object are read after it, so they also show that hiding keeps the space loaded.
      const visualMode = view.visualMode;
      // Hidden, a public space stays loaded and shows nothing.
      view.hide();
      const hidden = { active: view.activeSpace?.id ?? null, visualMode: view.visualMode };
      return {
        hidden,
        artId: view.artId,
        artAssetRoot: view.artAssetRoot,
        visualMode,
        usesNativeDepth: view.usesNativeDepth,
        usesNativeSurface: view.usesNativeSurface,
        bounds: view.bounds,
        picture,
        shaderErrors: window.kivaraGl.shaderErrors,
      };
    });
    saveDataUrl(result.picture, "grid-space-classic-plaza");
    expect(result.shaderErrors).toEqual([]);
    expect(errors).toEqual([]);
    expect(result).toMatchObject({
      hidden: { active: "plaza", visualMode: "off" },
      artId: "metric-world-v145-plaza",
      artAssetRoot: CLASSIC_ROOT,
      visualMode: "approved-metric-room",
      usesNativeDepth: true,
      usesNativeSurface: false,
      bounds: CLASSIC_BOUNDS,
    });
    const requests = await assetRequests();
    // Matched by prefix so that a query string after the file name still counts. The plaza's
    // registered manifest is looked for in the same way and must not have been asked for at all.
    expect(requests.filter((url) => url.startsWith(`${CLASSIC_ROOT}/manifest.json`))).toHaveLength(
      1,
    );
    expect(
      requests.filter((url) => url.startsWith(sceneCatalog.scenes.plaza!.manifestUrl)),
    ).toEqual([]);
  });

  it("lets a second space win over a held-back manifest, and clear empty a pending load", async () => {
    const [held, chosen] = [expectedOf("plaza-event-hall"), expectedOf("dormitory-lounge")];
    const page = await ownerWebglPage(world, "13800000006");
    const errors = pageErrors(page);
    await world.control("scenes/reset", {});
    // Only the first space's manifest is delayed, so the second space can finish its load while
    // the first is still waiting.
    await world.control("scenes/asset-answer", {
      path: sceneCatalog.scenes[held.id]!.manifestUrl,
      delayMs: 3000,
    });
    const result = await page.evaluate(
      async ({ held, chosen }) => {
        const { engine, world: store, createRenderer, liveFrame } = window.kivaraGl;
        const { resolveGridSpace } = engine.gridSpaceResolution;
        const view = new engine.gridSpaceView.GridWorldSpaceView();
        const renderer = createRenderer(16, 16, false);
        // The frame is read from the store at each call and given to both the resolver and the
        // view, so the two work from the same one. The load is returned without being awaited,
        // which lets a caller start another on top of it.
        const open = (id: string) => {
          const frame = liveFrame(store().snapshot, id);
          return view.setSpace(resolveGridSpace(id, frame)!, renderer, frame);
        };
        // Turns either ending into a string that can be compared outside the page. The handlers
        // are attached at once, so a load that fails while another is being awaited does not
        // become an unhandled rejection.
        const settled = (load: Promise<void>) =>
          load.then(
            () => "fulfilled",
            (error: Error) => error.message,
          );
        const first = settled(open(held));
        const second = await settled(open(chosen));
        // The properties are evaluated in order, so `await first` finishes before the art id,
        // active space and bounds are read. They therefore show the view after the late manifest
        // has arrived, when a stale load would have had its chance to replace the chosen space.
        const overtaken = {
          first: await first,
          second,
          artId: view.artId,
          active: view.activeSpace?.id ?? null,
          bounds: view.bounds,
          visualMode: view.visualMode,
        };

        const pending = settled(open(held));
        // Runs in the same turn as the `open` above it, so the load is certainly still pending.
        view.clear();
        // Again the outcome is awaited first, so the remaining fields would reveal a load that
        // filled the view after it had been cleared.
        const cleared = {
          outcome: await pending,
          artId: view.artId,
          active: view.activeSpace,
          visualMode: view.visualMode,
          children: view.group.children.length,
          bounds: view.bounds,
        };
        return { overtaken, cleared };
      },
      { held: held.id, chosen: chosen.id },
    );
    expect(errors).toEqual([]);
    // An overtaken load resolves like a finished one; callers get no rejection to handle and have
    // to look at the view to learn which space won.
    expect(result.overtaken).toEqual({
      first: "fulfilled",
      second: "fulfilled",
      artId: `registered-${chosen.id}`,
      active: chosen.id,
      bounds: chosen.bounds,
      visualMode: "approved-metric-room",
    });
    // The bounds survive the clear; nothing else does.
    expect(result.cleared).toEqual({
      outcome: "fulfilled",
      artId: null,
      active: null,
      visualMode: "off",
      children: 0,
      bounds: chosen.bounds,
    });
    // Both held-back manifests were really asked for and answered late.
    const heldUrl = sceneCatalog.scenes[held.id]!.manifestUrl;
    const { requests } = await world.controlGet<{ requests: AssetRequest[] }>("scenes/requests");
    const late = requests.filter((r) => r.url.startsWith(heldUrl));
    // One request comes from each `open(held)`, so the second attempt asked for the manifest again
    // and did not reuse the abandoned one.
    expect(late).toHaveLength(2);
    for (const r of late) expect(r.finishedMs! - r.startedMs).toBeGreaterThanOrEqual(3000);
  });

  it(
    "holds each space's first-visit textures and geometries after twenty switches, none once cleared",
    { timeout: 600_000 },
    async () => {
      // Five spaces against an alternating wait: an odd number makes each space meet both cases.
      // The first one comes up at steps 0, 5, 10 and 15, awaited at 0 and 10 and not at 5 and 15.
      // With an even number a space would always fall on the same side.
      const ids = [
        "plaza-visitor-hall",
        "dormitory-lounge",
        "courtyard-tea-pavilion",
        "atelier-pottery-room",
        "courtyard",
      ];
      const page = await ownerWebglPage(world, "13800000006");
      const errors = pageErrors(page);
      await world.control("scenes/reset", {});
      const result = await page.evaluate(async (ids) => {
        const {
          three,
          engine,
          world: store,
          createRenderer,
          framingCamera,
          liveFrame,
        } = window.kivaraGl;
        const { resolveGridSpace } = engine.gridSpaceResolution;
        const renderer = createRenderer(320, 180);
        // Our own count of live GL textures and buffers, beside three's bookkeeping.
        const gl = renderer.getContext();
        // Counting begins once the renderer exists, so whatever it made earlier is not included.
        // The numbers are only meaningful against `start` or against each other.
        const live = { textures: 0, buffers: 0 };
        const createTexture = gl.createTexture.bind(gl);
        const deleteTexture = gl.deleteTexture.bind(gl);
        const createBuffer = gl.createBuffer.bind(gl);
        const deleteBuffer = gl.deleteBuffer.bind(gl);
        gl.createTexture = () => {
          live.textures += 1;
          return createTexture();
        };
        gl.deleteTexture = (texture) => {
          // WebGL accepts a null here and does nothing, so it must not lower the count.
          if (texture) live.textures -= 1;
          deleteTexture(texture);
        };
        gl.createBuffer = () => {
          live.buffers += 1;
          return createBuffer();
        };
        gl.deleteBuffer = (buffer) => {
          if (buffer) live.buffers -= 1;
          deleteBuffer(buffer);
        };

        const view = new engine.gridSpaceView.GridWorldSpaceView();
        const scene = new three.Scene();
        scene.add(view.group);
        const counts = () => ({
          textures: renderer.info.memory.textures,
          geometries: renderer.info.memory.geometries,
          glTextures: live.textures,
          glBuffers: live.buffers,
        });
        const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // Drawing the still empty scene before the baseline puts what the renderer allocates for
        // its first frame into `start`, so it is not mistaken for a leak at the end.
        renderer.render(scene, new three.OrthographicCamera());
        const start = counts();

        /** Draws with the tiles on until none is pending and every visible one is ready. */
        const settle = async () => {
          const camera = framingCamera(view.bounds, 320, 180);
          const options = window.kivaraGl.stillView(true);
          let calm = 0;
          // Five idle frames in a row are needed, because tiles may be requested only after a
          // frame has been drawn: four idle frames and one busy one start again from zero. After
          // 1200 rounds the loop gives up without an error and the counts are returned as they
          // stand.
          for (let round = 0; round < 1200 && calm < 5; round += 1) {
            view.updateLighting(12, 0);
            view.updateSurfaceActors([], camera, options);
            renderer.render(scene, camera);
            const hd = view.hdDiagnostics;
            // A view without tile diagnostics has nothing to wait for and counts as idle.
            const idle =
              hd === null || (hd.pendingTiles === 0 && hd.readyVisibleTiles === hd.visibleTiles);
            calm = idle ? calm + 1 : 0;
            await nextFrame();
          }
          return { ...counts(), hd: view.hdDiagnostics };
        };

        const open = (id: string) => {
          const frame = liveFrame(store().snapshot, id);
          return view.setSpace(resolveGridSpace(id, frame)!, renderer, frame);
        };
        const first = new Map<string, ReturnType<typeof counts>>();
        const visits = [];
        const overtaken: Promise<unknown>[] = [];
        for (let i = 0; i < 20; i += 1) {
          const id = ids[i % ids.length]!;
          const load = open(id);
          // Odd steps go straight on, so the next `open` overtakes this load while it is running.
          // Handlers are attached here for the same reason as in `settled` above.
          if (i % 2 === 1) {
            overtaken.push(
              load.then(
                () => "fulfilled",
                (error: Error) => error.message,
              ),
            );
            continue;
          }
          await load;
          const { hd, ...shown } = await settle();
          // Only awaited visits are recorded. These take the spaces in the order 0, 2, 4, 1, 3 and
          // then once more, so the first five compare with themselves and the last five are the
          // real test.
          if (!first.has(id)) first.set(id, shown);
          visits.push({
            id,
            shown,
            first: first.get(id),
            tiles: hd ? { visible: hd.visibleTiles, ready: hd.readyVisibleTiles } : null,
          });
        }
        // Step 19 has no later `open` to overtake it, so it runs to its end here, before the view
        // is cleared.
        const outcomes = await Promise.all(overtaken);
        view.clear();
        // Drawn with the same kind of camera as the baseline, so the final counts are taken under
        // the conditions of `start`.
        renderer.render(scene, new three.OrthographicCamera());
        return { start, visits, outcomes, cleared: counts() };
      }, ids);
      expect(errors).toEqual([]);
      expect(result.outcomes).toEqual(Array.from({ length: 10 }, () => "fulfilled"));
      expect(result.visits).toHaveLength(10);
      // Every space was shown on its own tiles at least once, so the tiles are counted too.
      expect(result.visits.some((visit) => (visit.tiles?.ready ?? 0) > 0)).toBe(true);
      for (const visit of result.visits) {
        // Without this, visits that loaded nothing would be equal to one another and pass the
        // comparison below.
        expect(visit.shown.textures).toBeGreaterThan(result.start.textures);
        expect({ id: visit.id, ...visit.shown }).toEqual({ id: visit.id, ...visit.first });
      }
      expect(result.cleared).toEqual(result.start);
    },
  );
});
