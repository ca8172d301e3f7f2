// An owner whose resident has a home of its own goes home from the bedroom directory: the
// directory offers the home's row, and choosing it takes the world view through the courtyard's
// door into the home.
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";
import { openBedrooms, stewardShell, textOf } from "./steward-page.ts";
import { SLOW, canvasData } from "./world-scene-page.ts";

const world = useWorld();

/** 玛林's owner, who also looks after the children's dormitory. */
const HOME_OWNER = "13800000006";
const HOME = "Marrin居";

afterEach(async () => {
  await world.control("reset", {});
});

describe("going home from the bedroom directory", () => {
  it("finds the home by a search and arrives in it", async () => {
    const page = await stewardShell(world, HOME_OWNER);
    const { directory } = await openBedrooms(page);
    const search = directory.getByRole("searchbox", { name: "按名字查找卧室" });
    await search.fill("居");
    const home = directory.getByRole("button", { name: new RegExp(`^${HOME}`) });
    await expect.poll(() => home.count(), { timeout: 15000 }).toBe(1);
    await screenshots(page, "own-home-directory");
    await search.fill("安禾");
    await expect.poll(() => home.count()).toBe(0);
    await search.fill("居");

    await home.click();
    await expect.poll(() => directory.count(), { timeout: 15000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.kivara.worldInterface().interiorLabel), {
        timeout: 60000,
      })
      .toBe(HOME);
    // Drawn from the home's own registered art, through the owner's residence session.
    await expect.poll(async () => (await canvasData(page)).gridSpace, SLOW).toBe("marrin-home");
    expect((await canvasData(page)).sceneLayerStatus).toBe("approved-metric-room-ready");
    const body = await textOf(page.locator("body"));
    expect(body).not.toContain("Marrin居入口尚未就绪");
    expect(body).not.toContain(`暂时无法进入${HOME}`);
    await screenshots(page, "own-home-arrived");
  }, 150000);
});
