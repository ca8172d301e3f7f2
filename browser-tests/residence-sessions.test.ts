/*
 * Runs the client's residence sessions in a browser page against the local world and checks which
 * bytes they accept, what they request and when they end. A test signs in, opens a session in the
 * page and parks it on window.state, since a live session with its methods and signal cannot be
 * returned from page.evaluate; later evaluate calls pick it up there. World controls change what
 * the service answers, and the world's request log shows what was really asked. Failures are
 * compared by the code in the error's message. Owner sessions come first, then the steward's
 * inspection, which keeps refreshing itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LoggedRequest } from "../local-world/request-log.ts";
import type { ResidenceSession } from "../src/api/http/residence-sessions.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const FIRST_OWNER = "13800000001";
const SECOND_OWNER = "13800000002";
const STEWARD = "13800000005";

/**
 * Both fields are optional because nothing is set until a session opens, and inspections is filled
 * only by the test that passes an updated callback.
 */
type PageState = { residence?: ResidenceSession; inspections?: string[] };
declare global {
  interface Window {
    state: PageState;
  }
}

async function requests(): Promise<LoggedRequest[]> {
  return (await world.controlGet<{ requests: LoggedRequest[] }>("requests")).requests;
}

/** Signs the owner in and waits for the live registration of the owner's residence. */
async function ownerWithResidence(phone: string): Promise<Page> {
  const page = await world.ownerHarnessPage(phone);
  // The agent id and its registration are awaited together, because openOwnResidence uses both
  // without checking them.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window.kivara.world();
          const agentId = w.ownerAgentId as string | null;
          const snapshot = w.snapshot as { registeredResidences?: Record<string, unknown> } | null;
          return agentId !== null && snapshot?.registeredResidences?.[agentId] !== undefined;
        }),
      { timeout: 20000 },
    )
    .toBe(true);
  return page;
}

/** Opens the owner's residence with the live registration; the session stays on the page. */
function openOwnResidence(page: Page) {
  return page.evaluate(async () => {
    const w = window.kivara.world();
    const agentId = w.ownerAgentId as string;
    // Typing spatial as never lets it fit the parameter of openOwnerResidenceView without naming
    // that type here; the value itself is passed on unchanged.
    type Live = {
      releaseId: string;
      registeredResidences: Record<
        string,
        { spatial: never; instanceId: string; instanceBindingSha256: string }
      >;
    };
    const snapshot = w.snapshot as unknown as Live;
    const live = snapshot.registeredResidences[agentId]!;
    const session = await window.kivara.residence.openOwnerResidenceView({
      agentId,
      releaseId: snapshot.releaseId,
      spatial: live.spatial,
      instance: { instanceId: live.instanceId, instanceBindingSha256: live.instanceBindingSha256 },
      signal: new AbortController().signal,
      // Compares with the id captured at opening, so it turns false as soon as the page's
      // principal changes.
      isCurrent: () => window.kivara.world().ownerAgentId === agentId,
    });
    // A second opening replaces the session held here, so readFile always reads from the latest
    // one.
    window.state = { residence: session };
    return {
      root: session.root,
      packageSha256: session.view.packageSha256,
      files: session.view.files,
    };
  });
}

/** Reads one inventory file of the page's session: its length, or the failure's message. */
function readFile(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const session = window.state.residence!;
    // A path the inventory lacks leaves entry undefined. Reading its hash then throws inside the
    // try, and the caller gets that TypeError's message instead of a residence code.
    const entry = session.view.files[path]!;
    try {
      return (await session.bytes(`${session.root}/${path}`, entry.sha256)).byteLength;
    } catch (error) {
      // Returned rather than thrown, because an error leaving page.evaluate arrives wrapped and
      // would no longer equal the bare code.
      return (error as Error).message;
    }
  }, path);
}

beforeEach(async () => {
  // Altered answers and other controls set by one test must not reach the next.
  await world.control("reset", {});
});

