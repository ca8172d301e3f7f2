/*
 * Runs the stored picture lookups against the shipped catalog, then against copies of it with one
 * thing about the plaza's picture changed. `catalogWith` makes those copies and
 * `storedSceneImageIn` takes the catalog as an argument, so the shared one stays intact for the
 * other tests. The last group hands `startInteriorPrefetchWith` a mock and counts its calls, which
 * shows which shapes of registered frames are accepted.
 */
import { describe, expect, it, vi } from "vitest";
import { startInteriorPrefetchWith } from "./interior-prefetch.ts";
import type { SceneCatalog, StoredFileEntry } from "./resource-catalog-types.ts";
import { sceneCatalog } from "./scene-catalog.ts";
import {
  storedInteriorEntries,
  storedOuterSceneImage,
  storedSceneImage,
  storedSceneImageIn,
} from "./stored-scene-images.ts";

const BEAUTY = "/assets/scenes/grid-world/current/plaza/beauty.png";
const shipped = sceneCatalog.files[BEAUTY]!;

/** The shipped catalog with the plaza's picture entry changed. */
function catalogWith(
  change: (
    file: StoredFileEntry,
    files: string[],
  ) => {
    /**
     * Null removes the entry, while leaving `file` out keeps the shipped one. Leaving `files` out
     * keeps the scene's own list.
     */
    file?: StoredFileEntry | null;
    files?: string[];
  },
): SceneCatalog {
  const scene = sceneCatalog.scenes.plaza!;
  // The entry and the list are copied first, so a change that sets a field or edits the list does
  // not reach the shared catalog.
  const made = change({ ...shipped }, [...scene.files]);
  const files: Record<string, StoredFileEntry> = { ...sceneCatalog.files };
  if (made.file === null) delete files[BEAUTY];
  else if (made.file) files[BEAUTY] = made.file;
  return {
    ...sceneCatalog,
    scenes: { ...sceneCatalog.scenes, plaza: { ...scene, files: made.files ?? scene.files } },
    files,
  };
}

describe("storedSceneImage", () => {
  it("gives the stored copy of a scene's and a room's picture", () => {
    expect(storedSceneImage("plaza")).toBe(`/scene-data/${shipped.sha256}.dat`);
    const room =
      sceneCatalog.files["/assets/scenes/grid-world/current/plaza-event-hall/beauty.png"]!;
    expect(storedSceneImage("plaza-event-hall")).toBe(`/${room.stored}`);
  });

  // Sixty-four `a`s are a well-formed digest, so that row fails on the comparison with
  // `sourceSha256`. The last three rows keep the digest right and break only the agreement between
  // `stored`, the digest and `gzip`.
  it.each<[string, Parameters<typeof catalogWith>[0]]>([
    ["not listed by the scene", (_, files) => ({ files: files.filter((p) => p !== BEAUTY) })],
    ["missing from the catalog's files", () => ({ file: null })],
    ["not the registered source art", (file) => ({ file: { ...file, sha256: "a".repeat(64) } })],
    ["a digest in capitals", (file) => ({ file: { ...file, sha256: file.sha256.toUpperCase() } })],
    [
      "stored under another name",
      (file) => ({ file: { ...file, stored: `scene-data/${"b".repeat(64)}.dat` } }),
    ],
    [
      "stored as .bin while gzip",
      (file) => ({ file: { ...file, stored: `scene-data/${file.sha256}.bin` } }),
    ],
    ["stored as .dat while not gzip", (file) => ({ file: { ...file, gzip: false } })],
  ])("offers nothing when the picture is %s", (_, change) => {
    expect(storedSceneImageIn(catalogWith(change), "plaza")).toBeNull();
  });

  it("knows no scene by an inherited name", () => {
    // A plain object answers to both names through its prototype, so the lookup must ask for own
    // keys before it reads a scene.
    expect(storedSceneImage("constructor")).toBeNull();
    expect(storedSceneImage("__proto__")).toBeNull();
  });

  it("limits the outer variant to the five outer scenes", () => {
    expect(storedOuterSceneImage("dormitory")).toMatch(/^\/scene-data\/[0-9a-f]{64}\.dat$/);
    // This room does have a stored picture, as the first test shows, so the null comes from the
    // outer scene check.
    expect(storedOuterSceneImage("plaza-event-hall")).toBeNull();
  });
});

describe("storedInteriorEntries", () => {
  it("offers 11 public rooms in all, the dormitory only its lounge", () => {
    const scenes = ["plaza", "courtyard", "academy", "atelier", "dormitory"];
    const all = scenes.flatMap((id) => storedInteriorEntries(id));
    expect(all).toHaveLength(11);
    expect(all.every((room) => room.status === "内置场景图" && room.enabled)).toBe(true);
    expect(storedInteriorEntries("dormitory").map((room) => room.key)).toEqual([
      "dormitory-lounge",
    ]);
    expect(storedInteriorEntries("plaza")[0]).toMatchObject({
      key: "plaza-visitor-hall",
      url: storedSceneImage("plaza-visitor-hall"),
    });
  });
});

describe("startInteriorPrefetch", () => {
  const frame = sceneCatalog.scenes["plaza-event-hall"]!.spatial;

  // The list and the map both hold the right frame, so they are refused for their shape and not
  // for lack of content.
  it.each<[string, string, unknown, boolean]>([
    ["a known room with a frame", "plaza-event-hall", { "plaza-event-hall": frame }, true],
    ["an unknown room", "nowhere", { nowhere: frame }, false],
    ["a list in place of a record", "plaza-event-hall", [frame], false],
    [
      "a map in place of a record",
      "plaza-event-hall",
      new Map([["plaza-event-hall", frame]]),
      false,
    ],
    ["a record without the room", "plaza-event-hall", {}, false],
  ])("prefetches for %s: %s", (_, id, registered, called) => {
    const prefetch = vi.fn();
    startInteriorPrefetchWith(prefetch, id, registered);
    expect(prefetch).toHaveBeenCalledTimes(called ? 1 : 0);
    if (called) expect(prefetch).toHaveBeenCalledWith(frame);
  });
});
