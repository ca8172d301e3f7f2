// What the bed shows each frame: on a room's painting, the owner's resident's bed state cell over
// its slot of the bed layer; in a grid space, the grid view's bed module. Also the frame's bed
// diagnostics and the owner's bed as a camera focus.
import type { GridCoordinate, GridSpace } from "@/content/grid/grid-space.ts";
import type { ClipFrame } from "@/engine/presentation/animation-clips.ts";
import {
  bedSlotFor,
  bedSlotScreenRect,
  restSlotAssignment,
  sleepAppearancePolicy,
  type BedStateRegistration,
  type ScreenRect,
} from "@/engine/presentation/bed-presentation.ts";
import type { PresentedResident } from "@/engine/presentation/presentation-timeline.ts";
import {
  bedStateAtlasFor,
  type AtlasRecord,
  type BedStateGroup,
} from "@/view/agents/agent-atlas.ts";
import type { BackdropHost } from "./backdrop-host.ts";
import { backdropWindow } from "./backdrop-scene.ts";
import { drawBedLayer, releaseBedSlot } from "./bed-layer.ts";

/**
 * In "loading" and "error" the atlas or identity exists but cannot be shown yet or at all;
 * "missing" covers absent layers, slots, clips and modules.
 */
export type BedRenderStatus = "ready" | "loading" | "missing" | "error";

/**
 * Visibility and status are separate answers: the layer path can return "ready" with visible false
 * when no screen rectangle can be worked out.
 */
export type BedRenderResult = {
  readonly visible: boolean;
  readonly clipName: string;
  /**
   * Counts from 0 within the clip, and is -1 in a result made by hidden().
   */
  readonly frameIndex: number;
  readonly frameCount: number;
  readonly pose: string;
  readonly sourceUrl: string;
  /**
   * Null for a grid module as well as for a hidden result, since the grid view draws its own bed;
   * screenRect follows the same rule on that path.
   */
  readonly atlas: AtlasRecord | null;
  readonly screenRect: ScreenRect | null;
  readonly status: BedRenderStatus;
};

/** The resident's animation, as far as beds read it. */
export type BedAnimation = { readonly bedStateAtlas?: BedStateGroup };

/**
 * Caps how far one call can advance a clip, so a long pause between frames does not skip ahead. At
 * 5 fps a gap of 1000 ms counts as 120 ms, or 0.6 of a frame.
 */
const MAX_STEP_MS = 120;

/**
 * The names resetBedDiagnostics blanks before each pass. An attribute published by a renderer but
 * left out here is not cleared there, so add new ones to this list too.
 */
const BED_ATTRIBUTES = [
  "bedState",
  "bedOccupant",
  "bedRenderClip",
  "bedAssetStatus",
  "bedRegistration",
  "bedSlot",
  "bedSourceRect",
  "bedAssetSource",
  "bedEmptyState",
  "bedOccupiedState",
  "bedModuleId",
  "bedIdentitySurfaceStatus",
  "bedTextureRegistrationContract",
  "bedTextureRegistrationMaxErrorPx",
  "bedTextureSilhouetteIouMin",
  "bedTextureCoverageMin",
  "bedTextureSpillMax",
  "bedSleepAppearancePolicy",
] as const;

function hidden(clipName: string, status: BedRenderStatus): BedRenderResult {
  return {
    visible: false,
    clipName,
    frameIndex: -1,
    frameCount: 0,
    pose: "",
    sourceUrl: "",
    atlas: null,
    screenRect: null,
    status,
  };
}

/**
 * The common exit when the bed cannot be drawn. Releasing the slot clears the layer's agentId, so
 * the next successful render sees a new occupant and starts its clip from phase 0. It publishes
 * four attributes and leaves the rest as the reset set them.
 */
function pending(
  host: BackdropHost,
  resident: PresentedResident,
  clip: string,
  status: BedRenderStatus,
): BedRenderResult {
  releaseBedSlot(host);
  host.publish({
    bedState: "occupied-pending",
    bedOccupant: resident.id,
    bedRenderClip: clip,
    bedAssetStatus: status,
  });
  return hidden(clip, status);
}

/**
 * Turns an absent value into an empty attribute while keeping real zeros, so a limit of 0 is
 * published as "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

type Dimensions = { readonly width: number; readonly height: number };
type Rect = Dimensions & { readonly x: number; readonly y: number };

/**
 * The null test has to precede the property reads, because typeof null is also "object".
 */
