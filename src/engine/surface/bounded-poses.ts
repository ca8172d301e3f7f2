// Where residents may touch a space whose depth is known only inside a domain: the ground contact
// record (which receiver pixels are known ground, at which heights) and the registration of the
// static poses drawn there, with their feet and seats bound to contact surfaces.
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import {
  contactStrength,
  validateContactSurface,
  type ContactPoint,
  type ContactSurface,
} from "../bed/bed-contact-track.ts";
import {
  unprojectSourcePixel,
  type SurfaceCamera,
  type Vec3,
} from "../projection/source-projection.ts";
import { hasExactKeys, isDigest, isFinitePair } from "../readers/reader-fields.ts";

export const SURFACE_BOUNDED_CONTACT_BINDING = "SURFACE_BOUNDED_CONTACT_BINDING";
export const SURFACE_BOUNDED_CONTACT_SIZE = "SURFACE_BOUNDED_CONTACT_SIZE";
export const SURFACE_BOUNDED_CONTACT_MATERIAL = "SURFACE_BOUNDED_CONTACT_MATERIAL";
export const SURFACE_BOUNDED_CONTACT_UNKNOWN = "SURFACE_BOUNDED_CONTACT_UNKNOWN";
export const SURFACE_BOUNDED_CONTACT_HEIGHT = "SURFACE_BOUNDED_CONTACT_HEIGHT";
export const SURFACE_BOUNDED_CONTACT_EMPTY = "SURFACE_BOUNDED_CONTACT_EMPTY";
export const SURFACE_DEPTH_DOMAIN_POSE_REGISTRATION = "SURFACE_DEPTH_DOMAIN_POSE_REGISTRATION";
export const SURFACE_DEPTH_DOMAIN_POSE_BINDING = "SURFACE_DEPTH_DOMAIN_POSE_BINDING";
export const SURFACE_DEPTH_DOMAIN_POSE_CONTACTS = "SURFACE_DEPTH_DOMAIN_POSE_CONTACTS";

export const KNOWN_GROUND_POLICY = "known-ground-contact-v1";
export const BOUND_POSE_POLICY = "bound-static-pose-body-v1";
/**
 * Compared with the first of a receiver pixel's four bytes.
 */
export const KNOWN_GROUND_CODE = 3;
/**
 * One letter and up to 79 more characters, so an id has at most 80.
 */
const SURFACE_ID = /^[a-z][a-z0-9-]{0,79}$/;
const AGENT_ID = /^agent-[a-z0-9-]{1,79}$/;
const MAX_FRAMES = 312;
/**
 * In metres. Used twice for a foot, contact against surface and surface against registered height,
 * so a foot contact can be up to 8e-5 from the registered height.
 */
const CONTACT_HEIGHT_TOLERANCE = 4e-5;
/**
 * In metres, for heights recovered from the depth layer. Float32 steps near a depth of 24 are
 * about 2e-6, well within it.
 */
const GROUND_HEIGHT_TOLERANCE = 1e-4;

/**
 * The four digests tie the heights to exact layers: once one of those layers gets another digest,
 * the record no longer binds.
 */
export type BoundedContact = {
  readonly policy: typeof KNOWN_GROUND_POLICY;
  readonly sourceSha256: string;
  readonly depthSha256: string;
  readonly depthDomainSha256: string;
  readonly receiverSha256: string;
  readonly heightsMeters: readonly number[];
};

export type SupportEntry = {
  readonly imageAnchor: readonly [number, number];
  readonly surface: ContactSurface;
  readonly contact: ContactPoint;
};

/**
 * Feet and seats may be left out, but a list that is present must not be empty. Frame ids are
 * unique in a registration, while an agent id may occur in several frames.
 */
export type BoundedPoseFrame = {
  readonly id: string;
  readonly agentId: string;
  readonly poseSha256: string;
  readonly rgbaSha256: string;
  readonly cameraSha256: string;
  readonly foot: Vec3;
  readonly supportedFeet?: readonly SupportEntry[];
  readonly supportedSeats?: readonly SupportEntry[];
};

export type BoundedPoses = {
  readonly policy: typeof BOUND_POSE_POLICY;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly depthSha256: string;
  readonly domainSha256: string;
  readonly frames: readonly BoundedPoseFrame[];
};

/** What the pose registration is checked against: the manifest, or a depth domain's own record. */
export type BoundedPoseContext = {
  /**
   * Left unknown because the digests are only compared by strict equality with pose digests
   * already checked for form; a missing value is undefined and cannot match.
   */
  readonly sourceSha256: unknown;
  readonly registrationSha256: unknown;
  readonly depth: { readonly sha256: unknown } | undefined;
  readonly depthDomain: unknown;
  readonly boundedContact: unknown;
};

type Fields = Record<string, unknown>;

