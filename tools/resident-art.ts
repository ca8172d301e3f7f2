// Every resident's art: the sheets of its drawn figure, the records that describe them and the
// catalog that lists the current residents. A resident who wears its current folder gets a layered
// sprite manifest (`sprite.json`) with an animation atlas, five walk directions and two life-action
// groups; a resident who wears a release gets an appearance package (`appearance.json`) in the
// folder named by that file's digest, some measured from their pixels, some with a fixed-source
// registration and planted transitions. Body sizes are measured on the drawn idle frame.
import {
  residentAssetFolder,
  residents,
  type Resident,
} from "../src/content/residents/residents.ts";
import type { RosterCapsule } from "../src/content/roster/roster-capsule.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import type { MetricBodyProfile } from "../src/content/residents/metric-body.ts";
import { BED_STATE_FILE, bedStateAtlas } from "./bed-state-atlas.ts";
import { jsonBytes } from "./file-bytes.ts";
import {
  bodySize,
  fitScale,
  measureCells,
  scalpOnTexture,
  SURFACE_HEIGHT,
  SURFACE_WIDTH,
  REFERENCE_FOOT_Y,
} from "./frame-measure.ts";
import { encodePng } from "./png-encoder.ts";
import {
  BOY_HAIR,
  BOY_SILHOUETTES,
  drawFigure,
  FigureSheet,
  GIRL_HAIR,
  GIRL_SILHOUETTES,
  HAIR_COLOURS,
  paletteOf,
  standing,
  walkPose,
  type Facing,
  type FigureLook,
  type HairStyle,
  type Pose,
  type Rgba,
  type Silhouette,
} from "./resident-figure.ts";
import { portraitPng, type PictureSubject } from "./resident-portrait.ts";
import { sha256Hex } from "./stored-copies.ts";

export const CELL_WIDTH = 96;
export const CELL_HEIGHT = 128;
const CELL_FOOT_Y = 124;
export const COMPOSITE_WIDTH = 128;
export const COMPOSITE_HEIGHT = 256;
const COLUMNS = 4;

export const CHILD_HEIGHT_MM = 1100;
export const ADULT_HEIGHT_MM = 1800;
export const BODY_METHOD = "hair-envelope-excluding-bun";
export const BODY_UNCERTAINTY_PX = 16;

const DIRECTIONS = ["south", "southeast", "east", "northeast", "north"] as const;
const MOTION_PROFILE = {
  schema_version: "kivara-motion-profile-v1",
  start_transition_ms: 260,
  stop_transition_ms: 240,
  turn_transition_ms: 180,
  procedural_motion: true,
} as const;

// ---------------------------------------------------------------------------------------------
// Looks

export type ResidentLook = FigureLook & { agentId: string };

