// A resident's art on its agent surface: its release package or its current layered sprite (one
// retry 120 ms later), else its billboard, else a placeholder in its colours. A resident bound to a
// release is never shown with current art: without its package it stays hidden.
import { CanvasTexture, SRGBColorSpace, type Sprite } from "three";
import { assertAppearanceIdentityBinding } from "@/api/records/appearance.ts";
import type { MetricBodyProfile } from "@/content/residents/metric-body.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { agentCompositeUrl } from "@/world/snapshot/resident-images.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import {
  acceptAnimationAtlas,
  acceptSpriteManifest,
  idleFirstFrame,
  packageBodySize,
  pageAgentAssets,
  type AgentAssets,
  type AgentImage,
  type BodyCalibrationLike,
  type BodySize,
} from "./agent-assets.ts";
import {
  AGENT_SURFACE,
  bedStateGroup,
  buildAtlas,
  clipAtlasFor,
  directionalAtlasConfig,
  directionalWalkGroup,
  footAnchor,
  lifeActionGroup,
  paintFrame,
  type AtlasConfig,
  type AtlasLoader,
  type AtlasRecord,
  type BedStateGroup,
  type DirectionalWalkBlock,
  type DirectionalWalkGroup,
  type LifeActionGroup,
  type SheetMeasurer,
  type SurfaceContext,
} from "./agent-atlas.ts";
import { naturalSize } from "./frame-registration.ts";
import {
  defaultMotionProfile,
  withLegacySocialClips,
} from "@/engine/presentation/animation-clips.ts";

/**
 * Stands in for the billboard of a resident bound to a release: the billboard promise is rejected
 * with this code at once, and nothing is requested for it.
 */
export const APPEARANCE_CURRENT_FALLBACK_FORBIDDEN = "APPEARANCE_CURRENT_FALLBACK_FORBIDDEN";
/**
 * Used only when the last thing caught was not an Error; a real Error is passed on unchanged.
 */
export const UNABLE_TO_LOAD_LAYERED_SPRITE = "Unable to load layered agent sprite";
/**
 * Counts the first try as well, so 2 means one retry.
 */
export const SPRITE_ATTEMPTS = 2;
export const SPRITE_RETRY_MS = 120;

/**
 * Used when the source has no sprite manifest. The y value is measured from the sprite's lower
 * edge, so 0.04 puts the anchor slightly above the bottom.
 */
const DEFAULT_ANCHOR = { x: 0.5, y: 0.04 };
/**
 * Size of the sprite in the scene when no manifest supplies a world_scale.
 */
const DEFAULT_SCALE = { width: 2.85, height: 3.75 };

/**
 * The status starts as loading. Finished art makes it animated or layered; if the art fails, the
 * billboard gives static and its absence placeholder. Only a resident bound to a release can
 * become failed. assetReady is true for animated, layered, static and placeholder, and false for
 * loading and failed.
 */
export type AssetStatus = "loading" | "animated" | "layered" | "static" | "placeholder" | "failed";

/**
 * The common shape of three sources: the built-in default, a manifest's own profile and a
 * package's profile. The manifest's is cast to this type in this module, so the type alone does
 * not prove that its fields are there.
 */
export type MotionProfileLike = {
  readonly schema_version: string;
  readonly start_transition_ms: number;
  readonly stop_transition_ms: number;
  readonly turn_transition_ms: number;
  readonly procedural_motion: boolean;
};

/** The agent surface: a 768 × 1024 canvas and its 2D context. */
export type AgentSurface = {
  readonly canvas: HTMLCanvasElement;
  /**
   * Described by the drawing calls in use and not as a full canvas context, so a recording object
   * can take its place.
   */
  readonly context: SurfaceContext & {
    fillStyle: string | CanvasGradient | CanvasPattern;
    beginPath(): void;
    ellipse(
      x: number,
      y: number,
      rx: number,
      ry: number,
      rotation: number,
      a0: number,
      a1: number,
    ): void;
    arc(x: number, y: number, r: number, a0: number, a1: number): void;
    fill(): void;
    drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  };
  readonly width: number;
  readonly height: number;
};

