// The approved art manifest: the file that binds an art bundle to its space. Every rule is checked
// on a deep copy before anything of the bundle is read; the check repairs nothing, and any broken
// rule, a missing or ill-formed field included, fails with one code.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { sameSpatialBinding } from "@/content/resources/spatial-frame.ts";
import { roomProjection } from "../projection/room-projection.ts";
import { isDigest, isFinitePair, ownField } from "../readers/reader-fields.ts";
import {
  absent,
  field,
  isArtPath,
  isFiniteNumber,
  isFiniteTuple,
  isListOf,
  isPositiveInteger,
  isText,
  type Fields,
  type Pair,
  type Triple,
} from "./approved-art-fields.ts";
import {
  isNativeDepth,
  isNativeDynamics,
  type NativeDepthRecord,
  type NativeDynamicsRecord,
} from "./native-depth-records.ts";
import type { ApprovedArtSource } from "./approved-art-source.ts";
import type { CanvasRect } from "./metric-room-bounds.ts";

/**
 * One code covers a failed clone as well as a broken rule, so the message does not tell which rule
 * refused the manifest.
 */
export const APPROVED_METRIC_ROOM_MANIFEST_INVALID = "APPROVED_METRIC_ROOM_MANIFEST_INVALID";
export const RESIDENCE_ART_MANIFEST_BINDING = "RESIDENCE_ART_MANIFEST_BINDING";

/**
 * Either schema is accepted for any space; no other rule depends on which of the two was declared.
 */
const MANIFEST_SCHEMAS = [
  "kivara-approved-metric-room-art-v1",
  "kivara-approved-metric-space-art-v1",
];
const SPATIAL_CONTRACT = "hidden-metric-grid-visible-coherent-master-v1";
/**
 * A closed list: a bed may leave poses out, but a pose name that is not here refuses the whole
 * manifest.
 */
const BED_POSES = ["settling", "waking", "turning", "sleeping"];

export type ArtFileReference = { readonly file: string; readonly sha256: string };
export type ArtImageReference = ArtFileReference & { readonly size: Pair };

export type ApprovedRoom = {
  readonly projection: {
    /**
     * Not tested by isRoom itself; the whole projection goes to roomProjection, and a throw there
     * refuses the manifest.
     */
    readonly kind?: "orthographic-oblique";
    readonly pixelsPerMeter: number;
    readonly azimuthDegrees: number;
    readonly elevationDegrees: number;
  };
  readonly canvas: { readonly width: number; readonly height: number; readonly originPx: Pair };
  /** Millimetres along x and y. */
  readonly roomMm: Pair;
  readonly objects: readonly {
    readonly id: string;
    readonly originMm: Pair;
    readonly sizeMm: Triple;
  }[];
};

export type ApprovedBed = {
  readonly moduleId: string;
  /** Resident id → pose name → art file. */
  readonly identityStates: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly occlusionPolygon: readonly Pair[];
  readonly frontDepthMm: number;
  readonly bounds: CanvasRect;
};

export type ApprovedSourceOccluder = {
  readonly id: string;
  readonly polygon: readonly Pair[];
  readonly frontDepthMm: number;
};

export type NativeSurfaceReference = ArtFileReference & {
  readonly registrationSha256: string;
  readonly spaceId: string;
};

export type ApprovedArtManifest = {
  readonly schema: string;
  readonly status: "current";
  readonly id: string;
  readonly bundleSha256?: string;
  readonly sourceContract: string;
  readonly spatialContract: typeof SPATIAL_CONTRACT;
  readonly spaceKind?: string;
  /**
   * Compared with the number the options expect, not counted from the beds. The dormitory row
   * expects 152, whatever the beds' pose maps hold.
   */
  readonly identityStateCount: number;
  readonly room: ApprovedRoom;
  readonly master: ArtImageReference;
  readonly duskMaster?: ArtImageReference;
  readonly viewBounds?: CanvasRect;
  readonly beds: readonly ApprovedBed[];
  readonly sourceOccluderIds: readonly string[];
  readonly sourceOccluders?: readonly ApprovedSourceOccluder[];
  readonly nativeDepth?: NativeDepthRecord;
  /**
   * Allowed only together with nativeDepth.
   */
  readonly nativeDynamics?: NativeDynamicsRecord;
  readonly navigation?: { readonly maskSha256: string };
  readonly hdBeauty?: ArtFileReference;
  readonly nativeSurface?: NativeSurfaceReference;
  /** A registered spatial frame, checked where the surface is loaded. */
  readonly registeredSpatial?: unknown;
  /**
   * This and the two fields below may appear only in a manifest that also has nativeSurface.
   */
  readonly seatSources?: ArtFileReference;
  readonly workSources?: ArtFileReference;
  readonly furnitureSources?: ArtFileReference;
};

