// Once per rendered frame: which residents of the space on screen may be seen, where each stands,
// how large it is drawn and in which order, what the native surface scene receives for it, and
// where its nameplate goes. One resident that fails is left out of the frame; the rest are drawn.
import { LinearFilter, Vector3, type Camera } from "three";
import type { GridPosition } from "@/content/grid/grid-space.ts";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import type { ResidenceBedBody } from "@/engine/bed/residence-bed-presence.ts";
import { sourcePlacement } from "@/engine/fitting/source-placement.ts";
import { plazaNightTint } from "@/engine/light/night-model.ts";
import { interiorWanderPosition, placedPosition } from "@/engine/presentation/grid-placement.ts";
import {
  proceduralMotion,
  stepAnimation,
  type AnimatedVisual,
  type AnimationFrameContext,
} from "@/engine/presentation/animation-step.ts";
import {
  bedClipForBedLayer,
  bedClipForGridModule,
  bedModuleState,
  isOwnerPrivateSleep,
  type BedClip,
  type BedFrame,
  type BedStateRegistration,
  type GridModuleState,
} from "@/engine/presentation/bed-presentation.ts";
import {
  smoothDisplayPosition,
  type AuthorityPresentationTimeline,
  type GroundVector,
} from "@/engine/presentation/presentation-timeline.ts";
import type { SurfaceActorInput } from "@/engine/scene/scene-residents.ts";
import type { VisualBounds } from "@/engine/sources/seat-visual-bounds.ts";
import type { SourceResult } from "@/engine/sources/source-result.ts";
import type { PressContact } from "@/engine/workpieces/private-workpieces.ts";
import { hidePrivatePresence, residenceKindOf } from "@/world/residence/residence-presence.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import {
  metricBodyReference,
  type BodySize,
  type MetricBodyReference,
} from "../agents/agent-assets.ts";
import { agentAnimationPort } from "../agents/agent-animation-port.ts";
import { AGENT_SURFACE, atlasPresentationScale, type AtlasRecord } from "../agents/agent-atlas.ts";
import { spriteData, type AgentAnimation } from "../agents/agent-sprite.ts";
import type { AgentVisual } from "../agents/agent-visuals.ts";
import { applyNativeDepth } from "../agents/native-depth-sprite.ts";
import { writeData, writeStyle } from "../changed-writes.ts";
import { layoutLabels } from "../speech/label-layout.ts";
import { nameplatePriority, type NameplateDetail } from "../speech/speech-labels.ts";
import type { SpeechPage } from "../speech/speech-queue.ts";
import {
  fixed,
  isPrivateDormitorySleep,
  isRecord,
  type AgentFrame,
  type ViewKind,
} from "./agent-frame.ts";
import {
  writeDormitoryDiagnostics,
  writeFrameDiagnostics,
  writeResidentData,
} from "./agent-pass-diagnostics.ts";
import type { AgentPassHost, BedRenderResult } from "./agent-pass-host.ts";
import { agentsInCurrentSpace } from "./agents-in-current-space.ts";

/**
 * Message of the error updateAgentVisual throws when the surface gives no foot point. updateAgents
 * catches it, undoes what the resident had added to the frame, and reports it if it is the frame's
 * first failure.
 */
export const NATIVE_SURFACE_FOOT_UNAVAILABLE = "NATIVE_SURFACE_FOOT_UNAVAILABLE";

export const DORMITORY_SCALE = 0.66;
export const CHILD_STAGE_SCALE = 0.84;
/**
 * Sizes, lift and scales are worked out in metres and multiplied by this in screen-plane views, so
 * a body 1.5 m high becomes a sprite 96 units high. Backdrop views use a factor of 1.
 */
export const SCREEN_PLANE_PIXELS_PER_METER = 64;
/**
 * About 0.866. The surface record divides the sprite height by it, so 1.5 m goes out as about 1.73
 * m.
 */
const COS_30 = Math.cos(Math.PI / 6);
/**
 * Measured from the top of the texture, while a sprite's centre is measured from the bottom. The
 * default therefore gives a centre of 1 - 0.985 = 0.015.
 */
const DEFAULT_FOOT_TEXTURE_Y = 0.985;
const HEAD_CLEARANCE = 0.24;
const LABEL_X_SLACK_PX = 100;
const LABEL_Y_SLACK_PX = 80;
const AGENT_TEXTURE_PIXELS: readonly [number, number] = [768, 1024];
const PRESS_RESOURCE = "clay-cup-v1";

/**
 * A missing, non-string or unparsable time becomes 0, so NaN cannot reach the timeline's
 * arithmetic.
 */
