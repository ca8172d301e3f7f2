// Seat and work clips loaded in Chromium through the page's own texture loader, from PNG bytes made
// in the page and from the generated rooms over the local world's verified fetch: a resident
// walking to its chair is locomotion while the clip loads, then ready; a potter at the wheel is
// ready in `prepare` with the press timing.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { validMeshPose } from "../src/engine/poses/surface-pose.fixtures.ts";
import { SEAT_LINEAGE, validSeatCatalog } from "../src/engine/sources/sources.fixtures.ts";
import {
  MOTION_LIFTS,
  validWorkCatalog,
  WORK_LINEAGE,
  workState,
} from "../src/engine/sources/work-sources.fixtures.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, sourceLineage } from "./webgl-page.ts";

const world = useWorld();

describe("seat and work sources in Chromium", () => {
  // The second test makes the world answer some assets wrongly; resetting here, even after a
  // failure, keeps those answers from the next case.
  afterEach(async () => {
    await world.control("scenes/reset", {});
  });

  it("loads a seat clip while walking in and a work clip with its press, from decoded PNGs", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(
      async ({ pose, seatCatalog, seatLineage, workCatalog, workLineage, lifts, work }) => {
        const { engine } = window.kivaraGl;
        // One flat colour is enough, because the test looks at load states and memory, not at the
        // picture drawn.
        const canvas = new OffscreenCanvas(40, 60);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#c0603a";
        context.fillRect(0, 0, 40, 60);
        const png = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
        const poseBytes = new TextEncoder().encode(JSON.stringify(pose));
        // Builds the bytes of a motion file: one full copy of the pose's positions for each lift,
        // with the lift added to the z values. Positions 1, 2, 3 with lifts 0 and 0.5 give 1, 2,
        // 3, 1, 2, 3.5.
        const motion = (name: string) => {
          const values = new Float32Array(lifts[name]!.length * pose.positions.length);
          lifts[name]!.forEach((lift, sample) =>
            pose.positions.forEach((value, index) => {
              // Samples lie one after the other. With 12 position values, index 2 of sample 1
              // lands at 1 * 12 + 2 = 14, and since 2 % 3 is 2 it is a z value and gets the lift.
              values[sample * pose.positions.length + index] =
                index % 3 === 2 ? value + lift : value;
            }),
          );
          // Hands over the raw bytes of the floats, not the numbers converted to bytes one by one.
          return new Uint8Array(values.buffer);
        };
        const reads: string[] = [];
        // Replaces the libraries' reading of files, while textures still pass through the page's
        // real loader, which is given the PNG made above instead of a download.
        const io = {
          bytes: async (url: string) => {
            reads.push(url);
            // An address with /name.f32? in it is answered with that motion, and anything else
            // with the pose as JSON. The pattern needs lowercase letters and the question mark,
            // and the name must be a key of the lifts.
            const name = /\/([a-z]+)\.f32\?/.exec(url)?.[1];
            return name ? motion(name) : poseBytes;
          },
          texture: (url: string, sha256: string, signal: AbortSignal) =>
            engine.hdTexture.loadNativeHdTexture(url, sha256, signal, async () => png),
        };
        /** Waits frame by frame until the resident's clip has settled. */
        const settled = async (
          library: { entries: ReadonlyMap<string, { status: string }> },
          id: string,
        ) => {
          // Waits at most 300 frames, about 5 seconds at 60 frames a second. A resident that was
          // never sampled has no entry and returns undefined at once, so sample comes first.
          for (let round = 0; round < 300; round += 1) {
            const status = library.entries.get(id)?.status;
            if (status !== "loading") return status;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          return "timeout";
        };

        const seats = new engine.seatSources.SeatSourceLibrary(
          seatCatalog,
          seatLineage,
          "/assets/rooms/reading",
          io,
        );
        // The two digests are copied from the catalog's first clip, so that the state and the clip
        // speak of the same room and the same contact.
        const seatState = {
          schema: "registered-interior-seat-state-v3",
          posture: "chair",
          slotId: "chair-1",
          bodyStage: "adult",
          interiorBindingSha256: seatCatalog.clips[0]!.binding.interiorBindingSha256,
          contactSha256: seatCatalog.clips[0]!.binding.contactSha256,
          phase: "entering",
          progress: 0,
        };
        const chengyu = (state: Record<string, unknown>) => ({
          id: "agent-chengyu",
          interiorId: "academy-reading-room",
          appearanceStage: "adult",
          appearanceVersion: "v1",
          interiorSeat: state,
        });
        const entering = seats.sample(chengyu(seatState), true).status;
        await settled(seats, "agent-chengyu");
        // Sampled again with the clip loaded: while the phase is entering the answer is still
        // locomotion. The change to sitting below is what brings the clip into use.
        const walking = seats.sample(chengyu(seatState), true).status;
        const sitting = seats.sample(
          chengyu({ ...seatState, phase: "sitting", progress: 0.5 }),
          true,
        );

        const workshop = new engine.workSources.WorkSourceLibrary(
          workCatalog,
          workLineage,
          "/assets/rooms/atelier",
          io,
        );
        const anhe = {
          id: "agent-anhe",
          interiorId: "atelier-pottery-room",
          appearanceStage: "adult",
          appearanceVersion: "v1",
          interiorWork: work,
        };
        // A potter at the wheel has no walk to fall back on, so the first sample shows the loading
        // state itself.
        const loading = workshop.sample(anhe, true).status;
        await settled(workshop, "agent-anhe");
        const working = workshop.sample(anhe, true);
        // Read before the libraries are disposed, and each must hold some memory; otherwise the
        // zero found afterwards would prove nothing about the release.
        const liveTextures = seats.reservedBytes > 0 && workshop.reservedBytes > 0;
        seats.dispose();
        workshop.dispose();
        return {
          entering,
          walking,
          sitting: {
            status: sitting.status,
            origin: sitting.origin,
            frame: sitting.frame !== null,
          },
          loading,
          workStatus: working.status,
          press: working.press,
          liveTextures,
          released: seats.reservedBytes + workshop.reservedBytes,
          reads: reads.length,
        };
      },
      {
        pose: validMeshPose(),
        seatCatalog: validSeatCatalog(),
        seatLineage: SEAT_LINEAGE,
        workCatalog: validWorkCatalog(),
        workLineage: WORK_LINEAGE,
        lifts: MOTION_LIFTS,
        work: workState(),
      },
    );
    expect(result.entering).toBe("locomotion");
    expect(result.walking).toBe("locomotion");
    expect(result.sitting).toEqual({ status: "ready", origin: [2, 3, 0], frame: true });
    expect(result.loading).toBe("loading");
    expect(result.workStatus).toBe("ready");
    expect(result.press).toEqual({ elapsedMs: 1000, restHeightMeters: 0.035 });
    expect(result.liveTextures).toBe(true);
    expect(result.released).toBe(0);
  });
  // This path and the next must equal the addresses the page requests. If they differed, the
  // faults would never apply and the failed states expected below would not appear.
  const SEAT_FRAME =
    "/assets/scenes/grid-world/current/academy-reading-room/seats/agent-chengyu/seated.png";
  const WORK_FRAME =
    "/assets/scenes/grid-world/current/atelier-pottery-room/work/agent-anhe/wheel.png";
  // The second case covers two ways a frame can go wrong, changed content and a refused request.
  // Entering is locomotion in both cases, because a resident can walk in whatever becomes of its
  // clip.
  it.each([
    {
      served: "as generated",
      faults: [],
      expected: {
        entering: "locomotion",
        sitting: "ready",
        working: { status: "ready", press: { elapsedMs: 2800, restHeightMeters: 0.035 } },
      },
    },
    {
      served: "with a seat frame altered and a work frame refused",
      faults: [
        { path: SEAT_FRAME, altered: true },
        { path: WORK_FRAME, status: 503 },
      ],
      expected: { entering: "locomotion", sitting: "failed", working: { status: "failed" } },
    },
  ])(
    "loads the generated clips of the reading room and the pottery from the local world $served",
    async ({ faults, expected }) => {
      // The faults are set before the page opens, so the first request for each frame already
      // meets them.
      for (const fault of faults) await world.control("scenes/asset-answer", fault);
      // The digests come from the generated file, not from constants here, so they follow the
      // rooms when these are generated again. Reading it happens in Node, and the parts needed are
      // passed into the page as arguments.
      const bindings = JSON.parse(
        readFileSync(
          join(projectRoot, ".generated", "static", "source-clip-bindings.json"),
          "utf8",
        ),
      ) as Record<
        string,
        { interiorBindingSha256: string; residents: Record<string, Record<string, string>> }
      >;
      const reading = bindings["academy-reading-room"]!;
      const pottery = bindings["atelier-pottery-room"]!;
      const page = await openWebglPage(world);
      const result = await page.evaluate(
        async ({ readingFrame, potteryFrame, reading, pottery }) => {
          const { engine } = window.kivaraGl;
          const rootOf = (id: string) => `/assets/scenes/grid-world/current/${id}`;
          const catalog = async (id: string, file: string) =>
            (await (await fetch(`${rootOf(id)}/${file}`)).json()) as unknown;
          // Returns no status and does not throw when time runs out: a clip still loading after
          // 600 frames shows up in the comparison at the end.
          const settled = async (
            library: { entries: ReadonlyMap<string, { status: string }> },
            id: string,
          ) => {
            for (let round = 0; round < 600; round += 1) {
              if (library.entries.get(id)?.status !== "loading") return;
              await new Promise((resolve) => requestAnimationFrame(resolve));
            }
          };
          // No reader is passed this time, so the library loads through its own default path and
          // meets the local world's answers, faults included.
          const seats = new engine.seatSources.SeatSourceLibrary(
            await catalog("academy-reading-room", "seats/catalog.json"),
            readingFrame,
            rootOf("academy-reading-room"),
          );
          // Phase and progress vary between samples, while the stage, slot and digests stay fixed
          // to name one generated clip.
          const chengyu = (phase: string, progress: number) => ({
            id: "agent-chengyu",
            interiorId: "academy-reading-room",
            appearanceStage: "child",
            appearanceVersion: "current",
            interiorSeat: {
              schema: "registered-interior-seat-state-v3",
              posture: "chair",
              slotId: "reading-chair-2",
              bodyStage: "child",
              interiorBindingSha256: reading.interiorBindingSha256,
              contactSha256: reading.residents["agent-chengyu"]!.contactSha256,
              phase,
              progress,
            },
          });
          // Taken before the load settles. This call also creates the entry that settled then
          // watches.
          const entering = seats.sample(chengyu("entering", 0), true).status;
          await settled(seats, "agent-chengyu");
          const sitting = seats.sample(chengyu("sitting", 0.5), true).status;

          const work = new engine.workSources.WorkSourceLibrary(
            await catalog("atelier-pottery-room", "work/catalog.json"),
            potteryFrame,
            rootOf("atelier-pottery-room"),
          );
          const anhe = pottery.residents["agent-anhe"]!;
          const potter = {
            id: "agent-anhe",
            interiorId: "atelier-pottery-room",
            appearanceStage: "child",
            appearanceVersion: "current",
            interiorWork: {
              schema: "registered-interior-work-snapshot-v1",
              interiorBindingSha256: pottery.interiorBindingSha256,
              contactSha256: anhe.contactSha256,
              motionSha256: anhe.motionSha256,
              slotId: "pottery-wheel",
              bodyStage: "child",
              phase: "working",
              elapsedMs: 1000,
              durationMs: 1000,
              activity: { phaseId: "prepare", elapsedMs: 2800, durationMs: 20000 },
              position: { x: 0, y: 0, z: 0 },
              facingRadians: 0,
            },
          };
          // The result is dropped on purpose: this sample starts the load, and the one after
          // settling is compared.
          work.sample(potter, true);
          await settled(work, "agent-anhe");
          const working = work.sample(potter, true);
          seats.dispose();
          work.dispose();
          return {
            entering,
            sitting,
            working: {
              status: working.status,
              ...(working.status === "ready" ? { press: working.press } : {}),
            },
          };
        },
        {
          readingFrame: sourceLineage("academy-reading-room"),
          potteryFrame: sourceLineage("atelier-pottery-room"),
          reading,
          pottery,
        },
      );
      expect(result).toEqual(expected);
    },
  );
});
