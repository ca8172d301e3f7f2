// 承宇 on a reading-room chair and 安禾 at the pottery wheel, as the local world streams them once
// the owners' residents are taken into the rooms: the rooms' approved art loads its seat and work
// clips, and every frame the page samples them from the live snapshot and draws the residents
// where their clips put them, on the rooms' native surfaces in WebGL2.
import { afterEach, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";
import { ownerWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

/** Per resident, the room, phase and status it went through, in order. */
type Seen = { chengyu?: string[]; anhe?: string[] };
declare global {
  interface Window {
    ownedRooms: { seen: Seen; press: { elapsedMs: number; restHeightMeters: number }[] };
  }
}

describe("the owners' residents on the chair and at the wheel", () => {
  afterEach(async () => {
    await world.control("reset", {});
  });

  it("plays 承宇's seat clip and 安禾's work clip from the live snapshot", async () => {
    await world.control("world/residents", { ownersInRooms: true });
    const page = await ownerWebglPage(world, "13800000002");
    const errors = pageErrors(page);
    const rooms = {
      reading: sceneCatalog.scenes["academy-reading-room"]!.spatial,
      pottery: sceneCatalog.scenes["atelier-pottery-room"]!.spatial,
    };
    const loaded = await page.evaluate(async (rooms) => {
      const { engine, surfaceDriver } = window.kivaraGl;
      const open = async (frame: typeof rooms.reading) => {
        const space = engine.gridSpaceResolution.resolveGridSpace(frame.sceneId, frame)!;
        const source = engine.approvedArtSource.resolveApprovedArtSource(space, frame, null)!;
        const art = new engine.approvedArt.ApprovedMetricRoomArt(source);
        const probe = surfaceDriver({ minX: 0, maxX: 1, minY: -1, maxY: 0 });
        await art.load(probe.renderer);
        probe.dispose();
        const { width, height } = art.bounds;
        const driver = surfaceDriver({ minX: 0, maxX: width, minY: -height, maxY: 0 });
        // Both rooms at the page's width, one above the other, so a screenshot holds them.
        driver.renderer.domElement.style.width = "100%";
        driver.renderer.domElement.style.height = "auto";
        driver.scene.add(art.group);
        return { art, driver, id: frame.sceneId };
      };
      const reading = await open(rooms.reading);
      const pottery = await open(rooms.pottery);
      window.ownedRooms = { seen: {}, press: [] };
      const note = (key: keyof Seen, value: string) => {
        const list = (window.ownedRooms.seen[key] ??= []);
        if (list.at(-1) !== value) list.push(value);
      };
      type Agent = Record<string, unknown> & { id: string };
      const actor = (agent: Agent, result: ReturnType<typeof reading.art.seatSource>) =>
        window.kivaraGl.sourceActor(agent.id, result);
      const draw = (room: typeof reading, actors: unknown[]) => {
        const { width, height } = room.art.bounds;
        room.art.updateSurfaceActors(actors as never, {
          bounds: { minX: 0, maxX: width, minY: -height, maxY: 0 },
          hour: 12,
          serverTimeMs: 0,
          phone: false,
          lowPerformance: false,
          reducedMotion: true,
          lampsEnabled: true,
          hdEnabled: false,
        });
        room.driver.render();
      };
      const frame = () => {
        try {
          const agents = (window.kivaraGl.world().snapshot?.agents ?? []) as readonly Agent[];
          const chengyu = agents.find((agent) => agent.id === "agent-chengyu");
          const anhe = agents.find((agent) => agent.id === "agent-anhe");
          const seat = chengyu ? reading.art.seatSource(chengyu, true) : null;
          const work = anhe ? pottery.art.workSource(anhe, true) : null;
          if (chengyu && seat) {
            const state = chengyu.interiorSeat as { phase: string } | undefined;
            note("chengyu", `${chengyu.interiorId as string}:${state?.phase}:${seat.status}`);
          }
          if (anhe && work) {
            const state = anhe.interiorWork as
              { phase: string; activity?: { phaseId: string } } | undefined;
            const at = `${state?.phase}:${state?.activity?.phaseId ?? ""}`;
            note("anhe", `${anhe.interiorId as string}:${at}:${work.status}`);
            if (work.status === "ready" && at === "working:prepare" && work.press) {
              window.ownedRooms.press.push(work.press);
            }
          }
          draw(reading, chengyu && seat ? actor(chengyu, seat) : []);
          draw(pottery, anhe && work ? actor(anhe, work) : []);
        } catch (error) {
          document.body.dataset.frameError = String(error);
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      return { reading: reading.art.usesNativeSurface, pottery: pottery.art.usesNativeSurface };
    }, rooms);
    expect(loaded).toEqual({ reading: true, pottery: true });

    const seen = () =>
      page.evaluate((): Seen & { error: string | null } => ({
        ...window.ownedRooms.seen,
        error: document.body.dataset.frameError ?? null,
      }));
    // Walking to the chair is locomotion; sitting and seated are the clip's own frames.
    await expect.poll(seen, { timeout: 60000 }).toMatchObject({
      chengyu: expect.arrayContaining([
        "academy-reading-room:entering:locomotion",
        "academy-reading-room:sitting:ready",
        "academy-reading-room:seated:ready",
      ]),
      error: null,
    });
    await expect.poll(seen, { timeout: 60000 }).toMatchObject({
      anhe: expect.arrayContaining(["atelier-pottery-room:working:prepare:ready"]),
      error: null,
    });
    // While preparing, the press runs on the clip's timing from the snapshot's activity clock.
    const press = await page.evaluate(() => window.ownedRooms.press);
    expect(press.length).toBeGreaterThan(0);
    expect(press.every((p) => p.restHeightMeters === 0.035 && p.elapsedMs >= 0)).toBe(true);
    // Nothing ever failed to load or play.
    const all = await seen();
    expect(
      [...(all.chengyu ?? []), ...(all.anhe ?? [])].filter((s) => /failed|unavailable/.test(s)),
    ).toEqual([]);

    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const seat = window.ownedRooms.seen.chengyu?.at(-1) ?? "";
            const work = window.ownedRooms.seen.anhe?.at(-1) ?? "";
            return /:(sitting|seated):ready$/.test(seat) && /:working:\w+:ready$/.test(work);
          }),
        { timeout: 60000, interval: 50 },
      )
      .toBe(true);
    await screenshots(page, "owned-seat-work");
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => window.kivaraGl.shaderErrors)).toEqual([]);
    // Two rooms load and play through the live snapshot's seat cycle: long on a loaded machine.
  }, 180000);
});
