// The frozen frame over the canvas while a space changes: captured from the last painted frame
// when it may be shown to the current principal, else the entry picture stands in.
import { isPrivateResidence } from "@/api/records/owner-residence.ts";
import { handoffFrameSize } from "./scene-handoff.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

/** A held frame may be shown only to the principal it was painted for, never from a residence. */
export function canCaptureHandoffFrame(state: WorldSceneState): boolean {
  const painted = state.lastPaintedSpaceId;
  return (
    painted !== null &&
    !isPrivateResidence(painted) &&
    state.lastPaintedPrincipal === state.world.me &&
    !state.viewHidden &&
    state.flags.handoff.phase === "idle"
  );
}

export function revokeHandoffFrame(state: WorldSceneState): void {
  state.flags.handoff.revokeFrame();
  state.capturedFramePrincipal = null;
  const frame = state.elements.transitionCanvas();
  if (frame && frame.width !== 0) {
    frame.width = 0;
    frame.height = 0;
  }
}

function captureFrame(state: WorldSceneState): boolean {
  const { renderer, mainScene, exteriorCamera, gridCamera, gridView } = state;
  const frame = state.elements.transitionCanvas();
  if (!renderer || !mainScene || !exteriorCamera || !frame) return false;
  try {
    const camera =
      gridCamera && gridView?.activeSpace?.id === state.lastPaintedSpaceId
        ? gridCamera
        : exteriorCamera;
    renderer.autoClear = true;
    renderer.render(mainScene, camera);
    const source = renderer.domElement;
    const size = handoffFrameSize(source.width, source.height);
    const context = frame.getContext("2d");
    if (!context) return false;
    frame.width = size.width;
    frame.height = size.height;
    context.drawImage(source, 0, 0, size.width, size.height);
    return true;
  } catch {
    return false;
  }
}

export function beginSceneHandoff(state: WorldSceneState, destination: string): void {
  if (!state.renderer || !state.mainScene || !state.exteriorCamera || !state.canvas) return;
  state.input?.cancelGestures();
  const handoff = state.flags.handoff;
  const me = state.world.me;
  let held = handoff.hasFrame && state.capturedFramePrincipal === me;
  if (!held && canCaptureHandoffFrame(state)) held = captureFrame(state);
  if (held) state.capturedFramePrincipal = me;
  else revokeHandoffFrame(state);
  handoff.begin(destination, state.platform.now(), held);
  state.flags.bindingLoading = true;
  state.flags.bindingMismatch = false;
  state.flags.depthCoverageError = false;
}
