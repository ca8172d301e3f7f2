// The per-resident entries of a seat or work library: at most one clip per resident, loaded within
// a byte budget of estimates. A reservation is taken when a load starts and returned exactly once:
// on failure, or when the entry is released after its load settled (else when it settles).

/** Estimated bytes of all loaded clips of one library. */
export const SOURCE_LIBRARY_BUDGET = 268435456;

export type LoadedClip<Player> = { readonly player: Player; dispose(): void };

export type ClipEntry<Player> = {
  readonly key: string;
  readonly controller: AbortController;
  status: "loading" | "ready" | "failed";
  readonly bytes: number;
  settled: boolean;
  loaded: LoadedClip<Player> | null;
  returned: boolean;
};

export class SourceClipEntries<Clip, Player> {
  readonly entries = new Map<string, ClipEntry<Player>>();
  reservedBytes = 0;
  closed = false;
  private readonly onAbort = () => this.dispose();

  constructor(
    private readonly load: (clip: Clip, signal: AbortSignal) => Promise<LoadedClip<Player>>,
    private readonly signal: AbortSignal,
    private readonly budget = SOURCE_LIBRARY_BUDGET,
  ) {
    if (signal.aborted) this.closed = true;
    else signal.addEventListener("abort", this.onAbort, { once: true });
  }

  /** The resident's entry for the key, started now when the budget allows, else null. */
  acquire(residentId: string, key: string, clip: Clip, bytes: number): ClipEntry<Player> | null {
    const existing = this.entries.get(residentId);
    if (existing && existing.key !== key) this.release(residentId);
    const current = this.entries.get(residentId);
    if (current) return current;
    if (this.reservedBytes + bytes > this.budget) return null;
    const entry: ClipEntry<Player> = {
      key,
      controller: new AbortController(),
      status: "loading",
      bytes,
      settled: false,
      loaded: null,
      returned: false,
    };
    this.entries.set(residentId, entry);
    this.reservedBytes += bytes;
    const isCurrent = () =>
      !this.closed && this.entries.get(residentId) === entry && !entry.controller.signal.aborted;
    let started: Promise<LoadedClip<Player>>;
    try {
      started = this.load(clip, entry.controller.signal);
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    started.then(
      (loaded) => {
        entry.settled = true;
        if (!isCurrent()) {
          loaded.dispose();
          this.giveBack(entry);
          return;
        }
        entry.loaded = loaded;
        entry.status = "ready";
      },
      () => {
        entry.settled = true;
        if (isCurrent()) entry.status = "failed";
        this.giveBack(entry);
      },
    );
    return entry;
  }

  /** A sampling failure: the player goes, and the entry stays failed until released. */
  fail(entry: ClipEntry<Player>): void {
    entry.loaded?.dispose();
    entry.loaded = null;
    entry.status = "failed";
    this.giveBack(entry);
  }

  release(residentId: string): void {
    const entry = this.entries.get(residentId);
    if (!entry) return;
    this.entries.delete(residentId);
    entry.controller.abort();
    entry.loaded?.dispose();
    entry.loaded = null;
    if (entry.settled) this.giveBack(entry);
  }

  retain(ids: ReadonlySet<string>): void {
    for (const id of [...this.entries.keys()]) if (!ids.has(id)) this.release(id);
  }

  dispose(): void {
    if (this.closed && this.entries.size === 0) return;
    this.closed = true;
    this.signal.removeEventListener("abort", this.onAbort);
    for (const id of [...this.entries.keys()]) this.release(id);
  }

  private giveBack(entry: ClipEntry<Player>): void {
    if (entry.returned) return;
    entry.returned = true;
    this.reservedBytes -= entry.bytes;
  }
}

/** What the seat and work libraries share: their entries, budget, retain and dispose. */
export class SourceClipLibrary<Clip, Player> {
  protected readonly clipEntries: SourceClipEntries<Clip, Player>;

  constructor(
    load: (clip: Clip, signal: AbortSignal) => Promise<LoadedClip<Player>>,
    signal: AbortSignal,
  ) {
    this.clipEntries = new SourceClipEntries(load, signal);
  }

  get closed(): boolean {
    return this.clipEntries.closed;
  }

  get reservedBytes(): number {
    return this.clipEntries.reservedBytes;
  }

  get entries(): ReadonlyMap<string, ClipEntry<Player>> {
    return this.clipEntries.entries;
  }

  retain(ids: ReadonlySet<string>): void {
    this.clipEntries.retain(ids);
  }

  dispose(): void {
    this.clipEntries.dispose();
  }
}
