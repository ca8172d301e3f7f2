// What the native surface scene makes of one resident in one frame: its budget candidate (with the
// visibility test), the signature its actor is kept by, the contact surfaces of its registered
// poses and the sample its actor draws.
import type { Texture } from "three";
import type { SurfaceActorSample, SurfaceActorSpec } from "../actors/surface-actor.ts";
import type { ContactSurface } from "../bed/bed-contact-track.ts";
import type { EffectAllocation, EffectCandidate } from "../effects/effect-budget.ts";
import type { SceneRect } from "../hd/metric-tiles.ts";
import { registeredLightAt } from "../light/light-blocking.ts";
import { resolveSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import { projectToSource, type Vec3 } from "../projection/source-projection.ts";
import type { BoundedPoses } from "../surface/bounded-poses.ts";
import type { SurfaceAssets } from "../surface/surface-assets.ts";
import type { PressContact } from "../workpieces/private-workpieces.ts";

export const SURFACE_SCENE_ACTOR = "SURFACE_SCENE_ACTOR";
export const SURFACE_DEPTH_DOMAIN_CONTACT_SURFACE_CONFLICT =
  "SURFACE_DEPTH_DOMAIN_CONTACT_SURFACE_CONFLICT";

const LOWER_LIGHT_METERS = 0.1;
const UPPER_LIGHT_METERS = 0.85;
const DAY_UPPER_ROW = 0.8;

/** One resident in one frame, as the world view's agent pass builds it. */
export type SurfaceActorInput = {
  readonly id: string;
  readonly foot: Vec3; // world metres under the feet
  readonly poseFrame?: SurfaceFrame;
  readonly spec: SurfaceActorSpec;
  readonly frameTexture: Texture;
  readonly framePixels: readonly [number, number];
  readonly visible: boolean;
  readonly privateHidden: boolean;
  readonly assetReady: boolean;
};

export type SurfaceSceneView = {
  readonly bounds: SceneRect; // scene units
  readonly hour: number; // 0 ≤ hour < 24
  readonly serverTimeMs: number;
  readonly phone: boolean;
  readonly lowPerformance: boolean;
  readonly reducedMotion: boolean;
  readonly lampsEnabled: boolean;
  readonly hdEnabled: boolean;
  readonly focusedId?: string | null;
  readonly workpieces?: readonly unknown[];
  readonly workpiecePressContacts?: readonly PressContact[];
  readonly contactEffectsEnabled?: boolean;
};

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export const isEligible = (input: SurfaceActorInput): boolean =>
  input.visible === true && input.privateHidden === false && input.assetReady === true;

/** Built from the actor's width, height and foot line and the pose flag, in this order. */
export const signatureOf = (input: SurfaceActorInput): string =>
  JSON.stringify([
    input.spec?.widthMeters,
    input.spec?.heightMeters,
    input.spec?.footV,
    input.poseFrame !== undefined,
  ]);

/**
 * The budget candidate of an eligible resident: its distance from the view's centre and whether
 * its billboard or pose frame reaches into the view. Coverage by a depth domain is checked first.
 */
export function residentCandidate(
  input: SurfaceActorInput,
  assets: SurfaceAssets,
  bounds: SceneRect,
): EffectCandidate {
  const camera = assets.manifest.camera;
  const [W, H] = camera.sourceSize;
  const css = camera.cssPixelsPerMeter;
  const k = css / camera.pixelsPerMeter;
  // Before the visibility test: a resident outside the known depth refuses the whole frame.
  assets.depthDomain?.assertCovered(input);
  const foot = Array.isArray(input.foot) ? input.foot : [NaN, NaN, NaN];
  const [px, py] = projectToSource(foot as unknown as Vec3, camera);
  const sx = (px - W / 2) * k;
  const sy = (H / 2 - py) * k;
  const hw = (input.spec?.widthMeters * css) / 2;
  const ht = input.spec?.heightMeters * css;
  if (![sx, sy, hw, ht].every(isFiniteNumber) || !(hw > 0) || !(ht > 0))
    throw new Error(SURFACE_SCENE_ACTOR);
  const { minX, minY, maxX, maxY } = bounds;
  let visible: boolean;
  if (input.poseFrame !== undefined) {
    const { pose, paddingMeters } = resolveSurfaceFrame(input.poseFrame);
    const a = css / pose.pixelsPerMeter;
    const pad = paddingMeters * css;
    const [fw, fh] = pose.framePixels;
    const [ox, oy] = pose.originPx;
    visible =
      sx + (fw - ox) * a + pad > minX &&
      sx - ox * a - pad < maxX &&
      sy + oy * a + pad > minY &&
      sy - (fh - oy) * a - pad < maxY;
  } else {
    // One full body height above and below the foot.
    visible = sx + hw > minX && sx - hw < maxX && sy + ht > minY && sy - ht < maxY;
  }
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return {
    id: input.id,
    visible,
    privateHidden: false,
    assetReady: true,
    distanceMeters: Math.hypot(sx - cx, sy - cy) / css,
  };
}

const sameSurface = (a: ContactSurface, b: ContactSurface): boolean =>
  a.kind === b.kind &&
  a.heightMeters === b.heightMeters &&
  a.polygon.length === b.polygon.length &&
  a.polygon.every((p, i) => p[0] === b.polygon[i]![0] && p[1] === b.polygon[i]![1]);

/** The distinct surfaces a resident's registered poses rest on, in order of first appearance. */
export function registeredContactSurfaces(
  poses: BoundedPoses | undefined,
  id: string,
  kind: "supportedFeet" | "supportedSeats",
): ContactSurface[] {
  const surfaces = new Map<string, ContactSurface>();
  for (const frame of poses?.frames ?? []) {
    if (frame.agentId !== id) continue;
    for (const { surface } of frame[kind] ?? []) {
      const known = surfaces.get(surface.id);
      if (known && !sameSurface(known, surface))
        throw new Error(SURFACE_DEPTH_DOMAIN_CONTACT_SURFACE_CONFLICT);
      if (!known) surfaces.set(surface.id, surface);
    }
  }
  return [...surfaces.values()];
}

/** The actor's sample: the input, its granted effects and its light at the foot and above. */
export function residentSample(
  input: SurfaceActorInput,
  m: EffectAllocation,
  assets: SurfaceAssets,
  view: SurfaceSceneView,
): SurfaceActorSample {
  const { manifest, depthDomain: domain, actorLightGrid: grid } = assets;
  const source = assets.sourceIllumination;
  const environment = manifest.environment;
  const lampsEnabled = view.lampsEnabled === true;
  const [x, y, z] = input.foot;
  const upper = Math.max(0, DAY_UPPER_ROW - input.spec.footV) * input.spec.heightMeters;
  return {
    visible: input.visible,
    privateHidden: input.privateHidden,
    assetReady: input.assetReady,
    foot: input.foot,
    frameTexture: input.frameTexture,
    framePixels: input.framePixels,
    contact:
      view.contactEffectsEnabled !== false &&
      m.contact &&
      input.poseFrame === undefined &&
      (!domain || manifest.boundedContact !== undefined),
    reflection: m.reflection && !domain,
    shadow: m.shadow && !domain,
    seconds: view.serverTimeMs / 1000,
    reducedMotion: view.reducedMotion === true,
    illumination: [
      registeredLightAt([x, y, z + LOWER_LIGHT_METERS], environment),
      registeredLightAt([x, y, z + UPPER_LIGHT_METERS], environment),
    ],
    ...(grid ? { dayIllumination: [grid.sample(input.foot), grid.sample([x, y, z + upper])] } : {}),
    ...(source
      ? {
          nightIllumination: source.sample(input.foot, lampsEnabled),
          nightIlluminationWeight: source.weight(input.foot),
        }
      : {}),
  };
}
