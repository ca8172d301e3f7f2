// What drawing the five outer scenes as grid spaces needs beyond their site plans: the floor
// palette, the palette of the patches under the points of interest, and the landmark volumes
// (halls, water, gardens, trees) that stand as solid blocks so paths and entrances keep clear.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import type { OuterSceneId } from "../scenes/outer-scenes.ts";
import type { FloorPalette, ModulePalette } from "./grid-space.ts";

/**
 * One upright block standing on an axis-aligned rectangle; there is no rotation. The centre is the
 * middle of the rectangle, so its edges lie half a size away on each side. The plaza's north hall,
 * centred on z -11.45 and 4.5 m deep, runs from z -13.7 to -9.2. On the plaza's grid, with two
 * cells to the metre and its first row at z -14, that is row 1 and a depth of 9 cells. Changing a
 * size without moving the centre therefore shifts both opposite edges.
 */
export type LandmarkVolume = {
  /** Unique over all scenes, prefixed with the scene id; becomes the module id. */
  readonly id: string;
  /**
   * Carried over as the kind of the grid module. It says nothing about how the volume hides
   * things: a water entry also has to spell out its partial occlusion, and the tests compare both
   * fields. To find water, go by this field and not by the tags, since the atelier's service
   * channel is water but has no "water" tag.
   */
  readonly kind: "building" | "water" | "plant" | "tree" | "display";
  /** [x, z] in metres, in the frame of the scene's bounds. */
  readonly center: readonly [number, number];
  /** [along x, along z] in metres. */
  readonly sizeMeters: readonly [number, number];
  /**
   * Measured up from the ground and independent of the footprint. It is converted at the same two
   * cells to the metre but keeps its fraction: 5.2 m becomes 10.4 cells, where footprint sides are
   * rounded to whole cells. Water is kept nearly flat in this table, from 0.2 to 0.35 m, while the
   * buildings stand between 3.8 and 5.3 m.
   */
  readonly heightMeters: number;
  /**
   * Chosen per entry and not derived from the kind. Buildings here use ink, wood or ivory, and the
   * atelier's channel is ink while the other three water courses are jade. A new entry must
   * therefore name its colour even when its kind seems to imply one.
   */
  readonly palette: ModulePalette;
  /** Water courses only; every other landmark hides fully what stands behind it. */
  readonly occlusion?: "partial";
  /**
   * Copied to the front of the module's tags, in this order, with three shared tags following
   * them: the north hall's three become six. The order is compared exactly for that hall. Each
   * building in the table carries "architecture", and the dormitory test finds the two residence
   * wings by that tag together with their depth, so dropping it from a wing breaks the lookup.
   */
  readonly tags: readonly string[];
};

/**
 * The type accepts a map with a scene left out, and a lookup would then give undefined; the test
 * on the keys is what guards completeness. It compares them as a list, so entries must also follow
 * the order of the scene definitions. Add or move a scene there and this map, the ground palettes
 * and the landmarks have to change with it. A scene listed twice would keep its first position but
 * take the later value.
 */
export const sceneFloorPalettes: ReadonlyMap<OuterSceneId, FloorPalette> = new Map([
  ["plaza", "ceremonial-stone"],
  ["courtyard", "garden-stone"],
  ["academy", "scholar-wood"],
  ["atelier", "workshop-stone"],
  ["dormitory", "ivory-stone"],
]);

/**
 * These colours belong to the square patches laid under points of interest, which are modules on
 * top of the floor, so they come from the module palettes that the landmarks use as well. Scenes
 * may share one: plaza and academy are both jade. In the plaza this is also the colour of the
 * water court, so kind, not colour, tells a patch from water.
 */
export const sceneGroundPalettes: ReadonlyMap<OuterSceneId, ModulePalette> = new Map([
  ["plaza", "jade"],
  ["courtyard", "green"],
  ["academy", "jade"],
  ["atelier", "wood"],
  ["dormitory", "ivory"],
]);

/**
 * Frozen as plain nested arrays before the map below is built from them, because freezing a Map
 * object would not stop its entries from being replaced. The map hands out these same frozen
 * lists. Order counts at both levels: scenes follow the scene definitions, and a scene's volumes
 * become its fixture modules in the order written. Smaller z is further north and smaller x
 * further west. Positions also bear on the doors: the plaza hall covers rows 1 to 9, and the
 * visitor hall's door is expected on row 10, just clear of it.
 */
