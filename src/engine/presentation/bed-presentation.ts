// Who is shown in bed and with which bed clip, the dormitory's rest slots, and the gate a bed
// state atlas must pass before its states are drawn over a backdrop's empty bed. Pure decisions;
// the view draws.
import { isObjectRecord } from "@/lib/plain-record.ts";
import { fnv1aHash, type PresentedResident } from "./presentation-timeline.ts";

export const INVALID_REST_SLOT = "INVALID_REST_SLOT";
export const INVALID_RESIDENCE_TEMPLATE = "INVALID_RESIDENCE_TEMPLATE";
export const REST_SLOT_ZONE_MISMATCH = "REST_SLOT_ZONE_MISMATCH";

export const EMPTY_BED_REGISTRATION_CONTRACT = "empty-bed-alpha-bounds-and-silhouette-v2";
/** The registration must be exact to the pixel: no more, no less. */
export const EMPTY_BED_MAX_ERROR_PX = 1;
export const EMPTY_BED_SILHOUETTE_IOU_MIN = 0.86;
export const EMPTY_BED_COVERAGE_MIN = 0.94;
export const OCCUPIED_BED_SPILL_MAX = 0.12;

export const CHILD_SLEEP_APPEARANCE = "child-sleep-small-soft-identity-accessory-v1";
export const ADULT_SLEEP_APPEARANCE = "adult-sleep-loose-hair-no-ceremonial-headwear-v1";

export type BedClip = "bed_tuck_in" | "bed_sleep" | "bed_wake";
export type RestZone = "boys" | "girls";

const REST_SLOT = /^(boys|girls)-(\d{2,})$/;

export function parseRestSlot(id: unknown): { zone: RestZone; ordinal: number } {
  const match = typeof id === "string" ? REST_SLOT.exec(id) : null;
  const ordinal = match ? Number(match[2]) : Number.NaN;
  if (!match || !Number.isSafeInteger(ordinal) || ordinal < 1) throw new Error(INVALID_REST_SLOT);
  return { zone: match[1] as RestZone, ordinal };
}

export type RestSlotAssignment = {
  readonly residenceZone: RestZone;
  readonly roomInstanceId: string;
  readonly roomOrdinal: number;
  readonly bedId: string;
  readonly bedOrdinal: number;
};

/** The room and bed of a rest slot: slots fill the rooms in order, one bed each. */
export function restSlotAssignment(
  spaceId: string,
  zone: string,
  slotId: unknown,
  bedIds: readonly string[],
): RestSlotAssignment {
  if (bedIds.length === 0 || new Set(bedIds).size !== bedIds.length)
    throw new Error(INVALID_RESIDENCE_TEMPLATE);
  const slot = parseRestSlot(slotId);
  if (slot.zone !== zone) throw new Error(REST_SLOT_ZONE_MISMATCH);
  const n = bedIds.length;
  const roomOrdinal = Math.floor((slot.ordinal - 1) / n) + 1;
  const bedOrdinal = ((slot.ordinal - 1) % n) + 1;
  return {
    residenceZone: slot.zone,
    roomInstanceId: `${spaceId}:${slot.zone}:${String(roomOrdinal).padStart(2, "0")}`,
    roomOrdinal,
    bedId: bedIds[bedOrdinal - 1]!,
    bedOrdinal,
  };
}

/** The signed-in owner, as far as bed decisions read it. */
export type BedOwner = { readonly ownerId: string | null; readonly ownerAgentId: string | null };

/** The owner's own child asleep privately in the dormitory wing that is shown. */
export function isOwnerPrivateSleep(
  resident: PresentedResident,
  owner: BedOwner,
  shownWing: string | null,
): boolean {
  return (
    shownWing !== null &&
    owner.ownerAgentId !== null &&
    resident.id === owner.ownerAgentId &&
    owner.ownerId !== null &&
    resident.ownerId === owner.ownerId &&
    resident.appearanceStage === "child" &&
    resident.residenceZone === shownWing &&
    resident.sceneId === "dormitory" &&
    resident.interiorId === "dormitory-room" &&
    resident.state === "resting" &&
    resident.residencePrivacyMode === "private_sleep"
  );
}

