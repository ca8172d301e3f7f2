// Pure rules about where residents sleep and when their presence stays private. The shell and
// the world view both use them, so they live below either.
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import { sameSpatialBinding, spatialCell } from "@/content/resources/spatial-frame.ts";
import type { GridCoordinate } from "@/content/grid/grid-space.ts";
import type { ResidentState } from "../snapshot/snapshot-contract.ts";

export type ResidenceKind = "dormitory-room" | "marrin-home" | "adult-home";

/** The resident whose private home is Marrin居. */
export const MARRIN_AGENT_ID = "agent-marrin";

type ResidenceFields = Pick<ResidentState, "id"> & {
  residencePrivacyMode?: unknown;
  appearanceStage?: unknown;
  residenceType?: unknown;
  residenceZone?: unknown;
  restSlotId?: unknown;
};

/** Which kind of residence a resident sleeps in, or undefined for none. */
export function residenceKindOf(
  resident: ResidenceFields | null | undefined,
): ResidenceKind | undefined {
  if (!resident || resident.residencePrivacyMode !== "private_sleep") return undefined;
  const slot = typeof resident.restSlotId === "string" ? resident.restSlotId : "";
  if (
    resident.appearanceStage === "child" &&
    resident.residenceType === "collective_child" &&
    (resident.residenceZone === "boys" || resident.residenceZone === "girls") &&
    slot !== ""
  ) {
    return "dormitory-room";
  }
  if (resident.appearanceStage !== "adult" || resident.residenceZone !== "adult_private") {
    return undefined;
  }
  if (resident.id === MARRIN_AGENT_ID) {
    return resident.residenceType === "private_home_pending" ? "marrin-home" : undefined;
  }
  return resident.residenceType === "private_home" && slot === `adult-home:${resident.id}`
    ? "adult-home"
    : undefined;
}

/** Whether a resident inside a private interior is left out of a view in `mode` (none: undefined). */
export function isPrivatePresenceHidden(
  resident: Pick<ResidentState, "presenceVisibility" | "state">,
  mode: string | undefined,
): boolean {
  if (resident.presenceVisibility !== "private_interior" || mode === "ground") return false;
  return resident.state === "resting" || mode !== undefined;
}

export type BedViewStatus = "ready" | "loading" | "closed" | "unavailable";

/** The interior status line for a resident resting in its residence. */
export function bedStatusLabel(
  bed: { phase?: unknown } | null | undefined,
  viewStatus: BedViewStatus | undefined,
): string {
  if (viewStatus === "closed" || viewStatus === "unavailable") {
    return "正在休息 · 床内画面暂不可用";
  }
  if (bed === null || bed === undefined) return "正在休息 · 床内画面准备中";
  return bed.phase === "sleeping" && viewStatus === "ready"
    ? "安睡中"
    : "正在休息 · 床内画面加载中";
}

export type ResidenceFocus = { coordinate: GridCoordinate; moduleId: string };

/** Where a view of the resident's own residence looks first, or undefined when it cannot. */
export function residenceFocusOf(
  residence:
    | Pick<
        OwnerResidenceView,
        "agentId" | "interiorId" | "observationAnchor" | "spatial" | "assignedBedId"
      >
    | null
    | undefined,
  resident: ResidenceFields | null | undefined,
  frame: unknown,
): ResidenceFocus | undefined {
  if (!residence || !resident || residence.agentId !== resident.id) return undefined;
  if (residenceKindOf(resident) !== residence.interiorId) return undefined;
  const anchor = residence.observationAnchor;
  if (anchor === undefined) return undefined;
  try {
    if (!sameSpatialBinding(residence.spatial, frame)) return undefined;
    return { coordinate: spatialCell(frame, anchor), moduleId: residence.assignedBedId };
  } catch {
    return undefined;
  }
}

// The world view's names for the same two rules.
export const hidePrivatePresence = isPrivatePresenceHidden;
export const residenceObservationFocus = residenceFocusOf;
