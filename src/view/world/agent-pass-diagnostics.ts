// The diagnostic data attributes the pass writes: per resident on its nameplate, per frame on the
// canvas. Nothing reads them back; unchanged values are not rewritten.
import type { GridPosition } from "@/content/grid/grid-space.ts";
import { sleepAppearancePolicy, type BedClip } from "@/engine/presentation/bed-presentation.ts";
import {
  LEGACY_POSITION_SMOOTHING,
  PRESENTATION_TIMELINE_CONTRACT,
  type GroundVector,
} from "@/engine/presentation/presentation-timeline.ts";
import type { SourceResult } from "@/engine/sources/source-result.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import type { BodySize, MetricBodyReference } from "../agents/agent-assets.ts";
import { spriteData, type AgentAnimation } from "../agents/agent-sprite.ts";
import type { AgentVisual } from "../agents/agent-visuals.ts";
import { writeData } from "../changed-writes.ts";
import { fixed, isPrivateDormitorySleep, isRecord, type AgentFrame } from "./agent-frame.ts";
import type { AgentPassHost, BedRenderResult } from "./agent-pass-host.ts";

/**
 * Turns the results of a drawing pass into string data attributes: one function describes a single
 * resident on its nameplate, two others describe the frame and the dormitory on the canvas. The
 * input type carries both the authoritative resident (agent) and the presented one (shown), so the
 * two can be published side by side. The canvas functions read the frame's counters, presses and
 * placements as they stand, so the residents must have been handled before they run. Optional data
 * falls back to a fixed word, a zero or an empty string.
 */
export type ResidentDataInput = {
  readonly agent: ResidentState;
  readonly shown: ResidentState;
  readonly sample: { readonly at: number; readonly fromAt: number; readonly toAt: number } | null;
  readonly bedClip: BedClip | null;
  readonly bedState: BedRenderResult | null;
  readonly interiorId: string | null;
  readonly visual: AgentVisual;
  readonly frame: AgentFrame;
  readonly animation: AgentAnimation | null;
  readonly placement: GridPosition | null;
  readonly seat: SourceResult;
  readonly work: SourceResult;
  readonly base: BodySize;
  readonly reference: MetricBodyReference | null;
  readonly a: number;
  readonly s: number;
  readonly motion: GroundVector;
  readonly footTextureY: number;
  readonly drawX: number;
  readonly drawY: number;
  readonly foot: readonly [number, number, number] | null;
  readonly nativeDepthOn: boolean;
  readonly rootDepth: number;
  readonly geometry: string;
};

/**
 * Numbers are converted, so 0 becomes "0" and is not lost to the fallback. An empty string is kept
 * as it is; null, booleans and objects give the fallback.
 */
const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : fallback;