function hexColour(text: string): Rgba {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!match) throw new Error(`not a colour: ${text}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16), 255];
}

const capsules: readonly RosterCapsule[] = [...childIdentityCapsules, adultIdentityCapsule];

function capsuleOf(resident: Resident): RosterCapsule {
  const capsule = capsules.find((c) => c.agent_id === resident.agentId);
  if (!capsule) throw new Error(`no capsule for ${resident.agentId}`);
  return capsule;
}

/** Hair style, hair colour and silhouette: no two residents share all three. */
export function lookKey(look: FigureLook): string {
  return `${look.hairStyle} ${look.hairColour.join(",")} ${look.silhouette}`;
}

/**
 * Hair (style and colour) and silhouette for each resident: every resident of a wing takes its
 * own combination, stepping through them by a stride prime to their number so that neighbours
 * differ in all three.
 */
function looksOf(): Map<string, ResidentLook> {
  const out = new Map<string, ResidentLook>();
  const groups: Array<{
    members: Resident[];
    hair: readonly HairStyle[];
    silhouettes: readonly Silhouette[];
    stride: number;
  }> = [
    {
      members: residents.filter((r) => r.wing === "girls"),
      hair: GIRL_HAIR,
      silhouettes: GIRL_SILHOUETTES,
      stride: 37,
    },
    {
      members: residents.filter((r) => r.wing === "boys"),
      hair: BOY_HAIR,
      silhouettes: BOY_SILHOUETTES,
      stride: 7,
    },
  ];
  for (const { members, hair, silhouettes, stride } of groups) {
    const combinations = hair.length * HAIR_COLOURS.length * silhouettes.length;
    if (members.length > combinations) throw new Error("more residents than looks");
    members.forEach((resident, k) => {
      const c = (k * stride) % combinations;
      const { color, accent } = capsuleOf(resident).appearance;
      out.set(resident.agentId, {
        agentId: resident.agentId,
        stage: resident.stage,
        cloth: hexColour(color),
        trim: hexColour(accent),
        hairStyle: hair[c % hair.length]!,
        hairColour: HAIR_COLOURS[Math.floor(c / hair.length) % HAIR_COLOURS.length]!,
        silhouette: silhouettes[Math.floor(c / (hair.length * HAIR_COLOURS.length))]!,
      });
    });
  }
  // The adult takes the first look in a coat that no child wears.
  const taken = new Set([...out.values()].map(lookKey));
  for (const resident of residents.filter((r) => r.wing === null)) {
    const { color, accent } = capsuleOf(resident).appearance;
    const look = BOY_HAIR.flatMap((hairStyle) =>
      HAIR_COLOURS.map((hairColour) => ({
        agentId: resident.agentId,
        stage: resident.stage,
        cloth: hexColour(color),
        trim: hexColour(accent),
        hairStyle,
        hairColour,
        silhouette: "coat" as const,
      })),
    ).find((candidate) => !taken.has(lookKey(candidate)));
    if (!look) throw new Error("no look left for the adult");
    taken.add(lookKey(look));
    out.set(resident.agentId, look);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Poses and sheets

type CellPose = { column: number; row: number; pose: Pose; label: string };

const reach = (dx: number, dy: number) => ({ dx, dy });
const HANGING = [reach(3, -24), reach(-3, -24)] as const;

function idlePoses(facing: Facing): CellPose[] {
  return [
    standing(facing),
    standing(facing, { hands: [reach(3.5, -23.5), reach(-3.5, -23.5)] }),
    standing(facing, { blink: true }),
    standing(facing, { hands: [reach(2.5, -23.5), reach(-2.5, -23.5)], head: reach(0, -0.4) }),
  ].map((pose, column) => ({ column, row: 0, pose, label: `idle_${column}` }));
}

function walkCells(facing: Facing, firstRow: number): CellPose[] {
  return Array.from({ length: 8 }, (_, i) => ({
    column: i % COLUMNS,
    row: firstRow + Math.floor(i / COLUMNS),
    pose: walkPose(facing, i),
    label: `walk_${i}`,
  }));
}

const seated = (changes: Partial<Pose>): Pose =>
  standing("south", {
    seated: true,
    lift: -16,
    hands: [reach(-1, -20), reach(-1, -20)],
    ...changes,
  });

/** The cells the view's social clips name: rows 3 and 4 of the south sheet. */
function socialCells(): CellPose[] {
  return [
    { column: 0, row: 3, label: "attentive", pose: standing("south", { head: reach(1, 0) }) },
    {
      column: 1,
      row: 3,
      label: "talk_open",
      pose: standing("south", { hands: [reach(7, -12), HANGING[1]] }),
    },
    {
      column: 2,
      row: 3,
      label: "talk_explain",
      pose: standing("south", { hands: [reach(13, -4), reach(-2, -22)] }),
    },
    {
      column: 3,
      row: 3,
      label: "attend",
      pose: standing("south", { hands: [reach(-7, -18), reach(-7, -18)], head: reach(-1, -0.5) }),
    },
    {
      column: 0,
      row: 4,
      label: "consider",
      pose: standing("south", { hands: [reach(-7, 4), HANGING[1]], head: reach(1, -0.5) }),
    },
    {
      column: 1,
      row: 4,
      label: "wave",
      pose: standing("south", { hands: [reach(9, 27), HANGING[1]] }),
    },
    { column: 2, row: 4, label: "sit", pose: seated({}) },
    {
      column: 3,
      row: 4,
      label: "sit_low",
      pose: seated({ lift: -17, head: reach(0, -1.5), hands: [reach(-6, -16), reach(-1, -20)] }),
    },
  ];
}

type LifeGroup = {
  name: string;
  rows: number;
  clips: Array<{ clip: string; poses: [Pose, Pose] }>;
};

const LIFE_GROUPS: readonly LifeGroup[] = [
  {
    name: "rest",
    rows: 2,
    clips: [
      {
        clip: "settle",
        poses: [
          seated({ lift: -18, hands: [reach(-7, -19), reach(-7, -19)] }),
          seated({ lift: -18, blink: true, hands: [reach(-7, -19), reach(-7, -19)] }),
        ],
      },
      {
        clip: "wake",
        poses: [
          seated({ hands: [reach(5, 27), reach(5, 27)] }),
          seated({ hands: [reach(10, 14), reach(10, 14)] }),
        ],
      },
      {
        clip: "meditate",
        poses: [
          seated({ lift: -17, blink: true, hands: [reach(-8, -8), reach(-8, -8)] }),
          seated({ lift: -17.5, blink: true, hands: [reach(-8, -8), reach(-8, -8)] }),
        ],
      },
      {
        clip: "tea",
        poses: [
          standing("south", { prop: "cup", hands: [reach(-6, -14), reach(-6, -14)] }),
          standing("south", {
            prop: "cup",
            hands: [reach(-7, -6), reach(-7, -6)],
            head: reach(0, -0.5),
          }),
        ],
      },
    ],
  },
  {
    name: "work",
    rows: 3,
    clips: [
      {
        clip: "read",
        poses: [
          standing("south", {
            prop: "book",
            head: reach(0, -1.5),
            hands: [reach(-5, -14), reach(-5, -14)],
          }),
          standing("south", {
            prop: "book",
            head: reach(0, -1.5),
            blink: true,
            hands: [reach(-5, -14), reach(-5, -14)],
          }),
        ],
      },
      {
        clip: "write",
        poses: [
          seated({ prop: "book", head: reach(0, -1.5), hands: [reach(-4, -12), reach(-6, -13)] }),
          seated({ prop: "book", head: reach(0, -1.5), hands: [reach(-7, -12), reach(-6, -13)] }),
        ],
      },
      {
        clip: "daily",
        poses: [
          standing("south", { prop: "cloth", hands: [reach(6, -16), reach(-6, -16)] }),
          standing("south", { prop: "cloth", hands: [reach(9, -14), reach(-3, -16)] }),
        ],
      },
      {
        clip: "care",
        poses: [
          standing("south", {
            lift: -10,
            hands: [reach(-3, -14), reach(-3, -14)],
            head: reach(0, -1),
          }),
          standing("south", {
            lift: -10,
            hands: [reach(0, -12), reach(-3, -14)],
            head: reach(0, -1),
          }),
        ],
      },
      {
        clip: "craft",
        poses: [
          standing("south", {
            prop: "cloth",
            hands: [reach(-6, -18), reach(-6, -18)],
            head: reach(0, -1.5),
          }),
          standing("south", {
            prop: "cloth",
            hands: [reach(-4, -17), reach(-7, -18)],
            head: reach(0, -1.5),
          }),
        ],
      },
      {
        clip: "perform",
        poses: [
          standing("south", { hands: [reach(12, 14), reach(12, 14)] }),
          standing("south", { hands: [reach(14, 4), reach(14, 4)], head: reach(1, 0) }),
        ],
      },
    ],
  },
];

const figureScale = (look: FigureLook) => (look.stage === "child" ? 1 : 1.12);

type Sheet = { bytes: Uint8Array; rgba: Uint8Array; width: number; height: number; sha256: string };

function drawSheet(
  look: FigureLook,
  columns: number,
  rows: number,
  cells: readonly CellPose[],
): Sheet {
  const width = columns * CELL_WIDTH;
  const height = rows * CELL_HEIGHT;
  const sheet = new FigureSheet(width, height);
  const scale = figureScale(look);
  for (const { column, row, pose } of cells) {
    drawFigure(
      sheet,
      {
        x0: column * CELL_WIDTH,
        y0: row * CELL_HEIGHT,
        width: CELL_WIDTH,
        height: CELL_HEIGHT,
        footY: CELL_FOOT_Y,
        scale,
      },
      look,
      pose,
    );
  }
  const rgba = sheet.rgba(paletteOf(look));
  const bytes = encodePng(width, height, rgba);
  return { bytes, rgba, width, height, sha256: sha256Hex(bytes) };
}

/** The idle figure standing on a clear ground, the resident's billboard. */
export function compositePng(look: FigureLook): Uint8Array {
  const sheet = new FigureSheet(COMPOSITE_WIDTH, COMPOSITE_HEIGHT);
  drawFigure(
    sheet,
    {
      x0: 0,
      y0: 0,
      width: COMPOSITE_WIDTH,
      height: COMPOSITE_HEIGHT,
      footY: COMPOSITE_HEIGHT - 8,
      scale: look.stage === "child" ? 1.8 : 2.1,
    },
    look,
    standing("south"),
  );
  return encodePng(COMPOSITE_WIDTH, COMPOSITE_HEIGHT, sheet.rgba(paletteOf(look)));
}

// ---------------------------------------------------------------------------------------------
// Records

type Frame = { column: number; row: number; pose?: string };
const framesOf = (cells: readonly CellPose[], withPose: boolean): Frame[] =>
  cells.map(({ column, row, label }) =>
    withPose ? { column, row, pose: label } : { column, row },
  );

const image = (file: string, sheet: Sheet) => ({
  file,
  sha256: sheet.sha256,
  width: sheet.width,
  height: sheet.height,
});

const walkFile = (direction: string) => `walk-${direction}.png`;
const ANIMATION_FILE = "animation.png";

/** The scalp on the reference texture for a sheet measured from its pixels. */
function measuredScalp(sheet: Sheet, rows: number): number {
  const cells = measureCells(sheet.rgba, sheet.width, sheet.height, COLUMNS, rows);
  const idle = cells.get("0:0")!;
  return scalpOnTexture(idle.sourceHeight, fitScale(cells.values()));
}

/** Directional walk block and its files, for sheets measured from their pixels. */
function measuredWalk(
  look: FigureLook,
  base: Sheet,
  baseClips: object,
  files: Map<string, Uint8Array>,
) {
  const walkFrames = walkCells("south", 0);
  const atlases: Record<string, object> = {
    south: { ...image(ANIMATION_FILE, base), columns: COLUMNS, rows: 5, clips: baseClips },
  };
  for (const direction of DIRECTIONS.slice(1)) {
    const sheet = drawSheet(look, COLUMNS, 2, walkCells(direction, 0));
    files.set(walkFile(direction), sheet.bytes);
    atlases[direction] = image(walkFile(direction), sheet);
  }
  return {
    schema_version: "kivara-directional-walk-v1",
    mirror_policy: "five-atlases-eight-directions-v1",
    columns: COLUMNS,
    rows: 2,
    fps: 8,
    loop: true,
    direction_hysteresis_ms: 140,
    turn_transition_ms: 180,
    frames: framesOf(walkFrames, false),
    atlases,
  };
}

/**
 * The south sheet of measured art: idle, walk, then the social cells. Its clips name their poses
 * (`posed`) and, as a package's grid cells, do not (`clips`).
 */
function measuredBase(look: FigureLook) {
  const idle = idlePoses("south");
  const walk = walkCells("south", 1);
  const sheet = drawSheet(look, COLUMNS, 5, [...idle, ...walk, ...socialCells()]);
  const clipsOf = (withPose: boolean) => ({
    idle: { fps: 2, loop: true, frames: framesOf(idle, withPose) },
    walk: { fps: 8, loop: true, frames: framesOf(walk, withPose) },
  });
  return { sheet, clips: clipsOf(false), posed: clipsOf(true) };
}

export type CurrentArt = {
  folder: string;
  files: Map<string, Uint8Array>;
  spriteSha256: string;
  compositeSha256: string;
  profile: MetricBodyProfile;
};

function currentArt(resident: Resident, look: FigureLook): CurrentArt {
  const files = new Map<string, Uint8Array>();
  const { sheet: base, clips, posed } = measuredBase(look);
  files.set(ANIMATION_FILE, base.bytes);
  const directional = measuredWalk(look, base, clips, files);
  const lifeAtlases: Record<string, object> = {};
  for (const group of LIFE_GROUPS) {
    const cells: CellPose[] = [];
    const groupClips: Record<string, object> = {};
    for (const { clip, poses } of group.clips) {
      const frames = poses.map((pose, i) => {
        const at = cells.length;
        const cell = {
          column: at % COLUMNS,
          row: Math.floor(at / COLUMNS),
          pose,
          label: `${clip}_${i}`,
        };
        cells.push(cell);
        return cell;
      });
      groupClips[clip] = { fps: 1.2, loop: true, frames: framesOf(frames, true) };
    }
    const sheet = drawSheet(look, COLUMNS, group.rows, cells);
    const file = `life-${group.name}.png`;
    files.set(file, sheet.bytes);
    lifeAtlases[group.name] = {
      ...image(file, sheet),
      columns: COLUMNS,
      rows: group.rows,
      clips: groupClips,
    };
  }
  const bed = bedStateAtlas(resident.agentId);
  if (bed) files.set(BED_STATE_FILE, bed.bytes);
  const composite = compositePng(look);
  files.set("composite.png", composite);
  files.set(
    "portrait.png",
    portraitPng({ stage: look.stage, wing: resident.wing, ...pictureColours(look) }),
  );
  const target = resident.stage === "adult" ? ADULT_HEIGHT_MM : CHILD_HEIGHT_MM;
  const scalpY = measuredScalp(base, 5);
  const sprite = {
    schema_version: "kivara-layered-sprite-v1",
    agent_id: resident.agentId,
    version: "current",
    runtime_asset: { id: "kivara-current", default_enabled: true },
    anchor: { x: 0.5, y: 0.015 },
    world_scale: bodySize(scalpY, target),
    animation_atlas: { ...image(ANIMATION_FILE, base), columns: COLUMNS, rows: 5, clips: posed },
    directional_walk: directional,
    life_action_atlases: lifeAtlases,
    ...(bed ? { bed_state_atlas: bed.config } : {}),
    motion_profile: MOTION_PROFILE,
    layers: [{ id: "body", file: "composite.png" }],
    fallback_composite: { file: "composite.png" },
  };
  const spriteBytes = jsonBytes(sprite);
  files.set("sprite.json", spriteBytes);
  return {
    folder: `current/${residentAssetFolder(resident)}`,
    files,
    spriteSha256: sha256Hex(spriteBytes),
    compositeSha256: sha256Hex(composite),
    profile: {
      agentId: resident.agentId,
      atlasSha256: base.sha256,
      stage: resident.stage,
      targetBodyHeightMm: target,
      scalpY,
      uncertaintyPx: BODY_UNCERTAINTY_PX,
      method: BODY_METHOD,
    },
  };
}

/** What a resident's portrait is drawn from: its clothes, trim and hair. */
export function portraitSubject(resident: Resident, look: FigureLook): PictureSubject {
  return { stage: look.stage, wing: resident.wing, ...pictureColours(look) };
}

function pictureColours(look: FigureLook) {
  const hex = (c: Rgba) =>
    `#${[c[0], c[1], c[2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return {
    color: hex(look.cloth),
    accent: hex(look.trim),
    hair: hex(look.hairColour),
    longHair: look.hairStyle === "long",
  };
}

