// Sprite sheet registration in Chromium: the module worker measures a sheet drawn on the page
// exactly as the page's own measurement does, one worker serving every request; and the native
// depth patch of a resident sprite compiles and draws on WebGL2.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

/**
 * These tests exercise the sprite modules in a real page, where module workers, WebGL and network
 * requests behave as they do for a user. Drawing and measuring happen inside page.evaluate, and
 * plain data comes back for the expectations. The first test measures each drawn sheet twice, on
 * the page and in the worker, and compares the two results. The second draws one sprite with the
 * depth patch off and then on. The last creates two residents, waits for both to settle, and
 * checks their final states against the requests the page made.
 */
const world = useWorld();

describe("sprite frame registration in the browser", () => {
  it("registers a drawn sheet in the worker as registerFrameRaster does on the page", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { view } = window.kivaraGl;
      // Fractional cells (200 / 3) with figures whose edges sit at alpha 17/18 and 47/48.
      const sheet = (width: number, height: number, columns: number, rows: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = `${width * 1.8}px`;
        canvas.style.imageRendering = "pixelated";
        canvas.style.background = "#ddd";
        canvas.style.marginRight = "12px";
        document.body.append(canvas);
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        const image = context.createImageData(width, height);
        const cw = width / columns;
        // Both test sheets have cells 50 pixels high and 200 / 3 wide, so the figure in cell 0:0
        // is the same in each.
        const ch = height / rows;
        const put = (x: number, y: number, alpha: number, hue: number) => {
          // Cell positions are fractional, so each point goes to the nearest pixel: x 87.667 is
          // written to column 88.
          const i = (Math.round(y) * width + Math.round(x)) * 4;
          image.data.set([hue, 120, 255 - hue, alpha], i);
        };
        for (let row = 0; row < rows; row += 1) {
          for (let column = 0; column < columns; column += 1) {
            const left = column * cw;
            const top = row * ch;
            // The figure stands at 0.4, 0.45 or 0.5 of the cell's width by column, so measurements
            // credited to the wrong column would show.
            const cx = left + cw * (0.4 + 0.05 * column);
            for (let y = top + 4; y < top + ch - 3; y += 1) {
              // The upper 60% is a torso 13 pixels wide, centred 3 left of cx. Below it the feet
              // are 7 wide and centred 4 or more to the right, so torso and feet give clearly
              // different horizontal positions.
              const body = y - top < ch * 0.6;
              const span = body ? 6 : 3;
              const offset = body ? -3 : 4 + row;
              for (let dx = -span; dx <= span; dx += 1) put(cx + offset + dx, y, 255, 40 * column);
            }
            put(left + 2, top + 2, 17, 0); // below the figure threshold
            put(cx - 12, top + ch - 3, 18, 0); // widens the bounds, no foot sample
            // One step under the alpha of the next pixel, so a page and a worker that cut at
            // different values would disagree here.
            put(cx + 12, top + ch - 4, 47, 0);
            put(cx + 14, top + ch - 4, 48, 0); // one foot sample far right
          }
        }
        context.putImageData(image, 0, 0);
        // Read back from the canvas instead of reusing the image, since canvas storage can round
        // the colours of translucent pixels. The page then measures what the worker's canvas
        // holds.
        return { canvas, pixels: context.getImageData(0, 0, width, height).data };
      };
      // One registrar serves both sheets, which the count of worker scripts relies on.
      const registrar = new view.frameRegistrar.FrameRegistrar();
      const cases = [
        { width: 200, height: 150, columns: 3, rows: 3 },
        { width: 200, height: 100, columns: 3, rows: 2 },
      ];
      const out = [];
      for (const c of cases) {
        const { canvas, pixels } = sheet(c.width, c.height, c.columns, c.rows);
        const grid = { columns: c.columns, rows: c.rows };
        const onPage = view.frameRegistration.registerFrameRaster(pixels, c.width, c.height, grid);
        const inWorker = await registrar.register(canvas, grid);
        // The maps are spread into entry arrays for the trip out of the page, with isMap noting
        // the type beforehand. Comparing arrays also checks that both sides list the cells in the
        // same order.
        out.push({
          isMap: inWorker instanceof Map,
          worker: [...inWorker.entries()],
          page: [...onPage.entries()],
        });
      }
      registrar.dispose();
      const workerScripts = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.includes("agent-frame-registration.worker"));
      return { out, workerScripts };
    });
    await page.screenshot({ path: screenshotPath("frame-registration-sheets") });
    for (const { isMap, worker, page: onPage } of result.out) {
      expect(isMap).toBe(true);
      expect(worker).toEqual(onPage);
    }
    expect(result.out[0]!.worker).toHaveLength(9);
    expect(result.out[1]!.worker).toHaveLength(6);
    // 3 rows: the foot band's mean; 2 rows: the torso's centroid, left of the feet
    const foot = (entries: [string, { footX: number }][], key: string) =>
      entries.find(([k]) => k === key)![1].footX;
    // The figure and cell size are equal in both sheets, so the difference in foot position comes
    // from the number of rows.
    expect(foot(result.out[1]!.worker, "0:0")).toBeLessThan(foot(result.out[0]!.worker, "0:0"));
    // A second worker started from the script would normally add another resource entry.
    expect(result.workerScripts).toHaveLength(1);
    expect(result.workerScripts[0]).toMatch(/agent-frame-registration\.worker-[\w-]+\.js$/);
  });

  it("compiles the native depth patch of a resident sprite and draws with it", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(() => {
      const { three, view, createRenderer, shaderErrors } = window.kivaraGl;
      const renderer = createRenderer(32, 32);
      const scene = new three.Scene();
      const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
      camera.position.set(0, 0, 5);
      // A single strongly red texel makes the red channel enough to tell the sprite from an empty
      // frame; needsUpdate is what makes three.js upload it.
      const map = new three.DataTexture(new Uint8Array([255, 80, 40, 255]), 1, 1);
      map.needsUpdate = true;
      const drawn: number[][] = [];
      for (const enabled of [false, true]) {
        // A new material for each pass keeps the first setting out of the second draw.
        const material = new three.SpriteMaterial({ map, depthTest: false, depthWrite: false });
        view.nativeDepthSprite.applyNativeDepth(material, {
          enabled,
          rootDepthMeters: 60,
          projectedHeightMeters: 1.5,
          footTextureV: 0.04,
          nearMeters: 40,
          farMeters: 100,
        });
        const sprite = new three.Sprite(material);
        // The view is 2 units wide over 32 pixels, so the sprite covers 24 of them and the pixel
        // read at (16, 16) lies well inside.
        sprite.scale.set(1.5, 1.5, 1);
        scene.clear();
        scene.add(sprite);
        renderer.render(scene, camera);
        const gl = renderer.getContext();
        const pixel = new Uint8Array(4);
        gl.readPixels(16, 16, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        drawn.push([...pixel]);
      }
      return { drawn, errors: shaderErrors.length };
    });
    // Looked at before the pixels, so a shader that failed to compile is reported as such and not
    // as a wrong colour.
    expect(result.errors).toBe(0);
    for (const pixel of result.drawn) expect(pixel[0]).toBeGreaterThan(200);
  });
});

