// Atlas records of a resident's sprite sheets: their frame registrations, extents and foot line;
// the lazily loaded extra sheets (walk directions, life actions, bed states); drawing one cell
// onto the agent surface with the feet on its centre line.
import {
  DEFAULT_FOOT_LINE,
  atlasFitScale,
  frameDrawRect,
  naturalSize,
  referenceExtents,
  registerFixedSourceGrid,
  registrationKey,
  sourceFootEnvelope,
  visibleTopFraction,
  type FrameCell,
  type FrameGrid,
  type RegistrationMap,
  type SheetImage,
  type Surface,
} from "./frame-registration.ts";
import type { AtlasClip, ClipFrame } from "./legacy-social-clips.ts";

export const INVALID_CLIP_SOURCE_REGISTRATION = "INVALID_CLIP_SOURCE_REGISTRATION";

/** The agent surface every frame is painted on. */
export const AGENT_SURFACE: Surface = { width: 768, height: 1024 };

/** An atlas configuration of a manifest or a package (file, grid, clips, registrations). */
export type AtlasConfig = {
  readonly file?: string;
  readonly sha256?: string;
  readonly width?: number;
  readonly height?: number;
  readonly columns: number;
  readonly rows: number;
  readonly clips?: Readonly<Record<string, AtlasClip>>;
  readonly source_registration?: unknown;
  readonly clip_source_registration?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
};

export type AtlasRecord = {
  readonly image: SheetImage;
  readonly config: AtlasConfig;
  readonly registrations: RegistrationMap;
  readonly referenceWidth: number;
  readonly referenceHeight: number;
  readonly referenceLeftExtent: number;
  readonly referenceRightExtent: number;
  readonly bodyHeight?: number;
  readonly footTextureY?: number;
  readonly visibleTop?: number;
  readonly maximumFootAnchorErrorPx: number;
  readonly clipAtlases?: ReadonlyMap<string, AtlasRecord>;
  sourceAtlas?: AtlasRecord;
};

