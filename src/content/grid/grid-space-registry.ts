// Every grid space the client knows: the five outer scenes, then the rooms.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { sceneDefinitions } from "../scenes/outer-scenes.ts";
import { buildExteriorScene } from "./exterior-scenes.ts";
import { functionalInteriorSpaces } from "./functional-rooms.ts";
import type { GridSpace } from "./grid-space.ts";
import { dormitoryRoomSpace, privateHomeSpace } from "./hand-made-rooms.ts";

/** The exteriors in scene order, the dormitory room, the generated rooms, the private home. */
export const gridSpaceRegistry: readonly GridSpace[] = deepFreeze([
  ...sceneDefinitions.map(buildExteriorScene),
  dormitoryRoomSpace,
  ...functionalInteriorSpaces,
  privateHomeSpace,
]);

// A Map, so that inherited names such as "constructor" never find anything.
const spacesById: ReadonlyMap<string, GridSpace> = new Map(
  gridSpaceRegistry.map((space) => [space.id, space]),
);

/** The registry's space with this id, whatever its states; null for an empty or unknown id. */
export function findGridSpace(id: string | null | undefined): GridSpace | null {
  if (typeof id !== "string" || id === "") return null;
  return spacesById.get(id) ?? null;
}

/** As `findGridSpace`, but null also for a space that is not to be drawn. */
export function findUsableGridSpace(id: string | null | undefined): GridSpace | null {
  const space = findGridSpace(id);
  if (!space || space.migrationState === "legacy-bridge" || space.artState === "planned") {
    return null;
  }
  return space;
}