export function sleepAppearancePolicy(resident: PresentedResident): string {
  return resident.appearanceStage === "child" ? CHILD_SLEEP_APPEARANCE : ADULT_SLEEP_APPEARANCE;
}

/** An entry of the snapshot's `gridModuleStates`. */
export type GridModuleState = {
  readonly spaceId: string;
  readonly spaceInstanceId?: string | null;
  readonly moduleId: string;
  readonly occupantAgentId: string;
  readonly state: string;
};

/** The module state the resident occupies in this space and instance, else none. */
export function bedModuleState(
  states: readonly GridModuleState[],
  spaceId: string,
  resident: PresentedResident,
): GridModuleState | null {
  const placement = isObjectRecord(resident.gridPlacement) ? resident.gridPlacement : null;
  if (!placement) return null;
  const instance = placement.spaceInstanceId ?? placement.spaceId;
  return (
    states.find(
      (entry) =>
        entry.spaceId === spaceId &&
        (entry.spaceInstanceId ?? entry.spaceId) === instance &&
        entry.moduleId === placement.moduleId &&
        entry.occupantAgentId === resident.id,
    ) ?? null
  );
}

/** What the bed decisions need of the frame. */
export type BedFrame = {
  /** `residenceKindOf` of the resident: the residence it sleeps in, else null. */
  readonly residenceKind: string | null;
  readonly currentInteriorId: string | null;
  readonly owner: BedOwner;
  /** The dormitory wing shown, else null. */
  readonly shownWing: string | null;
  readonly moduleState: GridModuleState | null;
};

/** Only the owner's own resident in its own residence (in the dormitory, asleep in its wing). */
function mayShowInBed(resident: PresentedResident, frame: BedFrame): boolean {
  const kind = frame.residenceKind;
  if (kind === null || kind === "adult-home") return false;
  if (frame.currentInteriorId !== kind || resident.interiorId !== kind) return false;
  const { owner } = frame;
  if (
    owner.ownerAgentId === null ||
    resident.id !== owner.ownerAgentId ||
    owner.ownerId === null ||
    resident.ownerId !== owner.ownerId
  )
    return false;
  return kind !== "dormitory-room" || isOwnerPrivateSleep(resident, owner, frame.shownWing);
}

/** The `registration` block of a bed state atlas. */
export type BedStateRegistration = {
  readonly interior_id?: unknown;
  readonly point_of_interest_id?: unknown;
  readonly empty_bed_registration_contract?: unknown;
  readonly empty_bed_registration_max_error_px?: unknown;
  readonly empty_bed_silhouette_iou_min?: unknown;
  readonly empty_bed_coverage_min?: unknown;
  readonly occupied_bed_spill_max?: unknown;
  readonly [field: string]: unknown;
};

const atLeast = (value: unknown, floor: number): boolean =>
  typeof value === "number" && value >= floor;
const atMost = (value: unknown, ceiling: number): boolean =>
  typeof value === "number" && value <= ceiling;

/** The point of interest a residence's bed layer registers against. */
export function bedPointOfInterest(interiorId: string): string {
  return interiorId === "marrin-home" ? "home-rest" : "bedside";
}

/**
 * Whether a bed state atlas is registered tightly enough against this interior's empty bed for
 * its states to replace it: the named contract, an error of exactly one pixel, and silhouette,
 * coverage and spill within their bounds.
 */
export function bedRegistrationAccepted(
  registration: BedStateRegistration | null | undefined,
  interiorId: string,
): boolean {
  if (!registration) return false;
  return (
    registration.interior_id === interiorId &&
    registration.point_of_interest_id === bedPointOfInterest(interiorId) &&
    registration.empty_bed_registration_contract === EMPTY_BED_REGISTRATION_CONTRACT &&
    registration.empty_bed_registration_max_error_px === EMPTY_BED_MAX_ERROR_PX &&
    atLeast(registration.empty_bed_silhouette_iou_min, EMPTY_BED_SILHOUETTE_IOU_MIN) &&
    atLeast(registration.empty_bed_coverage_min, EMPTY_BED_COVERAGE_MIN) &&
    atMost(registration.occupied_bed_spill_max, OCCUPIED_BED_SPILL_MAX)
  );
}

