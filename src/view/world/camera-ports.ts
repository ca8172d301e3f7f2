// What the cameras read of the backdrop, the bed layer and the nameplates, taken from the view's
// state each time they ask.
import type { Vector2 } from "three";
import type { PaintingPoint } from "@/engine/cameras/camera-framing.ts";
import type { BedLayerSystemRecord } from "@/api/records/layered-scene.ts";
import { bedSlotFor } from "@/engine/presentation/bed-presentation.ts";
import type { PresentedResident } from "@/engine/presentation/presentation-timeline.ts";
import { backdropEntryFor } from "../backdrop/backdrop-table.ts";
import type { BackdropHost } from "../backdrop/backdrop-host.ts";
import { mirrorBackdropUniforms, type BackdropScene } from "../backdrop/backdrop-scene.ts";
import { ownerBedFocus } from "../backdrop/bed-states.ts";
import { measurePropRegistration } from "../backdrop/layered-props.ts";
import type { BackdropWindowPort, BedSlotAnchor, FocusPlacement } from "../cameras/camera-host.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

const CENTRE: PaintingPoint = Object.freeze({ x: 0.5, y: 0.5 });

/** The focus of the space's backdrop entry; the painting's middle when it has none. */
export function backdropFocusOf(spaceId: string): PaintingPoint {
  const focus = backdropEntryFor(spaceId)?.focus;
  return focus ? { x: focus[0], y: focus[1] } : CENTRE;
}

/** The painting's window on the backdrop material, mirrored to the bed layer. */
export function setBackdropWindow(
  backdrop: BackdropScene,
  cameraFovScale: number,
  focus: PaintingPoint,
): void {
  const uniforms = backdrop.material.uniforms;
  uniforms.cameraFovScale!.value = cameraFovScale;
  (uniforms.focus!.value as Vector2).set(focus.x, focus.y);
  mirrorBackdropUniforms(backdrop);
}

/** A resize: the painting's window takes the canvas's aspect, on the bed layer too. */
export function setBackdropAspect(backdrop: BackdropScene | null, aspect: number): void {
  if (!backdrop || !(aspect > 0)) return;
  backdrop.material.uniforms.viewportAspect!.value = aspect;
  mirrorBackdropUniforms(backdrop);
}

/** The exterior camera's port while the backdrop scene exists, else null. */
export function backdropWindowPort(
  state: Pick<WorldSceneState, "backdrop">,
  backdropHost: () => BackdropHost,
): BackdropWindowPort | null {
  const backdrop = state.backdrop;
  if (!backdrop) return null;
  return {
    setWindow: (scale, focus) => setBackdropWindow(backdrop, scale, focus),
    measurePropRegistration: (window) => measurePropRegistration(backdropHost(), window),
  };
}

/** The owner resident's slot centre on the painting (y up), from the loaded bed layer. */
export function bedSlotAnchorOf(
  system: BedLayerSystemRecord | null,
  ownerResidentId: string | null,
): BedSlotAnchor | null {
  if (!system || ownerResidentId === null) return null;
  const slot = bedSlotFor(system.slots, ownerResidentId);
  const { width, height } = system.source_dimensions;
  if (!slot || !(width > 0) || !(height > 0)) return null;
  const rect = slot.source_rect;
  return {
    x: (rect.x + rect.width / 2) / width,
    y: 1 - (rect.y + rect.height / 2) / height,
    slotId: slot.id,
  };
}

/** The resident's nameplate height in CSS pixels; null when it has none shown. */
export function nameplateHeightOf(layer: ParentNode | null, residentId: string): number | null {
  let plate: HTMLElement | null = null;
  for (const candidate of layer?.querySelectorAll<HTMLElement>("button.agent-label") ?? []) {
    if (candidate.dataset.agentId === residentId) plate = candidate;
  }
  if (!plate || plate.style.display === "none") return null;
  const height = plate.getBoundingClientRect().height;
  return height > 0 ? height : null;
}

/** The signed-in owner's resident in the snapshot, else null. */
export function ownerResident(state: Pick<WorldSceneState, "world">): PresentedResident | null {
  const id = state.world.ownerAgentId;
  if (id === null) return null;
  return state.world.agents.find((agent) => agent.id === id) ?? null;
}

/** The owner's child's dormitory bed in the room shown, for the screen-plane camera. */
export function ownerBedFocusOf(
  state: Pick<WorldSceneState, "world" | "flags" | "gridView">,
): FocusPlacement | null {
  const focus = ownerBedFocus(
    state.flags.currentInteriorId,
    state.gridView,
    ownerResident(state),
    state.flags.dormitoryWing,
  );
  if (!focus) return null;
  return {
    coordinate: { ...focus.coordinate, subCol: 0, subRow: 0 },
    moduleId: focus.moduleId,
  };
}
