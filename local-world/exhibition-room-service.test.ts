/*
 * Drives the exhibition handler directly, with no room in between, and reads the receipts a
 * recording client was sent. Each test gets a new store, fault set, service and owner, so the one
 * shared request id never meets a receipt kept from an earlier test. Client and store use the same
 * fixed clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { recordingClient, type RecordingClient } from "./feature-client.fixtures.ts";
import { exhibitionRoomService } from "./exhibition-room-service.ts";
import { Exhibitions } from "./exhibitions.ts";
import type { RoomFault } from "./room-control.ts";
import type { RoomFeature } from "./world-room.ts";

const NOW = Date.UTC(2027, 0, 15, 9, 0, 0);
const REQUEST_ID = "0d8f3b2a-5c41-4e7a-9b6d-2e1f0a9c8b71";

type Client = RecordingClient;

const client = (ownerId: string | null, ownerAgentId: string | null) =>
  recordingClient(ownerId, ownerAgentId, NOW);
const receipts = (of: Client) => of.of("exhibition.receipt");

const consent = (fields: Record<string, unknown> = {}) => ({
  requestId: REQUEST_ID,
  source: { kind: "solo", projectId: "project-anhe-tray" },
  expectedRevision: 0,
  action: "consent",
  ...fields,
});

let exhibitions: Exhibitions;
let faults: Set<RoomFault>;
let service: RoomFeature;
let owner: Client;

function decide(from: Client, decision: unknown): void {
  void service.messages["exhibition.decide"]?.(from, decision);
}

beforeEach(() => {
  exhibitions = new Exhibitions(() => NOW);
  faults = new Set();
  // Set.delete returns true only when the fault was present, so a fault added once drops one
  // receipt and is then spent.
  service = exhibitionRoomService({ exhibitions, takeFault: (fault) => faults.delete(fault) });
  owner = client("owner_linmei", "agent-anhe");
});

describe("exhibition decisions over the room", () => {
  it("applies a consent once and answers its repeat with the same receipt", () => {
    const before = exhibitions.reviews().length;
    decide(owner, consent());
    decide(owner, consent());
    expect(receipts(owner)).toEqual([
      { requestId: REQUEST_ID, status: "saved", code: "EXHIBITION_SAVED" },
      { requestId: REQUEST_ID, status: "saved", code: "EXHIBITION_SAVED" },
    ]);
    // One agent's consent to a new work is complete at once, so it joins the reviews. Run afresh,
    // the repeat would be rejected, as the revision has moved from 0 to 1.
    expect(exhibitions.reviews()).toHaveLength(before + 1);
  });

  it("refuses a decision made on another revision", () => {
    // No exhibition is held for this project, which counts as revision 0, so 3 does not match.
    decide(owner, consent({ expectedRevision: 3 }));
    expect(receipts(owner)).toEqual([
      { requestId: REQUEST_ID, status: "rejected", code: "EXHIBITION_REVISION_CHANGED" },
    ]);
  });

  it("applies the decision but sends no receipt when told to drop it; the repeat answers", () => {
    faults.add("drop-exhibition-receipt");
    decide(owner, consent());
    expect(receipts(owner)).toEqual([]);
    decide(owner, consent());
    expect(receipts(owner)).toEqual([
      { requestId: REQUEST_ID, status: "saved", code: "EXHIBITION_SAVED" },
    ]);
  });

  it("answers nobody but owners", () => {
    // The null owner id makes the handler return before it reaches the store.
    const observer = client(null, null);
    decide(observer, consent());
    expect(receipts(observer)).toEqual([]);
  });
});
