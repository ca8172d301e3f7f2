// The painted backdrop path on WebGL2 in Chromium (SwiftShader) against the local world's
// generated paintings, props and manifest: day against dusk, the dormitory's bedside lamps, the
// plaza's layered prop and the dormitory room's bed layer.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { BedStateGroup } from "../src/view/agents/agent-atlas.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

/**
 * Draws painted scenes with the backdrop rig found on window.kivaraGl and checks two kinds of
 * result: the data attributes on the rig's canvas and single pixels read back from it. In the
 * first group, paint loads a view, lights it for an hour and returns both, so a test can compare
 * hours or viewports. The bed layer test sets up its own rig, since it needs the same pixel before
 * and after a bed is occupied. All drawing happens inside page.evaluate, so only plain data goes
 * in and comes out.
 */
const world = useWorld();

/**
 * What one paint leaves to check; errors is the page's running count of shader errors, not the
 * count of this paint alone.
 */
type Lit = {
  attributes: Record<string, string>;
  probe: number[];
  lamp: number[];
  errors: number;
};

/**
 * The weights sum to 1, so the result stays on the channels' own scale: three channels of 100 give
 * 100. The margins of 50 and 60 asked for below are in those units.
 */
const luminance = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;

/**
 * Loads, lights and draws one view in a new rig. With an interior, its name replaces the scene's
 * as the backdrop to load, and the layered props are skipped.
 */
async function paint(
  page: Page,
  scene: string,
  interior: string | null,
  hour: number,
  size: [number, number],
): Promise<Lit> {
  await page.setViewportSize({ width: size[0], height: size[1] });
  return page.evaluate(
    async ({ scene, interior, hour, size }) => {
      const gl = window.kivaraGl;
      // A test may paint twice on one page; an earlier canvas left in place could end up in the
      // next screenshot.
      for (const old of document.querySelectorAll("canvas")) old.remove();
      const rig = gl.backdropRig(size[0], size[1], {
        viewSceneId: scene,
        interiorId: interior,
        serverTime: null,
      });
      const { backdropLoader, layeredProps, hourLighting } = gl.view;
      // Both loads are awaited before the lighting, the ordering and the draw, which work on what
      // is loaded; the uniforms read below also need the backdrop in place.
      await backdropLoader.loadBackdrop(rig.host, interior ?? scene);
      if (interior === null) await layeredProps.loadLayeredProps(rig.host, scene);
      hourLighting.applyHourLighting(rig.host, hour);
      layeredProps.orderLayeredProps(rig.host);
      rig.draw();
      // The first bedside glow, (0.205, 0.770) of the painting, on this viewport.
      const u = rig.host.backdrop!.material.uniforms;
      // The painting covers the viewport and loses its edges along one axis at most. At a ratio of
      // 1.25 the full width shows and 0.8 of the height: 0.205 × 1280 gives x 262, and 1 − (0.27 /
      // 0.8 + 0.5) = 0.1625 gives y 130 of 800. At 0.5 the lamp would land at −0.09 of the width,
      // outside the view, so read it only where the viewport is wide enough.
      const aspect = (u.viewportAspect!.value as number) / (u.imageAspect!.value as number);
      const visibleWidth = Math.min(1, aspect);
      const visibleHeight = Math.min(1, 1 / aspect);
      const lampX = (visibleWidth > 0.999 ? 0.205 : (0.205 - 0.5) / visibleWidth + 0.5) * size[0];
      const lampY =
        (1 - (visibleHeight > 0.999 ? 0.77 : (0.77 - 0.5) / visibleHeight + 0.5)) * size[1];
      // The spread copies the live dataset into a plain object that can be passed back to the
      // test.
      return {
        attributes: { ...rig.canvas.dataset } as Record<string, string>,
        probe: rig.pixel(size[0] / 2, size[1] * 0.12),
        lamp: rig.pixel(lampX, lampY),
        errors: gl.shaderErrors.length,
      };
    },
    { scene, interior, hour, size },
  );
}

