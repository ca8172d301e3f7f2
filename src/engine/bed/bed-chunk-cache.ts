// Decoded chunks of a version 6 bed source, shared by the frames sliced from them and kept
// within their own byte budget.

export const BED_CHUNK_CACHE_BYTES = 16777216;

type Entry = { bytes: number; loaded: boolean; promise: Promise<Uint8Array> };

export class BedChunkCache {
  /**
   * Insertion order doubles as order of use: a hit moves its entry to the end, so eviction starts
   * with the least recently used. Entries go in when their read starts, so loading bytes count
   * against the budget too.
   */
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  constructor(
    private readonly sizes: ReadonlyMap<string, number>,
    private readonly read: (file: string) => Promise<Uint8Array>,
    readonly budgetBytes = BED_CHUNK_CACHE_BYTES,
  ) {}

  get reservedBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }

  async slice(
    file: string,
    offset: number,
    length: number,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const size = this.sizes.get(file);
    if (
      size === undefined ||
      !Number.isSafeInteger(size) ||
      size < 1 ||
      size > this.budgetBytes ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(length) ||
      offset < 0 ||
      length <= 0 ||
      offset + length > size
    ) {
      throw new Error("BED_CHUNK_RANGE");
    }
    for (;;) {
      this.check(signal);
      const entry = this.entries.get(file);
      if (entry !== undefined) {
        this.entries.delete(file);
        this.entries.set(file, entry);
        const bytes = await entry.promise;
        // The signal may have aborted, or the cache been disposed, during the wait. The slice
        // below is a copy, so callers cannot alter the shared chunk.
        this.check(signal);
        return bytes.slice(offset, offset + length);
      }
      for (const [name, other] of this.entries) {
        if (this.reservedBytes + size <= this.budgetBytes) break;
        if (other.loaded) this.entries.delete(name);
      }
      if (this.reservedBytes + size > this.budgetBytes) {
        // As size alone fits the budget and loaded chunks are gone, at least one entry is loading
        // here; a race over an empty list would never settle.
        const loading = [...this.entries.values()].filter((other) => !other.loaded);
        await Promise.race(
          loading.map((other) =>
            other.promise.then(
              () => undefined,
              () => undefined,
            ),
          ),
        );
        // Another waiter may have taken the freed room or started this very file, so everything is
        // looked up again.
        continue;
      }
      this.start(file, size);
    }
  }

  dispose(): void {
    this.closed = true;
    this.entries.clear();
  }

  private check(signal: AbortSignal): void {
    signal.throwIfAborted();
    if (this.closed) throw new Error("BED_CHUNK_CLOSED");
  }

  private start(file: string, size: number): void {
    const entry: Entry = {
      bytes: size,
      loaded: false,
      promise: this.read(file).then((bytes) => {
        if (bytes.length !== size) throw new Error("BED_CHUNK_SIZE");
        entry.loaded = true;
        return bytes;
      }),
    };
    // Frees the reservation of a failed read so that a later slice can retry. Waiters still get
    // the error from entry.promise itself.
    entry.promise.catch(() => {
      if (this.entries.get(file) === entry) this.entries.delete(file);
    });
    this.entries.set(file, entry);
  }
}
