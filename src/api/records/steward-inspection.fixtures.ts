// A valid steward inspection for tests: the fixture room without its bed sources, a lease of 15 s.
import { validOwnerResidenceView } from "./owner-residence.fixtures.ts";
import type { OwnerResidenceView } from "./owner-residence.ts";
import type { StewardInspectionView } from "./steward-inspection.ts";

export function validStewardRoom(): OwnerResidenceView {
  const room = validOwnerResidenceView();
  delete room.bedSourcePreview;
  for (const path of Object.keys(room.files)) {
    if (path.startsWith("bed-sources/")) delete room.files[path];
  }
  return room;
}

export function validStewardInspectionView(): StewardInspectionView {
  return {
    schema: "steward-child-residence-view-v1",
    authorizationSha256: "e".repeat(64),
    observedAt: "2026-12-31T08:00:00.000Z",
    validUntil: "2026-12-31T08:00:15.000Z",
    room: validStewardRoom(),
    residents: [
      {
        agentId: "agent-anhe",
        displayName: "安禾",
        bedId: "dorm-bed-01",
        status: "resting",
        presence: {
          position: { x: 1, z: -1.5 },
          facing: 0,
          velocity: { x: 0, z: 0 },
          motion: "rest",
        },
      },
      { agentId: "agent-qingluo", displayName: "青萝", bedId: "dorm-bed-02", status: "away" },
    ],
  };
}