/** The resident's diagnostic attributes on its nameplate; unchanged values are not rewritten. */
export function writeResidentData(plate: HTMLElement, input: ResidentDataInput): void {
  const { agent, shown, visual, frame, animation, placement, base, reference, a, s, motion } =
    input;
  const { bedClip, bedState, sample } = input;
  const data = spriteData(visual.sprite);
  const sprite = visual.sprite;
  const clip = animation?.activeClip;
  // A bed clip outranks the atlas clip, so a resident in bed is not reported as walking even if
  // its animation still has the walk clip active.
  const walking = !bedClip && clip === "walk";
  // The small threshold keeps rounding noise in the motion vector from counting as movement.
  const moving = Math.hypot(motion.x, motion.z) > 0.000001;
  const renderClip = bedClip ?? clip ?? "fallback";
  const w = (key: string, value: string): void => writeData(plate, key, value);
  // The cast checks nothing; the optional access below tolerates an absent binding, and text()
  // replaces a hash that is neither a string nor a number with "current".
  const binding = agent.appearanceBinding as { package_sha256?: unknown } | undefined;
  const seatOf = (resident: ResidentState) =>
    isRecord(resident.interiorSeat) ? resident.interiorSeat : null;
  const workOf = isRecord(shown.interiorWork) ? shown.interiorWork : null;
  const activity = isRecord(workOf?.activity) ? workOf.activity : null;
  // A walk clip with motion (0, 0) is written as "walk-hold", while renderClip stays "walk", so a
  // paused walk can be told from a moving one.
  w("animation", walking ? (moving ? "walk" : "walk-hold") : renderClip);
  w("renderClip", renderClip);
  // The bed's frame wins over the atlas frame, and −1 marks that neither exists, since 0 is a real
  // first frame.
  w(
    "animationFrame",
    String(bedState ? bedState.frameIndex : animation ? animation.frameIndex : -1),
  );
  // Without an active clip the lookup uses an empty key; a clip that is not in the atlas config
  // ends in 0 through the optional chain.
  w(
    "animationFrameCount",
    String(
      bedState
        ? bedState.frameCount
        : (animation?.activeFrameAtlas.config.clips?.[clip ?? ""]?.frames.length ?? 0),
    ),
  );
  // The atlas error describes a standing foot, so it is reported as 0 while a bed clip is shown.
  w(
    "footAnchorMaximumErrorPx",
    fixed(bedClip ? 0 : (animation?.activeFrameAtlas.maximumFootAnchorErrorPx ?? 0), 3),
  );
  w("footAnchorContract", "registered-foot-center-bottom-v2");
  // footTextureY is measured from the top and sprite.center.y from the bottom, hence the 1 −
  // footTextureY. A foot at 0.9 with center 0.04 and scale 2 gives (0.1 − 0.04) × 2 = "0.120000";
  // a foot exactly on the anchor gives zero.
  w(
    "registeredFootOffset",
    animation
      ? fixed((1 - input.footTextureY - sprite.center.y) * sprite.scale.y, 6)
      : "not-applicable",
  );
  w("animationPose", bedState?.pose ?? renderClip);
  w("animationDirection", animation?.activeWalkAtlasKey || "base");
  w("surfaceMotion", frame.nativeSurface ? "ground-first-supported-actor-v1" : "not-applicable");
  // Only the sign is kept: a missing animation or a facing of 0 reads as 1.
  w("animationFacing", String((animation?.facing ?? 1) < 0 ? -1 : 1));
  w("motionStage", animation?.motionStage ?? "fallback");
  w("assetStatus", data.assetStatus ?? "unknown");
  w("appearancePackage", text(binding?.package_sha256, "current"));
  w("appearanceVersion", text(agent.appearanceVersion));
  w("seatSourceStatus", input.seat.status);
  w("workSourceStatus", input.work.status);
  w("presentedWorkPhase", text(workOf?.phase));
  w("presentedWorkActivity", text(activity?.phaseId));
  // The presence of a sample decides which contract is named, and the three times after it are
  // blank without one, so old sample times do not linger on the plate.
  w("presentationTimeline", sample ? PRESENTATION_TIMELINE_CONTRACT : LEGACY_POSITION_SMOOTHING);
  w("presentationTime", sample ? String(sample.at) : "");
  w("presentationFromTime", sample ? String(sample.fromAt) : "");
  w("presentationToTime", sample ? String(sample.toAt) : "");
  // Presented values come from shown and the authoritative phase from agent; mixing them up would
  // hide the playback delay between the two.
  w("presentedSeatPhase", text(seatOf(shown)?.phase));
  w("presentedExitMotion", text(seatOf(shown)?.exitMotion));
  w("authoritativeSeatPhase", text(seatOf(agent)?.phase));
  w("assetCacheContract", "agent-content-addressed-assets-v1");
  w("assetSource", bedState?.sourceUrl || visual.sourceUrl);
  // "empty" means no bed clip was wanted, whereas "missing" means one was wanted but no bed result
  // came back.
  w("bedState", bedClip ? (bedState?.status ?? "missing") : "empty");
  w("bedRegistration", bedClip ? (input.interiorId ?? "") : "");
  w("bedWardrobePolicy", bedClip ? "body-under-duvet-no-day-clothing-visible" : "not-applicable");
  w("bedSleepAppearancePolicy", bedClip ? sleepAppearancePolicy(agent) : "not-applicable");
  w("appearanceStage", text(agent.appearanceStage));
  w("spriteWorldWidth", fixed(base.width, 3));
  w("spriteWorldHeight", fixed(base.height, 3));
  // The effective size is the base size times the stage scale: a width of 2.85 at s = 0.84 is
  // written as "2.394".
  w("effectiveSpriteWorldWidth", fixed(base.width * s, 3));
  w("effectiveSpriteWorldHeight", fixed(base.height * s, 3));
  w("characterScale", "off");
  w("childCharacterScale", reference ? "body-reference" : "84");
  w("stageScaleMultiplier", fixed(s, 2));
  w("bodyScaleContract", reference ? "reference-body-meters-headwear-separate-v1" : "legacy");
  w("atlasPresentationScale", fixed(a, 6));
  w("bodyHeightMm", reference ? String(reference.targetBodyHeightMm) : "");
  w("bodyReferenceMethod", reference?.method ?? "");
  w("presentationAction", text(agent.presentationAction));
  w("lifeAction", text(agent.lifeAction));
  w("innerMood", text(agent.innerState?.mood));
  w("energy", text(agent.innerState?.energy));
  // This is the length of the ground motion for one rendered frame, not a speed per second.
  w("displayMotion", fixed(Math.hypot(motion.x, motion.z), 6));
  w("motionSpaceContract", "projected-ground-motion-meters-v1");
  w("displayMotionUnit", "ground-meters-per-render-frame");
  w("animationPhase", fixed(animation?.phase ?? 0, 6));
  w("animationDirectionIndex", String(animation ? animation.directionIndex : -1));
  w("motionSampleAt", fixed(frame.now, 3));
  // A missing velocity component counts as 0; x = 0.3 and z = 0.4 give "0.5000".
  w("authoritativeSpeed", fixed(Math.hypot(agent.velocity?.x ?? 0, agent.velocity?.z ?? 0), 4));
  w("attentionAgent", text(agent.attentionAgentId));
  w("ambientEncounter", text(agent.ambientEncounterId));
  w("displayX", fixed(input.drawX, 4));
  w("displayZ", fixed(input.drawY, 4));
  w("authoritativeX", fixed(agent.position?.x ?? 0, 4));
  w("authoritativeZ", fixed(agent.position?.z ?? 0, 4));
  w("renderOrder", fixed(sprite.renderOrder, 4));
  w("nativeDepth", String(input.nativeDepthOn));
  // The attribute is removed when native depth is off, because a plate that lives on would
  // otherwise keep the last depth from when it was on.
  if (input.nativeDepthOn) w("nativeRootDepthMeters", fixed(input.rootDepth, 6));
  else delete plate.dataset.nativeRootDepthMeters;
  w("surfaceSupportMeters", fixed(input.foot?.[2] ?? 0, 6));
  w("interpolated", "true");
  w("gridPlacement", placement ? placement.schemaVersion : "off");
  w("gridSpace", placement?.spaceId ?? "");
  w("gridModule", placement?.moduleId ?? "");
  w("gridInteractionSlot", placement?.interactionSlotId ?? "");
  // Whole and fractional cell parts are added before formatting: col 3 with subCol 0.25 reads
  // "3.250".
  w("gridCol", placement ? fixed(placement.coordinate.col + placement.coordinate.subCol, 3) : "");
  w("gridRow", placement ? fixed(placement.coordinate.row + placement.coordinate.subRow, 3) : "");
  w("labelGeometry", input.geometry);
}