const isDimensions = (value: unknown): value is Dimensions =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Dimensions).width === "number" &&
  typeof (value as Dimensions).height === "number";

const isRect = (value: unknown): value is Rect =>
  isDimensions(value) &&
  typeof (value as Rect).x === "number" &&
  typeof (value as Rect).y === "number";

/** The bed state cell of the owner's resident over its slot of the room's bed layer. */
export function renderBedLayerState(
  host: BackdropHost,
  resident: PresentedResident,
  animation: BedAnimation | null,
  clip: string,
  now: number,
  reducedMotion: boolean,
): BedRenderResult {
  const group = animation?.bedStateAtlas;
  const system = host.state.bedLayerSystem;
  const backdrop = host.backdrop;
  // All the refusals below happen before the layer is written to, so an unusable frame changes it
  // through the release in pending() alone.
  if (!group || !system || !backdrop) return pending(host, resident, clip, "missing");
  // The slot follows from the resident's id, so the same resident gets the same bed as long as the
  // slots do not change.
  const slot = bedSlotFor(system.slots, resident.id);
  if (!slot) return pending(host, resident, clip, "missing");
  const atlas = bedStateAtlasFor(group);
  if (!atlas) return pending(host, resident, clip, group.failed ? "error" : "loading");
  const clipRecord = atlas.config.clips?.[clip];
  const frames: readonly ClipFrame[] = clipRecord?.frames ?? [];
  // An empty clip must stop here: with n = 0 the index below would be NaN or -1 and there would be
  // no frame to read.
  if (!clipRecord || frames.length === 0) return pending(host, resident, clip, "missing");

  const layer = backdrop.bedLayer;
  const n = frames.length;
  // A new resident, slot or clip restarts playback. Setting frameIndex to -1, which no computed
  // index equals, forces a draw further down even when the new clip also begins at frame 0.
  if (layer.agentId !== resident.id || layer.slotId !== slot.id || layer.clipName !== clip) {
    layer.agentId = resident.id;
    layer.slotId = slot.id;
    layer.clipName = clip;
    layer.phase = 0;
    layer.frameIndex = -1;
  } else if (!reducedMotion && n > 1) {
    // A clock that moves backwards gives a step of 0, so the phase never runs in reverse.
    const step = Math.min(Math.max(now - layer.lastUpdatedAt, 0), MAX_STEP_MS);
    // Phase is measured in frames and keeps its fraction between calls: 100 ms at 5 fps adds 0.5,
    // so two such calls move on by one frame.
    layer.phase += (step / 1000) * clipRecord.fps;
  }
  // Updated on restarts and under reduced motion too, so time that passed without playback is not
  // added later.
  layer.lastUpdatedAt = now;
  const whole = Math.floor(layer.phase);
  // With phase 2.4, a looping clip of two frames shows 2 % 2 = 0. With phase 5, a clip of three
  // frames that does not loop stays on index 2.
  const index = clipRecord.loop ? whole % n : Math.min(whole, n - 1);
  const frame = frames[index]!;
  const sourceUrl = new URL(String(group.config.file ?? ""), group.manifestUrl).href;
  layer.sourceUrl = sourceUrl;
  // The cell is redrawn on a change of index; the position, visibility and dusk mix below are
  // refreshed on each successful call.
  if (index !== layer.frameIndex) {
    layer.frameIndex = index;
    drawBedLayer(host, { slotId: slot.id, atlas, frame });
  }
  const registration = (group.config.registration ?? {}) as BedStateRegistration;
  // The room's own layer data comes first, and the atlas registration fills in when that has no
  // usable numbers. The slot rectangle below follows the same order.
  const dimensions = isDimensions(system.source_dimensions)
    ? system.source_dimensions
    : isDimensions(registration.source_dimensions)
      ? registration.source_dimensions
      : null;
  const rect = isRect(slot.source_rect)
    ? slot.source_rect
    : isRect(registration.source_rect)
      ? registration.source_rect
      : null;
  // Recomputed from the current backdrop window on each call so the rectangle stays in step with
  // the view. Without both dimensions and a rectangle it is null, which hides the mesh.
  const screenRect =
    dimensions && rect ? bedSlotScreenRect(dimensions, rect, backdropWindow(backdrop)) : null;
  layer.screenRect = screenRect;
  layer.mesh.visible = screenRect !== null;
  // Copied from the painting so the bed darkens by the same amount as the room around it.
  layer.mesh.material.uniforms.duskMix!.value = backdrop.material.uniforms.duskMix!.value;
  const r = slot.source_rect;
  host.publish({
    bedState: "occupied",
    bedOccupant: resident.id,
    bedRenderClip: clip,
    bedAssetStatus: "ready",
    bedRegistration: `${text(registration.interior_id)}:${text(registration.point_of_interest_id)}`,
    bedSlot: slot.id,
    bedSourceRect: `${r.x},${r.y},${r.width},${r.height}`,
    bedAssetSource: sourceUrl,
    bedEmptyState: text(registration.empty_state),
    bedOccupiedState: text(registration.occupied_state),
    bedTextureRegistrationContract: text(registration.empty_bed_registration_contract),
    bedTextureRegistrationMaxErrorPx: text(registration.empty_bed_registration_max_error_px),
    bedTextureSilhouetteIouMin: text(registration.empty_bed_silhouette_iou_min),
    bedTextureCoverageMin: text(registration.empty_bed_coverage_min),
    bedTextureSpillMax: text(registration.occupied_bed_spill_max),
  });
  return {
    visible: screenRect !== null,
    clipName: clip,
    frameIndex: index,
    frameCount: n,
    pose: frame.pose ?? clip,
    sourceUrl,
    atlas,
    screenRect,
    status: "ready",
  };
}

