/*
 * Runs the owner and steward residence sessions against in-memory HTTP fakes, with the real
 * transport in between. One shared view is built up front with an inventory that matches a small
 * table of contents, and the fake service answers from that same table, so a test creates a
 * mismatch by changing one side. Shipped copies go through a second fake installed as the global
 * fetch, which lets a test tell which client was asked. The steward tests put a server with
 * changeable state on top and run on a faked clock, because leases and refreshes depend on time.
 * The last group goes through the openers that check the release before anything is sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { validOwnerResidenceView } from "@/api/records/owner-residence.fixtures.ts";
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import { ValidationFailure } from "@/api/records/record-kit.ts";
import { validStewardInspectionView } from "@/api/records/steward-inspection.fixtures.ts";
import type { StewardInspectionView } from "@/api/records/steward-inspection.ts";
import { bundledReleaseId } from "../protocol/world-constants.ts";
import { MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID, resetReleaseGate } from "./release-gate.ts";
import { BUNDLED_RESIDENCE_UNAVAILABLE } from "./residence-read.ts";
import {
  digestOf,
  fakeHttp,
  fileAnswer,
  jsonAnswer,
  SHIPPED_FILE,
  type ChunkedAnswer,
  type FakeHttp,
} from "./residence-fakes.ts";
import {
  INSPECTION_ASSET_INVALID,
  INSPECTION_ASSET_NOT_BOUND,
  INSPECTION_BINDING_CHANGED,
  INSPECTION_LEASE_EXPIRED,
  INSPECTION_ORIGIN_INVALID,
  INSPECTION_VIEW_REVOKED,
  openOwnerResidenceSession,
  openOwnerResidenceView,
  openStewardInspection,
  openStewardInspectionSession,
  RESIDENCE_ASSET_HASH_MISMATCH,
  RESIDENCE_ASSET_NOT_BOUND,
  RESIDENCE_ASSET_ORIGIN_INVALID,
  RESIDENCE_VIEW_BINDING_MISMATCH,
  RESIDENCE_VIEW_REVOKED,
  type OwnerResidenceRequest,
  type StewardInspectionRequest,
} from "./residence-sessions.ts";
import { residenceTransport } from "./residence-transport.ts";

// Vitest hoists this call above the imports, so the factory cannot use the names imported from
// residence-fakes.ts and loads that module itself. The replaced map is the one
// fetchBundledResidenceFile looks digests up in.
vi.mock("@/content/resources/residence-art-map.ts", async () =>
  (await import("./residence-fakes.ts")).fakeResidenceArtMapModule(),
);

// The unit tests' production origin, which the transport takes as the service.
const SERVICE = "https://production.kivara.test";
/**
 * The trailing slash matters: it is what could produce the doubled slash that the first owner test
 * looks for in the session's root.
 */
const BASE = `${SERVICE}/`;
const VIEW_URL = `${SERVICE}/api/v1/agents/agent-anhe/residence`;
const INSPECTION_URL = `${SERVICE}/api/v1/steward/residences/agent-anhe`;

const encode = (text: string) => new TextEncoder().encode(text);
/** Path → content; manifest.json is the one file the fake art map ships. */
const CONTENT: Record<string, Uint8Array<ArrayBuffer>> = {
  "manifest.json": SHIPPED_FILE,
  "surface.json": encode('{"schema":"surface"}'),
  "beauty.png": new Uint8Array(40).fill(3),
  "receiver.png": new Uint8Array(24).fill(4),
  "depth.f32": new Uint8Array(36).fill(5),
  "bed-sources/agent-anhe/manifest.json": encode('{"frames":1}'),
  "bed-sources/agent-anhe/frames-01.rgba": new Uint8Array(64).fill(6),
};
/**
 * Keeps five of the seven paths. The two bed-source files stay in CONTENT, so the fake service
 * would still serve them under the steward root; a steward read of one has to be stopped by the
 * session itself.
 */
const STEWARD_PATHS = Object.keys(CONTENT).filter((p) => !p.startsWith("bed-sources/"));

/**
 * Filled in beforeAll because hashing is asynchronous. The it.each tables are evaluated before
 * that, so a row that needs a digest or the view must wrap it in a function.
 */
const digests: Record<string, string> = {};
/**
 * Shared by all the tests and never restored between them: clone it before changing anything in
 * it.
 */
