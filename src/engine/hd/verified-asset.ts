// Content-addressed files: fetched by URL and accepted only when their bytes hash to the digest
// the catalog names. The whole client fetches its scene and appearance files through here.
import { takePrefetchedAsset } from "@/content/resources/scene-prefetch.ts";
import { sha256Hex } from "@/lib/sha256.ts";

export const NATIVE_HD_ASSET_HASH_MISMATCH = "NATIVE_HD_ASSET_HASH_MISMATCH";
export const NATIVE_HD_NETWORK_UNAVAILABLE = "NATIVE_HD_NETWORK_UNAVAILABLE";

const VERSIONED_PREFIXES = ["/assets/agents/", "/assets/scenes/"];

/** A failed fetch: "NATIVE_HD_NETWORK_UNAVAILABLE" without status, else "NATIVE_HD_FETCH_" + status. */
export class AssetFetchError extends Error {
  readonly status: number | null;
  readonly retryable: boolean;

  constructor(status: number | null) {
    super(status === null ? NATIVE_HD_NETWORK_UNAVAILABLE : `NATIVE_HD_FETCH_${status}`);
    this.name = "AssetFetchError";
    this.status = status;
    this.retryable =
      status === null || status === 408 || status === 429 || (status >= 500 && status <= 599);
  }
}

export type VerifiedAssetPlatform = {
  readonly fetch: typeof fetch;
  readonly takePrefetched: (url: string, sha256: string) => Uint8Array | null;
  readonly pageUrl: () => string;
};

const pagePlatform: VerifiedAssetPlatform = {
  fetch: (input, init) => globalThis.fetch(input, init),
  takePrefetched: takePrefetchedAsset,
  pageUrl: () => globalThis.location?.href ?? "http://localhost/",
};

function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException("The fetch was aborted", "AbortError");
}

function isAbort(error: unknown, signal: AbortSignal | null | undefined): boolean {
  return (
    signal?.aborted === true ||
    (typeof error === "object" &&
      error !== null &&
      (error as { name?: unknown }).name === "AbortError")
  );
}

/** The bytes of a content-addressed file, verified against its SHA-256. */
export async function fetchVerifiedAsset(
  url: string,
  sha256: string,
  signal?: AbortSignal | null,
  platform: VerifiedAssetPlatform = pagePlatform,
): Promise<Uint8Array> {
  const prefetched = platform.takePrefetched(url, sha256);
  if (signal?.aborted) throw abortError(signal);
  if (prefetched) return prefetched;
  const resolved = new URL(url, platform.pageUrl());
  if (VERSIONED_PREFIXES.some((prefix) => resolved.pathname.startsWith(prefix)))
    resolved.searchParams.set("v", sha256);
  let bytes: Uint8Array;
  try {
    const response = await platform.fetch(resolved.href, signal ? { signal } : {});
    if (!response.ok) throw new AssetFetchError(response.status);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (error instanceof AssetFetchError) throw error;
    if (isAbort(error, signal)) throw signal?.aborted ? abortError(signal) : error;
    throw new AssetFetchError(null);
  }
  if ((await sha256Hex(bytes)) !== sha256) throw new Error(NATIVE_HD_ASSET_HASH_MISMATCH);
  return bytes;
}
