/*
 * Checks which doors a scene offers and when its manifest address carries a version. The frames
 * come from the shipped catalog, so an unchanged one passes as the live binding and an altered
 * copy stands for any other. Dormitory cases vary the residence and keep the frame fixed; plaza
 * cases vary the frame, as none of its doors depends on a resident.
 */
import { describe, expect, it } from "vitest";
import {
  dormitoryBedsKey,
  dormitoryEntranceInstance,
  interiorEntrances,
  sceneManifestUrl,
  WORLD_DORMITORY_ENTRANCE_INSTANCE,
} from "./interior-entrances.ts";
import { sceneCatalog } from "./scene-catalog.ts";

const dormitoryFrame = sceneCatalog.scenes.dormitory!.spatial;
const plazaFrame = sceneCatalog.scenes.plaza!.spatial;
/**
 * These doors carry no `instance`, so the filter keeps them for everyone; the order is that of the
 * hotspot table.
 */
const PUBLIC_DORMITORY = ["dormitory-lounge", "dormitory-care-room", "dormitory-grooming-room"];

/**
 * All doors of a wing share one `key`, so the instance is what tells them apart; public doors fall
 * back to the key.
 */
function doorsOf(residence?: { instanceId?: unknown; exteriorEntranceId?: unknown }) {
  return interiorEntrances("dormitory", dormitoryFrame, residence).map(
    (spot) => spot.instance ?? spot.key,
  );
}

describe("dormitoryBedsKey and dormitoryEntranceInstance", () => {
  // The room number must be two digits other than 00. Room 99 therefore gets a bed key although
  // the table has no door for it, while 1 and 100 have the wrong length.
  it.each([
    ["dormitory-room:girls:01", "dormitory-girls-beds"],
    ["dormitory-room:boys:99", "dormitory-boys-beds"],
    ["dormitory-room:girls:00", null],
    ["dormitory-room:girls:1", null],
    ["dormitory-room:girls:100", null],
    ["dormitory-room:other:01", null],
    ["dormitory-lounge", null],
    [7, null],
  ])("%s has the bed key %s", (id, key) => {
    expect(dormitoryBedsKey(id)).toBe(key);
  });

  it.each([
    ["dormitory-room:girls:10", "dormitory-room:girls:08"],
    ["dormitory-room:boys:04", "dormitory-room:boys:02"],
    ["dormitory-room:girls:03", "dormitory-room:girls:03"],
  ])("%s uses the door of %s", (id, door) => {
    expect(dormitoryEntranceInstance(id)).toBe(door);
  });

  // Unlike `dormitoryBedsKey`, which answers null, this function throws on an id outside the
  // pattern.
  it("refuses an id that is no dormitory room", () => {
    expect(() => dormitoryEntranceInstance("adult-home:a")).toThrow(
      WORLD_DORMITORY_ENTRANCE_INSTANCE,
    );
  });
});

describe("interiorEntrances", () => {
  // A registered entrance wins over the alias: girls:10 alone leads to door 08, but with entrance
  // girls:05 it leads to 05. An entrance in the other wing yields no private door at all, not a
  // return to 08.
  it.each<[string, { instanceId?: unknown; exteriorEntranceId?: unknown } | undefined, string[]]>([
    ["an observer", undefined, PUBLIC_DORMITORY],
    [
      "girls:10 without an entrance",
      { instanceId: "dormitory-room:girls:10" },
      ["dormitory-room:girls:08", ...PUBLIC_DORMITORY],
    ],
    [
      "an entrance of the same wing",
      { instanceId: "dormitory-room:girls:10", exteriorEntranceId: "dormitory-room:girls:05" },
      ["dormitory-room:girls:05", ...PUBLIC_DORMITORY],
    ],
    [
      "an entrance of the other wing",
      { instanceId: "dormitory-room:girls:10", exteriorEntranceId: "dormitory-room:boys:02" },
      PUBLIC_DORMITORY,
    ],
    ["a home that is no dormitory room", { instanceId: "adult-home:a1" }, PUBLIC_DORMITORY],
  ])("offers %s only the doors they may see", (_, residence, doors) => {
    expect(doorsOf(residence)).toEqual(doors);
  });

  // Both a missing and a null binding skip the frame check. `constructor` finds nothing because
  // the doors are held in a Map, which has no inherited entries.
  it("offers every door of another scene, with or without the live frame", () => {
    expect(interiorEntrances("plaza").map((spot) => spot.key)).toEqual([
      "plaza-visitor-hall",
      "plaza-event-hall",
    ]);
    expect(interiorEntrances("plaza", plazaFrame)).toHaveLength(2);
    expect(interiorEntrances("plaza", null)).toHaveLength(2);
    expect(interiorEntrances("constructor")).toEqual([]);
  });

  // The binding is compared with the plaza's own frame, so a genuine frame of another scene fails
  // too. A comparison that throws counts as a mismatch.
  it.each([
    ["another registration", { ...plazaFrame, registrationSha256: "0".repeat(64) }],
    ["another scene's frame", dormitoryFrame],
    ["an invalid frame", { sceneId: "plaza" }],
  ])("offers nothing for %s", (_, binding) => {
    expect(interiorEntrances("plaza", binding)).toEqual([]);
  });
});

describe("sceneManifestUrl", () => {
  const root = "/assets/scenes/grid-world/current/plaza";

  it("versions the shipped manifest of the shipped frame", () => {
    expect(sceneManifestUrl(root, plazaFrame)).toBe(
      `${root}/manifest.json?v=${sceneCatalog.scenes.plaza!.manifestSha256}`,
    );
  });

  // The scene is looked up by the binding's `sceneId`, not by the root. The dormitory frame thus
  // finds the dormitory entry, whose manifest address differs from the plaza one, and no version
  // is added.
  it.each([
    ["another registration", { ...plazaFrame, registrationSha256: "0".repeat(64) }],
    ["another root", dormitoryFrame],
    ["no frame", null],
  ])("leaves the address bare for %s", (_, binding) => {
    expect(sceneManifestUrl(root, binding)).toBe(`${root}/manifest.json`);
  });
});