const MODULE_CLIPS: ReadonlyMap<string, BedClip> = new Map([
  ["tucking-in", "bed_tuck_in"],
  ["waking", "bed_wake"],
  ["sleeping", "bed_sleep"],
]);

const LIFE_ACTION_CLIPS: ReadonlyMap<string, BedClip> = new Map([
  ["lie_down", "bed_tuck_in"],
  ["sleep_breathe", "bed_sleep"],
  ["wake_up", "bed_wake"],
]);

/**
 * The bed clip drawn on a backdrop's bed layer, else none. `activeAtPoint` tells whether the
 * resident has an active interior activity at the given point of interest.
 */
export function bedClipForBedLayer(
  resident: PresentedResident,
  registration: BedStateRegistration | null | undefined,
  frame: BedFrame,
  activeAtPoint: (pointOfInterestId: string) => boolean,
): BedClip | null {
  if (!mayShowInBed(resident, frame)) return null;
  const interiorId = frame.residenceKind!;
  if (!bedRegistrationAccepted(registration, interiorId)) return null;
  const state = frame.moduleState?.state;
  if (!activeAtPoint(bedPointOfInterest(interiorId)) && !frame.moduleState) return null;
  const byModule = typeof state === "string" ? MODULE_CLIPS.get(state) : undefined;
  if (byModule) return byModule;
  const life = typeof resident.lifeAction === "string" ? resident.lifeAction : "";
  return LIFE_ACTION_CLIPS.get(life) ?? null;
}

/**
 * The bed clip of a grid space's bed module, else none. `moduleKind` is the kind the grid
 * space view knows the module as, else null.
 */
export function bedClipForGridModule(
  resident: PresentedResident,
  frame: BedFrame,
  moduleKind: (moduleId: string) => string | null,
): BedClip | null {
  if (!mayShowInBed(resident, frame)) return null;
  const placement = isObjectRecord(resident.gridPlacement) ? resident.gridPlacement : null;
  if (
    !placement ||
    placement.occupancyLayer !== "fixture" ||
    typeof placement.moduleId !== "string" ||
    moduleKind(placement.moduleId) !== "bed" ||
    !frame.moduleState
  )
    return null;
  const state = frame.moduleState.state;
  const life = resident.lifeAction;
  if (state === "tucking-in" || life === "lie_down") return "bed_tuck_in";
  if (state === "waking" || life === "wake_up") return "bed_wake";
  if (state === "sleeping" || life === "sleep_breathe") return "bed_sleep";
  return null;
}

/** The bed slot of the layer a resident sleeps in, picked by its id. */
export function bedSlotFor<S>(slots: readonly S[], residentId: string): S | null {
  return slots.length === 0 ? null : slots[fnv1aHash(residentId) % slots.length]!;
}

export type SourceDimensions = { readonly width: number; readonly height: number };
export type SourceRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** The backdrop's visible window: aspect ratios, the fov scale and its focus (fractions). */
export type BackdropWindow = {
  readonly viewportAspect: number;
  readonly imageAspect: number;
  readonly fovScale: number;
  readonly focusX: number;
  readonly focusY: number;
};

export type ScreenRect = {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly top: number;
};

function sourceWindowToScreen(value: number, focus: number, extent: number): number {
  return extent > 0.999 ? value : 0.5 + (value - focus) / extent;
}

/** A slot's source rectangle in viewport fractions (y upward), or none without a backdrop. */
export function bedSlotScreenRect(
  dimensions: SourceDimensions,
  rect: SourceRect,
  backdrop: BackdropWindow | null,
): ScreenRect | null {
  if (!backdrop) return null;
  const vw = Math.min(1, backdrop.viewportAspect / backdrop.imageAspect) * backdrop.fovScale;
  const vh = Math.min(1, backdrop.imageAspect / backdrop.viewportAspect) * backdrop.fovScale;
  const u = (x: number) => sourceWindowToScreen(x / dimensions.width, backdrop.focusX, vw);
  const v = (y: number) => sourceWindowToScreen(1 - y / dimensions.height, backdrop.focusY, vh);
  return {
    left: u(rect.x),
    right: u(rect.x + rect.width),
    bottom: v(rect.y + rect.height),
    top: v(rect.y),
  };
}
