// Beds of classic art show their sleepers through whole-bed patch images, one per resident and
// pose, loaded on first use and shown one at a time per bed.
import { Mesh, MeshBasicMaterial, PlaneGeometry } from "three";
import type { ApprovedArtHost, ApprovedBed, PatchVisual } from "./approved-art-types.ts";
import { depthOrder } from "./classic-occluders.ts";

/**
 * Starts the mesh name of a patch; ensurePatch appends the key, giving for example
 * approved-bed-state:bed1:anna:sleeping.
 */
export const BED_STATE_PREFIX = "approved-bed-state:";
/**
 * The turn takes up 1.35 s of a 12 s period, from 8.8 s up to but not including 10.15 s.
 */
const TURN_PERIOD_MS = 12_000;
const TURN_START_MS = 8_800;
const TURN_END_MS = 10_150;

export type BedPose = "settling" | "waking" | "turning" | "sleeping";
export type PatchStatus = "missing" | "ready" | "loading";
/**
 * "off" differs from "missing": the bed has states for the resident, but no patch of them is
 * loaded or loading.
 */
export type IdentityStatus = PatchStatus | "off";
export type BedStateResult = {
  visible: boolean;
  pose: BedPose;
  sourceUrl: string;
  status: PatchStatus;
};

/**
 * The two clips win over the clock; with another clip, or none, the time alone picks between
 * turning and sleeping.
 */
export function bedPose(clip: string | null | undefined, timeMs: number): BedPose {
  if (clip === "bed_tuck_in") return "settling";
  if (clip === "bed_wake") return "waking";
  // The second modulo lifts negative times into the period: -2,000 ms becomes phase 10,000, which
  // falls in the turn.
  const phase = ((timeMs % TURN_PERIOD_MS) + TURN_PERIOD_MS) % TURN_PERIOD_MS;
  return phase >= TURN_START_MS && phase < TURN_END_MS ? "turning" : "sleeping";
}

function bedOf(art: ApprovedArtHost, moduleId: string): ApprovedBed | undefined {
  return art.manifest?.beds.find((bed) => bed.moduleId === moduleId);
}

/**
 * The own-property test keeps an id such as "constructor" from finding something inherited from
 * Object.
 */
function statesOf(bed: ApprovedBed | undefined, residentId: string) {
  return bed && Object.hasOwn(bed.identityStates, residentId)
    ? bed.identityStates[residentId]
    : undefined;
}

/** The loaded or pending patch of a key; a new load otherwise. */
export function ensurePatch(
  art: ApprovedArtHost,
  key: string,
  url: string,
  bed: ApprovedBed,
): Promise<PatchVisual | null> {
  const loaded = art.patchVisuals.get(key);
  if (loaded) return Promise.resolve(loaded);
  const pending = art.patchLoads.get(key);
  if (pending) return pending;
  // Remembered before the wait, so that the callbacks can tell whether the art was reloaded in the
  // meantime.
  const version = art.loadVersion;
  const load = art
    .texture(url, version, null)
    .then((texture): PatchVisual | null => {
      if (!texture) {
        // Asked again every frame otherwise; the next load version tries afresh.
        if (version === art.loadVersion) art.patchFailures.set(key, version);
        return null;
      }
      const manifest = art.manifest;
      // A texture that arrives for a superseded load is released here, before a mesh of the old
      // art can join the group.
      if (version !== art.loadVersion || !manifest) {
        texture.dispose();
        art.resources.delete(texture);
        return null;
      }
      const scale = art.sourceToRuntimeScaleValue;
      const { x, y, width, height } = bed.bounds;
      const geometry = new PlaneGeometry(width * scale, height * scale);
      // Bounds run down from the top left corner while runtime y runs up, so the centre's y is
      // negated. With bounds (100, 200, 40, 20) and scale 0.5 the centre lands at (60, -105).
      geometry.translate((x + width / 2) * scale, -(y + height / 2) * scale, 0);
      const material = new MeshBasicMaterial({
        map: texture,
        transparent: true,
        depthTest: false,
        depthWrite: false,
        toneMapped: false,
      });
      art.resources.add(geometry);
      art.resources.add(material);
      const mesh = new Mesh(geometry, material);
      mesh.name = BED_STATE_PREFIX + key;
      // With the depth test off, render order alone decides what covers the patch; the quarter
      // step puts it just after things at the bed's own front depth.
      mesh.renderOrder = depthOrder(art, bed.frontDepthMm) + 0.25;
      // Stays hidden until setBedState picks it, since its pose may be out of date once the
      // texture arrives.
      mesh.visible = false;
      art.group.add(mesh);
      const visual = { mesh, texture };
      art.patchVisuals.set(key, visual);
      return visual;
    })
    .finally(() => {
      // A newer load may have taken over the key; the comparison keeps an older one from removing
      // its entry.
      if (art.patchLoads.get(key) === load) art.patchLoads.delete(key);
    });
  art.patchLoads.set(key, load);
  return load;
}

