/*
 * Tests seat playback from single frames up to whole catalogs: the player that picks a frame, the
 * library that loads clips on demand, and the screen bounds of a ready result. The library tests
 * drive a manual io, whose step and flush decide when reads complete, so a resident can leave or a
 * signal abort in the middle of a load. They watch two counters, the io's live textures and the
 * library's reserved bytes, and both must return to zero once clips are released.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import { registerSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import { validMeshPose } from "../poses/surface-pose.fixtures.ts";
import { SeatClipPlayer, type SeatPlaybackEntry } from "./seat-clip-player.ts";
import { SeatSourceLibrary } from "./seat-source-library.ts";
import type { SourceResident } from "./source-result.ts";
import { seatVisualBounds } from "./seat-visual-bounds.ts";
import {
  digest,
  ManualSourceIo,
  SEAT_LINEAGE,
  seatBinding,
  validSeatCatalog,
  validSeatClip,
} from "./sources.fixtures.ts";

/**
 * Each call registers a frame with its own texture, so tests can tell frames apart by identity
 * although their poses are alike.
 */
const newFrame = () =>
  registerSurfaceFrame(validMeshPose(), new DataTexture(new Uint8Array(40 * 60 * 4), 40, 60));

/**
 * The defaults agree with the seatBinding() fixture, so an unchanged state plays and each case
 * overrides just what it is about.
 */
const seatState = (change: Record<string, unknown> = {}) => ({
  schema: "registered-interior-seat-state-v1",
  slotId: "chair-1",
  bodyStage: "adult",
  interiorBindingSha256: digest("d4"),
  contactSha256: digest("e5"),
  phase: "sitting",
  progress: 0.5,
  ...change,
});

/**
 * The change is spread after interiorSeat and can replace it, which is how one case below passes a
 * text as the seat state.
 */
const resident = (
  seat: Record<string, unknown> | null = seatState(),
  change: Partial<SourceResident> = {},
): SourceResident => ({
  id: "agent-chengyu",
  interiorId: "academy-reading-room",
  appearanceStage: "adult",
  appearanceVersion: "v1",
  interiorSeat: seat,
  ...change,
});

/**
 * Builds a player whose two lists share frames 0, 1 and 2, while frame 3 belongs to the rising
 * list alone. Seeing frame 3 therefore proves which list was played.
 */
function playerOf(): { player: SeatClipPlayer; frames: SurfaceFrame[] } {
  const frames = [newFrame(), newFrame(), newFrame(), newFrame()];
  // Each pair is a progress and an index into frames.
  const list = (pairs: [number, number][]): SeatPlaybackEntry[] =>
    pairs.map(([progress, n]) => ({ progress, frame: frames[n]! }));
  const player = new SeatClipPlayer(
    seatBinding(),
    list([
      [0, 0],
      [0.4, 1],
      [1, 2],
    ]),
    list([
      [0, 2],
      [0.5, 3],
      [0.8, 1],
      [1, 0],
    ]),
  );
  return { player, frames };
}

