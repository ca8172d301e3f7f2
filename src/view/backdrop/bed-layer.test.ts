/*
 * Runs the bed layer against a fake host whose manifest and image loads stay pending until a test
 * settles them. That lets a test leave the room or start a second load at an exact point between
 * request and arrival. Results are read from the host's published diagnostics, its state, the
 * mesh's visibility and a record of the canvas calls. The first group follows loading from
 * manifest to drawn beds, with its failures and overtaken loads; the second draws, releases and
 * resets a loaded layer.
 */
import { describe, expect, it } from "vitest";
import type { AtlasRecord } from "@/view/agents/agent-atlas.ts";
import {
  fakeBackdropHost,
  fakeImage,
  flush,
  resolveAll,
  validLayeredManifest,
  type FakeBackdropHost,
} from "./backdrop-host.fixtures.ts";
import { drawBedLayer, loadBedLayerSystem, releaseBedSlot, resetBedLayer } from "./bed-layer.ts";

const DORMITORY = { viewSceneId: "dormitory", interiorId: "dormitory-room" } as const;

/**
 * The steps must keep this order: the image is requested only after the manifest has arrived, so
 * each flush lets the load reach its next request before that request is settled.
 */
async function loadRoom(host: FakeBackdropHost, manifest = validLayeredManifest()) {
  const load = loadBedLayerSystem(host, "dormitory-room");
  await flush();
  resolveAll(host.manifestLoads, () => manifest);
  await flush();
  resolveAll(host.imageLoads, fakeImage);
  await load;
}

/**
 * Each recorded call is the method name followed by its arguments, so index 1 of a drawImage entry
 * is the picture.
 */
const draws = (host: FakeBackdropHost) => host.drawCalls.filter(([name]) => name === "drawImage");

describe("loadBedLayerSystem", () => {
  it("draws the empty bed into every slot and publishes the system", async () => {
    const host = fakeBackdropHost(DORMITORY);
    await loadRoom(host);
    expect(host.published).toMatchObject({
      bedLayerStatus: "ready",
      bedLayerContract: "bed-state-v1",
      bedLayerSlots: "2",
      bedLayerAsset: "/assets/scenes/current/metric-dormitory-v4/empty-bed.png",
      bedLayerCalibration: "calibration-v1",
      bedLayerMaxErrorPx: "1",
      bedLayerAnchors: "bed-a:bed-a-pillow,bed-b:bed-b-pillow",
      bedLayerProjection: "shared-backdrop-source-canvas-v1",
    });
    expect(host.backdrop!.bedLayer.mesh.visible).toBe(true);
    expect(draws(host)).toHaveLength(2);
    // The slot is placed by its centre: a 300 by 150 rectangle at 100, 200 has its centre at 250,
    // 275. The later drawImage offsets of -150 and -75 are half of that size.
    expect(host.drawCalls).toContainEqual(["translate", 250, 275]);
    expect(host.drawCalls).toContainEqual(["rotate", Math.PI / 2]);
    expect(host.drawCalls).toContainEqual(["scale", -1, 1]);
    expect(draws(host)[0]!.slice(2)).toEqual([-150, -75, 300, 150]);
  });

  it("loads the empty bed through the scene-folder image load", async () => {
    const host = fakeBackdropHost(DORMITORY);
    const load = loadBedLayerSystem(host, "dormitory-room");
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await flush();
    expect(host.imageLoads.map((l) => l.url)).toEqual([
      "https://kivara.test/assets/scenes/current/metric-dormitory-v4/empty-bed.png",
    ]);
    resolveAll(host.imageLoads, fakeImage);
    await load;
  });

  // Both addresses fall outside the page's own scene folder. The error must come before any
  // request, hence the check that no image load was started.
  it.each([
    ["another origin", "https://cdn.example.test/assets/scenes/bed.png"],
    ["the agents' folder", "/assets/agents/bed.png"],
  ])("shows an empty bed from %s as an error", async (_name, file) => {
    const host = fakeBackdropHost(DORMITORY);
    const manifest = validLayeredManifest();
    const system = manifest.interiors!["dormitory-room"]!.bed_layer_system!;
    manifest.interiors!["dormitory-room"] = {
      bed_layer_system: { ...system, empty_bed_file: file },
    };
    await loadRoom(host, manifest);
    expect(host.published.bedLayerStatus).toBe("error");
    expect(host.imageLoads).toEqual([]);
    expect(host.backdrop!.bedLayer.mesh.visible).toBe(false);
  });

  it("drops an empty bed that arrives after the room was left", async () => {
    const host = fakeBackdropHost(DORMITORY);
    const load = loadBedLayerSystem(host, "dormitory-room");
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await flush();
    // Leaves the room while the picture is still pending. The late picture must neither be drawn
    // nor publish a status over whatever the next place reports.
    host.fakeWorld.interiorId = null;
    resolveAll(host.imageLoads, fakeImage);
    await load;
    expect(host.state.bedLayerSystem).toBeNull();
    expect(host.backdrop!.bedLayer.mesh.visible).toBe(false);
    expect(host.published.bedLayerStatus).toBeUndefined();
  });

  it("drops the empty bed of an earlier load of the same room", async () => {
    const host = fakeBackdropHost(DORMITORY);
    const first = loadBedLayerSystem(host, "dormitory-room");
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await flush();
    // Takes the first load's request out of the list, so the loadRoom call below settles only the
    // second load and the first can be answered last.
    const early = host.imageLoads.splice(0);
    await loadRoom(host);
    const drawn = draws(host).length;
    resolveAll(early, fakeImage);
    await first;
    // The room is the same for both loads, so a check of the current room would let the early
    // picture through; the unchanged draw count shows that it was dropped all the same.
    expect(draws(host)).toHaveLength(drawn);
  });

  // Outside a room no manifest is requested, so there is nothing to settle and the status is off.
  // A real room absent from the manifest gets that far and reports unregistered.
  it.each([
    ["outside any room", null, "off"],
    ["in a room without a bed layer", "plaza-visitor-hall", "unregistered"],
  ])("%s is %s", async (_name, interior, status) => {
    const host = fakeBackdropHost({ interiorId: interior });
    const load = loadBedLayerSystem(host, interior);
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await load;
    expect(host.published.bedLayerStatus).toBe(status);
  });

  it("shows a failed manifest as an error", async () => {
    const host = fakeBackdropHost(DORMITORY);
    const load = loadBedLayerSystem(host, "dormitory-room");
    await flush();
    // Only the manifest fails here; the load still resolves, because the failure is logged and
    // published rather than thrown.
    for (const pending of host.manifestLoads.splice(0)) pending.reject(new Error("503"));
    await load;
    expect(host.published.bedLayerStatus).toBe("error");
  });
});