let view: OwnerResidenceView;

beforeAll(async () => {
  for (const [path, bytes] of Object.entries(CONTENT)) digests[path] = await digestOf(bytes);
  view = validOwnerResidenceView();
  // Replaces the fixture's inventory with the real digest and length of each CONTENT entry, for
  // example 40 bytes for beauty.png. Without this the bytes the fake service sends would not match
  // the view.
  view.files = Object.fromEntries(
    Object.entries(CONTENT).map(([path, bytes]) => [
      path,
      { sha256: digests[path]!, bytes: bytes.length },
    ]),
  );
  // The digest comes from the same table as the inventory, so the preview and the inventory entry
  // for this path agree.
  view.bedSourcePreview = {
    file: "bed-sources/agent-anhe/manifest.json",
    sha256: digests["bed-sources/agent-anhe/manifest.json"]!,
  };
});

/**
 * The default is read at each call, so calling this without an argument works only once beforeAll
 * has set the view.
 */
function ownerRoot(v: OwnerResidenceView = view): string {
  return `${SERVICE}/api/v1/agents/agent-anhe/residence-assets/${v.packageSha256}`;
}

/**
 * Each switch replaces one default answer of the fakes. Returning undefined means the fake has no
 * answer for the request, which the session sees as a failed read.
 */
type Switches = {
  view?: () => unknown;
  file?: (path: string) => ChunkedAnswer | undefined;
  shipped?: () => ChunkedAnswer | undefined;
};

/** The service behind the transport and the page's own client for shipped copies. */
function world(switches: Switches = {}) {
  const service = fakeHttp((url) => {
    if (url === VIEW_URL) return jsonAnswer(switches.view ? switches.view() : view);
    // Owner and steward files are served from the same contents under two roots, both ending in
    // the view's package digest. A URL under any other package gets no answer.
    for (const root of [ownerRoot(), `${INSPECTION_URL}/assets/${view.packageSha256}`]) {
      if (!url.startsWith(`${root}/`)) continue;
      const path = url.slice(root.length + 1);
      // The switch takes over every file path, not only the one a test cares about, so it must
      // also answer the other files that the test reads.
      if (switches.file) return switches.file(path);
      const bytes = CONTENT[path];
      return bytes && fileAnswer(bytes, contentTypeOf(path));
    }
    return undefined;
  });
  const platform = fakeHttp(() =>
    switches.shipped ? switches.shipped() : fileAnswer(SHIPPED_FILE, "application/octet-stream"),
  );
  // Shipped copies are fetched with the global client and not through the transport, so their
  // requests show up in platform.requests and never in service.requests.
  vi.stubGlobal("fetch", platform.http);
  const transport = residenceTransport(BASE, service.http);
  return { service, platform, send: transport.request };
}

/**
 * The suffix decides the type; .f32 and .rgba files fall through to the generic one. The .png
 * answer matters because the steward session refuses a .png file sent under another image type.
 */
function contentTypeOf(path: string): string {
  if (path.endsWith(".json")) return "application/json";
  if (path.endsWith(".png")) return "image/png";
  return "application/octet-stream";
}

/**
 * By default the request matches the shared view in release, frame and instance, so opening
 * succeeds; `changes` is spread last and can break one binding at a time. The frame is cloned to
 * keep the request from sharing an object with the view.
 */
function ownerRequest(changes: Partial<OwnerResidenceRequest> = {}): OwnerResidenceRequest {
  return {
    agentId: "agent-anhe",
    releaseId: view.releaseId,
    spatial: structuredClone(view.spatial),
    instance: { instanceId: view.instanceId, instanceBindingSha256: view.instanceBindingSha256 },
    signal: new AbortController().signal,
    isCurrent: () => true,
    ...changes,
  };
}

/**
 * Resolving against SERVICE lets relative URLs through as well. Only the path is kept, so a test
 * that cares about a query must look at the requests' full URLs.
 */
const paths = (fake: FakeHttp) => fake.requests.map((r) => new URL(r.url, SERVICE).pathname);

