// The interior catalog: rooms, their points of interest and three-phase activity scripts, and the
// lookups over them. Shipped constant data, completed and frozen once at load, never validated:
// the server decides where residents are, this only resolves and presents what it reports.

import { interiorCatalogEntries } from "./interior-catalog.ts";
import type {
  ActivityPhase,
  ActivityPhaseTuple,
  InteriorCatalogEntry,
  InteriorDefinition,
  PointOfInterest,
  PointOfInterestEntry,
  RoomPoint,
} from "./interior-types.ts";
import { LIFE_ACTION_LABEL_ENTRIES, type LifeAction } from "./life-actions.ts";

const DEFAULT_VISUAL_FOCUS: readonly [number, number] = Object.freeze([0.5, 0.5] as const);

const DEFAULT_WALKABLE_POLYGON: readonly RoomPoint[] = Object.freeze([
  Object.freeze({ x: -8.2, z: -5.2 }),
  Object.freeze({ x: 8.2, z: -5.2 }),
  Object.freeze({ x: 8.2, z: 5.2 }),
  Object.freeze({ x: -8.2, z: 5.2 }),
]);

const NO_COLLISIONS: readonly unknown[] = Object.freeze([]);

function buildPhase([
  id,
  label,
  durationWeight,
  lifeAction,
  presentationAction,
]: ActivityPhaseTuple): ActivityPhase {
  return Object.freeze({ id, label, durationWeight, lifeAction, presentationAction });
}

function buildPoint(entry: PointOfInterestEntry): PointOfInterest {
  const [first, second, third] = entry.activityPhases;
  const point: PointOfInterest = {
    id: entry.id,
    label: entry.label,
    ...(entry.unavailableReason === undefined
      ? {}
      : { unavailableReason: entry.unavailableReason }),
    position: Object.freeze({ ...entry.position }),
    radius: entry.radius,
    capacity: entry.capacity,
    tags: Object.freeze([...entry.tags]),
    presentationAction: entry.presentationAction,
    activityPhases: Object.freeze([
      buildPhase(first),
      buildPhase(second),
      buildPhase(third),
    ] as const),
  };
  return Object.freeze(point);
}

function buildInterior(entry: InteriorCatalogEntry): InteriorDefinition {
  const definition: InteriorDefinition = {
    id: entry.id,
    parentSceneId: entry.parentSceneId,
    name: entry.name,
    entryLabel: entry.entryLabel,
    description: entry.description,
    access: entry.access,
    openMode: entry.openMode,
    ...(entry.appearanceStage === undefined ? {} : { appearanceStage: entry.appearanceStage }),
    renderPolicy: entry.renderPolicy,
    ...(entry.ownerAgentIds === undefined
      ? {}
      : { ownerAgentIds: Object.freeze([...entry.ownerAgentIds]) }),
    portalAnchor: Object.freeze({ ...entry.portalAnchor }),
    visualFocus: entry.visualFocus
      ? Object.freeze([entry.visualFocus[0], entry.visualFocus[1]] as const)
      : DEFAULT_VISUAL_FOCUS,
    walkablePolygon: entry.walkablePolygon
      ? Object.freeze(entry.walkablePolygon.map((p) => Object.freeze({ ...p })))
      : DEFAULT_WALKABLE_POLYGON,
    collisions: entry.collisions ? Object.freeze([...entry.collisions]) : NO_COLLISIONS,
    pointsOfInterest: Object.freeze(entry.pointsOfInterest.map(buildPoint)),
    stateEffectsPerMinute: Object.freeze({ ...entry.stateEffectsPerMinute }),
    statusLabels: Object.freeze({ ...entry.statusLabels }),
  };
  return Object.freeze(definition);
}

/** Every room, completed with its defaults, in catalog order. */
export const interiorDefinitions: readonly InteriorDefinition[] = Object.freeze(
  interiorCatalogEntries.map(buildInterior),
);

/** Room by id. A Map, so inherited names such as `constructor` never match. */
export const interiorDefinitionsById: ReadonlyMap<string, InteriorDefinition> = new Map(
  interiorDefinitions.map((definition) => [definition.id, definition]),
);

const NO_INTERIORS: readonly InteriorDefinition[] = Object.freeze([]);

const interiorsBySceneId: ReadonlyMap<string, readonly InteriorDefinition[]> = (() => {
  const groups = new Map<string, InteriorDefinition[]>();
  for (const definition of interiorDefinitions) {
    const group = groups.get(definition.parentSceneId);
    if (group) group.push(definition);
    else groups.set(definition.parentSceneId, [definition]);
  }
  return new Map([...groups].map(([sceneId, group]) => [sceneId, Object.freeze(group)]));
})();

/** The room with this id; null for an empty, absent or unknown id. Never throws. */
export function findInteriorDefinition(id: string | null | undefined): InteriorDefinition | null {
  if (typeof id !== "string" || id === "") return null;
  return interiorDefinitionsById.get(id) ?? null;
}

/** The rooms that open off this scene, in catalog order; empty for anything else. */
export function interiorsOfScene(
  sceneId: string | null | undefined,
): readonly InteriorDefinition[] {
  if (typeof sceneId !== "string") return NO_INTERIORS;
  return interiorsBySceneId.get(sceneId) ?? NO_INTERIORS;
}

/** What the world view shows for a resident's current life action. */
export const lifeActionLabels: ReadonlyMap<LifeAction, string> = new Map(LIFE_ACTION_LABEL_ENTRIES);

/** The label of a life action the server reports; null when it is not one we know. */
export function findLifeActionLabel(action: string | null | undefined): string | null {
  if (typeof action !== "string") return null;
  return (lifeActionLabels as ReadonlyMap<string, string>).get(action) ?? null;
}
