// Fans one room message type out to several readers. The room SDK keeps a single handler per
// type; later readers (conversation, history, requests) each subscribe and remove themselves at
// their first outcome, so the room gets one handler per type for as long as anyone listens.

export type RoomMessageHandler = (message: unknown) => void;

/** What the dispatcher needs of a joined room. */
export type RoomLike = {
  onMessage(type: string, handler: (message: unknown) => void): (() => void) | void;
  send(type: string, message?: unknown): void;
};

/** The room as its readers see it: typed messages out, any number of readers in. */
export type RoomChannel = {
  send(type: string, message?: unknown): void;
  subscribe(type: string, handler: RoomMessageHandler): () => void;
};

export type RoomDispatcher = RoomChannel & { dispose(): void };

export function createRoomDispatcher(room: RoomLike): RoomDispatcher {
  const readers = new Map<string, Set<RoomMessageHandler>>();
  const unbinders: Array<() => void> = [];
  let disposed = false;

  function deliver(type: string, message: unknown): void {
    const set = readers.get(type);
    if (!set) return;
    // A reader may unsubscribe (or subscribe others) while we deliver.
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        handler(message);
      } catch {
        // One reader's fault must not stop the others.
      }
    }
  }

  return {
    send(type, message) {
      if (disposed) throw new Error("ROOM_DISPOSED");
      room.send(type, message);
    },
    subscribe(type, handler) {
      if (disposed) return () => {};
      let set = readers.get(type);
      if (!set) {
        set = new Set();
        readers.set(type, set);
        const unbind = room.onMessage(type, (message) => deliver(type, message));
        if (typeof unbind === "function") unbinders.push(unbind);
      }
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    dispose() {
      disposed = true;
      readers.clear();
      for (const unbind of unbinders.splice(0)) unbind();
    },
  };
}
