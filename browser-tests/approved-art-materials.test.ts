// The classic art materials on WebGL2 in Chromium (SwiftShader), drawn from small tables made in
// the page: the stored 16-bit depth hides sprites behind nearer art (its top rows marked), the
// day/dusk blend returns the master's own colours, and the dynamic material lights lamps only
// inside their masks and opens the door onto a deeper interior on its cycle.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("classic art materials on WebGL2", () => {
  it("writes stored depth, keeps the master's colours and moves lamps and door with the clock", async () => {
    const page = await openWebglPage(world);
    const messages: string[] = [];
    // Collects console errors from here on, next to the shader errors that the page gathers
    // itself; both lists must end up empty.
    page.on("console", (message) => {
      if (message.type() === "error") messages.push(message.text());
    });
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [W, H] = [64, 32];
      const MARKED_ROWS = 4; // the top rows: far depth and a red master
      // The same two digests appear in `plazaDigests`, in the depth definition and in the
      // dynamics' source digest, so the three agree with one another.
      const BEAUTY = "a".repeat(64);
      const DEPTH = "b".repeat(64);
      const art = new engine.approvedArt.ApprovedMetricRoomArt(
        {
          manifestUrl: "/m.json",
          assetRoot: "/art",
          expectedId: "materials",
          expectedSourceContract: "c",
          expectedBedCount: 0,
          expectedIdentityStateCount: 0,
        },
        {
          // The textures are handed straight to `sourceMaterial`, so no loader is needed; a call
          // to one would reject instead of reaching the network.
          verifiedTexture: () => Promise.reject(new Error("unused")),
          imageTexture: () => Promise.reject(new Error("unused")),
          warn: () => {},
          plazaDigests: () => ({ beautySha256: BEAUTY, depthSha256: DEPTH }),
        },
      );

      // Builds an opaque RGBA table from a colour function. The sRGB tag makes the GPU decode the
      // texels to linear, so the bytes only come back unchanged if the material encodes its output
      // again.
      const colourTable = (colour: (x: number, y: number) => number[]) => {
        const data = new Uint8Array(W * H * 4);
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1) data.set([...colour(x, y), 255], (y * W + x) * 4);
        const texture = new three.DataTexture(data, W, H);
        texture.flipY = true; // rows top-down, as the art's images arrive
        texture.colorSpace = three.SRGBColorSpace;
        texture.needsUpdate = true;
        return texture;
      };
      // Builds a one-channel mask, 255 inside and 0 outside. It has no colour space, so the shader
      // reads exactly 1 or 0.
      const maskTable = (inside: (x: number, y: number) => boolean) => {
        const data = new Uint8Array(W * H);
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1) data[y * W + x] = inside(x, y) ? 255 : 0;
        const texture = new three.DataTexture(data, W, H, three.RedFormat);
        texture.flipY = true;
        // Rows of one-byte texels are tightly packed. WebGL's own default of 4 would skew a table
        // whose width is not a multiple of four.
        texture.unpackAlignment = 1;
        texture.needsUpdate = true;
        return texture;
      };
      // Rows 0 to 3 are red and the rest is a gradient, which reaches 229 in red and 126 in green
      // and so never overflows a byte.
      const masterColour = (x: number, y: number) =>
        y < MARKED_ROWS ? [200, 30, 30] : [40 + 3 * x, 64 + 2 * y, 200];
      const master = colourTable(masterColour);
      const dusk = colourTable(() => [10, 20, 30]);
      const values = new Uint16Array(W * H);
      // The first 4 * 64 = 256 entries are rows 0 to 3, since the table is stored top row first.
      // 32768 / 65535 is just over 0.5.
      for (let i = 0; i < values.length; i += 1) values[i] = i < MARKED_ROWS * W ? 65535 : 32768;
      const depth = engine.nativeDepth.depthTable(values, W, H);
      // The lamp (8 by 8), the door (16 by 12) and the water (16 by 12) do not overlap, so a
      // changed pixel can be put down to one effect.
      const lamp = (x: number, y: number) => x >= 40 && x < 48 && y >= 8 && y < 16;
      const door = (x: number, y: number) => x >= 20 && x < 36 && y >= 18 && y < 30;
      const water = (x: number, y: number) => x >= 48 && y >= 20;
      const none = () => false;
      const definition = {
        schema: "native-camera-depth-u16-v1",
        encoding: "uint16-little-endian-normalized",
        file: "d.u16",
        sha256: DEPTH,
        size: [W, H],
        nearMeters: 40,
        farMeters: 100,
        camera: { location: [0, 0, 0], forward: [1, 0, 0] },
        worldRegistration: { file: "world-registration.json", sha256: "c".repeat(64) },
      } as const;
      const dynamics = {
        schema: "native-plaza-dynamics-current-v1",
        sourceBeautySha256: BEAUTY,
        registration: { file: "dynamic-registration.json", sha256: "d".repeat(64) },
        canvas: { width: W, height: H },
        water: { mask: "w.png", maskSha256: "1".repeat(64), maximumDisplacementSourcePixels: 3 },
        lamps: {
          coreMask: "c.png",
          coreMaskSha256: "2".repeat(64),
          glowMask: "g.png",
          glowMaskSha256: "3".repeat(64),
          maximumCoreGain: 0.9,
          maximumGlowGain: 0.4,
          pulseHz: 0.25,
        },
        door: {
          cornersSourcePixels: [
            [20, 30],
            [36, 30],
            [36, 18],
            [20, 18],
          ],
          mask: "d.png",
          maskSha256: "4".repeat(64),
          splitXSourcePixel: 28,
          openingDepthDeltaMeters: 1.5,
          automaticCycleSeconds: 40,
          transitionSeconds: 2,
        },
      } as const;
      // The same masks packed in one table: water, lamp core, lamp glow, door.
      const packedTable = () => {
        const data = new Uint8Array(W * H * 4);
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1)
            data.set(
              [water(x, y), lamp(x, y), false, door(x, y)].map((on) => (on ? 255 : 0)),
              (y * W + x) * 4,
            );
        const texture = new three.DataTexture(data, W, H);
        texture.flipY = true;
        texture.unpackAlignment = 1;
        // A `DataTexture` filters to the nearest texel unless told otherwise. Sampled at a texel's
        // centre, linear filtering gives the same value, so this table can be compared with the
        // separate masks.
        texture.minFilter = three.LinearFilter;
        texture.magFilter = three.LinearFilter;
        texture.needsUpdate = true;
        return texture;
      };
      // Makes the depth and mask inputs of one material. Packed, the same table fills all four
      // mask slots and `packedMasks` says so; otherwise each slot has its own one-channel texture.
      // The glow mask and the night map are black in the unpacked form, which leaves the lamp core
      // as the only lamp light. The depth table is shared by all the runtimes.
      const runtime = (withDynamics: boolean, packed = false) => {
        const table = packed ? packedTable() : null;
        const masks = table
          ? { waterMask: table, lampCoreMask: table, lampGlowMask: table, doorMask: table }
          : {
              waterMask: maskTable(water),
              lampCoreMask: maskTable(lamp),
              lampGlowMask: maskTable(none),
              doorMask: maskTable(door),
            };
        return {
          definition,
          texture: depth,
          dynamics: withDynamics ? dynamics : null,
          ...masks,
          packedMasks: packed,
          nightIrradianceMap: maskTable(none),
        };
      };

      const renderer = createRenderer(W, H);
      const gl = renderer.getContext();
      const camera = new three.OrthographicCamera(0, W, 0, -H, -10, 10);
      // Makes a plane that covers the canvas exactly. `PlaneGeometry` is centred on the origin,
      // hence the shift by half its size. The low render order draws it before the sprites, so its
      // stored depth is already in the buffer when they are tested.
      const quad = (material: InstanceType<typeof three.Material>) => {
        const geometry = new three.PlaneGeometry(W, H);
        geometry.translate(W / 2, -H / 2, 0);
        const mesh = new three.Mesh(geometry, material);
        mesh.renderOrder = -100;
        return mesh;
      };
      // A 4 × 4 sprite at canvas pixel (x, y) that writes the given fragment depth.
      const sprite = (x: number, y: number, fragmentDepth: number) => {
        const geometry = new three.PlaneGeometry(4, 4);
        geometry.translate(x + 2, -(y + 2), 0);
        // Writing `gl_FragDepth` replaces the plane's own depth, so the depth test compares just
        // the given number. `toFixed(7)` keeps 0.99998 and 0.999995 apart and always prints a
        // decimal point, which a GLSL float literal needs.
        const material = new three.ShaderMaterial({
          vertexShader:
            "void main() { gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }",
          fragmentShader: `void main() { gl_FragColor = vec4(0.0, 1.0, 0.0, 1.0); gl_FragDepth = ${fragmentDepth.toFixed(7)}; }`,
        });
        const mesh = new three.Mesh(geometry, material);
        mesh.renderOrder = 10;
        return mesh;
      };
      // Draws the meshes in a fresh scene and returns a reader over that frame's own pixel copy,
      // so earlier frames can still be compared after later draws have overwritten the canvas.
      const draw = (...meshes: InstanceType<typeof three.Object3D>[]) => {
        const scene = new three.Scene();
        for (const mesh of meshes) scene.add(mesh);
        renderer.render(scene, camera);
        const pixels = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        // Canvas rows top-down.
        return (x: number, y: number) => [
          ...pixels.subarray(((H - 1 - y) * W + x) * 4, ((H - 1 - y) * W + x) * 4 + 3),
        ];
      };
      // True when a channel differs by more than one level, which leaves room for rounding on the
      // way from sRGB to linear and back.
      const far = (a: number[], b: number[]) => a.some((v, i) => Math.abs(v - b[i]!) > 1);

      // Depth: 65535 writes 0.99999; the body at 32768 writes about 0.5.
      const depthMaterial = art.sourceMaterial(master, master, false, runtime(false));
      // Two pairs of sprites straddle the stored depths. In the top rows 0.999995 lies behind
      // 0.99999 and 0.99998 in front of it; in the body 0.6 lies behind 0.5 and 0.4 in front. A
      // 16-bit depth buffer, with steps of about 0.000015, could not be relied on to separate the
      // first pair.
      const depthRead = draw(
        quad(depthMaterial),
        sprite(4, 0, 0.999995),
        sprite(12, 0, 0.99998),
        sprite(4, 16, 0.6),
        sprite(12, 16, 0.4),
      );
      // The two colour samples at x = 30 are clear of the sprites. The other four each fall inside
      // one sprite: (6, 2), for instance, is in the one that covers columns 4 to 7 and rows 0 to
      // 3.
      const depthResult = {
        topColour: depthRead(30, 1),
        bodyColour: depthRead(30, 20),
        beyondFar: depthRead(6, 2),
        beforeFar: depthRead(14, 2),
        behind: depthRead(6, 18),
        before: depthRead(14, 18),
      };

      // Blend: the master's own colours come out; at night the dusk master.
      const blend = art.sourceMaterial(master, dusk);
      // Counts wrong pixels over the whole canvas, so the marked rows and the gradient are both
      // checked.
      let blendMismatch = 0;
      const dayRead = draw(quad(blend));
      for (let y = 0; y < H; y += 1)
        for (let x = 0; x < W; x += 1)
          if (far(dayRead(x, y), masterColour(x, y))) blendMismatch += 1;
      // The material made before this call is drawn again without being rebuilt, so the change of
      // hour has to reach it through `updateLighting`.
      art.updateLighting(22, 0);
      const nightBlend = draw(quad(blend))(30, 20);

      // Dynamics, against the master outside their masks.
      const frame = (hour: number, timeMs: number, lampGain = 0.9, packed = false) => {
        art.updateLighting(hour, timeMs);
        const material = art.sourceMaterial(master, master, false, runtime(true, packed));
        // Called again because the material did not exist at the first call, and this one brings
        // it to the hour and time asked for.
        art.updateLighting(hour, timeMs);
        // Set after `updateLighting`, so the gain chosen here is the one drawn. Zero gives a frame
        // without lamp cores that is otherwise the same.
        material.uniforms.lampCoreGain!.value = lampGain;
        return draw(
          quad(material),
          sprite(22, 22, 0.51),
          sprite(4, 0, 0.999995),
          sprite(12, 0, 0.99998),
        );
      };
      // Counts the pixels that differ between two frames and splits them by a mask. `outside` is
      // the number of changes where none are allowed; `inside` shows that the effect did
      // something.
      const compare = (
        a: (x: number, y: number) => number[],
        b: (x: number, y: number) => number[],
        mask: (x: number, y: number) => boolean,
      ) => {
        let inside = 0;
        let outside = 0;
        for (let y = 0; y < H; y += 1)
          for (let x = 0; x < W; x += 1)
            if (far(a(x, y), b(x, y))) {
              if (mask(x, y)) inside += 1;
              else outside += 1;
            }
        return { inside, outside };
      };
      const masterRead = (x: number, y: number) => masterColour(x, y);
      // With a 40 second cycle and 2 second transitions, the door is expected shut at 5 s and open
      // at 20 s. The hour is the same, so only the clock separates these two frames.
      const noonClosed = frame(12, 5_000);
      const noonOpen = frame(12, 20_000);
      // The three night frames share the hour and the time, which freezes water and door alike.
      // The second differs only in the lamp gain and the third only in how the masks are stored.
      const nightLit = frame(22, 5_000);
      const nightUnlit = frame(22, 5_000, 0);
      const nightPacked = frame(22, 5_000, 0.9, true);
      // The canvas keeps the open door at noon for the screenshot.
      const shown = frame(12, 20_000);
      // Covers the two sprites that may show green. The one at (4, 0) is left out on purpose: it
      // must stay hidden, and if it showed, its pixels would count as changes outside the mask.
      const spriteArea = (x: number, y: number) =>
        (x >= 22 && x < 26 && y >= 22 && y < 26) || (x >= 12 && x < 16 && y < 4);
      // The door comparison also allows the water, which moves between 5 s and 20 s. The packed
      // comparison uses an empty mask, so any difference would land in `outside`. The interior is
      // read at (30, 24), to the right of the sprite in the doorway.
      return {
        depthResult,
        blendMismatch,
        nightBlend,
        noonVsMaster: compare(noonClosed, masterRead, (x, y) => spriteArea(x, y) || water(x, y)),
        noonWater: compare(noonClosed, masterRead, water).inside,
        lampsOnly: compare(nightLit, nightUnlit, lamp),
        doorOnly: compare(noonOpen, noonClosed, (x, y) => door(x, y) || water(x, y)),
        packedVsSource: compare(nightPacked, nightLit, none),
        dynamicBeyondFar: noonClosed(5, 1),
        dynamicBeforeFar: noonClosed(13, 1),
        closedSprite: noonClosed(23, 23),
        openSprite: noonOpen(23, 23),
        openInterior: noonOpen(30, 24),
        shownOpen: shown(23, 23),
        errors: shaderErrors.length,
      };
    });
    expect(result.errors).toBe(0);
    expect(messages).toEqual([]);
    const d = result.depthResult;
    const near = (actual: number[], expected: number[]) =>
      actual.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(1));
    near(d.topColour, [200, 30, 30]);
    // The gradient at (30, 20): 40 + 3 * 30 = 130 and 64 + 2 * 20 = 104.
    near(d.bodyColour, [40 + 90, 64 + 40, 200]);
    near(d.beyondFar, [200, 30, 30]);
    near(d.beforeFar, [0, 255, 0]);
    near(d.behind, [40 + 18, 64 + 36, 200]);
    near(d.before, [0, 255, 0]);
    expect(result.blendMismatch).toBe(0);
    near(result.nightBlend, [10, 20, 30]);
    expect(result.noonVsMaster.outside).toBe(0);
    // Without this, water that stood still would pass the check above, because its area is excused
    // there.
    expect(result.noonWater).toBeGreaterThan(0);
    expect(result.packedVsSource).toEqual({ inside: 0, outside: 0 });
    near(result.dynamicBeyondFar, [200, 30, 30]);
    near(result.dynamicBeforeFar, [0, 255, 0]);
    expect(result.lampsOnly.outside).toBe(0);
    // All 8 * 8 pixels of the lamp must change, not just some of them.
    expect(result.lampsOnly.inside).toBe(64);
    expect(result.doorOnly.outside).toBe(0);
    expect(result.doorOnly.inside).toBeGreaterThan(0);
    expect(result.closedSprite).not.toEqual([0, 255, 0]);
    expect(result.openSprite).toEqual([0, 255, 0]);
    expect(result.shownOpen).toEqual([0, 255, 0]);
    // The doorway's interior colour, linear (0.058, 0.057, 0.043) low in the canvas, in sRGB.
    const srgb = (c: number) => Math.round(255 * (1.055 * Math.pow(c, 1 / 2.4) - 0.055));
    // The power branch of the sRGB curve is enough, as the three values lie above its short linear
    // part. Red 0.058, for example, becomes 68.
    result.openInterior.forEach((value, i) =>
      expect(Math.abs(value - srgb([0.058, 0.057, 0.043][i]!))).toBeLessThanOrEqual(3),
    );
    // The canvas still holds the last frame drawn, so the order of the draws above decides what is
    // pictured.
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("approved-art-materials") });
  });

  it("covers a sprite behind a bed with its occluder, not one in front, and shows and restores a bed patch", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [W, H] = [64, 32];
      // Takes its size as arguments because the bed patch is smaller than the canvas.
      const table = (width: number, height: number, colour: (x: number, y: number) => number[]) => {
        const data = new Uint8Array(width * height * 4);
        for (let y = 0; y < height; y += 1)
          for (let x = 0; x < width; x += 1) data.set([...colour(x, y), 255], (y * width + x) * 4);
        const texture = new three.DataTexture(data, width, height);
        texture.flipY = true;
        texture.colorSpace = three.SRGBColorSpace;
        texture.needsUpdate = true;
        return texture;
      };
      const masterColour = (x: number, y: number) => [30 + 3 * x, 40 + 5 * y, 120];
      const patchColour = [250, 200, 0];
      const art = new engine.approvedArt.ApprovedMetricRoomArt(
        {
          manifestUrl: "/assets/scenes/current/metric-dormitory-v4/manifest.json",
          assetRoot: "/assets/scenes/current/metric-dormitory-v4",
          expectedId: "metric-dormitory-v4",
          expectedSourceContract: "single-master-source-locked-room-cohorts-v1",
          expectedBedCount: 1,
          expectedIdentityStateCount: 1,
        },
        {
          verifiedTexture: () => Promise.reject(new Error("unused")),
          // The patch has the size of the bed's bounds, 20 by 14, and one flat colour far from the
          // master's, so a single sample tells whether it is showing.
          imageTexture: async () => table(20, 14, () => patchColour),
          warn: () => {},
          plazaDigests: () => ({ beautySha256: "", depthSha256: "" }),
        },
      );
      const renderer = createRenderer(W, H);
      // `load()` is not called here, so the state needed for occluders and patches is set by hand:
      // renderer, load version, manifest and scale.
      art.renderer = renderer;
      art.loadVersion = 1;
      // The bed's polygon and its bounds are the same rectangle, columns 10 to 29 and rows 10 to
      // 23. Its front depth of 4000 lies between the two sprites' depths, 5000 and 3000, so one of
      // them belongs behind the bed and the other in front.
      art.manifest = {
        schema: "kivara-approved-metric-room-art-v1",
        status: "current",
        id: "metric-dormitory-v4",
        sourceContract: "single-master-source-locked-room-cohorts-v1",
        spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
        identityStateCount: 1,
        room: {
          projection: { pixelsPerMeter: 64, azimuthDegrees: 45, elevationDegrees: 30 },
          canvas: { width: W, height: H, originPx: [32, 4] },
          roomMm: [10000, 8000],
          objects: [],
        },
        master: { file: "room-master.png", sha256: "a".repeat(64), size: [W, H] },
        beds: [
          {
            moduleId: "bed-1",
            identityStates: { "agent-anhe": { sleeping: "beds/agent-anhe-sleeping.png" } },
            occlusionPolygon: [
              [10, 10],
              [30, 10],
              [30, 24],
              [10, 24],
            ],
            frontDepthMm: 4000,
            bounds: { x: 10, y: 10, width: 20, height: 14 },
          },
        ],
        sourceOccluderIds: [],
      };
      // At a scale of 1 the manifest's source pixels are also canvas pixels, so the sample points
      // below can be read straight off the bed's rectangle.
      art.sourceToRuntimeScaleValue = 1;
      const master = table(W, H, masterColour);
      const quad = new three.Mesh(
        new three.PlaneGeometry(W, H),
        art.sourceMaterial(master, master),
      );
      quad.geometry.translate(W / 2, -H / 2, 0);
      quad.renderOrder = -100;
      art.group.add(quad);
      // The bed's polygon and front depth reach this call through `art.manifest`, so the manifest
      // has to be set before it.
      engine.classicOccluders.addClassicOccluders(art, master, master);
      art.group.visible = true;
      // Residents: transparent sprites ordered by their floor depth in millimetres.
      const sprite = (x: number, y: number, depthMm: number) => {
        const geometry = new three.PlaneGeometry(4, 4);
        geometry.translate(x + 2, -(y + 2), 0);
        const material = new three.MeshBasicMaterial({
          color: 0x00ff00,
          transparent: true,
          depthTest: false,
          depthWrite: false,
        });
        const mesh = new three.Mesh(geometry, material);
        mesh.renderOrder = art.actorRenderOrder(depthMm);
        return mesh;
      };
      const camera = new three.OrthographicCamera(0, W, 0, -H, -10, 10);
      const gl = renderer.getContext();
      // Adding the group and the sprites to a new scene takes them out of the previous one, so
      // each frame holds just what is passed here.
      const draw = (...extra: InstanceType<typeof three.Object3D>[]) => {
        const scene = new three.Scene();
        scene.add(art.group, ...extra);
        renderer.render(scene, camera);
        const pixels = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        return (x: number, y: number) => [
          ...pixels.subarray(((H - 1 - y) * W + x) * 4, ((H - 1 - y) * W + x) * 4 + 3),
        ];
      };
      const far = (a: number[], b: number[]) => a.some((v, i) => Math.abs(v - b[i]!) > 1);
      art.updateLighting(12, 0);
      // Drawn without sprites, to show that the occluder repaints the master's own pixels and
      // leaves no visible edge.
      const plain = draw();
      let masterMismatch = 0;
      for (let y = 0; y < H; y += 1)
        for (let x = 0; x < W; x += 1)
          if (far(plain(x, y), masterColour(x, y))) masterMismatch += 1;
      // Both sprites lie wholly inside the bed's rectangle, so their floor depth alone makes the
      // difference.
      const sprites = [sprite(12, 12, 5000), sprite(24, 18, 3000)];
      const withSprites = draw(...sprites);
      // The first call starts the patch image loading and reports "loading". Its promise is kept
      // under module, identity and state joined by colons; once that settles, the same call
      // reports "ready" and the patch can be drawn.
      const loading = art.setBedState("bed-1", "agent-anhe", null, 0);
      await art.patchLoads.get("bed-1:agent-anhe:sleeping");
      const ready = art.setBedState("bed-1", "agent-anhe", null, 0);
      const patched = draw(...sprites);
      // The same sprites are drawn again after the restore, so the only difference from the
      // patched frame is the bed.
      art.restoreModule("bed-1");
      const restored = draw(...sprites);
      // The canvas keeps the patched bed for the screenshot.
      art.setBedState("bed-1", "agent-anhe", null, 0);
      draw(...sprites);
      // (20, 15) is inside the bed but between the sprites, so it shows the bed itself. (40, 5) is
      // outside the bed, where a patch must change nothing.
      return {
        masterMismatch,
        behind: withSprites(13, 13),
        behindMaster: masterColour(13, 13),
        front: withSprites(25, 19),
        statuses: [loading.status, ready.status, art.identityStatus("bed-1", "agent-anhe")],
        patchedInside: patched(20, 15),
        patchedOutside: patched(40, 5),
        patchedFront: patched(25, 19),
        restoredInside: restored(20, 15),
        insideMaster: masterColour(20, 15),
        outsideMaster: masterColour(40, 5),
        errors: shaderErrors.length,
      };
    });
    const near = (actual: number[], expected: number[]) =>
      actual.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(1));
    expect(result.errors).toBe(0);
    expect(result.masterMismatch).toBe(0);
    // The sprite at depth 5000 is covered by the bed, so the master's (69, 105, 120) shows there
    // instead of green.
    near(result.behind, result.behindMaster);
    near(result.front, [0, 255, 0]);
    expect(result.statuses).toEqual(["loading", "ready", "ready"]);
    near(result.patchedInside, [250, 200, 0]);
    near(result.patchedOutside, result.outsideMaster);
    // The sprite in front must stay above the patch too, not just above the occluder.
    near(result.patchedFront, [0, 255, 0]);
    near(result.restoredInside, result.insideMaster);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("approved-art-bed-occluder") });
  });

  it("lines up image masks and the master with the integer depth by their marked top rows", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(async () => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [W, H] = [64, 32];
      const MARKED_ROWS = 4;
      // Encodes an image whose rows each have one colour. Only the vertical direction carries
      // information, which is what a flipped upload would get wrong.
      const png = async (colour: (y: number) => string) => {
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [W, H];
        const context = canvas.getContext("2d")!;
        for (let y = 0; y < H; y += 1) {
          context.fillStyle = colour(y);
          context.fillRect(0, y, W, 1);
        }
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), "image/png"),
        );
        return new Uint8Array(await blob.arrayBuffer());
      };
      // Keyed by path alone; the reader below cuts off any query string before it looks a file up.
      const files: Record<string, Uint8Array> = {
        "/art/master.png": await png((y) =>
          y < MARKED_ROWS ? "rgb(200,30,30)" : "rgb(40,64,200)",
        ),
        "/art/core.png": await png((y) => (y < MARKED_ROWS ? "#fff" : "#000")),
        "/art/black.png": await png(() => "#000"),
      };
      const digest = "e".repeat(64);
      const art = new engine.approvedArt.ApprovedMetricRoomArt(
        {
          manifestUrl: "/art/manifest.json",
          assetRoot: "/art",
          expectedId: "orientation",
          expectedSourceContract: "c",
          expectedBedCount: 0,
          expectedIdentityStateCount: 0,
        },
        {
          // The verified image path, its bytes read from the page instead of the network.
          verifiedTexture: (url, sha256) =>
            engine.hdTexture.loadNativeHdTexture(
              url,
              sha256,
              new AbortController().signal,
              async (u) => files[u.split("?")[0]!]!,
            ),
          imageTexture: () => Promise.reject(new Error("unused")),
          warn: () => {},
          plazaDigests: () => ({ beautySha256: "a".repeat(64), depthSha256: "b".repeat(64) }),
        },
      );
      const renderer = createRenderer(W, H);
      art.renderer = renderer;
      art.loadVersion = 1;
      // The 1 is the load version set just above, so these textures belong to the current load.
      const master = (await art.texture("/art/master.png", 1, digest))!;
      const core = (await art.maskTexture("/art/core.png", 1, digest))!;
      const black = (await art.maskTexture("/art/black.png", 1, digest))!;
      const values = new Uint16Array(W * H);
      // The same four top rows are marked here as in the images, but in an integer table that does
      // not go through the image decoder. The two routes must agree on which row is the top.
      for (let i = 0; i < values.length; i += 1) values[i] = i < MARKED_ROWS * W ? 65535 : 32768;
      const field = new three.DataTexture(new Uint8Array(4), 2, 2, three.RedFormat);
      field.needsUpdate = true;
      // Water, glow and door all use the black mask and the glow gain is 0, so the lamp core is
      // the only effect that can change a pixel.
      const runtime = {
        definition: {
          schema: "native-camera-depth-u16-v1",
          encoding: "uint16-little-endian-normalized",
          file: "d.u16",
          sha256: "b".repeat(64),
          size: [W, H],
          nearMeters: 40,
          farMeters: 100,
          camera: { location: [0, 0, 0], forward: [1, 0, 0] },
          worldRegistration: { file: "world-registration.json", sha256: "c".repeat(64) },
        },
        texture: engine.nativeDepth.depthTable(values, W, H),
        dynamics: {
          schema: "native-plaza-dynamics-current-v1",
          sourceBeautySha256: "a".repeat(64),
          registration: { file: "dynamic-registration.json", sha256: "d".repeat(64) },
          canvas: { width: W, height: H },
          water: { mask: "black.png", maskSha256: digest, maximumDisplacementSourcePixels: 3 },
          lamps: {
            coreMask: "core.png",
            coreMaskSha256: digest,
            glowMask: "black.png",
            glowMaskSha256: digest,
            maximumCoreGain: 0.9,
            maximumGlowGain: 0,
            pulseHz: 0.25,
          },
          door: {
            cornersSourcePixels: [
              [0, 1],
              [1, 1],
              [1, 0],
              [0, 0],
            ],
            mask: "black.png",
            maskSha256: digest,
            splitXSourcePixel: 0,
            openingDepthDeltaMeters: 0,
            automaticCycleSeconds: 40,
            transitionSeconds: 2,
          },
        },
        waterMask: black,
        lampCoreMask: core,
        lampGlowMask: black,
        doorMask: black,
        packedMasks: false,
        nightIrradianceMap: field,
      } as const;
      const camera = new three.OrthographicCamera(0, W, 0, -H, -10, 10);
      const gl = renderer.getContext();
      // Draws one night frame with the given lamp core gain. Hour and time are fixed, so two calls
      // differ in the gain alone.
      const draw = (gain: number) => {
        art.updateLighting(22, 0);
        const material = art.sourceMaterial(master, master, false, runtime);
        material.uniforms.lampCoreGain!.value = gain;
        const geometry = new three.PlaneGeometry(W, H);
        geometry.translate(W / 2, -H / 2, 0);
        const spriteGeometry = new three.PlaneGeometry(4, 4);
        // Covers columns 30 to 33 of rows 0 to 3, which puts the sample at (33, 1) inside the
        // sprite.
        spriteGeometry.translate(32, -2, 0);
        const sprite = new three.Mesh(
          spriteGeometry,
          new three.ShaderMaterial({
            vertexShader:
              "void main() { gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }",
            fragmentShader:
              "void main() { gl_FragColor = vec4(0.0, 1.0, 0.0, 1.0); gl_FragDepth = 0.999995; }",
          }),
        );
        // The quad keeps the default order of 0, so it is drawn first and its depth is in place
        // when the sprite is tested.
        sprite.renderOrder = 10;
        const scene = new three.Scene();
        scene.add(new three.Mesh(geometry, material), sprite);
        renderer.render(scene, camera);
        const pixels = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        return (x: number, y: number) => [
          ...pixels.subarray(((H - 1 - y) * W + x) * 4, ((H - 1 - y) * W + x) * 4 + 3),
        ];
      };
      const unlit = draw(0);
      const lit = draw(0.9);
      // A row counts as lit when any of its pixels changes by more than one level in a channel. If
      // the mask were flipped against the canvas, rows 28 to 31 would be listed instead of 0 to 3.
      const litRows = new Set<number>();
      for (let y = 0; y < H; y += 1)
        for (let x = 0; x < W; x += 1)
          if (lit(x, y).some((v, i) => Math.abs(v - unlit(x, y)[i]!) > 1)) litRows.add(y);
      return {
        litRows: [...litRows].sort((a, b) => a - b),
        hiddenSprite: lit(33, 1),
        unlitTop: unlit(10, 1),
        unlitBody: unlit(10, 20),
        errors: shaderErrors.length,
      };
    });
    expect(result.errors).toBe(0);
    expect(result.litRows).toEqual([0, 1, 2, 3]);
    // The sprite behind the far rows is hidden there: the (lit) red master shows, not green.
    expect(result.hiddenSprite[0]).toBeGreaterThan(150);
    // Night lighting changes the exact colours, so only the balance of the channels is compared:
    // the top rows stay redder than blue and the body bluer than red.
    expect(result.unlitTop[0]).toBeGreaterThan(result.unlitTop[2]!);
    expect(result.unlitBody[2]).toBeGreaterThan(result.unlitBody[0]!);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("approved-art-orientation") });
  });
});
