// One request and its reply over the room: the request goes out under its id, the first reply that
// answers it (or the deadline, a leave, an abort, a send that throws) settles it, and every listener
// and timer goes with that first outcome. The promise never rejects: each feature maps the outcome
// to its own codes and texts.
import type { Timers } from "@/lib/timers.ts";
import type { RoomChannel } from "./room-dispatcher.ts";

export type RoomRequestOutcome<R> =
  | { kind: "reply"; reply: R }
  /** The reply answered this request but `read` refused it. */
  | { kind: "invalid"; cause: unknown }
  /** A reply arrived after the request stopped being current. */
  | { kind: "stale" }
  | { kind: "timeout" }
  | { kind: "left" }
  | { kind: "aborted" }
  | { kind: "send-failed"; cause: unknown };

export type RoomExchangeOptions<R> = {
  channel: RoomChannel;
  sendType: string;
  replyType: string;
  message: unknown;
  /** True for the reply that answers this request (by its id); others are not ours. */
  answers(reply: unknown): boolean;
  /** Checks the reply; a throw settles the request as invalid. */
  read(reply: unknown): R;
  /** ms */
  timeoutMs: number;
  timers: Pick<Timers, "setTimer" | "clearTimer">;
  signal?: AbortSignal;
  /** Registers a listener for the room being left; returns its remover. */
  onLeave?(listener: () => void): () => void;
  /** Asked when a reply arrives; false settles the request as stale. */
  isCurrent?(): boolean;
};

function currentNow(isCurrent: (() => boolean) | undefined): boolean {
  if (isCurrent === undefined) return true;
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

export function exchangeOverRoom<R>(
  options: RoomExchangeOptions<R>,
): Promise<RoomRequestOutcome<R>> {
  const { channel, signal, timers } = options;
  if (signal?.aborted) return Promise.resolve({ kind: "aborted" });
  return new Promise((resolve) => {
    let settled = false;
    const cleanups: Array<() => void> = [];
    function finish(outcome: RoomRequestOutcome<R>): void {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      resolve(outcome);
    }
    cleanups.push(
      channel.subscribe(options.replyType, (reply) => {
        if (settled || !options.answers(reply)) return;
        if (!currentNow(options.isCurrent)) return finish({ kind: "stale" });
        let read: R;
        try {
          read = options.read(reply);
        } catch (cause) {
          return finish({ kind: "invalid", cause });
        }
        finish({ kind: "reply", reply: read });
      }),
    );
    if (options.onLeave) cleanups.push(options.onLeave(() => finish({ kind: "left" })));
    if (signal) {
      const onAbort = () => finish({ kind: "aborted" });
      signal.addEventListener("abort", onAbort);
      cleanups.push(() => signal.removeEventListener("abort", onAbort));
    }
    const timer = timers.setTimer(() => finish({ kind: "timeout" }), options.timeoutMs);
    cleanups.push(() => timers.clearTimer(timer));
    if (settled) return;
    try {
      channel.send(options.sendType, options.message);
    } catch (cause) {
      finish({ kind: "send-failed", cause });
    }
  });
}
