/*
 * Checks which painting a space gets and how loadBackdrop brings a pair of pictures into the
 * backdrop's material. Loads stay pending in the fake host until a test settles them: settle does
 * so in stages, while the tests for overtaken and failed loads take entries out of the list by
 * hand. Results are read from the material's uniforms, the published values, the log and counts of
 * dispose events.
 */
import {
  LinearFilter,
  LinearMipmapLinearFilter,
  SRGBColorSpace,
  type Texture,
  type Vector2,
} from "three";
import { describe, expect, it } from "vitest";
import {
  fakeBackdropHost,
  fakeImage,
  fakeTexture,
  flush,
  resolveAll,
  validLayeredManifest,
  type FakeBackdropHost,
} from "./backdrop-host.fixtures.ts";
import { loadBackdrop } from "./backdrop-loader.ts";
import { backdropEntryFor } from "./backdrop-table.ts";

/**
 * Returns the textures in place at the moment of the call, so a result kept from before a load can
 * be compared with one taken after it.
 */
const maps = (host: FakeBackdropHost) => {
  const u = host.backdrop!.material.uniforms;
  return [u.dayMap!.value as Texture, u.duskMap!.value as Texture];
};

/**
 * Three's textures send a dispose event when freed. The listener must be attached before the load
 * that frees them, and a count, unlike a flag, also reveals a second disposal.
 */
function disposals(texture: Texture): { count: number } {
  const seen = { count: 0 };
  texture.addEventListener("dispose", () => (seen.count += 1));
  return seen;
}

/**
 * The stages follow the order in which loads can appear: the two pictures, then the manifest, then
 * the empty-bed picture. The flushes let the code under test reach its next request. A stage with
 * nothing pending does nothing, so this also suits spaces without a bed layer.
 */
async function settle(host: FakeBackdropHost) {
  await flush();
  resolveAll(host.textureLoads, fakeTexture);
  await flush();
  resolveAll(host.manifestLoads, validLayeredManifest);
  await flush();
  resolveAll(host.imageLoads, fakeImage);
  await flush();
}

describe("backdropEntryFor", () => {
  it.each([
    [
      "plaza",
      "/assets/scenes/current/plaza-day.webp",
      "/assets/scenes/current/plaza-dusk.webp",
      [0.5, 0.5],
    ],
    [
      "dormitory",
      "/assets/scenes/current/dormitory-day.webp",
      "/assets/scenes/current/dormitory-dusk.webp",
      [0.5, 0.5],
    ],
    [
      "dormitory-room",
      "/assets/scenes/current/metric-dormitory-v4/room-master.png",
      "/assets/scenes/current/metric-dormitory-v4/room-master.png",
      [0.46, 0.5],
    ],
    [
      "marrin-home",
      "/assets/scenes/current/metric-marrin-home-v1/room-master.png",
      "/assets/scenes/current/metric-marrin-home-v1/room-master.png",
      undefined,
    ],
    [
      "plaza-visitor-hall",
      "/assets/scenes/current/plaza-visitor-hall-day.webp",
      "/assets/scenes/current/plaza-visitor-hall-dusk.webp",
      undefined,
    ],
  ])("gives %s its day, dusk and focus", (id, day, dusk, focus) => {
    const entry = backdropEntryFor(id)!;
    expect([entry.day, entry.dusk]).toEqual([day, dusk]);
    // Rows with an undefined focus check only the two pictures.
    if (focus) expect(entry.focus).toEqual(focus);
  });

  it("knows no painting for an unknown space", () => {
    expect(backdropEntryFor("moon-base")).toBeNull();
  });
});

