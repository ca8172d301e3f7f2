/*
 * Paints the backdrops in memory and judges them by their pixels, then checks that the encoded
 * files lie where the view's table points. The second group builds the layered scene files once
 * from a small made-up room and runs the manifest and its pictures through the client's own
 * checks. Painting the whole set also leaves a contact sheet of day and dusk pairs under
 * `.generated` for viewing by eye.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { layeredSceneManifest } from "../src/api/records/layered-scene.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { sceneAssetAddress } from "../src/engine/presentation/bed-layer-loader.ts";
import { paintingWindow } from "../src/engine/cameras/camera-framing.ts";
import { backdropEntryFor } from "../src/view/backdrop/backdrop-table.ts";
import { interiorDefinitions } from "../src/content/interiors/interiors.ts";
import {
  DORMITORY_WINDOWS,
  DUSK_PROBE,
  PAINTING_HEIGHT,
  PAINTING_WIDTH,
  paintBackdrop,
  paintedSpaces,
} from "./backdrop-paintings.ts";
import { PALETTES } from "./scene-plans.ts";
import { decodePng, resamplePicture } from "./png-decoder.ts";
import { encodePng } from "./png-encoder.ts";
import { encodeLosslessWebp } from "./webp-tile-encoder.ts";
import {
  EMPTY_BED_PATH,
  LAYERED_MANIFEST_PATH,
  backdropPaintingFiles,
  layeredSceneFiles,
} from "./scene-backdrops.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const W = PAINTING_WIDTH;
const H = PAINTING_HEIGHT;

/**
 * Reads red, green and blue at a point measured from the top left, rounding to the nearest pixel.
 * The row length is fixed at W, so it suits full-size paintings only, not resampled cells or
 * decoded props.
 */
const pixel = (rgba: Uint8Array, x: number, y: number) => {
  const i = (Math.round(y) * W + Math.round(x)) * 4;
  return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
};
/**
 * Rec. 709 weights applied straight to the stored channel values. They add up to 1, so results run
 * from 0 to 255 and the thresholds below are on that scale.
 */
const luminance = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;

/** A small stand-in for the dormitory room's master and manifest. */
function roomAssets() {
  // The fill sets alpha to 200 as well as the colours, so the alpha of 255 expected of the cut bed
  // cannot be this value carried over.
  const master = new Uint8Array(W * H * 4).fill(200);
  // The first outline fills its bounds exactly, so the cut should be 20 by 10 with no clear
  // corner. The second has no outline at all, yet must still come out as a slot.
  const beds = [
    {
      moduleId: "dorm-bed-01",
      occlusionPolygon: [
        [10, 10],
        [30, 10],
        [30, 20],
        [10, 20],
      ],
      bounds: { x: 10, y: 10, width: 20, height: 10 },
    },
    {
      moduleId: "dorm-bed-02",
      occlusionPolygon: [],
      bounds: { x: 100, y: 50, width: 20, height: 10 },
    },
  ];
  const text = new TextEncoder();
  return new Map([
    ["scenes/current/metric-dormitory-v4/room-master.png", encodePng(W, H, master)],
    ["scenes/current/metric-dormitory-v4/manifest.json", text.encode(JSON.stringify({ beds }))],
  ]);
}

