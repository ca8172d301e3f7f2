/*
 * Checks the residence service against the generated packages: the view an owner gets, the leased
 * inspection of a resident's room, and the files sent for a view. Switches set through
 * `setSwitches` bend these answers, and the tests look at what changes and what stays. `service()`
 * makes a new instance on a fixed clock, so no switch carries over into the next test, and replies
 * land in the `sent` record of a fake response. The router's rest-of-path pattern is tested here
 * as well.
 */
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { sameSpatialBinding } from "../src/content/resources/spatial-frame.ts";
import { residenceArtMap } from "../src/content/resources/residence-art-map.ts";
import { INSPECTION_LEASE_MS, ResidenceService } from "./residence-service.ts";
import { Router } from "./router.ts";
import { FaultTable } from "./faults.ts";

// The packages the generator wrote; the test configuration makes sure they exist.
const DIR = join(projectRoot, ".generated", "residences");
const NOW = Date.parse("2026-12-31T08:00:00Z");

function service() {
  const world = {
    release: { runtimeId: "kivara-current", releaseId: "20261019_075901" },
    now: () => NOW,
  };
  return new ResidenceService(DIR, world);
}

type Sent = { status: number; headers: Record<string, unknown>; body: Uint8Array };

/**
 * `sent` is filled in place, so a test can take it apart from `res` before the reply comes. Status
 * 0 means nothing has been written yet.
 */
function fakeResponse() {
  const sent: Sent = { status: 0, headers: {}, body: new Uint8Array() };
  const res = {
    writeHead(status: number, headers: Record<string, unknown>) {
      sent.status = status;
      sent.headers = headers;
    },
    setHeader() {},
    end(body?: Uint8Array | string) {
      sent.body =
        typeof body === "string" ? new TextEncoder().encode(body) : (body ?? new Uint8Array());
    },
  } as unknown as ServerResponse;
  return { res, sent };
}

