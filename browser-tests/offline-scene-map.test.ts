/*
 * Stops the live world's service, serves the built client from a static server and checks that
 * scene pictures still load from the bundle. Each test opens a page in a fresh context, lets the
 * page's resource loader turn a catalogue entry's stored path into an image URL, and compares the
 * decoded size with the source PNG on disk. The recorded requests show where the bytes came from
 * and, in the last test, that another script was fetched.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { browserTestDist, workerSlot } from "./local-world-process.ts";
import { serveStaticBundle, type StaticBundle } from "./static-bundle.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");
const ROOT = "/assets/scenes/grid-world/current";
let bundle: StaticBundle;

beforeAll(async () => {
  bundle = await serveStaticBundle(browserTestDist(workerSlot()));
  await world.service().stop();
});

afterAll(async () => {
  // The bundle is still undefined when setup failed before assigning it.
  await bundle?.close();
});

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(
    join(projectRoot, ".generated", "assets", path.slice("/assets/".length)),
  );
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
  // which puts the big-endian width at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function offlinePage(): Promise<{ page: Page; requests: string[] }> {
  const context = await world.browser().newContext({
    locale: "zh-CN",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before the navigation so the page's own files are recorded too; the returned
  // array keeps growing while the test runs.
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(`${bundle.origin}/browser-tests/harness/harness.html`);
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  return { page, requests };
}

/** Shows a stored picture at its source size; its natural size. */
async function showStored(page: Page, storedUrl: string, label: string) {
  return page.evaluate(
    async ({ storedUrl, label }) => {
      const url = await window.kivara.resources.loadBundledSceneMap(
        storedUrl,
        new AbortController().signal,
      );
      document.body.style.margin = "0";
      const img = document.createElement("img");
      img.alt = label;
      img.src = url;
      // The natural size is 0 until the image has loaded, so decoding comes first; a broken
      // picture rejects here and fails the test.
      await img.decode();
      img.style.width = `${img.naturalWidth}px`;
      img.style.height = `${img.naturalHeight}px`;
      img.style.display = "block";
      document.body.append(img);
      img.scrollIntoView({ block: "center", inline: "center" });
      return { url, width: img.naturalWidth, height: img.naturalHeight };
    },
    { storedUrl, label },
  );
}

async function screenshots(page: Page, name: string, label: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Resizing reflows the page and can move the picture out of view.
    await page.getByRole("img", { name: label }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screens, `${name}-${width}x${height}.png`) });
  }
  await page.getByRole("img", { name: label }).screenshot({ path: join(screens, `${name}.png`) });
}

describe("stored scene pictures without the live world", () => {
  it("shows the plaza's gzip copy, verified, at its source size", async () => {
    const { page, requests } = await offlinePage();
    // Catalogue keys start with a slash but `stored` does not, so one is added for the loader.
    const entry = sceneCatalog.files[`${ROOT}/plaza/beauty.png`]!;
    expect(entry.gzip).toBe(true);
    const shown = await showStored(page, `/${entry.stored}`, "同心广场");
    expect(shown.url.startsWith("blob:")).toBe(true);
    expect([shown.width, shown.height]).toEqual(pngSize(`${ROOT}/plaza/beauty.png`));
    await screenshots(page, "offline-plaza", "同心广场");
    expect(requests.every((url) => url.startsWith(bundle.origin) || url.startsWith("blob:"))).toBe(
      true,
    );
    expect(requests).toContain(`${bundle.origin}/${entry.stored}`);
  });

  it("shows a public room's plain copy as it is", async () => {
    const { page, requests } = await offlinePage();
    const entry = sceneCatalog.files[`${ROOT}/academy-reading-room/beauty.png`]!;
    expect(entry.gzip).toBe(false);
    const shown = await showStored(page, `/${entry.stored}`, "研读室");
    // With nothing to unpack, the loader hands back the path it was given and the image element
    // fetches it.
    expect(shown.url).toBe(`/${entry.stored}`);
    expect([shown.width, shown.height]).toEqual(pngSize(`${ROOT}/academy-reading-room/beauty.png`));
    await screenshots(page, "offline-academy-reading-room", "研读室");
    expect(requests).toContain(`${bundle.origin}/${entry.stored}`);
  });

  it("loads the fallback gzip decoder as a chunk of the build where no decompressor exists", async () => {
    const { page, requests } = await offlinePage();
    const entry = sceneCatalog.files[`${ROOT}/courtyard/beauty.png`]!;
    await page.evaluate(() => {
      // Has to happen before the picture is loaded; the context belongs to this test, so the
      // others keep their decompressor.
      delete (window as { DecompressionStream?: unknown }).DecompressionStream;
    });
    const before = requests.length;
    const shown = await showStored(page, `/${entry.stored}`, "静思庭院");
    expect([shown.width, shown.height]).toEqual(pngSize(`${ROOT}/courtyard/beauty.png`));
    // Scripts fetched at start-up fall before the mark. A file directly under /client/ counts,
    // such as /client/a.js, but /client/b/a.js does not.
    const chunks = requests.slice(before).filter((url) => /\/client\/[^/]+\.js$/.test(url));
    expect(chunks.length).toBeGreaterThan(0);
  });
});