/** The space instance module states are counted against; null outside interiors. */
function currentSpaceInstance(
  host: AgentPassHost,
  agents: readonly ResidentState[],
): string | null {
  const interior = host.currentInteriorId;
  if (interior === null) return null;
  // When the owner's resident is not in the list, the first resident stands for the space; an
  // empty list leaves owner undefined and falls through to the interior id.
  const owner = agents.find((agent) => agent.id === host.world.ownerAgentId) ?? agents[0];
  const placement = owner?.gridPlacement;
  if (isRecord(placement)) {
    // The instance id is preferred over the space id. If the chosen value is present but not a
    // string, the other is not tried and the interior id is returned.
    const id = placement.spaceInstanceId ?? placement.spaceId;
    if (typeof id === "string") return id;
  }
  return interior;
}

export function writeFrameDiagnostics(
  host: AgentPassHost,
  frame: AgentFrame,
  agents: readonly ResidentState[],
): void {
  const dataset = host.canvas.dataset;
  // Comparing first avoids touching the DOM attribute in frames where the value has not changed.
  const set = (key: string, value: string): void => {
    if (dataset[key] !== value) dataset[key] = value;
  };
  const { screenPlane, nativeSurface, space } = frame;
  // Off the native surface this is null, which makes the native entries below read 0, "none",
  // "false" or blank.
  const diagnostics = nativeSurface ? host.grid.surfaceDiagnostics : null;
  const visuals = [...host.visuals.visuals.entries()];
  let animated = 0;
  let directional = 0;
  let footError = 0;
  for (const [, visual] of visuals) {
    const animation = spriteData(visual.sprite).animation;
    // Visuals without an animation still count in agentVisualCount but add nothing to the texture,
    // atlas or foot error figures.
    if (!animation) continue;
    animated += 1;
    directional += animation.directionalWalk?.atlases.size ?? 0;
    // The walk atlas can have a larger error than the base one, so both enter the maximum over the
    // visuals.
    footError = Math.max(
      footError,
      animation.maximumFootAnchorErrorPx,
      animation.activeWalkAtlas.maximumFootAnchorErrorPx,
    );
  }
  set("spaceAgentCount", String(agents.length));
  set("childCharacterScaleCalibration", screenPlane ? "body-reference" : "84");
  set("childCharacterScaleMultiplier", screenPlane ? "1.00" : "0.84");
  set(
    "stageScaleContract",
    screenPlane ? "reference-body-meters-headwear-separate-v1" : "appearance-stage-v1",
  );
  set("renderedAgentCount", String(frame.counters.rendered));
  set("nativeSurfaceActive", String(nativeSurface));
  set("nativeSurfaceActorCount", String(diagnostics?.eligibleActors ?? 0));
  set("nativeSurfaceDepthDomain", diagnostics?.depthDomain || "none");
  set("nativeSurfaceDepthError", diagnostics?.depthCoverageError ?? "");
  set("nativeFurniturePatchCount", String(diagnostics?.sourceStates.patches ?? 0));
  set("nativeWorkpieceCount", String(diagnostics?.workpieces.objects ?? 0));
  set("nativeWorkpiecePressCount", String(frame.presses.length));
  set("nativeArtworkCoverage", String(diagnostics?.artworkCoverage ?? 0));
  set("nativeSurroundActive", String(Boolean(diagnostics?.surround)));
  set("renderedBedStateCount", String(frame.counters.bedStates));
  set("agentVisualCount", String(visuals.length));
  // Sorting makes the value independent of the order in which visuals were created, so the same
  // residents give the same string.
  set(
    "agentVisualIds",
    visuals
      .map(([id]) => id)
      .sort()
      .join(","),
  );
  set("createdAgentVisualCount", String(host.visuals.createdCount));
  set("disposedAgentVisualCount", String(host.visuals.disposedCount));
  set("animatedAgentTextureCount", String(animated));
  set("loadedDirectionalAtlasCount", String(directional));
  set("agentTextureDimensions", "768x1024");
  set("agentTextureAllocation", "current-space-only-dispose-on-exit-v1");
  set("footAnchorContract", "registered-foot-center-bottom-v2");
  set("footAnchorMaximumErrorPx", footError.toFixed(3));
  set("gridAgentPlacementCount", String(screenPlane ? frame.placements : 0));
  let moduleStates = 0;
  if (screenPlane && space) {
    const instance = currentSpaceInstance(host, agents);
    const states = host.world.snapshot?.gridModuleStates;
    // A snapshot value that is not an array counts as no states, and each entry is checked before
    // its fields are read.
    for (const state of Array.isArray(states) ? (states as unknown[]) : []) {
      if (!isRecord(state) || state.spaceId !== space.id) continue;
      // A state without its own instance id is matched by its space id. Outside interiors the
      // instance is null, so nothing matches and the count stays 0.
      if ((state.spaceInstanceId ?? state.spaceId) === instance) moduleStates += 1;
    }
  }
  set("gridModuleStateCount", String(moduleStates));
}

