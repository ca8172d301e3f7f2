// The residents' two pictures, a portrait and a standing billboard (`composite.png`), taken from
// their art and written where the client's own address rules look for them: a release package's
// folder for a bound resident, its current folder otherwise.
import { compositePng, COMPOSITE_HEIGHT, COMPOSITE_WIDTH, residentArt } from "./resident-art.ts";
import type { FigureLook } from "./resident-figure.ts";

export { PORTRAIT_SIZE, portraitPng } from "./resident-portrait.ts";
export const BILLBOARD_WIDTH = COMPOSITE_WIDTH;
export const BILLBOARD_HEIGHT = COMPOSITE_HEIGHT;

/** The whole figure standing, facing the viewer, on a transparent ground. */
export function billboardPng(look: FigureLook): Uint8Array {
  return compositePng(look);
}

/** Asset path (below /assets/) to bytes: both pictures of every roster resident. */
export function residentPictures(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [path, bytes] of residentArt().files) {
    if (path.endsWith("/portrait.png") || path.endsWith("/composite.png")) files.set(path, bytes);
  }
  return files;
}
