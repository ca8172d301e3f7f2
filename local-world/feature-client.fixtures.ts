// A client of the room's features for tests: its grant, and every message sent to it kept.
import type { TicketGrant } from "./accounts.ts";
import type { FeatureClient } from "./world-room.ts";

export type RecordingClient = FeatureClient & {
  inbox: Array<[string, unknown]>;
  of(type: string): unknown[];
};

/** A client admitted at `nowMs` as `ownerId` with `ownerAgentId`; nulls for a public one. */
export function recordingClient(
  ownerId: string | null,
  ownerAgentId: string | null,
  nowMs: number,
): RecordingClient {
  const grant: TicketGrant = {
    ticket: "rt_test",
    worldId: "vanelo-kivara",
    expiresAtMs: nowMs + 600000,
    ownerId,
    ownerAgentId,
    sessionId: ownerId === null ? null : "session",
  };
  const inbox: Array<[string, unknown]> = [];
  return {
    grant,
    inbox,
    send: (type, message) => void inbox.push([type, message]),
    of: (type) => inbox.filter(([t]) => t === type).map(([, m]) => m),
  };
}
