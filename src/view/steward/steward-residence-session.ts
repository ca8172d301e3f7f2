// Opening a steward's leased view of a dormitory room: each attempt has its own generation, and
// a session or viewer that arrives for an attempt no longer current is disposed unseen.
import {
  openStewardInspection,
  type StewardInspectionRequest,
  type StewardInspectionSession,
} from "@/api/http/residence-sessions.ts";
import { bundledReleaseId } from "@/api/protocol/world-constants.ts";
import type { StewardInspectionView } from "@/api/records/steward-inspection.ts";
import { StewardRoomViewer, type ViewerClock } from "./steward-room-viewer.ts";

/**
 * Runs one attempt at a time: open() clears the previous one, waits for a session, builds a viewer
 * on the canvas and reports loading, ready or failed. Session abort, viewer failure and a thrown
 * error meet in one handler, and the generation count lets only the first of them act. This code
 * is thrown and caught inside open(), so the page sees the failed state, not the error.
 */
export const INSPECTION_VIEW_CLOSED = "INSPECTION_VIEW_CLOSED";

export type ResidenceViewerState = "loading" | "ready" | "failed";

/** The viewer as the attempts drive it. */
export type RoomViewer = Pick<
  StewardRoomViewer,
  "load" | "dispose" | "zoomIn" | "zoomOut" | "overview" | "focusBed"
>;

export type StewardResidenceDeps = {
  openSession(request: StewardInspectionRequest): Promise<StewardInspectionSession>;
  createViewer(
    canvas: HTMLCanvasElement,
    session: StewardInspectionSession,
    clock: ViewerClock,
    onFailure: (error: unknown) => void,
  ): RoomViewer;
};

const pageDeps: StewardResidenceDeps = {
  openSession: openStewardInspection,
  createViewer: (canvas, session, clock, onFailure) =>
    new StewardRoomViewer(canvas, session, clock, onFailure),
};

export type StewardResidenceOptions = {
  agentId: string;
  /** The resident the steward has selected now; an attempt for another is no longer current. */
  selected(): string | null;
  /**
   * Asked only once the session has arrived, by when the canvas may be gone.
   */
  canvas(): HTMLCanvasElement | null;
  clock: ViewerClock;
  state(next: ResidenceViewerState): void;
  inspection(record: StewardInspectionView | null): void;
  deps?: Partial<StewardResidenceDeps>;
};

export class StewardResidenceAttempts {
  viewer: RoomViewer | null = null;
  private generation = 0;
  private controller: AbortController | null = null;
  private unmounted = false;
  private readonly deps: StewardResidenceDeps;

  constructor(private readonly options: StewardResidenceOptions) {
    this.deps = { ...pageDeps, ...options.deps };
  }

  private teardown(): void {
    // Comes first because disposing the viewer can abort its session and call fail() again; the
    // new generation makes that call return at once.
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
    this.viewer?.dispose();
    this.viewer = null;
    this.options.inspection(null);
  }

  async open(): Promise<void> {
    this.teardown();
    this.options.state("loading");
    // Taken after teardown has raised the count, so this attempt holds the newest number until the
    // next teardown.
    const generation = this.generation;
    const current = () =>
      !this.unmounted &&
      generation === this.generation &&
      this.options.selected() === this.options.agentId;
    const fail = () => {
      if (!current()) return;
      this.teardown();
      this.options.state("failed");
    };
    const controller = new AbortController();
    this.controller = controller;
    try {
      const session = await this.deps.openSession({
        agentId: this.options.agentId,
        releaseId: bundledReleaseId,
        signal: controller.signal,
        isCurrent: current,
        updated: (record) => {
          if (current()) this.options.inspection(record);
        },
      });
      if (!current()) {
        session.dispose();
        return;
      }
      session.signal.addEventListener("abort", fail, { once: true });
      const canvas = this.options.canvas();
      // An abort listener does not fire for a signal that has already aborted, so that case is
      // tested here.
      if (session.signal.aborted || canvas === null) {
        session.dispose();
        throw new Error(INSPECTION_VIEW_CLOSED);
      }
      const viewer = this.deps.createViewer(canvas, session, this.options.clock, fail);
      // Stored before loading so that a teardown during load() can dispose it.
      this.viewer = viewer;
      await viewer.load();
      if (current()) this.options.state("ready");
    } catch {
      fail();
    }
  }

  unmount(): void {
    // Set before teardown and never reset, so an attempt still pending can no longer report a
    // state or record.
    this.unmounted = true;
    this.teardown();
  }
}
export type { StewardInspectionView } from "@/api/records/steward-inspection.ts";
