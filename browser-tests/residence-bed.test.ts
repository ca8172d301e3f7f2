// The owner's resident put to bed by the local world: the owner's snapshot carries its bed-source
// cursor, the controls move it, and the bed presence follows it frame by frame over the residence
// art binding, painting the bed patch into the surface states drawn on WebGL2.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { RequestSummary } from "../local-world/request-log.ts";
import type { ResidenceBedCommand } from "../local-world/residence-bed.ts";
import type { ResidenceSession } from "../src/api/http/residence-sessions.ts";
import type { BedSourceRequest } from "../src/engine/bed/bed-source-host.ts";
import type { ResidenceBedPresence } from "../src/engine/bed/residence-bed-presence.ts";
import { useWorld } from "./fixtures.ts";
import { ownerWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

const ANHE = "agent-anhe";
/**
 * Read while the module loads, so the generated index must exist before the tests start.
 */
const INDEX = JSON.parse(
  readFileSync(join(projectRoot, ".generated", "residences", "bed-variants.json"), "utf8"),
) as { variant: string; agentId: string; request?: BedSourceRequest; cursor?: object }[];
/**
 * Supplies both the cursor expected in the snapshot and the geometry the presence is built from.
 */
const V5 = INDEX.find((v) => v.agentId === ANHE && v.variant === "v5")!;

type BedRig = { session: ResidenceSession; presence: ResidenceBedPresence; contacts: number[] };
declare global {
  interface Window {
    bedRig: BedRig;
  }
}

/**
 * Fixes the resident, so a test names just the fields it wants to change; the fields it omits are
 * not sent.
 */
const bed = (command: Omit<ResidenceBedCommand, "agentId">) =>
  world.control("residence-bed", { agentId: ANHE, ...command });

/** 安禾 as the page's latest snapshot has it. */
function anheOn(page: Page) {
  // Answers null while the resident is not in the snapshot, which lets a poll go on waiting. A
  // missing cursor is turned into null as well, so "no cursor" has one form to compare with.
  return page.evaluate((id) => {
    const agents = (window.kivaraGl.world().snapshot?.agents ?? []) as readonly Record<
      string,
      unknown
    >[];
    const found = agents.find((agent) => agent.id === id);
    if (!found) return null;
    const { state, presenceVisibility, interiorId, restSlotId, residenceBed } = found;
    return {
      state,
      presenceVisibility,
      interiorId,
      restSlotId,
      residenceBed: residenceBed ?? null,
    };
  }, ANHE);
}

/**
 * Opens the owner's residence session, binds its art and starts a frame loop that hands the
 * presence the resident's cursor, publishes its status and body and draws the bed patch.
 */
async function startPresence(page: Page, geometry: BedSourceRequest): Promise<void> {
  // Only the geometry crosses into the page; session, states, presence and frame loop are built
  // there and stay there.
  await page.evaluate(async ({ sourceSize, depthRange, boundedDepth }) => {
    const { three, engine } = window.kivaraGl;
    const session = await window.kivaraGl.openOwnResidence();
    const art = engine.residenceArt.bindResidenceArt(session);
    const states = new engine.sourceStates.SurfaceSourceStates(sourceSize, depthRange, 64);
    // The room is a plain grey: any other pixel is the bed patch.
    const view = window.kivaraGl.sourceStateView(states, sourceSize);
    const contacts: number[] = [];
    // Puts the origin in the middle of the source picture and the ground midway through the depth
    // range: a size of 1200 x 800 gives [600, 400], and a range of [2, 10] gives 6. The 64 pixels
    // per metre match the 64 handed to the surface states above.
    const surfaceCamera = {
      sourceSize,
      originPx: [sourceSize[0] / 2, sourceSize[1] / 2] as [number, number],
      pixelsPerMeter: 64,
      cssPixelsPerMeter: 64,
      groundDepthMeters: (depthRange[0] + depthRange[1]) / 2,
      depthRange,
    };
    // The presence passes its patches to the surface states and builds its contact track through
    // the last callback. The contact view there draws nothing: its group is empty, and its update
    // records how many contacts a sample has.
    const presence = new engine.residenceBed.ResidenceBedPresence(
      art,
      { sourceSize, depthRange, ...(boundedDepth ? { boundedDepth } : {}) },
      (patches) => states.replace(patches),
      (track) =>
        new engine.bedContact.BedContactTrack(track, track.binding, surfaceCamera, {}, () => ({
          group: new three.Group(),
          update: (sample) => void contacts.push(sample.contacts.length),
          hide: () => undefined,
          dispose: () => undefined,
        })),
    );
    // Kept on window so that a test can later read the contacts and dispose of the session.
    window.bedRig = { session, presence, contacts };
    // The order matters: the presence takes the cursor first, then its status is published, then
    // the picture is drawn. All of it happens in one callback, so a test that reads the published
    // status finds the canvas already drawn to match.
    const frame = () => {
      const own = window.kivaraGl.ownResidentInside(art.view.interiorId);
      // No resident inside, or one without a cursor, is passed on as null.
      presence.update(own?.residenceBed ?? null);
      document.body.dataset.residenceBedSourceStatus = presence.status;
      document.body.dataset.residenceBedBody = presence.body;
      // Dataset values are strings, which is why the tests expect "1" and "0".
      document.body.dataset.bedPatches = String(states.diagnostics.patches);
      view.draw();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, geometry);
}

/**
 * Reads the three values in one call so that they belong to the same frame. Before the first frame
 * they are undefined, and a poll simply tries again.
 */
function shown(page: Page) {
  return page.evaluate(() => ({
    status: document.body.dataset.residenceBedSourceStatus,
    body: document.body.dataset.residenceBedBody,
    patches: document.body.dataset.bedPatches,
  }));
}

/** How many drawn pixels are not the plain room grey. */
function bedPixels(page: Page) {
  return page.evaluate(() => {
    // A WebGL canvas has no getImageData, so its picture is first copied onto a 2D canvas of the
    // same size.
    const canvas = document.querySelector("canvas:last-of-type") as HTMLCanvasElement;
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext("2d")!;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let count = 0;
    for (let at = 0; at < data.length; at += 4) {
      // Data comes as four bytes a pixel. Red and blue may be 2 off the grey of 128, so 126 to 130
      // still counts as room and 131 as bed; green and alpha are not looked at.
      if (Math.abs(data[at]! - 128) > 2 || Math.abs(data[at + 2]! - 128) > 2) count += 1;
    }
    return count;
  });
}

beforeEach(async () => {
  await world.control("reset", {});
});

describe("the owner's resident in bed", () => {
  it("the owner's snapshot carries the cursor, the controls move it, no one else sees it", async () => {
    // Both pages are open before the first command, so the cursor has to reach them as a live
    // update.
    const owner = await ownerWebglPage(world, "13800000001");
    const other = await ownerWebglPage(world, "13800000002");
    await bed({ variant: "v5" });
    // The phase is written over the variant's own, since a command that names just the variant
    // puts the resident at "entering".
    await expect
      .poll(() => anheOn(owner), { timeout: 20000 })
      .toMatchObject({
        state: "resting",
        presenceVisibility: "private_interior",
        interiorId: "dormitory-room",
        restSlotId: "girls-01",
        residenceBed: { ...V5.cursor, phase: "entering" },
      });
    // No elapsed time is sent here, and the snapshot then shows 45000 ms; the next command sends 0
    // and gets 0.
    await bed({ phase: "sleeping" });
    await expect
      .poll(async () => (await anheOn(owner))?.residenceBed, { timeout: 20000 })
      .toMatchObject({ phase: "sleeping", elapsedMs: 45000, presentation: "bed" });
    await bed({ phase: "leaving", elapsedMs: 0 });
    await expect
      .poll(async () => (await anheOn(owner))?.residenceBed, { timeout: 20000 })
      .toMatchObject({ phase: "leaving", elapsedMs: 0, presentation: "ground" });
    await bed({ bedId: "dorm-bed-02" });
    await expect
      .poll(async () => (await anheOn(owner))?.residenceBed, { timeout: 20000 })
      .toMatchObject({ bedId: "dorm-bed-02" });
    // Another owner sees 安禾 resting inside, never its cursor.
    expect(await anheOn(other)).toMatchObject({
      state: "resting",
      presenceVisibility: "private_interior",
      residenceBed: null,
    });
    await owner.screenshot({ path: screenshotPath("residence-bed-snapshot"), fullPage: true });
  });

  it("the presence follows the cursor: in bed, on the ground, another bed, another contact, up, revoked", async () => {
    // Set before the page opens, so the resident is already asleep when the presence starts.
    await bed({ variant: "v5", phase: "sleeping" });
    const page = await ownerWebglPage(world, "13800000001");
    await startPresence(page, V5.request!);
    // toEqual makes all three values match at once, so a half-finished change does not pass.
    const expectShown = (status: string, body: string, patches: string) =>
      expect.poll(() => shown(page), { timeout: 30000 }).toEqual({ status, body, patches });

    await expectShown("ready", "bed", "1");
    expect(await bedPixels(page)).toBeGreaterThan(0);
    // Shows that the contact track was fed as well, and not just the patch drawn.
    expect((await page.evaluate(() => window.bedRig.contacts)).length).toBeGreaterThan(0);
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({
        path: screenshotPath(`residence-bed-in-bed-${width}x${height}`),
        fullPage: true,
      });
    }

    // At the start of leaving, the body is on the ground: the presence stays ready, but its patch
    // is gone and the room is plain grey again.
    await bed({ phase: "leaving", elapsedMs: 0 });
    await expectShown("ready", "ground", "0");
    expect(await bedPixels(page)).toBe(0);

    // For a bed other than the one the art was made for, the presence hides the body and does not
    // draw it in the wrong place.
    await bed({ bedId: "dorm-bed-02" });
    await expectShown("unavailable", "hidden", "0");
    expect(await bedPixels(page)).toBe(0);

    // null takes the other bed back out of the cursor; the phase is given too, because the
    // resident was still leaving.
    await bed({ bedId: null, phase: "sleeping" });
    await expectShown("ready", "bed", "1");

    await bed({ contactSha256: "0".repeat(64) });
    await expectShown("unavailable", "hidden", "0");
    await page.screenshot({ path: screenshotPath("residence-bed-unavailable"), fullPage: true });

    // With the replaced contact hash taken back, the body returns to bed with no new phase sent,
    // as it was still sleeping.
    await bed({ contactSha256: null });
    await expectShown("ready", "bed", "1");

    // Without a variant there is no cursor, which reads as "empty"; "unavailable" is for a cursor
    // the bound art cannot serve.
    await bed({ variant: null });
    await expectShown("empty", "hidden", "0");

    await bed({ variant: "v5", phase: "sleeping" });
    await expectShown("ready", "bed", "1");
    // The frame loop keeps running and the cursor is still there, so "closed" comes from the
    // disposed session alone.
    await page.evaluate(() => window.bedRig.session.dispose());
    await expectShown("closed", "hidden", "0");

    // Empty counts mean the log holds no request under this prefix after the whole sequence.
    const { counts } = await world.control<RequestSummary>("request-summary", {
      prefix: "/private-residence/",
    });
    expect(counts).toEqual({});
  });
});