/** Shows the bed's patch for a resident, clip and time; a new pose keeps the old one until ready. */
export function setBedState(
  art: ApprovedArtHost,
  moduleId: string,
  residentId: string,
  clip: string | null | undefined,
  timeMs: number,
): BedStateResult {
  const pose = bedPose(clip, timeMs);
  const bed = bedOf(art, moduleId);
  const states = statesOf(bed, residentId);
  const file = states && Object.hasOwn(states, pose) ? states[pose] : undefined;
  // An unknown bed, a resident without states and a pose without a file end alike, and the patch
  // already on show is left alone.
  if (!bed || file === undefined) return { visible: false, pose, sourceUrl: "", status: "missing" };
  const key = `${moduleId}:${residentId}:${pose}`;
  const sourceUrl = `${art.options.assetRoot}/${file}`;
  if (art.patchFailures.get(key) === art.loadVersion)
    return { visible: false, pose, sourceUrl, status: "missing" };
  const visual = art.patchVisuals.get(key);
  if (!visual) {
    // The result is not awaited; a later call finds the finished patch in patchVisuals.
    void ensurePatch(art, key, sourceUrl, bed);
    return { visible: false, pose, sourceUrl, status: "loading" };
  }
  const previous = art.activePatchByModule.get(moduleId);
  // The old patch is hidden only now that the new one is ready, so the bed has no empty moment
  // between poses.
  if (previous !== undefined && previous !== key) {
    const shown = art.patchVisuals.get(previous);
    if (shown) shown.mesh.visible = false;
  }
  visual.mesh.visible = true;
  art.activePatchByModule.set(moduleId, key);
  return { visible: true, pose, sourceUrl, status: "ready" };
}

/**
 * Hides the active patch and forgets it; a bed without one is left as it is. The patch stays
 * loaded, so showing it again needs no new load.
 */
export function restoreModule(art: ApprovedArtHost, moduleId: string): void {
  const key = art.activePatchByModule.get(moduleId);
  if (key === undefined) return;
  const visual = art.patchVisuals.get(key);
  if (visual) visual.mesh.visible = false;
  art.activePatchByModule.delete(moduleId);
}

export function restoreAllModules(
  art: ApprovedArtHost,
  keptModuleIds: Iterable<string> | null = null,
): void {
  // Null keeps no module, so every active patch is hidden.
  const kept = new Set(keptModuleIds ?? []);
  for (const moduleId of [...art.activePatchByModule.keys()])
    if (!kept.has(moduleId)) restoreModule(art, moduleId);
}

export function identityStatus(
  art: ApprovedArtHost,
  moduleId: string,
  residentId: string,
): IdentityStatus {
  if (!statesOf(bedOf(art, moduleId), residentId)) return "missing";
  // The closing colon keeps resident "1" from matching the keys of resident "12".
  const prefix = `${moduleId}:${residentId}:`;
  // One loaded pose is enough for "ready", even while other poses are still loading.
  for (const key of art.patchVisuals.keys()) if (key.startsWith(prefix)) return "ready";
  for (const key of art.patchLoads.keys()) if (key.startsWith(prefix)) return "loading";
  return "off";
}
