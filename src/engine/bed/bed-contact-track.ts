// Convex support surfaces (a seat, the floor) and the points where a resident in a bed frame rests
// on them; the contact shadows read their strength from here, and the bed's contact track draws
// them for the frame that is painted.
import type { Object3D } from "three";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { hasExactKeys, isFiniteIn } from "../readers/reader-fields.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { sourceStatePatchRecord } from "../states/source-state-registry.ts";
import { BED_BINDING_KEYS, copyBinding, sameBinding, type BedBinding } from "./bed-binding.ts";
import { BED_FRAME_ID } from "./bed-source-timeline.ts";

/**
 * An id runs from 1 to 80 characters and starts with a lowercase letter: "seat-1" passes, "1-seat"
 * and "Seat" do not.
 */
export const CONTACT_ID = /^[a-z][a-z0-9-]{0,79}$/;
/**
 * Tolerance for cross products, not for distances. A point at distance d from an edge of length L
 * gives L times d, so a 0.5 m edge lets a point stray 2e-8 m.
 */
const EPSILON = 1e-8;
const MIN_EDGE_METERS = 0.001;
const MAX_STRENGTH = 0.22;
const FADE_METERS = 0.08;
/**
 * A contact up to this far below its surface still counts as touching; a deeper one is an error.
 */
const PENETRATION_METERS = 0.01;

/**
 * The polygon lies in the first two axes of a contact's point, and heightMeters is measured along
 * the third. Its 3 to 8 corners may run in either direction.
 */
export type ContactSurface = {
  readonly id: string;
  readonly kind: "seat" | "floor";
  readonly heightMeters: number;
  readonly polygon: readonly (readonly [number, number])[];
};

/**
 * The first two coordinates of the point must fall on the surface's polygon and the third gives
 * the gap above it. The radii and heading are checked here but do not change the strength.
 */
export type ContactPoint = {
  readonly id: string;
  readonly surfaceId: string;
  readonly point: readonly [number, number, number];
  readonly radiusMeters: readonly [number, number];
  readonly headingRadians: number;
};

export type BedContactTrackRecord = {
  readonly schema?: string;
  readonly binding: BedBinding;
  readonly surfaces: readonly ContactSurface[];
  readonly frames: readonly { readonly id: string; readonly contacts: readonly ContactPoint[] }[];
};

const SURFACE_KEYS = ["id", "kind", "heightMeters", "polygon"];
const POINT_KEYS = ["id", "surfaceId", "point", "radiusMeters", "headingRadians"];

/**
 * Upper limits for each track schema. The undefined key is a real entry: a track without a schema
 * is a form of its own, not an error.
 */
const TRACK_FORMS = new Map<string | undefined, { surfaces: number; frames: number }>([
  [undefined, { surfaces: 8, frames: 802 }],
  ["registered-bed-contact-track-v2", { surfaces: 8, frames: 1802 }],
  ["registered-bed-contact-track-v3", { surfaces: 16, frames: 1802 }],
  ["registered-bed-contact-track-v4", { surfaces: 16, frames: 3002 }],
]);

const isId = (value: unknown): value is string =>
  typeof value === "string" && CONTACT_ID.test(value);
/**
 * Hides the global isFinite on purpose of type: this one refuses numeric strings such as "3",
 * which the global would convert, and narrows the value to a number.
 */
const isFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Twice the signed area of the triangle a, b, p: positive on one side of the line through a and b,
 * negative on the other, 0 on it. With a (0, 0), b (2, 0) and p (1, 1) it gives 2. Entries past
 * the first two are ignored, so a 3D point can be passed as p.
 */
function cross(a: readonly number[], b: readonly number[], p: readonly number[]): number {
  return (b[0]! - a[0]!) * (p[1]! - a[1]!) - (b[1]! - a[1]!) * (p[0]! - a[0]!);
}

export function validateContactSurface(surface: unknown): asserts surface is ContactSurface {
  // Null and undefined become an empty object, so the destructuring cannot throw a TypeError
  // before the test below raises the named error.
  const { id, kind, heightMeters, polygon } = (surface ?? {}) as Record<string, unknown>;
  if (
    typeof surface !== "object" ||
    surface === null ||
    !isId(id) ||
    (kind !== "seat" && kind !== "floor") ||
    !isFiniteIn(heightMeters, 0, 3) ||
    !Array.isArray(polygon) ||
    polygon.length < 3 ||
    polygon.length > 8 ||
    !polygon.every(
      (point: unknown) =>
        Array.isArray(point) &&
        point.length === 2 &&
        point.every((value) => isFinite(value) && Math.abs(value) < 256),
    )
  ) {
    throw new Error("INVALID_CONTACT_SURFACE");
  }
  const points = polygon as [number, number][];
  // The mean of the corners lies inside any convex polygon, so it tells which side of each edge is
  // the inner one, whatever the winding.
  const centroid = [0, 1].map(
    (axis) => points.reduce((sum, p) => sum + p[axis]!, 0) / points.length,
  );
  // Each edge must have the remaining corners on the centroid's side by more than EPSILON. For the
  // unit square, edge (0, 0) to (1, 0) gives 0.5 for the centroid and 1 for both far corners. An
  // extra corner at (0.5, 0) gives 0 against its neighbours' line and is refused, so straight-line
  // and repeated corners fail too.
  for (let t = 0; t < points.length; t += 1) {
    const a = points[t]!;
    const b = points[(t + 1) % points.length]!;
    const centre = cross(a, b, centroid);
    const convex =
      centre !== 0 &&
      Math.hypot(b[0] - a[0], b[1] - a[1]) >= MIN_EDGE_METERS &&
      points.every(
        (p, index) =>
          index === t ||
          index === (t + 1) % points.length ||
          cross(a, b, p) * Math.sign(centre) > EPSILON,
      );
    if (!convex) throw new Error("NONCONVEX_CONTACT_SURFACE");
  }
}