/** The grid space view, as far as its bed modules go. */
export type BedGridView = {
  readonly visualMode: string;
  readonly artAssetRoot: string | null;
  readonly activeSpace: GridSpace | null;
  approvedBedIdentityStatus(moduleId: string, agentId: string): string;
  /**
   * Returns whether the bed is now shown; renderGridBedState takes that answer over the identity
   * status.
   */
  setBedState(
    moduleId: string,
    clip: string | null | undefined,
    timeMs: number,
    adult: boolean,
    identityUrl: string | null | undefined,
    agentId?: string | null,
  ): boolean;
  restoreModule(moduleId: string): void;
};

/**
 * The one visual mode in which a bed is a patch on the room's art; any other value is treated as a
 * plain grid module.
 */
const APPROVED = "approved-metric-room";
const SCRATCH_SOURCE = "grid-world:physical-bed-state-from-scratch";

/**
 * An id that belongs to another kind of furniture gives null, just like an unknown id or a view
 * without an active space.
 */
function bedModuleOf(grid: BedGridView, moduleId: string) {
  const module = grid.activeSpace?.modules.find((candidate) => candidate.id === moduleId);
  return module && module.kind === "bed" ? module : null;
}

/** The owner's resident in a grid space's bed module. */
export function renderGridBedState(
  host: BackdropHost,
  grid: BedGridView,
  resident: PresentedResident,
  clip: string,
  moduleId: string,
  now: number,
): BedRenderResult {
  const approved = grid.visualMode === APPROVED;
  // This path is reported in the result and the diagnostics; nothing is loaded from it here.
  const sourceUrl = approved
    ? `${grid.artAssetRoot ?? ""}/residents/${resident.id}/${moduleId}`
    : SCRATCH_SOURCE;
  // Whatever state the module was left in is undone before the bed is reported as pending.
  if (!bedModuleOf(grid, moduleId)) {
    grid.restoreModule(moduleId);
    return pending(host, resident, clip, "missing");
  }
  // Any stage other than "child" counts as adult.
  const adult = resident.appearanceStage !== "child";
  const shown = grid.setBedState(moduleId, clip, now, adult, null, resident.id);
  const identity = approved ? grid.approvedBedIdentityStatus(moduleId, resident.id) : null;
  // A shown bed is ready whatever its identity status says. That status matters just when the bed
  // is not shown, and then separates loading from missing.
  const assetStatus: BedRenderStatus = shown
    ? "ready"
    : identity === "loading"
      ? "loading"
      : "missing";
  // Unlike pending(), this publishes the full description even when the bed is not shown yet, so
  // the diagnostics still name the module and source being waited for.
  host.publish({
    bedState: shown ? "occupied" : "occupied-pending",
    bedOccupant: resident.id,
    bedModuleId: moduleId,
    bedSlot: moduleId,
    bedSourceRect: approved ? "source-locked-patch" : "grid-module",
    bedRenderClip: clip,
    bedAssetStatus: assetStatus,
    bedAssetSource: sourceUrl,
    bedIdentitySurfaceStatus: approved ? (identity ?? "off") : "not-required",
    bedEmptyState: approved ? "single-master-empty-bed" : "module-empty",
    bedOccupiedState: approved ? "source-locked-complete-bed-replacement" : "module-physical-state",
    bedRegistration: `${grid.activeSpace?.id ?? ""}:${moduleId}`,
    bedTextureRegistrationContract: approved
      ? "same-master-pixel-registration"
      : "grid-module-anchor-v1",
    bedTextureRegistrationMaxErrorPx: "0",
    bedSleepAppearancePolicy: sleepAppearancePolicy(resident),
  });
  if (!shown) return hidden(clip, assetStatus);
  // The grid view animates the bed itself from the time it was given, so the result reports a
  // single nominal frame.
  return {
    visible: true,
    clipName: clip,
    frameIndex: 0,
    frameCount: 1,
    pose: approved && clip === "bed_sleep" ? "sleeping-or-turning" : clip,
    sourceUrl,
    atlas: null,
    screenRect: null,
    status: "ready",
  };
}

