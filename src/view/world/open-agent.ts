// A click on a resident's sprite or nameplate: while the observer watches, the plaza walk layer may
// take it as a meeting; otherwise the resident's own panel opens.
import type { WorldSceneState } from "./world-scene-state.ts";

export function openAgent(
  state: Pick<WorldSceneState, "world" | "ui" | "elements">,
  residentId: string,
): void {
  if (state.ui.panel === "observe" && state.elements.plazaWalk()?.meet(residentId) === true) return;
  state.world.inspectAgent(residentId);
  state.ui.agentDetails = false;
  state.ui.open("agent");
}