function isPolygon(value: unknown): boolean {
  return isListOf(value, isFinitePair);
}

function isCanvasRect(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    ["x", "y", "width", "height"].every((key) => isFiniteNumber(field(value, key)))
  );
}

/**
 * Narrowing to Fields lets the nativeSurface rule go on to read registrationSha256 and spaceId
 * from the same value without a cast.
 */
function isFileReference(value: unknown): value is Fields {
  return isPlainRecord(value) && isText(field(value, "file")) && isText(field(value, "sha256"));
}

/**
 * The size must equal the room canvas exactly, so canvas coordinates are also pixel coordinates of
 * the image. With a canvas of 1672 by 941, both [1672, 940] and ["1672", 941] are refused, the
 * second because the comparison is strict.
 */
function isImage(value: unknown, width: number, height: number): boolean {
  if (!isPlainRecord(value)) return false;
  const size = field(value, "size");
  return (
    isArtPath(field(value, "file")) &&
    isDigest(field(value, "sha256")) &&
    Array.isArray(size) &&
    size.length === 2 &&
    size[0] === width &&
    size[1] === height
  );
}

function isRoomObject(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    isText(field(value, "id")) &&
    isFiniteTuple(field(value, "originMm"), 2) &&
    isFiniteTuple(field(value, "sizeMm"), 3)
  );
}

function isRoom(value: unknown): value is Fields {
  if (!isPlainRecord(value)) return false;
  const projection = field(value, "projection");
  // The order matters: the finite check on pixelsPerMeter runs before the cast and the comparison,
  // so the cast holds whenever it is reached. Zero and negative scales are refused.
  if (
    !isPlainRecord(projection) ||
    !isFiniteNumber(field(projection, "pixelsPerMeter")) ||
    !((field(projection, "pixelsPerMeter") as number) > 0) ||
    !isFiniteNumber(field(projection, "azimuthDegrees")) ||
    !isFiniteNumber(field(projection, "elevationDegrees"))
  ) {
    return false;
  }
  // Called only for its throw; the result is dropped. Whatever projection roomProjection cannot
  // accept becomes an ordinary false here, so the caller still reports the one manifest code.
  try {
    roomProjection({ projection });
  } catch {
    return false;
  }
  const canvas = field(value, "canvas");
  const roomMm = field(value, "roomMm");
  // The pair check on roomMm must come before its two entries are read. Both sides must be above
  // zero, while originPx may be any finite pair.
  return (
    isPlainRecord(canvas) &&
    isPositiveInteger(field(canvas, "width")) &&
    isPositiveInteger(field(canvas, "height")) &&
    isFinitePair(field(canvas, "originPx")) &&
    isFinitePair(roomMm) &&
    roomMm[0] > 0 &&
    roomMm[1] > 0 &&
    isListOf(field(value, "objects"), isRoomObject)
  );
}

/**
 * An empty map passes, since no entry breaks the rule. A map with only settling and sleeping
 * passes too, but one unknown pose or one bad path fails it.
 */
function isPoseMap(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    Object.entries(value).every(([pose, file]) => BED_POSES.includes(pose) && isArtPath(file))
  );
}

/**
 * Resident ids are free text: only the values of identityStates are checked, each as a pose map. A
 * bed with no residents at all is valid.
 */
function isBed(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const states = field(value, "identityStates");
  return (
    isText(field(value, "moduleId")) &&
    isPlainRecord(states) &&
    Object.values(states).every(isPoseMap) &&
    isPolygon(field(value, "occlusionPolygon")) &&
    isFiniteNumber(field(value, "frontDepthMm")) &&
    isCanvasRect(field(value, "bounds"))
  );
}

function isSourceOccluder(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    isText(field(value, "id")) &&
    isPolygon(field(value, "polygon")) &&
    isFiniteNumber(field(value, "frontDepthMm"))
  );
}

/**
 * The check sees a value only when absent says the key is not missing, so a field that is present
 * but ill-formed is refused instead of being treated as left out.
 */
function optional(record: Fields, key: string, check: (value: unknown) => boolean): boolean {
  return absent(record, key) || check(field(record, key));
}

/**
 * The steps build on each other: the room gives the canvas size, which the images, depth and
 * dynamics are measured against, and the master gives the hash passed to the dynamics check.
 * Moving a later block above the room check would make its casts unfounded.
 */
