/*
 * Checks that residents' portraits really load in the app, on the demo sign-in list, the world
 * tab, the conversation sheet and the identity confirmation. Expected paths are built from the
 * fixture owners through residentAssetFolder and compared with what the browser loaded. loadedPath
 * waits for one picture, while brokenImages looks over the page once without waiting, so a check
 * of a known picture comes before it. The first test carries one signed-in session from screen to
 * screen, so its steps depend on their order. The reset after each test keeps the demo sign-in
 * mode from reaching the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import { residentAssetFolder } from "../src/content/residents/residents.ts";
import { auth, gate, openApp, openGate, shot, tabButton, viewports } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });
const fixture = createFixtureWorld();

afterEach(async () => {
  await world.control("reset", {});
});

/** Every picture on the page that is shown and did not load. */
async function brokenImages(page: Page): Promise<string[]> {
  // A picture without client rects, such as one under display none, is left out. One still loading
  // counts as broken because its complete flag is false, so call this after the page has settled.
  return page.evaluate(() =>
    [...document.querySelectorAll("img")]
      .filter((img) => img.getClientRects().length > 0)
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.currentSrc || img.src),
  );
}

/** The address of a loaded picture, with the page's origin taken off. */
async function loadedPath(page: Page, selector: string): Promise<string> {
  const image = page.locator(selector).first();
  // The complete flag also turns true when loading fails, so the natural width is what proves that
  // a picture arrived.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Taking the pathname drops any query as well as the origin, so a versioned address still
  // compares equal to the plain path.
  return image.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
}

describe("the residents' portraits", () => {
  it.each(viewports)(
    "show in the demo list and on the world tab at $width x $height",
    async (viewport) => {
      await world.control("auth-mode", { mode: "demo" });
      const page = await openApp(world, viewport);
      await openGate(page);
      const owner = fixture.owners[0]!;
      const card = gate(page).locator(`[data-owner-id="${owner.ownerId}"]`);
      await expect.poll(() => card.count()).toBe(1);
      const portraits = gate(page).locator(".gate-demo-portrait");
      expect(await portraits.count()).toBe(fixture.owners.length);
      for (let i = 0; i < fixture.owners.length; i += 1) {
        // nth-child counts from one, so owner index 0 reads the first card.
        const path = await loadedPath(page, `.gate-demo:nth-child(${i + 1}) .gate-demo-portrait`);
        expect(path).toMatch(/^\/assets\/agents\/current\/[a-z0-9]+-[a-z]+\/portrait\.png$/);
      }
      expect(await loadedPath(page, `[data-owner-id="${owner.ownerId}"] img`)).toBe(
        `/assets/agents/current/${residentAssetFolder(owner.resident)}/portrait.png`,
      );
      expect(await brokenImages(page)).toEqual([]);
      await shot(page, "portraits-demo-list");

      await card.click();
      await expect.poll(() => auth(page), { timeout: 20000 }).toBe("authenticated");
      await tabButton(page, "世界").click();
      const follow = page.getByRole("button", { name: `跟随${owner.resident.displayName}` });
      await expect.poll(() => follow.count(), { timeout: 20000 }).toBe(1);
      expect(await loadedPath(page, ".world-avatar")).toBe(
        `/assets/agents/current/${residentAssetFolder(owner.resident)}/portrait.png`,
      );
      expect(await brokenImages(page)).toEqual([]);
      await shot(page, "portraits-world-tab");

      await tabButton(page, "对话").click();
      const header = page
        .getByRole("region", { name: "对话" })
        .locator(".sheet-header")
        .getByRole("button", { name: "查看我的智能体" });
      await expect.poll(() => header.count()).toBe(1);
      expect(await loadedPath(page, ".sheet-avatar-image")).toBe(
        `/assets/agents/current/${residentAssetFolder(owner.resident)}/portrait.png`,
      );
      expect(await brokenImages(page)).toEqual([]);
    },
  );

  it("shows the resident's portrait on the identity confirmation", async () => {
    const page = await shellPage(world, "13800000004");
    const dialog = page.getByRole("dialog", { name: /认识世界里的/ });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    // The owner is looked up by the phone number used to sign in above; changing one number
    // without the other would compare two different residents.
    const resident = fixture.owners.find((o) => o.phone === "13800000004")!.resident;
    expect(await loadedPath(page, ".identity-portrait")).toBe(
      `/assets/agents/current/${residentAssetFolder(resident)}/portrait.png`,
    );
    expect(await brokenImages(page)).toEqual([]);
    await screenshots(page, "portraits-identity-confirmation");
  });
});
