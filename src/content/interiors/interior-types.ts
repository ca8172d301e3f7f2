// The shapes of the interior catalog: rooms, points of interest and their activity phases.
import type { AppearanceStage } from "@/api/records/appearance-fields.ts";
import type { OuterSceneId } from "../scenes/outer-scenes.ts";
import type { LifeAction } from "./life-actions.ts";

export type InteriorParentSceneId = OuterSceneId;

export type InteriorAccess = "public" | "owner_scoped" | "staff_only" | "adult_private";

export type InteriorOpenMode = "always" | "approved_active_event";

export type InteriorRenderPolicy = "public_present" | "owner_present" | "status_only";

export type InteriorAppearanceStage = AppearanceStage;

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

/** A point of interest as the catalog writes it: its phases as compact tuples. */
export type PointOfInterestEntry = Omit<PointOfInterest, "activityPhases"> & {
  readonly activityPhases: readonly [ActivityPhaseTuple, ActivityPhaseTuple, ActivityPhaseTuple];
};

type DefaultedField = "visualFocus" | "walkablePolygon" | "collisions";

/** A room as the catalog writes it: the definition with its defaulted fields optional. */
export type InteriorCatalogEntry = Omit<InteriorDefinition, DefaultedField | "pointsOfInterest"> &
  Partial<Pick<InteriorDefinition, DefaultedField>> & {
    readonly pointsOfInterest: readonly PointOfInterestEntry[];
  };
