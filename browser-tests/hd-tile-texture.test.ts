// A lossless WebP tile from the generator's encoder, decoded through an image bitmap into a tile
// texture on WebGL2: its top-left corner shows at the top left, and disposing closes the bitmap.
import { describe, expect, it } from "vitest";
import { encodeLosslessWebp } from "../tools/webp-tile-encoder.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("high-resolution tile textures", () => {
  it("decodes a WebP tile upright and closes its bitmap on dispose", async () => {
    const [width, height] = [8, 4];
    const rgba = new Uint8Array(width * height * 4);
    // Only pixel 0, the first of the top row, is red, so a flipped picture would put red in
    // another corner.
    for (let i = 0; i < width * height; i += 1)
      rgba.set(i === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    // A plain array of numbers survives the trip into the page, where it is turned back into
    // bytes.
    const webp = Array.from(await encodeLosslessWebp(rgba, width, height));
    const page = await openWebglPage(world);
    const result = await page.evaluate(
      async ({ webp, width, height }) => {
        const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
        const bytes = new Uint8Array(webp);
        // The reader given here returns the encoded bytes itself, so no tile has to be served at
        // this URL.
        const texture = await engine.hdTexture.loadNativeHdTexture(
          "/assets/scenes/plaza/hd/tile-0-0.webp?v=0",
          "0",
          new AbortController().signal,
          async () => bytes,
          true,
        );
        // Kept in a variable so that its width can still be read after the texture has been
        // disposed.
        const bitmap = texture.image as ImageBitmap;
        const isBitmap = bitmap instanceof ImageBitmap;
        const renderer = createRenderer(width, height);
        const material = new three.MeshBasicMaterial({ map: texture });
        // Nearest sampling keeps the lone red texel from mixing with its blue neighbours. The
        // plane fills the camera's view, so each texel covers one canvas pixel.
        texture.magFilter = three.NearestFilter;
        const scene = new three.Scene();
        scene.add(new three.Mesh(new three.PlaneGeometry(2, 2), material));
        renderer.render(scene, new three.OrthographicCamera(-1, 1, 1, -1, 0, 1));
        const gl = renderer.getContext();
        const pixel = (x: number, y: number) => {
          const out = new Uint8Array(4);
          gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
          return Array.from(out);
        };
        // Read-back rows run bottom-up: the top-left pixel is at (0, height - 1).
        const topLeft = pixel(0, height - 1);
        const bottomLeft = pixel(0, 0);
        // Pixels are read before this point. A closed `ImageBitmap` reports a width of 0, which is
        // how `closedWidth` tells that it was closed.
        texture.dispose();
        return {
          isBitmap,
          topLeft,
          bottomLeft,
          closedWidth: bitmap.width,
          errors: shaderErrors.length,
        };
      },
      { webp, width, height },
    );
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("hd-tile-texture") });
    expect(result).toMatchObject({ isBitmap: true, closedWidth: 0, errors: 0 });
    expect(result.topLeft.slice(0, 3)).toEqual([255, 0, 0]);
    expect(result.bottomLeft.slice(0, 3)).toEqual([0, 0, 255]);
  });
});
