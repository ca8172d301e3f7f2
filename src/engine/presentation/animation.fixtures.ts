// Small atlases, animations and a recording port for the animation's tests and bench.
import {
  defaultMotionProfile,
  legacySocialClips,
  type AtlasClip,
  type AtlasClips,
  type ClipFrame,
} from "./animation-clips.ts";
import type {
  AnimatedVisual,
  AnimationFrameContext,
  AnimationPort,
  AnimationState,
  ClipAtlas,
} from "./animation-step.ts";

/**
 * `sourceAtlas` is left writable, so a test can link one atlas to another after both exist.
 */
export type TestAtlas = ClipAtlas & { readonly name: string; sourceAtlas?: TestAtlas };
/**
 * The added fields are read only by `testPort`, which answers its lookups from them; an animation
 * without them behaves as one with no directional or life-action sheets.
 */
export type TestAnimation = AnimationState<TestAtlas> & {
  directional?: Map<string, TestAtlas>;
  hysteresisMs?: number;
  lifeGroups?: Map<string, TestAtlas>;
};

/**
 * Frames run along row 0 from column 0, so `testClip(8)` covers columns 0 to 7. `extra` is spread
 * last and may replace the frames too, in which case `count` no longer matters.
 */
export function testClip(count: number, extra: Partial<AtlasClip> = {}): AtlasClip {
  return {
    fps: 8,
    loop: true,
    frames: Array.from({ length: count }, (_, column) => ({ column, row: 0 })),
    ...extra,
  };
}

export function testAtlas(name: string, clips: AtlasClips, registeredSheet = false): TestAtlas {
  // Without `registeredSheet` the `source_registration` key is absent altogether rather than
  // present as undefined.
  return { name, config: { clips, ...(registeredSheet ? { source_registration: {} } : {}) } };
}

/** A current 4 × 5 sheet: idle, an 8-frame walk and the social clips. */
export function legacyAtlas(name = "base"): TestAtlas {
  return testAtlas(name, { idle: testClip(1), walk: testClip(8), ...legacySocialClips });
}

/**
 * `walkFrameCount` comes from the walk clip of `base`, or 1 without one. `fields` is spread
 * afterwards and nothing is derived again, so a test that overrides `activeWalkAtlas` must set
 * `walkFrameCount` itself if the lengths differ.
 */
export function testAnimation(
  base: TestAtlas = legacyAtlas(),
  fields: Partial<TestAnimation> = {},
): TestAnimation {
  return {
    baseAtlas: base,
    motionProfile: defaultMotionProfile,
    activeClip: "idle",
    frameIndex: 0,
    phase: 0,
    lastUpdatedAt: 0,
    paintedFrame: null,
    facing: 1,
    directionIndex: 0,
    directionCandidate: 0,
    directionCandidateSince: 0,
    activeWalkAtlas: base,
    activeFrameAtlas: base,
    activeWalkAtlasKey: "base",
    walkStartedAt: 0,
    walkPhase: 0,
    walkFrameCount: base.config.clips?.walk?.frames.length ?? 1,
    lastWalkMovementAt: -10000,
    lastContactFrame: 0,
    motionStage: "settled",
    motionStageStartedAt: 0,
    ...fields,
  };
}

export type PaintCall = {
  readonly atlas: string;
  readonly frame: ClipFrame;
  readonly facing: number;
};

/**
 * Paint calls are pushed into the caller's array, so a test has to pass its own `paints` to
 * inspect them.
 */
export function testPort(paints: PaintCall[] = []): AnimationPort<TestAtlas, TestAnimation> {
  return {
    clipAtlasFor: (atlas) => atlas,
    // Null stands for an animation without directional sheets. A `hysteresisMs` of 0 is kept, as
    // `??` replaces only null and undefined.
    directionHysteresisMs: (animation) =>
      animation.directional ? (animation.hysteresisMs ?? 120) : null,
    directionalAtlasFor: (animation, key) => animation.directional?.get(key),
    lifeActionAtlasFor: (animation, clip) => animation.lifeGroups?.get(clip),
    loadedLifeActionAtlas: (animation, clip) => animation.lifeGroups?.get(clip),
    paintFrame: (_animation, atlas, frame, facing) => {
      paints.push({ atlas: atlas.name, frame, facing });
    },
  };
}

export function testContext(
  port: AnimationPort<TestAtlas, TestAnimation> = testPort(),
  fields: Partial<AnimationFrameContext<TestAtlas, TestAnimation>> = {},
): AnimationFrameContext<TestAtlas, TestAnimation> {
  return {
    reducedMotion: false,
    lowPerformance: false,
    screenPlane: false,
    camera: { m00: 1, m02: 0 },
    registeredInterior: () => false,
    sceneResidentPosition: () => null,
    port,
    ...fields,
  };
}

/**
 * Both points are separate objects, so moving one leaves the other in place.
 */
export function testVisual(animation: TestAnimation | null): AnimatedVisual<TestAnimation> & {
  interpolationFrom: { x: number; y: number };
  interpolationTo: { x: number; y: number };
} {
  return { animation, interpolationFrom: { x: 0, y: 0 }, interpolationTo: { x: 0, y: 0 } };
}
