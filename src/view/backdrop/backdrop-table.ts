// Which painting stands behind each scene and room, and where the view centres on it.
import { interiorDefinitions } from "@/content/interiors/interiors.ts";
import type { OuterSceneId } from "@/content/scenes/outer-scenes.ts";

export type BackdropEntry = {
  readonly day: string;
  readonly dusk: string;
  /** The painting's default centre, 0..1 texture coordinates. */
  readonly focus: readonly [number, number];
};

const CURRENT = "/assets/scenes/current/";
const EXTERIORS: readonly OuterSceneId[] = [
  "plaza",
  "courtyard",
  "academy",
  "atelier",
  "dormitory",
];
/** Rooms drawn from their registered master picture, day and dusk alike. */
const ROOM_MASTERS: ReadonlyMap<string, string> = new Map([
  ["dormitory-room", `${CURRENT}metric-dormitory-v4/room-master.png`],
  ["marrin-home", `${CURRENT}metric-marrin-home-v1/room-master.png`],
]);

const painted = (id: string, focus: readonly [number, number]): BackdropEntry =>
  Object.freeze({ day: `${CURRENT}${id}-day.webp`, dusk: `${CURRENT}${id}-dusk.webp`, focus });

const exteriorEntries: ReadonlyMap<string, BackdropEntry> = new Map(
  EXTERIORS.map((id) => [id, painted(id, Object.freeze([0.5, 0.5] as const))]),
);

const interiorEntries: ReadonlyMap<string, BackdropEntry> = new Map(
  interiorDefinitions.map((interior) => {
    const master = ROOM_MASTERS.get(interior.id);
    const entry = master
      ? Object.freeze({ day: master, dusk: master, focus: interior.visualFocus })
      : painted(interior.id, interior.visualFocus);
    return [interior.id, entry];
  }),
);

/** The room's entry when the space is a room, else the exterior scene's; none for neither. */
export function backdropEntryFor(spaceId: string): BackdropEntry | null {
  return interiorEntries.get(spaceId) ?? exteriorEntries.get(spaceId) ?? null;
}