describe("backdrop paintings", () => {
  it("paints the five exteriors and thirteen rooms, never the adult home or the two masters", () => {
    const ids = paintedSpaces().map((space) => space.id);
    expect(ids).toHaveLength(18);
    expect(ids.slice(0, 5)).toEqual(["plaza", "courtyard", "academy", "atelier", "dormitory"]);
    for (const hidden of ["adult-home", "dormitory-room", "marrin-home"])
      expect(ids).not.toContain(hidden);
    const rooms = interiorDefinitions.map((interior) => interior.id);
    expect(ids.slice(5).every((id) => rooms.includes(id))).toBe(true);
  });

  it("tells day and dusk plainly apart at the probe, and sheets every painting", () => {
    const spaces = paintedSpaces();
    // Eighteen spaces at two pictures each fill 36 cells, six rows of six, so the sheet measures
    // 2508 by 1410. An even column count keeps a space's day and dusk side by side in one row.
    const cell = { width: 418, height: 235 };
    const columns = 6;
    const sheetWidth = columns * cell.width;
    const sheetHeight = Math.ceil((spaces.length * 2) / columns) * cell.height;
    const sheet = new Uint8Array(sheetWidth * sheetHeight * 4).fill(255);
    spaces.forEach((space, n) => {
      const day = paintBackdrop(space, false);
      const dusk = paintBackdrop(space, true);
      const gap =
        luminance(pixel(day, DUSK_PROBE.x, DUSK_PROBE.y)) -
        luminance(pixel(dusk, DUSK_PROBE.x, DUSK_PROBE.y));
      expect(gap, space.id).toBeGreaterThan(60);
      [day, dusk].forEach((rgba, k) => {
        const small = resamplePicture({ width: W, height: H, rgba }, cell.width, cell.height);
        // The fifth space (n = 4) at dusk has index 9: column 3, row 1, so its cell starts at x
        // 1254, y 235.
        const index = n * 2 + k;
        const x0 = (index % columns) * cell.width;
        const y0 = Math.floor(index / columns) * cell.height;
        // A cell's rows are not adjacent in the wider sheet, so each is copied on its own to its
        // offset.
        for (let y = 0; y < cell.height; y++)
          sheet.set(
            small.subarray(y * cell.width * 4, (y + 1) * cell.width * 4),
            ((y0 + y) * sheetWidth + x0) * 4,
          );
      });
    });
    // Reached only when every space has passed the gap check, since a failed expectation throws
    // first and leaves any earlier sheet in place.
    const dir = join(projectRoot, ".generated", "reports", "screens");
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "backdrop-contact-sheet.png"),
      encodePng(sheetWidth, sheetHeight, sheet),
    );
  }, 60_000);

  it("lights the dormitory's windows at dusk exactly where the lamp glows lie", () => {
    const dormitory = paintedSpaces().find((space) => space.id === "dormitory")!;
    const day = paintBackdrop(dormitory, false);
    const dusk = paintBackdrop(dormitory, true);
    for (const [u, v, rx] of DORMITORY_WINDOWS) {
      // Window centres are fractions of the painting with v counted upwards, while pixel rows
      // count downwards, hence 1 - v: a v of 0.25 lies three quarters of the way down.
      const at = [u * W, (1 - v) * H] as const;
      const [r, g, b] = pixel(dusk, ...at);
      expect(r).toBeGreaterThan(240);
      // More green than blue, together with the strong red, makes the light warm and not plain
      // white.
      expect(g).toBeGreaterThan(b!);
      // The wall beside the window stays dark at dusk; the curtain is pale by day.
      const wall = pixel(dusk, at[0] + rx * W, at[1]);
      expect(luminance([r!, g!, b!])).toBeGreaterThan(luminance(wall) + 80);
      expect(luminance(pixel(day, ...at))).toBeGreaterThan(200);
    }
  });

  const aspects = [
    ["phone", 390 / 844],
    ["desktop", 1280 / 800],
    ["wide", 1920 / 1080],
  ] as const;
  // The cases are listed while the tests are collected, so each space without a room gets three
  // named tests, one per aspect (width over height).
  it.each(
    paintedSpaces()
      .filter((space) => !space.room)
      .flatMap((space) => aspects.map(([name, aspect]) => [space.id, name, aspect] as const)),
  )("shows %s's buildings across the %s view at rest", (id, _name, aspect) => {
    const space = paintedSpaces().find((candidate) => candidate.id === id)!;
    const palette = PALETTES[id as keyof typeof PALETTES];
    const rgba = paintBackdrop(space, false);
    // The window at rest: the view centred on the world origin, at zoom 1.
    const [fx, fy] = backdropEntryFor(id)!.focus;
    const window = paintingWindow(aspect, 1, { x: fx, y: fy });
    // Focus and visible width are fractions of the painting: a focus of 0.5 with a width of 0.4
    // would span the columns from 0.3 W to 0.7 W.
    const left = Math.round((window.baseFocus.x - window.visibleWidth / 2) * W);
    const right = Math.round((window.baseFocus.x + window.visibleWidth / 2) * W);
    // Each channel may stray by 3 from the palette's wall colour, so slight shading still counts
    // as wall.
    const near = (c: number[], wall: readonly number[]) =>
      c.every((v, i) => Math.abs(v - wall[i]!) <= 3);
    let built = 0;
    for (let x = left; x < right; x++) {
      let walls = 0;
      // Matching pixels are counted down the full column and need not touch, so windows or doors
      // that break up a wall do not stop the column from counting as built.
      for (let y = 0; y < H; y++) {
        const c = pixel(rgba, x, y);
        if (near(c, palette.wall) || near(c, palette.wallTop)) walls += 1;
      }
      if (walls >= 40) built += 1;
    }
    expect(built / (right - left)).toBeGreaterThan(0.3);
  });

  it("paints the same bytes every time", () => {
    // The exteriors take indexes 0 to 4, so this one is a room.
    const space = paintedSpaces()[7]!;
    expect(
      Buffer.from(paintBackdrop(space, true)).equals(Buffer.from(paintBackdrop(space, true))),
    ).toBe(true);
  });

  it("writes a WebP of each, under the address the view's backdrop table asks for", async () => {
    const files = await backdropPaintingFiles();
    expect(files.size).toBe(36);
    for (const [path, bytes] of files) {
      // A WebP file is a RIFF container: its first four bytes spell RIFF, the next four hold a
      // size, and bytes 8 to 11 name the format.
      expect(new TextDecoder().decode(bytes.subarray(0, 4)), path).toBe("RIFF");
      expect(new TextDecoder().decode(bytes.subarray(8, 12)), path).toBe("WEBP");
    }
    for (const space of paintedSpaces()) {
      const entry = backdropEntryFor(space.id)!;
      expect(files.has(entry.day.slice("/assets/".length)), entry.day).toBe(true);
      expect(files.has(entry.dusk.slice("/assets/".length)), entry.dusk).toBe(true);
    }
    const first = paintedSpaces()[0]!;
    // The test above covers the painted pixels alone; this one encodes them afresh, so the encoder
    // must repeat its bytes too.
    const again = await encodeLosslessWebp(paintBackdrop(first, false), W, H);
    expect(
      Buffer.from(again).equals(Buffer.from(files.get(`scenes/current/${first.id}-day.webp`)!)),
    ).toBe(true);
  }, 120_000);
});