describe("resident visuals against the local world", () => {
  it("never loads a foreign billboard and never shows a bound resident whose package is missing", async () => {
    const page = await openWebglPage(world);
    const requested: string[] = [];
    // Attached before any resident exists, so their requests are recorded from the first one on.
    page.on("request", (request) => requested.push(request.url()));
    const result = await page.evaluate(async () => {
      const { view } = window.kivaraGl;
      const violations: string[] = [];
      // A load refused by the page's content policy may never show up as a request, so violations
      // are gathered as well. Both lists must stay empty for the foreign address.
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(event.blockedURI),
      );
      const surfaces: HTMLCanvasElement[] = [];
      const set = new view.agentVisuals.AgentVisualSet({
        measurer: new view.frameRegistrar.FrameRegistrar(),
        // Wraps the usual surface to put its canvas on the page, where the screenshot can show it.
        createSurface: () => {
          const surface = view.agentSprite.pageAgentSurface();
          surface.canvas.style.width = "96px";
          surface.canvas.style.background = "#cfd8d3";
          surface.canvas.style.marginRight = "8px";
          document.body.append(surface.canvas);
          surfaces.push(surface.canvas);
          return surface;
        },
      });
      const packageSha = "0".repeat(64);
      const root = `/assets/agents/releases/agent-absent/${packageSha}/`;
      // The order matters to the expectations: state 0 is the resident with no appearance binding
      // and a foreign billboard, state 1 the one bound to a package.
      const residents = [
        {
          id: "agent-stranger",
          lifeAction: "none",
          appearanceStage: "child" as const,
          appearanceVersion: "current",
          billboardUrl: "https://cdn.example.test/agents/stranger.png",
          color: "#4f7d9c",
          accent: "#f0c96a",
        },
        {
          id: "agent-absent",
          lifeAction: "none",
          appearanceStage: "child" as const,
          appearanceVersion: "world-motion-20261231-v1",
          appearanceBinding: {
            schema: "agent-appearance-binding-v1" as const,
            agent_id: "agent-absent",
            stage: "child" as const,
            version: "world-motion-20261231-v1",
            package_sha256: packageSha,
          },
          avatarUrl: `${root}portrait.png`,
          billboardUrl: `${root}composite.png`,
          color: "#9c4f6a",
          accent: "#6af0c9",
        },
      ];
      const visuals = residents.map((resident) => set.agentVisualFor(resident));
      // The promise has to resolve for a failed resident too; a rejection would end the evaluate
      // before the states are read.
      await Promise.all(visuals.map((visual) => visual.settled));
      // Copied before the set is disposed, so that disposal cannot alter the recorded fields.
      const states = visuals.map((visual) => ({ ...visual.sprite.userData }));
      const counts = [set.createdCount, set.disposedCount];
      set.dispose();
      return { states, counts, violations, after: [set.createdCount, set.disposedCount] };
    });
    await page.screenshot({ path: screenshotPath("resident-visual-fallbacks") });
    expect(result.states[0]).toMatchObject({ assetStatus: "placeholder", assetReady: true });
    expect(result.states[1]).toMatchObject({ assetStatus: "failed", assetReady: false });
    expect(result.violations).toEqual([]);
    expect(requested.filter((url) => url.includes("cdn.example.test"))).toEqual([]);
    const packageRequests = requested.filter((url) => url.includes("/agent-absent/"));
    expect(packageRequests).toHaveLength(2);
    // Together with the count this shows that neither portrait.png nor composite.png was asked
    // for. Comparing the pathname leaves any query string out of it.
    expect(packageRequests.every((url) => new URL(url).pathname.endsWith("/appearance.json"))).toBe(
      true,
    );
    // Pairs of created and disposed: nothing is released while the residents are in use, and
    // dispose then releases both.
    expect(result.counts).toEqual([2, 0]);
    expect(result.after).toEqual([2, 2]);
  });
});
