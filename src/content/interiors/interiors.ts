// The interior catalog: rooms, their points of interest and three-phase activity scripts, and the
// lookups over them. Shipped constant data, completed and frozen once at load, never validated:
// the server decides where residents are, this only resolves and presents what it reports.

import { interiorCatalogEntries } from "./interior-catalog.ts";
import type { InteriorCatalogEntry, PointOfInterestEntry } from "./interior-catalog.ts";

export type InteriorParentSceneId = "plaza" | "courtyard" | "academy" | "atelier" | "dormitory";

export type InteriorAccess = "public" | "owner_scoped" | "staff_only" | "adult_private";

export type InteriorOpenMode = "always" | "approved_active_event";

export type InteriorRenderPolicy = "public_present" | "owner_present" | "status_only";

export type InteriorAppearanceStage = "child" | "adult";

export type InteriorStateDimension =
  "energy" | "emotionalLoad" | "socialReserve" | "focusReserve" | "curiosityDrive";

export type PointTag =
  | "rest"
  | "private"
  | "study"
  | "quiet"
  | "care"
  | "social"
  | "daily"
  | "recovery"
  | "owner"
  | "knowledge"
  | "observe"
  | "topic"
  | "presentation"
  | "craft"
  | "creation"
  | "process"
  | "focus"
  | "display"
  | "reflect"
  | "ritual"
  | "nature"
  | "public"
  | "greeting"
  | "event";

export type PresentationAction =
  "idle" | "sit" | "sleep" | "observe" | "think" | "listen" | "talk" | "wave";

// `none` is the resting value; every other action is the life action of some phase.
const LIFE_ACTION_LABEL_ENTRIES = [
  ["none", "按自己的节奏活动"],
  ["settle", "安顿下来"],
  ["lie_down", "准备躺下"],
  ["sleep_breathe", "安稳熟睡"],
  ["wake_up", "慢慢醒来"],
  ["choose_book", "挑选书册"],
  ["read", "专心阅读"],
  ["write", "认真书写"],
  ["organize", "整理物品"],
  ["wash", "梳洗"],
  ["dress", "更衣整理"],
  ["care_check", "确认状态"],
  ["prepare_materials", "准备材料"],
  ["measure", "测量标记"],
  ["craft", "动手制作"],
  ["shape_clay", "揉土塑形"],
  ["tend_kiln", "照看窑火"],
  ["weave", "织造"],
  ["dye", "配色染制"],
  ["view_art", "端详作品"],
  ["present", "讲述展示"],
  ["prepare_tea", "温杯备茶"],
  ["pour_tea", "从容斟茶"],
  ["drink_tea", "品茶短谈"],
  ["watch_rain", "听雨观竹"],
  ["meditate", "安静静坐"],
  ["watch_water", "静静观水"],
  ["greet", "温和问候"],
  ["converse", "自然交谈"],
  ["attend", "专心参与"],
  ["perform", "完成展示"],
] as const;

export type LifeAction = (typeof LIFE_ACTION_LABEL_ENTRIES)[number][0];

/** Metres: in a room's own frame the origin is its centre, x to the right, z toward the viewer. */
export type RoomPoint = { readonly x: number; readonly z: number };

/** How the catalog writes a phase: id, label, duration weight, life action, presentation action. */
export type ActivityPhaseTuple = readonly [
  id: string,
  label: string,
  durationWeight: number,
  lifeAction: LifeAction,
  presentationAction: PresentationAction,
];

export type ActivityPhase = {
  readonly id: string;
  readonly label: string;
  /** Share of a visit; the three weights of a point sum to 1. The server times phases, not us. */
  readonly durationWeight: number;
  readonly lifeAction: LifeAction;
  readonly presentationAction: PresentationAction;
};

export type PointOfInterest = {
  readonly id: string;
  readonly label: string;
  readonly unavailableReason?: string;
  readonly position: RoomPoint;
  /** Metres around `position`. */
  readonly radius: number;
  readonly capacity: number;
  readonly tags: readonly PointTag[];
  readonly presentationAction: PresentationAction;
  readonly activityPhases: readonly [ActivityPhase, ActivityPhase, ActivityPhase];
};

export type InteriorStatusLabels = {
  readonly open: string;
  readonly occupied: string;
  readonly closed: string;
};

export type InteriorDefinition = {
  readonly id: string;
  readonly parentSceneId: InteriorParentSceneId;
  readonly name: string;
  readonly entryLabel: string;
  readonly description: string;
  readonly access: InteriorAccess;
  readonly openMode: InteriorOpenMode;
  /** Absent: the room serves residents of any stage. */
  readonly appearanceStage?: InteriorAppearanceStage;
  readonly renderPolicy: InteriorRenderPolicy;
  readonly ownerAgentIds?: readonly string[];
  /** Metres, in the parent scene's frame. */
  readonly portalAnchor: RoomPoint;
  /** Fractions 0..1 of the backdrop image. */
  readonly visualFocus: readonly [number, number];
  readonly walkablePolygon: readonly RoomPoint[];
  readonly collisions: readonly unknown[];
  readonly pointsOfInterest: readonly PointOfInterest[];
  readonly stateEffectsPerMinute: Readonly<Partial<Record<InteriorStateDimension, number>>>;
  readonly statusLabels: InteriorStatusLabels;
};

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
