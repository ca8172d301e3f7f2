// Native detail: a sharper edit of part of the source render, at an integer scale.
import {
  frozenCopy,
  hasExactKeys,
  isDigest,
  isIdPath,
  isIntegerIn,
  isRect,
  isSize,
  rectInside,
  type Rect,
  type Size,
} from "../readers/reader-fields.ts";

/**
 * Thrown when the descriptor is malformed by itself, whatever source it is used with.
 */
export const REGISTERED_NATIVE_DETAIL_SCHEMA = "REGISTERED_NATIVE_DETAIL_SCHEMA";
/**
 * Thrown when a well-formed descriptor does not fit the given source or its own scale.
 */
export const REGISTERED_NATIVE_DETAIL_BINDING = "REGISTERED_NATIVE_DETAIL_BINDING";

export const NATIVE_DETAIL_POLICY = "same-source-native-edit-domain-v1";

export type NativeDetail = {
  readonly policy: typeof NATIVE_DETAIL_POLICY;
  readonly sourceSha256: string;
  readonly sourceRecipeSha256: string;
  readonly sha256: string;
  readonly file: string;
  /**
   * Equals the width and height of sourceRect times nativeScale.
   */
  readonly size: Size;
  readonly sourceRect: Rect;
  readonly nativeScale: number;
};

/**
 * Has to stay in step with the type above: a key missing from this list makes a descriptor that
 * carries it fail the schema check.
 */
const KEYS = [
  "policy",
  "sourceSha256",
  "sourceRecipeSha256",
  "sha256",
  "file",
  "size",
  "sourceRect",
  "nativeScale",
];

export function parseNativeDetail(
  descriptor: unknown,
  sourceDigest: unknown,
  sourceSize: Size,
): NativeDetail {
  // The key check comes first, so the field reads after it work on an object known to have these
  // keys.
  if (
    !hasExactKeys(descriptor, KEYS) ||
    descriptor.policy !== NATIVE_DETAIL_POLICY ||
    !isDigest(descriptor.sourceSha256) ||
    !isDigest(descriptor.sourceRecipeSha256) ||
    !isDigest(descriptor.sha256) ||
    !isIdPath(descriptor.file, ".png") ||
    !isSize(descriptor.size, 1, 2048) ||
    !isRect(descriptor.sourceRect) ||
    !isIntegerIn(descriptor.nativeScale, 2, 4)
  )
    throw new Error(REGISTERED_NATIVE_DETAIL_SCHEMA);
  const detail = descriptor as NativeDetail;
  const [x, y, width, height] = detail.sourceRect;
  const scale = detail.nativeScale;
  // These comparisons rely on the form checks above. Unlike the detail, the source has no
  // practical side limit here.
  if (
    !isDigest(sourceDigest) ||
    detail.sourceSha256 !== sourceDigest ||
    !isSize(sourceSize, 1, Number.MAX_SAFE_INTEGER) ||
    !rectInside([x, y, width, height], sourceSize[0], sourceSize[1]) ||
    detail.size[0] !== width * scale ||
    detail.size[1] !== height * scale
  )
    throw new Error(REGISTERED_NATIVE_DETAIL_BINDING);
  return frozenCopy(detail);
}
