/*
 * Checks that a prefetch follows the value of a frame and not its object identity, and that frames
 * are read from a snapshot without trusting its shape. The starter gets mock functions for
 * prefetch and cancel, so the call counts show which frames got past its key comparison.
 */
import { describe, expect, it, vi } from "vitest";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import { createPrefetchStarter, registeredEntry, registeredSourceSha256 } from "./scene-frames.ts";

const plaza = sceneCatalog.scenes.plaza!.spatial;

describe("createPrefetchStarter", () => {
  it("starts once per frame value, not per frame object", () => {
    const prefetch = vi.fn();
    const cancel = vi.fn();
    const starter = createPrefetchStarter(prefetch, cancel);
    starter.start(plaza);
    // A new object with the same scene id and digests gives the same key, so this call must stop
    // early.
    starter.start({ ...plaza, runtimeOrigin: { ...plaza.runtimeOrigin } });
    expect(prefetch).toHaveBeenCalledTimes(1);
    starter.start({ ...plaza, registrationSha256: "0".repeat(64) });
    expect(prefetch).toHaveBeenCalledTimes(2);
    // No frame has the empty key, which cancels and also replaces the remembered one; that is why
    // the same plaza starts again below, as the third prefetch.
    starter.start(null);
    expect(cancel).toHaveBeenCalledTimes(1);
    starter.start(plaza);
    expect(prefetch).toHaveBeenCalledTimes(3);
  });

  it("catches an invalid frame and tries it again next time", () => {
    const prefetch = vi.fn(() => {
      throw new Error("REGISTERED_SCENE_SPATIAL_BINDING_INVALID");
    });
    const starter = createPrefetchStarter(prefetch, vi.fn());
    expect(() => starter.start({ sceneId: "plaza" })).not.toThrow();
    // The first throw reset the remembered key. Had it stayed, this equal frame would be skipped
    // and the count would remain 1.
    starter.start({ sceneId: "plaza" });
    expect(prefetch).toHaveBeenCalledTimes(2);
  });
});

describe("registered frames of a snapshot", () => {
  // A row without a fourth item uses the id "plaza". The last row asks for "constructor", which
  // each plain object inherits, so only an own-property check gives null.
  it.each([
    ["a frame", { registeredScenes: { plaza } }, plaza.sourceSha256],
    ["no records", {}, null],
    ["a list", { registeredScenes: [plaza] }, null],
    ["an inherited name", { registeredScenes: { plaza } }, null, "constructor"],
  ])("reads the source digest from %s", (_, snapshot, sha, id = "plaza") => {
    expect(registeredSourceSha256(snapshot, id)).toBe(sha);
  });

  it("gives null for a missing entry", () => {
    expect(registeredEntry(null, "registeredInteriors", "plaza-event-hall")).toBeNull();
  });
});