/** Measures a sheet's cells from its pixels (the view's one `FrameRegistrar`). */
export type SheetMeasurer = {
  register(image: SheetImage, grid: FrameGrid): Promise<RegistrationMap>;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function clipFrames(config: AtlasConfig, clip?: string): FrameCell[] {
  const clips = config.clips ?? {};
  const chosen = clip === undefined ? Object.values(clips) : [clips[clip]];
  return chosen.flatMap((entry) => (entry && Array.isArray(entry.frames) ? entry.frames : []));
}

export async function buildAtlas(
  image: SheetImage,
  config: AtlasConfig,
  measurer: SheetMeasurer,
  clip?: string,
): Promise<AtlasRecord> {
  const grid = { columns: config.columns, rows: config.rows };
  const fixed = config.source_registration;
  const size = naturalSize(image);
  const registrations =
    fixed !== undefined
      ? registerFixedSourceGrid(size.width, size.height, grid, fixed)
      : await measurer.register(image, grid);
  const extents = referenceExtents(registrations);
  const s = atlasFitScale(AGENT_SURFACE, extents);
  const frames = clipFrames(config, clip);
  let footTextureY: number | undefined;
  let visibleTop: number | undefined;
  if (fixed !== undefined) {
    const measured = await measurer.register(image, grid);
    footTextureY = sourceFootEnvelope(AGENT_SURFACE, extents, registrations, measured, frames);
    visibleTop = visibleTopFraction(
      AGENT_SURFACE,
      { ...extents, footTextureY },
      registrations,
      measured,
      frames,
    );
  }
  let maximumFootAnchorErrorPx = 0;
  for (const r of registrations.values()) {
    const left = (r.footX - r.sourceX) * s;
    const drawnFoot = AGENT_SURFACE.width / 2 - left + left;
    maximumFootAnchorErrorPx = Math.max(
      maximumFootAnchorErrorPx,
      Math.abs(drawnFoot - AGENT_SURFACE.width / 2),
    );
  }
  const bodyHeight =
    isRecord(fixed) && typeof fixed.body_height_px === "number" ? fixed.body_height_px : undefined;
  const record: AtlasRecord = {
    image,
    config,
    registrations,
    ...extents,
    ...(bodyHeight !== undefined ? { bodyHeight } : {}),
    ...(footTextureY !== undefined ? { footTextureY, visibleTop } : {}),
    maximumFootAnchorErrorPx,
  };
  const perClip = config.clip_source_registration;
  if (perClip !== undefined) {
    const clipAtlases = new Map<string, AtlasRecord>();
    for (const [name, registration] of Object.entries(perClip)) {
      if (!registration || !config.clips?.[name]) {
        throw new Error(INVALID_CLIP_SOURCE_REGISTRATION);
      }
      const { clip_source_registration: _dropped, ...rest } = config;
      const sub = await buildAtlas(
        image,
        { ...rest, source_registration: registration },
        measurer,
        name,
      );
      sub.sourceAtlas = record;
      clipAtlases.set(name, sub);
    }
    return Object.assign(record, { clipAtlases });
  }
  return record;
}

export function clipAtlasFor(atlas: AtlasRecord, clip: string): AtlasRecord {
  return atlas.clipAtlases?.get(clip) ?? atlas;
}

/** A walk block's fields (manifest `directional_walk` or a package's). */
export type DirectionalWalkBlock = {
  readonly columns: number;
  readonly rows: number;
  readonly fps: number;
  readonly loop: boolean;
  readonly frames: readonly ClipFrame[];
  readonly direction_hysteresis_ms?: number;
  readonly atlases: Readonly<Record<string, Partial<AtlasConfig> & { file?: string }>>;
};

export function directionalAtlasConfig(block: DirectionalWalkBlock, key: string): AtlasConfig {
  const atlas = block.atlases[key] ?? {};
  return {
    ...atlas,
    columns: atlas.columns ?? block.columns,
    rows: atlas.rows ?? block.rows,
    clips: atlas.clips ?? { walk: { fps: block.fps, loop: block.loop, frames: block.frames } },
  };
}

/** Loads one extra sheet of a visual: its image (resolved against the group's base) and atlas. */
export type AtlasLoader = (config: AtlasConfig, manifestUrl: string) => Promise<AtlasRecord>;

export type DirectionalWalkGroup = {
  readonly config: DirectionalWalkBlock;
  readonly manifestUrl: string;
  readonly atlases: Map<string, AtlasRecord>;
  readonly loading: Set<string>;
  readonly failed: Set<string>;
  readonly load: AtlasLoader;
};

export type LifeActionGroup = {
  readonly configs: Readonly<Record<string, AtlasConfig>>;
  readonly clipGroups: ReadonlyMap<string, string>;
  readonly manifestUrl: string;
  readonly atlases: Map<string, AtlasRecord>;
  readonly loading: Set<string>;
  readonly failed: Set<string>;
  readonly load: AtlasLoader;
};

export type BedStateGroup = {
  readonly config: AtlasConfig;
  readonly manifestUrl: string;
  atlas?: AtlasRecord;
  loading: boolean;
  failed: boolean;
  readonly load: AtlasLoader;
};

export function directionalWalkGroup(
  config: DirectionalWalkBlock,
  manifestUrl: string,
  load: AtlasLoader,
): DirectionalWalkGroup {
  return { config, manifestUrl, atlases: new Map(), loading: new Set(), failed: new Set(), load };
}

/** Every clip of every group to its group; a later group wins a shared clip name. */
export function lifeActionClipGroups(
  configs: Readonly<Record<string, AtlasConfig>>,
): Map<string, string> {
  const groups = new Map<string, string>();
  for (const [group, config] of Object.entries(configs)) {
    for (const clip of Object.keys(config.clips ?? {})) groups.set(clip, group);
  }
  return groups;
}

export function lifeActionGroup(
  configs: Readonly<Record<string, AtlasConfig>>,
  manifestUrl: string,
  load: AtlasLoader,
): LifeActionGroup {
  return {
    configs,
    clipGroups: lifeActionClipGroups(configs),
    manifestUrl,
    atlases: new Map(),
    loading: new Set(),
    failed: new Set(),
    load,
  };
}

export function bedStateGroup(
  config: AtlasConfig,
  manifestUrl: string,
  load: AtlasLoader,
): BedStateGroup {
  return { config, manifestUrl, loading: false, failed: false, load };
}

type KeyedGroup = {
  readonly manifestUrl: string;
  readonly atlases: Map<string, AtlasRecord>;
  readonly loading: Set<string>;
  readonly failed: Set<string>;
  readonly load: AtlasLoader;
};

function keyedAtlasFor(
  group: KeyedGroup,
  key: string,
  config: AtlasConfig,
): AtlasRecord | undefined {
  const loaded = group.atlases.get(key);
  if (loaded) return loaded;
  if (group.loading.has(key) || group.failed.has(key)) return undefined;
  group.loading.add(key);
  group.load(config, group.manifestUrl).then(
    (atlas) => {
      group.loading.delete(key);
      group.atlases.set(key, atlas);
    },
    () => {
      group.loading.delete(key);
      group.failed.add(key);
    },
  );
  return undefined;
}

/** The loaded walk atlas of a direction, else nothing (starting its load once). */
export function directionalAtlasFor(
  group: DirectionalWalkGroup,
  key: string,
): AtlasRecord | undefined {
  if (!group.config.atlases[key]) return undefined;
  return keyedAtlasFor(group, key, directionalAtlasConfig(group.config, key));
}

/** The loaded atlas of the group holding a clip, else nothing (starting its load once). */
export function lifeActionAtlasFor(group: LifeActionGroup, clip: string): AtlasRecord | undefined {
  const name = group.clipGroups.get(clip);
  const config = name === undefined ? undefined : group.configs[name];
  if (name === undefined || !config) return undefined;
  return keyedAtlasFor(group, name, config);
}

export function loadedLifeActionAtlas(
  group: LifeActionGroup,
  clip: string,
): AtlasRecord | undefined {
  const name = group.clipGroups.get(clip);
  return name === undefined ? undefined : group.atlases.get(name);
}

export function bedStateAtlasFor(group: BedStateGroup): AtlasRecord | undefined {
  if (group.atlas) return group.atlas;
  if (group.loading || group.failed) return undefined;
  group.loading = true;
  group.load(group.config, group.manifestUrl).then(
    (atlas) => {
      group.loading = false;
      group.atlas = atlas;
    },
    () => {
      group.loading = false;
      group.failed = true;
    },
  );
  return undefined;
}

/** The 2D context calls a frame needs. */
export type SurfaceContext = {
  clearRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
};

/** Draws one cell, mirrored about the surface's centre line for facing −1; false without it. */
export function drawFrame(
  context: SurfaceContext,
  surface: Surface,
  atlas: AtlasRecord,
  frame: ClipFrame,
  facing: number,
): boolean {
  const registration = atlas.registrations.get(registrationKey(frame.row, frame.column));
  if (!registration) return false;
  const rect = frameDrawRect(surface, atlas, registration, frame.scale ?? 1);
  context.save();
  if (facing === -1) {
    context.translate(surface.width, 0);
    context.scale(-1, 1);
  }
  context.drawImage(
    atlas.image,
    registration.sourceX,
    registration.sourceY,
    registration.sourceWidth,
    registration.sourceHeight,
    rect.x,
    rect.y,
    rect.width,
    rect.height,
  );
  context.restore();
  return true;
}

export function paintFrame(
  context: SurfaceContext,
  surface: Surface,
  atlas: AtlasRecord,
  frame: ClipFrame,
  facing: number,
): boolean {
  context.clearRect(0, 0, surface.width, surface.height);
  return drawFrame(context, surface, atlas, frame, facing);
}

/** The sprite anchor (from the bottom, in texture fractions) of a foot line. */
export function footAnchor(footFraction: number = DEFAULT_FOOT_LINE): { x: number; y: number } {
  return { x: 0.5, y: 1 - footFraction };
}

type Sized = Pick<
  AtlasRecord,
  | "bodyHeight"
  | "referenceHeight"
  | "referenceLeftExtent"
  | "referenceRightExtent"
  | "referenceWidth"
>;

/** Keeps the body one size when a frame comes from another atlas than the animation's own. */
export function atlasPresentationScale(
  surface: Surface,
  animation: Sized,
  frameAtlas: Sized,
): number {
  const own =
    (animation.bodyHeight ?? animation.referenceHeight) * atlasFitScale(surface, animation);
  const other =
    (frameAtlas.bodyHeight ?? frameAtlas.referenceHeight) * atlasFitScale(surface, frameAtlas);
  return own / other;
}
