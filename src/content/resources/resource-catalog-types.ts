// The shapes of the shipped scene catalog and residence art map. Their data modules are written by
// the asset generator; these types and the lookups are written by hand.
import type { RegisteredSpatialFrame } from "./spatial-frame.ts";

/** A shipped file and its stored copy under /scene-data/. */
export type StoredFileEntry = {
  readonly sha256: string;
  /** Size of the content in bytes. */
  readonly bytes: number;
  /** "scene-data/<sha256>.dat" when `gzip`, else "scene-data/<sha256>.bin". */
  readonly stored: string;
  readonly storedBytes: number;
  readonly gzip: boolean;
};

export type SceneCatalogEntry = {
  readonly spatial: RegisteredSpatialFrame;
  readonly manifestUrl: string;
  readonly manifestSha256: string;
  /** Asset paths in ascending code-point order, the manifest among them. */
  readonly files: readonly string[];
};

export type SceneCatalog = {
  readonly schema: "world-bundled-scenes-v1";
  readonly sourceRelease: string;
  readonly sourceBundleSha256: string;
  /** Scene id → entry; a record without a prototype. */
  readonly scenes: Readonly<Record<string, SceneCatalogEntry>>;
  /** Asset path → entry; a record without a prototype. */
  readonly files: Readonly<Record<string, StoredFileEntry>>;
};

export type ResidenceArtEntry = StoredFileEntry & {
  /** "/assets/scenes/bundled-residences/<sha256>.bin" */
  readonly url: string;
};

export type ResidenceArtMap = {
  /** Digest → entry; a record without a prototype. */
  readonly files: Readonly<Record<string, ResidenceArtEntry>>;
};