function serverTimeMs(value: unknown): number {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Scratch vector shared by the calls of viewDepthOrder. Its value holds only until the next call,
 * so do not keep a reference to it.
 */
const viewPoint = new Vector3();

/** Render order of a ground point in a backdrop view: nearer points order later. */
export function viewDepthOrder(camera: Camera, x: number, z: number, bias = 0): number {
  // A three.js camera looks along negative z, so nearer points have the larger view z. A point 10
  // units ahead orders at 990 and one 4 units ahead at 996, which draws the nearer one later.
  viewPoint.set(x, 0, z).applyMatrix4(camera.matrixWorldInverse);
  return 1000 + viewPoint.z + bias;
}

// The binding of a space changes rarely; its resolution is kept until it does.
let resolved: { spaceId: string; binding: unknown; resolves: boolean } | null = null;

/**
 * Keeps one entry, for the last space and binding asked about. The binding is compared by
 * identity: an equal but new object is resolved again, and a binding changed in place would go
 * unnoticed.
 */
function gridSpaceResolves(spaceId: string, binding: unknown): boolean {
  if (resolved?.spaceId !== spaceId || resolved.binding !== binding) {
    resolved = {
      spaceId,
      binding,
      resolves: resolveGridSpace(spaceId, binding ?? undefined) !== null,
    };
  }
  return resolved.resolves;
}

/**
 * A grid view needs all of these conditions; if one is missing the frame falls back to the
 * backdrop. The cheap checks come first, so the space is resolved only once they have passed.
 * updateAgents relies on a non-backdrop result meaning that the orthographic camera exists.
 */
export function classifyView(host: AgentPassHost, spaceId: string): ViewKind {
  const grid = host.grid;
  const active = grid.activeSpace;
  if (
    host.orthographicCamera &&
    active?.id === spaceId &&
    grid.group.visible &&
    grid.screenPlane &&
    gridSpaceResolves(spaceId, host.currentRegisteredBinding)
  ) {
    return grid.usesNativeSurface ? "native-surface" : "screen-plane";
  }
  return "backdrop";
}

/** Residents shown with full nameplates on compact layouts. */
export function importantResidents(host: AgentPassHost, page: SpeechPage | null): Set<string> {
  const world = host.world;
  const ids = new Set<string>();
  if (world.ownerAgentId) ids.add(world.ownerAgentId);
  if (world.selectedAgentId) ids.add(world.selectedAgentId);
  for (const agent of world.cameraFocusAgents) ids.add(agent.id);
  for (const id of world.activeInteraction?.participantIds ?? []) ids.add(id);
  for (const id of world.ownerJointActivity?.participantIds ?? []) ids.add(id);
  if (page) ids.add(page.speakerId);
  return ids;
}

function groundOf(host: AgentPassHost, agent: ResidentState): GroundVector {
  const visual = host.visuals.visuals.get(agent.id);
  // displayPosition is a 2D vector whose y holds the ground z. The displayed position wins over
  // the snapshot's, so the ranking follows what is on screen.
  if (visual) return { x: visual.displayPosition.x, z: visual.displayPosition.y };
  return { x: agent.position?.x ?? 0, z: agent.position?.z ?? 0 };
}

/** On a compact layout, the two ordinary residents nearest the camera target show their names. */
export function nearestOrdinary(
  host: AgentPassHost,
  agents: readonly ResidentState[],
  important: ReadonlySet<string>,
): Set<string> | null {
  // Null means that names are not restricted, and nameplateDetail then answers "full" for
  // everyone. An empty set is different: it turns every resident who is not important into a
  // marker.
  if (!host.compactLayout) return null;
  const target = host.cameraTarget;
  const ranked = agents
    .filter((agent) => !important.has(agent.id))
    .map((agent) => {
      const g = groundOf(host, agent);
      // Distance on the ground plane; height plays no part. Equal distances are settled by id
      // below, so the chosen two do not depend on the order of the list.
      return { id: agent.id, d: Math.hypot(g.x - target.x, g.z - target.z) };
    })
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return new Set(ranked.slice(0, 2).map((entry) => entry.id));
}

function nameplateDetail(frame: AgentFrame, id: string): NameplateDetail {
  // On a compact layout with A important and B and C nearest, A gets "full", B and C get "name",
  // and the others get "marker".
  if (!frame.nearestNames || frame.important.has(id)) return "full";
  return frame.nearestNames.has(id) ? "name" : "marker";
}

/**
 * True for the sleeping child that belongs to the viewing owner in the wing shown. This exempts it
 * from the dormitory privacy and wing rules and draws it at DORMITORY_SCALE.
 */
export function isOwnSleepingChild(host: AgentPassHost, agent: ResidentState): boolean {
  const { world } = host;
  return isOwnerPrivateSleep(
    agent,
    { ownerId: world.ownerId, ownerAgentId: world.ownerAgentId },
    host.dormitoryWing,
  );
}

function hideResident(host: AgentPassHost, agentId: string): void {
  // Looks the visual up without creating one, because the failure may have happened while the
  // visual was being made.
  const visual = host.visuals.visuals.get(agentId);
  if (visual) {
    visual.sprite.visible = false;
    visual.shadow.visible = false;
    visual.ring.visible = false;
  }
  host.labels.hideNameplate(agentId);
  host.labels.hideSpeechBubble(agentId);
}

function activeAtlasOf(animation: AgentAnimation | null) {
  return animation?.activeFrameAtlas ?? null;
}

function sourceRegistered(animation: AgentAnimation | null): boolean {
  // With no animation or no active atlas the chain yields undefined, so the answer is false.
  return activeAtlasOf(animation)?.config.source_registration !== undefined;
}

/** The body size (m) before the atlas and stage factors, and whether a body reference gave it. */
function baseSizeOf(
  agent: ResidentState,
  visual: AgentVisual,
  frame: AgentFrame,
  inBed: boolean,
): { size: BodySize; reference: MetricBodyReference | null } {
  const data = spriteData(visual.sprite);
  const animation = data.animation;
  // The order of the cases matters. A registered source brings its own scale and wins outside a
  // bed; next comes the metric reference, for screen-plane residents without an appearance
  // binding; the sprite's base scale is what remains.
  if (animation && !inBed && sourceRegistered(animation) && animation.sourceScale) {
    return { size: animation.sourceScale, reference: null };
  }
  if (frame.screenPlane && !agent.appearanceBinding) {
    const reference = metricBodyReference(agent.id);
    return { size: reference, reference };
  }
  return { size: data.baseScale, reference: null };
}

function presentationScaleOf(animation: AgentAnimation | null, inBed: boolean): number {
  if (!animation || inBed) return 1;
  // Outside a bed, the atlas factor applies to the walk clip and to clips with a registered
  // source. Other clips keep a factor of 1.
  if (animation.activeClip !== "walk" && !sourceRegistered(animation)) return 1;
  return atlasPresentationScale(AGENT_SURFACE, animation, animation.activeFrameAtlas);
}

function pressContactFor(
  host: AgentPassHost,
  agent: ResidentState,
  work: SourceResult,
  assetReady: boolean,
): PressContact | null {
  const owner = host.world.ownerId;
  // A contact needs a finished press on a ready source, a loaded sprite and a valid owner session.
  // The next line adds that the resident belongs to that owner and has interior work.
  if (work.status !== "ready" || !work.press || !assetReady || !host.ownerSessionValid) return null;
  if (owner === null || agent.ownerId !== owner || !isRecord(agent.interiorWork)) return null;
  const slot = agent.interiorWork.slotId;
  const binding = agent.interiorWork.interiorBindingSha256;
  const pieces = host.world.snapshot?.lifeWorkpieces;
  const matches = (Array.isArray(pieces) ? (pieces as unknown[]) : []).filter(
    (piece): piece is Record<string, unknown> =>
      isRecord(piece) &&
      piece.agentId === agent.id &&
      piece.ownerId === owner &&
      piece.interiorId === agent.interiorId &&
      piece.slotId === slot &&
      piece.interiorBindingSha256 === binding &&
      piece.resourceId === PRESS_RESOURCE &&
      piece.shaping === 0,
  );
  // Exactly one workpiece must match. With two, it would be unclear which project the press
  // belongs to, so no contact is given.
  const only = matches.length === 1 ? matches[0] : undefined;
  // The slot is checked here as well, because in the filter a missing slot on the resident equals
  // a missing slot on the piece and would count as a match.
  if (!only || typeof only.projectId !== "string" || typeof slot !== "string") return null;
  return { projectId: only.projectId, slotId: slot, ...work.press };
}

type Sampler = Pick<AuthorityPresentationTimeline, "sample">;

function samplerOf(visual: AgentVisual): Sampler | null {
  // The presentation is tested for its sample method rather than its type. A visual without one
  // yields null, and the resident's snapshot state is then shown directly.
  const presentation = visual.presentation as Partial<Sampler> | null;
  return typeof presentation?.sample === "function" ? (presentation as Sampler) : null;
}

/** The point of the resident's active interior activity, else none. */
function activityPointOf(host: AgentPassHost, agentId: string): string | null {
  const activities = host.world.snapshot?.interiorActivities ?? [];
  // Takes the first active entry for this resident in the interior on screen. Both the wander
  // target and the bed-layer test use this point.
  const active = activities.find(
    (entry) =>
      entry.agentId === agentId &&
      entry.interiorId === host.currentInteriorId &&
      entry.phase === "active",
  );
  return typeof active?.pointOfInterestId === "string" ? active.pointOfInterestId : null;
}

/**
 * Chooses the bed clip by two routes: a grid view asks what kind of module the resident occupies,
 * while a backdrop consults the registration in the resident's bed atlas. Null means that the
 * resident is not drawn by a bed.
 */
function bedClipOf(
  host: AgentPassHost,
  resident: ResidentState,
  frame: AgentFrame,
): BedClip | null {
  const { world, grid } = host;
  const states = world.snapshot?.gridModuleStates;
  const bedFrame: BedFrame = {
    residenceKind: residenceKindOf(resident) ?? null,
    currentInteriorId: host.currentInteriorId,
    owner: { ownerId: world.ownerId, ownerAgentId: world.ownerAgentId },
    shownWing: host.dormitoryWing,
    moduleState: bedModuleState(
      Array.isArray(states) ? (states as GridModuleState[]) : [],
      frame.spaceId,
      resident,
    ),
  };
  if (frame.screenPlane)
    return bedClipForGridModule(resident, bedFrame, (id) => grid.module(id)?.kind ?? null);
  // Requires the visual to be in the map already. updateAgentVisual meets this by calling
  // agentVisualFor before it asks for a bed clip.
  const animation = spriteData(host.visuals.visuals.get(resident.id)!.sprite).animation;
  const registration = animation?.bedStateAtlas?.config.registration as
    BedStateRegistration | undefined;
  return bedClipForBedLayer(
    resident,
    registration,
    bedFrame,
    (point) => activityPointOf(host, resident.id) === point,
  );
}

/**
 * Stands in when no bed result came back. It is not visible, so no bed is counted, yet the bed
 * clip still keeps the standing sprite hidden. The resident is then missing from the picture
 * rather than shown upright.
 */
function missingBedState(clip: BedClip): BedRenderResult {
  return {
    visible: false,
    clipName: clip,
    frameIndex: -1,
    frameCount: 0,
    pose: clip,
    sourceUrl: "",
    atlas: null,
    screenRect: null,
    status: "missing",
  };
}

/**
 * Keyed weakly, so an entry can be collected together with its visual and needs no clean-up on
 * disposal.
 */
const animatedVisuals = new WeakMap<AgentVisual, AnimatedVisual<AgentAnimation>>();

/** The visual as the animation step reads it; made once per visual. */
function animatedOf(visual: AgentVisual): AnimatedVisual<AgentAnimation> {
  let animated = animatedVisuals.get(visual);
  if (!animated) {
    animated = {
      // A getter, so an animation replaced on the sprite is picked up on the next step. The two
      // interpolation vectors are captured once instead, and must be changed in place, not
      // replaced on the visual.
      get animation() {
        return spriteData(visual.sprite).animation;
      },
      interpolationFrom: visual.interpolationFrom,
      interpolationTo: visual.interpolationTo,
    };
    animatedVisuals.set(visual, animated);
  }
  return animated;
}

/**
 * One object shared by all residents without a seat or work source. It is frozen so that a write
 * for one resident cannot show up in another.
 */
const EMPTY_SOURCE: SourceResult = Object.freeze({ status: "empty", frame: null });

/**
 * Scratch vector for label projection. screenYOf overwrites it, so the label's anchor is projected
 * after those calls and read before the next one.
 */
const projected = new Vector3();

/** The body of the pass for one resident; `index` is its place in the space's list. */
export function updateAgentVisual(
  host: AgentPassHost,
  agent: ResidentState,
  index: number,
  frame: AgentFrame,
): void {
  const { grid } = host;
  const { screenPlane, nativeSurface, space, now } = frame;

  // 1-3. The visual, the state it shows, and whether its own material draws it.
  const visual = host.visuals.agentVisualFor(agent);
  const { sprite, shadow, ring } = visual;
  const timeline = nativeSurface ? samplerOf(visual) : null;
  const sample = timeline?.sample(agent, frame.serverTime, now, frame.presentationKey) ?? null;
  // From here placement, bed clip and animation read the sampled state, while ownership, privacy
  // and the nameplate read the snapshot's agent. Keep the two apart: a privacy change must not
  // wait for the timeline.
  const shown: ResidentState = sample?.agent ?? agent;
  // On the native surface the sprite's own material stays off, since the surface scene draws the
  // body from a record. sprite.visible still says whether the resident may be seen.
  sprite.material.visible = !nativeSurface;
  const speaking = frame.page?.speakerId === agent.id;

  // 4-5. Where it stands.
  let placement: GridPosition | null = null;
  let placementDepth = 0;
  let target: GroundVector;
  if (screenPlane && space) {
    const sceneFrames = host.world.snapshot?.registeredScenes;
    const sceneFrame =
      isRecord(sceneFrames) && typeof shown.sceneId === "string"
        ? sceneFrames[shown.sceneId]
        : undefined;
    const placed = placedPosition(shown, index, space, grid, nativeSurface, sceneFrame);
    placement = placed.placement;
    placementDepth = placed.projected.depth;
    target = placed.position;
    // Counts placements that lie in the active space; a resident placed elsewhere is not counted.
    if (placement.spaceId === space.id) frame.placements += 1;
  } else if (host.currentInteriorId !== null) {
    target = interiorWanderPosition(
      shown,
      index,
      findInteriorDefinition(host.currentInteriorId),
      activityPointOf(host, shown.id),
    );
  } else {
    target = { x: shown.position?.x ?? 0, z: shown.position?.z ?? 0 };
  }
  // Runs before displayPosition is read for drawing below. The returned movement feeds the
  // animation step and the stretch of the shadow.
  const motion = smoothDisplayPosition(
    visual,
    now,
    target,
    nativeSurface,
    screenPlane ? SCREEN_PLANE_PIXELS_PER_METER : undefined,
  );

  // 6-8. Readiness and privacy.
  const data = spriteData(sprite);
  const assetReady = data.assetReady;
  const animation = data.animation;
  // Set for at most one resident, the owner's own, and only on the native surface while that
  // resident has a residence bed. For the others it stays undefined, and they follow the ordinary
  // bed rules.
  const body: ResidenceBedBody | undefined =
    nativeSurface && frame.residenceBedAgentId === agent.id && agent.residenceBed != null
      ? grid.residenceBedBody
      : undefined;
  const privatelyHidden = nativeSurface && hidePrivatePresence(agent, body);

  // 9. A resident in bed is drawn by the bed itself.
  const bedClip = privatelyHidden || body !== undefined ? null : bedClipOf(host, shown, frame);
  let bedState: BedRenderResult | null = null;
  if (bedClip) {
    const beds = host.beds;
    const moduleId = placement?.moduleId;
    // A resident occupying a fixture is drawn into that grid module; other bed clips go to the bed
    // layer. If the bed renderer is absent or returns nothing, the missing state below takes over.
    if (screenPlane && placement?.occupancyLayer === "fixture" && typeof moduleId === "string")
      bedState = beds?.renderGridBedState(shown, animation, bedClip, moduleId, now) ?? null;
    else bedState = beds?.renderBedLayerState(shown, animation, bedClip, now) ?? null;
    bedState ??= missingBedState(bedClip);
    if (bedState.visible) {
      frame.counters.bedStates += 1;
      frame.bedDrawn = true;
    }
  }
  // Cannot count the same resident twice: a defined body makes bedClip null, so the branch above
  // was skipped.
  if (body === "bed") frame.counters.bedStates += 1;

  // 10-12. Dormitory privacy and what is visible.
  const ownChild = isOwnSleepingChild(host, agent);
  if (ownChild) frame.counters.ownedRestingVisible += 1;
  // Two separate grounds for hiding. The first has no exception here. The second, private
  // dormitory sleep, is lifted for the owner's own child and for a residence body on the ground.
  const hiddenForPrivacy =
    privatelyHidden || (isPrivateDormitorySleep(agent) && !ownChild && body !== "ground");
  // While a dormitory wing is shown outside the native surface, everyone except the owner's
  // sleeping child is hidden.
  const hiddenByWing = !nativeSurface && host.dormitoryWing !== null && !ownChild;
  // Hides the sprite but does not end the pass, so a resident in a fixture still gets a nameplate
  // and is counted as rendered.
  const fixtureOccupant = screenPlane && placement?.occupancyLayer === "fixture";
  // Any bed clip switches the sprite off, even when the bed state is missing; otherwise the
  // resident could appear both in the bed and beside it.
  const spriteVisible =
    assetReady && !hiddenForPrivacy && !hiddenByWing && !bedClip && !fixtureOccupant;
  sprite.visible = spriteVisible;
  // Shadow and ring exist for backdrop views only. A child drawn in bed scale gets neither.
  shadow.visible = spriteVisible && !ownChild && !screenPlane;
  ring.visible = shadow.visible;

  // 13. Hidden residents stop before any animation or projection work.
  if (!assetReady || hiddenForPrivacy || hiddenByWing) {
    // Both sources are told that the resident is not visible, and the labels are hidden, because
    // the code that would update them further down is skipped by this return.
    grid.seatSource(agent, false);
    grid.workSource(agent, false);
    host.labels.hideNameplate(agent.id);
    host.labels.hideSpeechBubble(agent.id);
    return;
  }

  // 14-16. Counted, animated, and lifted by the walk's bob or an idle sway.
  frame.counters.rendered += 1;
  const reducedMotion = host.world.reducedMotion;
  // With a bed state the ordinary animation is not stepped, and a visible bed counts as animated,
  // which suppresses the idle sway.
  const animated = bedState
    ? bedState.visible
    : stepAnimation(animatedOf(visual), shown, now, motion, speaking, frame.animation);
  const procedural = proceduralMotion(animation, now, index, reducedMotion);
  const walkClip = animation?.activeClip === "walk";
  let w = 0;
  if (animation && walkClip) {
    const count = Math.max(animation.walkFrameCount, 1);
    // Maps the walk phase to a cycle from 0 up to 8, whatever the frame count. The double
    // remainder keeps negative phases in range: phase -3 of 12 frames becomes 9, and w is 6.
    w = (8 * (((animation.walkPhase % count) + count) % count)) / count;
  }
  // Runs from 0 to 1 and peaks at odd values of w, four times in a cycle. At w = 1 it is 1, at w =
  // 2 it is 0 again.
  const stride = Math.sin((w * Math.PI) / 2) ** 2;
  // The bob is at most 0.028 m. Clips with a registered source get none, and reduced motion turns
  // off both bob and sway.
  const bob = reducedMotion || !walkClip || sourceRegistered(animation) ? 0 : stride * 0.028;
  // The index shifts the phase, so residents side by side do not sway in step.
  const sway = reducedMotion || animated ? 0 : Math.sin(now / 330 + index * 0.8) * 0.035;
  const lift = sway + bob + procedural.lift;
  // 1 at the lowest point of the stride and 0 at the highest. The shadow below is widest and
  // darkest at 1.
  const contact = walkClip ? 1 - stride : 1;

  // 17. The foot on the art's surface.
  let foot: readonly [number, number, number] | null = null;
  let drawX = visual.displayPosition.x;
  let drawY = visual.displayPosition.y;
  let surfaceDepth: number | null = null;
  if (nativeSurface) {
    // Elevation is counted in grid cells: 2 cells of 0.5 m give 1 m. Without a placement or a
    // space it is 0.
    const elevation = (placement?.coordinate.elevation ?? 0) * (space?.grid.cellSizeMeters ?? 0);
    const point = grid.surfaceActorAtGroundDisplay(drawX, drawY, elevation);
    if (!point) throw new Error(NATIVE_SURFACE_FOOT_UNAVAILABLE);
    foot = point.foot;
    // From here drawX and drawY are the projected point, no longer the displayed ground position.
    // Later steps, from the sprite's position to the nameplate, depend on this replacement.
    drawX = point.projected.x;
    drawY = point.projected.y;
    surfaceDepth = point.projected.depth;
  }

  // 18-19. Scales and position.
  const d = ownChild ? DORMITORY_SCALE : 1;
  const pixels = screenPlane ? SCREEN_PLANE_PIXELS_PER_METER : 1;
  // The child factor applies in backdrop views. In a screen-plane view s stays 1 whatever the
  // stage.
  const s = screenPlane ? 1 : agent.appearanceStage === "child" ? CHILD_STAGE_SCALE : 1;
  // In the screen plane drawY is the vertical axis, and a lift of 0.028 moves the sprite up by
  // about 1.8 units. In a backdrop drawY is the ground z, and the height is 0.05 plus the lift.
  if (screenPlane) sprite.position.set(drawX, drawY + lift * SCREEN_PLANE_PIXELS_PER_METER, 0);
  else sprite.position.set(drawX, 0.05 + lift, drawY);

  // 20-21. Render order, shadow and ring.
  if (screenPlane) {
    // The depth of the surface point wins over the placement's depth. If the grid gives no order,
    // 1000 is used.
    sprite.renderOrder = grid.actorRenderOrder(surfaceDepth ?? placementDepth) ?? 1000;
  } else {
    const order = viewDepthOrder(frame.viewCamera, drawX, drawY);
    // Within one resident the order is shadow at -0.2, ring at -0.1, then sprite, so the body
    // covers both. The small gaps keep the three together between residents at different depths.
    sprite.renderOrder = order;
    shadow.position.set(drawX, 0.055, drawY);
    shadow.rotation.set(-Math.PI / 2, 0, -0.28);
    shadow.renderOrder = order - 0.2;
    // Faster movement stretches the shadow up to a cap of 0.16. A movement of 0.005 gives 0.11,
    // which lengthens one axis by 11 percent and narrows the other by about 5.
    const stretch = Math.min(Math.hypot(motion.x, motion.z) * 22, 0.16);
    const sit = animation?.activeClip === "sit";
    shadow.scale.set(
      s * d * (1 + stretch + 0.025 * contact) * (sit ? 0.9 : 1),
      s * d * (1 - 0.45 * stretch) * (sit ? 0.72 : 1),
      1,
    );
    // A standing resident at full contact gets 0.46 + 0.1 = 0.56, and a sitting one about 0.6.
    // Spawning uses a fixed 0.32.
    shadow.material.opacity =
      agent.state === "spawning" ? 0.32 : (0.46 + 0.1 * contact) * (sit ? 1.08 : 1);
    ring.position.set(drawX, 0.072, drawY);
    ring.renderOrder = order - 0.1;
    ring.scale.setScalar(s * d);
  }

  // 22-23. Size and foot line.
  const { size: base, reference } = baseSizeOf(agent, visual, frame, bedClip !== null);
  const a = presentationScaleOf(animation, bedClip !== null);
  // The bed's atlas takes precedence, so the foot line matches the picture that is shown.
  const centreAtlas = bedState?.atlas ?? activeAtlasOf(animation);
  const footTextureY = centreAtlas?.footTextureY ?? DEFAULT_FOOT_TEXTURE_Y;
  // Puts the sprite's anchor on the foot line, so scaling and rotation leave the feet in place. A
  // foot line at 0.9 from the top gives a centre of 0.1 from the bottom.
  if (animation) sprite.center.set(0.5, 1 - footTextureY);
  sprite.scale.set(
    base.width * a * s * d * procedural.scaleX * pixels,
    base.height * a * s * d * procedural.scaleY * pixels,
    1,
  );

  // 24-25. Native depth and the night tint.
  const range = frame.nativeDepthRange;
  const nativeDepthOn = screenPlane && grid.usesNativeDepth && range !== null;
  // Called on the native surface too, with enabled false, so a material that had depth switched on
  // earlier is reset. The height is divided by the pixel factor to return to metres, with a floor
  // of 0.01.
  applyNativeDepth(sprite.material, {
    enabled: nativeDepthOn && !nativeSurface,
    rootDepthMeters: nativeDepthOn ? placementDepth : 70,
    projectedHeightMeters: Math.max(0.01, sprite.scale.y / pixels),
    footTextureV: sprite.center.y,
    nearMeters: range?.nearMeters ?? 40,
    farMeters: range?.farMeters ?? 100,
  });
  // The tint uses the placement depth, so it runs only where native depth is on and a placement
  // exists. The native surface does not take its colour from here.
  if (nativeDepthOn && placement && !nativeSurface) {
    const [r, g, b] = plazaNightTint(
      host.worldHour,
      drawX / 0.8,
      -drawY / 0.8 - 60,
      placementDepth - 0.5,
    );
    sprite.material.color.setRGB(r, g, b);
  }

  // 26-28. Seat and work sources, press contacts, pose bounds.
  let seat = EMPTY_SOURCE;
  let work = EMPTY_SOURCE;
  // Residents with an appearance binding, and those outside the native surface, keep the empty
  // source for both seat and work.
  if (nativeSurface && !agent.appearanceBinding) {
    seat = grid.seatSource(agent, spriteVisible);
    work = grid.workSource(agent, spriteVisible);
  }
  // Interior work wins over a seat. The chosen source supplies both the pose bounds and the
  // placement in the surface record.
  const poseSource = agent.interiorWork ? work : seat;
  const press = pressContactFor(host, agent, work, assetReady);
  if (press) frame.presses.push(press);
  const bounds: VisualBounds | null = spriteVisible ? grid.seatVisualBounds(poseSource) : null;

  // 29. The record the native surface scene draws.
  if (nativeSurface && spriteVisible && sprite.material.map && foot) {
    const texture = sprite.material.map;
    // The flag makes this a one-time change per texture; setting needsUpdate on each frame would
    // upload the image again and again. The filter must change together with the mipmaps, since a
    // mipmap filter needs them to exist.
    if (texture.userData.surfaceMipmapsOff !== true) {
      texture.generateMipmaps = false;
      texture.minFilter = LinearFilter;
      texture.needsUpdate = true;
      texture.userData.surfaceMipmapsOff = true;
    }
    // A resident without a seat passes, and so does one whose seat source reports locomotion.
    // Another seat status makes the record's assetReady false, but the record is still sent.
    const seatReady =
      !agent.interiorSeat || seat.status === "ready" || seat.status === "locomotion";
    const workReady = !agent.interiorWork || work.status === "ready";
    const placed = sourcePlacement(poseSource, foot);
    // The size here is in metres and leaves out the stage, dormitory and procedural factors that
    // went into the sprite's scale. footV is the same foot line as the sprite's centre.
    frame.records.push({
      id: agent.id,
      ...placed,
      ...("poseFrame" in placed && placed.poseFrame ? { poseFrame: placed.poseFrame } : {}),
      spec: {
        widthMeters: base.width * a,
        heightMeters: (base.height * a) / COS_30,
        footV: sprite.center.y,
      },
      frameTexture: texture,
      framePixels: AGENT_TEXTURE_PIXELS,
      visible: true,
      privateHidden: false,
      assetReady: assetReady && seatReady && workReady,
    } as SurfaceActorInput);
  }

  // 30-31. Rotation, ring, nameplate.
  sprite.material.rotation = procedural.rotation;
  const world = host.world;
  // The null check matters: with no owner signed in, a resident whose ownerId is null would
  // otherwise count as owned.
  const owned = world.ownerId !== null && agent.ownerId === world.ownerId;
  const selected = world.selectedAgentId === agent.id;
  ring.material.opacity = selected ? 0.86 : owned ? 0.42 : 0;
  const detail = nameplateDetail(frame, agent.id);
  const labelResident = {
    id: agent.id,
    displayName: agent.displayName ?? agent.id,
    selected,
    owned,
    focused: world.cameraFocusAgents.some((focus) => focus.id === agent.id),
    lifeAction: agent.lifeAction ?? "",
    speaking: agent.speaking === true,
    bubble: typeof agent.bubble === "string" ? agent.bubble : undefined,
  } as const;
  const nameplate = host.labels.nameplateFor(labelResident, speaking, detail);
  // Without a nameplate the rest is label work and can be skipped. The body record pushed above
  // remains in the frame.
  if (!nameplate) return;

  // 32-34. Attributes and the head anchor.
  const visibleTop = activeAtlasOf(animation)?.visibleTop;
  const centreY = sprite.center.y;
  const anchorX = bounds ? (bounds.left + bounds.right) / 2 : drawX;
  // Pose bounds give the top directly. Otherwise it is derived from the sprite: at y 0, with scale
  // 100, centre 0.1 and 0.15 of empty texture above the head, the top is at 75.
  const top = bounds
    ? bounds.top
    : sprite.position.y + sprite.scale.y * (1 - centreY - (visibleTop ?? 0));
  const anchorHeight = top + HEAD_CLEARANCE;
  const geometry = bounds
    ? "registered-pose-bounds-v1"
    : visibleTop !== undefined
      ? "fixed-source-visible-envelope-v1"
      : "standing-sprite-v1";
  // Written before the test for whether the label is on screen, so the attributes are current even
  // for a hidden nameplate.
  writeResidentData(nameplate, {
    agent,
    shown,
    sample,
    bedClip,
    bedState,
    interiorId: host.currentInteriorId,
    visual,
    frame,
    animation,
    placement,
    seat,
    work,
    base,
    reference,
    a,
    s,
    motion,
    footTextureY,
    drawX,
    drawY,
    foot,
    nativeDepthOn,
    rootDepth: surfaceDepth ?? placementDepth,
    geometry,
  });
  const camera = frame.viewCamera;
  const screenYOf = (y: number): string => {
    projected.set(drawX, y, 0).project(camera);
    // Turns projected y, which runs from -1 at the bottom to 1 at the top, into pixels from the
    // top. On a view 800 high, 0.5 becomes 200.
    return fixed((-projected.y * 0.5 + 0.5) * frame.height, 2);
  };
  if (screenPlane && spriteVisible) {
    // Takes the clearance off again, so the attribute marks the top of the figure and not the
    // label anchor.
    writeData(nameplate, "spriteScreenTop", screenYOf(anchorHeight - HEAD_CLEARANCE));
    writeData(
      nameplate,
      "spriteScreenBottom",
      screenYOf(bounds ? bounds.bottom : sprite.position.y - sprite.scale.y * centreY),
    );
    writeData(nameplate, "spriteScreenFoot", screenYOf(sprite.position.y));
  } else {
    // Removes the values of an earlier frame; a nameplate that stays in use would otherwise keep
    // stale screen positions.
    delete nameplate.dataset.spriteScreenTop;
    delete nameplate.dataset.spriteScreenBottom;
    delete nameplate.dataset.spriteScreenFoot;
  }

  // 35-37. Screen point, shown or not, and the bubble.
  projected.set(anchorX, anchorHeight, screenPlane ? 0 : drawY).project(camera);
  const rect = bedState?.screenRect ?? null;
  const x = rect
    ? ((rect.left + rect.right) / 2) * frame.width
    : (projected.x * 0.5 + 0.5) * frame.width;
  // The bed's rectangle is in fractions of the view, measured from the bottom. A top of 0.75 on a
  // height of 800 gives 200, less 10 is 190.
  const y = rect ? (1 - rect.top) * frame.height - 10 : (-projected.y * 0.5 + 0.5) * frame.height;
  // A resident in the bed layer is labelled when the bed is visible and its rectangle overlaps the
  // view. The others need an anchor in front of the far plane and within the slack around the
  // edges, so a label does not vanish the moment its anchor leaves the view.
  const labelShown =
    bedClip && !screenPlane
      ? bedState !== null &&
        bedState.visible &&
        rect !== null &&
        rect.right > 0 &&
        rect.left < 1 &&
        rect.top > 0 &&
        rect.bottom < 1
      : projected.z < 1 &&
        x > -LABEL_X_SLACK_PX &&
        x < frame.width + LABEL_X_SLACK_PX &&
        y > -LABEL_Y_SLACK_PX &&
        y < frame.height + LABEL_Y_SLACK_PX;
  writeStyle(nameplate, "display", labelShown ? "block" : "none");
  let bubble: HTMLElement | null = null;
  if (speaking && frame.page) {
    bubble = host.labels.speechBubbleFor(labelResident, frame.page);
    // Hides the bubble together with its nameplate, which is not passed to the layout when it is
    // off screen.
    if (!labelShown) host.labels.hideSpeechBubble(agent.id);
  }
  if (!labelShown) return;
  frame.labels.push({
    id: agent.id,
    x,
    y: y - 10,
    priority: nameplatePriority({
      selected,
      owned,
      speaking,
      focused: labelResident.focused,
      marker: detail === "marker",
    }),
    nameplate,
    bubble,
  });
}

function animationContext(
  host: AgentPassHost,
  screenPlane: boolean,
  camera: Camera,
): AnimationFrameContext<AtlasRecord, AgentAnimation> {
  const { world } = host;
  // three.js stores matrices by column, so elements 0 and 8 are the first and third entries of the
  // top row. They describe how the camera's x and z axes lie along world x.
  const e = camera.matrixWorld.elements;
  const interiors = world.snapshot?.registeredInteriors;
  let positions: Map<string, GroundVector> | null = null;
  return {
    reducedMotion: world.reducedMotion,
    lowPerformance: world.lowPerformance,
    screenPlane,
    ...(screenPlane ? { pixelDensity: SCREEN_PLANE_PIXELS_PER_METER } : {}),
    camera: { m00: e[0] ?? 1, m02: e[8] ?? 0 },
    registeredInterior: (id) => isRecord(interiors) && interiors[id] != null,
    sceneResidentPosition: (id) => {
      // Built at the first lookup and then reused for the whole frame. It covers all visible
      // residents with a position, not just those in the current space.
      positions ??= new Map(
        world.visibleAgents
          .filter((agent) => agent.position)
          .map((agent) => [agent.id, agent.position!] as const),
      );
      return positions.get(id) ?? null;
    },
    port: agentAnimationPort,
  };
}

function workpiecesFor(host: AgentPassHost): readonly unknown[] {
  const { world } = host;
  const owner = world.ownerId;
  const pieces = world.snapshot?.lifeWorkpieces;
  // Without a valid session, a known owner and a list of pieces, nothing is passed on. After that
  // a piece must name the owner and also belong to one of the owner's residents, so a mismatch
  // between the two excludes it.
  if (!host.ownerSessionValid || owner === null || !Array.isArray(pieces)) return [];
  const owned = new Set(
    (world.snapshot?.agents ?? []).filter((a) => a.ownerId === owner).map((a) => a.id),
  );
  return (pieces as unknown[]).filter(
    (piece) =>
      isRecord(piece) &&
      piece.interiorId === host.currentInteriorId &&
      piece.ownerId === owner &&
      typeof piece.agentId === "string" &&
      owned.has(piece.agentId),
  );
}

/** The pass over every resident of the space on screen; nothing before the renderer exists. */
export function updateAgents(host: AgentPassHost): void {
  const camera3d = host.perspectiveCamera;
  if (!host.renderer || !camera3d) return;
  const { grid, world } = host;

  // 1-2. The view kind, the residents, and which sources they keep.
  const spaceId = host.currentInteriorId ?? world.viewSceneId;
  const kind = classifyView(host, spaceId);
  const screenPlane = kind !== "backdrop";
  const nativeSurface = kind === "native-surface";
  const agents = agentsInCurrentSpace({
    visibleAgents: world.visibleAgents,
    currentInteriorId: host.currentInteriorId,
    dormitoryWing: host.dormitoryWing,
    ownerAgentId: world.ownerAgentId,
    ownerId: world.ownerId,
  });
  // This set decides who belongs to the frame: sources, speech and visuals of residents outside it
  // are let go or passed over below.
  const ids = new Set(agents.map((agent) => agent.id));
  grid.retainSeatSources(ids);
  grid.retainWorkSources(ids);

  // 3. The owner's private residence bed.
  let residenceBedAgentId: string | null = null;
  if (nativeSurface && host.ownerSessionValid) {
    const own = agents.find(
      (agent) =>
        agent.id === world.ownerAgentId &&
        agent.interiorId === host.currentInteriorId &&
        agent.presenceVisibility === "private_interior",
    );
    // Called with null when the owner's resident is not privately present here, so the bed does
    // not keep the state of an earlier frame.
    grid.updateResidenceBed(own?.residenceBed ?? null);
    residenceBedAgentId = own?.id ?? null;
  }
  const bedStatus = grid.residenceBedStatus ?? "empty";
  host.setBedSourceStatus(bedStatus);
  // Compared before writing, so an unchanged status does not touch the DOM on each frame.
  if (host.canvas.dataset.residenceBedSourceStatus !== bedStatus)
    host.canvas.dataset.residenceBedSourceStatus = bedStatus;
  const bedBody = grid.residenceBedBody ?? "hidden";
  if (host.canvas.dataset.residenceBedBody !== bedBody)
    host.canvas.dataset.residenceBedBody = bedBody;

  // 4-5. Frame inputs; module states afresh; speech advanced.
  const snapshot = world.snapshot;
  const now = host.now();
  host.beds?.resetBedDiagnostics();
  if (screenPlane) grid.restoreAllModules();
  // The current page is read after this call, since advancing may change it. Bubbles of residents
  // other than its speaker are hidden next.
  host.speech.advanceSpeech(now, (speakerId) => ids.has(speakerId));
  const page = host.speech.current;
  for (const id of host.labels.residentIds()) {
    if (id !== page?.speakerId) host.labels.hideSpeechBubble(id);
  }

  // 6. Visuals of residents that left the space go now.
  for (const id of [...host.visuals.visuals.keys()]) {
    if (!ids.has(id)) host.visuals.disposeAgentVisual(id);
  }

  // 7. Names for the nearest on a compact layout.
  const important = importantResidents(host, page);
  // Shared by the whole resident loop, which adds counts, records, labels and presses to it.
  // presentationKey changes with the runtime, release, space or binding, and is handed to the
  // timeline with each sample. The orthographic camera can be asserted here because a screen-plane
  // kind requires it.
  const frame: AgentFrame = {
    kind,
    screenPlane,
    nativeSurface,
    space: screenPlane ? grid.activeSpace : null,
    spaceId,
    now,
    serverTime: serverTimeMs(snapshot?.serverTime),
    presentationKey: JSON.stringify([
      snapshot?.runtimeId,
      snapshot?.releaseId,
      spaceId,
      host.currentRegisteredBinding ?? null,
    ]),
    viewCamera: screenPlane && host.orthographicCamera ? host.orthographicCamera : camera3d,
    width: host.canvas.clientWidth,
    height: host.canvas.clientHeight,
    nativeDepthRange: screenPlane ? grid.nativeDepthRange : null,
    residenceBedAgentId,
    nearestNames: nearestOrdinary(host, agents, important),
    important,
    page,
    animation: animationContext(
      host,
      screenPlane,
      screenPlane ? host.orthographicCamera! : camera3d,
    ),
    counters: { rendered: 0, bedStates: 0, ownedRestingVisible: 0 },
    records: [],
    labels: [],
    presses: [],
    placements: 0,
    bedDrawn: false,
  };

  // 8. Each resident; one that throws is left out of this frame only.
  let failed = false;
  // The index feeds placement and the idle motion, so a change in the order of the list can move
  // residents or shift their sway.
  agents.forEach((agent, index) => {
    // Copied because the counters are changed in place; keeping a reference would restore nothing.
    const counters = { ...frame.counters };
    // The lists only grow during a resident's turn, so their lengths are enough to undo it. With 3
    // records before and 4 at the failure, setting the length back to 3 drops just this
    // resident's.
    const marks = [frame.records.length, frame.labels.length, frame.presses.length] as const;
    const placements = frame.placements;
    const bedDrawn = frame.bedDrawn;
    try {
      updateAgentVisual(host, agent, index, frame);
    } catch (error) {
      Object.assign(frame.counters, counters);
      frame.records.length = marks[0];
      frame.labels.length = marks[1];
      frame.presses.length = marks[2];
      frame.placements = placements;
      frame.bedDrawn = bedDrawn;
      // Visibility may already have been switched on before the throw, so it is taken back here
      // along with the labels.
      hideResident(host, agent.id);
      // One report per frame at most; later failures in the same frame are still rolled back and
      // hidden.
      if (!failed) {
        failed = true;
        host.reportResidentError(agent.id, error instanceof Error ? error.message : String(error));
      }
    }
  });

  // 9. An empty bed layer when nobody lies in it.
  if (!screenPlane && !frame.bedDrawn) host.beds?.releaseBedSlot();

  // 10-11. The native surface draws the bodies; a refused depth fails the handoff.
  if (nativeSurface && host.orthographicCamera) {
    // Called even with no records, so the surface scene learns that nobody is to be drawn.
    grid.updateSurfaceActors(frame.records, host.orthographicCamera, {
      phone: host.phone,
      lowPerformance: world.lowPerformance,
      reducedMotion: world.reducedMotion,
      focusedId: world.selectedAgentId,
      lampsEnabled: true,
      hdEnabled: !world.lowPerformance,
      workpiecePressContacts: frame.presses,
      workpieces: workpiecesFor(host),
    });
    if (grid.surfaceDiagnostics?.depthCoverageError) host.setDepthCoverageError();
  }

  // 12-14. Diagnostics, labels, the dormitory.
  writeFrameDiagnostics(host, frame, agents);
  // Layout runs after the loop because it needs the complete list of labels to place them against
  // each other.
  if (host.labelLayer) {
    const rect = host.canvas.getBoundingClientRect();
    layoutLabels(frame.labels, rect, host.labelLayer.ownerDocument);
  }
  writeDormitoryDiagnostics(host, frame);
}
