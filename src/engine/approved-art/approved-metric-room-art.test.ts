/*
 * Checks the starting state of an art object and the rules by which it accepts, prepares or drops
 * an image. The texture tests build the object with `artWith`, which sets load version 1 and a
 * renderer without running a load; changing either makes the arriving image unwanted. The fake
 * platform keeps the URLs asked for and the textures made, which shows the chosen route and
 * whether a dropped image was disposed.
 */
import {
  ClampToEdgeWrapping,
  LinearFilter,
  NoColorSpace,
  SRGBColorSpace,
  type Texture,
} from "three";
import { describe, expect, it } from "vitest";
import {
  artWith,
  digestOf,
  fakePlatform,
  fakeRenderer,
  roomSource,
} from "./approved-art.fixtures.ts";
import { ApprovedMetricRoomArt } from "./approved-metric-room-art.ts";

/**
 * The path without a query, which is also the form the fake platform's `failing` set expects.
 */
const MASTER = "/assets/scenes/current/metric-dormitory-v4/room-master.png";

describe("ApprovedMetricRoomArt", () => {
  it("starts empty, with a hidden group named after the expected id", () => {
    const art = new ApprovedMetricRoomArt(roomSource(), fakePlatform());
    expect([art.group.name, art.group.visible]).toEqual([
      "approved-metric-room-art:metric-dormitory-v4",
      false,
    ]);
    // Compares only the fields listed. The starting bounds are one unit square with y running down
    // from 0 to -1, so width and height are not zero before a load.
    expect(art).toMatchObject({
      manifest: null,
      renderer: null,
      loadVersion: 0,
      lightingHour: 12,
      lightingTimeMs: 0,
      hdPager: null,
      surfaceScene: null,
      seatSources: null,
      workSources: null,
      residenceBed: null,
      surfaceLoadController: null,
      sourcePixelsPerMeterValue: 64,
      sourceToRuntimeScaleValue: 1,
      boundsValue: {
        minX: 0,
        maxX: 1,
        minY: -1,
        maxY: 0,
        width: 1,
        height: 1,
        centerX: 0.5,
        centerY: -0.5,
      },
    });
    for (const collection of [
      art.resources,
      art.lightingMaterials,
      art.patchVisuals,
      art.patchLoads,
      art.activePatchByModule,
    ])
      expect(collection.size).toBe(0);
  });
});

describe("texture", () => {
  it("loads a verified image by digest and prepares it as a clamped sRGB texture", async () => {
    const platform = fakePlatform();
    const art = artWith(null, platform);
    const texture = (await art.texture(MASTER, 1, digestOf("a")))!;
    expect(platform.verifiedUrls).toEqual([`${MASTER}?v=${digestOf("a")}`]);
    expect(texture.colorSpace).toBe(SRGBColorSpace);
    expect([texture.minFilter, texture.magFilter, texture.generateMipmaps]).toEqual([
      LinearFilter,
      LinearFilter,
      false,
    ]);
    expect([texture.wrapS, texture.wrapT]).toEqual([ClampToEdgeWrapping, ClampToEdgeWrapping]);
    // The fake renderer allows 16, and the art's cap brings it down to 8.
    expect(texture.anisotropy).toBe(8);
    expect(art.resources.has(texture)).toBe(true);
  });

  it("loads a plain image without a digest; anisotropy follows a smaller renderer limit", async () => {
    const platform = fakePlatform();
    const art = artWith(null, platform);
    // With a limit of 4 the smaller number wins: min(8, 4) = 4.
    art.renderer = fakeRenderer(4);
    const texture = (await art.texture(MASTER, 1, null))!;
    expect(platform.imageUrls).toEqual([MASTER]);
    expect(platform.verifiedUrls).toEqual([]);
    expect(texture.anisotropy).toBe(4);
  });

  // Both changes are made before the call, yet the image is still fetched, because version and
  // renderer are examined only once it has arrived. It never enters `resources`, so `clear` would
  // not release it; the loader has to.
  it.each([
    ["a superseded load", (art: ApprovedMetricRoomArt) => (art.loadVersion = 2)],
    ["no renderer", (art: ApprovedMetricRoomArt) => (art.renderer = null)],
  ])("disposes the image and gives none for %s", async (_name, change) => {
    const platform = fakePlatform();
    const art = artWith(null, platform);
    change(art);
    expect(await art.texture(MASTER, 1, digestOf("a"))).toBeNull();
    expect((platform.textures[0] as Texture).dispose).toHaveBeenCalled();
    expect(art.resources.size).toBe(0);
  });

  it("gives none when the image fails", async () => {
    const platform = fakePlatform();
    // The request carries "?v=" and a digest, but the fake compares the bare path, so this entry
    // matches.
    platform.failing.add(MASTER);
    expect(await artWith(null, platform).texture(MASTER, 1, digestOf("a"))).toBeNull();
  });

  it("maskTexture keeps the data without a colour space", async () => {
    const art = artWith(null);
    const mask = (await art.maskTexture(MASTER, 1, digestOf("b")))!;
    expect(mask.colorSpace).toBe(NoColorSpace);
    expect(mask.generateMipmaps).toBe(false);
    // Version 0 is out of date against the object's 1, so `texture` gives null and `maskTexture`
    // must pass that on without setting a colour space.
    expect(await art.maskTexture(MASTER, 0, digestOf("b"))).toBeNull();
  });
});
