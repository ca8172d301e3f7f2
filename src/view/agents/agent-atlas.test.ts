import { describe, expect, it, vi } from "vitest";
import {
  AGENT_SURFACE,
  atlasPresentationScale,
  bedStateAtlasFor,
  bedStateGroup,
  buildAtlas,
  clipAtlasFor,
  directionalAtlasConfig,
  directionalAtlasFor,
  directionalWalkGroup,
  drawFrame,
  footAnchor,
  lifeActionAtlasFor,
  lifeActionClipGroups,
  lifeActionGroup,
  loadedLifeActionAtlas,
  paintFrame,
  type AtlasConfig,
  type AtlasRecord,
  type SheetMeasurer,
  type SurfaceContext,
} from "./agent-atlas.ts";
import type { FrameRegistration, SheetImage } from "./frame-registration.ts";
import { withLegacySocialClips } from "./legacy-social-clips.ts";

const image = { width: 400, height: 400 } as unknown as SheetImage;

/** Measures every cell as a figure 40 × 80 standing 10 px above the cell's bottom. */
function measurer(bottomGap = 10): SheetMeasurer & { calls: number } {
  const self = {
    calls: 0,
    register: (_image: SheetImage, grid: { columns: number; rows: number }) => {
      self.calls += 1;
      const map = new Map<string, FrameRegistration>();
      const cw = 400 / grid.columns;
      const ch = 400 / grid.rows;
      for (let row = 0; row < grid.rows; row += 1) {
        for (let column = 0; column < grid.columns; column += 1) {
          const sourceHeight = 80;
          map.set(`${row}:${column}`, {
            sourceX: column * cw + 30,
            sourceY: row * ch + ch - bottomGap - sourceHeight,
            sourceWidth: 40,
            sourceHeight,
            footX: column * cw + 50,
          });
        }
      }
      return Promise.resolve(map);
    },
  };
  return self;
}

const clips = {
  idle: { fps: 4, loop: true, frames: [{ column: 0, row: 0 }] },
  walk: {
    fps: 8,
    loop: true,
    frames: [
      { column: 1, row: 0 },
      { column: 1, row: 1 },
    ],
  },
};
const plain: AtlasConfig = { file: "atlas.png", columns: 4, rows: 4, clips };
const fixed = { schema: "fixed-source-canvas-v1", foot_x: 50, foot_y: 90, body_height_px: 70 };

describe("buildAtlas", () => {
  it("measures a plain sheet once and gives its extents", async () => {
    const m = measurer();
    const atlas = await buildAtlas(image, plain, m);
    expect(m.calls).toBe(1);
    expect(atlas.registrations.size).toBe(16);
    expect(atlas).toMatchObject({
      referenceWidth: 40,
      referenceHeight: 80,
      referenceLeftExtent: 20,
      referenceRightExtent: 20,
    });
    expect(atlas.maximumFootAnchorErrorPx).toBeLessThan(1e-9);
    expect(atlas.bodyHeight).toBeUndefined();
    expect(atlas.footTextureY).toBeUndefined();
  });

  it("places a fixed-source sheet by arithmetic and measures it for its foot line and top", async () => {
    const m = measurer(0);
    const atlas = await buildAtlas(image, { ...plain, source_registration: fixed }, m);
    expect(m.calls).toBe(1);
    expect(atlas.registrations.get("1:2")).toEqual({
      sourceX: 200,
      sourceY: 100,
      sourceWidth: 100,
      sourceHeight: 100,
      footX: 250,
      footY: 190,
    });
    expect(atlas.bodyHeight).toBe(70);
    // the figures reach 10 px below their registered feet
    const s = Math.min((768 * 0.48) / 50, (1024 * 0.96) / 100);
    expect(atlas.footTextureY).toBeCloseTo(1 - (10 * s) / 1024 - 0.01, 12);
    expect(atlas.visibleTop).toBeGreaterThan(0);
  });

  it("builds a sub-atlas per clip registration that knows its source atlas", async () => {
    const config: AtlasConfig = {
      ...plain,
      source_registration: fixed,
      clip_source_registration: { walk: { ...fixed, foot_y: 80 } },
    };
    const atlas = await buildAtlas(image, config, measurer());
    const walk = clipAtlasFor(atlas, "walk");
    expect(walk).not.toBe(atlas);
    expect(walk.sourceAtlas).toBe(atlas);
    expect(walk.registrations.get("0:0")!.footY).toBe(80);
    expect(walk.config.clip_source_registration).toBeUndefined();
    expect(clipAtlasFor(atlas, "idle")).toBe(atlas);
  });

  it.each([
    ["a clip the configuration lacks", { wave: fixed }],
    ["an empty registration", { walk: null }],
  ])("refuses %s", async (_name, perClip) => {
    const config = { ...plain, source_registration: fixed, clip_source_registration: perClip };
    await expect(buildAtlas(image, config, measurer())).rejects.toThrowError(
      /^INVALID_CLIP_SOURCE_REGISTRATION$/,
    );
  });

  it("passes the measurer's failure on", async () => {
    const failing = { register: () => Promise.reject(new Error("FRAME_REGISTRATION_TIMEOUT")) };
    await expect(buildAtlas(image, plain, failing)).rejects.toThrowError(
      /^FRAME_REGISTRATION_TIMEOUT$/,
    );
  });
});