/** What the art of an animated resident hands to its animation. */
export type AnimationArt = {
  readonly base: AtlasRecord;
  readonly directionalWalk?: DirectionalWalkGroup;
  readonly socialActionAtlas?: AtlasRecord;
  readonly lifeActionAtlas?: AtlasRecord;
  readonly lifeActionAtlases?: LifeActionGroup;
  readonly bedStateAtlas?: BedStateGroup;
  /**
   * Comes from a current manifest's locomotion_body; art from a release package leaves it out.
   */
  readonly sourceScale?: BodySize;
};

/**
 * The pixels are not part of this value, because the loader has already drawn them on the surface.
 * Without animation the surface holds a finished still picture. With it, the anchor given here
 * gives way to the foot line of the base atlas.
 */
export type LayeredSprite = {
  readonly anchor: { readonly x: number; readonly y: number };
  readonly scale: BodySize;
  readonly motionProfile: MotionProfileLike;
  readonly animation?: AnimationArt;
};

/** Every field of the base atlas, the surface and the playback state of the animation. */
export type AgentAnimation = AtlasRecord & {
  /** The base atlas itself, for the clip fallbacks. */
  readonly baseAtlas: AtlasRecord;
  surface: AgentSurface;
  texture: CanvasTexture;
  directionalWalk?: DirectionalWalkGroup;
  socialActionAtlas?: AtlasRecord;
  lifeActionAtlas?: AtlasRecord;
  lifeActionAtlases?: LifeActionGroup;
  bedStateAtlas?: BedStateGroup;
  sourceScale?: BodySize;
  activeClip: string;
  frameIndex: number;
  phase: number;
  lastUpdatedAt: number;
  /**
   * Null until a frame is recorded here. The idle frame drawn during the load is not entered, so
   * null does not mean that the surface is blank.
   */
  paintedFrame: { clip: string; index: number; facing: number } | null;
  facing: number;
  directionIndex: number;
  directionCandidate: number;
  directionCandidateSince: number;
  activeWalkAtlas: AtlasRecord;
  activeFrameAtlas: AtlasRecord;
  /**
   * Names the atlas held in activeWalkAtlas, so the two have to change together; both begin at the
   * base atlas.
   */
  activeWalkAtlasKey: string;
  walkStartedAt: number;
  walkPhase: number;
  walkFrameCount: number;
  lastWalkMovementAt: number;
  lastContactFrame: number;
  motionProfile: MotionProfileLike;
  motionStage: "settled" | "starting" | "walking" | "turning" | "stopping";
  motionStageStartedAt: number;
};

/** The per-object data of a resident sprite. */
export type AgentSpriteData = {
  assetReady: boolean;
  assetStatus: AssetStatus;
  baseScale: BodySize;
  animation: AgentAnimation | null;
  /**
   * Read again after the loads finish. Once it is true, late results no longer change the sprite
   * or this data.
   */
  disposed: boolean;
};

/** What the art loads need: the asset functions, the sheet measurer, the clock and a canvas. */
export type AgentArtContext = {
  readonly assets?: AgentAssets;
  readonly measurer: SheetMeasurer;
  readonly timers?: Timers;
  readonly now?: () => number;
  /**
   * Gives the absolute base for resolving manifest paths. Without it the page's own location is
   * used, and outside a page a localhost address.
   */
  readonly pageUrl?: () => string;
  readonly createSurface: () => AgentSurface;
  /** The body reference table; the generated one by default. */
  readonly metricProfiles?: readonly MetricBodyProfile[];
};

/**
 * color and accent are typed as unknown, so they are turned into strings only where the
 * placeholder needs them.
 */
export type SpriteResident = Pick<
  ResidentState,
  | "id"
  | "appearanceBinding"
  | "billboardUrl"
  | "avatarUrl"
  | "appearanceStage"
  | "appearanceVersion"
> & { readonly color?: unknown; readonly accent?: unknown };

/** The address the resident's art is known by: its release's or current folder's composite. */
export function agentSpriteSource(agent: SpriteResident): string {
  return agentCompositeUrl(agent.id, agent.billboardUrl ?? "", agent.appearanceBinding ?? null);
}

