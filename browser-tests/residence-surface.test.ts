// The owner's residence drawn as the client draws it: the room's art manifest and native surface
// read through the residence art binding over the owner's live session, loaded into a native
// surface scene on WebGL2, and the owner's resident put to bed by the local world shown there by
// the residence bed presence, frame by frame from the snapshot's cursor.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { RequestSummary } from "../local-world/request-log.ts";
import type { ResidenceBedCommand } from "../local-world/residence-bed.ts";
import type { ResidenceSession } from "../src/api/http/residence-sessions.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";
import { ownerWebglPage, pageErrors } from "./webgl-page.ts";

const world = useWorld();

const ANHE = "agent-anhe";

type RoomRig = {
  session: ResidenceSession;
  read(): Uint8Array;
  frames: number;
  /** What the art's group holds: nothing once the art is cleared. */
  shown(): number;
  presence(): { status: string; body: string } | null;
};
declare global {
  interface Window {
    roomRig: RoomRig;
  }
}

const bed = (command: Omit<ResidenceBedCommand, "agentId">) =>
  world.control("residence-bed", { agentId: ANHE, ...command });

/**
 * Opens the owner's residence session, loads its approved art through the binding and starts a
 * frame loop that hands the art the resident's cursor, publishes what it reports and draws.
 */
async function startRoom(page: Page) {
  return page.evaluate(async () => {
    const { engine, surfaceDriver } = window.kivaraGl;
    const session = await window.kivaraGl.openOwnResidence();
    const binding = engine.residenceArt.bindResidenceArt(session);
    const { interiorId, spatial } = binding.view;
    const space = engine.gridSpaceResolution.resolveGridSpace(interiorId, spatial)!;
    const source = engine.approvedArtSource.resolveApprovedArtSource(space, spatial, binding)!;
    const art = new engine.approvedArt.ApprovedMetricRoomArt(source);
    const driver = surfaceDriver({ minX: 0, maxX: 748, minY: -531, maxY: 0 });
    // Shown at the page's width, so both screenshots hold the whole room.
    driver.renderer.domElement.style.width = "100%";
    driver.renderer.domElement.style.height = "auto";
    await art.load(driver.renderer);
    const bounds = art.bounds;
    driver.scene.add(art.group);
    // The art's bed presence of this load, kept to see how it ends.
    const presence = art.residenceBed;
    window.roomRig = {
      session,
      read: () => driver.read(),
      frames: 0,
      shown: () => art.group.children.length,
      presence: () => (presence ? { status: presence.status, body: presence.body } : null),
    };
    const frame = () => {
      try {
        const own = window.kivaraGl.ownResidentInside(interiorId);
        art.updateResidenceBed(own?.residenceBed ?? null);
        art.updateSurfaceActors([], {
          bounds: { minX: 0, maxX: bounds.width, minY: -bounds.height, maxY: 0 },
          hour: 12,
          serverTimeMs: 0,
          phone: false,
          lowPerformance: false,
          reducedMotion: false,
          lampsEnabled: true,
          hdEnabled: false,
        });
        document.body.dataset.residenceBedSourceStatus = art.residenceBedStatus;
        document.body.dataset.residenceBedBody = art.residenceBedBody;
        driver.render();
        window.roomRig.frames += 1;
      } catch (error) {
        document.body.dataset.frameError = String(error);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return {
      nativeSurface: art.usesNativeSurface,
      bounds: { width: bounds.width, height: bounds.height },
      interiorId,
    };
  });
}

function shown(page: Page) {
  return page.evaluate(() => ({
    status: document.body.dataset.residenceBedSourceStatus,
    body: document.body.dataset.residenceBedBody,
    ...(document.body.dataset.frameError ? { error: document.body.dataset.frameError } : {}),
  }));
}

/** The drawn room after two more frames, as RGBA rows. */
function drawn(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const start = window.roomRig.frames;
    while (window.roomRig.frames < start + 2)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return [...window.roomRig.read()];
  });
}

function differing(a: readonly number[], b: readonly number[]): number {
  let count = 0;
  for (let at = 0; at < a.length; at += 4)
    if (a[at] !== b[at] || a[at + 1] !== b[at + 1] || a[at + 2] !== b[at + 2]) count += 1;
  return count;
}

beforeEach(async () => {
  await world.control("reset", {});
});

describe("the owner's residence on its native surface", () => {
  it.each(["v5", "v4"])(
    "loads the %s room through the binding and shows the resident in bed there",
    async (variant) => {
      await bed({ variant, phase: "leaving", elapsedMs: 0 });
      const page = await ownerWebglPage(world, "13800000001");
      const errors = pageErrors(page);
      const loaded = await startRoom(page);
      expect(loaded).toMatchObject({
        nativeSurface: true,
        bounds: { width: 748, height: 531 },
        interiorId: "dormitory-room",
      });
      const expectShown = (status: string, body: string) =>
        expect.poll(() => shown(page), { timeout: 30000 }).toEqual({ status, body });

      // On the ground at the start of getting up: the room as it is, no patch.
      await expectShown("ready", "ground");
      const ground = await drawn(page);
      expect(differing(ground, new Array<number>(ground.length).fill(0))).toBeGreaterThan(
        (748 * 531) / 2,
      );

      await bed({ phase: "sleeping" });
      await expectShown("ready", "bed");
      const inBed = await drawn(page);
      expect(differing(inBed, ground)).toBeGreaterThan(0);
      await screenshots(page, `residence-surface-${variant}-in-bed`);

      // Another bed: nothing of the bed source is painted.
      await bed({ bedId: "dorm-bed-02" });
      await expectShown("unavailable", "hidden");
      expect(differing(await drawn(page), ground)).toBe(0);

      await bed({ variant: null });
      await expectShown("empty", "hidden");
      expect(differing(await drawn(page), ground)).toBe(0);

      await bed({ variant, phase: "sleeping" });
      await expectShown("ready", "bed");
      // A revoked session closes the presence and clears the art.
      expect(await page.evaluate(() => window.roomRig.presence())).toEqual({
        status: "ready",
        body: "bed",
      });
      await page.evaluate(() => window.roomRig.session.dispose());
      await expectShown("empty", "hidden");
      expect(await page.evaluate(() => window.roomRig.presence())).toEqual({
        status: "closed",
        body: "hidden",
      });
      expect(await page.evaluate(() => window.roomRig.shown())).toBe(0);

      const { counts } = await world.control<RequestSummary>("request-summary", {
        prefix: "/private-residence/",
      });
      expect(counts).toEqual({});
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => window.kivaraGl.shaderErrors)).toEqual([]);
    },
  );

  it("ends the session on an altered bed frame: the art is cleared and nothing is painted", async () => {
    await world.control("residence", {
      file: { path: "bed-sources/agent-anhe/sleep.rgba", answer: "altered" },
    });
    await bed({ variant: "v5", phase: "sleeping" });
    const page = await ownerWebglPage(world, "13800000001");
    expect(await startRoom(page)).toMatchObject({ nativeSurface: true });
    await expect
      .poll(() => shown(page), { timeout: 30000 })
      .toEqual({ status: "empty", body: "hidden" });
    expect(
      await page.evaluate(() => ({
        revoked: window.roomRig.session.signal.aborted,
        shown: window.roomRig.shown(),
      })),
    ).toEqual({ revoked: true, shown: 0 });
    // The canvas holds nothing of the room or its bed.
    const cleared = await drawn(page);
    expect(differing(cleared, new Array<number>(cleared.length).fill(0))).toBe(0);
  });
});