describe("drawing the bed layer", () => {
  // Three columns over 400 pixels give cells of 133.33, a width that forces the rounding to show.
  const atlas = {
    image: { width: 400, height: 300 },
    config: { columns: 3, rows: 2 },
  } as unknown as AtlasRecord;

  it("draws the occupant's rounded atlas cell in its slot and the empty bed elsewhere", async () => {
    const host = fakeBackdropHost(DORMITORY);
    await loadRoom(host);
    // Drops the calls made while loading, so only the draw under test is counted.
    host.drawCalls.length = 0;
    drawBedLayer(host, { slotId: "bed-b", atlas, frame: { column: 2, row: 1 } });
    const [first, second] = draws(host);
    // Slots are drawn in manifest order, so bed-a comes first; the 40 by 20 picture is the empty
    // bed.
    expect(first![1]).toMatchObject({ width: 40, height: 20 });
    // Column 2 starts at 266.67, rounded to 267, and row 1 starts at 150. The cell measures 133 by
    // 150 and is stretched to the slot's 300 by 150.
    expect(second!.slice(1)).toEqual([atlas.image, 267, 150, 133, 150, -150, -75, 300, 150]);
  });

  it("releasing the slot redraws only empty beds; a reset hides the layer", async () => {
    const host = fakeBackdropHost(DORMITORY);
    await loadRoom(host);
    const layer = host.backdrop!.bedLayer;
    // An occupant has to be set by hand, because releaseBedSlot redraws only when agentId was not
    // null.
    layer.agentId = "agent-anhe";
    layer.slotId = "bed-a";
    layer.frameIndex = 3;
    host.drawCalls.length = 0;
    releaseBedSlot(host);
    expect(layer).toMatchObject({ agentId: null, slotId: null, clipName: "", frameIndex: -1 });
    // Width 40 identifies the empty-bed picture, so an atlas cell left in a slot would fail this.
    expect(draws(host).every((call) => (call[1] as { width: number }).width === 40)).toBe(true);
    resetBedLayer(host);
    expect(layer.mesh.visible).toBe(false);
    expect(host.state.bedLayerSystem).toBeNull();
  });
});
