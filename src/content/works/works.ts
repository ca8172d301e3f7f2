// The works catalog and its lookup. Shipped constant data, frozen once at load, never validated.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { lifeResourceEntries } from "./works-catalog.ts";
import type { LifeResource } from "./work-types.ts";

/** The five works, in catalog order. */
export const lifeResources: readonly LifeResource[] = deepFreeze(lifeResourceEntries);

/** A Map, so inherited names such as `constructor` never match. */
const lifeResourcesById: ReadonlyMap<string, LifeResource> = new Map(
  lifeResources.map((work) => [work.id, work]),
);

/** The work with this id; null for an unknown id. Never throws. */
export function findLifeResource(id: string | null | undefined): LifeResource | null {
  if (typeof id !== "string") return null;
  return lifeResourcesById.get(id) ?? null;
}
