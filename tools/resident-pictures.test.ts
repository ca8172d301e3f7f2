import { describe, expect, it } from "vitest";
import { residentAssetFolder, residents } from "../src/content/residents/residents.ts";
import { agentCompositeUrl, agentPortraitUrl } from "../src/world/snapshot/resident-images.ts";
import { decodePng, type RgbaPicture } from "./png-decoder.ts";
import {
  BILLBOARD_HEIGHT,
  billboardPng,
  BILLBOARD_WIDTH,
  PORTRAIT_SIZE,
  portraitPng,
  residentPictures,
} from "./resident-pictures.ts";
import { sha256Hex } from "./stored-copies.ts";

const pictures = residentPictures();

function alphaAt({ width, rgba }: RgbaPicture, x: number, y: number): number {
  return rgba[(y * width + x) * 4 + 3]!;
}

describe("residentPictures", () => {
  it("draws a file at every address the client asks for, and nothing else", () => {
    const asked = residents
      .filter((resident) => resident.appearance === "current")
      .flatMap((resident) => [
        agentPortraitUrl(resident.agentId, null),
        agentCompositeUrl(resident.agentId, null),
      ]);
    expect(asked).not.toContain(null);
    expect([...pictures.keys()].map((path) => `/assets/${path}`).sort()).toEqual(asked.sort());
  });

  it("makes the same bytes on every run and a different picture for each resident", () => {
    const again = residentPictures();
    for (const [path, bytes] of pictures)
      expect(sha256Hex(again.get(path)!)).toBe(sha256Hex(bytes));
    expect(new Set([...pictures.values()].map(sha256Hex)).size).toBe(pictures.size);
  });

  it.each(residents.filter((r) => r.appearance === "current").map((r) => residentAssetFolder(r)))(
    "%s: an opaque square portrait and a billboard on a clear ground",
    (folder) => {
      const portrait = decodePng(pictures.get(`agents/current/${folder}/portrait.png`)!);
      const billboard = decodePng(pictures.get(`agents/current/${folder}/composite.png`)!);
      expect(portrait).toMatchObject({ width: PORTRAIT_SIZE, height: PORTRAIT_SIZE });
      expect(billboard).toMatchObject({
        width: BILLBOARD_WIDTH,
        height: BILLBOARD_HEIGHT,
      });
      expect(alphaAt(portrait, 0, 0)).toBe(255);
      expect(alphaAt(billboard, 0, 0)).toBe(0);
      // The figure stands in the middle.
      expect(alphaAt(billboard, BILLBOARD_WIDTH / 2, (BILLBOARD_HEIGHT * 3) / 4)).toBe(255);
    },
  );
});
