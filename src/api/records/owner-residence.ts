// The owner residence view, which binds one private residence instance to its registered frame
// and lists every file that may be fetched for it, and the bed-source cursor that places a resident
// in the bed animation of that residence. Both are refused whole when any form or rule fails.

import { z } from "zod";
import {
  assertSpatialBinding,
  REGISTERED_SCENE_SPATIAL_SCHEMA,
  spatialCell,
} from "@/content/resources/spatial-frame.ts";
import { currentRuntimeId, worldId } from "../protocol/world-constants.ts";
import { finiteNumber, integerIn, record, rule, sha256Hex, withRules } from "./record-kit.ts";

/**
 * The single list behind the type, the guard and the schema enum, so an id added here is accepted
 * by all three.
 */
export const privateResidenceIds = ["dormitory-room", "marrin-home", "adult-home"] as const;
export type PrivateResidenceId = (typeof privateResidenceIds)[number];

export function isPrivateResidence(id: unknown): id is PrivateResidenceId {
  // The list is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary string; the `typeof` test has to come first.
  return typeof id === "string" && (privateResidenceIds as readonly string[]).includes(id);
}

/** bytes; the largest residence view (or steward inspection) document that is read */
export const residenceViewMaxBytes = 65536;
/** bytes; the largest file an inventory may list */
export const residenceFileMaxBytes = 134217728;
/** ms; the limit of every request of a residence asset session */
export const residenceRequestTimeoutMs = 30000;

/**
 * Compares suffixes case-sensitively. The remaining extensions a residence path may have, `f32`,
 * `u16`, `u8` and `rgba`, get the generic binary type.
 */
export function residenceFileContentType(path: string): string {
  if (path.endsWith(".json")) return "application/json";
  if (path.endsWith(".png")) return "image/png";
  if (path.endsWith(".webp")) return "image/webp";
  return "application/octet-stream";
}

export const RESIDENCE_SPATIAL_INVALID = "Invalid residence spatial binding";
export const RESIDENCE_ANCHOR_INVALID = "Invalid residence observation anchor";
export const RESIDENCE_ADULT_ASSIGNMENT_INVALID = "Invalid adult residence assignment";
export const RESIDENCE_BED_SOURCE_INVENTORY_INVALID = "Invalid private bed-source inventory";
export const RESIDENCE_RENDER_INVENTORY_INVALID = "Invalid residence render inventory";
export const BED_SOURCE_TIME_INVALID = "Invalid authoritative bed source time";

// ---------------------------------------------------------------------------------------------
// Value forms

export const residenceSlug = z
  .string()
  .regex(/^[a-z0-9_-]{1,128}$/, { message: "Expected a slug" });

/**
 * Unlike a slug it allows colons, as in `dormitory-room:girls:01`, and it may be 160 characters
 * long instead of 128.
 */
const instanceId = z.string().regex(/^[a-z0-9_:-]{1,160}$/, { message: "Expected an instance id" });

/**
 * Each folder needs at least one character and may not contain a dot, so a leading slash, `//` and
 * `..` do not match. Letters must be lower case.
 */
export const residencePath = z
  .string()
  .max(200)
  .regex(/^(?:[a-z0-9-]+\/)*[a-z0-9-]+\.(?:json|png|webp|f32|u16|u8|rgba)$/, {
    message: "Expected a residence path",
  });

const privateResidenceId = z.enum(privateResidenceIds);

// ---------------------------------------------------------------------------------------------
// Owner residence view

export const residenceFileEntry = record({
  sha256: sha256Hex,
  bytes: integerIn(1, residenceFileMaxBytes),
});
export type ResidenceFileEntry = z.infer<typeof residenceFileEntry>;

const ground = record({ x: finiteNumber, z: finiteNumber });

/**
 * Here `columns` and `rows` need only be whole numbers, so 0 passes the form; the frame rule
 * refuses it later, along with an origin that does not fit the grid.
 */
const residenceSpatial = record({
  schema: z.literal(REGISTERED_SCENE_SPATIAL_SCHEMA),
  sceneId: privateResidenceId,
  sourceSha256: sha256Hex,
  registrationSha256: sha256Hex,
  navigationBindingSha256: sha256Hex,
  runtimeOrigin: ground,
  columns: z.int(),
  rows: z.int(),
  cellSizeMeters: z.literal(0.5),
});

const ownerResidenceViewFields = record({
  schema: z.literal("owner-residence-view-v1"),
  worldId: z.literal(worldId),
  runtimeId: z.literal(currentRuntimeId),
  releaseId: residenceSlug,
  agentId: residenceSlug,
  interiorId: privateResidenceId,
  instanceId,
  instanceBindingSha256: sha256Hex,
  assignedBedId: residenceSlug,
  packageSha256: sha256Hex,
  observationAnchor: ground.optional(),
  bedSourcePreview: record({ file: residencePath, sha256: sha256Hex }).optional(),
  spatial: residenceSpatial,
  files: z.record(residencePath, residenceFileEntry),
});
type OwnerResidenceViewFields = z.output<typeof ownerResidenceViewFields>;

