/*
 * Pins down how the hour of the day becomes light: which preset applies, how warm the dormitory
 * is, and how a timestamp turns into an hour. The later cases apply an hour to a fake host and
 * read back what changed on the renderer, lights, backdrop uniforms, sprites and published
 * attributes. They also cover what the grid view is handed and the case where the host is not
 * ready.
 */
import { describe, expect, it } from "vitest";
import { fakeBackdropHost } from "./backdrop-host.fixtures.ts";
import {
  HOUR_LIGHTING_PRESETS,
  applyHourLighting,
  dormitoryWarmLight,
  hourLightingPreset,
  worldHourOf,
} from "./hour-lighting.ts";

describe("hourLightingPreset", () => {
  // The pairs sit on either side of each boundary: a preset begins exactly on its hour, and the
  // last one runs from 20 to midnight, with preset 0 taking over from 0 to 6.
  it.each([
    [0, 0],
    [5.999, 0],
    [6, 1],
    [9.999, 1],
    [10, 2],
    [16.999, 2],
    [17, 3],
    [19.5, 3],
    [19.999, 3],
    [20, 4],
    [23.9, 4],
  ])("at %s chooses preset %i", (hour, index) => {
    // Compares by identity, so the function must return the table's own entry and not a copy.
    expect(hourLightingPreset(hour)).toBe(HOUR_LIGHTING_PRESETS[index]);
  });

  it("keeps the table's sky colours", () => {
    expect(HOUR_LIGHTING_PRESETS.map((p) => `#${p.sky.getHexString()}`)).toEqual([
      "#314442",
      "#cfd8d2",
      "#cbd8d5",
      "#929fa4",
      "#344746",
    ]);
  });
});

describe("dormitoryWarmLight", () => {
  // Warmth depends on place as well as hour: outside the dormitory scene, or in one of its other
  // rooms, it is 0 even at 20. Within the dormitory it drops from 1 to 0.58 at 6 and to 0.16 by 8,
  // then climbs again through 0.42 at 17 and 0.92 at 19:30.
  it.each([
    [7, "dormitory", null, 0.58],
    [12, "dormitory", null, 0.16],
    [17, "dormitory", null, 0.42],
    [19.5, "dormitory", null, 0.92],
    [20, "dormitory", null, 1],
    [3, "dormitory", null, 1],
    [5.99, "dormitory", null, 1],
    [6, "dormitory", null, 0.58],
    [8, "dormitory", null, 0.16],
    [20, "dormitory", "dormitory-room", 1],
    [12, "dormitory", "dormitory-room", 0.16],
    [20, "dormitory", "dormitory-lounge", 0],
    [20, "plaza", null, 0],
    [12, "courtyard", null, 0],
  ])("at %s in %s (room %s) is %s", (hour, scene, interior, expected) => {
    expect(dormitoryWarmLight(hour, scene, interior)).toBeCloseTo(expected, 10);
  });
});

describe("worldHourOf", () => {
  // Eight hours are added to the UTC time, so 11:30Z reads as 19.5. Null and unreadable text fall
  // back to noon.
  it.each([
    ["2026-12-31T04:00:00Z", 12],
    ["2026-12-31T12:00:00Z", 20],
    ["2026-12-31T11:30:00Z", 19.5],
    [null, 12],
    ["2026-12-31T04:00:00", 12],
    ["not a time", 12],
  ])("reads %s in UTC+8 as %s", (text, hour) => {
    expect(worldHourOf(text)).toBeCloseTo(hour, 10);
  });
});

