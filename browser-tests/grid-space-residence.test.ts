// The owner's private residence shown through the grid world space view on WebGL2 (SwiftShader):
// opened through the owner's residence session and its art binding, never from a local root;
// tiles that cannot be read fail a residence, while a public room only warns; and hiding the
// residence clears the view and ends the session.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { RequestSummary } from "../local-world/request-log.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { saveDataUrl } from "./grid-space-pages.ts";
import { ownerWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

const MARRIN_OWNER = "13800000006";
/**
 * Everything under this folder is read synchronously while the test file loads, because the skip
 * decision further down must be known before any test runs. An absent index or manifest therefore
 * fails the whole file, the public-room test included.
 */
const RESIDENCES = join(projectRoot, ".generated", "residences");
/**
 * `files` is keyed by file name, and each entry's hash also gives the stored name, so
 * "manifest.json" with hash abc is read from files/abc.bin.
 */
type Package = {
  ownerAgentId: string;
  interiorId: string;
  files: Record<string, { sha256: string }>;
};
const MARRIN = (
  JSON.parse(readFileSync(join(RESIDENCES, "packages.json"), "utf8")) as Package[]
).find((entry) => entry.interiorId === "marrin-home")!;
const marrinManifest = JSON.parse(
  readFileSync(join(RESIDENCES, "files", `${MARRIN.files["manifest.json"]!.sha256}.bin`), "utf8"),
) as { nativeSurface?: unknown; hdBeauty?: { file: string } };
// The residence is drawn from its manifest's native surface; a package still carrying only its
// file index cannot be shown by the view at all.
const residenceArtReady = marrinManifest.nativeSurface !== undefined;

/**
 * Opens the signed-in owner's residence through its session and art binding into a new view,
 * draws it once if it loaded, then hides it; what was shown, and what was left once hidden.
 */
function openResidence(page: Page) {
  // The callback runs inside the page: it can't reach this module's imports, and what it returns
  // must survive serialisation. Hence the error is reduced to its message and the picture to a
  // data URL.
  return page.evaluate(async () => {
    const { three, engine, createRenderer, framingCamera, stillView } = window.kivaraGl;
    // Each call opens its own session, so a second opening in the same test doesn't reuse one that
    // hiding has already ended.
    const { session, spatial } = await window.kivaraGl.ownerResidenceSession();
    const binding = engine.residenceArt.bindResidenceArt(session);
    const view = new engine.gridSpaceView.GridWorldSpaceView();
    const space = engine.gridSpaceResolution.resolveGridSpace(binding.view.interiorId, spatial);
    const renderer = createRenderer(640, 400);
    let failure: string | null = null;
    try {
      // A rejected load is kept as data instead of thrown, so the state it leaves behind can still
      // be recorded and `hide` still runs.
      await view.setSpace(space!, renderer, spatial, binding);
    } catch (error) {
      failure = (error as Error).message;
    }
    // Recorded before `hide`, so an aborted signal here shows that the failed load itself ended
    // the session.
    const shown = {
      failure,
      visualMode: view.visualMode,
      usesNativeSurface: view.usesNativeSurface,
      artId: view.artId,
      privateRoot: view.artAssetRoot?.startsWith("/private-residence/") ?? false,
      picture: "",
      sessionAborted: binding.signal.aborted,
    };
    if (failure === null) {
      const scene = new three.Scene();
      scene.add(view.group);
      // The tighter axis decides the scale: bounds 32 wide and 10 high give max(32/640, 10/400) =
      // 0.05 units a pixel, so the camera shows 32 by 20.
      const camera = framingCamera(view.bounds, 640, 400);
      view.updateLighting(12, 0);
      view.updateSurfaceActors([], camera, stillView(false));
      renderer.render(scene, camera);
      // Read in the same task as the render, since a WebGL canvas may lose its drawing buffer once
      // the browser has composited it.
      shown.picture = renderer.domElement.toDataURL("image/png");
    }
    view.hide();
    return {
      shown,
      hidden: {
        active: view.activeSpace,
        visualMode: view.visualMode,
        sessionAborted: binding.signal.aborted,
      },
    };
  });
}

beforeEach(async () => {
  await world.control("reset", {});
});

describe("a private residence through the grid world space view", () => {
  it("shows a public room whose tiles cannot be read from its base art, with a warning", async () => {
    const id = "plaza-visitor-hall";
    const page = await ownerWebglPage(world, MARRIN_OWNER);
    const warnings: string[] = [];
    // Attached before the room loads, because console messages sent earlier aren't replayed to a
    // new listener.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // Only the trailing file name is replaced: a manifest at /a/manifest.json makes
    // /a/hd/manifest.json answer 404, while the base manifest stays readable.
    await world.control("scenes/asset-answer", {
      path: `${sceneCatalog.scenes[id]!.manifestUrl.replace(/manifest\.json$/, "")}hd/manifest.json`,
      status: 404,
    });
    const shown = await page.evaluate(async (id) => {
      const { engine, world: store, createRenderer, liveFrame } = window.kivaraGl;
      const view = new engine.gridSpaceView.GridWorldSpaceView();
      const frame = liveFrame(store().snapshot, id);
      const space = engine.gridSpaceResolution.resolveGridSpace(id, frame)!;
      // No binding is passed, which is what separates this public load from the residence's.
      // Nothing is rendered, so a 16 by 16 canvas is enough.
      await view.setSpace(space, createRenderer(16, 16, false), frame);
      return { visualMode: view.visualMode, artId: view.artId, hd: view.hdDiagnostics };
    }, id);
    expect(shown).toEqual({
      visualMode: "approved-metric-room",
      artId: `registered-${id}`,
      hd: null,
    });
    expect(warnings).toContain("NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE");
  });

  it("leaves the view empty and the session ended when the residence's files fail", async () => {
    const page = await ownerWebglPage(world, MARRIN_OWNER);
    await world.control("residence", { file: { answer: "altered" } });
    const failed = await openResidence(page);
    expect(failed.shown).toMatchObject({
      failure: expect.any(String),
      visualMode: "off",
      artId: null,
      sessionAborted: true,
    });
    expect(failed.hidden).toEqual({ active: null, visualMode: "off", sessionAborted: true });
    // A residence's `artAssetRoot` starts with this prefix, yet the request summary must hold no
    // entry under it.
    const { counts } = await world.control<RequestSummary>("request-summary", {
      prefix: "/private-residence/",
    });
    expect(counts).toEqual({});
  });

  it.skipIf(!residenceArtReady)(
    "opens the owner's residence from its session, fails it without tiles, and clears it when hidden",
    { timeout: 300_000 },
    async () => {
      const page = await ownerWebglPage(world, MARRIN_OWNER);
      const errors = pageErrors(page);

      const opened = await openResidence(page);
      // Saved ahead of the checks, so the picture can be looked at even when one of them fails.
      if (opened.shown.picture) saveDataUrl(opened.shown.picture, "grid-space-marrin-home");
      expect(opened.shown).toMatchObject({
        failure: null,
        visualMode: "approved-metric-room",
        usesNativeSurface: true,
        artId: "registered-marrin-home",
        privateRoot: true,
      });
      expect(opened.hidden).toEqual({ active: null, visualMode: "off", sessionAborted: true });

      // Without its tiles the residence does not show at all.
      if (marrinManifest.hdBeauty) {
        // Set only after the first opening has succeeded, so the same residence is seen both with
        // and without this file.
        await world.control("residence", {
          file: { path: marrinManifest.hdBeauty.file, answer: 404 },
        });
        // `stillView(false)` turns tiles off only for drawing; the failure expected here comes
        // earlier, from `setSpace`.
        const failed = await openResidence(page);
        expect(failed.shown.failure).not.toBeNull();
        expect(failed.shown.visualMode).toBe("off");
      }

      const { counts } = await world.control<RequestSummary>("request-summary", {
        prefix: "/private-residence/",
      });
      expect(counts).toEqual({});
      // The refused tile file can make the browser log a 404 of its own, so only other errors
      // count.
      expect(errors.filter((text) => !text.includes("404"))).toEqual([]);
    },
  );
});