function recorder(): SurfaceContext & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  return {
    calls,
    clearRect: log("clearRect"),
    save: log("save"),
    restore: log("restore"),
    translate: log("translate"),
    scale: log("scale"),
    drawImage: log("drawImage") as SurfaceContext["drawImage"],
  };
}

describe("drawing frames", () => {
  it("draws a cell with its feet on the centre line, mirrored for facing −1", async () => {
    const atlas = await buildAtlas(image, plain, measurer());
    const right = recorder();
    expect(drawFrame(right, AGENT_SURFACE, atlas, { column: 1, row: 0 }, 1)).toBe(true);
    const draw = right.calls.find((c) => c[0] === "drawImage")!;
    const [, , sx, , sw, , dx, , dw] = draw as number[];
    expect([sx, sw]).toEqual([130, 40]);
    expect(dx! + (dw! * 20) / 40).toBeCloseTo(384, 9);
    expect(right.calls.some((c) => c[0] === "scale")).toBe(false);
    const left = recorder();
    drawFrame(left, AGENT_SURFACE, atlas, { column: 1, row: 0 }, -1);
    expect(left.calls.filter((c) => c[0] === "translate" || c[0] === "scale")).toEqual([
      ["translate", 768, 0],
      ["scale", -1, 1],
    ]);
  });

  it("draws nothing for a cell without registration, and paintFrame clears first", async () => {
    const atlas = await buildAtlas(image, plain, measurer());
    const context = recorder();
    expect(paintFrame(context, AGENT_SURFACE, atlas, { column: 9, row: 9 }, 1)).toBe(false);
    expect(context.calls).toEqual([["clearRect", 0, 0, 768, 1024]]);
  });

  it("scales a cell by its frame's scale", async () => {
    const atlas = await buildAtlas(image, plain, measurer());
    const one = recorder();
    const two = recorder();
    drawFrame(one, AGENT_SURFACE, atlas, { column: 0, row: 0 }, 1);
    drawFrame(two, AGENT_SURFACE, atlas, { column: 0, row: 0, scale: 0.5 }, 1);
    const width = (c: ReturnType<typeof recorder>) => c.calls.find((x) => x[0] === "drawImage")![8];
    expect(width(two)).toBeCloseTo((width(one) as number) / 2, 9);
  });

  it.each([
    [undefined, 1 - 0.985],
    [0.9, 1 - 0.9],
  ])("anchors a foot line of %s at %s from the bottom", (fraction, y) => {
    expect(footAnchor(fraction)).toEqual({ x: 0.5, y: expect.closeTo(y, 12) });
  });

  it("keeps the body one size across atlases", () => {
    const a = {
      referenceWidth: 40,
      referenceHeight: 80,
      referenceLeftExtent: 20,
      referenceRightExtent: 20,
    };
    const b = { ...a, referenceHeight: 160, bodyHeight: 100 };
    expect(atlasPresentationScale(AGENT_SURFACE, a, a)).toBe(1);
    const expected =
      (80 * Math.min((768 * 0.48) / 20, (1024 * 0.96) / 80)) /
      (100 * Math.min((768 * 0.48) / 20, (1024 * 0.96) / 160));
    expect(atlasPresentationScale(AGENT_SURFACE, a, b)).toBeCloseTo(expected, 12);
  });
});

