// How metric depth is written to the depth buffer: d → (d − near)/(far − near), clamped. Residents
// and their effects stop just short of the backdrop's ceiling so the backdrop never covers them,
// and effects step slightly nearer so they win against the surface they lie on.
import { LessEqualDepth } from "three";

/** Upper clamp of residents and their effects. */
export const ACTOR_DEPTH_CEILING = 0.99998;
/** Upper clamp of the backdrop. */
export const BACKDROP_DEPTH_CEILING = 0.99999;
/** Added to an effect's buffer depth before clamping. */
export const EFFECT_DEPTH_OFFSET = -0.000001;
/** Every surface material tests less-or-equal. */
export const SURFACE_DEPTH_FUNC = LessEqualDepth;
