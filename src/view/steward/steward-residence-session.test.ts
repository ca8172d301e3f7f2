// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type {
  StewardInspectionRequest,
  StewardInspectionSession,
} from "@/api/http/residence-sessions.ts";
import { validStewardInspectionView } from "@/api/records/steward-inspection.fixtures.ts";
import {
  StewardResidenceAttempts,
  type ResidenceViewerState,
  type RoomViewer,
} from "./steward-residence-session.ts";
import { fakeSession } from "./steward-room-fakes.ts";

/**
 * Drives the attempts with a session opener that waits and a viewer made of spies, so each test
 * decides when a session arrives, whether loading fails and which resident is selected. States and
 * inspection records are collected in the order they are reported. Because open() runs
 * synchronously up to its wait for the session, a test can read opened[0] right after calling it,
 * settle that request, and only then await the attempt.
 */
function setup(options: { canvas?: boolean } = {}) {
  const opened: Array<{
    request: StewardInspectionRequest;
    resolve(s: StewardInspectionSession): void;
    reject(e: unknown): void;
  }> = [];
  const viewers: Array<RoomViewer & { dispose: ReturnType<typeof vi.fn> }> = [];
  const states: ResidenceViewerState[] = [];
  const records: unknown[] = [];
  // Read through closures, so select() and failLoad() take effect on an attempt already under way.
  let selected: string | null = "agent-anhe";
  let loadFailure: unknown = null;
  const attempts = new StewardResidenceAttempts({
    agentId: "agent-anhe",
    selected: () => selected,
    canvas: () => (options.canvas === false ? null : document.createElement("canvas")),
    clock: () => ({ time: 0, hour: 0, reducedMotion: false, lowPerformance: false }),
    state: (next) => states.push(next),
    inspection: (record) => records.push(record),
    deps: {
      openSession: (request) =>
        new Promise((resolve, reject) => {
          opened.push({ request, resolve, reject });
          // The record is delivered before any session exists, while the attempt is still current,
          // so it follows the null that teardown reports first.
          request.updated?.(validStewardInspectionView());
        }),
      createViewer: (_canvas, session) => {
        const viewer = {
          load: vi.fn(async () => {
            if (loadFailure !== null) throw loadFailure;
          }),
          dispose: vi.fn(() => session.dispose()),
          zoomIn: vi.fn(),
          zoomOut: vi.fn(),
          overview: vi.fn(),
          focusBed: vi.fn(),
        };
        viewers.push(viewer);
        return viewer;
      },
    },
  });
  return {
    attempts,
    opened,
    viewers,
    states,
    records,
    select: (id: string | null) => (selected = id),
    failLoad: (error: unknown) => (loadFailure = error),
  };
}

describe("StewardResidenceAttempts", () => {
  it("opens a session for the resident under the shipped release and becomes ready", async () => {
    const { attempts, opened, states, records } = setup();
    const opening = attempts.open();
    expect(opened[0]!.request.agentId).toBe("agent-anhe");
    expect(opened[0]!.request.releaseId).toMatch(/^\d{8}_\d{6}$/);
    opened[0]!.resolve(fakeSession().session);
    await opening;
    expect(states).toEqual(["loading", "ready"]);
    expect(records.at(-1)).toMatchObject({ schema: "steward-child-residence-view-v1" });
  });

  it("an aborted session shows the failure and disposes once", async () => {
    const { attempts, opened, viewers, states, records } = setup();
    const opening = attempts.open();
    const { session, abort } = fakeSession();
    opened[0]!.resolve(session);
    await opening;
    // The abort event runs the failure handler synchronously, so the state can be checked without
    // awaiting anything.
    abort();
    expect(states).toEqual(["loading", "ready", "failed"]);
    expect(viewers[0]!.dispose).toHaveBeenCalledTimes(1);
    expect(records.at(-1)).toBeNull();
    // The failure already cleared the viewer, so unmounting finds none left to dispose.
    attempts.unmount();
    expect(viewers[0]!.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the session is refused", "refuse"],
    ["the viewer cannot load", "load"],
    ["the canvas is gone", "canvas"],
  ])("fails when %s", async (_name, cause) => {
    const { attempts, opened, states, failLoad } = setup({ canvas: cause !== "canvas" });
    if (cause === "load") failLoad(new Error("INSPECTION_ART_UNBOUND"));
    const opening = attempts.open();
    const { session } = fakeSession();
    if (cause === "refuse") opened[0]!.reject(new Error("INSPECTION_HTTP_403"));
    else opened[0]!.resolve(session);
    await opening;
    expect(states.at(-1)).toBe("failed");
    // A refused request yields no session to end. Otherwise the session ends through the viewer's
    // dispose after a failed load, or directly in open() when there is no canvas.
    if (cause !== "refuse") expect(session.signal.aborted).toBe(true);
  });

  it("disposes a session that arrives for another selection, silently", async () => {
    const { attempts, opened, states, select } = setup();
    const opening = attempts.open();
    // The generation is unchanged here; the selection alone makes the attempt stale, so neither
    // ready nor failed follows.
    select("agent-qingluo");
    const { session } = fakeSession();
    opened[0]!.resolve(session);
    await opening;
    expect(session.dispose).toHaveBeenCalledTimes(1);
    expect(states).toEqual(["loading"]);
  });

  it("reconnecting aborts the attempt before and starts a fresh one", async () => {
    const { attempts, opened } = setup();
    // Neither request is ever settled, so awaiting these attempts would hang; the checks need only
    // the signals and isCurrent().
    void attempts.open();
    void attempts.open();
    expect(opened[0]!.request.signal.aborted).toBe(true);
    expect(opened[1]!.request.signal.aborted).toBe(false);
    expect(opened[0]!.request.isCurrent()).toBe(false);
  });
});
