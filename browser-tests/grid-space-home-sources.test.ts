// 玛林's home through the grid world space view over the owner's residence session, on WebGL2
// (SwiftShader): the bed variant served has a bed source and no depth domain, so the home keeps
// its seat, work and furniture sources. Every frame the page hands the view the snapshot's bed
// cursor and the seat and work states written beside the package, until all three are ready and
// the resident lies in bed; the seat and work clips are then drawn where they stand.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { RequestSummary } from "../local-world/request-log.ts";
import { useWorld } from "./fixtures.ts";
import { saveDataUrl } from "./grid-space-pages.ts";
import { ownerWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

const MARRIN_OWNER = "13800000006";
const MARRIN = "agent-marrin";
const HOME_VARIANT = "v3-home";
const RESIDENCES = join(projectRoot, ".generated", "residences");
/**
 * Both JSON files are read while the module loads, so a missing generated file fails this whole
 * test file before its test starts.
 */
const bindings = JSON.parse(readFileSync(join(RESIDENCES, "home-clip-bindings.json"), "utf8")) as {
  interiorSeat: Record<string, unknown>;
  interiorWork: Record<string, unknown>;
};
const variants = JSON.parse(readFileSync(join(RESIDENCES, "bed-variants.json"), "utf8")) as {
  variant: string;
  agentId: string;
  package: { interiorId: string; files: Record<string, unknown> };
}[];
/**
 * The assertion hides a possible undefined: if no entry matches both the agent and the variant,
 * the first read of `served.package` throws.
 */
const served = variants.find((v) => v.agentId === MARRIN && v.variant === HOME_VARIANT)!;

type Shown = { seat: string; work: string; bed: string; body: string; error?: string };
declare global {
  interface Window {
    homeRig: { frames: number; picture(): string; hide(): { active: unknown; aborted: boolean } };
  }
}

describe("玛林's home with its seat, work and bed sources", () => {
  // The bed phase set below lives in the world service, not in the page, so it has to be reset
  // there for the next test.
  afterEach(async () => {
    await world.control("reset", {});
  });

  it("brings the generated seat, work and bed states to ready, the resident in bed", async () => {
    // The variant served is one without registered depth, which keeps the furniture.
    expect(served.package.interiorId).toBe("marrin-home");
    // Further files in the package are accepted; only these four have to be present.
    expect(Object.keys(served.package.files)).toEqual(
      expect.arrayContaining([
        "furniture/catalog.json",
        "seats/catalog.json",
        "work/catalog.json",
        "bed-sources/agent-marrin/manifest.json",
      ]),
    );
    expect(served.package.files["depth-domain.u8"]).toBeUndefined();

    await world.control("residence-bed", {
      agentId: MARRIN,
      variant: HOME_VARIANT,
      phase: "sleeping",
    });
    const page = await ownerWebglPage(world, MARRIN_OWNER);
    const errors = pageErrors(page);
    // The callback runs in the browser and cannot reach this module's constants. The two clip
    // states therefore travel as its argument, and the agent id is written out again inside it.
    const opened = await page.evaluate(
      async ({ seatState, workState }) => {
        const { three, engine, createRenderer, framingCamera, stillView, sourceActor } =
          window.kivaraGl;
        const { session, spatial } = await window.kivaraGl.ownerResidenceSession();
        const binding = engine.residenceArt.bindResidenceArt(session);
        const view = new engine.gridSpaceView.GridWorldSpaceView();
        const interiorId = binding.view.interiorId;
        const space = engine.gridSpaceResolution.resolveGridSpace(interiorId, spatial)!;
        const renderer = createRenderer(640, 400);
        // This has to finish before the camera is made, since the framing is computed from the
        // bounds of the space the view now shows.
        await view.setSpace(space, renderer, spatial, binding);
        const scene = new three.Scene();
        scene.add(view.group);
        const camera = framingCamera(view.bounds, 640, 400);
        const resident = {
          id: "agent-marrin",
          interiorId,
          appearanceStage: "adult",
          appearanceVersion: "current",
        };
        // Two copies of one resident, each with a single state, let every frame ask for a seat
        // clip and a work clip although one resident would not normally do both.
        const seated = { ...resident, interiorSeat: seatState };
        const working = { ...resident, interiorWork: workState };
        // Kept on the window because each later `evaluate` is a separate call: the test waits on
        // `frames`, then takes the picture, and calls `hide` last.
        window.homeRig = {
          frames: 0,
          picture: () => renderer.domElement.toDataURL("image/png"),
          hide: () => {
            view.hide();
            return { active: view.activeSpace, aborted: binding.signal.aborted };
          },
        };
        // Each pass refreshes the sources, draws, and only then publishes the statuses. Once the
        // view has no active space the loop ends without scheduling another frame, so hiding the
        // view is enough to stop it.
        const frame = () => {
          if (view.activeSpace === null) return;
          // A throw inside an animation callback would not reach the test, so its text goes on the
          // body. The next frame is still scheduled, but the text is never removed, so one failed
          // frame keeps the poll below from matching.
          try {
            const own = window.kivaraGl.ownResidentInside(interiorId);
            view.retainSeatSources(new Set([resident.id]));
            view.retainWorkSources(new Set([resident.id]));
            const bed = view.updateResidenceBed(own?.residenceBed ?? null);
            const seat = view.seatSource(seated, true);
            const work = view.workSource(working, true);
            view.updateLighting(12, 0);
            view.updateSurfaceActors(
              [...sourceActor("seat", seat), ...sourceActor("work", work)],
              camera,
              stillView(false),
            );
            renderer.render(scene, camera);
            // Written after the render, so four matching values on the body mean that a frame with
            // those sources was drawn without throwing.
            Object.assign(document.body.dataset, {
              seatSourceStatus: seat.status,
              workSourceStatus: work.status,
              residenceBedSourceStatus: bed,
              residenceBedBody: view.residenceBedBody,
            });
            window.homeRig.frames += 1;
          } catch (error) {
            document.body.dataset.frameError = String(error);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        // The first animation callback cannot run before this returns, so these values describe
        // the view as `setSpace` left it.
        return {
          visualMode: view.visualMode,
          usesNativeSurface: view.usesNativeSurface,
          artId: view.artId,
          privateRoot: view.artAssetRoot?.startsWith("/private-residence/") ?? false,
        };
      },
      { seatState: bindings.interiorSeat, workState: bindings.interiorWork },
    );
    expect(opened).toEqual({
      visualMode: "approved-metric-room",
      usesNativeSurface: true,
      artId: "registered-marrin-home",
      privateRoot: true,
    });

    // Before the first frame the attributes are missing and read as empty strings, so the poll
    // simply tries again. The `error` key is added only when a frame has failed, and it then
    // appears in the poll's mismatch.
    const shown = () =>
      page.evaluate((): Shown => ({
        seat: document.body.dataset.seatSourceStatus ?? "",
        work: document.body.dataset.workSourceStatus ?? "",
        bed: document.body.dataset.residenceBedSourceStatus ?? "",
        body: document.body.dataset.residenceBedBody ?? "",
        ...(document.body.dataset.frameError ? { error: document.body.dataset.frameError } : {}),
      }));
    await expect
      .poll(shown, { timeout: 90_000, interval: 500 })
      .toEqual({ seat: "ready", work: "ready", bed: "ready", body: "bed" });
    // Two more frames with the clips drawn, then the picture.
    const frames = await page.evaluate(() => window.homeRig.frames);
    // The comparison is strict: if 40 frames were counted above, 41 is not enough and the poll
    // waits for 42.
    await expect
      .poll(() => page.evaluate(() => window.homeRig.frames), { timeout: 30_000 })
      .toBeGreaterThan(frames + 1);
    saveDataUrl(await page.evaluate(() => window.homeRig.picture()), "grid-space-home-sources");

    // Both values are read after hiding: the space has to be gone, and the signal of the binding
    // that the test itself made has to be aborted.
    expect(await page.evaluate(() => window.homeRig.hide())).toEqual({
      active: null,
      aborted: true,
    });
    // The art root checked above starts with this same prefix, yet the service's summary for it
    // must hold no counts, even after the whole run.
    const { counts } = await world.control<RequestSummary>("request-summary", {
      prefix: "/private-residence/",
    });
    expect(counts).toEqual({});
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => window.kivaraGl.shaderErrors)).toEqual([]);
  });
});
