// The shapes the approved room art shares between its object and the operations that draw it:
// the bundle options, the accepted manifest's fields, the object's state and its platform.
import type { Group, Mesh, ShaderMaterial, Texture } from "three";
import type { HdTile } from "../hd/hd-manifests.ts";
import type { NativeHdTileStreamer } from "../hd/hd-tile-streamer.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import type { SupportSurface } from "../support/support-surfaces.ts";

export type Pair = readonly [number, number];
export type Point = readonly [number, number];

/** Where one approved bundle lives and what its manifest must declare. */
export type ApprovedArtSource = {
  readonly manifestUrl: string;
  readonly assetRoot: string;
  readonly expectedId: string;
  readonly expectedSourceContract: string;
  readonly expectedBedCount: number;
  readonly expectedIdentityStateCount: number;
  readonly residenceArt?: unknown;
};

export type ArtImage = { readonly file: string; readonly sha256: string; readonly size: Pair };

export type ArtRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

export type ApprovedRoom = {
  readonly projection: {
    readonly kind?: "orthographic-oblique";
    readonly pixelsPerMeter: number;
    readonly azimuthDegrees: number;
    readonly elevationDegrees: number;
  };
  readonly canvas: { readonly width: number; readonly height: number; readonly originPx: Pair };
  readonly roomMm: Pair;
  readonly objects: readonly {
    readonly id: string;
    readonly originMm: Pair;
    readonly sizeMm: readonly number[];
  }[];
};

/** A bed of classic art: its occluder and, per resident and pose, a whole-bed patch image. */
export type ApprovedBed = {
  readonly moduleId: string;
  readonly identityStates: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly occlusionPolygon: readonly Point[];
  readonly frontDepthMm: number;
  readonly bounds: ArtRect;
};

export type NativeDepthRecord = {
  readonly schema: "native-camera-depth-u16-v1";
  readonly encoding: "uint16-little-endian-normalized";
  readonly file: string;
  readonly sha256: string;
  readonly size: Pair;
  readonly nearMeters: number;
  readonly farMeters: number;
  readonly camera: {
    readonly location: readonly [number, number, number];
    readonly forward: readonly [number, number, number];
  };
  readonly worldRegistration: { readonly file: string; readonly sha256: string };
};

export type NativeDynamicsRecord = {
  readonly schema: "native-plaza-dynamics-current-v1";
  readonly sourceBeautySha256: string;
  readonly registration: { readonly file: string; readonly sha256: string };
  readonly canvas: { readonly width: number; readonly height: number };
  readonly water: {
    readonly mask: string;
    readonly maskSha256: string;
    readonly maximumDisplacementSourcePixels: number;
  };
  readonly lamps: {
    readonly coreMask: string;
    readonly coreMaskSha256: string;
    readonly glowMask: string;
    readonly glowMaskSha256: string;
    readonly maximumCoreGain: number;
    readonly maximumGlowGain: number;
    readonly pulseHz: number;
  };
  readonly door: {
    readonly cornersSourcePixels: readonly Point[];
    readonly mask: string;
    readonly maskSha256: string;
    readonly splitXSourcePixel: number;
    readonly openingDepthDeltaMeters: number;
    readonly automaticCycleSeconds: number;
    readonly transitionSeconds: number;
  };
};

/** The fields of an accepted manifest that classic art reads. */
export type ApprovedArtManifest = {
  readonly schema: string;
  readonly status: "current";
  readonly id: string;
  readonly bundleSha256?: string;
  readonly sourceContract: string;
  readonly spatialContract: string;
  readonly spaceKind?: string;
  readonly identityStateCount: number;
  readonly room: ApprovedRoom;
  readonly master: ArtImage;
  readonly duskMaster?: ArtImage;
  readonly viewBounds?: ArtRect;
  readonly beds: readonly ApprovedBed[];
  readonly sourceOccluderIds: readonly string[];
  readonly sourceOccluders?: readonly {
    readonly id: string;
    readonly polygon: readonly Point[];
    readonly frontDepthMm: number;
  }[];
  readonly nativeDepth?: NativeDepthRecord;
  readonly nativeDynamics?: NativeDynamicsRecord;
  readonly navigation?: { readonly maskSha256: string };
  readonly hdBeauty?: { readonly file: string; readonly sha256: string };
  readonly nativeSurface?: unknown;
  readonly registeredSpatial?: unknown;
};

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
