// The fixture layouts of the thirteen rooms that have no hand-made grid room, in the order their
// spaces are generated. Each fixture serves one point of interest of its room.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import type {
  FloorPalette,
  GridCollision,
  GridModuleKind,
  GridOcclusion,
  InteractionSlotKind,
  ModulePalette,
} from "./grid-space.ts";

/**
 * A piece of furniture or a floor zone, with the slots that belong to it. activityFixtureModule
 * looks up the point in the interior and throws when the room lacks it. The slot count, life
 * action and presentation action come from that point, not from here. Example:
 * lounge-reading-shelf covers columns 4 to 9 and rows 3 to 6. Its four slots, two per row around
 * [8, 10], stand at columns 7.325 and 8.675 and rows 9.375 and 10.625, because slots are 1.35
 * columns and 1.25 rows apart.
 */
export type FunctionalFixture = {
  /**
   * Becomes the module's id unchanged, whereas the shell's ids start with the interior id. Slot
   * ids build on it too, as in care-check-desk:care-check:01, so renaming a fixture renames its
   * slots. It has to be unique within the room for a lookup by id to find the right module. The
   * ids are also distinct across rooms, and the tests rely on that when they list ground fixtures
   * by module id alone.
   */
  readonly moduleId: string;
  /** Must name a point of the room's interior definition. */
  readonly pointOfInterestId: string;
  /**
   * The five entries of kind `rug` also set occupancyLayer to `ground`. A new floor zone needs
   * both, since an absent layer means `fixture` and yields a standing solid. The shell has a rug
   * of its own, so the kind does not tell a zone from it; the activity-fixture tag does. Leave
   * `wall` to the shell: the room tests expect exactly three modules of that kind.
   */
  readonly kind: GridModuleKind;
  /**
   * Independent of moduleId, so one can change without the other: care-note-desk uses the visual
   * `writing-desk`, while pottery-kiln is the name of a module, its point and its visual at once.
   * The size in visualSize goes with this image and differs from the footprint: the kiln has 5 by
   * 6 cells but 6.4 by 8.2 units.
   */
  readonly visualId: string;
  /** [col, row] of the north-west corner. */
  readonly origin: readonly [number, number];
  /** [width, depth] in cells. */
  readonly footprint: readonly [number, number];
  /** [col, row] the slots are arranged around. */
  readonly slotCenter: readonly [number, number];
  /** Slots per row; 3 when absent. */
  readonly slotColumns?: number;
  /**
   * One kind applies to each slot of the fixture, so a single entry cannot mix seats with viewing
   * places. The type rejects `sleep` and `portal` at compile time; in generated rooms the portal
   * slot belongs to the shell's south door. The kind is separate from the life action: the kiln's
   * slots are `observe` yet carry tend_kiln, and the loom's are `attach` with weave.
   */
  readonly interactionKind: Exclude<InteractionSlotKind, "sleep" | "portal">;
  /** `ground` for floor zones; `fixture` when absent. */
  readonly occupancyLayer?: "ground" | "fixture";
  /**
   * No entry sets this, so the layer decides: ground zones come out walkable, the other fixtures
   * solid. The slot positions depend on that split. The ground zones have slotCenter inside their
   * own footprint, like the lecture circle, which covers columns 5 to 22 and rows 7 to 14 around
   * [14, 10]; as solids they would enclose their own slots. The solid fixtures have slotCenter
   * south of the last row they cover, such as row 11 for the care-check desk on rows 5 to 8.
   */
  readonly collision?: GridCollision;
  /**
   * Also unset throughout the table. The result is `none` for ground zones and `partial` for the
   * rest, unlike exterior landmarks, which fall back to `full`. A test compares layer, collision
   * and occlusion for each of the 29 fixtures, so an override here or in collision needs an
   * exception there.
   */
  readonly occlusion?: GridOcclusion;
  /** [width, height] of the image in projected units. */
  readonly visualSize: readonly [number, number];
  /** `wood` when absent. */
  readonly palette?: ModulePalette;
  /** Added after the point's tags. */
  readonly tags?: readonly string[];
};

