// A test switch that shows a scene without its registered frame, as a world that has not
// registered it yet: the view then draws the scene over its painted backdrop.
import { z } from "zod";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { SceneRegistry } from "./scene-registry.ts";

const withholdCommand = z.strictObject({
  sceneId: z.string().min(1),
  /** False puts the shipped frame back. */
  withheld: z.boolean(),
});

/** `POST /__control/scenes/withhold-frame {"sceneId", "withheld"}`; a reset restores every frame. */
export function registerFrameWithholding(control: Router, registry: SceneRegistry): void {
  control.add("POST", "/__control/scenes/withhold-frame", async ({ body }) => {
    const { sceneId, withheld } = parseControlCommand(withholdCommand, await body());
    registry.withholdFrame(sceneId, withheld);
    return { ok: true, registered: Object.keys(registry.frames().registeredScenes).sort() };
  });
}