/** At the start of each frame pass: nobody is in bed until the pass says so. */
export function resetBedDiagnostics(
  host: BackdropHost,
  grid: { readonly visualMode: string } | null,
  screenPlane: boolean,
): void {
  const values: Record<string, string> = {};
  for (const name of BED_ATTRIBUTES) values[name] = "";
  // The blanks are spread first so the defaults after them win for names in both sets, such as
  // bedState. Calling this after a renderer in the same pass would wipe out what it had published.
  host.publish({
    ...values,
    bedStateSystem:
      screenPlane && grid?.visualMode === APPROVED
        ? "server-authoritative-room-instance-source-locked-v1"
        : screenPlane
          ? "server-authoritative-grid-module-v1"
          : "registered-environment-layer-v1",
    bedState: "empty",
    bedAssetStatus: "idle",
    bedWardrobePolicy: "body-under-duvet-no-day-clothing-visible",
    bedSleepAppearancePolicy: "stage-specific-sleep-identity-v1",
  });
}

/** A cell without its sub-cell, on the floor. */
export type BedFocus = {
  readonly coordinate: Pick<GridCoordinate, "col" | "row" | "elevation">;
  readonly moduleId: string;
};

/** The owner's child's assigned dormitory bed, as a point the camera may centre on. */
export function ownerBedFocus(
  interiorId: string | null,
  grid: { readonly activeSpace: GridSpace | null } | null,
  owner: PresentedResident | null,
  shownWing: string | null,
): BedFocus | null {
  const space = grid?.activeSpace;
  // The open interior and the grid's active space must agree, so a grid still holding another room
  // gives no focus.
  if (interiorId !== "dormitory-room" || space?.id !== "dormitory-room" || !owner) return null;
  const zone = owner.residenceZone;
  // The owner's zone must also be the wing on display; with no wing shown, a null shownWing
  // matches neither zone.
  if (
    owner.appearanceStage !== "child" ||
    (zone !== "girls" && zone !== "boys") ||
    zone !== shownWing ||
    typeof owner.restSlotId !== "string"
  )
    return null;
  // If the assignment throws on a rest slot id, the camera simply gets no focus and the error does
  // not reach the caller.
  try {
    // Beds keep their order in the module list, and the assignment works from that order: with
    // three beds, "girls-05" lands on the second one.
    const beds = space.modules.filter((module) => module.kind === "bed");
    const assignment = restSlotAssignment(
      space.id,
      zone,
      owner.restSlotId,
      beds.map((bed) => bed.id),
    );
    const bed = beds.find((module) => module.id === assignment.bedId);
    const slot = bed?.interactionSlots.find((candidate) => candidate.kind === "sleep");
    if (!bed || !slot) return null;
    // The slot's own height and sub-cell are dropped, so the camera aims at the floor cell and not
    // at the mattress.
    return {
      coordinate: { col: slot.coordinate.col, row: slot.coordinate.row, elevation: 0 },
      moduleId: bed.id,
    };
  } catch {
    return null;
  }
}