/** The shadow strength of a point resting on a (valid) surface: 0 to 0.22. */
export function contactStrength(point: unknown, surface: ContactSurface): number {
  // The point is taken as unknown because the track validator passes unchecked data through here;
  // the surface must already be valid, as the side test relies on convexity.
  const {
    id,
    surfaceId,
    point: position,
    radiusMeters,
    headingRadians,
  } = (point ?? {}) as Record<string, unknown>;
  if (
    typeof point !== "object" ||
    point === null ||
    !isId(id) ||
    surfaceId !== surface.id ||
    !Array.isArray(position) ||
    position.length !== 3 ||
    !position.every(isFinite) ||
    !Array.isArray(radiusMeters) ||
    radiusMeters.length !== 2 ||
    !radiusMeters.every((radius) => isFiniteIn(radius, 0.015, 0.5)) ||
    !isFinite(headingRadians)
  ) {
    throw new Error("INVALID_SURFACE_CONTACT_POINT");
  }
  const sides = surface.polygon.map((a, t) =>
    cross(a, surface.polygon[(t + 1) % surface.polygon.length]!, position as number[]),
  );
  // Inside a convex polygon all edges see the point on the same side. Mixed signs beyond the
  // tolerance mean it is outside, and testing for a mix avoids having to know the winding. A point
  // on an edge passes.
  if (sides.some((side) => side < -EPSILON) && sides.some((side) => side > EPSILON)) {
    throw new Error("CONTACT_OUTSIDE_SUPPORT");
  }
  const gap = (position[2] as number) - surface.heightMeters;
  if (gap < -PENETRATION_METERS) throw new Error("CONTACT_PENETRATES_SUPPORT");
  // Without this cut the linear factor below would turn negative: a gap of 0.1 m would give 1 -
  // 1.25 = -0.25.
  if (gap >= FADE_METERS) return 0;
  // A slight sinking counts as a gap of 0; otherwise the exponential would lift the strength above
  // MAX_STRENGTH.
  const g = Math.max(0, gap);
  // The linear factor brings the exponential down to exactly 0 at FADE_METERS, so the shadow has
  // no jump there. A gap of 0 gives 0.22, and 0.04 m gives 0.22 * 0.383 * 0.5, about 0.042.
  return MAX_STRENGTH * Math.exp(-24 * g) * (1 - g / FADE_METERS);
}

/**
 * Checks form and binding, then surfaces, then frames, since contacts are resolved against the
 * surfaces already read. The first fault throws. The result is a deep copy, so later changes to
 * the input do not reach it.
 */
export function validateBedContactTrack(
  track: unknown,
  binding: BedBinding,
  assetIds: readonly string[],
): BedContactTrackRecord {
  const schema = (track as { schema?: unknown } | null)?.schema;
  const form = TRACK_FORMS.get(schema as string | undefined);
  const keys = ["binding", "surfaces", "frames", ...(schema === undefined ? [] : ["schema"])];
  if (
    form === undefined ||
    !hasExactKeys(track, keys) ||
    !hasExactKeys(track.binding, BED_BINDING_KEYS)
  ) {
    throw new Error("BED_CONTACT_TRACK_BINDING");
  }
  const { surfaces, frames } = track;
  // Equal counts here, with the unique and known ids required below, mean that each asset id has
  // exactly one frame.
  if (
    !BED_BINDING_KEYS.every(
      (key) => (track.binding as Record<string, unknown>)[key] === binding[key],
    ) ||
    !Array.isArray(surfaces) ||
    surfaces.length < 1 ||
    surfaces.length > form.surfaces ||
    !Array.isArray(frames) ||
    frames.length > form.frames ||
    frames.length !== assetIds.length
  ) {
    throw new Error("BED_CONTACT_TRACK_BINDING");
  }
  const byId = new Map<string, ContactSurface>();
  for (const surface of surfaces as unknown[]) {
    if (
      !hasExactKeys(surface, SURFACE_KEYS) ||
      typeof surface.id !== "string" ||
      byId.has(surface.id)
    ) {
      throw new Error("BED_CONTACT_TRACK_SURFACE");
    }
    validateContactSurface(surface);
    byId.set(surface.id, surface);
  }
  const seen = new Set<string>();
  for (const frame of frames as unknown[]) {
    // A frame may have no contacts, and at most 4. A null contact counts as the id undefined, so
    // two of them fail here as duplicates, while a single one goes on to the key check.
    if (
      !hasExactKeys(frame, ["id", "contacts"]) ||
      typeof frame.id !== "string" ||
      !BED_FRAME_ID.test(frame.id) ||
      seen.has(frame.id) ||
      !assetIds.includes(frame.id) ||
      !Array.isArray(frame.contacts) ||
      frame.contacts.length > 4 ||
      new Set(frame.contacts.map((contact: unknown) => (contact as { id?: unknown } | null)?.id))
        .size !== frame.contacts.length
    ) {
      throw new Error("BED_CONTACT_TRACK_FRAME");
    }
    seen.add(frame.id);
    for (const contact of frame.contacts as unknown[]) {
      if (!hasExactKeys(contact, POINT_KEYS)) throw new Error("BED_CONTACT_TRACK_POINT");
      const surface =
        typeof contact.surfaceId === "string" ? byId.get(contact.surfaceId) : undefined;
      if (surface === undefined) throw new Error("BED_CONTACT_TRACK_SURFACE");
      // Called only for the errors it throws. A contact high above its surface is therefore
      // accepted and simply has strength 0.
      contactStrength(contact, surface);
    }
  }
  return structuredClone(track) as BedContactTrackRecord;
}