describe("SeatClipPlayer", () => {
  // The number is the index of the expected frame. Standing up at 0.25 reads the rising list at
  // 0.75, where the entry at 0.5 is the last one reached: frame 3. Reverse-sit at 0.25 stays
  // before the sitting entry at 0.4 and shows frame 0.
  it.each<[string, Record<string, unknown>, number]>([
    ["sitting at 0.5 holds the frame at 0.4", { progress: 0.5 }, 1],
    ["sitting at 0.4 shows it", { progress: 0.4 }, 1],
    ["sitting at 0 stands", { progress: 0 }, 0],
    ["seated shows the last sitting frame", { phase: "seated", progress: 1 }, 2],
    [
      "standing up at 0.25 plays the rising list at 0.75",
      { phase: "rising", progress: 0.25, exitMotion: "stand-up" },
      3,
    ],
    [
      "reverse-sit at 0.25 plays the sitting list at 0.25",
      { phase: "rising", progress: 0.25, exitMotion: "reverse-sit" },
      0,
    ],
    [
      "a version 3 chair state",
      { schema: "registered-interior-seat-state-v3", posture: "chair", progress: 1 },
      2,
    ],
  ])("%s", (_label, change, index) => {
    const { player, frames } = playerOf();
    expect(player.sample(resident(seatState(change)), true)).toBe(frames[index]);
  });

  it.each<[string, SourceResident, string]>([
    ["seated at 0.999", resident(seatState({ phase: "seated", progress: 0.999 })), "STATE"],
    ["another slot", resident(seatState({ slotId: "chair-2" })), "STATE"],
    ["another appearance", resident(seatState(), { appearanceVersion: "v2" }), "STATE"],
    [
      "a v3 stool",
      resident(seatState({ schema: "registered-interior-seat-state-v3", posture: "stool" })),
      "STATE",
    ],
    ["a walking phase", resident(seatState({ phase: "entering" })), "STATE"],
    ["a rise without exit motion", resident(seatState({ phase: "rising" })), "EXIT_MOTION"],
  ])("refuses %s", (_label, state, code) => {
    // The player treats "entering" as an error, whereas the library reports it as locomotion, so
    // the library must sort out that phase before it asks a player.
    expect(() => playerOf().player.sample(state, true)).toThrow(new Error(`SEAT_PLAYBACK_${code}`));
  });

  it("gives nothing while hidden or without a seat state", () => {
    const { player } = playerOf();
    // The resident's state is valid here, so the null comes from visibility alone.
    expect(player.sample(resident(), false)).toBeNull();
    expect(player.sample(resident(null), true)).toBeNull();
  });

  // The players are built inside functions because the constructor is what throws; expect has to
  // make the call itself.
  it.each<[string, () => SeatClipPlayer, string]>([
    [
      "one entry",
      () => new SeatClipPlayer(seatBinding(), [{ progress: 0, frame: newFrame() }], null),
      "SEAT_PLAYBACK_COVERAGE",
    ],
    [
      "progress not increasing",
      () => {
        // One frame in all three entries is allowed, so the repeated progress 0 is the sole fault.
        const frame = newFrame();
        return new SeatClipPlayer(
          seatBinding(),
          [
            { progress: 0, frame },
            { progress: 0, frame },
            { progress: 1, frame },
          ],
          null,
        );
      },
      "SEAT_PLAYBACK_ORDER",
    ],
    [
      "a rising list that does not start where sitting ends",
      () => {
        const [a, b] = [newFrame(), newFrame()];
        const list = [
          { progress: 0, frame: a },
          { progress: 1, frame: b },
        ];
        // With the same list for both, rising starts at frame a while sitting ends at frame b.
        return new SeatClipPlayer(seatBinding(), list, list);
      },
      "SEAT_PLAYBACK_ENDPOINTS",
    ],
    [
      "a revoked frame",
      () => {
        const texture = new DataTexture(new Uint8Array(40 * 60 * 4), 40, 60);
        const frame = registerSurfaceFrame(validMeshPose(), texture);
        // Disposing the texture after registration revokes the frame, so the constructor fails
        // when it resolves the list's frames.
        texture.dispose();
        const list = [
          { progress: 0, frame },
          { progress: 1, frame },
        ];
        return new SeatClipPlayer(seatBinding(), list, null);
      },
      "SURFACE_FRAME_UNAVAILABLE",
    ],
    [
      "a bad binding",
      () => new SeatClipPlayer({ ...seatBinding(), slotId: "" }, [], null),
      "SEAT_PLAYBACK_BINDING",
    ],
  ])("refuses %s", (_label, build, code) => {
    expect(build).toThrow(new Error(code));
  });

  it("refuses clips whose textures tally above 256 MiB", () => {
    // 2560 × 3840 textures of 37.5 MiB each: six fit, seven do not.
    const frames = Array.from({ length: 7 }, () =>
      registerSurfaceFrame(scaledPose(64), new DataTexture(null, 2560, 3840)),
    );
    // Spreads the entries evenly from 0 to 1, for example in steps of 1/6 for seven, so that the
    // range and order rules pass and the budget decides.
    const listOf = (count: number) =>
      frames.slice(0, count).map((frame, index) => ({ progress: index / (count - 1), frame }));
    // The player prices textures from the pose's frame size, so null pixel data is enough. Seven
    // come to 262.5 MiB; the six below come to 225 MiB, which leaves ample room for their small
    // meshes.
    expect(() => new SeatClipPlayer(seatBinding(), listOf(7), null)).toThrow(
      new Error("SEAT_PLAYBACK_BUDGET"),
    );
    expect(() => new SeatClipPlayer(seatBinding(), listOf(6), null)).not.toThrow();
  });
});

/** The fixture mesh pose drawn k times larger. */
function scaledPose(k: number) {
  // With k = 64 a 40 × 60 frame becomes 2560 × 3840. The pixels per metre grow by the same factor,
  // so the frame keeps its size in metres and the vertex positions still fit it.
  const pose = validMeshPose();
  return {
    ...pose,
    framePixels: [pose.framePixels[0] * k, pose.framePixels[1] * k] as [number, number],
    originPx: [pose.originPx[0] * k, pose.originPx[1] * k] as [number, number],
    pixelsPerMeter: pose.pixelsPerMeter * k,
  };
}

