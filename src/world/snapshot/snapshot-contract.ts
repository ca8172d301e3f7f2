// The snapshot stream's contract: message types, limits, error codes and the World snapshot
// shape that every reader of the world state shares. The codec is pure: it holds no connection.

import type { AppearanceBinding, AppearanceStage } from "@/api/records/appearance.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { PresentationAction as PointPresentationAction } from "@/content/interiors/interior-types.ts";
import { ClientMessage, ServerMessage, SNAPSHOT_ENCODING } from "@/api/protocol/room-protocol.ts";

export const SNAPSHOT_RECORDS_BINARY_REQUIRED = "SNAPSHOT_RECORDS_BINARY_REQUIRED";
export const SNAPSHOT_RECORDS_INVALID = "SNAPSHOT_RECORDS_INVALID";
export const SNAPSHOT_PACKET_LIMIT = "SNAPSHOT_PACKET_LIMIT";
export const SNAPSHOT_PACKET_INVALID = "SNAPSHOT_PACKET_INVALID";
export const SNAPSHOT_COMPLEXITY_LIMIT = "SNAPSHOT_COMPLEXITY_LIMIT";
export const SNAPSHOT_VALUE_INVALID = "SNAPSHOT_VALUE_INVALID";
export const SNAPSHOT_UNSAFE_KEY = "SNAPSHOT_UNSAFE_KEY";
export const SNAPSHOT_CHANGE_INVALID = "SNAPSHOT_CHANGE_INVALID";
export const SNAPSHOT_ARRAY_GAP = "SNAPSHOT_ARRAY_GAP";
export const SNAPSHOT_BASE_REQUIRED = "SNAPSHOT_BASE_REQUIRED";
export const SNAPSHOT_DELTA_INVALID = "SNAPSHOT_DELTA_INVALID";
export const SNAPSHOT_PACKET_IDENTITY_MISMATCH = "SNAPSHOT_PACKET_IDENTITY_MISMATCH";
/** A resident, encounter or interior activity that normalisation cannot read. */
export const SNAPSHOT_ENTRY_INVALID = "SNAPSHOT_ENTRY_INVALID";

export const SNAPSHOT_RECORDS_MESSAGE = ServerMessage.snapshotRecords;
export const SNAPSHOT_PACKET_MESSAGE = ServerMessage.snapshotDelta;
export const SNAPSHOT_FLOW_MESSAGE = ClientMessage.snapshotFlow;
export const SNAPSHOT_RESYNC_MESSAGE = ClientMessage.snapshotResync;
export { SNAPSHOT_ENCODING };

export const SNAPSHOT_PACKET_LIMIT_BYTES = 8388608;
export const SNAPSHOT_RESYNC_INTERVAL_MS = 2000;
export const SNAPSHOT_DEPTH_LIMIT = 64;
export const SNAPSHOT_NODE_BUDGET = 250000;
export const SNAPSHOT_ARRAY_PATCH_LIMIT = 100000;

/** An error whose message is one of the codes above. */
export function snapshotError(code: string): Error {
  return new Error(code);
}

// ---------------------------------------------------------------------------------------------
// Packets

export interface SnapshotPacketHeader {
  version: 1;
  stream: string;
  sequence: number;
  base: number; // 0 for a full value, else the sequence this change applies to
  runtimeId: string;
  releaseId: string;
  worldId: string;
}

/** A change operation: [0, value], [1, removedKeys, setFields] or [2, newLength, entries]. */
export type SnapshotChange =
  | readonly [0, unknown]
  | readonly [1, readonly string[], Readonly<Record<string, SnapshotChange>>]
  | readonly [2, number, ReadonlyArray<readonly [number, SnapshotChange]>];

export interface FullSnapshotPacket extends SnapshotPacketHeader {
  base: 0;
  full: unknown;
}

export interface ChangeSnapshotPacket extends SnapshotPacketHeader {
  /** A `SnapshotChange` as received: its form is checked when it is applied. */
  change: readonly unknown[];
}

export type SnapshotPacket = FullSnapshotPacket | ChangeSnapshotPacket;

// ---------------------------------------------------------------------------------------------
// World snapshot

/**
 * A snapshot as the stream delivers it: the top-level fields are checked, everything below is
 * taken as it came (already through the value checks). `normalizeSnapshot` makes a `WorldSnapshot`.
 */
export interface DecodedWorldSnapshot {
  tick: number;
  timeMs?: number; // ms since the epoch; required in the packet stream
  worldId: string;
  runtimeId: string;
  releaseId: string;
  agents: readonly unknown[];
  ambientEncounters: readonly unknown[];
  [field: string]: unknown;
}