/**
 * Matched as full paths, so a `manifest.json` inside a folder does not count as the required one.
 */
const RENDER_REQUIRED = ["manifest.json", "surface.json"];
// Registration and navigation stay on the server; a view that lists them is not a render view.
const RENDER_FORBIDDEN = [
  "release.json",
  "world-registration.json",
  "functional-anchors.json",
  "navigation-anchors.json",
  "walkability-500mm.u8",
  "navigation-edges.u8",
];
/**
 * Both limits count the whole inventory, bed-source files included.
 */
const RENDER_MIN_PATHS = 5;
const RENDER_MAX_PATHS = 256;
const BED_SOURCES = "bed-sources/";

function holds(files: Readonly<Record<string, unknown>>, path: string): boolean {
  return Object.hasOwn(files, path);
}

/**
 * The binding check reports a bad frame by throwing, while a rule needs a yes or no, so a throw
 * becomes false here.
 */
function frameIsValid(frame: unknown): boolean {
  try {
    assertSpatialBinding(frame);
    return true;
  } catch {
    return false;
  }
}

function anchorInside(view: OwnerResidenceViewFields): boolean {
  if (view.observationAnchor === undefined) return true;
  try {
    // The cell itself is not used; what matters is whether the lookup throws, as it does for x =
    // 4.5 in a frame that ends there.
    spatialCell(view.spatial, view.observationAnchor);
    return true;
  } catch {
    // An invalid frame throws too: no anchor lies inside it.
    return false;
  }
}

/**
 * Ties the preview to the resident's manifest by name and digest, then limits which bed-source
 * paths may be listed. For `agent-anhe` the folder is `bed-sources/agent-anhe/`; its closing slash
 * keeps `agent-anhe-2` out.
 */
function bedSourceInventoryValid(view: OwnerResidenceViewFields): boolean {
  const own = `${BED_SOURCES}${view.agentId}/`;
  const preview = view.bedSourcePreview;
  if (preview !== undefined) {
    if (preview.file !== `${own}manifest.json`) return false;
    if (!holds(view.files, preview.file) || view.files[preview.file]?.sha256 !== preview.sha256) {
      return false;
    }
  }
  // Paths outside `bed-sources/` pass untouched. Without a preview, a single bed-source path is
  // enough to make the inventory invalid.
  return Object.keys(view.files).every(
    (path) => !path.startsWith(BED_SOURCES) || (preview !== undefined && path.startsWith(own)),
  );
}

function renderInventoryValid(view: OwnerResidenceViewFields): boolean {
  const count = Object.keys(view.files).length;
  return (
    view.spatial.sceneId === view.interiorId &&
    count >= RENDER_MIN_PATHS &&
    count <= RENDER_MAX_PATHS &&
    RENDER_REQUIRED.every((path) => holds(view.files, path)) &&
    RENDER_FORBIDDEN.every((path) => !holds(view.files, path))
  );
}

/**
 * A predicate returns true when its rule is broken, hence the negations. The order here is the
 * order of the messages, and an invalid frame reports the anchor too if there is one.
 */
export const ownerResidenceViewRules = [
  rule<OwnerResidenceViewFields>(RESIDENCE_SPATIAL_INVALID, (view) => !frameIsValid(view.spatial)),
  rule<OwnerResidenceViewFields>(RESIDENCE_ANCHOR_INVALID, (view) => !anchorInside(view)),
  rule<OwnerResidenceViewFields>(
    RESIDENCE_ADULT_ASSIGNMENT_INVALID,
    (view) =>
      view.interiorId === "adult-home" &&
      (view.agentId === "agent-marrin" ||
        view.instanceId !== `adult-home:${view.agentId}` ||
        view.bedSourcePreview !== undefined),
  ),
  rule<OwnerResidenceViewFields>(
    RESIDENCE_BED_SOURCE_INVENTORY_INVALID,
    (view) => !bedSourceInventoryValid(view),
  ),
  rule<OwnerResidenceViewFields>(
    RESIDENCE_RENDER_INVENTORY_INVALID,
    (view) => !renderInventoryValid(view),
  ),
];

export const ownerResidenceView = withRules(ownerResidenceViewFields, ownerResidenceViewRules);
export type OwnerResidenceView = z.infer<typeof ownerResidenceView>;

// ---------------------------------------------------------------------------------------------
// Bed-source cursor

/** ms: a whole number of milliseconds that is a multiple of 50, from `min` to `max`. */
function animationTime(min: number, max: number) {
  // The step keeps times on a 50 ms grid: 7950 passes and 74990 does not.
  return integerIn(min, max).refine((ms) => ms % 50 === 0, "Expected a multiple of 50 ms");
}

