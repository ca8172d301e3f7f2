// File references of seat and work catalogs: an image (with its size) or a pose (with its vertex
// and index counts), each content-addressed. Shared by both catalogs; each names its own family
// prefix ("SEAT_SOURCE_", "WORK_SOURCE_") and its own root pattern for files.
import { frameTextureBytes } from "../poses/frame-texture.ts";
import { isDigest, isIntegerIn } from "../readers/reader-fields.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";

const MAX_IMAGE_SIDE = 2048;
const MIN_VERTICES = 4;
const MAX_VERTICES = 32768;
const MIN_INDICES = 6;
const MAX_INDICES = 49152;

export type ImageReference = {
  readonly file: string;
  readonly sha256: string;
  readonly size: readonly [number, number];
};

export type PoseReference = {
  readonly file: string;
  readonly sha256: string;
  readonly vertices: number;
  readonly indices: number;
};

export type DataReference = { readonly file: string; readonly sha256: string };

/** Bytes of an RGBA texture with its full mip chain down to 1 × 1. */
export const mipChainBytes = frameTextureBytes;

/** The identity of one loaded frame: the same key shares one frame. */
export function frameKey(image: ImageReference, pose: PoseReference): string {
  return JSON.stringify([
    image.file,
    image.sha256,
    image.size[0],
    image.size[1],
    pose.file,
    pose.sha256,
    pose.vertices,
    pose.indices,
  ]);
}

/** The identity of one loaded texture. */
export const imageKey = (image: ImageReference): string =>
  JSON.stringify([image.file, image.sha256]);

/** The URL of a content-addressed file under an asset root. */
export function sourceFileUrl(root: string, file: string, sha256: string): string {
  return `${root.replace(/\/$/, "")}/${file}?v=${sha256}`;
}

type Role = "image" | "pose" | "data";

const ROLE_KEYS: Record<Role, readonly string[]> = {
  image: ["file", "sha256", "size"],
  pose: ["file", "sha256", "vertices", "indices"],
  data: ["file", "sha256"],
};

const ROLE_EXTENSION: Record<Role, RegExp> = {
  image: /\.(?:png|webp)$/,
  pose: /\.json$/,
  data: /\.f32$/,
};

/**
 * Checks references in catalog order, remembering every path seen so that one path always carries
 * the same reference. The rules run in the order REFERENCE, FILE_CONFLICT, ENCODING, SIZE,
 * TOPOLOGY; a caller checks both references of an entry per rule before going on.
 */
export class SourceReferenceChecker {
  private readonly seen = new Map<string, string>();

  constructor(
    private readonly prefix: string,
    private readonly filePattern: RegExp,
  ) {}

  private fail(code: string): never {
    throw new Error(`${this.prefix}${code}`);
  }

  /** Every rule for the given references, rule by rule across them. */
  check(references: readonly (readonly [Role, unknown])[]): void {
    for (const [role, reference] of references) this.form(role, reference);
    for (const [, reference] of references) this.conflict(reference as DataReference);
    for (const [role, reference] of references) {
      if (!ROLE_EXTENSION[role].test((reference as DataReference).file)) this.fail("ENCODING");
    }
    for (const [role, reference] of references) {
      if (role === "image" && !isImageSize((reference as { size?: unknown }).size))
        this.fail("SIZE");
    }
    for (const [role, reference] of references) {
      if (role !== "pose") continue;
      const { vertices, indices } = reference as { vertices?: unknown; indices?: unknown };
      if (
        !isIntegerIn(vertices, MIN_VERTICES, MAX_VERTICES) ||
        !isIntegerIn(indices, MIN_INDICES, MAX_INDICES) ||
        indices % 3 !== 0
      )
        this.fail("TOPOLOGY");
    }
  }

  private form(role: Role, reference: unknown): void {
    if (
      !isPlainRecord(reference) ||
      typeof reference.file !== "string" ||
      !this.filePattern.test(reference.file) ||
      !isDigest(reference.sha256) ||
      Object.keys(reference).some((key) => !ROLE_KEYS[role].includes(key))
    )
      this.fail("REFERENCE");
  }

  private conflict(reference: DataReference): void {
    const text = JSON.stringify(reference, Object.keys(reference).sort());
    const earlier = this.seen.get(reference.file);
    if (earlier === undefined) this.seen.set(reference.file, text);
    else if (earlier !== text) this.fail("FILE_CONFLICT");
  }
}

const isImageSize = (size: unknown): size is readonly [number, number] =>
  Array.isArray(size) &&
  size.length === 2 &&
  isIntegerIn(size[0], 1, MAX_IMAGE_SIDE) &&
  isIntegerIn(size[1], 1, MAX_IMAGE_SIDE);

/** Per-frame bytes of a loaded pose mesh, as the catalogs estimate it. */
export const poseMeshBytes = (pose: PoseReference): number =>
  pose.vertices * 96 + pose.indices * 16;