describe("owner residence session", () => {
  it("opens under a root without a doubled slash, whose files read through the transport", async () => {
    const w = world();
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    expect(session.root).toBe(ownerRoot());
    expect(session.root).not.toContain("//api");
    expect(session.view).toEqual(view);
    const shipped = await session.bytes(`${session.root}/manifest.json`, digests["manifest.json"]!);
    const surface = await session.bytes(`${session.root}/surface.json`, digests["surface.json"]!);
    expect(shipped).toEqual(SHIPPED_FILE);
    expect(surface).toEqual(CONTENT["surface.json"]);
    // manifest.json is absent here although it was read: its digest is in the fake art map, so the
    // bytes came from the shipped copy.
    expect(paths(w.service)).toEqual([
      "/api/v1/agents/agent-anhe/residence",
      `/api/v1/agents/agent-anhe/residence-assets/${view.packageSha256}/surface.json`,
    ]);
    // The digest appears twice, once in the map entry's own URL and once in the `v` parameter that
    // fetchBundledResidenceFile appends.
    expect(w.platform.requests.map((r) => r.url)).toEqual([
      `/assets/scenes/bundled-residences/${digests["manifest.json"]}.bin?v=${digests["manifest.json"]}`,
    ]);
    expect(session.signal.aborted).toBe(false);
  });

  // The empty query and the empty fragment are separate cases because a parsed URL reports "" for
  // both `search` and `hash` there, the same as for a base without them. A check of those two
  // properties alone would let these bases pass.
  it.each<[string, string, Partial<OwnerResidenceRequest>]>([
    ["an ftp base", "ftp://production.kivara.test/", {}],
    ["a base with a user", "https://a@production.kivara.test/", {}],
    ["a base with a query", `${BASE}?x=1`, {}],
    ["a base with an empty query", `${BASE}?`, {}],
    ["a base with a fragment", `${BASE}#`, {}],
    ["no base at all", "production.kivara.test", {}],
    ["an upper-case resident", BASE, { agentId: "Agent-anhe" }],
    ["a resident id with a slash", BASE, { agentId: "agent/anhe" }],
  ])("refuses %s before sending anything", async (_name, base, changes) => {
    const w = world();
    await expect(openOwnerResidenceSession(base, ownerRequest(changes), w.send)).rejects.toThrow(
      RESIDENCE_ASSET_ORIGIN_INVALID,
    );
    expect(w.service.requests).toEqual([]);
  });

  // A row is either a change to the request or a function that alters the served view, so each
  // binding is broken from one side. The row with the invalid frame builds its own fixture because
  // the shared view does not exist yet when the table is evaluated.
  it.each<[string, Partial<OwnerResidenceRequest> | ((v: OwnerResidenceView) => void)]>([
    [
      "another resident",
      (v) => {
        // The bed-source paths contain the original resident's id, so they are removed along with
        // it. That leaves the resident as the difference under test.
        v.agentId = "agent-qingluo";
        delete v.bedSourcePreview;
        for (const path of Object.keys(v.files))
          if (path.startsWith("bed-sources/")) delete v.files[path];
      },
    ],
    ["another release", { releaseId: "20261101_000000" }],
    ["another frame", (v) => (v.spatial.sourceSha256 = "f".repeat(64))],
    [
      "an invalid requested frame",
      { spatial: { ...validOwnerResidenceView().spatial, columns: 3 } },
    ],
    ["another instance", (v) => (v.instanceId = "dormitory-room:girls:02")],
    ["another instance binding", (v) => (v.instanceBindingSha256 = "f".repeat(64))],
  ])("refuses a view for %s and aborts the session", async (_name, change) => {
    let served = view;
    let request = ownerRequest();
    if (typeof change === "function") {
      // Cloned because the change would otherwise leak into the shared view and every later test.
      served = structuredClone(view);
      change(served);
    } else request = ownerRequest(change);
    const w = world({ view: () => served });
    await expect(openOwnerResidenceSession(BASE, request, w.send)).rejects.toThrow(
      RESIDENCE_VIEW_BINDING_MISMATCH,
    );
  });

  it("opens without an instance in the request", async () => {
    const w = world();
    // Destructuring removes the key altogether, so this covers a request that has no instance, not
    // one whose instance is undefined.
    const { instance: _instance, ...request } = ownerRequest();
    await expect(openOwnerResidenceSession(BASE, request, w.send)).resolves.toBeDefined();
  });

  it("reports a view that fails its checks as the check's failure", async () => {
    // The added key makes the view itself invalid. The validator's own error has to reach the
    // caller instead of being turned into a binding mismatch.
    const w = world({ view: () => ({ ...view, extra: 1 }) });
    await expect(openOwnerResidenceSession(BASE, ownerRequest(), w.send)).rejects.toBeInstanceOf(
      ValidationFailure,
    );
  });

  it("names the status of a refused view", async () => {
    const refused = fakeHttp(() => ({
      status: 403,
      headers: { "content-length": "2" },
      chunks: [encode("{}")],
    }));
    // Needs its own fake because the view switch of world() only supplies a body and cannot set a
    // status. The expected code is a prefix with the status appended, as boundedRead builds it for
    // an answer outside 200 to 299.
    const send = residenceTransport(BASE, refused.http).request;
    await expect(openOwnerResidenceSession(BASE, ownerRequest(), send)).rejects.toThrow(
      "RESIDENCE_ASSET_HTTP_403",
    );
  });

  // Rows are functions of the root because the digests are not known when the table is evaluated.
  // "another digest" uses one that is in the inventory, but for a different path: path and digest
  // must belong together. "constructor" exists on any plain object through its prototype, so only
  // a lookup of own properties rejects it.
  it.each<[string, (root: string) => [string, string]]>([
    ["a query after the path", (root) => [`${root}/surface.json?x=1`, digests["surface.json"]!]],
    ["a path the inventory lacks", (root) => [`${root}/missing.json`, digests["surface.json"]!]],
    ["another digest", (root) => [`${root}/surface.json`, digests["beauty.png"]!]],
    [
      "another package's root",
      () => [
        `${SERVICE}/api/v1/agents/agent-anhe/residence-assets/x/surface.json`,
        digests["surface.json"]!,
      ],
    ],
    ["the root itself", (root) => [root, digests["surface.json"]!]],
    ["an inherited name", (root) => [`${root}/constructor`, digests["surface.json"]!]],
  ])("fails %s as not bound and stays open", async (_name, args) => {
    const w = world();
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    const [url, sha] = args(session.root);
    await expect(session.bytes(url, sha)).rejects.toThrow(RESIDENCE_ASSET_NOT_BOUND);
    expect(session.signal.aborted).toBe(false);
    // The one request is the view, so the refused file was never asked for. The read that follows
    // shows that a wrong URL or digest costs the caller that call and not the session.
    expect(paths(w.service)).toHaveLength(1);
    await expect(
      session.bytes(`${session.root}/beauty.png`, digests["beauty.png"]!),
    ).resolves.toHaveLength(40);
  });

  it("revokes everything after a hash mismatch", async () => {
    const w = world({
      // The wrong beauty.png has the declared 40 bytes, filled with 9 instead of 3. It passes the
      // length check in readExactly, and only the digest can expose it.
      file: (path) =>
        fileAnswer(
          path === "beauty.png" ? new Uint8Array(40).fill(9) : CONTENT[path]!,
          "image/png",
        ),
    });
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    await expect(
      session.bytes(`${session.root}/beauty.png`, digests["beauty.png"]!),
    ).rejects.toThrow(RESIDENCE_ASSET_HASH_MISMATCH);
    expect(session.signal.aborted).toBe(true);
    // Counted after the failed read, so the last check proves that a revoked session refuses
    // before it sends anything.
    const sent = w.service.requests.length;
    await expect(
      session.bytes(`${session.root}/surface.json`, digests["surface.json"]!),
    ).rejects.toThrow(RESIDENCE_VIEW_REVOKED);
    expect(() => session.assertCurrent()).toThrow(RESIDENCE_VIEW_REVOKED);
    expect(w.service.requests).toHaveLength(sent);
  });

  it("revokes when the shipped copy cannot be read, without asking the service instead", async () => {
    const w = world({ shipped: () => undefined });
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    await expect(
      session.bytes(`${session.root}/manifest.json`, digests["manifest.json"]!),
    ).rejects.toThrow(BUNDLED_RESIDENCE_UNAVAILABLE);
    expect(session.signal.aborted).toBe(true);
    // Only the view was requested from the service. A file the client ships has no fallback to the
    // network copy, even though this fake service could have answered for it.
    expect(paths(w.service)).toEqual(["/api/v1/agents/agent-anhe/residence"]);
  });

  it("gives up on a shipped copy that stalls for 30000 ms, and revokes", async () => {
    // The headers promise 36 bytes, no chunk is sent and the body is held open, so the read can
    // end only through its timeout.
    const w = world({
      shipped: () => ({ headers: { "content-length": "36" }, chunks: [], hold: true }),
    });
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    // Switched on after the session has opened, so the timers counted at the end belong to this
    // read alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The catch is attached at once because the rejection happens while the clock is being
      // advanced, before anything awaits the read; otherwise it would be reported as unhandled.
      const reading = session
        .bytes(`${session.root}/manifest.json`, digests["manifest.json"]!)
        .catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(29999);
      expect(session.signal.aborted).toBe(false);
      // The steps of 29999 ms and then 1 ms pin the limit exactly: still open just before 30000
      // ms, revoked on reaching it.
      await vi.advanceTimersByTimeAsync(1);
      expect(((await reading) as DOMException).name).toBe("TimeoutError");
      expect(session.signal.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails only the call whose own signal aborted", async () => {
    const w = world({
      file: (path) =>
        path === "beauty.png"
          ? { headers: { "content-length": "40" }, chunks: [new Uint8Array(8)], hold: true }
          : fileAnswer(CONTENT[path]!, "application/octet-stream"),
    });
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    const caller = new AbortController();
    const reading = session.bytes(
      `${session.root}/beauty.png`,
      digests["beauty.png"]!,
      caller.signal,
    );
    const url = `${session.root}/beauty.png`;
    // Waits until the answer is there and its body is being pulled, so the abort strikes a read
    // that has 8 of its 40 bytes and not a request that has yet to start.
    await (await w.service.whenAnswered(url)).whenPulled(1);
    caller.abort(new Error("LEFT_THE_ROOM"));
    // The caller gets its own abort reason back, not a residence code, and the session stays
    // usable for other files.
    await expect(reading).rejects.toThrow("LEFT_THE_ROOM");
    expect(session.signal.aborted).toBe(false);
    await expect(
      session.bytes(`${session.root}/depth.f32`, digests["depth.f32"]!),
    ).resolves.toHaveLength(36);
  });

  it.each<
    [string, (request: OwnerResidenceRequest, controller: AbortController) => OwnerResidenceRequest]
  >([
    [
      "the caller's signal aborts",
      (request, controller) => ({ ...request, signal: controller.signal }),
    ],
    [
      "the caller no longer wants the residence",
      (request, controller) => ({ ...request, isCurrent: () => !controller.signal.aborted }),
    ],
  ])("is revoked when %s", async (_name, make) => {
    const w = world();
    const controller = new AbortController();
    const session = await openOwnerResidenceSession(BASE, make(ownerRequest(), controller), w.send);
    controller.abort();
    await expect(
      session.bytes(`${session.root}/surface.json`, digests["surface.json"]!),
    ).rejects.toThrow(RESIDENCE_VIEW_REVOKED);
    // Checked after the read because in the second case no event announces the change: isCurrent
    // simply starts to return false, and the session finds out when it next asks.
    expect(session.signal.aborted).toBe(true);
  });

  it("is revoked by dispose", async () => {
    const w = world();
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    session.dispose();
    expect(session.signal.aborted).toBe(true);
    expect(() => session.assertCurrent()).toThrow(RESIDENCE_VIEW_REVOKED);
  });

  it("keeps its own frozen copy of the view", async () => {
    const served = structuredClone(view);
    const w = world({ view: () => served });
    const session = await openOwnerResidenceSession(BASE, ownerRequest(), w.send);
    // Looks at a nested object because freezing only the top level would leave the inventory open
    // to change.
    expect(Object.isFrozen(session.view.files)).toBe(true);
    expect(session.view).not.toBe(served);
  });
});

// ---------------------------------------------------------------------------------------------

type Steward = {
  /**
   * Length of the lease as the answer states it: validUntil minus observedAt.
   */
  leaseMs: number;
  /** ms the answer takes */
  delayMs: number;
  /**
   * When true, every answer after the first repeats the previous observedAt instead of moving on
   * by 1000 ms.
   */
  repeatObservedAt: boolean;
  authorization: string;
  /**
   * A function, so each answer builds its own room and a test can swap the room between two
   * refreshes.
   */
  room: () => OwnerResidenceView;
  observedAt: number;
  refusals: number;
};

/**
 * The shared room without its bed sources. The preview and the inventory entries go together,
 * since the preview names one of those files.
 */
function stewardRoom(): OwnerResidenceView {
  const room = structuredClone(view);
  delete room.bedSourcePreview;
  room.files = Object.fromEntries(STEWARD_PATHS.map((p) => [p, view.files[p]!]));
  return room;
}

/**
 * Builds a steward service whose returned state stays live: it is read again for every inspection,
 * so a test can open on a good answer and then alter what the next refresh gets. Inspections and
 * files are logged by separate fakes.
 */
function stewardWorld(changes: Partial<Steward> = {}, switches: Switches = {}) {
  const state: Steward = {
    leaseMs: 15000,
    delayMs: 0,
    repeatObservedAt: false,
    authorization: "e".repeat(64),
    room: stewardRoom,
    observedAt: Date.parse("2026-12-31T08:00:00Z"),
    refusals: 0,
    ...changes,
  };
  const served: number[] = [];
  const w = world(switches);
  const base = w.service.http;
  const service = fakeHttp(async (url) => {
    if (url !== INSPECTION_URL) return undefined;
    // The wait uses setTimeout, so under the faked clock an answer arrives only when the test
    // advances the time.
    if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
    // The first answer is dated 08:00:01 while the faked clock still says 08:00:00. The lease must
    // therefore be taken from the two times in the answer: measured against the local date, a 4000
    // ms lease would look like 5000 ms and the first refresh would miss the expected 2000 ms.
    if (!state.repeatObservedAt || served.length === 0) state.observedAt += 1000;
    // Records when an answer leaves, not when its request came in; with a delay the two differ.
    served.push(performance.now());
    const room = state.room();
    const inspection: StewardInspectionView = {
      ...validStewardInspectionView(),
      authorizationSha256: state.authorization,
      observedAt: new Date(state.observedAt).toISOString(),
      validUntil: new Date(state.observedAt + state.leaseMs).toISOString(),
      room,
    };
    // The first resident is made to match the room in id and bed, and any other resident with that
    // id is dropped, so the id stays unique in the list.
    const [first, ...others] = inspection.residents;
    inspection.residents = [
      { ...first!, agentId: room.agentId, bedId: room.assignedBedId },
      ...others.filter((r) => r.agentId !== room.agentId),
    ];
    return jsonAnswer(inspection);
  });
  const both = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Exact comparison: file URLs begin with the inspection URL too and must go to the file
    // service.
    return url === INSPECTION_URL ? service.http(input, init) : base(input, init);
  };
  const send = residenceTransport(BASE, both).request;
  return { state, served, send, files: w.service, inspections: service };
}