/**
 * `adult-home` is missing from the spaces, in line with the view rule that refuses a bed-source
 * preview there. `entryInterrupted` is either true or absent; false is refused.
 */
const cursorCommon = {
  agentId: residenceSlug,
  spaceId: z.enum(["dormitory-room", "marrin-home"]),
  roomInstanceId: instanceId,
  bedId: residenceSlug,
  instanceBindingSha256: sha256Hex,
  contactSha256: sha256Hex,
  appearanceSha256: sha256Hex,
  phase: z.enum(["entering", "sleeping", "leaving"]),
  entryInterrupted: z.literal(true).optional(),
};

const presentation = z.enum(["ground", "bed"]);

/** The longest animation of versions 3 to 6, in order. */
const LONGER_VERSIONS = [
  ["owner-residence-bed-source-cursor-v3", 30000],
  ["owner-residence-bed-source-cursor-v4", 45000],
  ["owner-residence-bed-source-cursor-v5", 60000],
  ["owner-residence-bed-source-cursor-v6", 75000],
] as const;

/**
 * The schema name selects one strict record, so a field from a later version is refused in an
 * earlier one. The maximum caps both durations and the elapsed time separately; comparing them
 * with each other is left to the time rule.
 */
const bedSourceCursorFields = z.discriminatedUnion("schema", [
  record({
    schema: z.literal("owner-residence-bed-source-cursor-v1"),
    ...cursorCommon,
    durationMs: animationTime(4000, 20000),
    elapsedMs: animationTime(0, 20000),
  }),
  record({
    schema: z.literal("owner-residence-bed-source-cursor-v2"),
    ...cursorCommon,
    durationMs: animationTime(4000, 20000),
    elapsedMs: animationTime(0, 20000),
    presentation,
  }),
  ...LONGER_VERSIONS.map(([schema, max]) =>
    record({
      schema: z.literal(schema),
      ...cursorCommon,
      durationMs: animationTime(4000, max),
      elapsedMs: animationTime(0, max),
      leavingDurationMs: animationTime(4000, max),
      presentation,
    }),
  ),
]);
type BedSourceCursorFields = z.output<typeof bedSourceCursorFields>;

/** The end of the animation the cursor runs in: the leaving one when it has its own. */
function cursorLimit(cursor: BedSourceCursorFields): number {
  // With an entry of 8000 and a leaving animation of 12000, a leaving cursor may reach 12000.
  // After an interrupted entry, or in versions 1 and 2, the limit stays 8000.
  if ("leavingDurationMs" in cursor && cursor.phase === "leaving" && !cursor.entryInterrupted) {
    return cursor.leavingDurationMs;
  }
  return cursor.durationMs;
}

function cursorTimeInvalid(cursor: BedSourceCursorFields): boolean {
  const limit = cursorLimit(cursor);
  const { elapsedMs, durationMs, phase } = cursor;
  if (elapsedMs > limit) return true;
  // Sleeping means that the entry has run to its end, so the elapsed time must equal the duration
  // exactly.
  if (phase === "sleeping" && elapsedMs !== durationMs) return true;
  // An entry that has reached its full length counts as sleeping, so `entering` has to stay below
  // it.
  if (phase === "entering" && elapsedMs === durationMs) return true;
  // An interrupted entry never reached its end, so the cursor can only be leaving, from a point
  // below the entry's length: 7950 of 8000 passes and 8000 does not.
  if (cursor.entryInterrupted && (phase !== "leaving" || elapsedMs >= durationMs)) return true;
  if ("presentation" in cursor) {
    // The two ends fix the presentation in each phase, leaving included: 0 is on the ground and
    // the limit is in bed. Between them either value is accepted, and version 1 skips both tests.
    if (elapsedMs === 0 && cursor.presentation !== "ground") return true;
    if (elapsedMs === limit && cursor.presentation !== "bed") return true;
  }
  return false;
}

export const bedSourceCursor = withRules(bedSourceCursorFields, [
  rule<BedSourceCursorFields>(BED_SOURCE_TIME_INVALID, cursorTimeInvalid),
]);
export type BedSourceCursor = z.infer<typeof bedSourceCursor>;

/** True when the cursor names the view's resident, residence instance, bed and binding. */
export function bedSourceCursorBelongsToView(
  cursor: BedSourceCursor,
  view: OwnerResidenceView,
): boolean {
  // The contact and appearance digests are not compared, since the view has no such fields. A view
  // of an adult home never matches, because no cursor can name that space.
  return (
    cursor.agentId === view.agentId &&
    cursor.spaceId === view.interiorId &&
    cursor.roomInstanceId === view.instanceId &&
    cursor.bedId === view.assignedBedId &&
    cursor.instanceBindingSha256 === view.instanceBindingSha256
  );
}
