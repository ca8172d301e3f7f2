// How the atlas decodes a picture: through an image's `decode()`, once per source. Tests provide
// their own decoder under this key.
import type { InjectionKey } from "vue";

export const ATLAS_PICTURE_DECODER: InjectionKey<(src: string) => Promise<void>> =
  Symbol("atlas-picture-decoder");

export async function decodeAtlasPicture(src: string): Promise<void> {
  const image = new Image();
  image.src = src;
  await image.decode();
}
