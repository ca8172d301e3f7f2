/*
 * Holds the generated PNGs against the addresses the client works out for the capsules, redraws
 * one resident to compare bytes, then decodes each capsule's portrait and billboard to check size
 * and alpha. The picture map is built once at load and shared by the tests; `stored` looks up a
 * full URL in it.
 */
import { describe, expect, it } from "vitest";
import { residents } from "../src/content/residents/residents.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import { agentCompositeUrl, agentPortraitUrl } from "../src/world/snapshot/resident-images.ts";
import { decodePng, type RgbaPicture } from "./png-decoder.ts";
import {
  BILLBOARD_HEIGHT,
  BILLBOARD_WIDTH,
  billboardPng,
  PORTRAIT_SIZE,
  portraitPng,
  residentPictures,
} from "./resident-pictures.ts";
import { portraitSubject, residentArt } from "./resident-art.ts";
import { sha256Hex } from "./stored-copies.ts";

const pictures = residentPictures();
const capsules = [...childIdentityCapsules, adultIdentityCapsule];
/**
 * Map keys lie below `/assets/`, so the prefix is cut by length without being checked; an address
 * with no picture gives undefined.
 */
const stored = (url: string) => pictures.get(url.slice("/assets/".length));

/**
 * Four bytes per pixel, row by row, alpha last: in a picture 160 wide, (0, 1) reads byte (160 + 0)
 * * 4 + 3 = 643. Both coordinates must be whole numbers.
 */
function alphaAt({ width, rgba }: RgbaPicture, x: number, y: number): number {
  return rgba[(y * width + x) * 4 + 3]!;
}

describe("residentPictures", () => {
  it("draws a file at every address the client asks for, and nothing else", () => {
    const asked = capsules.flatMap(({ agent_id: id, appearance }) => [
      agentPortraitUrl(id, appearance.avatar_url, appearance.runtime_binding),
      agentCompositeUrl(id, appearance.billboard_url, appearance.runtime_binding),
    ]);
    // The capsules name the same addresses the client works out.
    expect(asked).toEqual(
      capsules.flatMap(({ appearance }) => [appearance.avatar_url, appearance.billboard_url]),
    );
    // `asked` comes from the capsules alone, so a resident without a capsule would go unnoticed
    // but for this count.
    expect(capsules).toHaveLength(residents.length);
    expect([...pictures.keys()].map((path) => `/assets/${path}`).sort()).toEqual(asked.sort());
  });

  it("makes the same bytes on every run and a different picture for each resident", () => {
    const { appearance, agent_id: agentId } = capsules[0]!;
    const look = residentArt().looks.get(agentId)!;
    const subject = portraitSubject(
      residents.find((r) => r.agentId === agentId)!,
      look,
    );
    expect(subject).toMatchObject({ color: appearance.color, accent: appearance.accent });
    expect(sha256Hex(portraitPng(subject))).toBe(sha256Hex(stored(appearance.avatar_url)!));
    expect(sha256Hex(billboardPng(look))).toBe(sha256Hex(stored(appearance.billboard_url)!));
    // Portraits and billboards share one set, so two files with equal bytes make it smaller than
    // the map.
    expect(new Set([...pictures.values()].map(sha256Hex)).size).toBe(pictures.size);
  });

  it.each(capsules.map((capsule) => [capsule.agent_id, capsule.appearance] as const))(
    "%s: an opaque square portrait and a billboard on a clear ground",
    (_id, appearance) => {
      const portrait = decodePng(stored(appearance.avatar_url)!);
      const billboard = decodePng(stored(appearance.billboard_url)!);
      expect(portrait).toMatchObject({ width: PORTRAIT_SIZE, height: PORTRAIT_SIZE });
      expect(billboard).toMatchObject({ width: BILLBOARD_WIDTH, height: BILLBOARD_HEIGHT });
      expect(alphaAt(portrait, 0, 0)).toBe(255);
      expect(alphaAt(billboard, 0, 0)).toBe(0);
      // The figure stands in the middle.
      expect(alphaAt(billboard, BILLBOARD_WIDTH / 2, (BILLBOARD_HEIGHT * 3) / 4)).toBe(255);
    },
  );
});