/**
 * Lets twenty rounds of microtasks run, so that promise chains behind a finished read, such as the
 * cleanup of an abandoned load, complete without timers.
 */
const settle = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

/**
 * The default arguments are evaluated on each call, so libraries built without an explicit io do
 * not share one.
 */
function library(
  io = new ManualSourceIo(),
  catalog: unknown = validSeatCatalog(),
  signal?: AbortSignal,
) {
  return new SeatSourceLibrary(catalog, SEAT_LINEAGE, "/assets/rooms/reading", io, signal);
}

describe("SeatSourceLibrary", () => {
  it("loads a clip once, reads each file once and gives ready results at the clip's origin", async () => {
    const io = new ManualSourceIo();
    const seats = library(io);
    // The first sample of a visible seated resident starts the load; nothing completes until the
    // io is flushed.
    expect(seats.sample(resident(), true).status).toBe("loading");
    await io.flush();
    const result = seats.sample(resident(), true);
    expect(result).toMatchObject({ status: "ready", origin: [2, 3, 0] });
    expect(result.frame).not.toBeNull();
    // Four distinct frames: four pose files and four images, each read once.
    expect(io.reads).toHaveLength(8);
    // The rising list repeats frames of the sitting list, and the set proves that no address was
    // read a second time.
    expect(new Set(io.reads).size).toBe(8);
    // The pose comes before its image, and the address carries the file's digest as its version,
    // so changed content gets a new address.
    expect(io.reads[0]).toBe(`/assets/rooms/reading/seats/chengyu/pose-0.json?v=${digest(200)}`);
    expect(seats.reservedBytes).toBeGreaterThan(0);
  });

  it("is locomotion while walking to the chair, and ready on the first sitting sample", async () => {
    const io = new ManualSourceIo();
    const seats = library(io);
    // Walking to the chair already starts the load although the result stays locomotion. That is
    // why the sitting sample below is ready at once, with no loading in between.
    const walking = seatState({
      schema: "registered-interior-seat-state-v3",
      posture: "chair",
      phase: "entering",
      progress: 0,
    });
    expect(seats.sample(resident(walking), true).status).toBe("locomotion");
    await io.flush();
    expect(seats.sample(resident(walking), true).status).toBe("locomotion");
    const sitting = { ...walking, phase: "sitting", progress: 0.1 };
    expect(seats.sample(resident(sitting), true).status).toBe("ready");
  });

  it.each<[string, SourceResident, string]>([
    ["a hidden resident", resident(), "empty"],
    ["no seat state", resident(null), "empty"],
    ["seated at 0.999", resident(seatState({ phase: "seated", progress: 0.999 })), "failed"],
    ["an unknown phase", resident(seatState({ phase: "kneeling" })), "failed"],
    ["a seat state that is a text", resident(null, { interiorSeat: "seated" }), "failed"],
    ["no clip for the slot", resident(seatState({ slotId: "chair-9" })), "unavailable"],
    ["a child state on an adult", resident(seatState({ bodyStage: "child" })), "unavailable"],
    [
      "a v3 stool",
      resident(seatState({ schema: "registered-interior-seat-state-v3", posture: "stool" })),
      "unavailable",
    ],
    ["a rise without exit motion", resident(seatState({ phase: "rising" })), "failed"],
  ])("gives %s its status", (label, state, status) => {
    const seats = library();
    // Visibility is derived from the label: just the first case is sampled as hidden.
    expect(seats.sample(state, label !== "a hidden resident").status).toBe(status);
    // None of these states may leave an entry behind. "failed" marks a state that breaks the
    // rules, "unavailable" a well-formed one for which no clip is found.
    expect(seats.entries.size).toBe(0);
  });

  it("disposes a load that finishes after its resident left, and returns the reservation once", async () => {
    const io = new ManualSourceIo();
    const seats = library(io);
    seats.sample(resident(), true);
    // Completes part of the work, so the resident leaves while the load is under way.
    await io.step();
    // An empty set keeps nobody, so the resident's entry is released.
    seats.retain(new Set());
    // Still loading: the reservation waits for the load to settle.
    expect(seats.reservedBytes).toBeGreaterThan(0);
    await io.flush();
    await settle();
    expect(seats.reservedBytes).toBe(0);
    expect(io.live).toBe(0);
    // A second release must not subtract the same bytes again, which would take the count below
    // zero.
    seats.dispose();
    expect(seats.reservedBytes).toBe(0);
  });

  it("marks a failed load failed until the resident is released, and returns its bytes", async () => {
    const io = new ManualSourceIo();
    // Replaces one pose file with a frame width of 41. The test needs just one file that makes the
    // load fail; the key is the path without its version query.
    io.data.set(
      "/assets/rooms/reading/seats/chengyu/pose-0.json",
      new TextEncoder().encode(JSON.stringify({ ...validMeshPose(), framePixels: [41, 60] })),
    );
    const seats = library(io);
    seats.sample(resident(), true);
    await io.flush();
    await settle();
    expect(seats.sample(resident(), true).status).toBe("failed");
    expect(seats.reservedBytes).toBe(0);
    // Asking again gives the same answer instead of a new attempt, so a broken clip is not
    // reloaded on each sample.
    expect(seats.sample(resident(), true).status).toBe("failed");
    // Sampling the resident as hidden releases the entry and with it the failure, so the next
    // visible sample starts over.
    seats.sample(resident(), false);
    expect(seats.sample(resident(), true).status).toBe("loading");
  });

  it("releases every clip on dispose; later samples are empty", async () => {
    const io = new ManualSourceIo();
    const seats = library(io);
    seats.sample(resident(), true);
    await io.flush();
    // One live texture for each of the four distinct frames, though the two lists name some of
    // them twice.
    expect(io.live).toBe(4);
    seats.dispose();
    expect(io.live).toBe(0);
    expect(seats.reservedBytes).toBe(0);
    expect(seats.sample(resident(), true).status).toBe("empty");
  });

  it("keeps clips within 256 MiB: a fifth clip of about 60 MiB is budget-limited until one goes", async () => {
    const big = (agentId: string) => {
      const clip = validSeatClip();
      clip.binding.agentId = agentId;
      clip.playback = "shared-chair-path-v1";
      delete (clip as Record<string, unknown>).risingFrames;
      // About 58.7 MiB: four textures with their mip chains.
      const sizes: [number, number][] = [
        [2048, 2048],
        [2048, 1024],
        [1024, 1024],
        [2048, 2048],
      ];
      // The progress values are 0, 1/3, 2/3 and 1. File names contain the agent, so no two clips
      // share a texture and each has to be paid for in full.
      clip.frames = sizes.map((size, n) => ({
        progress: n / 3,
        image: { file: `seats/${agentId}/frame-${n}.png`, sha256: digest(300 + n), size },
        pose: {
          file: `seats/${agentId}/pose-${n}.json`,
          sha256: digest(400 + n),
          vertices: 4,
          indices: 6,
        },
      }));
      return clip;
    };
    const agents = ["agent-a", "agent-b", "agent-c", "agent-d", "agent-e"];
    const catalog = { ...validSeatCatalog(), clips: agents.map(big) };
    const io = new ManualSourceIo();
    const seats = library(io, catalog);
    // Residents are sampled in list order, and loads still under way count as reserved. Four clips
    // take about 235 MiB; a fifth would make about 293 MiB, so agent-e is turned away.
    const statuses = agents.map((id) => seats.sample(resident(seatState(), { id }), true).status);
    expect(statuses).toEqual(["loading", "loading", "loading", "loading", "budget-limited"]);
    // A budget-limited resident gets no entry, so a later sample can try again once there is room.
    expect(seats.entries.has("agent-e")).toBe(false);
    // Drops agent-a alone. Its load has not settled yet, so its bytes come back after the flush
    // and settle below, and agent-e fits only then.
    seats.retain(new Set(agents.slice(1)));
    await io.flush();
    await settle();
    expect(seats.sample(resident(seatState(), { id: "agent-e" }), true).status).toBe("loading");
  });

  it("releases the old clip when the appearance version changes mid-sit", async () => {
    const io = new ManualSourceIo();
    // The two clips differ in appearance version alone, which is enough to give them different
    // binding keys. They name the same files with the same digests, so the catalog sees no
    // conflict.
    const second = validSeatClip();
    second.binding.appearanceVersion = "v2";
    const catalog = { ...validSeatCatalog(), clips: [validSeatClip(), second] };
    const seats = library(io, catalog);
    seats.sample(resident(), true);
    await io.flush();
    expect(io.live).toBe(4);
    expect(seats.sample(resident(seatState(), { appearanceVersion: "v2" }), true).status).toBe(
      "loading",
    );
    // The old clip's textures are gone before the new load has read anything, so the change leaves
    // a short loading gap but does not hold both clips at once.
    expect(io.live).toBe(0);
    await io.flush();
    expect(seats.sample(resident(seatState(), { appearanceVersion: "v2" }), true).status).toBe(
      "ready",
    );
  });

  it("closes when its signal aborts, at once when already aborted", async () => {
    const io = new ManualSourceIo();
    const controller = new AbortController();
    const seats = library(io, validSeatCatalog(), controller.signal);
    seats.sample(resident(), true);
    await io.flush();
    // Abort listeners run synchronously, so the library is closed and its textures released by the
    // next line, with no waiting.
    controller.abort();
    expect(seats.closed).toBe(true);
    expect(io.live).toBe(0);
    // An already aborted signal fires no further event, so the constructor has to look at its
    // state to give a closed library.
    expect(library(io, validSeatCatalog(), controller.signal).sample(resident(), true).status).toBe(
      "empty",
    );
  });

  it("cancels a load aborted between reads and leaves no texture alive", async () => {
    const io = new ManualSourceIo();
    const seats = library(io);
    seats.sample(resident(), true);
    await io.step(); // the first pose file
    await io.step(); // its texture
    // Leaves between two files, when one texture exists but no finished player owns it yet; the
    // cancelled load itself has to dispose it.
    seats.sample(resident(), false);
    await io.flush();
    await settle();
    expect(io.live).toBe(0);
    expect(seats.reservedBytes).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ["a bad root", "assets/rooms", "SEAT_SOURCE_ROOT"],
    ["a root with dots", "/assets/../x", "SEAT_SOURCE_ROOT"],
  ])("refuses %s", (_label, root, code) => {
    // The catalog and lineage are valid, so the root is what fails: one lacks the leading slash,
    // the other contains "..".
    expect(() => new SeatSourceLibrary(validSeatCatalog(), SEAT_LINEAGE, root as string)).toThrow(
      new Error(code),
    );
  });
});