const landmarkEntries: ReadonlyArray<readonly [OuterSceneId, readonly LandmarkVolume[]]> =
  deepFreeze([
    [
      "plaza",
      [
        {
          id: "plaza-north-hall",
          kind: "building",
          center: [0, -11.45],
          sizeMeters: [18, 4.5],
          heightMeters: 5.2,
          palette: "ink",
          tags: ["architecture", "visitor-hall", "event-hall"],
        },
        {
          id: "plaza-water-court",
          kind: "water",
          center: [-2.5, 1.8],
          sizeMeters: [8.4, 6.8],
          heightMeters: 0.35,
          palette: "jade",
          occlusion: "partial",
          tags: ["water", "ring", "landmark"],
        },
        {
          id: "plaza-northwest-garden",
          kind: "plant",
          center: [-12, -4.2],
          sizeMeters: [8.4, 4.8],
          heightMeters: 2.4,
          palette: "green",
          tags: ["garden", "tree", "shade"],
        },
        {
          id: "plaza-northeast-garden",
          kind: "plant",
          center: [7.2, -6.7],
          sizeMeters: [5.8, 4.4],
          heightMeters: 2.2,
          palette: "green",
          tags: ["garden", "flowering-tree"],
        },
        {
          id: "plaza-west-foreground-garden",
          kind: "plant",
          center: [-10.5, 8.2],
          sizeMeters: [6.2, 4.6],
          heightMeters: 1.8,
          palette: "green",
          tags: ["garden", "seat"],
        },
        {
          id: "plaza-east-foreground-garden",
          kind: "plant",
          center: [7.6, 6.8],
          sizeMeters: [5.2, 4.4],
          heightMeters: 1.7,
          palette: "green",
          tags: ["garden", "seat"],
        },
      ],
    ],
    [
      "courtyard",
      [
        {
          id: "courtyard-north-gallery",
          kind: "building",
          center: [0, -10.2],
          sizeMeters: [16.5, 3.6],
          heightMeters: 4.6,
          palette: "ink",
          tags: ["architecture", "covered-gallery"],
        },
        {
          id: "courtyard-central-tree-island",
          kind: "tree",
          center: [-3.4, 0.8],
          sizeMeters: [7.2, 5.6],
          heightMeters: 5,
          palette: "green",
          tags: ["garden", "tree", "island"],
        },
        {
          id: "courtyard-rill",
          kind: "water",
          center: [5.3, -0.9],
          sizeMeters: [2.4, 11.6],
          heightMeters: 0.25,
          palette: "jade",
          occlusion: "partial",
          tags: ["water", "rill"],
        },
        {
          id: "courtyard-tea-pavilion",
          kind: "building",
          center: [9.8, -6],
          sizeMeters: [5.4, 3.8],
          heightMeters: 4.4,
          palette: "wood",
          tags: ["tea", "pavilion", "architecture"],
        },
        {
          id: "courtyard-west-bamboo",
          kind: "plant",
          center: [-11, -5.2],
          sizeMeters: [4.2, 5.2],
          heightMeters: 4.2,
          palette: "green",
          tags: ["bamboo", "garden"],
        },
        {
          id: "courtyard-southwest-garden",
          kind: "plant",
          center: [-10.2, 8],
          sizeMeters: [5.8, 4.8],
          heightMeters: 1.8,
          palette: "green",
          tags: ["garden", "seat"],
        },
        {
          id: "courtyard-southeast-garden",
          kind: "plant",
          center: [10.2, 7.1],
          sizeMeters: [4.6, 5],
          heightMeters: 2.2,
          palette: "green",
          tags: ["garden", "meditation"],
        },
      ],
    ],
    [
      "academy",
      [
        {
          id: "academy-north-study-hall",
          kind: "building",
          center: [0, -11.25],
          sizeMeters: [18, 4.4],
          heightMeters: 5.3,
          palette: "ink",
          tags: ["architecture", "reading-room", "lecture-room"],
        },
        {
          id: "academy-west-archive-gallery",
          kind: "building",
          center: [-15.2, -3],
          sizeMeters: [4.4, 10.2],
          heightMeters: 4.2,
          palette: "wood",
          tags: ["architecture", "archive"],
        },
        {
          id: "academy-east-rill",
          kind: "water",
          center: [13.4, 2.1],
          sizeMeters: [3.2, 13.8],
          heightMeters: 0.25,
          palette: "jade",
          occlusion: "partial",
          tags: ["water", "rill"],
        },
        {
          id: "academy-scholar-tree",
          kind: "tree",
          center: [8.2, -5.4],
          sizeMeters: [5, 4.4],
          heightMeters: 5.2,
          palette: "green",
          tags: ["tree", "reading-shade"],
        },
        {
          id: "academy-southwest-garden",
          kind: "plant",
          center: [-13.1, 9],
          sizeMeters: [5.8, 4],
          heightMeters: 1.7,
          palette: "green",
          tags: ["garden"],
        },
        {
          id: "academy-southeast-garden",
          kind: "plant",
          center: [8.8, 10],
          sizeMeters: [4.6, 3.2],
          heightMeters: 1.6,
          palette: "green",
          tags: ["garden"],
        },
      ],
    ],
    [
      "atelier",
      [
        {
          id: "atelier-north-workshop",
          kind: "building",
          center: [0, -11.2],
          sizeMeters: [18.4, 4.4],
          heightMeters: 5,
          palette: "wood",
          tags: ["architecture", "workshop"],
        },
        {
          id: "atelier-west-gallery",
          kind: "building",
          center: [-15.2, -3.9],
          sizeMeters: [4.4, 9.4],
          heightMeters: 4.2,
          palette: "ink",
          tags: ["architecture", "gallery"],
        },
        {
          id: "atelier-east-service-channel",
          kind: "water",
          center: [12.1, 1.8],
          sizeMeters: [2.8, 13.2],
          heightMeters: 0.2,
          palette: "ink",
          occlusion: "partial",
          tags: ["service", "drainage"],
        },
        {
          id: "atelier-material-yard",
          kind: "display",
          center: [-8.6, 1.4],
          sizeMeters: [5.2, 3.4],
          heightMeters: 2.1,
          palette: "wood",
          tags: ["materials", "rack"],
        },
        {
          id: "atelier-southwest-garden",
          kind: "plant",
          center: [-13.2, 9.2],
          sizeMeters: [6, 3.8],
          heightMeters: 1.6,
          palette: "green",
          tags: ["garden"],
        },
        {
          id: "atelier-southeast-garden",
          kind: "plant",
          center: [9.2, 10],
          sizeMeters: [5.6, 3.2],
          heightMeters: 1.6,
          palette: "green",
          tags: ["garden"],
        },
      ],
    ],
    [
      "dormitory",
      [
        {
          id: "dormitory-west-residence",
          kind: "building",
          center: [-14.2, -0.2],
          sizeMeters: [6.8, 18.2],
          heightMeters: 5.2,
          palette: "wood",
          tags: ["architecture", "girls-wing"],
        },
        {
          id: "dormitory-east-residence",
          kind: "building",
          center: [14.2, -0.2],
          sizeMeters: [6.8, 18.2],
          heightMeters: 5.2,
          palette: "wood",
          tags: ["architecture", "boys-wing"],
        },
        {
          id: "dormitory-north-common-hall",
          kind: "building",
          center: [0, -11.4],
          sizeMeters: [16.2, 4.4],
          heightMeters: 5.1,
          palette: "ink",
          tags: ["architecture", "common-hall"],
        },
        {
          id: "dormitory-recovery-room",
          kind: "building",
          center: [7.1, 8.4],
          sizeMeters: [5.8, 4.6],
          heightMeters: 3.8,
          palette: "ivory",
          tags: ["architecture", "care"],
        },
        {
          id: "dormitory-center-garden",
          kind: "plant",
          center: [0, 1.8],
          sizeMeters: [6, 4.4],
          heightMeters: 2.4,
          palette: "green",
          tags: ["garden", "quiet"],
        },
        {
          id: "dormitory-southwest-garden",
          kind: "plant",
          center: [-10.5, 10.6],
          sizeMeters: [5.2, 3.6],
          heightMeters: 1.5,
          palette: "green",
          tags: ["garden"],
        },
      ],
    ],
  ]);

/** Each scene's landmarks, in order. */
export const sceneLandmarkVolumes: ReadonlyMap<OuterSceneId, readonly LandmarkVolume[]> = new Map(
  landmarkEntries,
);