describe("owner residence sessions", () => {
  it("takes shipped files from the client's own copy and the others from the service", async () => {
    const page = await ownerWithResidence(FIRST_OWNER);
    const opened = await openOwnResidence(page);
    const bedSource = "bed-sources/agent-anhe/frame-01.rgba";
    const paths = ["manifest.json", bedSource, "render-notes.json"];
    // Read one after another, so the log lists the requests in the order of paths, which the exact
    // lists below depend on.
    for (const path of paths) expect(await readFile(page, path)).toBe(opened.files[path]!.bytes);

    const manifest = opened.files["manifest.json"]!.sha256;
    const seen = await requests();
    const shipped = seen.filter((r) => r.path.startsWith("/assets/scenes/bundled-residences/"));
    // Of the three files read, only the manifest comes from the client's copy. Its hash is both
    // the file name and the v query, and no cookie goes along.
    expect(shipped).toEqual([
      expect.objectContaining({
        path: `/assets/scenes/bundled-residences/${manifest}.bin`,
        query: `?v=${manifest}`,
        cookie: false,
      }),
    ]);
    const assets = `/api/v1/agents/agent-anhe/residence-assets/${opened.packageSha256}/`;
    expect(seen.filter((r) => r.path.startsWith(assets))).toEqual([
      expect.objectContaining({ path: `${assets}${bedSource}`, query: "", cookie: true }),
      expect.objectContaining({ path: `${assets}render-notes.json`, query: "", cookie: true }),
    ]);
  });

  it("revokes the session at an altered file and at a shipped copy that cannot be read", async () => {
    const page = await ownerWithResidence(FIRST_OWNER);
    await openOwnResidence(page);
    await world.control("residence", { file: { path: "render-notes.json", answer: "altered" } });
    expect(await readFile(page, "render-notes.json")).toBe("RESIDENCE_ASSET_HASH_MISMATCH");
    // This file was not altered: it fails because the mismatch just before ended the whole
    // session, not only that one read.
    expect(await readFile(page, "surface.json")).toBe("RESIDENCE_VIEW_REVOKED");

    // The first session is revoked for good, so the missing shipped copy needs a fresh one to be
    // tested on.
    const opened = await openOwnResidence(page);
    const shipped = opened.files["manifest.json"]!.sha256;
    await world.control("scenes/asset-answer", {
      path: `/assets/scenes/bundled-residences/${shipped}.bin`,
      status: 404,
    });
    expect(await readFile(page, "manifest.json")).toBe("BUNDLED_RESIDENCE_UNAVAILABLE");
    expect(await page.evaluate(() => window.state.residence!.signal.aborted)).toBe(true);
    // No fallback: the service is never asked for the shipped file.
    const fallback = `/api/v1/agents/agent-anhe/residence-assets/${opened.packageSha256}/manifest.json`;
    expect((await requests()).filter((r) => r.path === fallback)).toEqual([]);
  });

  // A body one byte short shows up as a hash mismatch, while one byte too many or a missing length
  // is a size failure. A status becomes part of the code, so 503 gives RESIDENCE_ASSET_HTTP_503.
  it.each<[string, unknown, string]>([
    ["altered bytes", "altered", "RESIDENCE_ASSET_HASH_MISMATCH"],
    ["a body one byte short", "short", "RESIDENCE_ASSET_HASH_MISMATCH"],
    ["a body one byte long", "long", "RESIDENCE_ASSET_SIZE"],
    ["no content-length", "unsized", "RESIDENCE_ASSET_SIZE"],
    ["a status", 503, "RESIDENCE_ASSET_HTTP_503"],
  ])("fails an unshipped file that answers %s", async (_name, answer, code) => {
    const page = await ownerWithResidence(FIRST_OWNER);
    await openOwnResidence(page);
    await world.control("residence", { file: { path: "render-notes.json", answer } });
    expect(await readFile(page, "render-notes.json")).toBe(code);
    expect(await page.evaluate(() => window.state.residence!.signal.aborted)).toBe(true);
  });

  it.each([
    ["another release", { releaseId: "20261101_000000" }],
    ["another frame", { otherFrame: true }],
  ])("refuses a view that names %s than the live world", async (_name, view) => {
    const page = await ownerWithResidence(FIRST_OWNER);
    // Set after the live registration has arrived, so the client still passes the live release and
    // spatial and the answered view disagrees with them.
    await world.control("residence", { view });
    // An unexpected opening yields "opened" and an error without a code yields undefined, so
    // either one fails the comparison below.
    const failure = await openOwnResidence(page).then(
      () => "opened",
      // The page's error arrives wrapped, its code after "Error: ".
      (error: Error) => /Error: ([A-Z_]+)/.exec(error.message)?.[1],
    );
    expect(failure).toBe("RESIDENCE_VIEW_BINDING_MISMATCH");
  });

  it("refuses another owner's resident and follows the principal out at sign-out", async () => {
    const stranger = await ownerWithResidence(SECOND_OWNER);
    const refused = await stranger.evaluate(async () => {
      const w = window.kivara.world();
      const snapshot = w.snapshot as unknown as {
        releaseId: string;
        registeredResidences: Record<string, { spatial: never }>;
      };
      const own = snapshot.registeredResidences[w.ownerAgentId as string]!;
      try {
        await window.kivara.residence.openOwnerResidenceView({
          agentId: "agent-anhe",
          releaseId: snapshot.releaseId,
          spatial: own.spatial,
          signal: new AbortController().signal,
          // Constantly true, so the refusal cannot come from the client's own check of the
          // principal.
          isCurrent: () => true,
        });
        return "opened";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe("RESIDENCE_ASSET_HTTP_403");

    const page = await ownerWithResidence(FIRST_OWNER);
    await openOwnResidence(page);
    // A successful read first shows the session was working, so the failure after sign-out is due
    // to the sign-out.
    expect(await readFile(page, "surface.json")).toBeGreaterThan(0);
    await page.evaluate(() => window.kivara.world().signOut());
    expect(await readFile(page, "depth.f32")).toBe("RESIDENCE_VIEW_REVOKED");
    expect(await page.evaluate(() => window.state.residence!.signal.aborted)).toBe(true);
  });
});

describe("steward inspection", () => {
  it("refreshes within 5 s, revokes on a repeated observedAt, and never asks for bed sources", async () => {
    const page = await world.ownerHarnessPage(STEWARD);
    const opened = await page.evaluate(async () => {
      const inspections: string[] = [];
      const session = await window.kivara.residence.openStewardInspection({
        agentId: "agent-anhe",
        releaseId: "20261019_075901",
        signal: new AbortController().signal,
        isCurrent: () => true,
        updated: (inspection) => inspections.push(inspection.observedAt),
      });
      window.state = { residence: session, inspections };
      return { root: session.root, interiorId: session.view.interiorId };
    });
    expect(opened.interiorId).toBe("dormitory-room");

    const inspectionPath = "/api/v1/steward/residences/agent-anhe";
    const refreshes = async () =>
      (await requests()).filter((r) => r.path === inspectionPath).map((r) => r.atMs);
    await expect.poll(async () => (await refreshes()).length, { timeout: 20000 }).toBe(3);
    const times = await refreshes();
    // Index i in the sliced list is i + 1 in times, so each request is paired with the one before
    // it: 1000, 6000, 10500 gives 5000 and 4500.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The bound is the 5 s interval plus 500 ms of slack for timers and the request itself.
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(5500);
    expect(await page.evaluate(() => window.state.inspections!.length)).toBe(3);

    // This has to land before the fourth refresh, since an ordinary fourth answer would raise the
    // count of three expected below.
    await world.control("residence", { refresh: { repeatObservedAt: true } });
    await expect
      .poll(() => page.evaluate(() => window.state.residence!.signal.aborted), { timeout: 10000 })
      .toBe(true);
    // The repeated answer ended the session without reaching the updated callback.
    expect(await page.evaluate(() => window.state.inspections!.length)).toBe(3);

    const before = (await requests()).length;
    const bedSource = await page.evaluate(async (root) => {
      try {
        await window.state.residence!.bytes(
          `${root}/bed-sources/agent-anhe/manifest.json`,
          "0".repeat(64),
        );
        return "read";
      } catch (error) {
        return (error as Error).message;
      }
    }, opened.root);
    // Revocation is reported ahead of the path's own refusal, which the next test sees on an open
    // session.
    expect(bedSource).toBe("INSPECTION_VIEW_REVOKED");
    // Compares the whole log, so a late refresh would show here as well as a request for the bed
    // source.
    expect(await requests()).toHaveLength(before);
  });

  it("fails a bed-source path as not bound, without a request, while the lease holds", async () => {
    const page = await world.ownerHarnessPage(STEWARD);
    const outcome = await page.evaluate(async () => {
      const session = await window.kivara.residence.openStewardInspection({
        agentId: "agent-anhe",
        releaseId: "20261019_075901",
        signal: new AbortController().signal,
        isCurrent: () => true,
      });
      window.state = { residence: session };
      const surface = session.view.files["surface.json"]!;
      // Reading a bound file first proves that the session serves bytes, so the refusal that
      // follows concerns the path.
      const read = (await session.bytes(`${session.root}/surface.json`, surface.sha256)).byteLength;
      try {
        await session.bytes(`${session.root}/bed-sources/agent-anhe/manifest.json`, surface.sha256);
        return { read, bedSource: "read" };
      } catch (error) {
        // Reports whether the session survived: an unbound path fails that read alone, unlike
        // altered bytes in an owner session, which revoke it.
        return { read, bedSource: (error as Error).message, open: !session.signal.aborted };
      }
    });
    expect(outcome).toEqual({
      read: expect.any(Number),
      bedSource: "INSPECTION_ASSET_NOT_BOUND",
      open: true,
    });
    const asked = (await requests()).filter((r) => r.path.includes("/bed-sources/"));
    expect(asked).toEqual([]);
    // Ends the session explicitly, as it is still open here and would go on refreshing.
    await page.evaluate(() => window.state.residence!.dispose());
  });
});
