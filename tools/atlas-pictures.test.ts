/*
 * Encodes two atlas nodes to WebP and checks that the result is repeatable and has the node's
 * pixel size.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { atlasViews } from "../src/content/atlas/world-atlas.ts";
import { encodeAtlasPicture } from "./atlas-pictures.ts";

describe("atlas pictures", () => {
  it.each(["xipo", "W3"])("encode %s as the same WebP bytes at the node's size", async (id) => {
    const view = atlasViews.views[id]!;
    // Both encodings are started together, so the bytes must not depend on which finishes first.
    const [first, second] = await Promise.all([encodeAtlasPicture(view), encodeAtlasPicture(view)]);
    expect(first.equals(second)).toBe(true);
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", view.width, view.height]);
  });
});