// Fixed-source sheets: 4 × 4 cells, idle, walk, then walk_start and walk_stop on row 3.
function fixedCells(facing: Facing) {
  const idle = idlePoses(facing);
  const walk = walkCells(facing, 1);
  const half = (index: number): Pose => {
    const pose = walkPose(facing, index);
    return { ...pose, stride: [pose.stride[0] * 0.4, pose.stride[1] * 0.4], lift: 0 };
  };
  const start: CellPose[] = [
    { column: 0, row: 3, pose: half(0), label: "start_plant" },
    { column: 1, row: 3, pose: walkPose(facing, 1), label: "start_step" },
  ];
  const stop: CellPose[] = [
    { column: 2, row: 3, pose: walkPose(facing, 5), label: "stop_step" },
    { column: 3, row: 3, pose: standing(facing), label: "stop_plant" },
  ];
  return { idle, walk, start, stop };
}

function fixedClips(cells: ReturnType<typeof fixedCells>) {
  return {
    idle: {
      fps: 2,
      loop: true,
      frames: framesOf(cells.idle, false),
      entry_frames: { walk_start: [0, 0], walk_stop: [0, 0] },
    },
    walk: {
      fps: 8,
      loop: true,
      frames: framesOf(cells.walk, false),
      entry_frames: { walk_start: [1, 2] },
    },
    walk_start: {
      fps: 8,
      loop: false,
      frames: framesOf(cells.start, false),
      entry_frames: { idle: [0, 0, 0, 0], walk_stop: [0, 0] },
      planted_frames: [0],
    },
    walk_stop: {
      fps: 8,
      loop: false,
      frames: framesOf(cells.stop, false),
      entry_frames: { walk: [0, 0, 0, 0, 0, 0, 0, 0] },
      planted_frames: [1],
    },
  };
}