describe("seatVisualBounds", () => {
  // The world origin falls on source pixel (500, 600). A metre is 100 source pixels but 64 runtime
  // units, hence the factor 0.64 below.
  const camera = {
    sourceSize: [1000, 800] as const,
    originPx: [500, 600] as const,
    pixelsPerMeter: 100,
    cssPixelsPerMeter: 64,
    groundDepthMeters: 10,
    depthRange: [1, 30] as const,
  };

  it("gives null unless the result is ready", () => {
    expect(seatVisualBounds({ status: "loading", frame: null }, camera)).toBeNull();
  });

  it("places the pose's screen extent around the projected foot", () => {
    const frame = newFrame();
    const bounds = seatVisualBounds({ status: "ready", frame, origin: [1, 1, 0] }, camera)!;
    const pose = validMeshPose();
    // Collects the offsets of the pose's vertices from the foot in metres, h to the right and v
    // upwards. The projection is written out here so that the expected values do not come from the
    // code under test.
    const h: number[] = [];
    const v: number[] = [];
    for (let i = 0; i < pose.positions.length; i += 3) {
      const [x, y, z] = pose.positions.slice(i, i + 3) as [number, number, number];
      h.push((x - y) * Math.SQRT1_2);
      v.push((x + y) * Math.sqrt(1 / 8) + z * Math.sqrt(3 / 4));
    }
    // The foot (1, 1, 0) projects to (500, 600 − √2 · 50).
    const fy = 600 - Math.SQRT2 * 50;
    // Converts source pixels to runtime units, 64 / 100. The foot's column 500 becomes 320, and
    // its row of about 529.29 becomes about 338.75.
    const s = 0.64;
    expect(bounds.left).toBeCloseTo(500 * s + Math.min(...h) * 64, 9);
    expect(bounds.right).toBeCloseTo(500 * s + Math.max(...h) * 64, 9);
    // Source rows count downwards while the bounds count upwards, so the foot's row enters
    // negated, and the smallest v gives the bottom.
    expect(bounds.bottom).toBeCloseTo(-fy * s + Math.min(...v) * 64, 9);
    expect(bounds.top).toBeCloseTo(-fy * s + Math.max(...v) * 64, 9);
  });

  // The frame and origin are valid, so the refusal comes from the scale of 0 pixels per metre, by
  // which the conversion would have to divide.
  it("refuses a bad camera", () => {
    expect(() =>
      seatVisualBounds(
        { status: "ready", frame: newFrame(), origin: [0, 0, 0] },
        { ...camera, pixelsPerMeter: 0 },
      ),
    ).toThrow(new Error("INVALID_SURFACE_CAMERA"));
  });
});