describe("lazy atlas groups", () => {
  const atlas = {} as AtlasRecord;

  function deferredLoader() {
    const pending: { resolve: (a: AtlasRecord) => void; reject: (e: Error) => void }[] = [];
    const load = vi.fn(
      () => new Promise<AtlasRecord>((resolve, reject) => pending.push({ resolve, reject })),
    );
    return { load, pending };
  }

  it("loads a life-action group once; a failed group is never loaded again", async () => {
    const { load, pending } = deferredLoader();
    const group = lifeActionGroup(
      {
        reading: { columns: 2, rows: 2, clips: { read: clips.idle } },
        craft: { columns: 2, rows: 2, clips: { craft: clips.idle } },
      },
      "https://world.kivara.test/assets/agents/current/a/sprite.json",
      load,
    );
    expect(lifeActionAtlasFor(group, "read")).toBeUndefined();
    expect(lifeActionAtlasFor(group, "read")).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
    pending[0]!.reject(new Error("NATIVE_HD_FETCH_404"));
    await Promise.resolve();
    await Promise.resolve();
    expect(group.failed.has("reading")).toBe(true);
    expect(lifeActionAtlasFor(group, "read")).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
    expect(lifeActionAtlasFor(group, "craft")).toBeUndefined();
    pending[1]!.resolve(atlas);
    await Promise.resolve();
    await Promise.resolve();
    expect(lifeActionAtlasFor(group, "craft")).toBe(atlas);
    expect(loadedLifeActionAtlas(group, "craft")).toBe(atlas);
    expect(loadedLifeActionAtlas(group, "read")).toBeUndefined();
    expect(lifeActionAtlasFor(group, "unknown")).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("lets a later group win a shared clip name", () => {
    const groups = lifeActionClipGroups({
      a: { columns: 1, rows: 1, clips: { tea: clips.idle, read: clips.idle } },
      b: { columns: 1, rows: 1, clips: { tea: clips.idle } },
    });
    expect(Object.fromEntries(groups)).toEqual({ tea: "b", read: "a" });
  });

  it("loads a direction with the block's grid and walk clip, once", async () => {
    const { load, pending } = deferredLoader();
    const block = {
      columns: 4,
      rows: 2,
      fps: 8,
      loop: true,
      frames: [{ column: 0, row: 0 }],
      atlases: { east: { file: "walk-east.png", sha256: "e".repeat(64) } },
    };
    const group = directionalWalkGroup(block, "https://x.test/", load);
    expect(directionalAtlasFor(group, "east")).toBeUndefined();
    expect(directionalAtlasFor(group, "north")).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(directionalAtlasConfig(block, "east"), "https://x.test/");
    expect(directionalAtlasConfig(block, "east")).toEqual({
      file: "walk-east.png",
      sha256: "e".repeat(64),
      columns: 4,
      rows: 2,
      clips: { walk: { fps: 8, loop: true, frames: [{ column: 0, row: 0 }] } },
    });
    pending[0]!.resolve(atlas);
    await Promise.resolve();
    await Promise.resolve();
    expect(directionalAtlasFor(group, "east")).toBe(atlas);
  });

  it("marks a failed bed state atlas and starts no second load", async () => {
    const { load, pending } = deferredLoader();
    const group = bedStateGroup({ columns: 1, rows: 3 }, "https://x.test/", load);
    expect(bedStateAtlasFor(group)).toBeUndefined();
    expect(group.loading).toBe(true);
    pending[0]!.reject(new Error("x"));
    await Promise.resolve();
    await Promise.resolve();
    expect(group).toMatchObject({ loading: false, failed: true });
    expect(bedStateAtlasFor(group)).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("withLegacySocialClips", () => {
  it.each([
    ["a 4 × 5 sheet", { columns: 4, rows: 5 }, true],
    ["a 4 × 4 sheet", { columns: 4, rows: 4 }, false],
    ["a fixed-source 4 × 5 sheet", { columns: 4, rows: 5, source_registration: fixed }, false],
  ])("adds the social clips to %s: %s", (_name, grid, added) => {
    const config = withLegacySocialClips({ ...grid, clips: { ...clips, talk: clips.idle } });
    expect(Object.keys(config.clips!).includes("listen")).toBe(added);
    expect(config.clips!.talk!.frames.length).toBe(added ? 4 : 1);
    expect(config.clips!.idle).toBe(clips.idle);
  });
});