/** The registration of a fixed-source sheet: feet centred, at the foot line of its idle frame. */
function fixedRegistration(sheet: Sheet) {
  const idle = measureCells(sheet.rgba, sheet.width, sheet.height, COLUMNS, 4).get("0:0")!;
  const footY = idle.sourceY + idle.sourceHeight;
  return {
    schema: "fixed-source-canvas-v1",
    foot_x: CELL_WIDTH / 2,
    foot_y: footY,
    body_height_px: footY - idle.sourceY,
  };
}

export type ReleaseArt = {
  packageSha256: string;
  folder: string;
  files: Map<string, Uint8Array>;
  fixedSource: boolean;
  scalpY: number;
};

function releaseArt(resident: Resident, look: FigureLook, fixedSource: boolean): ReleaseArt {
  const capsule = capsuleOf(resident);
  const version = capsule.appearance.asset_version;
  const files = new Map<string, Uint8Array>();
  let animationAtlas: Record<string, unknown>;
  let directional: object;
  let scalpY: number;
  if (fixedSource) {
    const atlases: Record<string, object> = {};
    for (const direction of DIRECTIONS) {
      const cells = fixedCells(direction);
      const sheet = drawSheet(look, COLUMNS, 4, [
        ...cells.idle,
        ...cells.walk,
        ...cells.start,
        ...cells.stop,
      ]);
      const file = direction === "south" ? ANIMATION_FILE : walkFile(direction);
      files.set(file, sheet.bytes);
      const registration = fixedRegistration(sheet);
      atlases[direction] = {
        ...image(file, sheet),
        columns: COLUMNS,
        rows: 4,
        clips: fixedClips(cells),
        source_registration: registration,
      };
      if (direction === "south") {
        // Fixed cells are drawn at one scale: the cell's width or height, whichever binds.
        const scale = Math.min(
          (SURFACE_WIDTH * 0.48) / registration.foot_x,
          (SURFACE_WIDTH * 0.48) / (CELL_WIDTH - registration.foot_x),
          (SURFACE_HEIGHT * 0.96) / CELL_HEIGHT,
        );
        scalpY = scalpOnTexture(registration.body_height_px, scale);
      }
    }
    animationAtlas = { ...atlases.south! };
    directional = {
      schema_version: "kivara-directional-walk-v1",
      mirror_policy: "five-atlases-eight-directions-v1",
      columns: COLUMNS,
      rows: 4,
      fps: 8,
      loop: true,
      direction_hysteresis_ms: 140,
      turn_transition_ms: 180,
      frames: framesOf(fixedCells("south").walk, false),
      atlases,
    };
  } else {
    const { sheet: base, clips } = measuredBase(look);
    files.set(ANIMATION_FILE, base.bytes);
    directional = measuredWalk(look, base, clips, files);
    animationAtlas = { ...image(ANIMATION_FILE, base), columns: COLUMNS, rows: 5, clips };
    scalpY = measuredScalp(base, 5);
  }
  const portrait = portraitPng(portraitSubject(resident, look));
  const composite = compositePng(look);
  files.set("portrait.png", portrait);
  files.set("composite.png", composite);
  const pictureRecord = (file: string, bytes: Uint8Array, width: number, height: number) => ({
    file,
    sha256: sha256Hex(bytes),
    width,
    height,
  });
  const appearance = {
    schema: "agent-appearance-package-v1",
    agent_id: resident.agentId,
    stage: resident.stage,
    version,
    capabilities: ["idle", "walk"],
    portrait: pictureRecord("portrait.png", portrait, 160, 160),
    billboard: pictureRecord("composite.png", composite, COMPOSITE_WIDTH, COMPOSITE_HEIGHT),
    animation_atlas: animationAtlas,
    directional_walk: directional,
    body: {
      schema: "registered-body-calibration-v1",
      atlas_sha256: animationAtlas.sha256,
      texture: { width: SURFACE_WIDTH, height: SURFACE_HEIGHT, foot_y: REFERENCE_FOOT_Y },
      scalp_y: scalpY!,
      target_height_mm: resident.stage === "adult" ? ADULT_HEIGHT_MM : CHILD_HEIGHT_MM,
      uncertainty_px: BODY_UNCERTAINTY_PX,
      method: BODY_METHOD,
    },
    motion_profile: { ...MOTION_PROFILE, procedural_motion: !fixedSource },
  };
  const bytes = jsonBytes(appearance);
  const packageSha256 = sha256Hex(bytes);
  files.set("appearance.json", bytes);
  return {
    packageSha256,
    folder: `releases/${resident.agentId}/${packageSha256}`,
    files,
    fixedSource,
    scalpY: scalpY!,
  };
}

