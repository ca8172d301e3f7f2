// A resident seen going to bed in the owner's residence: the real bed source opened over the real
// residence session against the local world's bed variants, its patches painted into the surface
// states and drawn over the room's beauty on WebGL2.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import type { LoggedRequest, RequestSummary } from "../local-world/request-log.ts";
import { bedSourceCursor } from "../src/api/records/owner-residence.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import type { ResidenceSession } from "../src/api/http/residence-sessions.ts";
import type { BedSourceHost, BedSourceRequest } from "../src/engine/bed/bed-source-host.ts";
import type { SurfaceSourceStates } from "../src/engine/states/surface-source-states.ts";
import { useWorld } from "./fixtures.ts";
import { ownerWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

/**
 * Only the first three fields are present on each entry. The cases read the optional ones with a
 * non-null assertion, so a variant used for a cursor walk needs both request and cursor, and one
 * used for a failing open needs fails.
 */
type IndexedVariant = {
  variant: string;
  agentId: string;
  package: { packageSha256: string; files: Record<string, { sha256: string; bytes: number }> };
  request?: BedSourceRequest;
  cursor?: Record<string, string | number>;
  decodedBytes?: number;
  fails?: string;
};

/**
 * Read once while the module loads, so a missing or malformed index stops the whole file before a
 * case runs. The cast checks nothing about the entries' shape.
 */
const INDEX = JSON.parse(
  readFileSync(join(projectRoot, ".generated", "residences", "bed-variants.json"), "utf8"),
) as IndexedVariant[];
/**
 * Sign-in numbers by agent. ownerPage asserts that the entry exists, so a case using a variant of
 * another agent needs a row here first.
 */
const PHONES: Record<string, string> = {
  "agent-anhe": "13800000001",
  "agent-chengyu": "13800000002",
  "agent-marrin": "13800000006",
};

/**
 * Without an agentId the first entry of that name wins, so the order of the index matters when
 * several agents share a variant name. An unknown name throws here instead of failing later in the
 * browser.
 */
function variant(name: string, agentId?: string): IndexedVariant {
  const found = INDEX.find(
    (v) => v.variant === name && (agentId === undefined || v.agentId === agentId),
  );
  if (!found) throw new Error(`no bed variant ${name}`);
  return found;
}

/**
 * Kept on window because live objects such as the session and host cannot be returned through
 * page.evaluate. Later evaluate calls pick up the same objects here, and a second openRig on the
 * same page replaces them.
 */
type Rig = {
  session: ResidenceSession;
  host: BedSourceHost | null;
  states: SurfaceSourceStates;
  paints: number[];
  caller: AbortController;
  draw(): void;
};
declare global {
  interface Window {
    rig: Rig;
  }
}

/** The WebGL page with the owner signed in and the owner's residence registered. */
const ownerPage = (agentId: string): Promise<Page> => ownerWebglPage(world, PHONES[agentId]!);

/**
 * The part of the outcome that can be serialised back to the test. The paints array is a copy
 * taken at return, so later paints show only in window.rig.paints.
 */
type Opened = {
  error?: string;
  sessionAborted: boolean;
  patches: number;
  paints: number[];
  request?: BedSourceRequest;
  host: boolean;
};

/**
 * Opens the residence view and the bed source on the page, the request taken from the room's
 * surface file where it declares one and from the index otherwise.
 */
function openRig(page: Page, indexed: BedSourceRequest | null, budget?: number): Promise<Opened> {
  // The callback runs in the browser and cannot see this module's variables, which is why indexed
  // and budget are handed over as an argument.
  return page.evaluate(
    async ({ indexed, budget }) => {
      const { three, engine, residence } = window.kivaraGl;
      const w = window.kivaraGl.world();
      const agentId = w.ownerAgentId as string;
      // Typing spatial as never lets it be passed on to the session opener without naming its real
      // type here.
      type Live = {
        releaseId: string;
        registeredResidences: Record<
          string,
          { spatial: never; instanceId: string; instanceBindingSha256: string }
        >;
      };
      const snapshot = w.snapshot as unknown as Live;
      const live = snapshot.registeredResidences[agentId]!;
      const session = await residence.openOwnerResidenceView({
        agentId,
        releaseId: snapshot.releaseId,
        spatial: live.spatial,
        instance: {
          instanceId: live.instanceId,
          instanceBindingSha256: live.instanceBindingSha256,
        },
        signal: new AbortController().signal,
        // Looks the owner up again on each call, so the answer turns false once the page's world
        // has a different owner.
        isCurrent: () => window.kivaraGl.world().ownerAgentId === agentId,
      });
      // The path has to be listed in the view's files, because the hash passed along with the read
      // comes from that listing.
      const read = (path: string) =>
        session.bytes(`${session.root}/${path}`, session.view.files[path]!.sha256);
      const surface = JSON.parse(new TextDecoder().decode(await read("surface.json"))) as {
        depth?: { sha256: string };
        camera?: { sourceSize: [number, number]; depthRange: [number, number] };
        depthDomain?: { sha256: string };
      };
      let request = indexed;
      // The surface file's values replace the indexed ones only when it declares both a camera and
      // a depth domain. The depth entry is then taken for granted. The walk case later compares
      // the resulting request with the index, so the two sources have to agree.
      if (request && surface.camera && surface.depthDomain) {
        request = {
          ...request,
          sourceSize: surface.camera.sourceSize,
          depthRange: surface.camera.depthRange,
          boundedDepth: {
            sourceDepthSha256: surface.depth!.sha256,
            depthDomainSha256: surface.depthDomain.sha256,
          },
        };
      }
      // With no request the states still need dimensions, so they get the same 64 by 64 size and 1
      // to 10 depth range as the fallback request below.
      const size = request?.sourceSize ?? [64, 64];
      const states = new engine.sourceStates.SurfaceSourceStates(
        size,
        request?.depthRange ?? [1, 10],
        64,
      );
      const beauty = await createImageBitmap(new Blob([await read("beauty.png")]));
      const texture = new three.Texture(beauty);
      // three.js uploads a texture's image only after this flag is set; without it the beauty
      // would not reach the GPU.
      texture.needsUpdate = true;
      const view = window.kivaraGl.sourceStateView(states, size, texture);
      const paints: number[] = [];
      const caller = new AbortController();
      // Set before the open is tried, so the rig exists with a null host even if opening throws.
      window.rig = {
        session,
        host: null,
        states,
        paints,
        caller,
        draw: view.draw,
      };
      try {
        window.rig.host = await engine.bedSource.openBedSource(
          session,
          request ?? {
            sourceSize: [64, 64],
            depthRange: [1, 10],
            instanceBindingSha256: session.view.instanceBindingSha256,
            contactSha256: "0".repeat(64),
            appearanceSha256: "0".repeat(64),
            durationMs: 8000,
          },
          (patches) => {
            // Records the number of patches in each paint call, not the patches themselves: a call
            // that clears the surface adds a 0, a call with one patch adds a 1.
            paints.push(patches.length);
            states.replace(patches);
          },
          budget,
          caller.signal,
          () => ({ replace: () => undefined, dispose: () => undefined }),
        );
        window.rig.draw();
        return {
          sessionAborted: session.signal.aborted,
          patches: states.diagnostics.patches,
          paints,
          ...(request ? { request } : {}),
          host: window.rig.host !== null,
        };
      } catch (error) {
        // The failure is returned as data so that a case can compare the message with an expected
        // code and also see whether the session was aborted by it.
        return {
          error: (error as Error).message,
          sessionAborted: session.signal.aborted,
          patches: states.diagnostics.patches,
          paints,
          host: false,
        };
      }
    },
    { indexed, budget },
  );
}

type Step = {
  phase: "entering" | "sleeping" | "leaving";
  elapsedMs: number;
  entryInterrupted?: true;
};

/** A server cursor of the variant, checked as the client checks the owner's snapshot. */
function cursorOf(indexed: IndexedVariant, step: Step, presentation: "bed" | "ground") {
  // The step is spread after the indexed cursor, so its phase and elapsed time win over any stored
  // there. A cursor of the v1 schema gets no presentation field, and update then passes undefined
  // for it.
  const cursor = {
    ...indexed.cursor,
    ...step,
    ...(indexed.cursor!.schema !== "owner-residence-bed-source-cursor-v1" ? { presentation } : {}),
  };
  return checkRecord(bedSourceCursor, cursor);
}

function update(page: Page, cursor: unknown) {
  return page.evaluate(async (cursor) => {
    const presentation = (cursor as { presentation?: "bed" | "ground" }).presentation;
    // Waits until the update settles before drawing, so the patch count returned belongs to this
    // cursor. It would therefore wait on a held file, which is why the superseding case calls the
    // host directly.
    const result = await window.rig.host!.update(cursor, presentation);
    window.rig.draw();
    return { result, patches: window.rig.states.diagnostics.patches };
  }, cursor);
}

function summary(prefix: string) {
  return world.control<RequestSummary>("request-summary", { prefix });
}

async function requests(): Promise<LoggedRequest[]> {
  return (await world.controlGet<{ requests: LoggedRequest[] }>("requests")).requests;
}

/**
 * The package hash is part of the path, so counts under this prefix concern this variant's package
 * alone.
 */
const bedPrefix = (indexed: IndexedVariant) =>
  `/api/v1/agents/${indexed.agentId}/residence-assets/${indexed.package.packageSha256}/bed-sources/`;

/**
 * Has to come before openRig, which opens the session on the residence the world offers at that
 * moment.
 */
async function choose(indexed: IndexedVariant) {
  await world.control("residence", {
    bedVariant: { agentId: indexed.agentId, variant: indexed.variant },
  });
}

// Cases change the world's variant, altered file and held file through control calls, so each one
// starts from a reset and does not inherit those settings.
beforeEach(async () => {
  await world.control("reset", {});
});

describe("bed sources in the owner's residence", () => {
  it.each(["v1", "v2", "v3", "v4", "v5-track1", "v5", "v6-gzip"])(
    "%s: a cursor walk paints the resident in bed and nothing on the ground, each file fetched once",
    async (name) => {
      const indexed = variant(name);
      await choose(indexed);
      const page = await ownerPage(indexed.agentId);
      const opened = await openRig(page, indexed.request!);
      expect(opened).toMatchObject({ sessionAborted: false, host: true });
      expect(opened.error).toBeUndefined();
      expect(opened.request).toEqual(indexed.request);

      const { durationMs } = indexed.request!;
      // A variant without its own leaving duration uses the general one: with a durationMs of 8000
      // and no leavingDurationMs, the third step below falls at 4000 ms.
      const leavingMs = indexed.request!.leavingDurationMs ?? durationMs;
      // Entry starts at 50 ms rather than 0, where later timelines show the ground and no patch.
      // The interrupted step is placed by durationMs, not by leavingMs.
      const walk: Step[] = [
        { phase: "entering", elapsedMs: 50 },
        { phase: "sleeping", elapsedMs: durationMs },
        { phase: "leaving", elapsedMs: leavingMs / 2 },
        { phase: "leaving", elapsedMs: durationMs / 2, entryInterrupted: true },
      ];
      for (const step of walk) {
        expect(await update(page, cursorOf(indexed, step, "bed"))).toEqual({
          result: true,
          patches: 1,
        });
      }
      // From timeline version 3 on the first sample is the ground: the sprite shows, no patch.
      if (!["v1", "v2"].includes(name)) {
        const ground = cursorOf(indexed, { phase: "entering", elapsedMs: 0 }, "ground");
        expect(await update(page, ground)).toEqual({ result: true, patches: 0 });
      }
      // Returns to the sleeping cursor so that the screenshot shows a patch, and checks that one
      // comes back after the ground sample removed it.
      expect(await update(page, cursorOf(indexed, walk[1]!, "bed"))).toEqual({
        result: true,
        patches: 1,
      });
      await page.screenshot({ path: screenshotPath(`bed-source-${name}`), fullPage: true });

      const prefix = bedPrefix(indexed);
      const listed = Object.keys(indexed.package.files).filter((p) => p.startsWith("bed-sources/"));
      const { counts } = await summary(prefix);
      // Listed paths already begin with bed-sources/, so that ending is cut from the prefix before
      // joining: a prefix ending in HASH/bed-sources/ and the path bed-sources/a give
      // HASH/bed-sources/a. Exact equality rejects a skipped file, a second fetch and an unlisted
      // path alike.
      expect(counts).toEqual(
        Object.fromEntries(
          listed.map((path) => [`${prefix.slice(0, -"bed-sources/".length)}${path}`, 1]),
        ),
      );
      const asked = (await requests()).filter((r) => r.path.startsWith(prefix));
      expect(asked.every((r) => r.cookie)).toBe(true);
    },
  );

  it("streams v6-delta at the default budget with at most two chunks in flight", async () => {
    const indexed = variant("v6-delta");
    // The bound is 32 × 1024 × 1024 bytes. Checking it first makes the case fail here if the
    // generated variant ever becomes too small for its purpose.
    expect(indexed.decodedBytes).toBeGreaterThan(33554432);
    await choose(indexed);
    const page = await ownerPage(indexed.agentId);
    await page.setViewportSize({ width: 1280, height: 800 });
    const opened = await openRig(page, indexed.request!);
    expect(opened).toMatchObject({ sessionAborted: false, host: true });
    const { durationMs } = indexed.request!;
    // Samples spread over the entry: for a durationMs of 9000 they fall at 50, 3000 and 6000 ms.
    for (const elapsedMs of [50, durationMs / 3, (2 * durationMs) / 3]) {
      expect(
        await update(page, cursorOf(indexed, { phase: "entering", elapsedMs }, "bed")),
      ).toEqual({
        result: true,
        patches: 1,
      });
    }
    expect(
      await update(page, cursorOf(indexed, { phase: "sleeping", elapsedMs: durationMs }, "bed")),
    ).toEqual({
      result: true,
      patches: 1,
    });
    await page.screenshot({ path: screenshotPath("bed-source-v6-delta"), fullPage: true });
    const chunks = await summary(`${bedPrefix(indexed)}${indexed.agentId}/chunk-`);
    // With a single chunk the limit of two in flight would hold trivially, so more than one
    // distinct chunk path must have been asked for.
    expect(Object.keys(chunks.counts).length).toBeGreaterThan(1);
    expect(chunks.mostInFlight).toBeGreaterThanOrEqual(1);
    expect(chunks.mostInFlight).toBeLessThanOrEqual(2);
  });
});

describe("bed source faults", () => {
  it("revokes the session and paints nothing when a payload arrives altered", async () => {
    const indexed = variant("v1");
    await choose(indexed);
    // Set before the page opens the source, since the altered payload is expected to make the open
    // itself fail.
    await world.control("residence", {
      file: { path: "bed-sources/agent-chengyu/enter-2.rgba", answer: "altered" },
    });
    const page = await ownerPage(indexed.agentId);
    const opened = await openRig(page, indexed.request!);
    expect(opened.error).toBeDefined();
    expect(opened).toMatchObject({ sessionAborted: true, patches: 0, host: false });
    // Accepts no paint calls at all as well as calls that carried zero patches; either way nothing
    // was shown.
    expect(opened.paints.every((count) => count === 0)).toBe(true);
  });

  it.each([
    ["v2-alpha", "BED_SOURCE_PLAYER_ALPHA"],
    ["v6-hash", "BED_SOURCE_PLAYER_HASH"],
  ])("fails %s at open with %s", async (name, code) => {
    const indexed = variant(name);
    // Compares the index's declared failure with the table above, so a regenerated variant that
    // fails for another reason is noticed before a page is opened.
    expect(indexed.fails).toBe(code);
    await choose(indexed);
    const page = await ownerPage(indexed.agentId);
    const opened = await openRig(page, indexed.request!);
    expect(opened).toMatchObject({ error: code, patches: 0, host: false });
  });

  it("paints only the second of two updates while the first one's file is held", async () => {
    const indexed = variant("v1");
    await choose(indexed);
    const page = await ownerPage(indexed.agentId);
    // Streaming: room for two frames only.
    const opened = await openRig(page, indexed.request!, Math.ceil(indexed.decodedBytes! / 3));
    expect(opened).toMatchObject({ host: true, sessionAborted: false });
    // Placed after the open has succeeded, so the hold catches the read made by the first update
    // and cannot stall the opening.
    await world.control("residence", { hold: { path: "bed-sources/agent-chengyu/sleep.rgba" } });
    const { durationMs } = indexed.request!;
    const sleeping = cursorOf(indexed, { phase: "sleeping", elapsedMs: durationMs }, "bed");
    const entering = cursorOf(indexed, { phase: "entering", elapsedMs: 50 }, "bed");
    const outcome = await page.evaluate(
      async ({ sleeping, entering }) => {
        const { rig } = window;
        // Paints made while opening are already in the array; slicing from this length leaves
        // those of the two updates.
        const before = rig.paints.length;
        // Left unawaited on purpose of order: its file is held, so waiting here would never reach
        // the second update.
        const first = rig.host!.update(sleeping);
        // Let the held read leave before the second update supersedes it.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const second = await rig.host!.update(entering);
        return {
          first: await first,
          second,
          paints: rig.paints.slice(before),
          patches: rig.states.diagnostics.patches,
        };
      },
      { sleeping, entering },
    );
    // The superseded update resolves to false rather than rejecting, and the single paint belongs
    // to the second one.
    expect(outcome).toEqual({ first: false, second: true, paints: [1], patches: 1 });
    // The superseded read was cancelled: letting the held answer go paints nothing more.
    const painted = await page.evaluate(() => window.rig.paints.length);
    await world.control("residence", { release: true });
    // The same cursor as the one already shown: it answers true with its patch in place, yet the
    // next check finds no added paint call. So neither the released answer nor the repeat paints
    // again.
    expect(await update(page, entering)).toEqual({ result: true, patches: 1 });
    expect(await page.evaluate(() => window.rig.paints.length)).toBe(painted);
  });

  it("keeps the session when the caller aborts, and opens nothing for a residence without a preview", async () => {
    const indexed = variant("v1");
    await choose(indexed);
    const page = await ownerPage(indexed.agentId);
    expect(await openRig(page, indexed.request!)).toMatchObject({ host: true });
    const aborted = await page.evaluate(async () => {
      const { rig } = window;
      // This signal was given to the bed source alone, while the session was opened with a
      // separate controller. The abort should therefore clear the patches but leave the session
      // able to read, which the surface.json read below tests.
      rig.caller.abort(new Error("the caller left"));
      const surface = rig.session.view.files["surface.json"]!;
      const read = await rig.session.bytes(`${rig.session.root}/surface.json`, surface.sha256);
      return {
        session: rig.session.signal.aborted,
        read: read.byteLength,
        patches: rig.states.diagnostics.patches,
      };
    });
    expect(aborted).toEqual({ session: false, read: expect.any(Number), patches: 0 });

    await world.control("residence", { bedVariant: { agentId: "agent-chengyu", variant: "none" } });
    // Reuses the page, so this opens a new session and rig. With a null request openRig passes its
    // fallback request, and the expected answer is a null host without an error.
    const none = await openRig(page, null);
    expect(none).toMatchObject({ host: false, sessionAborted: false });
    expect(none.error).toBeUndefined();
  });
});
