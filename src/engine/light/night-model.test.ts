/*
 * Pins the day and night blend, the reading of server times, the plaza lamps' glow and tint, and
 * the coarse field built from depth. Most cases sit on a boundary: the hours where the blend
 * changes, the distance where a lamp's light ends, the cap on glow. The field tests use the full
 * 3840 × 2160 size because the builder accepts no other.
 */
import { describe, expect, it } from "vitest";
import {
  buildNightIrradianceField,
  nightMix,
  plazaLampGlow,
  plazaLamps,
  plazaNightTint,
  serverHour,
} from "./night-model.ts";

describe("nightMix", () => {
  // Dusk runs from 17 to 20 and dawn from 5 to 8. At 6.5 the dawn step is at t = 0.5, where 0.25 ·
  // (3 - 1) gives 0.5. Hours wrap, so -1 reads as 23 and 24 as 0.
  it.each([
    [4.999, 1],
    [6.5, 0.5],
    [8, 0],
    [16.999, 0],
    [18.5, 0.5],
    [20, 1],
    [-1, 1],
    [24, 1],
    [12, 0],
  ])("at hour %s is %s", (hour, expected) => {
    expect(nightMix(hour)).toBeCloseTo(expected, 12);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %s", (hour) => {
    expect(() => nightMix(hour)).toThrow("WORLD_LIGHT_HOUR_INVALID");
  });
});

describe("serverHour", () => {
  // 16:30 UTC plus 8 hours is 24.5, which wraps to 0.5. The text with month 13 has a valid shape,
  // so it passes the pattern and falls back to noon only because parsing yields NaN.
  it.each([
    ["2026-03-01T00:00:00Z", 8],
    ["2026-03-01T16:30:00Z", 0.5],
    ["2026-03-01T08:00:00+08:00", 8],
    ["2026-03-01T00:00:00.000-02:00", 10],
    ["", 12],
    [undefined, 12],
    [null, 12],
    ["not a time", 12],
    ["2026-03-01T00:00:00", 12],
    ["2026-03-01", 12],
    ["2026-13-45T00:00:00Z", 12],
  ])("of %j is %s", (text, expected) => {
    expect(serverHour(text)).toBeCloseTo(expected, 9);
  });

  it("reads a zone-less text as noon whatever the device's zone", () => {
    const before = process.env.TZ;
    try {
      for (const zone of ["UTC", "America/New_York", "Asia/Tokyo"]) {
        process.env.TZ = zone;
        expect(serverHour("2026-03-01T03:00:00")).toBe(12);
        expect(serverHour("2026-03-01T03:00:00Z")).toBe(11);
      }
    } finally {
      process.env.TZ = before;
    }
  });
});

describe("plaza lamps", () => {
  it("holds seven lamps", () => {
    expect(plazaLamps).toHaveLength(7);
  });

  it("glows 1.5 at a lamp and nothing far away", () => {
    const lamp = plazaLamps[0]!;
    // At zero distance the lamp gives its full 1.7, which the cap lowers to 1.5. A depth 4.2 m
    // further on equals the lamp's reach, where the falloff ends.
    expect(plazaLampGlow(lamp.x, lamp.y, lamp.depth)).toBe(1.5);
    expect(plazaLampGlow(lamp.x, lamp.y, lamp.depth + 4.2)).toBe(0);
    expect(plazaLampGlow(3000, 2000, 10)).toBe(0);
  });

  it.each([
    [NaN, 0, 0],
    [0, Infinity, 0],
    [0, 0, -Infinity],
  ])("gives no glow for (%s, %s, %s)", (x, y, d) => {
    expect(plazaLampGlow(x, y, d)).toBe(0);
  });

  it("tints white at noon and the night base far from every lamp at midnight", () => {
    // At noon the night factor is 0, so the tint stays white even beside the seventh lamp.
    expect(plazaNightTint(12, 910, 1679, 53.9)).toEqual([1, 1, 1]);
    const night = plazaNightTint(0, 3000, 2000, 10);
    expect(night[0]).toBeCloseTo(0.23, 12);
    expect(night[1]).toBeCloseTo(0.28, 12);
    expect(night[2]).toBeCloseTo(0.37, 12);
  });

  it("caps each night channel at 1 beside a lamp", () => {
    const lamp = plazaLamps[3]!;
    const tint = plazaNightTint(23, lamp.x, lamp.y, lamp.depth);
    // A glow of 1.5 would bring red to 0.23 + 0.65 · 1.5 = 1.205, so it is capped; green reaches
    // 0.79 and blue 0.55, below the cap.
    expect(tint[0]).toBe(1);
    expect(tint[1]).toBeCloseTo(0.28 + 0.34 * 1.5, 12);
    expect(tint[2]).toBeCloseTo(0.37 + 0.12 * 1.5, 12);
  });
});

describe("buildNightIrradianceField", () => {
  const width = 3840;
  const height = 2160;

  // Each row breaks one condition. Rows with another size pass a matching array length, so the
  // length check alone could not refuse them.
  it.each([
    ["one row too many", width, height + 1, 40, 100, width * (height + 1)],
    ["a short depth", width, height, 40, 100, width * height - 1],
    ["another near", width, height, 41, 100, width * height],
    ["another far", width, height, 40, 99, width * height],
    ["another size", 1920, 1080, 40, 100, 1920 * 1080],
  ])("refuses %s", (_name, w, h, near, far, length) => {
    expect(() => buildNightIrradianceField(new Uint16Array(length), w, h, near, far)).toThrow(
      "NATIVE_NIGHT_FIELD_REGISTRATION_INVALID",
    );
  });

  it("peaks at lamp 7's block over a constant depth at that lamp's depth", () => {
    const lamp = plazaLamps[6]!;
    // Inverts the builder's mapping of 0 to 65535 onto 40 to 100 m. Rounding shifts the depth by
    // less than half a millimetre. The other lamps differ by more than their 4.2 m reach in depth,
    // so this lamp alone lights the field.
    const value = Math.round(((lamp.depth - 40) / 60) * 65535);
    const field = buildNightIrradianceField(
      new Uint16Array(width * height).fill(value),
      width,
      height,
      40,
      100,
    );
    expect([field.width, field.height, field.data.length]).toEqual([240, 135, 240 * 135]);
    let best = 0;
    for (let i = 1; i < field.data.length; i += 1)
      if ((field.data[i] ?? 0) > (field.data[best] ?? 0)) best = i;
    expect([best % 240, Math.floor(best / 240)]).toEqual([
      Math.floor(lamp.x / 16),
      Math.floor(lamp.y / 16),
    ]);
    // Far from every lamp the field is dark.
    expect(field.data[134 * 240 + 239]).toBe(0);
  });
});