describe("layered scene files", () => {
  // Built while the tests are collected and shared by the whole group, so the tests must only read
  // it.
  const files = layeredSceneFiles(roomAssets());
  const manifest = JSON.parse(new TextDecoder().decode(files.get(LAYERED_MANIFEST_PATH)!));

  it("passes the client's own manifest check", () => {
    const checked = checkRecord(layeredSceneManifest, manifest);
    expect(Object.keys(checked.scenes)).toEqual(["plaza", "courtyard"]);
    // Slots keep the order of the room manifest's beds.
    expect(checked.interiors?.["dormitory-room"]?.bed_layer_system?.slots.map((s) => s.id)).toEqual(
      ["dorm-bed-01", "dorm-bed-02"],
    );
  });

  it("keeps every picture it names on the page's scene folder, and writes it", () => {
    const props = Object.values(
      manifest.scenes as Record<string, { day_file: string; dusk_file: string }[]>,
    ).flat();
    const system = manifest.interiors["dormitory-room"].bed_layer_system;
    const named = [
      ...props.flatMap((prop) => [prop.day_file, prop.dusk_file]),
      system.empty_bed_file,
    ];
    for (const file of named) {
      // The call is wrapped in a function so that a refused address fails the expectation by name.
      expect(() =>
        sceneAssetAddress(file, "/assets/scenes/current/manifest.json", "https://127.0.0.1:8443/"),
      ).not.toThrow();
      const picture = decodePng(files.get(file.slice("/assets/".length))!);
      expect(picture.width * picture.height).toBeGreaterThan(0);
    }
  });

  it("lets the props' day and dusk differ and stay transparent around the shape", () => {
    for (const prop of Object.values(
      manifest.scenes as Record<string, { day_file: string; dusk_file: string }[]>,
    ).flat()) {
      const day = decodePng(files.get(prop.day_file.slice("/assets/".length))!);
      const dusk = decodePng(files.get(prop.dusk_file.slice("/assets/".length))!);
      // Byte 3 is the alpha of the top-left pixel, which has to lie outside the prop's shape.
      expect(day.rgba[3]).toBe(0);
      // Decoded pixels are compared, so a mere difference in PNG compression would not pass for a
      // change of light.
      expect(Buffer.from(day.rgba).equals(Buffer.from(dusk.rgba))).toBe(false);
    }
  });

  it("cuts the empty bed from the master along the first bed's outline", () => {
    const bed = decodePng(files.get(EMPTY_BED_PATH)!);
    expect([bed.width, bed.height]).toEqual([20, 10]);
    // Pixel (0, 0) of the cut is (10, 10) in the master, the outline's own corner, so points on
    // the edge count as inside.
    expect(bed.rgba[3]).toBe(255);
    expect(Array.from(bed.rgba.subarray(0, 3))).toEqual([200, 200, 200]);
  });
});