describe("residence service", () => {
  it.each(["agent-anhe", "agent-chengyu", "agent-marrin"])(
    "registers %s's residence with the frame its view names",
    (agentId) => {
      const residences = service();
      // Registration and view are separate answers about one residence, so interior, frame and
      // instance digest must agree between them.
      const registration = residences.registrationOf(agentId)!;
      const view = residences.ownerView(agentId);
      expect(registration.interiorId).toBe(view.interiorId);
      expect(sameSpatialBinding(registration.spatial, view.spatial)).toBe(true);
      expect(registration.instanceBindingSha256).toBe(view.instanceBindingSha256);
    },
  );

  it("ships some of a view's files and not the others", () => {
    const view = service().ownerView("agent-anhe");
    // The art map is keyed by content digest, not by path, so a file counts as shipped when the
    // digest of its content is in the map.
    const shipped = (path: string) =>
      Object.hasOwn(residenceArtMap.files, view.files[path]!.sha256);
    expect(shipped("manifest.json")).toBe(true);
    expect(shipped("render-notes.json")).toBe(false);
    expect(shipped("bed-sources/agent-anhe/manifest.json")).toBe(false);
  });

  it("names another release or frame when switched", () => {
    const residences = service();
    const live = residences.registrationOf("agent-anhe")!;
    residences.setSwitches({ view: { releaseId: "20261101_000000", otherFrame: true } });
    const view = residences.ownerView("agent-anhe");
    expect(view.releaseId).toBe("20261101_000000");
    expect(sameSpatialBinding(view.spatial, live.spatial)).toBe(false);
  });

  it("leases an inspection with a rising observedAt and a byte-identical room", () => {
    const residences = service();
    const first = residences.inspection("owner_hexin", "agent-anhe");
    const second = residences.inspection("owner_hexin", "agent-anhe");
    expect(Date.parse(first.validUntil) - Date.parse(first.observedAt)).toBe(INSPECTION_LEASE_MS);
    // The clock stands still at NOW, so a later second reading cannot come from the clock alone;
    // the service has to move `observedAt` on by itself.
    expect(Date.parse(second.observedAt)).toBeGreaterThan(Date.parse(first.observedAt));
    // JSON text is compared instead of the objects, so a change in key order counts as a
    // difference too.
    expect(JSON.stringify(second.room)).toBe(JSON.stringify(first.room));
    expect(second.authorizationSha256).toBe(first.authorizationSha256);
    // The owner's view of the same resident does list files under `bed-sources/`; the inspected
    // room must not.
    expect(Object.keys(first.room.files).some((p) => p.startsWith("bed-sources/"))).toBe(false);
  });

  // The checks' parameters are typed `never` so that functions expecting different reply fields
  // fit one table; each is handed the first and second inspection made under its row's switch.
  it.each<[string, Record<string, unknown>, (a: never, b: never) => void]>([
    [
      "repeats observedAt",
      { repeatObservedAt: true },
      (a: { observedAt: string }, b: { observedAt: string }) =>
        expect(b.observedAt).toBe(a.observedAt),
    ],
    [
      "changes the authorization",
      { otherAuthorization: true },
      (a: { authorizationSha256: string }, b: { authorizationSha256: string }) =>
        expect(b.authorizationSha256).not.toBe(a.authorizationSha256),
    ],
    [
      "changes the room",
      { otherRoom: true },
      (a: { room: unknown }, b: { room: unknown }) =>
        expect(JSON.stringify(b.room)).not.toBe(JSON.stringify(a.room)),
    ],
    [
      "leases 4000 ms",
      { leaseMs: 4000 },
      (_a: unknown, b: { observedAt: string; validUntil: string }) =>
        expect(Date.parse(b.validUntil) - Date.parse(b.observedAt)).toBe(4000),
    ],
  ])("when switched, a refresh %s", (_name, refresh, check) => {
    const residences = service();
    residences.setSwitches({ refresh });
    const first = residences.inspection("owner_hexin", "agent-anhe");
    const second = residences.inspection("owner_hexin", "agent-anhe");
    check(first as never, second as never);
  });

  it("refuses to inspect a home", () => {
    expect(() => service().inspection("owner_hexin", "agent-marrin")).toThrow(
      "INSPECTION_FORBIDDEN",
    );
  });

  // The last column is the change in the announced length: -1 for `short`, 1 for `long`. Undefined
  // means there is no length to compare, either because the header is absent or because the test
  // stops at the status.
  it.each<[string, unknown, number, number | undefined]>([
    ["as listed", undefined, 200, 0],
    ["altered", "altered", 200, 0],
    ["short", "short", 200, -1],
    ["long", "long", 200, 1],
    ["without a length", "unsized", 200, undefined],
    ["with a status", 503, 503, undefined],
  ])("answers a file %s", (_name, answer, status, lengthChange) => {
    const residences = service();
    if (answer !== undefined)
      residences.setSwitches({ file: { path: "render-notes.json", answer: answer as "short" } });
    const view = residences.ownerView("agent-anhe");
    const entry = view.files["render-notes.json"]!;
    const { res, sent } = fakeResponse();
    // Not awaited, so a reply that isn't held must be written by the time the call returns.
    residences.sendFile(res, view, view.packageSha256, "render-notes.json");
    expect(sent.status).toBe(status);
    if (status !== 200) return;
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["content-length"]).toBe(
      lengthChange === undefined ? undefined : entry.bytes + lengthChange,
    );
    // The fault hangs on one path: another file of the same view still comes with its full listed
    // size.
    const other = fakeResponse();
    residences.sendFile(other.res, view, view.packageSha256, "surface.json");
    expect(other.sent.body).toHaveLength(view.files["surface.json"]!.bytes);
  });

  // `constructor` is found on a plain object through its prototype, so the inventory has to be
  // asked for its own keys. `surface.json` is a listed file, so that row's 404 comes from the
  // package digest alone.
  it.each([
    ["a path the inventory lacks", "missing.json", false],
    ["an inherited name", "constructor", false],
    ["another package", "surface.json", true],
  ])("answers 404 for %s", (_name, path, otherPackage) => {
    const residences = service();
    const view = residences.ownerView("agent-anhe");
    const { res, sent } = fakeResponse();
    residences.sendFile(res, view, otherPackage ? "0".repeat(64) : view.packageSha256, path);
    expect(sent.status).toBe(404);
  });
});

