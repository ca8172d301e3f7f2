// The moving read-ahead window of a bed source too large to keep whole: the next frames after
// the cursor, read at most four at a time and never beyond the byte budget.
import type { BedAsset } from "./bed-source-timeline.ts";

export const BED_STREAM_MAX_READS = 4;
export const BED_SOURCE_PLAYER_CANCELLED = "BED_SOURCE_PLAYER_CANCELLED";

type Status = "queued" | "loading" | "loaded" | "failed";

/**
 * An entry goes from queued to loading and then to loaded or failed. Cancelling does not change
 * the status; it aborts the signal and drops the entry from the window. The cost is fixed when the
 * entry is made.
 */
type Entry<F> = {
  readonly asset: BedAsset;
  readonly cost: number;
  readonly controller: AbortController;
  status: Status;
  readonly promise: Promise<F>;
  resolve: (frame: F) => void;
  reject: (error: unknown) => void;
  frame: F | null;
};

export class BedFrameStream<F> {
  /**
   * Insertion order is the planned order, and pump relies on it for priority.
   */
  private window = new Map<string, Entry<F>>();
  /**
   * May hold entries that have left the window, because a cancelled read keeps its slot and its
   * bytes until its promise settles.
   */
  private readonly active = new Set<Entry<F>>();

  constructor(
    private readonly budget: number,
    private readonly sizeOf: (assetId: string) => number,
    private readonly load: (asset: BedAsset, signal: AbortSignal) => Promise<F>,
  ) {}

  /** Reads in flight plus frames held. */
  get reservedBytes(): number {
    let total = 0;
    // Loading entries are left to the second loop, so a read that is both planned and active
    // counts once.
    for (const entry of this.window.values()) if (entry.status === "loaded") total += entry.cost;
    for (const entry of this.active) total += entry.cost;
    return total;
  }

  get activeReads(): number {
    return this.active.size;
  }

  /**
   * Keeps the longest leading run of assets whose costs fit the budget, and returns promises for
   * that run alone. An id already in the window keeps its entry and promise, so planning again
   * does not repeat its read.
   */
  plan(assets: readonly BedAsset[]): Map<string, Promise<F>> {
    const next = new Map<string, Entry<F>>();
    let total = 0;
    for (const asset of assets) {
      const cost = this.sizeOf(asset.id);
      if (total + cost > this.budget) break;
      total += cost;
      next.set(asset.id, this.window.get(asset.id) ?? this.entry(asset, cost));
    }
    // This walks the old window, so it has to run before the window is replaced. Kept ids point to
    // the same entry object and are passed over.
    for (const [id, entry] of this.window) if (next.get(id) !== entry) this.cancel(entry);
    this.window = next;
    this.pump();
    return new Map([...next].map(([id, entry]) => [id, entry.promise]));
  }

  clear(): void {
    for (const entry of this.window.values()) this.cancel(entry);
    this.window = new Map();
  }

  private entry(asset: BedAsset, cost: number): Entry<F> {
    let resolve!: (frame: F) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<F>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // A cancelled entry rejects whether or not anyone still waits on it.
    promise.catch(() => undefined);
    return {
      asset,
      cost,
      controller: new AbortController(),
      status: "queued",
      promise,
      resolve,
      reject,
      frame: null,
    };
  }

  /**
   * A loaded entry's promise is already resolved, so there only the stream's own reference to the
   * frame is dropped.
   */
  private cancel(entry: Entry<F>): void {
    entry.controller.abort(new Error(BED_SOURCE_PLAYER_CANCELLED));
    if (entry.status === "queued" || entry.status === "loading")
      entry.reject(new Error(BED_SOURCE_PLAYER_CANCELLED));
    entry.frame = null;
  }

  private pump(): void {
    for (const entry of this.window.values()) {
      if (entry.status !== "queued") continue;
      // Returning, not skipping, keeps the order: a small later entry cannot take bytes that an
      // earlier one is waiting for.
      if (this.active.size >= BED_STREAM_MAX_READS || this.reservedBytes + entry.cost > this.budget)
        return;
      this.start(entry);
    }
  }

  private start(entry: Entry<F>): void {
    entry.status = "loading";
    this.active.add(entry);
    // Compares the entry and not just the id, since an asset can be dropped and planned again
    // while its first read is running. The old read must not fill the new entry.
    const current = () => this.window.get(entry.asset.id) === entry;
    this.load(entry.asset, entry.controller.signal).then(
      (frame) => {
        if (current() && !entry.controller.signal.aborted) {
          entry.status = "loaded";
          entry.frame = frame;
          entry.resolve(frame);
        }
        this.settle(entry);
      },
      (error: unknown) => {
        if (current()) {
          entry.status = "failed";
          entry.reject(error);
        }
        this.settle(entry);
      },
    );
  }

  /**
   * Runs for cancelled reads too, as this is the point where their bytes and slot become free for
   * the queue.
   */
  private settle(entry: Entry<F>): void {
    this.active.delete(entry);
    this.pump();
  }
}
