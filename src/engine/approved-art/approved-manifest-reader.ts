// Reads the manifest of an approved art bundle and checks it. A private residence's manifest is
// read only through its session's guarded file access, and must be surface art of the view's
// frame; public art is an uncached request.
import {
  APPROVED_METRIC_ROOM_MANIFEST_INVALID,
  assertResidenceManifestBinding,
  checkApprovedArtManifest,
  type ApprovedArtManifest,
} from "./approved-art-manifest.ts";
import type { ApprovedArtSource, ResidenceArtSourceBinding } from "./approved-art-source.ts";

export const APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE =
  "APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:";

/** What the reader uses of a residence art binding: its view's file list and its file access. */
export type ResidenceManifestAccess = ResidenceArtSourceBinding & {
  readonly view: { readonly files: Readonly<Record<string, { readonly sha256: string }>> };
  readonly io: {
    bytes(url: string, sha256: string, signal: AbortSignal): Promise<Uint8Array>;
  };
};

export type ManifestFetch = (url: string, init: RequestInit) => Promise<Response>;

const defaultFetch: ManifestFetch = (url, init) => globalThis.fetch(url, init);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID);
  }
}

async function residenceManifest(url: string, binding: ResidenceManifestAccess): Promise<unknown> {
  const listed = Object.hasOwn(binding.view.files, "manifest.json")
    ? binding.view.files["manifest.json"]
    : undefined;
  const bytes = await binding.io.bytes(url, listed?.sha256 ?? "", binding.signal);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID);
  }
  const manifest = parsed(text);
  assertResidenceManifestBinding(manifest, binding.view.spatial);
  return manifest;
}

async function publicManifest(url: string, fetcher: ManifestFetch): Promise<unknown> {
  const response = await fetcher(url, { cache: "no-store" });
  if (!response.ok)
    throw new Error(`${APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE}${response.status}`);
  return parsed(await response.text());
}

/** The bundle's manifest, read and checked against its source; the first failure's code. */
export async function readApprovedArtManifest(
  source: ApprovedArtSource<ResidenceManifestAccess>,
  fetcher: ManifestFetch = defaultFetch,
): Promise<ApprovedArtManifest> {
  const manifest =
    source.residenceArt !== undefined
      ? await residenceManifest(source.manifestUrl, source.residenceArt)
      : await publicManifest(source.manifestUrl, fetcher);
  return checkApprovedArtManifest(manifest, source);
}
