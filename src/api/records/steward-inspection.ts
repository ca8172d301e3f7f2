// The steward's leased view of a child's dormitory room: the owner residence view of the room, the
// residents who sleep there and the lease that bounds how long the view may be shown.

import { z } from "zod";
import { ownerResidenceView, residenceSlug } from "./owner-residence.ts";
import {
  finiteNumber,
  record,
  rule,
  sha256Hex,
  timestampMs,
  timestampText,
  utf16Text,
  withRules,
} from "./record-kit.ts";

export const STEWARD_INSPECTION_INVALID = "Invalid child residence inspection";

/** ms; the longest lease an inspection may grant */
export const stewardInspectionLeaseMaxMs = 15000;

const ground = record({ x: finiteNumber, z: finiteNumber });

export const inspectedResident = record({
  agentId: residenceSlug,
  displayName: utf16Text({ min: 1, max: 32 }),
  bedId: residenceSlug,
  status: z.enum(["away", "inside", "resting"]),
  presence: record({
    position: ground,
    facing: finiteNumber,
    velocity: ground,
    motion: z.enum(["idle", "walk", "rest"]),
  }).optional(),
});
export type InspectedResident = z.infer<typeof inspectedResident>;

const stewardInspectionViewFields = record({
  schema: z.literal("steward-child-residence-view-v1"),
  authorizationSha256: sha256Hex,
  observedAt: timestampText,
  validUntil: timestampText,
  room: ownerResidenceView,
  residents: z.array(inspectedResident).max(8),
});
type StewardInspectionViewFields = z.output<typeof stewardInspectionViewFields>;

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

function leaseMs(view: StewardInspectionViewFields): number {
  return timestampMs(view.validUntil) - timestampMs(view.observedAt);
}

export const stewardInspectionViewRules = [
  rule<StewardInspectionViewFields>(
    STEWARD_INSPECTION_INVALID,
    (view) => view.room.interiorId !== "dormitory-room",
  ),
  rule<StewardInspectionViewFields>(
    STEWARD_INSPECTION_INVALID,
    (view) =>
      view.room.bedSourcePreview !== undefined ||
      Object.keys(view.room.files).some((path) => path.startsWith("bed-sources/")),
  ),
  rule<StewardInspectionViewFields>(
    STEWARD_INSPECTION_INVALID,
    (view) =>
      !view.residents.some(
        (r) => r.agentId === view.room.agentId && r.bedId === view.room.assignedBedId,
      ),
  ),
  rule<StewardInspectionViewFields>(
    STEWARD_INSPECTION_INVALID,
    (view) =>
      !distinct(view.residents.map((r) => r.agentId)) ||
      !distinct(view.residents.map((r) => r.bedId)),
  ),
  rule<StewardInspectionViewFields>(STEWARD_INSPECTION_INVALID, (view) =>
    view.residents.some((r) => (r.presence !== undefined) !== (r.status !== "away")),
  ),
  rule<StewardInspectionViewFields>(STEWARD_INSPECTION_INVALID, (view) => {
    const lease = leaseMs(view);
    return !(lease > 0 && lease <= stewardInspectionLeaseMaxMs);
  }),
];

export const stewardInspectionView = withRules(
  stewardInspectionViewFields,
  stewardInspectionViewRules,
);
export type StewardInspectionView = z.infer<typeof stewardInspectionView>;
