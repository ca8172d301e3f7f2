/*
 * Checks two things in a real browser: that the atlas's pictures load at their declared sizes, and
 * that an owner sees its resident in its directory. The nodes are plain objects copied from the
 * atlas views, because they are passed into the page, where the test's own imports cannot be
 * reached. The first test decodes the pictures off the document, then lays them out as a sheet and
 * saves it at two widths. The second compares the page's answer with the roster capsule held in
 * the source.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { atlasViews } from "../src/content/atlas/world-atlas.ts";
import { childIdentityCapsules } from "../src/content/roster/roster.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const outputDir = join(projectRoot, "test-results", "browser");

const nodes = Object.values(atlasViews.views).map((v) => ({
  id: v.id,
  name: v.name,
  src: v.src,
  width: v.width,
  height: v.height,
}));

describe("the atlas pictures", () => {
  it("decode at every node's size, shown together on one contact sheet", async () => {
    const page = await world.harnessPage();
    const decoded = await page.evaluate(async (list) => {
      return Promise.all(
        list.map(async (node) => {
          const image = new Image();
          image.src = node.src;
          await image.decode();
          return { id: node.id, width: image.naturalWidth, height: image.naturalHeight };
        }),
      );
    }, nodes);
    // Promise.all keeps the order of the list, so a picture with a wrong size fails under its own
    // node's id.
    expect(decoded).toEqual(nodes.map(({ id, width, height }) => ({ id, width, height })));

    await page.evaluate((list) => {
      const sheet = document.createElement("main");
      sheet.style.cssText =
        "display:grid;grid-template-columns:repeat(auto-fill,minmax(170px,1fr));gap:8px;padding:8px;font:12px sans-serif;background:#f4f2ec";
      for (const node of list) {
        const figure = document.createElement("figure");
        figure.style.margin = "0";
        const image = document.createElement("img");
        image.src = node.src;
        image.alt = node.name;
        image.style.cssText = "width:100%;aspect-ratio:16/10;object-fit:cover;border-radius:4px";
        const caption = document.createElement("figcaption");
        caption.textContent = `${node.id} · ${node.name}`;
        figure.append(image, caption);
        sheet.append(figure);
      }
      document.body.replaceChildren(sheet);
    }, nodes);
    // The number is literal, so adding or removing an atlas view means changing it here.
    await expect.poll(() => page.getByRole("img").count()).toBe(28);
    // An image that failed to load also reports complete; only a natural width above zero shows
    // that it has pixels to draw.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    mkdirSync(outputDir, { recursive: true });
    await page.screenshot({ path: join(outputDir, "atlas-contact-sheet-390.png"), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({
      path: join(outputDir, "atlas-contact-sheet-1280.png"),
      fullPage: true,
    });
  });
});

describe("the owner's directory", () => {
  it("holds the resident's roster capsule under the owner's id", async () => {
    const page = await world.ownerHarnessPage("13800000001");
    const agents = await page.evaluate(async () => {
      return (await window.kivara.principal.fetchMyAgents()).agents;
    });
    // If no capsule matched, spreading undefined would leave only owner_id and the comparison
    // would fail. owner_id comes after the spread so that it replaces any value the roster holds.
    const roster = childIdentityCapsules.find((capsule) => capsule.agent_id === "agent-anhe");
    expect(agents).toEqual([{ capsule: { ...roster, owner_id: "owner_linmei" } }]);
  });
});
