// Two plaza rows on WebGL2 in Chromium (SwiftShader), the native surface scene loaded from the
// local world and drawn at 1:1 with placeholder residents:
// - a billboard's contact beside its feet, depth-tested against the floor it lies on, darkens it,
//   and at 22:00 has 0.6 of its noon opacity. It stands in the south-west lamp's pool, the only
//   floor bright enough at night for a dark contact to show, and only contact pixels on the lamp's
//   side are read, where no sun or lamp shadow of the body falls;
// - two posed residents, one 6 cm nearer the camera than the other, cast overlapping sun shadows
//   beside their legs (at 4×, so the shadows' full interiors span many device pixels); inside the
//   overlap the picture equals the one with either resident alone.
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, pageErrors, savePicture } from "./webgl-page.ts";

const world = useWorld();
const ROOT = "/assets/scenes/grid-world/current/plaza";
const surfaceSha = sceneCatalog.files[`${ROOT}/surface.json`]!.sha256;

describe("the plaza's contacts and pose shadows", () => {
  it("weakens a contact to 0.6 at night and darkens overlapping pose shadows once", async () => {
    const page = await openWebglPage(world);
    const messages = pageErrors(page);
    const result = await page.evaluate(
      async ({ sha, token }) => {
        const {
          three,
          engine,
          surfaceDriver,
          loadGeneratedScene,
          loadPlaceholderResidents,
          shaderErrors,
        } = window.kivaraGl;
        const { scene, manifest } = await loadGeneratedScene("plaza", sha);
        const camera = manifest.camera;
        const [W, H] = camera.sourceSize;
        const p = camera.pixelsPerMeter;
        const residents = await loadPlaceholderResidents(token);
        const B = residents.billboard;
        const P = residents.pose;
        type Foot = [number, number, number];
        const on = (x: number, y: number): Foot => [
          x,
          y,
          engine.supportSurfaces.supportHeightAt([x, y], manifest.environment.surfaces),
        ];
        const project = (q: Foot) => engine.sourceProjection.projectToSource(q, camera);
        // The ground point (z = 0) under a source pixel.
        const ground = (px: number, py: number) => {
          const a = (px - camera.originPx[0]) / (Math.SQRT1_2 * p);
          const b = (camera.originPx[1] - py) / (Math.SQRT1_2 * 0.5 * p);
          return [(a + b) / 2, (b - a) / 2] as const;
        };

        // 240 × 160 device pixels at 1:1 or 4×, the residents' feet at view pixel (120, 80).
        type Zoom = 1 | 4;
        const boundsAround = (foot: Foot, zoom: Zoom) => {
          const [fx, fy] = project(foot);
          const minX = Math.round(fx - W / 2) - 120 / zoom;
          const maxY = Math.round(H / 2 - fy) + 80 / zoom;
          return { minX, maxX: minX + 240 / zoom, minY: maxY - 160 / zoom, maxY };
        };
        type Bounds = ReturnType<typeof boundsAround>;
        const drivers = {
          1: surfaceDriver(boundsAround(on(0, 0), 1), 1),
          4: surfaceDriver(boundsAround(on(0, 0), 4), 4),
        };
        const VW = 240;
        const VH = 160;
        const sourceOf = (bounds: Bounds, zoom: Zoom, c: number, r: number) =>
          [(c + 0.5) / zoom + bounds.minX + W / 2, (r + 0.5) / zoom + H / 2 - bounds.maxY] as const;

        type Input = Parameters<typeof scene.update>[0][number];
        const billboard = (id: string, foot: Foot): Input => ({
          id,
          foot,
          spec: B.spec,
          frameTexture: B.texture,
          framePixels: B.framePixels,
          visible: true,
          privateHidden: false,
          assetReady: true,
        });
        const posed = (id: string, foot: Foot): Input => ({
          id,
          foot,
          spec: P.spec,
          frameTexture: P.texture,
          framePixels: P.framePixels,
          visible: true,
          privateHidden: false,
          assetReady: true,
          poseFrame: P.frame,
        });
        // `withoutContacts` hides the contact meshes after the update: the same picture, body,
        // sun shadow and lamp light included, without the contact itself.
        const draw = (
          zoom: Zoom,
          bounds: Bounds,
          inputs: Input[],
          hour: number,
          withoutContacts = false,
        ) => {
          const driver = drivers[zoom];
          if (scene.group.parent !== driver.scene) driver.scene.add(scene.group);
          driver.setBounds(bounds);
          scene.update(inputs, {
            bounds,
            hour,
            serverTimeMs: 0,
            phone: false,
            lowPerformance: false,
            reducedMotion: true,
            lampsEnabled: true,
            hdEnabled: false,
          });
          if (withoutContacts)
            scene.group.traverse((object) => {
              if (object.name.startsWith("surface-actor-1-")) object.visible = false;
            });
          driver.render();
          return {
            pixels: driver.read(),
            picture: driver.renderer.domElement.toDataURL("image/png"),
          };
        };
        const at = (pixels: Uint8Array, c: number, r: number) => {
          const i = (r * VW + c) * 4;
          return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        };
        const luma = (rgb: number[]) => 0.2126 * rgb[0]! + 0.7152 * rgb[1]! + 0.0722 * rgb[2]!;
        const ring = [-2, -1, 0, 1, 2];

        // --- The contact: one billboard 1.5 m east of the south-west lamp (least x, greatest y),
        // on open floor with the lamp on its west.
        const lamps = manifest.environment.lights.map((light) => light.world);
        const lamp = lamps.reduce((best, l) => (l[1] - l[0] > best[1] - best[0] ? l : best));
        const foot = on(lamp[0] + 1.5, lamp[1] + 0.3);
        const contactBounds = boundsAround(foot, 1);
        const [fx, fy] = project(foot);
        const cell = (px: number, py: number) => {
          const u = 0.5 + (px - fx) / (B.spec.widthMeters * p);
          const v = B.spec.footV + (fy - py) / (B.spec.heightMeters * Math.sqrt(3) * 0.5 * p);
          if (u < 0 || u >= 1 || v < 0 || v >= 1) return 0;
          const [cw, ch] = B.framePixels;
          return B.alpha[Math.floor((1 - v) * ch) * cw + Math.floor(u * cw)]!;
        };
        // The body within two pixels. Its reflection and sun shadow fall on this floor too, so
        // the contact's opacity is read against the same picture without the contact.
        const bodyNear = (px: number, py: number) =>
          ring.some((dx) => ring.some((dy) => cell(px + dx, py + dy) > 0));
        const toLamp = [lamp[0] - foot[0], lamp[1] - foot[1]];
        const toLampLength = Math.hypot(toLamp[0]!, toLamp[1]!);
        const free12 = draw(1, contactBounds, [], 12);
        const day = draw(1, contactBounds, [billboard("lit", foot)], 12);
        const bare12 = draw(1, contactBounds, [billboard("lit", foot)], 12, true);
        const bare22 = draw(1, contactBounds, [billboard("lit", foot)], 22, true);
        const night = draw(1, contactBounds, [billboard("lit", foot)], 22);
        // The contact is drawn with its depth test on, against the floor it lies on.
        const depthTested: boolean[] = [];
        scene.group.traverse((object) => {
          if (object.name.startsWith("surface-actor-1-") && object.visible)
            depthTested.push(
              (object as unknown as { material: { depthTest: boolean } }).material.depthTest,
            );
        });
        const nightCell = (scene as unknown as { table: { night: { value: number } } }).table.night
          .value;
        // The contact's colour as the canvas holds it (sRGB bytes; blending happens on them).
        const dark = new three.Color()
          .setRGB(0.06, 0.08, 0.09, three.LinearSRGBColorSpace)
          .getRGB({ r: 0, g: 0, b: 0 }, three.SRGBColorSpace);
        const darkBytes = [dark.r * 255, dark.g * 255, dark.b * 255];
        const contact = {
          pixels: 0,
          day: 0,
          night: 0,
          expected: 0,
          worstDayError: 0,
          darkerByDay: 0,
          depthTested,
        };
        const opacity = (drawn: Uint8Array, free: Uint8Array, c: number, r: number) => {
          const f = at(free, c, r);
          const d = at(drawn, c, r);
          // The channel farthest from the contact's colour reads its opacity best.
          const k = [0, 1, 2].reduce((best, i) =>
            Math.abs(f[i]! - darkBytes[i]!) > Math.abs(f[best]! - darkBytes[best]!) ? i : best,
          );
          return {
            alpha: (f[k]! - d[k]!) / (f[k]! - darkBytes[k]!),
            spread: Math.abs(f[k]! - darkBytes[k]!),
          };
        };
        for (let r = 0; r < VH; r += 1)
          for (let c = 0; c < VW; c += 1) {
            const [px, py] = sourceOf(contactBounds, 1, c, r);
            const [x, y] = ground(px, py);
            const dx = x - foot[0];
            const dy = y - foot[1];
            const expected = Math.exp(-4.5 * ((dx / 0.39) ** 2 + (dy / 0.25) ** 2)) * 0.25;
            const lampward = (dx * toLamp[0]! + dy * toLamp[1]!) / toLampLength;
            if (expected < 0.05 || lampward < 0.1 || bodyNear(px, py)) continue;
            const dayOpacity = opacity(day.pixels, bare12.pixels, c, r);
            const nightOpacity = opacity(night.pixels, bare22.pixels, c, r);
            if (nightOpacity.spread < 60) continue;
            contact.pixels += 1;
            if (luma(at(day.pixels, c, r)) < luma(at(free12.pixels, c, r)) - 1)
              contact.darkerByDay += 1;
            contact.day += dayOpacity.alpha;
            contact.night += nightOpacity.alpha;
            contact.expected += expected;
            contact.worstDayError = Math.max(
              contact.worstDayError,
              Math.abs(dayOpacity.alpha - expected),
            );
          }

        // --- The union: two posed residents, B two source pixels nearer the camera (down the
        // screen), so that their shadows beside the legs overlap and each has rows of its own.
        // Both among the four lamps on open floor, a metre south-east of the middle, where the
        // paving joints cross, so that the shadows lie inside one paving square.
        const middle = [0, 1].map(
          (i) => lamps.reduce((sum, l) => sum + l[i]!, 0) / lamps.length + 1,
        );
        const footA = on(middle[0]!, middle[1]!);
        const footB = on(middle[0]! - 0.044, middle[1]! - 0.044);
        const unionBounds = boundsAround(footA, 4);
        const poseScale = P.record.pixelsPerMeter / p;
        const poseAlpha = (foot: Foot, px: number, py: number) => {
          const [ox, oy] = project(foot);
          const [fw, fh] = P.framePixels;
          const x = Math.floor(P.record.originPx[0] + (px - ox) * poseScale);
          const y = Math.floor(P.record.originPx[1] + (py - oy) * poseScale);
          return x < 0 || y < 0 || x >= fw || y >= fh ? 0 : P.alpha[y * fw + x]!;
        };
        const poseNear = (px: number, py: number) =>
          ring.some((dx) =>
            ring.some(
              (dy) =>
                poseAlpha(footA, px + dx, py + dy) > 0 || poseAlpha(footB, px + dx, py + dy) > 0,
            ),
          );
        const freeU = draw(4, unionBounds, [], 12);
        const onlyA = draw(4, unionBounds, [posed("poseA", footA)], 12);
        const onlyB = draw(4, unionBounds, [posed("poseB", footB)], 12);
        const both = draw(4, unionBounds, [posed("poseA", footA), posed("poseB", footB)], 12);
        const sources = scene.diagnostics.poseShadow.sources;
        // Relative darkening: the floor's tiles and joints differ, a full shadow's share does not.
        const darkening = (drawn: Uint8Array, c: number, r: number) =>
          1 - luma(at(drawn, c, r)) / luma(at(freeU.pixels, c, r));
        const [, footRow] = project(footA);
        const floor: [number, number][] = [];
        for (let r = 0; r < VH; r += 1)
          for (let c = 0; c < VW; c += 1) {
            const [px, py] = sourceOf(unionBounds, 4, c, r);
            // Reflections lie below the feet; the shadows beside the legs lie above them.
            if (py <= footRow - 2 && !poseNear(px, py)) floor.push([c, r]);
          }
        const full = (drawn: Uint8Array) =>
          Math.max(...floor.map(([c, r]) => darkening(drawn, c, r)));
        const fullA = full(onlyA.pixels);
        const fullB = full(onlyB.pixels);
        const isFloor = new Set(floor.map(([c, r]) => r * VW + c));
        // Inside a shadow, away from its edges: the pixels within half a source pixel all within
        // 1 % of the shadow's deepest darkening.
        const deep = (drawn: Uint8Array, fullest: number, c: number, r: number) =>
          ring.every((dy) =>
            ring.every(
              (dx) =>
                isFloor.has((r + dy) * VW + c + dx) &&
                darkening(drawn, c + dx, r + dy) >= fullest - 0.005,
            ),
          );
        const union = { fullA, fullB, overlap: 0, worstA: 0, worstB: 0, ownA: 0, ownB: 0 };
        for (const [c, r] of floor) {
          const a = deep(onlyA.pixels, fullA, c, r);
          const b = deep(onlyB.pixels, fullB, c, r);
          if (a && darkening(onlyB.pixels, c, r) < fullB - 0.01) union.ownA += 1;
          if (b && darkening(onlyA.pixels, c, r) < fullA - 0.01) union.ownB += 1;
          if (!a || !b) continue;
          union.overlap += 1;
          const drawn = at(both.pixels, c, r);
          const diff = (other: Uint8Array) =>
            Math.max(...drawn.map((value, i) => Math.abs(value - at(other, c, r)[i]!)));
          union.worstA = Math.max(union.worstA, diff(onlyA.pixels));
          union.worstB = Math.max(union.worstB, diff(onlyB.pixels));
        }

        const outcome = {
          outputSrgb: drivers[1].renderer.outputColorSpace === three.SRGBColorSpace,
          nightCell,
          contact,
          union,
          sources,
          pictures: {
            contactDay: day.picture,
            contactNight: night.picture,
            unionA: onlyA.picture,
            unionB: onlyB.picture,
            unionBoth: both.picture,
          },
          errors: shaderErrors.length,
        };
        scene.dispose();
        residents.dispose();
        drivers[1].dispose();
        drivers[4].dispose();
        return outcome;
      },
      { sha: surfaceSha, token: world.service().controlToken },
    );
    savePicture(result.pictures.contactDay, "plaza-contact-day");
    savePicture(result.pictures.contactNight, "plaza-contact-night");
    savePicture(result.pictures.unionA, "plaza-union-a");
    savePicture(result.pictures.unionB, "plaza-union-b");
    savePicture(result.pictures.unionBoth, "plaza-union-both");

    expect(result.errors).toBe(0);
    expect(messages).toEqual([]);
    expect(result.outputSrgb).toBe(true);
    expect(result.nightCell).toBe(1);
    // Contact: read where the reference says so, its noon opacity is the contact's own formula.
    const contact = result.contact;
    expect(contact.pixels).toBeGreaterThan(30);
    // Visible beside the feet at 1:1 with its depth test on: the floor under it is darker.
    expect(contact.depthTested.length).toBeGreaterThan(0);
    expect(contact.depthTested.every((on) => on)).toBe(true);
    expect(contact.darkerByDay / contact.pixels).toBeGreaterThanOrEqual(0.95);
    expect(contact.worstDayError).toBeLessThan(0.02);
    expect(Math.abs(contact.day / contact.expected - 1)).toBeLessThan(0.05);
    expect(contact.night / contact.day).toBeGreaterThan(0.55);
    expect(contact.night / contact.day).toBeLessThan(0.65);

    // Union: two posed residents, two planes each. Inside the overlap the picture is that of
    // either resident alone; each shadow also has full pixels the other does not reach.
    const union = result.union;
    expect(result.sources).toBe(4);
    expect(union.fullA).toBeGreaterThan(0.1);
    expect(union.fullB).toBeCloseTo(union.fullA, 2);
    expect(union.overlap).toBeGreaterThan(20);
    expect(union.worstA).toBeLessThanOrEqual(1);
    expect(union.worstB).toBeLessThanOrEqual(1);
    expect(union.ownA).toBeGreaterThan(10);
    expect(union.ownB).toBeGreaterThan(10);
  });
});