/**
 * What a generated room needs beyond its interior definition. The palettes colour the shell of
 * seven modules, and each fixture adds one module after it. There is no size field because the
 * generated rooms share a grid of 28 columns by 18 rows. An origin plus its footprint has to stay
 * within that, clear of the south door in row 17.
 */
export type FunctionalInteriorLayout = {
  /**
   * Sets more than the floor: walls and lamps take a module palette derived from it. scholar-wood,
   * workshop-stone and warm-wood give `wood`, ivory-stone gives `ivory`, ceremonial-stone gives
   * `ink` and garden-stone gives `green`. Changing it recolours five shell modules, and the test
   * table with each room's floor and wall palette has to follow.
   */
  readonly floorPalette: FloorPalette;
  /**
   * Colours the shell's centre rug, which covers columns 7 to 20 and rows 12 to 15 in each
   * generated room. Fixtures do not inherit it: one without a palette falls back to `wood` even
   * beside a rose rug. It is also independent of the floor, as the gallery's ink walls and rose
   * rug show. Floor zones can share cells with the rug, as the lecture circle does in rows 12 to
   * 14.
   */
  readonly rugPalette: ModulePalette;
  /**
   * The order is kept: after the shell, the room lists its fixtures in this sequence, and a test
   * compares the ids in that order. A new solid has to be fitted around its neighbours. In the
   * meditation room, for instance, the lantern ends at row 4 and the water basin starts at row 5
   * in the same columns, so the two touch without sharing a cell.
   */
  readonly fixtures: readonly FunctionalFixture[];
};

/**
 * Kept as a list of pairs so that the Map built from it iterates in this order. Each key must be
 * an id in interiorDefinitionsById, otherwise functionalInteriorSpace throws. A repeated key would
 * replace the earlier layout but keep its place. Half-cell slot centres suit odd widths: the
 * sorting cabinet starts at column 18 and is 5 wide, so its middle is 18 + 5 / 2 = 20.5.
 */