const POSE_KEYS = [
  "policy",
  "sourceSha256",
  "registrationSha256",
  "depthSha256",
  "domainSha256",
  "frames",
];
const FRAME_KEYS = ["id", "agentId", "poseSha256", "rgbaSha256", "cameraSha256", "foot"];
const FRAME_OPTIONAL = ["supportedFeet", "supportedSeats"];
const ENTRY_KEYS = ["imageAnchor", "surface", "contact"];

/**
 * Lets the checks walk through unknown data without throwing: a missing parent gives undefined,
 * which is passed on to the comparison.
 */
function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Throws unless the ground contact record binds to this manifest's layers. */
export function checkBoundedContactBinding(manifest: unknown): void {
  const contact = field(manifest, "boundedContact");
  const domain = field(manifest, "depthDomain");
  const projection = field(manifest, "effectProjection");
  const range = field(projection, "heightRange");
  const heights = field(contact, "heightsMeters");
  // The order matters: the record tests come before the property reads, and the range is proved a
  // pair before heights are compared with it. Range ends are allowed. With range [-0.5, 1],
  // heights [0, 0.3] pass, while [0, 0] fails because the set has one member for two entries.
  const ok =
    isRecord(contact) &&
    isRecord(domain) &&
    isRecord(projection) &&
    contact.policy === KNOWN_GROUND_POLICY &&
    isDigest(contact.sourceSha256) &&
    contact.sourceSha256 === field(manifest, "sourceSha256") &&
    contact.depthSha256 === field(field(manifest, "depth"), "sha256") &&
    contact.depthDomainSha256 === domain.sha256 &&
    contact.receiverSha256 === field(field(manifest, "receiver"), "sha256") &&
    isFinitePair(range) &&
    Array.isArray(heights) &&
    heights.length >= 1 &&
    heights.length <= 64 &&
    heights.every((h) => isFiniteNumber(h) && h >= range[0] && h <= range[1]) &&
    new Set(heights).size === heights.length;
  if (!ok) throw new Error(SURFACE_BOUNDED_CONTACT_BINDING);
}

/**
 * Tests the form of one frame only. The contents of its feet and seats are left to checkEntries,
 * once the whole registration is known to bind.
 */
function frameFormIsValid(frame: unknown): frame is Fields {
  return (
    hasExactKeys(frame, FRAME_KEYS, FRAME_OPTIONAL) &&
    typeof frame.id === "string" &&
    SURFACE_ID.test(frame.id) &&
    typeof frame.agentId === "string" &&
    AGENT_ID.test(frame.agentId) &&
    isDigest(frame.poseSha256) &&
    isDigest(frame.rgbaSha256) &&
    isDigest(frame.cameraSha256) &&
    Array.isArray(frame.foot) &&
    frame.foot.length === 3 &&
    frame.foot.every(isFiniteNumber)
  );
}

/**
 * Checks one list of a frame. `contactIds` is filled as it goes and shared between the calls for
 * feet and seats.
 */
function checkEntries(
  entries: unknown,
  kind: "floor" | "seat",
  heights: readonly number[] | null,
  contactIds: Set<string>,
): void {
  // This throws, but TypeScript does not narrow types after a call to it, as it has no explicit
  // `never` type; hence the casts and `!` further down.
  const fail = () => {
    throw new Error(SURFACE_DEPTH_DOMAIN_POSE_CONTACTS);
  };
  if (entries === undefined) return;
  const max = kind === "floor" ? 2 : 4;
  // A foot needs registered ground heights to stand on. Seats do not use them, so a frame with
  // seats alone passes without a ground contact record.
  if (kind === "floor" && heights === null) fail();
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > max) fail();
  for (const entry of entries as unknown[]) {
    if (!hasExactKeys(entry, ENTRY_KEYS) || !isFinitePair(entry.imageAnchor)) fail();
    const { surface, contact } = entry as Fields;
    // The surface must be validated first, since the lines below read its kind and height. Both
    // helpers throw their own codes, and the strength itself is not used: the call is there for
    // its checks.
    validateContactSurface(surface);
    contactStrength(contact, surface);
    const point = contact as ContactPoint;
    const z = point.point[2];
    // A seat at 0.45 takes contact heights from 0.44996 to 0.45004.
    if (surface.kind !== kind || Math.abs(z - surface.heightMeters) > CONTACT_HEIGHT_TOLERANCE)
      fail();
    if (kind === "seat" && !(surface.heightMeters > 0)) fail();
    if (
      kind === "floor" &&
      !heights!.some((h) => Math.abs(surface.heightMeters - h) <= CONTACT_HEIGHT_TOLERANCE)
    )
      fail();
    // A foot and a seat of one frame cannot share a contact id either.
    if (contactIds.has(point.id)) fail();
    contactIds.add(point.id);
  }
}