/**
 * Null and arrays are ruled out explicitly, since typeof reports "object" for both and a cast
 * after this check would then misread them.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Draws an image into the surface, centred, its bottom edge 20 px above the surface's. */
export function fitImageToSurface(surface: AgentSurface, image: AgentImage): void {
  const { width, height } = naturalSize(image);
  // The smaller ratio wins, so the whole image fits inside a 20 px margin and keeps its
  // proportions. For a 256 × 512 image on a 768 × 1024 surface the ratios are 728 / 256 = 2.84 and
  // 984 / 512 = 1.921875. The second gives 492 × 984, drawn at x = (768 - 492) / 2 = 138 and y =
  // 1024 - 20 - 984 = 20.
  const scale = Math.min((surface.width - 40) / width, (surface.height - 40) / height);
  const w = width * scale;
  const h = height * scale;
  surface.context.drawImage(image, (surface.width - w) / 2, surface.height - 20 - h, w, h);
}

/**
 * Clears the surface first, because a failed attempt may have painted on it. With a height of 1024
 * the base is 980: the body ellipse spans y 520 to 940 and the head circle 368 to 592. They
 * overlap, so the head is filled second and lies on top.
 */
export function drawPlaceholder(surface: AgentSurface, color: string, accent: string): void {
  const { context, width, height } = surface;
  context.clearRect(0, 0, width, height);
  const base = height - 44;
  const x = width / 2;
  context.fillStyle = color;
  context.beginPath();
  context.ellipse(x, base - 250, 126, 210, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = accent;
  context.beginPath();
  context.arc(x, base - 500, 112, 0, Math.PI * 2);
  context.fill();
}

/**
 * Paints the first idle frame facing 1, so that something can be shown before the animation runs.
 * A config without an idle frame leaves the surface as it is.
 */
function paintIdle(surface: AgentSurface, atlas: AtlasRecord, config: AtlasConfig): void {
  const first = idleFirstFrame(config);
  if (first) paintFrame(surface.context, surface, atlas, first, 1);
}

/**
 * One attempt at a resident's art. It draws on the surface as it goes and returns the placement,
 * but leaves the sprite alone; createAgentTexture applies the result. A failure at some step
 * rejects the whole attempt, possibly after the idle frame has been painted.
 */
export async function loadLayeredSprite(
  surface: AgentSurface,
  resident: SpriteResident,
  context: AgentArtContext,
): Promise<LayeredSprite> {
  const assets = context.assets ?? pageAgentAssets;
  const page = context.pageUrl?.() ?? globalThis.location?.href ?? "http://localhost/";
  // Shared by the optional sheets and the atlas groups. File names are resolved against the
  // manifest's address and not the page's, and the digest travels with the request.
  const loader: AtlasLoader = async (config, manifestUrl) => {
    const address = new URL(String(config.file), manifestUrl).href;
    const image = await assets.loadAgentImage(address, config.sha256);
    return buildAtlas(image, config, context.measurer);
  };

  if (resident.appearanceBinding !== undefined && resident.appearanceBinding !== null) {
    // Comes before the package load, so a binding that disagrees with the resident's own fields
    // causes no requests. This whole branch returns or throws and never falls through to the
    // current art below.
    assertAppearanceIdentityBinding(resident.appearanceBinding, {
      id: resident.id,
      appearanceStage: resident.appearanceStage,
      appearanceVersion: resident.appearanceVersion,
      avatarUrl: resident.avatarUrl,
      billboardUrl: resident.billboardUrl,
    });
    const { pack, manifestUrl, images } = await assets.loadAppearancePackage(
      resident.appearanceBinding,
    );
    const atlasConfig = pack.animation_atlas as unknown as AtlasConfig;
    // The non-null assertion relies on the package's image map holding the file named by its own
    // animation atlas.
    const base = await buildAtlas(
      images.get(pack.animation_atlas.file)!,
      atlasConfig,
      context.measurer,
    );
    const block = pack.directional_walk as unknown as DirectionalWalkBlock;
    const walk = directionalWalkGroup(block, manifestUrl, loader);
    // Images that arrived with the package are measured now and entered under their direction key.
    // A direction without a file name, or whose image is not in the map, gets no entry here.
    for (const [key, atlas] of Object.entries(block.atlases)) {
      const image = atlas.file === undefined ? undefined : images.get(atlas.file);
      if (image) {
        walk.atlases.set(
          key,
          await buildAtlas(image, directionalAtlasConfig(block, key), context.measurer),
        );
      }
    }
    const idle = clipAtlasFor(base, "idle");
    paintIdle(surface, idle, atlasConfig);
    return {
      anchor: footAnchor(idle.footTextureY),
      scale: packageBodySize(pack.body),
      motionProfile: pack.motion_profile,
      animation: { base, directionalWalk: walk },
    };
  }

  const source = agentSpriteSource(resident);
  let anchor = DEFAULT_ANCHOR;
  let scale: BodySize = DEFAULT_SCALE;
  let motionProfile: MotionProfileLike = defaultMotionProfile;
  // Without a manifest, the composite address itself is the only layer.
  let layers = [source];
  const manifestPath = assets.spriteManifestPathFor(source);
  if (manifestPath !== undefined) {
    const manifest = await assets.loadAgentSpriteManifest(resident.id, manifestPath);
    // Has to come before the lines that read anchor and world_scale, because their casts check
    // nothing at run time.
    acceptSpriteManifest(manifest);
    const manifestUrl = new URL(manifestPath, page).href;
    anchor = manifest.anchor as typeof anchor;
    const worldScale = manifest.world_scale as BodySize;
    scale = { width: worldScale.width, height: worldScale.height };
    if (isRecord(manifest.motion_profile)) {
      motionProfile = manifest.motion_profile as unknown as MotionProfileLike;
    }
    if (manifest.animation_atlas !== undefined) {
      // Placed ahead of the sheet download, so an atlas that is refused costs no image request.
      acceptAnimationAtlas(resident.id, manifest, context.metricProfiles);
      const raw = manifest.animation_atlas as AtlasConfig;
      const sheet = await assets.loadAgentImage(
        new URL(String(raw.file), manifestUrl).href,
        raw.sha256,
      );
      // The clips are added before the atlas is built, so the record and the idle painting work
      // from the same config. The file name and digest above are read from the raw one.
      const config = withLegacySocialClips(raw);
      const base = await buildAtlas(sheet, config, context.measurer);
      paintIdle(surface, base, config);
      // Gives undefined for a field that is not an object, and awaiting that is harmless, so a
      // missing optional sheet is simply left out.
      const at = (field: string) =>
        isRecord(manifest[field]) ? loader(manifest[field] as AtlasConfig, manifestUrl) : undefined;
      // This sheet and the next are awaited, so a failure in either one fails the attempt even
      // though the base atlas is ready. The life, bed and walk groups below are handed the loader
      // instead and are not awaited here.
      const socialActionAtlas = await at("social_action_atlas");
      const lifeActionAtlas = await at("life_action_atlas");
      const lifeConfigs = manifest.life_action_atlases;
      const bed = manifest.bed_state_atlas;
      const walkBlock = manifest.directional_walk;
      const body = manifest.locomotion_body;
      // Optional parts are spread in only when present, so an absent part has no key at all
      // instead of a key holding undefined.
      const animation: AnimationArt = {
        base,
        ...(socialActionAtlas ? { socialActionAtlas } : {}),
        ...(lifeActionAtlas ? { lifeActionAtlas } : {}),
        ...(isRecord(lifeConfigs)
          ? {
              lifeActionAtlases: lifeActionGroup(
                lifeConfigs as Record<string, AtlasConfig>,
                manifestUrl,
                loader,
              ),
            }
          : {}),
        ...(isRecord(bed)
          ? { bedStateAtlas: bedStateGroup(bed as AtlasConfig, manifestUrl, loader) }
          : {}),
        ...(isRecord(walkBlock)
          ? {
              directionalWalk: directionalWalkGroup(
                walkBlock as unknown as DirectionalWalkBlock,
                manifestUrl,
                loader,
              ),
            }
          : {}),
        ...(isRecord(body)
          ? { sourceScale: packageBodySize(body as unknown as BodyCalibrationLike) }
          : {}),
      };
      // Returning here keeps the layer drawing below from covering the idle frame.
      return { anchor, scale, motionProfile, animation };
    }
    const drawn = Array.isArray(manifest.layers)
      ? (manifest.layers as unknown[]).filter(
          (layer): layer is { file: string } => isRecord(layer) && typeof layer.file === "string",
        )
      : [];
    const composite = manifest.fallback_composite;
    // Layers that name a file come first, in manifest order, and the fallback composite is used
    // only when there are none. This replaces the single source address set earlier.
    layers = (
      drawn.length > 0
        ? drawn.map((layer) => layer.file)
        : isRecord(composite) && typeof composite.file === "string"
          ? [composite.file]
          : []
    ).map((file) => new URL(file, manifestUrl).href);
  }
  // Promise.all keeps the order of the list whatever the order of arrival, so later layers are
  // painted over earlier ones. If one image fails, nothing has been cleared or drawn yet.
  const images = await Promise.all(layers.map((layer) => assets.loadAgentImage(layer)));
  surface.context.clearRect(0, 0, surface.width, surface.height);
  for (const image of images) fitImageToSurface(surface, image);
  return { anchor, scale, motionProfile };
}

/**
 * The attempt number starts at 1, so 2 means the retry succeeded.
 */
export type SpriteAttempt = { readonly result: LayeredSprite; readonly attempt: number };

/** At most two attempts, 120 ms apart; the last error when both fail. */
export async function loadLayeredSpriteWithRetry(
  surface: AgentSurface,
  resident: SpriteResident,
  context: AgentArtContext,
): Promise<SpriteAttempt> {
  const timers = context.timers ?? pageTimers;
  let lastError: unknown;
  for (let attempt = 1; attempt <= SPRITE_ATTEMPTS; attempt += 1) {
    if (attempt > 1) {
      // The pause sits at the start of a repeated attempt, so neither the first try nor the final
      // failure is delayed.
      await new Promise<void>((resolve) => timers.setTimer(resolve, SPRITE_RETRY_MS));
    }
    try {
      // The await inside the try is needed: returning the bare promise would let its rejection
      // escape the catch, and there would be no retry.
      return { result: await loadLayeredSprite(surface, resident, context), attempt };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(UNABLE_TO_LOAD_LAYERED_SPRITE);
}

/**
 * Builds the opening playback state: idle, settled, facing 1, with the base atlas active for both
 * walking and drawing. The base record's fields are spread first, so the fields named after them
 * win, while baseAtlas keeps the untouched record.
 */
function animationOf(
  art: AnimationArt,
  surface: AgentSurface,
  texture: CanvasTexture,
  motionProfile: MotionProfileLike,
  now: number,
): AgentAnimation {
  // Without a walk clip or a frames array the walk frame count falls back to 1.
  const walk = art.base.config.clips?.walk;
  return {
    ...art.base,
    baseAtlas: art.base,
    surface,
    texture,
    ...(art.directionalWalk ? { directionalWalk: art.directionalWalk } : {}),
    ...(art.socialActionAtlas ? { socialActionAtlas: art.socialActionAtlas } : {}),
    ...(art.lifeActionAtlas ? { lifeActionAtlas: art.lifeActionAtlas } : {}),
    ...(art.lifeActionAtlases ? { lifeActionAtlases: art.lifeActionAtlases } : {}),
    ...(art.bedStateAtlas ? { bedStateAtlas: art.bedStateAtlas } : {}),
    ...(art.sourceScale ? { sourceScale: art.sourceScale } : {}),
    activeClip: "idle",
    frameIndex: 0,
    phase: 0,
    lastUpdatedAt: now,
    paintedFrame: null,
    facing: 1,
    directionIndex: 0,
    directionCandidate: 0,
    directionCandidateSince: now,
    activeWalkAtlas: art.base,
    activeFrameAtlas: art.base,
    activeWalkAtlasKey: "base",
    walkStartedAt: 0,
    walkPhase: 0,
    walkFrameCount: walk && Array.isArray(walk.frames) ? walk.frames.length : 1,
    lastWalkMovementAt: 0,
    lastContactFrame: 0,
    motionProfile,
    motionStage: "settled",
    motionStageStartedAt: now,
  };
}

/**
 * A cast without a check, and it returns the sprite's own userData object and not a copy, so
 * whatever is written through it is visible to every holder of the sprite.
 */
export function spriteData(sprite: Sprite): AgentSpriteData {
  return sprite.userData as AgentSpriteData;
}

/** The surface, its texture, and the two loads that fill it (the art, and the billboard). */
export function createAgentTexture(
  resident: SpriteResident,
  sprite: Sprite,
  context: AgentArtContext,
): { texture: CanvasTexture; settled: Promise<void> } {
  const assets = context.assets ?? pageAgentAssets;
  const now = context.now ?? (() => performance.now());
  const surface = context.createSurface();
  const texture = new CanvasTexture(surface.canvas);
  // Canvas colours are sRGB encoded; without this three.js would treat them as linear and show
  // them wrongly.
  texture.colorSpace = SRGBColorSpace;
  texture.premultiplyAlpha = false;
  const data = spriteData(sprite);
  data.assetReady = false;
  data.assetStatus = "loading";
  const bound = resident.appearanceBinding !== undefined && resident.appearanceBinding !== null;
  // The billboard starts loading alongside the art, so a fallback need not wait for a fresh
  // request. For a bound resident the promise is rejected at once, and allSettled below takes it
  // up in the same synchronous run, so it does not count as unhandled.
  const billboard: Promise<AgentImage> = bound
    ? Promise.reject(new Error(APPEARANCE_CURRENT_FALLBACK_FORBIDDEN))
    : assets.loadAgentBillboard(resident.id);
  const art = loadLayeredSpriteWithRetry(surface, resident, context).then(({ result }) => {
    // The visual may have been disposed during the load, so nothing on the sprite or its data is
    // touched before this check.
    if (data.disposed) return;
    const animation = result.animation
      ? animationOf(result.animation, surface, texture, result.motionProfile, now())
      : null;
    // An animated sprite stands on the foot line measured from its base atlas; the anchor from the
    // result serves only still pictures.
    const anchor = animation ? footAnchor(animation.footTextureY) : result.anchor;
    sprite.center.set(anchor.x, anchor.y);
    data.baseScale = { width: result.scale.width, height: result.scale.height };
    sprite.scale.set(result.scale.width, result.scale.height, 1);
    data.animation = animation;
    data.assetReady = true;
    data.assetStatus = animation ? "animated" : "layered";
    texture.needsUpdate = true;
  });
  // By the time this runs, the art's own callback has finished, so assetReady already tells
  // whether the art succeeded. That is why only the billboard's outcome is taken from the results.
  const settled = Promise.allSettled([billboard, art]).then(([board]) => {
    if (data.assetReady || data.disposed) return;
    // assetReady stays false for a bound resident, which keeps it hidden instead of showing art
    // from outside its release.
    if (bound) {
      data.assetStatus = "failed";
      return;
    }
    if (board.status === "fulfilled") {
      // An attempt that failed late may have left an idle frame here, and it would show through
      // the transparent parts of the billboard.
      surface.context.clearRect(0, 0, surface.width, surface.height);
      fitImageToSurface(surface, board.value);
      data.assetStatus = "static";
    } else {
      drawPlaceholder(surface, String(resident.color ?? ""), String(resident.accent ?? ""));
      data.assetStatus = "placeholder";
    }
    data.assetReady = true;
    // three.js uploads a canvas again only when told to, so the flag is set after the drawing is
    // complete.
    texture.needsUpdate = true;
  });
  return { texture, settled };
}

/** The surface of a visual on the page: a 768 × 1024 canvas. */
export function pageAgentSurface(): AgentSurface {
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = AGENT_SURFACE.width;
  canvas.height = AGENT_SURFACE.height;
  const context = canvas.getContext("2d");
  // getContext returns null when no 2D context can be had, and without one the loads would have
  // nothing to draw on.
  if (!context) throw new Error("AGENT_SURFACE_UNAVAILABLE");
  return { canvas, context, width: canvas.width, height: canvas.height };
}