const layoutEntries: ReadonlyArray<readonly [string, FunctionalInteriorLayout]> = deepFreeze([
  [
    "dormitory-lounge",
    {
      floorPalette: "scholar-wood",
      rugPalette: "jade",
      fixtures: [
        {
          moduleId: "lounge-reading-shelf",
          pointOfInterestId: "lounge-reading",
          kind: "bookcase",
          visualId: "reading-bookcase",
          origin: [4, 3],
          footprint: [6, 4],
          slotCenter: [8, 10],
          slotColumns: 2,
          interactionKind: "sit",
          visualSize: [7.2, 7.4],
          tags: ["books"],
        },
        {
          moduleId: "lounge-sorting-cabinet",
          pointOfInterestId: "lounge-sorting",
          kind: "wardrobe",
          visualId: "sorting-cabinet",
          origin: [18, 3],
          footprint: [5, 4],
          slotCenter: [20.5, 10],
          slotColumns: 2,
          interactionKind: "approach",
          visualSize: [6.2, 7.2],
          tags: ["storage"],
        },
      ],
    },
  ],
  [
    "dormitory-care-room",
    {
      floorPalette: "ivory-stone",
      rugPalette: "rose",
      fixtures: [
        {
          moduleId: "care-check-desk",
          pointOfInterestId: "care-check",
          kind: "table",
          visualId: "care-check-desk",
          origin: [17, 5],
          footprint: [6, 4],
          slotCenter: [20, 11],
          interactionKind: "sit",
          visualSize: [7.2, 5.4],
          palette: "ivory",
          tags: ["care"],
        },
        {
          moduleId: "care-note-desk",
          pointOfInterestId: "care-note",
          kind: "table",
          visualId: "writing-desk",
          origin: [5, 5],
          footprint: [6, 4],
          slotCenter: [8, 11],
          interactionKind: "sit",
          visualSize: [7.2, 5.4],
          tags: ["writing"],
        },
      ],
    },
  ],
  [
    "dormitory-grooming-room",
    {
      floorPalette: "ivory-stone",
      rugPalette: "jade",
      fixtures: [
        {
          moduleId: "grooming-wash-basin",
          pointOfInterestId: "grooming-wash",
          kind: "basin",
          visualId: "wash-basin",
          origin: [4, 4],
          footprint: [6, 4],
          slotCenter: [7, 10.5],
          slotColumns: 2,
          interactionKind: "approach",
          visualSize: [7, 6.2],
          palette: "ivory",
          tags: ["wash"],
        },
        {
          moduleId: "grooming-wardrobe",
          pointOfInterestId: "grooming-change",
          kind: "wardrobe",
          visualId: "grooming-wardrobe",
          origin: [18, 3],
          footprint: [6, 5],
          slotCenter: [21, 10.5],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [7, 8.2],
          tags: ["dress", "privacy"],
        },
      ],
    },
  ],
  [
    "academy-reading-room",
    {
      floorPalette: "scholar-wood",
      rugPalette: "jade",
      fixtures: [
        {
          moduleId: "reading-shared-table",
          pointOfInterestId: "reading-shared",
          kind: "table",
          visualId: "scholar-reading-table",
          origin: [4, 5],
          footprint: [8, 4],
          slotCenter: [8, 11],
          slotColumns: 3,
          interactionKind: "sit",
          visualSize: [9.2, 5.3],
          tags: ["books", "shared"],
        },
        {
          moduleId: "reading-search-shelf",
          pointOfInterestId: "reading-search",
          kind: "bookcase",
          visualId: "archive-bookcase",
          origin: [19, 3],
          footprint: [5, 5],
          slotCenter: [21.5, 10],
          slotColumns: 2,
          interactionKind: "observe",
          visualSize: [6.5, 8.2],
          tags: ["archive"],
        },
      ],
    },
  ],
  [
    "academy-lecture-room",
    {
      floorPalette: "scholar-wood",
      rugPalette: "jade",
      fixtures: [
        {
          moduleId: "lecture-circle-floor",
          pointOfInterestId: "lecture-circle",
          kind: "rug",
          visualId: "lecture-seat-circle",
          origin: [5, 7],
          footprint: [18, 8],
          slotCenter: [14, 10],
          slotColumns: 3,
          interactionKind: "sit",
          occupancyLayer: "ground",
          visualSize: [19, 9],
          palette: "jade",
          tags: ["seating"],
        },
        {
          moduleId: "lecture-display-lectern",
          pointOfInterestId: "lecture-display",
          kind: "podium",
          visualId: "scholar-lectern",
          origin: [12, 2],
          footprint: [4, 3],
          slotCenter: [14, 6],
          interactionKind: "attach",
          visualSize: [5, 5.6],
          tags: ["presentation"],
        },
      ],
    },
  ],
  [
    "atelier-wood-room",
    {
      floorPalette: "workshop-stone",
      rugPalette: "wood",
      fixtures: [
        {
          moduleId: "wood-measure-rack",
          pointOfInterestId: "wood-measure",
          kind: "display",
          visualId: "lumber-measure-rack",
          origin: [4, 3],
          footprint: [6, 5],
          slotCenter: [7, 10.5],
          slotColumns: 2,
          interactionKind: "observe",
          visualSize: [7.2, 7.4],
          tags: ["materials"],
        },
        {
          moduleId: "wood-build-bench",
          pointOfInterestId: "wood-build",
          kind: "workbench",
          visualId: "wood-workbench",
          origin: [17, 5],
          footprint: [7, 4],
          slotCenter: [20.5, 11],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [8.2, 5.5],
          tags: ["tools"],
        },
      ],
    },
  ],
  [
    "atelier-pottery-room",
    {
      floorPalette: "workshop-stone",
      rugPalette: "rose",
      fixtures: [
        {
          moduleId: "pottery-shape-table",
          pointOfInterestId: "pottery-shape",
          kind: "workbench",
          visualId: "pottery-shaping-table",
          origin: [4, 5],
          footprint: [8, 4],
          slotCenter: [8, 11],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [9, 5.5],
          palette: "ivory",
          tags: ["clay"],
        },
        {
          moduleId: "pottery-kiln",
          pointOfInterestId: "pottery-kiln",
          kind: "kiln",
          visualId: "pottery-kiln",
          origin: [19, 3],
          footprint: [5, 6],
          slotCenter: [21.5, 11],
          slotColumns: 2,
          interactionKind: "observe",
          visualSize: [6.4, 8.2],
          tags: ["warm", "process"],
        },
      ],
    },
  ],
  [
    "atelier-textile-room",
    {
      floorPalette: "workshop-stone",
      rugPalette: "rose",
      fixtures: [
        {
          moduleId: "textile-loom",
          pointOfInterestId: "textile-weave",
          kind: "loom",
          visualId: "textile-loom",
          origin: [4, 3],
          footprint: [7, 6],
          slotCenter: [7.5, 11],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [8, 8.4],
          tags: ["thread"],
        },
        {
          moduleId: "textile-color-table",
          pointOfInterestId: "textile-color",
          kind: "workbench",
          visualId: "dye-color-table",
          origin: [17, 5],
          footprint: [7, 4],
          slotCenter: [20.5, 11],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [8.2, 5.5],
          palette: "rose",
          tags: ["dye"],
        },
      ],
    },
  ],
  [
    "atelier-gallery",
    {
      floorPalette: "ceremonial-stone",
      rugPalette: "rose",
      fixtures: [
        {
          moduleId: "gallery-view-floor",
          pointOfInterestId: "gallery-view",
          kind: "rug",
          visualId: "gallery-view-zone",
          origin: [4, 7],
          footprint: [14, 8],
          slotCenter: [11, 10],
          slotColumns: 3,
          interactionKind: "observe",
          occupancyLayer: "ground",
          visualSize: [15, 9],
          palette: "rose",
          tags: ["exhibition"],
        },
        {
          moduleId: "gallery-tell-podium",
          pointOfInterestId: "gallery-tell",
          kind: "podium",
          visualId: "gallery-podium",
          origin: [20, 4],
          footprint: [4, 4],
          slotCenter: [22, 10],
          interactionKind: "attach",
          visualSize: [5.4, 5.8],
          palette: "rose",
          tags: ["presentation"],
        },
      ],
    },
  ],
  [
    "courtyard-tea-pavilion",
    {
      floorPalette: "garden-stone",
      rugPalette: "green",
      fixtures: [
        {
          moduleId: "tea-pavilion-table",
          pointOfInterestId: "tea-table",
          kind: "table",
          visualId: "pavilion-tea-table",
          origin: [15, 5],
          footprint: [8, 5],
          slotCenter: [19, 12],
          slotColumns: 2,
          interactionKind: "sit",
          visualSize: [9, 6.2],
          palette: "wood",
          tags: ["tea"],
        },
        {
          moduleId: "tea-pavilion-rain-seat",
          pointOfInterestId: "rain-view",
          kind: "seat",
          visualId: "rain-view-bench",
          origin: [4, 5],
          footprint: [7, 3],
          slotCenter: [7.5, 10],
          slotColumns: 2,
          interactionKind: "sit",
          visualSize: [8, 5.2],
          palette: "green",
          tags: ["rain", "bamboo"],
        },
      ],
    },
  ],
  [
    "courtyard-meditation-room",
    {
      floorPalette: "garden-stone",
      rugPalette: "green",
      fixtures: [
        {
          moduleId: "meditation-seat-floor",
          pointOfInterestId: "meditation-seats",
          kind: "rug",
          visualId: "meditation-cushions",
          origin: [4, 7],
          footprint: [15, 8],
          slotCenter: [11.5, 10],
          slotColumns: 3,
          interactionKind: "sit",
          occupancyLayer: "ground",
          visualSize: [16, 9],
          palette: "green",
          tags: ["cushions"],
        },
        {
          moduleId: "meditation-water-basin",
          pointOfInterestId: "meditation-water",
          kind: "basin",
          visualId: "meditation-water-basin",
          origin: [21, 5],
          footprint: [4, 4],
          slotCenter: [23, 10.5],
          interactionKind: "observe",
          visualSize: [5.4, 5.2],
          palette: "ink",
          tags: ["water"],
        },
        {
          moduleId: "meditation-incense-table",
          pointOfInterestId: "meditation-incense",
          kind: "table",
          visualId: "meditation-incense-table",
          origin: [16, 4],
          footprint: [4, 3],
          slotCenter: [18, 8],
          interactionKind: "observe",
          visualSize: [4.6, 4.6],
          palette: "wood",
          tags: ["incense", "ritual"],
        },
        {
          moduleId: "meditation-bamboo-screen",
          pointOfInterestId: "meditation-screen",
          kind: "screen",
          visualId: "meditation-bamboo-screen",
          origin: [3, 5],
          footprint: [2, 1],
          slotCenter: [6, 9],
          interactionKind: "observe",
          visualSize: [4.6, 7.2],
          palette: "jade",
          tags: ["bamboo", "shadow"],
        },
        {
          moduleId: "meditation-stone-lantern",
          pointOfInterestId: "meditation-lantern",
          kind: "lamp",
          visualId: "meditation-stone-lantern",
          origin: [21, 3],
          footprint: [2, 2],
          slotCenter: [19, 7],
          interactionKind: "observe",
          visualSize: [3.4, 5.8],
          palette: "ink",
          tags: ["lantern", "light"],
        },
      ],
    },
  ],
  [
    "plaza-visitor-hall",
    {
      floorPalette: "ceremonial-stone",
      rugPalette: "jade",
      fixtures: [
        {
          moduleId: "visitor-assembly-floor",
          pointOfInterestId: "visitor-assembly",
          kind: "rug",
          visualId: "visitor-assembly-zone",
          origin: [3, 7],
          footprint: [16, 8],
          slotCenter: [11, 10],
          slotColumns: 4,
          interactionKind: "approach",
          occupancyLayer: "ground",
          visualSize: [17, 9],
          palette: "jade",
          tags: ["assembly"],
        },
        {
          moduleId: "visitor-talk-table",
          pointOfInterestId: "visitor-talk",
          kind: "table",
          visualId: "visitor-conversation-table",
          origin: [20, 5],
          footprint: [5, 4],
          slotCenter: [22.5, 11],
          slotColumns: 2,
          interactionKind: "sit",
          visualSize: [6.4, 5.2],
          palette: "wood",
          tags: ["conversation"],
        },
      ],
    },
  ],
  [
    "plaza-event-hall",
    {
      floorPalette: "ceremonial-stone",
      rugPalette: "rose",
      fixtures: [
        {
          moduleId: "event-floor",
          pointOfInterestId: "event-floor",
          kind: "rug",
          visualId: "event-audience-floor",
          origin: [4, 6],
          footprint: [20, 9],
          slotCenter: [14, 10],
          slotColumns: 4,
          interactionKind: "approach",
          occupancyLayer: "ground",
          visualSize: [21, 10],
          palette: "rose",
          tags: ["audience"],
        },
        {
          moduleId: "event-stage",
          pointOfInterestId: "event-stage",
          kind: "podium",
          visualId: "event-stage-podium",
          origin: [11, 2],
          footprint: [6, 3],
          slotCenter: [14, 6],
          slotColumns: 2,
          interactionKind: "attach",
          visualSize: [7.2, 5.8],
          palette: "rose",
          tags: ["stage"],
        },
      ],
    },
  ],
]);

/** Keyed by interior id, in generation order. */
export const functionalInteriorLayouts: ReadonlyMap<string, FunctionalInteriorLayout> = new Map(
  layoutEntries,
);