/** Checks the bounded pose registration against its context; a deep copy of it. */
export function validateBoundedPoses(poses: unknown, context: BoundedPoseContext): BoundedPoses {
  // Form comes first, because the later steps rely on it: the digests compared below are then
  // known to be well formed, and the cast of the frames holds.
  if (
    !hasExactKeys(poses, POSE_KEYS) ||
    poses.policy !== BOUND_POSE_POLICY ||
    ![poses.sourceSha256, poses.registrationSha256, poses.depthSha256, poses.domainSha256].every(
      isDigest,
    ) ||
    !Array.isArray(poses.frames) ||
    poses.frames.length < 1 ||
    poses.frames.length > MAX_FRAMES ||
    !poses.frames.every(frameFormIsValid)
  )
    throw new Error(SURFACE_DEPTH_DOMAIN_POSE_REGISTRATION);
  const frames = poses.frames as Fields[];
  const domain = context.depthDomain;
  // The domain must name the same source and depth as the poses, not just have the right digest
  // itself. Repeated frame ids also count as a binding failure.
  if (
    !isRecord(domain) ||
    poses.sourceSha256 !== context.sourceSha256 ||
    poses.registrationSha256 !== context.registrationSha256 ||
    poses.depthSha256 !== context.depth?.sha256 ||
    poses.domainSha256 !== domain.sha256 ||
    domain.sourceSha256 !== poses.sourceSha256 ||
    domain.depthSha256 !== poses.depthSha256 ||
    new Set(frames.map((frame) => frame.id)).size !== frames.length
  )
    throw new Error(SURFACE_DEPTH_DOMAIN_POSE_BINDING);
  const heights = field(context.boundedContact, "heightsMeters");
  const groundHeights = Array.isArray(heights) ? (heights as number[]) : null;
  for (const frame of frames) {
    // A new set for each frame, so different frames may use the same contact ids.
    const contactIds = new Set<string>();
    checkEntries(frame.supportedFeet, "floor", groundHeights, contactIds);
    checkEntries(frame.supportedSeats, "seat", groundHeights, contactIds);
  }
  // Cloned after all checks have passed, so later changes to the input do not reach the validated
  // record.
  return structuredClone(poses) as BoundedPoses;
}

/** The manifest fields the pixel check of a ground contact reads. */
export type BoundedContactManifest = {
  readonly camera: SurfaceCamera;
  readonly boundedContact?: BoundedContact;
  readonly depthDomain?: { readonly sourceRect: readonly [number, number, number, number] };
};

/**
 * Every receiver pixel with a non-zero class is known ground: class 3, inside the domain mask, and
 * seen at one of the registered ground heights. `receiver` rows run top-down.
 */
export function verifyBoundedContact(
  receiver: Uint8Array | Uint8ClampedArray,
  mask: Uint8Array,
  depth: Float32Array,
  manifest: BoundedContactManifest,
): void {
  // Must run first: it proves that the contact record and the domain exist, which the `!` marks
  // below take for granted.
  checkBoundedContactBinding(manifest);
  const camera = manifest.camera;
  const [width, height] = camera.sourceSize;
  const [rx, ry, rw, rh] = manifest.depthDomain!.sourceRect;
  const heights = manifest.boundedContact!.heightsMeters;
  // Lengths are settled before the loop, because reading past the end of a typed array gives
  // undefined instead of an error.
  if (
    receiver.length !== width * height * 4 ||
    depth.length !== width * height ||
    mask.length !== rw * rh
  )
    throw new Error(SURFACE_BOUNDED_CONTACT_SIZE);
  let any = false;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const code = receiver[(y * width + x) * 4]!;
      // Class 0 makes no claim about the pixel, so neither mask nor depth is looked at there.
      if (code === 0) continue;
      any = true;
      if (code !== KNOWN_GROUND_CODE) throw new Error(SURFACE_BOUNDED_CONTACT_MATERIAL);
      // The mask has its own origin at the domain's corner. With sourceRect [2, 1, 10, 5], pixel
      // (5, 3) becomes (3, 2) and mask index 23. The bounds must be tested before indexing: mx =
      // -1 with my = 1 would read index 9, the end of the row above.
      const mx = x - rx;
      const my = y - ry;
      if (mx < 0 || my < 0 || mx >= rw || my >= rh || mask[my * rw + mx] !== 1)
        throw new Error(SURFACE_BOUNDED_CONTACT_UNKNOWN);
      // Takes the pixel's centre, hence the half, and keeps only the height of the point found. A
      // NaN height is refused, as it matches no registered one.
      const z = unprojectSourcePixel([x + 0.5, y + 0.5], depth[y * width + x]!, camera)[2];
      if (!(Number.isFinite(z) && heights.some((h) => Math.abs(z - h) <= GROUND_HEIGHT_TOLERANCE)))
        throw new Error(SURFACE_BOUNDED_CONTACT_HEIGHT);
    }
  // A contact record whose receiver marks no ground at all is refused, though no single pixel was
  // wrong.
  if (!any) throw new Error(SURFACE_BOUNDED_CONTACT_EMPTY);
}
