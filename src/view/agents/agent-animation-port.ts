// What a resident's animation borrows from its visual: the lazily loaded atlases and the surface
// each frame is painted on.
import type { AnimationPort } from "@/engine/presentation/animation-step.ts";
import {
  clipAtlasFor,
  directionalAtlasFor,
  lifeActionAtlasFor,
  loadedLifeActionAtlas,
  paintFrame,
  type AtlasRecord,
} from "./agent-atlas.ts";
import type { AgentAnimation } from "./agent-sprite.ts";

/**
 * Each function takes the animation as an argument, so this one object keeps no state and serves
 * any number of residents.
 */
export const agentAnimationPort: AnimationPort<AtlasRecord, AgentAnimation> = {
  clipAtlasFor,
  // Null means the animation has no directional walk; 0 means it has one whose config sets no
  // hysteresis.
  directionHysteresisMs: (animation) =>
    animation.directionalWalk
      ? (animation.directionalWalk.config.direction_hysteresis_ms ?? 0)
      : null,
  directionalAtlasFor: (animation, key) =>
    animation.directionalWalk ? directionalAtlasFor(animation.directionalWalk, key) : undefined,
  lifeActionAtlasFor: (animation, clip) =>
    animation.lifeActionAtlases ? lifeActionAtlasFor(animation.lifeActionAtlases, clip) : undefined,
  loadedLifeActionAtlas: (animation, clip) =>
    animation.lifeActionAtlases
      ? loadedLifeActionAtlas(animation.lifeActionAtlases, clip)
      : undefined,
  // The inner paintFrame is the function imported from agent-atlas, not this property, so the call
  // does not recurse.
  paintFrame: (animation, atlas, frame, facing) => {
    const surface = animation.surface;
    // The texture is marked for upload only when the call reports that it painted.
    if (paintFrame(surface.context, surface, atlas, frame, facing))
      animation.texture.needsUpdate = true;
  },
};