function manifestIsValid(m: unknown, options: ApprovedArtSource): boolean {
  if (!isPlainRecord(m)) return false;
  // The cast on schema only satisfies the type of includes; a value that is not a string is simply
  // not in the list. The id, contract and state count must equal the options strictly, so "152"
  // does not stand for 152.
  if (
    !MANIFEST_SCHEMAS.includes(field(m, "schema") as string) ||
    field(m, "status") !== "current" ||
    field(m, "id") !== options.expectedId ||
    !optional(m, "bundleSha256", isDigest) ||
    field(m, "sourceContract") !== options.expectedSourceContract ||
    field(m, "spatialContract") !== SPATIAL_CONTRACT ||
    !optional(m, "spaceKind", isText) ||
    !Number.isSafeInteger(field(m, "identityStateCount")) ||
    field(m, "identityStateCount") !== options.expectedIdentityStateCount
  ) {
    return false;
  }
  const room = field(m, "room");
  if (!isRoom(room)) return false;
  const canvas = field(room, "canvas") as Fields;
  const width = field(canvas, "width") as number;
  const height = field(canvas, "height") as number;
  const master = field(m, "master");
  if (
    !isImage(master, width, height) ||
    !optional(m, "duskMaster", (dusk) => isImage(dusk, width, height)) ||
    !optional(m, "viewBounds", isCanvasRect)
  ) {
    return false;
  }
  const beds = field(m, "beds");
  // isListOf has to pass before beds.length is read. The length must match exactly: the dormitory
  // row expects 4 beds, so 3 or 5 fail.
  if (
    !isListOf(beds, isBed) ||
    beds.length !== options.expectedBedCount ||
    !isListOf(field(m, "sourceOccluderIds"), isText) ||
    !optional(m, "sourceOccluders", (list) => isListOf(list, isSourceOccluder))
  ) {
    return false;
  }
  // isNativeDynamics is given the hash of this manifest's own master. The last clause refuses
  // dynamics without depth, even when the dynamics record itself is well-formed.
  if (
    !optional(m, "nativeDepth", (depth) => isNativeDepth(depth, width, height)) ||
    !optional(m, "nativeDynamics", (dynamics) =>
      isNativeDynamics(dynamics, field(master as Fields, "sha256"), width, height),
    ) ||
    (!absent(m, "nativeDynamics") && absent(m, "nativeDepth"))
  ) {
    return false;
  }
  if (
    !optional(m, "navigation", (nav) => isPlainRecord(nav) && isText(field(nav, "maskSha256"))) ||
    !optional(m, "hdBeauty", isFileReference) ||
    !optional(
      m,
      "nativeSurface",
      (surface) =>
        isFileReference(surface) &&
        isText(field(surface, "registrationSha256")) &&
        isText(field(surface, "spaceId")),
    ) ||
    !optional(m, "registeredSpatial", isPlainRecord)
  ) {
    return false;
  }
  const sources = ["seatSources", "workSources", "furnitureSources"];
  // With nativeSurface present, any subset of the three sources may appear. Without it, a single
  // one of them fails the manifest, however well-formed it is.
  return (
    sources.every((key) => optional(m, key, isFileReference)) &&
    (!absent(m, "nativeSurface") || sources.every((key) => absent(m, key)))
  );
}

/**
 * A frozen deep copy of the manifest once it keeps every rule and the options' expectations;
 * APPROVED_METRIC_ROOM_MANIFEST_INVALID otherwise.
 */
export function checkApprovedArtManifest(
  value: unknown,
  options: ApprovedArtSource,
): ApprovedArtManifest {
  let copy: unknown;
  // structuredClone throws on values it cannot copy, such as functions, and that becomes the
  // manifest code. Working on the copy also means that later changes to the caller's object cannot
  // reach what was checked.
  try {
    copy = structuredClone(value);
  } catch {
    throw new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID);
  }
  // The object that was checked is the one that is frozen and returned, so the caller's own value
  // is neither frozen nor altered.
  if (!manifestIsValid(copy, options)) throw new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID);
  return deepFreeze(copy as ApprovedArtManifest);
}

/**
 * A residence's manifest must be surface art bound to the residence view's frame; otherwise
 * RESIDENCE_ART_MANIFEST_BINDING.
 */
export function assertResidenceManifestBinding(manifest: unknown, viewSpatial: unknown): void {
  // Needed besides the manifest check, which accepts any plain record as registeredSpatial. Only
  // here is that frame compared with the view's.
  const surface = ownField(manifest, "nativeSurface");
  const spatial = ownField(manifest, "registeredSpatial");
  let bound = false;
  // If either field is missing, bound stays false, and a frame the comparison throws on ends the
  // same way, so each of these cases gives the one binding code.
  if (surface !== undefined && spatial !== undefined) {
    try {
      bound = sameSpatialBinding(spatial, viewSpatial);
    } catch {
      bound = false;
    }
  }
  if (!bound) throw new Error(RESIDENCE_ART_MANIFEST_BINDING);
}
