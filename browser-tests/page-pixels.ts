// What the page shows: its pixels at given points of a screenshot, and frames let pass.
import type { Page } from "playwright-core";
import sharp from "sharp";

export type Rgb = [number, number, number];

/** The page's pixels at `points` (CSS pixels of the page), as shown. */
export async function shownPixels(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  const png = await page.screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(({ x, y }) => {
    const at = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  });
}

/** Two animation frames, so a change of size or state is drawn. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
