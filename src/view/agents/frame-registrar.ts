// The page's client of the sheet measurement worker: one request at a time in call order, each
// bounded to 15 s. A worker that fails in any way is terminated and the next request starts a new
// one; once a worker can be made, nothing falls back to measuring on the page.
import { pageTimers, type Timers } from "@/lib/timers.ts";
import {
  naturalSize,
  registerFramesOnCanvas,
  type FrameGrid,
  type FrameRegistration,
  type SheetImage,
} from "./frame-registration.ts";
import type { FrameBitmap, FrameRequest } from "./frame-worker-request.ts";

/**
 * The codes below travel as the message of a plain Error, so a caller tells failures apart by
 * comparing message strings.
 */
export const FRAME_REGISTRAR_CLOSED = "FRAME_REGISTRAR_CLOSED";
export const FRAME_REGISTRATION_TIMEOUT = "FRAME_REGISTRATION_TIMEOUT";
export const FRAME_REGISTRATION_FAILED = "FRAME_REGISTRATION_FAILED";
export const FRAME_WORKER_ERROR = "FRAME_WORKER_ERROR";
export const FRAME_WORKER_MESSAGE_ERROR = "FRAME_WORKER_MESSAGE_ERROR";
export const FRAME_WORKER_TRANSFER_FAILED = "FRAME_WORKER_TRANSFER_FAILED";

/**
 * Covers the exchange with the worker; waiting in the queue and making the bitmap happen before
 * this clock starts.
 */
export const FRAME_WORKER_TIMEOUT_MS = 15000;

