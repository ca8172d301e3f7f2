// Which approved art bundle a grid space is drawn from, and what its manifest must declare. A
// registered frame selects the space's native surface bundle; without one only the fixed table,
// or a hand-made space whose art is ready, has art.
import { isPrivateResidence } from "@/api/records/owner-residence.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { sceneManifestUrl } from "@/content/resources/interior-entrances.ts";
import {
  assertSpatialBinding,
  sameSpatialBinding,
  type RegisteredSpatialFrame,
} from "@/content/resources/spatial-frame.ts";

export const REGISTERED_ART_SPACE_MISMATCH = "REGISTERED_ART_SPACE_MISMATCH";
export const RESIDENCE_ART_AUTHORITY_REQUIRED = "RESIDENCE_ART_AUTHORITY_REQUIRED";
export const RESIDENCE_ART_SPACE_MISMATCH = "RESIDENCE_ART_SPACE_MISMATCH";
export const UNAPPROVED_SCENE_ART = "Unapproved scene art cannot run in production: ";

export const REGISTERED_SURFACE_CONTRACT = "registered-native-surface-current-v1";
const REGISTERED_ROOT = "/assets/scenes/grid-world/current/";

/** What the resolver reads of a residence art binding. */
export type ResidenceArtSourceBinding = {
  /** The local root of the residence's files, without a trailing slash. */
  readonly root: string;
  readonly signal: AbortSignal;
  readonly view: { readonly interiorId: string; readonly spatial: unknown };
};

/** The options of one approved art bundle. */
export type ApprovedArtSource<B extends ResidenceArtSourceBinding = ResidenceArtSourceBinding> = {
  readonly manifestUrl: string;
  /** Prefix of every art file, without a trailing slash. */
  readonly assetRoot: string;
  readonly expectedId: string;
  readonly expectedSourceContract: string;
  readonly expectedBedCount: number;
  readonly expectedIdentityStateCount: number;
  /** Only for private residences. */
  readonly residenceArt?: B;
};

/** What the resolver reads of a grid space record. */
export type ApprovedArtSpace = Pick<GridSpace, "id" | "artState" | "migrationState" | "modules">;

const classicRow = (
  id: string,
  root: string,
  expectedId: string,
  expectedSourceContract: string,
  expectedBedCount: number,
  expectedIdentityStateCount: number,
): [string, ApprovedArtSource<never>] => [
  id,
  {
    manifestUrl: `${root}/manifest.json`,
    assetRoot: root,
    expectedId,
    expectedSourceContract,
    expectedBedCount,
    expectedIdentityStateCount,
  },
];

/**
 * The fixed bundles of spaces shown without a registered frame. The classic plaza has a root of
 * its own: the registered plaza's manifest keeps the address the scene catalog names.
 */
export const approvedCurrentScenes: ReadonlyMap<string, ApprovedArtSource<never>> = new Map(
  deepFreeze([
    classicRow(
      "plaza",
      "/assets/scenes/current/metric-world-v145-plaza",
      "metric-world-v145-plaza",
      "native-complete-master-registered-depth-dynamics-v1",
      0,
      0,
    ),
    classicRow(
      "dormitory-room",
      "/assets/scenes/current/metric-dormitory-v4",
      "metric-dormitory-v4",
      "single-master-source-locked-room-cohorts-v1",
      4,
      152,
    ),
    classicRow(
      "marrin-home",
      "/assets/scenes/current/metric-marrin-home-v1",
      "metric-marrin-home-v1",
      "single-master-source-locked-private-residence-v1",
      1,
      4,
    ),
  ]),
);

function sameFrame(a: unknown, b: unknown): boolean {
  try {
    return sameSpatialBinding(a, b);
  } catch {
    return false;
  }
}

function residenceAuthorizes(
  binding: ResidenceArtSourceBinding | null,
  spaceId: string,
  frame: RegisteredSpatialFrame,
): boolean {
  return (
    binding !== null &&
    !binding.signal.aborted &&
    binding.view.interiorId === spaceId &&
    sameFrame(binding.view.spatial, frame)
  );
}

function registeredSource<B extends ResidenceArtSourceBinding>(
  space: ApprovedArtSpace,
  frame: unknown,
  residence: B | null,
): ApprovedArtSource<B> {
  assertSpatialBinding(frame);
  if (frame.sceneId !== space.id) throw new Error(REGISTERED_ART_SPACE_MISMATCH);
  if (isPrivateResidence(space.id)) {
    if (!residenceAuthorizes(residence, space.id, frame)) {
      throw new Error(RESIDENCE_ART_AUTHORITY_REQUIRED);
    }
  } else if (residence !== null) {
    throw new Error(RESIDENCE_ART_SPACE_MISMATCH);
  }
  const root = residence !== null ? residence.root : `${REGISTERED_ROOT}${space.id}`;
  return {
    manifestUrl: residence !== null ? `${root}/manifest.json` : sceneManifestUrl(root, frame),
    assetRoot: root,
    expectedId: `registered-${space.id}`,
    expectedSourceContract: REGISTERED_SURFACE_CONTRACT,
    expectedBedCount: 0,
    expectedIdentityStateCount: 0,
    ...(residence !== null ? { residenceArt: residence } : {}),
  };
}

/**
 * The bundle a space is drawn from, or null when it has none. Throws the codes above, and
 * REGISTERED_SCENE_SPATIAL_BINDING_INVALID for a malformed frame.
 */
export function resolveApprovedArtSource(
  space: ApprovedArtSpace,
  frame: unknown,
  residence?: null,
): ApprovedArtSource<never> | null;
export function resolveApprovedArtSource<B extends ResidenceArtSourceBinding>(
  space: ApprovedArtSpace,
  frame: unknown,
  residence: B | null,
): ApprovedArtSource<B> | null;
export function resolveApprovedArtSource<B extends ResidenceArtSourceBinding>(
  space: ApprovedArtSpace,
  frame: unknown,
  residence: B | null = null,
): ApprovedArtSource<B> | null {
  if (frame !== null && frame !== undefined) return registeredSource(space, frame, residence);
  if (residence !== null || space.id === "adult-home") {
    throw new Error(RESIDENCE_ART_AUTHORITY_REQUIRED);
  }
  const row = approvedCurrentScenes.get(space.id);
  if (row !== undefined) return row;
  if (space.artState === "candidate") throw new Error(`${UNAPPROVED_SCENE_ART}${space.id}`);
  if (space.artState !== "art-ready" || space.migrationState !== "current") return null;
  const root = `${REGISTERED_ROOT}${space.id}`;
  return {
    manifestUrl: `${root}/manifest.json`,
    assetRoot: root,
    expectedId: `metric-world-v1-${space.id}`,
    expectedSourceContract: "single-master-source-locked-space-v1",
    expectedBedCount: space.modules.filter((module) => module.kind === "bed").length,
    expectedIdentityStateCount: 0,
  };
}