describe("router rest-of-path pattern", () => {
  it("hands the rest of the path, slashes included, to the handler", async () => {
    const router = new Router(new FaultTable());
    let seen: Record<string, string> = {};
    router.add("GET", "/files/:id/*path", ({ params }) => {
      seen = params;
      return { ok: true };
    });
    const { res } = fakeResponse();
    const req = { method: "GET" } as never;
    // `handle` answers whether a route took the request. `:id` takes one segment, and `*path` the
    // rest without its leading slash.
    expect(await router.handle(req, res, new URL("https://h/files/a/hd/manifest.json"))).toBe(true);
    expect(seen).toEqual({ id: "a", path: "hd/manifest.json" });
    // An empty rest does not match, so the request stays unhandled.
    expect(await router.handle(req, res, new URL("https://h/files/a/"))).toBe(false);
  });
});

describe("residence bed variants", () => {
  it.each([
    ["agent-chengyu", "v1", true],
    ["agent-anhe", "v4", true],
    ["agent-marrin", "v6-delta", true],
    ["agent-anhe", "none", false],
  ])(
    "serves %s's %s package when switched, the steward still without a preview",
    (agentId, variant, preview) => {
      const residences = service();
      // Taken before the switch: the variant must change the package digest but keep the instance
      // binding, and null must bring back this same digest.
      const usual = residences.ownerView(agentId);
      residences.setSwitches({ bedVariant: { agentId, variant } });
      const view = residences.ownerView(agentId);
      expect(view.packageSha256).not.toBe(usual.packageSha256);
      expect(view.instanceBindingSha256).toBe(usual.instanceBindingSha256);
      expect(view.bedSourcePreview !== undefined).toBe(preview);
      // Inspection is checked for this one resident; a home such as agent-marrin's refuses it.
      if (agentId === "agent-anhe") {
        const room = residences.inspection("steward", agentId).room;
        expect(room.bedSourcePreview).toBeUndefined();
        expect(Object.keys(room.files).some((path) => path.startsWith("bed-sources/"))).toBe(false);
      }
      residences.setSwitches({ bedVariant: { agentId, variant: null } });
      expect(residences.ownerView(agentId).packageSha256).toBe(usual.packageSha256);
    },
  );

  it("refuses a variant the generator did not make", () => {
    expect(() =>
      service().setSwitches({ bedVariant: { agentId: "agent-anhe", variant: "v9" } }),
    ).toThrow();
  });

  it("holds a bed-source file until released and applies file faults to it", async () => {
    const residences = service();
    residences.setSwitches({ bedVariant: { agentId: "agent-chengyu", variant: "v1" } });
    const view = residences.ownerView("agent-chengyu");
    const path = view.bedSourcePreview!.file;
    residences.setSwitches({ hold: { path } });
    const held = fakeResponse();
    // Kept as a promise: awaiting it here would never end, since the release comes further down.
    const answered = residences.sendFile(held.res, view, view.packageSha256, path);
    const other = fakeResponse();
    await residences.sendFile(other.res, view, view.packageSha256, "surface.json");
    expect([held.sent.status, other.sent.status]).toEqual([0, 200]);
    residences.setSwitches({ release: true });
    await answered;
    expect(held.sent.status).toBe(200);
    expect(held.sent.body.length).toBe(view.files[path]!.bytes);

    // Lifts the hold and sets the fault in one call, so the awaited reply can come back with the
    // 503.
    residences.setSwitches({ hold: null, file: { path, answer: 503 } });
    const failed = fakeResponse();
    await residences.sendFile(failed.res, view, view.packageSha256, path);
    expect(failed.sent.status).toBe(503);
  });
});