export type FrameWorker = {
  postMessage(message: FrameRequest, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(
    type: "message" | "messageerror" | "error",
    listener: (event: Event) => void,
  ): void;
  removeEventListener(
    type: "message" | "messageerror" | "error",
    listener: (event: Event) => void,
  ): void;
};

/**
 * An omitted option takes its platform default in the constructor.
 */
export type FrameRegistrarOptions = {
  /** null: no worker on this platform; undefined: decide from the platform. */
  readonly workerFactory?: (() => FrameWorker) | null;
  readonly createBitmap?: (image: SheetImage) => Promise<FrameBitmap>;
  readonly fallback?: (
    image: SheetImage,
    grid: FrameGrid,
  ) => Promise<Map<string, FrameRegistration>>;
  readonly timers?: Timers;
};

export type RegistrationReply = Map<string, FrameRegistration>;

function platformWorkerFactory(): (() => FrameWorker) | null {
  // typeof on an undeclared global yields "undefined" instead of throwing, so this test can run
  // where these names do not exist. One absent API is enough to return null, which sends run to
  // the fallback.
  if (
    typeof Worker === "undefined" ||
    typeof OffscreenCanvas === "undefined" ||
    typeof createImageBitmap === "undefined"
  ) {
    return null;
  }
  return () =>
    new Worker(new URL("./agent-frame-registration.worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as FrameWorker;
}

const platformBitmap = (image: SheetImage) =>
  createImageBitmap(image as ImageBitmapSource) as Promise<FrameBitmap>;

export class FrameRegistrar {
  private readonly workerFactory: (() => FrameWorker) | null;
  private readonly createBitmap: (image: SheetImage) => Promise<FrameBitmap>;
  private readonly fallback: (
    image: SheetImage,
    grid: FrameGrid,
  ) => Promise<Map<string, FrameRegistration>>;
  private readonly timers: Timers;
  /**
   * Tail of the request queue. It never rejects, because register stores the caught form of each
   * request here.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Kept after a successful exchange and reused by the next request; null before the first one and
   * after a failure or dispose.
   */
  private worker: FrameWorker | null = null;
  /**
   * The fail function of the exchange in flight, through which dispose rejects it; null when no
   * exchange is running.
   */
  private active: ((error: Error) => void) | null = null;
  private closed = false;

  constructor(options: FrameRegistrarOptions = {}) {
    // Compared with undefined instead of using ??, because null is a meaningful choice here: it
    // forces the fallback.
    this.workerFactory =
      options.workerFactory === undefined ? platformWorkerFactory() : options.workerFactory;
    this.createBitmap = options.createBitmap ?? platformBitmap;
    this.fallback = options.fallback ?? ((image, grid) => registerFramesOnCanvas(image, grid));
    this.timers = options.timers ?? pageTimers;
  }

  /** The measured registrations of the configuration's columns × rows cells. */
  register(image: SheetImage, grid: FrameGrid): Promise<RegistrationReply> {
    // The two numbers are copied at call time, so changing the grid object while the request waits
    // has no effect on it.
    const request = this.chain.then(() =>
      this.run(image, { columns: grid.columns, rows: grid.rows }),
    );
    // The queue swallows the failure so that later requests still run; the caller sees it through
    // the returned promise.
    this.chain = request.catch(() => undefined);
    return request;
  }

  /**
   * Rejects the running exchange at once. Requests still queued reject when their turn comes, as
   * run checks closed first.
   */
  dispose(): void {
    this.closed = true;
    this.active?.(new Error(FRAME_REGISTRAR_CLOSED));
    this.forgetWorker();
  }

  private forgetWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private async run(image: SheetImage, grid: FrameGrid): Promise<RegistrationReply> {
    if (this.closed) throw new Error(FRAME_REGISTRAR_CLOSED);
    if (!this.workerFactory) {
      const map = await this.fallback(image, grid);
      // dispose may have run during the await, and a closed registrar must not deliver a result.
      if (this.closed) throw new Error(FRAME_REGISTRAR_CLOSED);
      return map;
    }
    const bitmap = await this.createBitmap(image);
    // No exchange owns the bitmap yet and active is still null, so this check has to release it
    // and reject.
    if (this.closed) {
      bitmap.close();
      throw new Error(FRAME_REGISTRAR_CLOSED);
    }
    let worker: FrameWorker;
    // The factory can throw synchronously; the bitmap is closed here because exchange, which would
    // take it over, is not reached.
    try {
      worker = this.worker ?? this.workerFactory();
    } catch (error) {
      bitmap.close();
      throw error;
    }
    this.worker = worker;
    return this.exchange(worker, bitmap, image, grid);
  }

  private exchange(
    worker: FrameWorker,
    bitmap: FrameBitmap,
    image: SheetImage,
    grid: FrameGrid,
  ): Promise<RegistrationReply> {
    return new Promise<RegistrationReply>((resolve, reject) => {
      let settled = false;
      // The single exit of an exchange. The first outcome among reply, error, timeout and dispose
      // wins; later ones return at the flag. Timer and listeners are removed even on success,
      // because the worker lives on and would otherwise call stale handlers.
      const settle = (error: Error | null, map?: RegistrationReply) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimer(timer);
        this.active = null;
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        worker.removeEventListener("messageerror", onMessageError);
        if (error) {
          // Once forgotten, the worker cannot deliver a late reply to the next request, which
          // creates its own.
          if (this.worker === worker) this.forgetWorker();
          else worker.terminate();
          reject(error);
        } else resolve(map!);
      };
      const fail = (error: Error) => settle(error);
      const onMessage = (event: Event) => {
        const data = (event as MessageEvent<unknown>).data;
        // A 4 × 3 grid needs a Map of 12 entries. The entries themselves are not inspected.
        if (!(data instanceof Map) || data.size !== grid.columns * grid.rows) {
          fail(new Error(FRAME_REGISTRATION_FAILED));
        } else settle(null, data as RegistrationReply);
      };
      const onError = (event: Event) => {
        event.preventDefault();
        fail(new Error(FRAME_WORKER_ERROR));
      };
      const onMessageError = () => fail(new Error(FRAME_WORKER_MESSAGE_ERROR));
      const timer = this.timers.setTimer(
        () => fail(new Error(FRAME_REGISTRATION_TIMEOUT)),
        FRAME_WORKER_TIMEOUT_MS,
      );
      this.active = fail;
      // Listeners and active are in place before the message is posted, so a failure has a handler
      // from the start.
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
      worker.addEventListener("messageerror", onMessageError);
      const { width, height } = naturalSize(image);
      try {
        // The transfer list moves the bitmap to the worker instead of copying it; after that the
        // page's handle is detached.
        worker.postMessage({ bitmap, width, height, columns: grid.columns, rows: grid.rows }, [
          bitmap as unknown as Transferable,
        ]);
      } catch (error) {
        // A throwing postMessage leaves the bitmap on this side, so it is closed before the
        // exchange fails.
        bitmap.close();
        fail(error instanceof Error ? error : new Error(FRAME_WORKER_TRANSFER_FAILED));
      }
    });
  }
}
