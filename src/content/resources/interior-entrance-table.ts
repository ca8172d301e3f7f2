// Where each room's door sits on its outer scene's art, and the dormitory rooms that share a door.
import { deepFreeze } from "@/lib/deep-freeze.ts";

export type InteriorEntranceHotspot = {
  /** The interior id the door leads to. */
  readonly key: string;
  /** Fractions of the scene's art, from the left and from the top edge. */
  readonly x: number;
  readonly y: number;
  /** Only for dormitory rooms: the room instance behind this door. */
  readonly instance?: string;
};

const girls = (nn: string, x: number, y: number): InteriorEntranceHotspot => ({
  key: "dormitory-room:girls",
  x,
  y,
  instance: `dormitory-room:girls:${nn}`,
});
const boys = (nn: string, x: number, y: number): InteriorEntranceHotspot => ({
  key: "dormitory-room:boys",
  x,
  y,
  instance: `dormitory-room:boys:${nn}`,
});

/** Scene id → its doors; a Map, so inherited names never match. */
export const interiorEntranceHotspots: ReadonlyMap<string, readonly InteriorEntranceHotspot[]> =
  new Map(
    Object.entries(
      deepFreeze({
        plaza: [
          { key: "plaza-visitor-hall", x: 0.240723, y: 0.353299 },
          { key: "plaza-event-hall", x: 0.698242, y: 0.384549 },
        ],
        courtyard: [
          { key: "courtyard-meditation-room", x: 0.330729, y: 0.490741 },
          { key: "courtyard-tea-pavilion", x: 0.734896, y: 0.37037 },
          { key: "marrin-home", x: 0.491667, y: 0.344444 },
        ],
        academy: [
          { key: "academy-reading-room", x: 0.317383, y: 0.404514 },
          { key: "academy-lecture-room", x: 0.683594, y: 0.403646 },
        ],
        atelier: [
          { key: "atelier-wood-room", x: 0.200195, y: 0.565104 },
          { key: "atelier-pottery-room", x: 0.378418, y: 0.47309 },
          { key: "atelier-textile-room", x: 0.603027, y: 0.475694 },
          { key: "atelier-gallery", x: 0.786133, y: 0.529514 },
        ],
        dormitory: [
          girls("01", 0.454102, 0.222222),
          girls("02", 0.373047, 0.296007),
          girls("03", 0.289551, 0.371528),
          girls("04", 0.200195, 0.447917),
          girls("05", 0.541992, 0.304688),
          girls("06", 0.641602, 0.394097),
          girls("07", 0.737793, 0.489583),
          girls("08", 0.838379, 0.577257),
          boys("01", 0.540527, 0.882812),
          boys("02", 0.625, 0.789062),
          { key: "dormitory-lounge", x: 0.726042, y: 0.718981 },
          { key: "dormitory-care-room", x: 0.736328, y: 0.728299 },
          { key: "dormitory-grooming-room", x: 0.736328, y: 0.728299 },
        ],
      } satisfies Record<string, InteriorEntranceHotspot[]>),
    ),
  );

/** Room instance → the instance whose door it shares. */
export const dormitoryEntranceAliases: ReadonlyMap<string, string> = new Map([
  ["dormitory-room:boys:03", "dormitory-room:boys:02"],
  ["dormitory-room:boys:04", "dormitory-room:boys:02"],
  ["dormitory-room:girls:09", "dormitory-room:girls:08"],
  ["dormitory-room:girls:10", "dormitory-room:girls:08"],
  ["dormitory-room:girls:11", "dormitory-room:girls:08"],
]);