// ---------------------------------------------------------------------------------------------
// The whole set

export type ResidentArt = {
  looks: ReadonlyMap<string, ResidentLook>;
  current: ReadonlyMap<string, CurrentArt>; // by site id
  releases: ReadonlyMap<string, ReleaseArt>; // by site id
  /** Path below /assets/ to bytes: every resident's files and the catalog. */
  files: ReadonlyMap<string, Uint8Array>;
  catalogSha256: string;
  bodyProfileModule: string;
};

export const AGENT_CATALOG_PATH = "agents/manifest.json";
export const BODY_PROFILE_MODULE_PATH = "src/content/residents/metric-body-profiles.ts";

/** Every other release resident, from the first, is measured from its pixels; the rest are fixed. */
export function isFixedSourceSite(siteId: string): boolean {
  return Number(siteId.slice(1)) % 2 === 0;
}

function bodyProfileModule(
  profiles: readonly MetricBodyProfile[],
  releases: ReadonlyMap<string, ReleaseArt>,
  agentOf: (siteId: string) => string,
): string {
  const scalps = Object.fromEntries(
    [...releases].map(([siteId, art]) => [
      agentOf(siteId),
      { packageSha256: art.packageSha256, scalpY: art.scalpY },
    ]),
  );
  const indent = (value: unknown) => JSON.stringify(value, null, 2).replace(/\n/g, "\n  ");
  return [
    "// Generated by tools/generate-assets.ts from the files it makes: do not edit. Run npm run assets.",
    "// Body heights measured on each resident's drawn idle frame (feet at 1008.64 of 1024).",
    'import { deepFreeze } from "@/lib/deep-freeze.ts";',
    'import type { MetricBodyProfile } from "./metric-body.ts";',
    "",
    "/** The residents whose current art carries no appearance binding, one row each. */",
    "export const metricBodyProfiles: readonly MetricBodyProfile[] = deepFreeze<MetricBodyProfile[]>(",
    `  ${indent(profiles)},`,
    ");",
    "",
    "/** The scalp each release package's body calibration carries, by resident. */",
    "export const appearancePackageScalps: Readonly<",
    "  Record<string, { packageSha256: string; scalpY: number }>",
    `> = deepFreeze(${JSON.stringify(scalps, null, 2)});`,
    "",
  ].join("\n");
}