/**
 * Counts come from the world's visible residents, while the owner's share comes from the frame
 * counter filled during drawing, so this too must run after the residents are drawn.
 */
export function writeDormitoryDiagnostics(host: AgentPassHost, frame: AgentFrame): void {
  const dataset = host.canvas.dataset;
  const set = (key: string, value: string): void => {
    if (dataset[key] !== value) dataset[key] = value;
  };
  const world = host.world;
  const privateResting = world.visibleAgents.filter(
    (agent) => agent.sceneId === "dormitory" && isPrivateDormitorySleep(agent),
  ).length;
  const owned = frame.counters.ownedRestingVisible;
  // Outside the dormitory room nobody counts as present, so the bedside figure cannot pick up
  // residents of another view.
  const present = host.currentInteriorId === "dormitory-room" ? world.visibleAgents.length : 0;
  set("dormitoryObservation", host.dormitoryWing ?? "overview");
  set("privateRestingCount", String(privateResting));
  set("privateRestingHidden", String(privateResting - owned));
  set("ownedRestingVisible", String(owned));
  // With 6 residents present and 1 drawn for the owner this reads 5; the clamp keeps it from going
  // below zero.
  set(
    "bedsideOtherAgentsHidden",
    String(host.currentInteriorId === "dormitory-room" ? Math.max(0, present - owned) : 0),
  );
  set("dormitoryPrivacy", "owner-only-bedside-v1");
  let presence = 0;
  const interior = host.currentInteriorId;
  const entries = world.snapshot?.interiorPresence;
  if (interior !== null && Array.isArray(entries)) {
    for (const entry of entries as unknown[]) {
      // The loop does not stop at a match, so with several entries for the interior the last
      // numeric count wins; no match leaves 0.
      if (isRecord(entry) && entry.interiorId === interior && typeof entry.count === "number")
        presence = entry.count;
    }
  }
  set("interiorPresence", String(presence));
}
