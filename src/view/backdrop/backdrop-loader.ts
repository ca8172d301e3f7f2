// Swaps the painting behind the view for a scene or a room. Each load takes a generation; the
// pictures of a load overtaken by a newer one are disposed, and a failed picture leaves the
// previous painting in place.
import {
  LinearFilter,
  LinearMipmapLinearFilter,
  SRGBColorSpace,
  type Texture,
  type Vector2,
} from "three";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import type { BackdropHost, BackdropRenderer } from "./backdrop-host.ts";
import { mirrorBackdropUniforms } from "./backdrop-scene.ts";
import { backdropEntryFor } from "./backdrop-table.ts";
import { loadBedLayerSystem } from "./bed-layer.ts";

/**
 * loadBackdrop refuses this id by itself, whether or not an interior definition exists for it;
 * other rooms are refused only when the world registers them as private.
 */
const ADULT_HOME = "adult-home";
const MAX_ANISOTROPY = 8;

/** Mipmapped sRGB settings of a painting or prop picture. */
export function preparePaintingTexture(texture: Texture, renderer: BackdropRenderer): void {
  texture.colorSpace = SRGBColorSpace;
  // The lower of the two limits wins: a device offering 16 gets 8, and a device offering 4 gets 4.
  texture.anisotropy = Math.min(MAX_ANISOTROPY, renderer.capabilities.getMaxAnisotropy());
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
}

/** Loads both pictures together; a failure disposes the one that did arrive. */
export async function loadTexturePair(
  host: BackdropHost,
  day: string,
  dusk: string,
): Promise<[Texture, Texture]> {
  // Both requests start before either is awaited. Waiting for both to settle matters: Promise.all
  // would reject at the first failure, and a picture arriving later would have no owner left to
  // dispose it.
  const loads = [host.assets.loadTexture(day), host.assets.loadTexture(dusk)] as const;
  const settled = await Promise.allSettled(loads);
  const [a, b] = settled;
  if (a.status === "fulfilled" && b.status === "fulfilled") return [a.value, b.value];
  for (const result of settled) if (result.status === "fulfilled") result.value.dispose();
  // When both pictures fail, the day picture's reason is the one thrown and the dusk reason is
  // dropped.
  throw a.status === "rejected" ? a.reason : (b as PromiseRejectedResult).reason;
}

export async function loadBackdrop(host: BackdropHost, spaceId: string): Promise<void> {
  const interior = findInteriorDefinition(spaceId);
  if (spaceId === ADULT_HOME || (interior && host.world.registersPrivateInterior(spaceId))) {
    host.refuseSharedBackdrop(spaceId);
    return;
  }
  const entry = backdropEntryFor(spaceId);
  if (!entry || !host.backdrop || !host.renderer) return;
  // Taken before the first await, so a later call raises the counter while this one is waiting and
  // this one can tell it was overtaken.
  const generation = ++host.state.backdropGeneration;
  let pair: [Texture, Texture];
  try {
    pair = await loadTexturePair(host, entry.day, entry.dusk);
  } catch (error) {
    host.log(error);
    return;
  }
  // Read again after the await, because the checks made before it say nothing about a host
  // unmounted while the pictures were loading.
  const backdrop = host.backdrop;
  const renderer = host.renderer;
  if (generation !== host.state.backdropGeneration || !backdrop || !renderer) {
    for (const texture of pair) texture.dispose();
    return;
  }
  for (const texture of pair) preparePaintingTexture(texture, renderer);
  const uniforms = backdrop.material.uniforms;
  // Remembered before the uniforms are overwritten; after that nothing here would still point at
  // the old pictures.
  const previous = [uniforms.dayMap!.value as Texture, uniforms.duskMap!.value as Texture];
  uniforms.dayMap!.value = pair[0];
  uniforms.duskMap!.value = pair[1];
  (uniforms.focus!.value as Vector2).set(entry.focus[0], entry.focus[1]);
  // The bed layer has its own focus vector, so it would keep the old room's window without this
  // copy.
  mirrorBackdropUniforms(backdrop);
  const dormitoryRoom = spaceId === "dormitory-room";
  host.publish({
    sceneBackdrop: `kivara-current:${spaceId}`,
    dormitoryView: dormitoryRoom ? "interior-room-v1" : "overview",
    dormitoryRoomAsset: dormitoryRoom ? "dedicated-interior-v1" : "off",
    interiorScene: interior ? interior.id : "none",
    interiorAccess: interior ? interior.access : "none",
    interiorRenderPolicy: interior ? interior.renderPolicy : "none",
  });
  // Runs after the swap, so no uniform still holds what is disposed. The set disposes a picture
  // used for both day and dusk once, and the placeholder is kept because disposeBackdropScene
  // frees it.
  for (const texture of new Set(previous))
    if (texture !== backdrop.placeholderTexture) texture.dispose();
  // Reached only when the painting was swapped in. An exterior passes null, which clears the
  // previous room's beds.
  await loadBedLayerSystem(host, interior ? interior.id : null);
}