describe("applyHourLighting", () => {
  it("lights the dormitory at 19:30 by the 17–20 preset with warm light 0.92", () => {
    const host = fakeBackdropHost({ viewSceneId: "dormitory" });
    applyHourLighting(host, 19.5);
    const lights = host.lights!;
    expect(host.clearColours).toEqual(["929fa4"]);
    expect(lights.hemisphere.color.getHexString()).toBe("dce2d9");
    expect(lights.hemisphere.groundColor.getHexString()).toBe("566660");
    expect(lights.hemisphere.intensity).toBe(1.2);
    expect(lights.sun.color.getHexString()).toBe("edc19a");
    expect(lights.sun.intensity).toBe(1.22);
    expect(host.renderer!.toneMappingExposure).toBe(0.95);
    expect(host.spriteColours).toEqual(["dbc5ad"]);
    const uniforms = host.backdrop!.material.uniforms;
    expect(uniforms.dormitoryWarmLight!.value).toBeCloseTo(0.92, 10);
    // The published worldNightMix is this same fraction to six decimals, 25 / 27 = 0.925926. The
    // bed layer must carry the identical value, or an occupied bed would stand out from the
    // painting.
    expect(uniforms.duskMix!.value).toBeCloseTo(25 / 27, 10);
    expect(host.backdrop!.bedLayer.mesh.material.uniforms.duskMix!.value).toBe(
      uniforms.duskMix!.value,
    );
    expect(host.published).toMatchObject({
      worldVisualHour: "19.5",
      worldNightMix: "0.925926",
      nativeNightLighting: "off",
      dormitoryLighting: "localized-bedside-warm-v1",
      dormitoryWarmLight: "0.92",
      dormitoryInteriorLighting: "off",
      interiorLighting: "off",
    });
  });

  it("clears the scene's own background and fog", () => {
    const host = fakeBackdropHost();
    // Gives the scene a background first, so the null below shows that it was removed.
    host.scene!.background = host.lights!.sun.color.clone();
    applyHourLighting(host, 12);
    expect(host.scene!.background).toBeNull();
    expect(host.scene!.fog).toBeNull();
  });

  // The dormitory name appears just for the dormitory's own room, while interiorLighting covers
  // any open room and depends on the screen plane. With no room open, both are expected to be off.
  it.each([
    [false, null, "practical-bedside-lamps-v1", "off"],
    [false, "dormitory-room", "practical-bedside-lamps-v1", "baked-practical-lighting-v1"],
    [
      true,
      "dormitory-room",
      "baked-four-bed-practical-lamps-v4",
      "approved-baked-practical-lighting-v4",
    ],
    [true, "marrin-home", "off", "approved-baked-practical-lighting-v4"],
    [false, "plaza-visitor-hall", "off", "baked-practical-lighting-v1"],
  ])("names the room lighting (screen plane %s, room %s)", (screenPlane, interior, dorm, room) => {
    const host = fakeBackdropHost({ viewSceneId: "dormitory", interiorId: interior });
    host.screenPlane = screenPlane;
    applyHourLighting(host, 20);
    if (interior === null) expect(host.published.dormitoryInteriorLighting).toBe("off");
    else expect(host.published.dormitoryInteriorLighting).toBe(dorm);
    expect(host.published.interiorLighting).toBe(interior === null ? "off" : room);
  });

  // The night lighting is named when the screen plane is shown and the grid view also uses native
  // depth; either one alone leaves it off.
  it.each([
    [true, true, "source-registered-metric-night-lighting-v144"],
    [true, false, "off"],
    [false, true, "off"],
  ])(
    "with a screen plane %s of native depth %s names the night lighting",
    (shown, native, name) => {
      const host = fakeBackdropHost();
      host.screenPlane = shown;
      host.gridView = { usesNativeDepth: native, updateLighting: () => undefined };
      applyHourLighting(host, 22);
      expect(host.published.nativeNightLighting).toBe(name);
    },
  );

  // An unreadable time is treated like an absent one, so the grid view gets the host's wall clock
  // and not NaN.
  it.each([
    ["2026-12-31T12:00:00Z", Date.parse("2026-12-31T12:00:00Z")],
    [null, 1_700_000_000_000],
    ["garbled", 1_700_000_000_000],
  ])("hands the grid view the server time %s in ms, else the wall clock", (time, ms) => {
    const host = fakeBackdropHost({ serverTime: time });
    const calls: [number, number][] = [];
    host.gridView = { usesNativeDepth: false, updateLighting: (h, t) => calls.push([h, t]) };
    applyHourLighting(host, 20);
    expect(calls).toEqual([[20, ms]]);
  });

  it("does nothing before the renderer, scene and lights exist", () => {
    const host = fakeBackdropHost();
    // Removing the renderer alone is enough to stop the whole update, including the published
    // attributes and the sprite colours.
    host.renderer = null;
    applyHourLighting(host, 20);
    expect(host.publishes).toEqual([]);
    expect(host.spriteColours).toEqual([]);
  });
});
