// Approved room art loaded through the page's own verified image loader on WebGL2 (SwiftShader):
// a small classic bundle made in the page shows its master's colours at noon, a load superseded
// by a second one leaves the GPU holding one visit's textures, and `clear()` gives them all back.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("approved room art load on WebGL2", () => {
  it("shows the master, keeps one visit's textures after a superseded load, and clear releases them", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [W, H] = [64, 32];
      // Stays within a byte across the canvas: red runs 40 to 229 and green 60 to 184. Each pixel
      // has its own colour, so a flipped, shifted or scaled master cannot pass as correct.
      const colour = (x: number, y: number) => [40 + 3 * x, 60 + 4 * y, 180];
      const canvas = new OffscreenCanvas(W, H);
      const context = canvas.getContext("2d")!;
      for (let y = 0; y < H; y += 1)
        for (let x = 0; x < W; x += 1) {
          const [r, g, b] = colour(x, y);
          context.fillStyle = `rgb(${r},${g},${b})`;
          context.fillRect(x, y, 1, 1);
        }
      // PNG is lossless and the fills are opaque, so decoding these bytes gives back the exact
      // colours of `colour`.
      const png = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      const hex = (bytes: ArrayBuffer) =>
        [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      // Hashed from the same bytes that the stub below serves, so the manifest's digest holds for
      // whatever the canvas encoder produced.
      const masterSha = hex(await crypto.subtle.digest("SHA-256", png));
      const root = "/harness-art/classic-room";
      const manifest = {
        schema: "kivara-approved-metric-room-art-v1",
        status: "current",
        id: "harness-classic-room",
        sourceContract: "single-master-source-locked-space-v1",
        spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
        identityStateCount: 0,
        room: {
          projection: { pixelsPerMeter: 64, azimuthDegrees: 45, elevationDegrees: 30 },
          canvas: { width: W, height: H, originPx: [W / 2, H / 2] },
          roomMm: [2000, 2000],
          objects: [],
        },
        master: { file: "master.png", sha256: masterSha, size: [W, H] },
        beds: [],
        sourceOccluderIds: [],
      };
      const files = new Map<string, Uint8Array>([
        [`${root}/manifest.json`, new TextEncoder().encode(JSON.stringify(manifest))],
        [`${root}/master.png`, png],
      ]);
      // Kept so that requests outside the harness folder still go to the real server, and so that
      // the stub can be taken off again at the end.
      const pageFetch = window.fetch;
      window.fetch = async (input, init) => {
        // Resolving against the page's address accepts relative URLs, and `pathname` drops a query
        // string, so a versioned URL finds the same entry.
        const path = new URL(String(input), location.href).pathname;
        const bytes = files.get(path);
        if (!path.startsWith("/harness-art/")) return pageFetch(input, init);
        return bytes
          ? new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200 })
          : new Response(null, { status: 404 });
      };

      const renderer = createRenderer(W, H);
      const scene = new three.Scene();
      // One world unit is one canvas pixel, with y running down into negatives: canvas pixel (x,
      // y) is centred on (x + 0.5, -(y + 0.5)).
      const camera = new three.OrthographicCamera(0, W, 0, -H, -200, 200);
      const art = new engine.approvedArt.ApprovedMetricRoomArt({
        manifestUrl: `${root}/manifest.json`,
        assetRoot: root,
        expectedId: "harness-classic-room",
        expectedSourceContract: "single-master-source-locked-space-v1",
        expectedBedCount: 0,
        expectedIdentityStateCount: 0,
      });
      scene.add(art.group);
      // A render with the group still empty sets the baseline. The counts are copied with a spread
      // because `renderer.info.memory` is a live object that later renders change.
      renderer.render(scene, camera);
      const start = { ...renderer.info.memory };

      // Renders and reads back in the same task, before the browser can present and clear the
      // drawing buffer, then returns the largest error of any colour channel over the canvas.
      const draw = () => {
        renderer.render(scene, camera);
        const gl = renderer.getContext();
        const pixels = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        let worst = 0;
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1) {
            // For the top-left pixel this is 31 * 64 * 4 = 7936, the start of the last row read.
            const at = ((H - 1 - y) * W + x) * 4; // rows come bottom-up
            const expected = colour(x, y);
            for (let c = 0; c < 3; c += 1)
              worst = Math.max(worst, Math.abs(pixels[at + c]! - expected[c]!));
          }
        return worst;
      };

      await art.load(renderer);
      art.updateLighting(12, 0);
      // Property order matters: `draw()` runs first, so the counts are copied after three.js has
      // uploaded what the first visible frame needs.
      const firstVisit = { worst: draw(), memory: { ...renderer.info.memory } };
      const masterCount = () =>
        art.group.children.filter((child) => child.name === "approved-room-master").length;

      // Not awaited, so the second load starts while this one is still under way.
      const superseded = art.load(renderer);
      const latest = art.load(renderer);
      // `allSettled` records a rejection as a status for the assertion, where `Promise.all` would
      // throw and end the run inside the page.
      const outcomes = await Promise.allSettled([superseded, latest]);
      art.updateLighting(12, 0);
      const secondVisit = {
        worst: draw(),
        memory: { ...renderer.info.memory },
        masters: masterCount(),
        outcomes: outcomes.map((outcome) => outcome.status),
      };
      const shown = { id: art.id, visible: art.group.visible, bounds: art.bounds };

      art.clear();
      renderer.render(scene, camera);
      const cleared = { ...renderer.info.memory };
      // Loads once more, so the screenshot has a room to show and a load after `clear()` is
      // exercised too. The fetch stub must stay in place until this finishes.
      await art.load(renderer);
      art.updateLighting(12, 0);
      draw();
      window.fetch = pageFetch;
      return { start, firstVisit, secondVisit, shown, cleared, shaderErrors };
    });
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("approved-art-load") });

    expect(result.shaderErrors).toEqual([]);
    expect(result.firstVisit.worst).toBeLessThanOrEqual(3);
    // The same worst error and the same memory counts mean that the superseded load left neither a
    // second master mesh nor extra GPU objects behind.
    expect(result.secondVisit).toEqual({
      worst: result.firstVisit.worst,
      memory: result.firstVisit.memory,
      masters: 1,
      outcomes: ["fulfilled", "fulfilled"],
    });
    // The one extra texture is the master; this bundle has no beds or occluders that could add
    // more.
    expect(result.firstVisit.memory.textures).toBe(result.start.textures + 1);
    // The bounds are in the camera's units: the 64 by 32 canvas hangs below y = 0, so its centre
    // is (32, -16).
    expect(result.shown).toEqual({
      id: "harness-classic-room",
      visible: true,
      bounds: {
        minX: 0,
        maxX: 64,
        minY: -32,
        maxY: 0,
        width: 64,
        height: 32,
        centerX: 32,
        centerY: -16,
      },
    });
    // Compares geometries as well as textures with the baseline taken before the first load.
    expect(result.cleared).toEqual(result.start);
  });
});