function stewardRequest(changes: Partial<StewardInspectionRequest> = {}): StewardInspectionRequest {
  return {
    agentId: "agent-anhe",
    releaseId: view.releaseId,
    signal: new AbortController().signal,
    isCurrent: () => true,
    ...changes,
  };
}

describe("steward inspection session", () => {
  beforeEach(() => {
    // performance and Date are faked together with the timers, since lease deadlines are compared
    // with performance.now() and must move in step with the timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
    vi.setSystemTime(Date.parse("2026-12-31T08:00:00Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens on the first inspection with the room as its view", async () => {
    const s = stewardWorld();
    const updates: StewardInspectionView[] = [];
    const session = await openStewardInspectionSession(
      BASE,
      stewardRequest({ updated: (i) => updates.push(i) }),
      s.send,
    );
    expect(session.root).toBe(`${INSPECTION_URL}/assets/${view.packageSha256}`);
    expect(session.view).toEqual(stewardRoom());
    expect(updates).toHaveLength(1);
    // Emptying the list handed to the callback must not reach the session, whose inspection still
    // has both residents.
    updates[0]!.residents.length = 0;
    expect(session.inspection.residents).toHaveLength(2);
    session.dispose();
  });

  // Both rows fit one rule, the smaller of 5000 ms and half of the remaining lease: half of 15000
  // is 7500, so 5000 applies, while half of 4000 gives 2000. The last expected time in each row is
  // at or past the end of the first lease, so the session survives only because refreshes extend
  // it.
  it.each<[string, number, number[]]>([
    ["a 15000 ms lease refreshes every 5000 ms", 15000, [0, 5000, 10000, 15000]],
    ["a 4000 ms lease refreshes at half of what remains", 4000, [0, 2000, 4000, 6000]],
  ])("%s", async (_name, leaseMs, expected) => {
    const s = stewardWorld({ leaseMs });
    const start = performance.now();
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    await vi.advanceTimersByTimeAsync(expected.at(-1)! + 1);
    expect(s.served.map((t) => t - start)).toEqual(expected);
    expect(session.signal.aborted).toBe(false);
    session.dispose();
  });

  it("counts the time on the network against the lease", async () => {
    const s = stewardWorld({ leaseMs: 4000, delayMs: 1000 });
    const start = performance.now();
    const opening = openStewardInspectionSession(BASE, stewardRequest(), s.send);
    await vi.advanceTimersByTimeAsync(1000);
    const session = await opening;
    // 3000 ms of the lease are left; the next request starts after half of them.
    await vi.advanceTimersByTimeAsync(1500);
    // The second request left at 2500 ms (1000 + 1500) and its answer is due at 3500 ms, so it is
    // already logged as a request but not yet as served.
    expect(s.inspections.requests).toHaveLength(2);
    expect(s.served.map((t) => t - start)).toEqual([1000]);
    session.dispose();
  });

  it("fails to open when the lease ends before the answer arrives", async () => {
    const s = stewardWorld({ leaseMs: 4000, delayMs: 4000 });
    const opening = openStewardInspectionSession(BASE, stewardRequest(), s.send);
    const outcome = opening.catch((error: unknown) => error);
    // The answer arrives exactly when the lease runs out, counted from the sending of the request.
    // Nothing left counts as expired.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await outcome).toEqual(new Error(INSPECTION_LEASE_EXPIRED));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (state: Steward) => void]>([
    ["repeats its observedAt", (state) => (state.repeatObservedAt = true)],
    ["changes the authorization", (state) => (state.authorization = "d".repeat(64))],
    [
      "changes the room",
      (state) =>
        (state.room = () => {
          const room = stewardRoom();
          room.observationAnchor = { x: 0, z: 0 };
          return room;
        }),
    ],
  ])("is revoked by a refresh that %s", async (_name, change) => {
    const s = stewardWorld();
    const updates: StewardInspectionView[] = [];
    const session = await openStewardInspectionSession(
      BASE,
      stewardRequest({ updated: (i) => updates.push(i) }),
      s.send,
    );
    // Changed only after opening, so the first inspection is sound and the refresh at 5000 ms is
    // the first to carry the difference.
    change(s.state);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.inspections.requests).toHaveLength(2);
    expect(session.signal.aborted).toBe(true);
    // The refused inspection is not handed to the callback; only the opening one was.
    expect(updates).toHaveLength(1);
    expect(() => session.inspection).toThrow(INSPECTION_VIEW_REVOKED);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Partial<StewardInspectionRequest>, Partial<Steward>]>([
    [
      "another resident's room",
      {},
      { room: () => ({ ...stewardRoom(), agentId: "agent-qingluo" }) },
    ],
    ["another release", { releaseId: "20261101_000000" }, {}],
  ])("refuses to open on %s", async (_name, request, changes) => {
    const s = stewardWorld(changes);
    await expect(
      openStewardInspectionSession(BASE, stewardRequest(request), s.send),
    ).rejects.toThrow(INSPECTION_BINDING_CHANGED);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("revokes the session at the lease's end when no refresh arrives", async () => {
    const s = stewardWorld({ leaseMs: 4000 });
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    // Set after opening: the refresh goes out at 2000 ms but its answer would take 60000 ms, so
    // the first lease's end at 4000 ms comes first.
    s.state.delayMs = 60000;
    await vi.advanceTimersByTimeAsync(3999);
    expect(session.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.signal.aborted).toBe(true);
    expect(() => session.assertCurrent()).toThrow(INSPECTION_VIEW_REVOKED);
  });

  it("fails assertCurrent once the clock reaches the deadline, before any timer runs", async () => {
    const s = stewardWorld({ leaseMs: 4000 });
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    // Moves only the reading of the clock and fires no timer, so assertCurrent has to compare the
    // deadline itself. This covers timers that run late.
    const clock = vi.spyOn(performance, "now").mockReturnValue(performance.now() + 4000);
    expect(() => session.assertCurrent()).toThrow(INSPECTION_VIEW_REVOKED);
    clock.mockRestore();
    expect(session.signal.aborted).toBe(true);
  });

  it("leaves no timer behind once disposed", async () => {
    const s = stewardWorld();
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    // Two waiting timers fit the two events the clock drives in an idle session: the next refresh
    // and the end of the lease.
    expect(vi.getTimerCount()).toBe(2);
    session.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timers when the caller aborts", async () => {
    const s = stewardWorld();
    const controller = new AbortController();
    const session = await openStewardInspectionSession(
      BASE,
      stewardRequest({ signal: controller.signal }),
      s.send,
    );
    controller.abort();
    // Nothing is awaited after the abort, so both the revocation and the cleanup must happen
    // synchronously in the abort event.
    expect(session.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a base with a path", `${BASE}world/`],
    ["a base with a query", `${BASE}?x`],
    ["an http base with a password", "http://a:b@production.kivara.test/"],
  ])("refuses %s", async (_name, base) => {
    const s = stewardWorld();
    await expect(openStewardInspectionSession(base, stewardRequest(), s.send)).rejects.toThrow(
      INSPECTION_ORIGIN_INVALID,
    );
    expect(s.inspections.requests).toEqual([]);
  });

  it("never asks for a bed-source file", async () => {
    const s = stewardWorld();
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    const path = "bed-sources/agent-anhe/manifest.json";
    await expect(session.bytes(`${session.root}/${path}`, digests[path]!)).rejects.toThrow(
      INSPECTION_ASSET_NOT_BOUND,
    );
    // Inspections are logged by another fake, so an empty list here means that no file at all was
    // requested.
    expect(s.files.requests).toEqual([]);
    expect(session.signal.aborted).toBe(false);
    session.dispose();
  });

  it.each<[string, string, boolean]>([
    ["image/png", "image/png", true],
    ["its type with a parameter", "image/png; q=1", true],
    ["another image type", "image/webp", false],
  ])("reads a .png file answered as %s: %s", async (_name, type, passes) => {
    const s = stewardWorld({}, { file: (path) => fileAnswer(CONTENT[path]!, type) });
    const session = await openStewardInspectionSession(BASE, stewardRequest(), s.send);
    const reading = session.bytes(`${session.root}/beauty.png`, digests["beauty.png"]!);
    if (passes) await expect(reading).resolves.toEqual(CONTENT["beauty.png"]);
    else await expect(reading).rejects.toThrow(INSPECTION_ASSET_INVALID);
    // Unlike a file that is not bound, an answer of the wrong type revokes the whole session. The
    // parameter in "image/png; q=1" does no harm because boundedRead compares only the part before
    // the first semicolon.
    expect(session.signal.aborted).toBe(!passes);
    session.dispose();
  });
});

describe("opening through the release pin", () => {
  // The gate's state outlives a single call, so it is reset to keep one test from deciding the
  // outcome of the next.
  beforeEach(() => resetReleaseGate());

  it.each<[string, () => Promise<unknown>]>([
    ["an owner view", () => openOwnerResidenceView(ownerRequest({ releaseId: "20261101_000000" }))],
    [
      "a steward inspection",
      () => openStewardInspection(stewardRequest({ releaseId: "20261101_000000" })),
    ],
  ])(
    "refuses %s of a release this client neither ships nor was granted, sending nothing",
    async (_name, open) => {
      const platform = fakeHttp(() => undefined);
      vi.stubGlobal("fetch", platform.http);
      await expect(open()).rejects.toThrow(MOBILE_RESIDENCE_CLIENT_RELEASE_INVALID);
      expect(platform.requests).toEqual([]);
    },
  );

  it("takes the bundled release as the current one", async () => {
    const platform = fakeHttp(() => undefined);
    vi.stubGlobal("fetch", platform.http);
    // These openers are given neither a base nor a client, so the page's address and fetch have to
    // be supplied as globals.
    vi.stubGlobal("location", { href: `${SERVICE}/` });
    await expect(
      openOwnerResidenceView(ownerRequest({ releaseId: bundledReleaseId })),
    ).rejects.toThrow("RESIDENCE_ASSET_HTTP_404");
    // The 404 is the sign of success here: the release was accepted and the view was requested
    // from the service, where this fake has no answer.
    expect(platform.requests.map((r) => r.url)).toEqual([VIEW_URL]);
  });
});
