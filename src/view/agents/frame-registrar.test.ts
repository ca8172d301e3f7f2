/*
 * Checks how the registrar has a sheet measured, by a worker where there is one and on the page
 * otherwise. A fake worker records what is posted and answers when a test emits an event, so the
 * tests decide the moment of success, failure or silence. Most requests follow one path: register,
 * let pending promises run, emit a reply, then await the result. Along the way the tests keep
 * account of what must not leak, namely listeners, timers, workers and bitmaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageTimers } from "@/lib/timers.ts";
import type { FrameRegistration, SheetImage } from "./frame-registration.ts";
import { FrameRegistrar, type FrameWorker } from "./frame-registrar.ts";
import type { FrameBitmap, FrameRequest } from "./frame-worker-request.ts";

type Listener = (event: Event) => void;

class FakeWorker implements FrameWorker {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly posted: { message: FrameRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * When set, postMessage throws this value before recording anything, as if the transfer had
   * failed.
   */
  postError: unknown = null;

  postMessage(message: FrameRequest, transfer: Transferable[]): void {
    if (this.postError !== null) throw this.postError;
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Counts over all event types, so 0 means that the registrar took off whatever it had attached.
   */
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  /**
   * Delivers an event by hand and returns it, so that the test can see whether a listener called
   * preventDefault.
   */
  emit(type: string, data?: unknown): Event {
    const event = {
      data,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    // Loops over a copy, as listeners may remove themselves while they run.
    for (const listener of [...(this.listeners.get(type) ?? [])])
      listener(event as unknown as Event);
    return event as unknown as Event;
  }
}

/**
 * The layout size of 8 × 6 differs from the natural size of 80 × 60 on purpose, so a mix-up of the
 * two would show in the posted message.
 */
const image = { width: 8, height: 6, naturalWidth: 80, naturalHeight: 60 } as unknown as SheetImage;
const grid = { columns: 2, rows: 3 };

/**
 * Builds a map keyed "row:column" for two columns. Six cells run from 0:0 to 2:1 and fill the grid
 * above; five leave out 2:1 and make the map too small.
 */
function reply(cells = 6): Map<string, FrameRegistration> {
  const map = new Map<string, FrameRegistration>();
  for (let i = 0; i < cells; i += 1) {
    map.set(`${Math.floor(i / 2)}:${i % 2}`, {
      sourceX: 0,
      sourceY: 0,
      sourceWidth: 1,
      sourceHeight: 1,
      footX: 0,
    });
  }
  return map;
}

/**
 * Keeps the workers and bitmaps in creation order, so workers[1] is the replacement started after
 * the first one failed.
 */
function setup(change: { factory?: () => FrameWorker } = {}) {
  const workers: FakeWorker[] = [];
  const bitmaps: { closed: boolean }[] = [];
  const registrar = new FrameRegistrar({
    workerFactory:
      change.factory ??
      (() => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      }),
    createBitmap: () => {
      const bitmap = {
        width: 80,
        height: 60,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      bitmaps.push(bitmap);
      return Promise.resolve(bitmap as unknown as FrameBitmap);
    },
    // Rejects, so a test that wrongly falls back to measuring on the page fails with a clear
    // message.
    fallback: () => Promise.reject(new Error("the page fallback ran")),
    timers: pageTimers,
  });
  return { registrar, workers, bitmaps };
}

/**
 * Moves the fake clock by 0 ms, which lets waiting promise steps run without bringing the timeout
 * any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("FrameRegistrar with a worker", () => {
  it("posts the natural size and the grid, hands the bitmap over and resolves with the map", async () => {
    const { registrar, workers, bitmaps } = setup();
    // The extra clips key must not reach the worker; the expected message below has just the
    // columns and rows of the grid.
    const result = registrar.register(image, { ...grid, clips: {} } as typeof grid);
    await settle();
    const worker = workers[0]!;
    const { message, transfer } = worker.posted[0]!;
    expect(message).toEqual({ bitmap: bitmaps[0], width: 80, height: 60, columns: 2, rows: 3 });
    // Listing the bitmap as transferable moves it to the worker, which then owns it, so the page
    // has no need to close it.
    expect(transfer).toEqual([bitmaps[0]]);
    const map = reply();
    worker.emit("message", map);
    await expect(result).resolves.toBe(map);
    expect(worker.listenerCount()).toBe(0);
    expect(worker.terminated).toBe(false);
    // The pending timeout has to be cancelled on success, or it would go off later against a
    // worker that is still in use.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one worker across successful requests", async () => {
    const { registrar, workers } = setup();
    for (let i = 0; i < 2; i += 1) {
      const result = registrar.register(image, grid);
      await settle();
      workers[0]!.emit("message", reply());
      await result;
    }
    expect(workers).toHaveLength(1);
  });

  // Replies that arrive as ordinary messages share one code, whether they are an error object, a
  // map of five cells or a plain object with the right six keys. The two event types have codes of
  // their own.
  it.each([
    [
      "the worker's plain-object error reply",
      "message",
      { error: "INVALID_FRAME_RASTER" },
      "FRAME_REGISTRATION_FAILED",
    ],
    ["a map of the wrong size", "message", reply(5), "FRAME_REGISTRATION_FAILED"],
    [
      "a plain object shaped like the map",
      "message",
      Object.fromEntries(reply()),
      "FRAME_REGISTRATION_FAILED",
    ],
    ["an error event", "error", undefined, "FRAME_WORKER_ERROR"],
    ["an undeserialisable message", "messageerror", undefined, "FRAME_WORKER_MESSAGE_ERROR"],
  ])(
    "fails on %s and starts a new worker for the next request",
    async (_name, type, data, code) => {
      const { registrar, workers } = setup();
      const first = registrar.register(image, grid);
      // Queued before the first request fails, to show that a failure does not block the requests
      // behind it.
      const second = registrar.register(image, grid);
      await settle();
      const event = workers[0]!.emit(type, data);
      await expect(first).rejects.toThrowError(new RegExp(`^${code}$`));
      if (type === "error") expect(event.defaultPrevented).toBe(true);
      // A failed worker is not reused, so the queued request must bring up a second one.
      expect(workers[0]!.terminated).toBe(true);
      expect(workers[0]!.listenerCount()).toBe(0);
      await settle();
      expect(workers).toHaveLength(2);
      workers[1]!.emit("message", reply());
      await expect(second).resolves.toBeInstanceOf(Map);
    },
  );

  it("fails a worker that never answers after 15000 ms; the queued request then runs", async () => {
    const { registrar, workers } = setup();
    const first = registrar.register(image, grid);
    const second = registrar.register(image, grid);
    // The rejection handler is attached before the clock moves. The promise rejects while the
    // timers advance, and without a handler it would count as unhandled.
    const firstFailure = expect(first).rejects.toThrowError(/^FRAME_REGISTRATION_TIMEOUT$/);
    // One millisecond short of the limit nothing has happened: the worker is still the first, and
    // the second request has not been posted.
    await vi.advanceTimersByTimeAsync(14999);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await firstFailure;
    expect(workers[0]!.terminated).toBe(true);
    await settle();
    expect(workers[1]!.posted).toHaveLength(1);
    workers[1]!.emit("message", reply());
    await expect(second).resolves.toBeInstanceOf(Map);
  });

  it("runs one request at a time, in call order", async () => {
    const { registrar, workers } = setup();
    const order: number[] = [];
    const results = [1, 2, 3].map((n) => registrar.register(image, grid).then(() => order.push(n)));
    for (let i = 0; i < 3; i += 1) {
      await settle();
      // The count grows by one per answer, 1, 2, 3, so a request is posted only after the one
      // before it was answered.
      expect(workers[0]!.posted).toHaveLength(i + 1);
      workers[0]!.emit("message", reply());
    }
    await Promise.all(results);
    expect(order).toEqual([1, 2, 3]);
  });

  it("fails the request in flight at once on dispose, and the queued ones when their turn comes", async () => {
    const { registrar, workers, bitmaps } = setup();
    const first = registrar.register(image, grid);
    const second = registrar.register(image, grid);
    // Gets the first request as far as the worker, so that dispose() meets one request in flight
    // and one still queued.
    await settle();
    registrar.dispose();
    await expect(first).rejects.toThrowError(/^FRAME_REGISTRAR_CLOSED$/);
    await expect(second).rejects.toThrowError(/^FRAME_REGISTRAR_CLOSED$/);
    // A closed registrar still returns a promise and rejects it, so callers need no separate
    // handling for a synchronous throw.
    await expect(registrar.register(image, grid)).rejects.toThrowError(/^FRAME_REGISTRAR_CLOSED$/);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[0]!.listenerCount()).toBe(0);
    // The single bitmap belongs to the first request; the queued one was turned down before a
    // bitmap was made for it.
    expect(bitmaps).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes the bitmap when disposed while it is being made", async () => {
    // Replaced by the real resolver once createBitmap is called, which lets the test finish the
    // bitmap after dispose().
    let release: () => void = () => undefined;
    const bitmap = {
      width: 80,
      height: 60,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    const registrar = new FrameRegistrar({
      workerFactory: () => new FakeWorker(),
      createBitmap: () =>
        new Promise((resolve) => (release = () => resolve(bitmap as unknown as FrameBitmap))),
      timers: pageTimers,
    });
    const result = registrar.register(image, grid);
    // Needed so that createBitmap has been called and release holds the real resolver before the
    // registrar closes.
    await settle();
    registrar.dispose();
    release();
    await expect(result).rejects.toThrowError(/^FRAME_REGISTRAR_CLOSED$/);
    // The bitmap arrives when no one wants it any more. It was not handed to a worker, so the
    // registrar has to close it.
    expect(bitmap.closed).toBe(true);
  });

  // A thrown Error keeps its message, while another thrown value such as a string is replaced by a
  // fixed code.
  it.each([
    ["an error", new Error("DataCloneError"), "DataCloneError"],
    ["no error", "nope", "FRAME_WORKER_TRANSFER_FAILED"],
  ])("closes the bitmap when posting throws %s", async (_name, thrown, code) => {
    const worker = new FakeWorker();
    worker.postError = thrown;
    const { registrar, bitmaps } = setup({ factory: () => worker });
    await expect(registrar.register(image, grid)).rejects.toThrowError(new RegExp(`^${code}$`));
    // The post failed, so ownership never moved to the worker and closing remains the registrar's
    // duty.
    expect(bitmaps[0]!.closed).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes the bitmap when the factory throws, and passes the error on", async () => {
    const { registrar, bitmaps } = setup({
      factory: () => {
        throw new Error("WORKER_BLOCKED");
      },
    });
    await expect(registrar.register(image, grid)).rejects.toThrowError(/^WORKER_BLOCKED$/);
    // The bitmap already exists when the factory throws, so this path has to release it too.
    expect(bitmaps[0]!.closed).toBe(true);
  });

  it("leaves every bitmap closed or handed over after a mixed run", async () => {
    const { registrar, workers, bitmaps } = setup();
    const a = registrar.register(image, grid);
    await settle();
    // This failure ends the first worker, which is why the next request is answered through
    // workers[1].
    workers[0]!.emit("message", { error: "X" });
    await expect(a).rejects.toThrow();
    const b = registrar.register(image, grid);
    await settle();
    workers[1]!.emit("message", reply());
    await b;
    // Gathers the transfer lists of both workers. A bitmap found there belongs to its receiver;
    // one that is missing must have been closed.
    const handed = workers.flatMap((w) => w.posted.flatMap((p) => p.transfer));
    for (const bitmap of bitmaps)
      expect(bitmap.closed || handed.includes(bitmap as unknown as Transferable)).toBe(true);
  });
});

describe("FrameRegistrar without workers", () => {
  it("measures on the page", async () => {
    const map = reply();
    const registrar = new FrameRegistrar({
      workerFactory: null,
      fallback: () => Promise.resolve(map),
    });
    await expect(registrar.register(image, grid)).resolves.toBe(map);
  });

  // Page measuring is not interrupted by dispose(). The registrar has to look again when the map
  // arrives, and reject even though the measurement succeeded.
  it("fails when disposed while the page measures", async () => {
    let finish: (map: Map<string, FrameRegistration>) => void = () => undefined;
    const registrar = new FrameRegistrar({
      workerFactory: null,
      fallback: () => new Promise((resolve) => (finish = resolve)),
    });
    const result = registrar.register(image, grid);
    await settle();
    registrar.dispose();
    finish(reply());
    await expect(result).rejects.toThrowError(/^FRAME_REGISTRAR_CLOSED$/);
  });

  it("decides from the platform: no worker in node", async () => {
    const map = reply();
    const fallback = vi.fn(() => Promise.resolve(map));
    // Leaving workerFactory out differs from passing null: null rules workers out, while an absent
    // option lets the registrar look at the platform itself.
    const registrar = new FrameRegistrar({ fallback });
    await expect(registrar.register(image, grid)).resolves.toBe(map);
    // The page fallback gets the image and the grid as they were passed to register.
    expect(fallback).toHaveBeenCalledWith(image, grid);
  });
});