describe("loadBackdrop", () => {
  it("swaps in both pictures as mipmapped sRGB, publishes the scene and frees the old pair", async () => {
    const host = fakeBackdropHost();
    // The promise is kept and awaited later: it waits for pictures that only settle delivers, so
    // awaiting it here would hang.
    const load = loadBackdrop(host, "plaza");
    await settle(host);
    const [firstDay, firstDusk] = maps(host);
    expect(host.textureLoads).toEqual([]);
    expect([firstDay!.name, firstDusk!.name]).toEqual([
      "/assets/scenes/current/plaza-day.webp",
      "/assets/scenes/current/plaza-dusk.webp",
    ]);
    // The fake renderer allows an anisotropy of 16, so the 8 expected here shows that the loader
    // caps the value.
    expect(firstDay).toMatchObject({
      colorSpace: SRGBColorSpace,
      anisotropy: 8,
      minFilter: LinearMipmapLinearFilter,
      magFilter: LinearFilter,
      generateMipmaps: true,
    });
    await load;
    expect(host.published).toMatchObject({
      sceneBackdrop: "kivara-current:plaza",
      dormitoryView: "overview",
      dormitoryRoomAsset: "off",
      interiorScene: "none",
      interiorAccess: "none",
      interiorRenderPolicy: "none",
      bedLayerStatus: "off",
    });
    // Counting starts before the second load because that load is what frees the first pair.
    const freed = [disposals(firstDay!), disposals(firstDusk!)];
    // The open room is set by hand to agree with the space id passed to the next load.
    host.fakeWorld.interiorId = "plaza-visitor-hall";
    const next = loadBackdrop(host, "plaza-visitor-hall");
    await settle(host);
    await next;
    expect(freed.map((f) => f.count)).toEqual([1, 1]);
    // The fixture manifest has a bed layer only for dormitory-room, so the hall's status ends as
    // unregistered, where the plaza, with no room open, had off.
    expect(host.published).toMatchObject({
      sceneBackdrop: "kivara-current:plaza-visitor-hall",
      interiorScene: "plaza-visitor-hall",
      interiorAccess: "public",
      interiorRenderPolicy: "public_present",
      bedLayerStatus: "unregistered",
    });
    const focus = host.backdrop!.material.uniforms.focus!.value as Vector2;
    const entry = backdropEntryFor("plaza-visitor-hall")!;
    expect([focus.x, focus.y]).toEqual(entry.focus);
    // The bed layer has a focus uniform of its own; it must equal the painting's, or the two
    // layers would be laid out around different points.
    const bedFocus = host.backdrop!.bedLayer.mesh.material.uniforms.focus!.value as Vector2;
    expect(bedFocus.equals(focus)).toBe(true);
  });

  it("never disposes the placeholder it replaces", async () => {
    const host = fakeBackdropHost();
    // The placeholder is held by the backdrop scene, unlike a loaded pair, so the first load must
    // replace it without freeing it.
    const freed = disposals(host.backdrop!.placeholderTexture);
    const load = loadBackdrop(host, "courtyard");
    await settle(host);
    await load;
    expect(freed.count).toBe(0);
  });

  it.each([
    ["the adult home", "adult-home", new Set<string>()],
    ["a registered private room", "dormitory-room", new Set(["dormitory-room"])],
  ])("refuses %s as a binding mismatch and loads nothing", async (_name, id, privateRooms) => {
    // The adult home is refused even with no private rooms registered. The dormitory room is
    // refused because the snapshot registers it; the next test loads the same id without that
    // registration.
    const host = fakeBackdropHost({ privateInteriors: privateRooms });
    // Can be awaited directly, since a refused load has no pending picture to wait for.
    await loadBackdrop(host, id);
    expect(host.refused).toEqual([id]);
    expect(host.textureLoads).toEqual([]);
    expect(host.published.sceneBackdrop).toBeUndefined();
  });

  it("loads the dormitory room's master when the snapshot does not register it", async () => {
    const host = fakeBackdropHost({ viewSceneId: "dormitory", interiorId: "dormitory-room" });
    const load = loadBackdrop(host, "dormitory-room");
    await settle(host);
    await load;
    // Ready needs all three stages of settle: the pictures, the manifest with this room's bed
    // layer, and its empty-bed picture.
    expect(host.published).toMatchObject({
      dormitoryView: "interior-room-v1",
      dormitoryRoomAsset: "dedicated-interior-v1",
      interiorAccess: "owner_scoped",
      bedLayerStatus: "ready",
    });
  });

  it("disposes the pictures of a load overtaken by a newer one", async () => {
    const host = fakeBackdropHost();
    const first = loadBackdrop(host, "plaza");
    const second = loadBackdrop(host, "academy");
    await flush();
    // Relies on call order: the first load's day and dusk, then the second's.
    const [plazaDay, plazaDusk, academyDay, academyDusk] = host.textureLoads.splice(0);
    const late = [fakeTexture("plaza-day"), fakeTexture("plaza-dusk")];
    const lateFreed = late.map(disposals);
    academyDay!.resolve(fakeTexture(academyDay!.url));
    academyDusk!.resolve(fakeTexture(academyDusk!.url));
    await second;
    // The older pictures arrive only after the newer load has finished, so they must be dropped
    // and freed without replacing the academy's.
    plazaDay!.resolve(late[0]!);
    plazaDusk!.resolve(late[1]!);
    await first;
    expect(lateFreed.map((f) => f.count)).toEqual([1, 1]);
    expect(maps(host)[0]!.name).toBe("/assets/scenes/current/academy-day.webp");
    expect(host.published.sceneBackdrop).toBe("kivara-current:academy");
  });

  it("keeps the previous painting when a picture fails, freeing the one that came", async () => {
    const host = fakeBackdropHost();
    const first = loadBackdrop(host, "plaza");
    await settle(host);
    await first;
    const before = maps(host);
    const publishes = host.publishes.length;
    const failing = loadBackdrop(host, "atelier");
    await flush();
    const [day, dusk] = host.textureLoads.splice(0);
    const arrived = fakeTexture(day!.url);
    const freed = disposals(arrived);
    // One picture arrives and the other fails. The one that arrived never reaches the material, so
    // nothing else would free it.
    day!.resolve(arrived);
    dusk!.reject(new Error("404"));
    // The await does not throw: the failure goes to the host's log instead, which is checked
    // below.
    await failing;
    expect(maps(host)).toEqual(before);
    expect(freed.count).toBe(1);
    // No new publish means the published scene name still matches the painting on show.
    expect(host.publishes.length).toBe(publishes);
    expect(host.logged).toHaveLength(1);
  });

  it("stops without the material or the renderer", async () => {
    const host = fakeBackdropHost();
    // Stands for a view that is not mounted; the load must return before it asks for any picture.
    host.renderer = null;
    await loadBackdrop(host, "plaza");
    expect(host.textureLoads).toEqual([]);
  });
});
