// The placeholder residents read back through the client's own pose and frame checks, and the
// generated spaces keeping poses possible wherever residents stand.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DataTexture } from "three";
import { beforeAll, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { registerSurfaceFrame, resolveSurfaceFrame } from "../src/engine/poses/surface-frame.ts";
import { surfacePoseTopology } from "../src/engine/poses/surface-pose.ts";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";
import {
  PLACEHOLDER_COLOURS,
  PLACEHOLDER_INDEX,
  PLACEHOLDER_RESIDENTS_DIR,
  placeholderResidentFiles,
  projectPosePoint,
  type PlaceholderIndex,
} from "./placeholder-residents.ts";
import { decodePng, type RgbaPicture } from "./png-decoder.ts";
import { PALETTES } from "./scene-plans.ts";
import { sha256Hex } from "./stored-copies.ts";

const root = fileURLToPath(new URL("../.generated", import.meta.url));
/**
 * Set in beforeAll, so it can be read inside tests but not while they are being collected.
 */
let generated: GeneratedAssets;

// Generating the assets gets up to three minutes, well beyond the runner's default limit for a
// hook.
beforeAll(async () => {
  generated = await generateAssets(root);
}, 180000);

/**
 * Made in memory at load, independently of the generated folder; one test below compares the two.
 */
const files = placeholderResidentFiles();
const index = JSON.parse(
  new TextDecoder().decode(files.get(PLACEHOLDER_INDEX)),
) as PlaceholderIndex;
const picture = (name: string) => decodePng(files.get(name)!);

/** Opaque rows from the top: the first and the last. */
function opaqueRows(image: RgbaPicture): [number, number] {
  // Both stay −1 when the picture has no opaque pixel.
  let first = -1;
  let last = -1;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      if (image.rgba[(y * image.width + x) * 4 + 3] === 255) {
        // Rows are scanned downwards, so the first hit fixes the top while the last keeps moving
        // to the current row.
        if (first < 0) first = y;
        last = y;
      }
  return [first, last];
}

const colours = Object.values(PLACEHOLDER_COLOURS);
const paletteColours = Object.values(PALETTES).flatMap((palette) => Object.values(palette));

describe("the placeholder residents", () => {
  it("are made byte for byte the same twice, their index naming each file by its digest", () => {
    const again = placeholderResidentFiles();
    // Maps iterate in insertion order, so this also requires the files to be made in the same
    // order.
    expect([...again.keys()]).toEqual([...files.keys()]);
    for (const [name, bytes] of files)
      expect(Buffer.from(again.get(name)!)).toEqual(Buffer.from(bytes));
    for (const named of [index.billboard, index.pose, index.pose.frame])
      expect(named.sha256).toBe(sha256Hex(files.get(named.file)!));
  });

  it("are written to the generated test-only folder as made", () => {
    // The residents' folder lies beside the generated assets' folder, not inside it.
    const dir = join(generated.dir, "..", PLACEHOLDER_RESIDENTS_DIR);
    for (const [name, bytes] of files)
      expect(Buffer.from(readFileSync(join(dir, name)))).toEqual(Buffer.from(bytes));
  });

  it("keep their colours far from every scene palette", () => {
    // Distance is Euclidean over the colour channels: two colours 87 apart in each of three
    // channels are about 150.7 apart and pass, while 86 apart gives about 149 and fails.
    for (const colour of colours)
      for (const other of paletteColours)
        expect(Math.hypot(...colour.map((c, i) => c - other[i]!))).toBeGreaterThan(150);
  });

  it.each([
    ["billboard.png", [768, 1024]],
    ["pose-frame.png", [128, 160]],
  ] as const)("%s holds only clear pixels and opaque placeholder colours", (name, size) => {
    const image = picture(name);
    expect([image.width, image.height]).toEqual(size);
    const seen = new Set<string>();
    let partial = 0;
    // Four bytes per pixel. Colours are collected from opaque pixels only, so whatever a clear
    // pixel holds in its colour bytes doesn't matter.
    for (let i = 0; i < image.rgba.length; i += 4) {
      const alpha = image.rgba[i + 3]!;
      if (alpha !== 0 && alpha !== 255) partial += 1;
      if (alpha === 255) seen.add(`${image.rgba[i]},${image.rgba[i + 1]},${image.rgba[i + 2]}`);
    }
    expect(partial).toBe(0);
    const allowed = new Set(colours.map((c) => c.join(",")));
    expect([...seen].every((c) => allowed.has(c))).toBe(true);
    // An empty set would pass the check above, as would a single flat colour; this rules out both.
    expect(seen.size).toBeGreaterThanOrEqual(2);
  });

  it("stands the billboard from its scalp to the reference body's foot line", () => {
    const image = picture("billboard.png");
    // The foot at y 1008.64 lies in row 1008; the scalp at row 100.
    expect(opaqueRows(image)).toEqual([100, 1008]);
    const { spec, framePixels } = index.billboard;
    expect(framePixels).toEqual([768, 1024]);
    // A child of 1100 mm on a body fraction of 908.64 / 1024, seen at 30 degrees.
    expect(spec.heightMeters).toBeCloseTo((1.1 * 0.8660254 * 1024) / 908.64, 9);
    expect(spec.heightMeters).toBeCloseTo(1.074, 3);
    expect(spec.widthMeters).toBeCloseTo(0.805, 3);
    // The foot line's height above the bottom edge as a share of the picture: (1024 − 1008.64) /
    // 1024 = 0.015.
    expect(spec.footV).toBeCloseTo(0.015, 12);
  });

  it("registers the pose and its frame image through the client's own checks", () => {
    const pose: unknown = JSON.parse(new TextDecoder().decode(files.get(index.pose.file)));
    const topology = surfacePoseTopology(pose);
    // Six indices, two triangles, for each cell of a grid of 4 by 5 cells.
    expect(topology.indices).toHaveLength(4 * 5 * 6);
    const image = picture(index.pose.frame.file);
    const texture = new DataTexture(image.rgba, image.width, image.height);
    const resolved = resolveSurfaceFrame(registerSurfaceFrame(pose, texture));
    expect(resolved.pose.schema).toBe("registered-surface-pose-v1");
    // The origin is the middle column of the 128-pixel frame, 8 rows above its bottom edge; 8 /
    // 160 is the 0.05 expected of footV below.
    expect(resolved.pose.originPx).toEqual([64, 152]);
    // The feet stand on the origin's pixel row, the lowest opaque one.
    expect(opaqueRows(image)[1]).toBe(resolved.pose.originPx[1]);
    expect(projectPosePoint([0, 0, 0])).toEqual([64, 152]);
    // Its middle column stands nearer than its edges: a pose, not a flat card.
    const positions = resolved.pose.positions;
    // Positions are flat x, y, z triples, and this adds a vertex's x and y. Vertex 2 is the middle
    // of the first row of five and vertex 0 its edge, so the sums differ by 0.2 where a flat card
    // would give equal ones.
    const along = (vertex: number) => positions[vertex * 3]! + positions[vertex * 3 + 1]!;
    expect(along(2)).toBeCloseTo(-0.2, 6);
    expect(along(0)).toBeCloseTo(0, 6);
    expect(index.pose.spec.footV).toBeCloseTo(0.05, 12);
    texture.dispose();
  });

  it("refuses the pose once a vertex moves off its texture point", () => {
    const pose = JSON.parse(new TextDecoder().decode(files.get(index.pose.file))) as {
      positions: number[];
    };
    // Index 7 is the y of vertex 2 (2 × 3 + 1). A shift of a thousandth is enough to break the
    // match between the projected vertex and its texture point. The pose is parsed afresh here, so
    // the shared files stay unchanged.
    pose.positions[7]! += 0.001;
    expect(() => surfacePoseTopology(pose)).toThrow("SURFACE_POSE_PROJECTION_MISMATCH");
  });
});

describe("the generated spaces where residents stand", () => {
  // Reads the written file from disk, so it depends on beforeAll having finished.
  const surfaceOf = (id: string) =>
    JSON.parse(
      readFileSync(join(generated.dir, "scenes/grid-world/current", id, "surface.json"), "utf8"),
    ) as Record<string, unknown>;

  it("keep the effect projection to the lounge and a reflection clip out of every space", () => {
    // The test is for the key itself, so a space that carries it with a null value would still be
    // listed. Comparing whole lists names the offending spaces when it fails.
    const ids = Object.keys(sceneCatalog.scenes);
    expect(ids.filter((id) => "effectProjection" in surfaceOf(id))).toEqual(["dormitory-lounge"]);
    expect(ids.filter((id) => "reflectionVisibility" in surfaceOf(id))).toEqual([]);
  });
});