export const BED_CONTACT_TRACK_DISPOSED = "BED_CONTACT_TRACK_DISPOSED";
export const BED_CONTACT_TRACK_SOURCE = "BED_CONTACT_TRACK_SOURCE";
export const BED_CONTACT_TRACK_FRAME = "BED_CONTACT_TRACK_FRAME";

/** One frame's contacts as the contact shadow renderer draws them. */
export type ContactShadowSample = {
  readonly visible: boolean;
  readonly privateHidden: boolean;
  readonly assetReady: boolean;
  readonly contacts: readonly ContactPoint[];
};

/** What the track needs of the surface's contact shadow renderer. */
export type ContactShadowRenderer = {
  readonly group: Object3D;
  update(sample: ContactShadowSample): void;
  hide(): void;
  dispose(): void;
};

/** The surface's shared uniform table, handed through by reference. */
export type ContactShadowUniforms = Record<string, { value: unknown }>;

export type ContactShadowFactory = (
  camera: SurfaceCamera,
  surfaces: readonly ContactSurface[],
  uniforms: ContactShadowUniforms,
) => ContactShadowRenderer;

/** The contact shadows of the bed frame that is painted, and of no other patch. */
export class BedContactTrack {
  readonly binding: BedBinding;
  private readonly contacts: ReadonlyMap<string, readonly ContactPoint[]>;
  private readonly renderer: ContactShadowRenderer;
  private closed = false;

  constructor(
    track: unknown,
    binding: BedBinding,
    camera: SurfaceCamera,
    uniforms: ContactShadowUniforms,
    createRenderer: ContactShadowFactory,
  ) {
    // No asset list is available here, so the track's own frame ids stand in for one. Count and
    // membership then hold by themselves, while form, binding, duplicates and contacts are still
    // checked.
    const frames = (track as { frames?: unknown } | null)?.frames;
    const ids = Array.isArray(frames)
      ? frames.map((frame: unknown) => (frame as { id?: unknown } | null)?.id as string)
      : [];
    const valid = validateBedContactTrack(track, binding, ids);
    this.binding = copyBinding(binding);
    this.contacts = new Map(valid.frames.map((frame) => [frame.id, frame.contacts]));
    // Created last, so an invalid track throws before there is a renderer to dispose of.
    this.renderer = createRenderer(camera, valid.surfaces, uniforms);
  }

  get group(): Object3D {
    return this.renderer.group;
  }

  /**
   * Hiding comes before any check, so a null patch or an error below cannot leave the previous
   * frame's shadows on screen.
   */
  replace(patch: SourceStatePatch | null): void {
    if (this.closed) throw new Error(BED_CONTACT_TRACK_DISPOSED);
    this.renderer.hide();
    if (patch === null) return;
    const record = sourceStatePatchRecord(patch);
    if (record === null || !sameBinding(record.binding, this.binding)) {
      throw new Error(BED_CONTACT_TRACK_SOURCE);
    }
    const contacts = this.contacts.get(record.frameId);
    // A frame the track does not know is an error, unlike a known frame with an empty list, which
    // is passed on to the renderer.
    if (contacts === undefined) throw new Error(BED_CONTACT_TRACK_FRAME);
    this.renderer.update({ visible: true, privateHidden: false, assetReady: true, contacts });
  }

  dispose(): void {
    if (this.closed) return;
    // Set before the renderer is disposed, so a second call does nothing even if the first one
    // threw.
    this.closed = true;
    this.renderer.dispose();
  }
}
