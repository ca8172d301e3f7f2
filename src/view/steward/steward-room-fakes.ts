// A steward inspection session for tests: the fixture room, a dispose that aborts it, and an
// abort of its own standing for a lost lease; and a renderer that records its calls.
import { vi } from "vitest";
import type { StewardInspectionSession } from "@/api/http/residence-sessions.ts";
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import { validStewardInspectionView } from "@/api/records/steward-inspection.fixtures.ts";

export function fakeSession(room: Partial<OwnerResidenceView> = {}) {
  const controller = new AbortController();
  const view = { ...validStewardInspectionView().room, ...room };
  const session = {
    view,
    root: "https://127.0.0.1/x",
    signal: controller.signal,
    assertCurrent: vi.fn(() => {
      if (controller.signal.aborted) throw new Error("INSPECTION_VIEW_REVOKED");
    }),
    dispose: vi.fn(() => controller.abort(new Error("INSPECTION_VIEW_REVOKED"))),
    bytes: vi.fn(),
    inspection: validStewardInspectionView(),
  } as unknown as StewardInspectionSession & {
    dispose: ReturnType<typeof vi.fn>;
  };
  return { session, abort: () => controller.abort(new Error("INSPECTION_LEASE_EXPIRED")) };
}

/** A room renderer whose every call is recorded; it reports the art's anisotropy limit too. */
export function fakeRoomRenderer() {
  return {
    capabilities: { getMaxAnisotropy: () => 4 },
    setPixelRatio: vi.fn(),
    setSize: vi.fn(),
    render: vi.fn(),
    clear: vi.fn(),
    dispose: vi.fn(),
    forceContextLoss: vi.fn(),
  };
}