describe("painted backdrops on WebGL2", () => {
  it("darkens the dormitory from noon to 20:00 and lights its bedside lamps", async () => {
    const page = await openWebglPage(world);
    const noon = await paint(page, "dormitory", null, 12, [1280, 800]);
    await page.screenshot({ path: screenshotPath("backdrop-dormitory-1200-1280x800") });
    const night = await paint(page, "dormitory", null, 20, [1280, 800]);
    await page.screenshot({ path: screenshotPath("backdrop-dormitory-2000-1280x800") });
    expect(noon.errors + night.errors).toBe(0);
    expect(noon.attributes).toMatchObject({
      sceneBackdrop: "kivara-current:dormitory",
      worldVisualHour: "12",
      worldNightMix: "0.000000",
      dormitoryWarmLight: "0.16",
      sceneLayerStatus: "ready",
      layeredProps: "0",
    });
    expect(night.attributes).toMatchObject({
      worldNightMix: "1.000000",
      dormitoryWarmLight: "1.00",
    });
    // Both hours read the same point of the same painting, so the difference comes from the
    // lighting.
    expect(luminance(noon.probe) - luminance(night.probe)).toBeGreaterThan(50);
    // The lit window, warmed by the lamp glow: red over green over blue, brighter than by day.
    const [r, g, b] = night.lamp;
    expect(r!).toBeGreaterThan(g!);
    expect(g!).toBeGreaterThan(b!);
    expect(r!).toBeGreaterThan(180);
    expect(luminance(night.lamp)).toBeGreaterThan(luminance(night.probe) + 60);
  });

  it("stands the plaza's lamp post in front of the painting, ordered by depth", async () => {
    const page = await openWebglPage(world);
    const night = await paint(page, "plaza", null, 20, [1280, 800]);
    await page.screenshot({ path: screenshotPath("backdrop-plaza-2000-1280x800") });
    const noon = await paint(page, "plaza", null, 12, [390, 844]);
    await page.screenshot({ path: screenshotPath("backdrop-plaza-1200-390x844") });
    expect(night.errors + noon.errors).toBe(0);
    // The two paints differ in hour and in viewport, so what is expected here must depend on
    // neither: the dormitory's warm light stays at 0.00 even at 20:00.
    for (const lit of [night, noon]) {
      expect(lit.attributes).toMatchObject({
        sceneBackdrop: "kivara-current:plaza",
        layeredProps: "1",
        sceneLayerStatus: "ready",
        dormitoryWarmLight: "0.00",
        sceneCameraContract: "exterior-perspective-backdrop-window-v1",
      });
      // Anchored at both ends, so a second prop or a different number of decimals fails.
      expect(lit.attributes.propOrders).toMatch(/^plaza-lamp-post:\d+\.\d{4}$/);
    }
  });

  it("loads the dormitory room's empty beds from the scene folder into its bed layer", async () => {
    const page = await openWebglPage(world);
    const room = await paint(page, "dormitory", "dormitory-room", 21, [390, 844]);
    await page.screenshot({ path: screenshotPath("backdrop-dormitory-room-2100-390x844") });
    expect(room.errors).toBe(0);
    expect(room.attributes).toMatchObject({
      sceneBackdrop: "kivara-current:dormitory-room",
      dormitoryView: "interior-room-v1",
      interiorScene: "dormitory-room",
      bedLayerStatus: "ready",
      bedLayerSlots: "4",
      bedLayerProjection: "shared-backdrop-source-canvas-v1",
      dormitoryInteriorLighting: "practical-bedside-lamps-v1",
    });
    // An attribute that was never set is absent from the copied dataset and reads as undefined.
    expect(room.attributes.lastBackdropError).toBeUndefined();
  });
});

describe("the bed layer on WebGL2", () => {
  it("draws the owner's child asleep over its slot of the dormitory room's painting", async () => {
    const page = await openWebglPage(world);
    await page.setViewportSize({ width: 1280, height: 800 });
    const result = await page.evaluate(async () => {
      const gl = window.kivaraGl;
      for (const old of document.querySelectorAll("canvas")) old.remove();
      const rig = gl.backdropRig(1280, 800, {
        viewSceneId: "dormitory",
        interiorId: "dormitory-room",
        serverTime: null,
      });
      const { backdropLoader, hourLighting, bedStates, agentAssets } = gl.view;
      await backdropLoader.loadBackdrop(rig.host, "dormitory-room");
      hourLighting.applyHourLighting(rig.host, 12);
      rig.draw();
      const manifestUrl = new URL("/assets/agents/current/z1-anhe/sprite.json", location.href).href;
      const sprite = (await (await fetch(manifestUrl)).json()) as {
        bed_state_atlas: { file: string; sha256: string; columns: number; rows: number };
      };
      const config = sprite.bed_state_atlas;
      const image = await agentAssets.pageAgentAssets.loadAgentImage(
        new URL(config.file, manifestUrl).href,
        config.sha256,
      );
      // Describes an atlas that is already loaded; a call to load would be rejected instead of
      // fetching a second time.
      const group = {
        config,
        manifestUrl,
        atlas: { image, config },
        loading: false,
        failed: false,
        load: () => Promise.reject(new Error("loaded already")),
      } as unknown as BedStateGroup;
      const drawn = bedStates.renderBedLayerState(
        rig.host,
        { id: "agent-anhe", appearanceStage: "child" },
        { bedStateAtlas: group },
        "bed_sleep",
        1000,
        false,
      );
      const rect = drawn.screenRect!;
      // A point on the blanket: across the middle, toward the foot of the bed.
      const x = (rect.left * 0.45 + rect.right * 0.55) * 1280;
      // The rectangle is in fractions of the viewport, flipped here for rig.pixel: bottom 0.3 and
      // top 0.5 give 1 − 0.43 = 0.57, row 456 of 800.
      const y = (1 - (rect.bottom * 0.35 + rect.top * 0.65)) * 800;
      // Read before the second draw, while the canvas still shows the bed from the first one.
      // Moving this below rig.draw would compare the occupied bed with itself.
      const empty = rig.pixel(x, y);
      rig.draw();
      return {
        drawn: { ...drawn, atlas: null },
        empty,
        occupied: rig.pixel(x, y),
        attributes: { ...rig.canvas.dataset } as Record<string, string>,
        errors: gl.shaderErrors.length,
      };
    });
    await page.screenshot({ path: screenshotPath("bed-layer-dormitory-room-1280x800") });
    expect(result.errors).toBe(0);
    expect(result.drawn).toMatchObject({ visible: true, clipName: "bed_sleep", status: "ready" });
    expect(result.attributes).toMatchObject({
      bedState: "occupied",
      bedOccupant: "agent-anhe",
      bedRegistration: "dormitory-room:bedside",
      bedLayerStatus: "ready",
    });
    // Absolute differences keep a brighter channel from cancelling a darker one: changes of +10,
    // −15 and +10 add up to 35, which passes.
    const gap = result.empty.reduce((sum, c, i) => sum + Math.abs(c - result.occupied[i]!), 0);
    expect(gap).toBeGreaterThan(30);
  });
});