export type ResidentLifecycleState =
  | "spawning"
  | "idle"
  | "wandering"
  | "observing"
  | "approaching"
  | "awaiting_interaction"
  | "conversing"
  | "reflecting"
  | "cooldown"
  | "resting"
  | "recalled"
  | "paused"
  | "isolated";

/** The catalog's presentation actions, and walking between points. */
export type PresentationAction = PointPresentationAction | "walk";

export interface GroundVector {
  x: number; // metres
  z: number; // metres
}

/**
 * A resident as the server sends it, as far as the client reads it. Normalisation checks `id` and
 * the appearance binding; the other fields are the server's and are trusted as sent.
 */
export interface ResidentState {
  id: string;
  displayName?: string;
  sceneId?: string;
  position?: GroundVector;
  velocity?: GroundVector;
  state?: ResidentLifecycleState;
  presentationAction?: PresentationAction;
  lifeAction: string;
  speaking?: boolean;
  bubble?: unknown;
  ownerId?: string | null;
  attentionAgentId?: string | null;
  ambientEncounterId?: string | null;
  interiorId?: string | null;
  interiorSeat?: unknown;
  interiorWork?: unknown;
  interiorStair?: unknown;
  innerState?: { mood?: unknown; energy?: unknown; [field: string]: unknown } | null;
  presenceVisibility?: string;
  residenceZone?: unknown;
  residenceBed?: unknown;
  residencePrivacyMode?: unknown;
  gridPlacement?: unknown;
  appearanceStage?: AppearanceStage;
  appearanceVersion: string;
  appearanceBinding?: AppearanceBinding;
  avatarUrl?: string;
  billboardUrl?: string;
  [field: string]: unknown;
}

export interface Utterance {
  id: string;
  [field: string]: unknown;
}

export interface AmbientEncounter {
  id: string;
  sceneId: string;
  participantIds: readonly string[];
  currentUtterance: Utterance | null;
  [field: string]: unknown;
}

export interface InteriorActivity {
  agentId: string;
  interiorId: string;
  phase: string; // "active" and others
  title: string;
  progress: number;
  lifeAction: string;
  activityPhaseId: string;
  activityPhaseLabel: string;
  activityPhaseIndex: number;
  activityPhaseCount: number;
  activityPhaseProgress: number;
  [field: string]: unknown;
}

export interface LifeIntent {
  agentId: string;
  [field: string]: unknown;
}

export interface JointActivity {
  id: string;
  participantIds: readonly string[];
  initiatorId: string;
  ownerId: string;
  phase: string;
  clarification?: { expiresAt: string; [field: string]: unknown } | null;
  updatedAt: string;
  [field: string]: unknown;
}

export interface OwnerActionPlan {
  agentId: string;
  status: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A normalised snapshot: what the world store holds and every screen reads. */
export interface WorldSnapshot extends DecodedWorldSnapshot {
  serverTime?: string;
  agents: readonly ResidentState[];
  ambientEncounters: readonly AmbientEncounter[];
  lifeIntents: readonly LifeIntent[];
  interiorActivities: readonly InteriorActivity[];
  relationships: readonly unknown[];
  jointActivities: readonly JointActivity[];
  ownerActionPlans: readonly OwnerActionPlan[];
}

function hasSnapshotIdentity(value: Record<string, unknown>): boolean {
  return (
    Number.isSafeInteger(value.tick) &&
    typeof value.worldId === "string" &&
    typeof value.runtimeId === "string" &&
    typeof value.releaseId === "string" &&
    Array.isArray(value.agents) &&
    Array.isArray(value.ambientEncounters)
  );
}

/** The shape every assembled packet value must have; `SNAPSHOT_DELTA_INVALID` otherwise. */
export function assertStreamSnapshotShape(value: unknown): DecodedWorldSnapshot {
  if (
    !isPlainRecord(value) ||
    !hasSnapshotIdentity(value) ||
    typeof value.timeMs !== "number" ||
    !Number.isFinite(value.timeMs)
  ) {
    throw snapshotError(SNAPSHOT_DELTA_INVALID);
  }
  return value as DecodedWorldSnapshot;
}

/** The shape of a full records snapshot, which need not carry `timeMs`; `SNAPSHOT_RECORDS_INVALID` otherwise. */
export function assertRecordsSnapshotShape(value: unknown): DecodedWorldSnapshot {
  if (!isPlainRecord(value) || !hasSnapshotIdentity(value)) {
    throw snapshotError(SNAPSHOT_RECORDS_INVALID);
  }
  return value as DecodedWorldSnapshot;
}
