/*
 * Checks the dispatcher against a fake room that records its handlers and sent messages. Readers
 * subscribe through the dispatcher, `emit` plays a message arriving from the room, and the tests
 * look at who was called and which room handlers remain.
 */
import { describe, expect, it, vi } from "vitest";
import { createRoomDispatcher, type RoomLike } from "./room-dispatcher.ts";

function fakeRoom() {
  const handlers = new Map<string, (message: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  const room: RoomLike = {
    onMessage(type, handler) {
      // Throwing here enforces the rule of one room handler per type: a dispatcher that bound
      // again for a second reader would fail the test at once.
      if (handlers.has(type)) throw new Error("second handler for " + type);
      handlers.set(type, handler);
      return () => handlers.delete(type);
    },
    send(type, message) {
      sent.push([type, message]);
    },
  };
  return { room, handlers, sent, emit: (type: string, m: unknown) => handlers.get(type)?.(m) };
}

describe("createRoomDispatcher", () => {
  it("delivers one message type to every reader through one room handler", () => {
    const fake = fakeRoom();
    const dispatcher = createRoomDispatcher(fake.room);
    const a = vi.fn();
    const b = vi.fn();
    dispatcher.subscribe("receipt", a);
    dispatcher.subscribe("receipt", b);
    fake.emit("receipt", { id: 1 });
    expect(a).toHaveBeenCalledWith({ id: 1 });
    expect(b).toHaveBeenCalledWith({ id: 1 });
    expect(fake.handlers.size).toBe(1);
  });

  // The first message reaches a and b, and a removes itself while it is being delivered. The
  // second reaches only b, which gives a, b, b. Delivery walks a copy of the readers, so the
  // removal does not disturb the round.
  it("lets a reader remove itself at its first outcome without skipping the others", () => {
    const fake = fakeRoom();
    const dispatcher = createRoomDispatcher(fake.room);
    const seen: string[] = [];
    const offA = dispatcher.subscribe("x", () => {
      seen.push("a");
      offA();
    });
    dispatcher.subscribe("x", () => seen.push("b"));
    fake.emit("x", null);
    fake.emit("x", null);
    expect(seen).toEqual(["a", "b", "b"]);
  });

  it("keeps delivering when one reader throws", () => {
    const fake = fakeRoom();
    const dispatcher = createRoomDispatcher(fake.room);
    const b = vi.fn();
    dispatcher.subscribe("x", () => {
      throw new Error("boom");
    });
    dispatcher.subscribe("x", b);
    fake.emit("x", 1);
    expect(b).toHaveBeenCalledOnce();
  });

  it("unbinds from the room and refuses sends after dispose", () => {
    const fake = fakeRoom();
    const dispatcher = createRoomDispatcher(fake.room);
    const a = vi.fn();
    dispatcher.subscribe("x", a);
    dispatcher.dispose();
    expect(fake.handlers.size).toBe(0);
    expect(() => dispatcher.send("y", {})).toThrow("ROOM_DISPOSED");
    // Subscribing after dispose does not throw; it simply binds nothing to the room.
    dispatcher.subscribe("x", a);
    expect(fake.handlers.size).toBe(0);
  });
});
