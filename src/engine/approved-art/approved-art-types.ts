// The shapes the approved room art shares between its object and the operations that draw it:
// the bundle options, the accepted manifest's fields, the object's state and its platform.
import type { Group, Mesh, ShaderMaterial, Texture } from "three";
import type { HdTile } from "../hd/hd-manifests.ts";
import type { NativeHdTileStreamer } from "../hd/hd-tile-streamer.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import type { SupportSurface } from "../support/support-surfaces.ts";
import type { ApprovedArtSource } from "./approved-art-source.ts";
import type { ApprovedArtManifest } from "./approved-art-manifest.ts";

export type Pair = readonly [number, number];
export type Point = readonly [number, number];

// The manifest's records are the ones its check accepts; the bundle options those the resolver gives.
export type { ApprovedArtSource } from "./approved-art-source.ts";
export type {
  ApprovedArtManifest,
  ApprovedBed,
  ApprovedRoom,
  ArtImageReference as ArtImage,
} from "./approved-art-manifest.ts";
export type { NativeDepthRecord, NativeDynamicsRecord } from "./native-depth-records.ts";
export type { CanvasRect as ArtRect } from "./metric-room-bounds.ts";

/** The master's accepted high-resolution tile registration. */
export type ClassicHdRegistration = {
  readonly pixelsPerMeter: number;
  readonly tiles: readonly HdTile[];
  readonly packedMasks: { readonly file: string; readonly sha256: string };
};

/** What a native surface scene offers the art's projection. */
export type SurfaceProjectionScene = {
  readonly assets: {
    readonly manifest: {
      readonly camera: SurfaceCamera;
      readonly environment: { readonly surfaces: readonly SupportSurface[] };
    };
  };
};

/** The renderer handed to `load`: only its anisotropy limit is read. */
export type ArtRenderer = { readonly capabilities: { getMaxAnisotropy(): number } };

export type Disposable = { dispose(): void };

export type PatchVisual = { readonly mesh: Mesh; readonly texture: Texture };

/** Image loading and warnings; tests replace these. */
export type ApprovedArtPlatform = {
  /** A verified image: the url already carries "?v=" and the digest. */
  readonly verifiedTexture: (url: string, sha256: string) => Promise<Texture>;
  readonly imageTexture: (url: string) => Promise<Texture>;
  readonly warn: (code: string) => void;
  /** The registered plaza render's digests, the only art whose night dynamics are accepted. */
  readonly plazaDigests: () => { readonly beautySha256: string; readonly depthSha256: string };
};

/** The state of one approved room art that its drawing operations read and change. */
export interface ApprovedArtHost {
  readonly options: ApprovedArtSource;
  readonly group: Group;
  manifest: ApprovedArtManifest | null;
  renderer: ArtRenderer | null;
  loadVersion: number;
  readonly resources: Set<Disposable>;
  readonly lightingMaterials: Set<ShaderMaterial>;
  lightingHour: number;
  lightingTimeMs: number;
  readonly patchVisuals: Map<string, PatchVisual>;
  readonly patchLoads: Map<string, Promise<PatchVisual | null>>;
  readonly activePatchByModule: Map<string, string>;
  /** Patch keys whose image failed, with the load version they failed under. */
  readonly patchFailures: Map<string, number>;
  hdPager: NativeHdTileStreamer | null;
  surfaceScene: SurfaceProjectionScene | null;
  sourceToRuntimeScaleValue: number;
  readonly platform: ApprovedArtPlatform;
  texture(url: string, version: number, sha256: string | null): Promise<Texture | null>;
  maskTexture(url: string, version: number, sha256: string): Promise<Texture | null>;
}