function buildResidentArt(): ResidentArt {
  const looks = looksOf();
  const current = new Map<string, CurrentArt>();
  const releases = new Map<string, ReleaseArt>();
  const files = new Map<string, Uint8Array>();
  for (const resident of residents) {
    const look = looks.get(resident.agentId)!;
    const art =
      resident.appearance === "release"
        ? releaseArt(resident, look, isFixedSourceSite(resident.siteId))
        : currentArt(resident, look);
    if (resident.appearance === "release") releases.set(resident.siteId, art as ReleaseArt);
    else current.set(resident.siteId, art as CurrentArt);
    for (const [name, bytes] of art.files) files.set(`agents/${art.folder}/${name}`, bytes);
  }
  const catalog = {
    schema_version: "kivara-current-assets-v1",
    runtime_id: "kivara-current",
    assets: residents
      .filter((r) => r.appearance === "current")
      .map((resident) => {
        const art = current.get(resident.siteId)!;
        return {
          agent_id: resident.agentId,
          sprite_manifest: `${art.folder}/sprite.json`,
          sprite_manifest_sha256: art.spriteSha256,
          billboard_file: `${art.folder}/composite.png`,
          billboard_sha256: art.compositeSha256,
        };
      }),
  };
  const catalogBytes = jsonBytes(catalog);
  files.set(AGENT_CATALOG_PATH, catalogBytes);
  const agentOf = (siteId: string) => residents.find((r) => r.siteId === siteId)!.agentId;
  return {
    looks,
    current,
    releases,
    files,
    catalogSha256: sha256Hex(catalogBytes),
    bodyProfileModule: bodyProfileModule(
      [...current.values()].map((art) => art.profile),
      releases,
      agentOf,
    ),
  };
}

let made: ResidentArt | null = null;

/** The residents' art, drawn once per process. */
export function residentArt(): ResidentArt {
  made ??= buildResidentArt();
  return made;
}

/** A fresh drawing, for checking that two drawings agree. */
export function drawResidentArt(): ResidentArt {
  return buildResidentArt();
}
