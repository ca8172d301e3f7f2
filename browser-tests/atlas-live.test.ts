// The atlas over the drawn world view: the shown campus lists the doors the view publishes, a
// room chosen on the atlas is entered by the view, another campus offers its rooms once watched,
// and the girls' wing owner finds its own room's door where the shared door stands.
import { afterEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import atlasDocument from "../src/content/atlas/world-atlas.json";
import { interiorEntranceHotspots } from "../src/content/resources/interior-entrance-table.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";
import { canvasData, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
type LoggedRequest = { url: string; startedMs: number; finishedMs: number | null };
type AtlasNode = { id: string; parent: string | null; pins?: Array<{ id: string; name: string }> };
/**
 * Only the fields these tests read are typed; the cast goes through unknown, so the compiler does
 * not check the JSON against them.
 */
const nodes = atlasDocument as unknown as Record<string, AtlasNode>;

afterEach(async () => {
  // The world is shared by the tests in this file, so each one hands it back reset, whether it
  // passed or failed.
  await world.control("reset", {});
});

/** The application with its drawn world view settled, signed in as `phone` when given. */
async function liveShell(phone?: string): Promise<Page> {
  // Waiting for idle here lets the callers press buttons at once instead of each waiting for the
  // view to settle.
  const page = await shellPage(world, phone);
  await untilIdle(page);
  return page;
}

/** The atlas opened at the shown campus, as the header's place button opens it. */
async function atlasHere(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "切换所在空间" }).click(SLOW);
  const dialog = page.getByRole("dialog", { name: "地图" });
  // The dialog is returned only once visible, so callers may make single, unpolled checks on it.
  await expect.poll(() => dialog.isVisible(SLOW), SLOW).toBe(true);
  return dialog;
}

/** From the shown campus up to the five campuses by the crumb, then down to campus `id`. */
async function campusFromHere(page: Page, dialog: Locator, id: string): Promise<void> {
  await dialog.getByRole("button", { name: "五院" }).click(SLOW);
  // The pin's name is read from the atlas document, so the button label follows the content. An id
  // that is not among the pins of `five` throws on the next line.
  const pin = nodes.five!.pins!.find((candidate) => candidate.id === id)!;
  await dialog.getByRole("button", { name: `展开${pin.name}` }).click(SLOW);
  // Without this wait the next click could still land on the campus level being left.
  await expect.poll(() => page.locator(".atlas").getAttribute("data-node", SLOW), SLOW).toBe(id);
}

/**
 * A locator is looked up anew at each use, so a list kept in a variable still follows the dialog
 * as its content changes.
 */
const roomList = (dialog: Locator) => dialog.getByRole("region", { name: "可进入的空间" });

/** Waits until the world view shows `interior` ("none" outside rooms). */
async function untilInterior(page: Page, interior: string): Promise<void> {
  // The canvas data is read again on each poll, since a single reading would be a snapshot from
  // before the change.
  await expect.poll(async () => (await canvasData(page)).interiorScene, SLOW).toBe(interior);
}

describe("the atlas over the live world view", () => {
  it(
    "lists the plaza's doors and enters the hall chosen in the room list",
    { timeout: 420000 },
    async () => {
      const page = await liveShell();
      const dialog = await atlasHere(page);
      expect(await page.locator(".atlas").getAttribute("data-node")).toBe("plaza");
      const rooms = roomList(dialog);
      // Once a room is listed the doors have been read, so the loading text can be checked once,
      // without polling, just below.
      await expect.poll(() => rooms.getByRole("button").count(), SLOW).toBeGreaterThan(0);
      expect(await dialog.getByText("正在读取院内入口…").count()).toBe(0);
      // The pattern is anchored at the start only, so the button may carry more text after the
      // room's name. Being listed is not enough: the click needs the button enabled.
      await expect
        .poll(() => rooms.getByRole("button", { name: /^会客厅/ }).isEnabled(SLOW), SLOW)
        .toBe(true);
      expect(await dialog.getByRole("button", { name: "打开会客厅" }).count()).toBe(1);
      await screenshots(page, "atlas-live-plaza");

      await rooms.getByRole("button", { name: /^会客厅/ }).click(SLOW);
      // The dialog must close by itself after the choice; the interior is checked only after that.
      await expect.poll(() => dialog.isVisible(SLOW), SLOW).toBe(false);
      await untilInterior(page, "plaza-visitor-hall");
      expect((await canvasData(page)).interiorPortalResult).toBe("entered");
      const back = page.getByRole("button", { name: "返回院区" });
      await expect.poll(() => back.isVisible(SLOW), SLOW).toBe(true);
      await screenshots(page, "atlas-live-hall");
      // Going back is part of the test: the view must return to "none", which is how it reports
      // being outside rooms.
      await back.click(SLOW);
      await untilInterior(page, "none");
    },
  );

  it(
    "offers another campus its rooms once watched, and enters one by its door",
    { timeout: 420000 },
    async () => {
      const page = await liveShell();
      const dialog = await atlasHere(page);
      await campusFromHere(page, dialog, "academy");
      // The campus reached through the crumb is not the one shown, so its rooms are asked for with
      // this button before any can be counted.
      await dialog.getByRole("button", { name: "查看院内空间" }).click(SLOW);
      await expect
        .poll(() => roomList(dialog).getByRole("button").count(), SLOW)
        .toBeGreaterThan(0);
      expect(await dialog.getByText("正在读取院内入口…").count()).toBe(0);
      await screenshots(page, "atlas-live-academy");
      // This test enters by the door on the picture, where the plaza test used the room list, so
      // both ways in are covered.
      const door = dialog.getByRole("button", { name: "打开阅览室" });
      await expect.poll(() => door.isEnabled(SLOW), SLOW).toBe(true);
      await door.click(SLOW);
      await expect.poll(() => dialog.isVisible(SLOW), SLOW).toBe(false);
      await untilInterior(page, "academy-reading-room");
    },
  );

  it(
    "shows the girls' wing owner its own room's door where girls:08's stands",
    { timeout: 420000 },
    async () => {
      const page = await liveShell("13800000001");
      const dialog = await atlasHere(page);
      await campusFromHere(page, dialog, "dormitory");
      await dialog.getByRole("button", { name: "查看院内空间" }).click(SLOW);
      const door = dialog.getByRole("button", { name: "打开女童寝舍" });
      await expect.poll(() => door.count(), SLOW).toBe(1);
      // The wait for the owner's door comes first; checked earlier, a count of zero could merely
      // mean that no doors had been drawn yet.
      expect(await dialog.getByRole("button", { name: "打开男童寝舍" }).count()).toBe(0);
      const shared = interiorEntranceHotspots
        .get("dormitory")!
        .find((spot) => spot.instance === "dormitory-room:girls:08")!;
      // Both elements are placed by inline styles, and dividing the door's offset by the plane's
      // size gives a fraction that does not depend on the zoom. For example, left 300px on a plane
      // 1200px wide gives 0.25.
      const place = await door.evaluate((element) => {
        const plane = element.parentElement as HTMLElement;
        return {
          x:
            Number.parseFloat((element as HTMLElement).style.left) /
            Number.parseFloat(plane.style.width),
          y:
            Number.parseFloat((element as HTMLElement).style.top) /
            Number.parseFloat(plane.style.height),
        };
      });
      // Three digits means within 0.0005 of the plane's size, which leaves room for rounding in
      // the styles.
      expect(place.x).toBeCloseTo(shared.x, 3);
      expect(place.y).toBeCloseTo(shared.y, 3);
      await screenshots(page, "atlas-live-dormitory-owner");
    },
  );
});

describe("the live room list", () => {
  it(
    "fetches the files of an open room pointed at, one at a time, after 500 ms",
    { timeout: 420000 },
    async () => {
      const page = await liveShell();
      await page.getByRole("button", { name: /空间与智能体/ }).click(SLOW);
      const rooms = page.getByRole("region", { name: "可进入内景" });
      const hall = rooms.getByTestId("interior-portal-plaza-visitor-hall");
      await expect.poll(() => hall.isEnabled(SLOW), SLOW).toBe(true);
      // The reset comes before the hover, and the clock starts after the reset, so the requests
      // and the time measured below belong to this hover.
      await world.control("scenes/reset", {});
      const before = Date.now();
      await hall.hover(SLOW);
      const room = sceneCatalog.scenes["plaza-visitor-hall"]!;
      // Keeps the manifest's folder with its closing slash: "/a/b/manifest.json" would give
      // "/a/b/". The slash stops a folder whose name merely begins the same from matching.
      const root = room.manifestUrl.slice(0, room.manifestUrl.lastIndexOf("/") + 1);
      const logged = async () => {
        const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>(
          "scenes/requests",
        );
        return requests.filter((r) => r.url.startsWith(root));
      };
      // The manifest lies under the same root, so its own request is part of this count.
      await expect.poll(async () => (await logged()).length, SLOW).toBe(room.files.length);
      expect(Date.now() - before).toBeGreaterThanOrEqual(500);
      const requests = await logged();
      expect(requests.map((r) => r.url)).toContain(`${room.manifestUrl}?v=${room.manifestSha256}`);
      // Each address must carry a version of 64 hexadecimal digits, the length of a SHA-256 hash.
      expect(requests.every((r) => /\?v=[0-9a-f]{64}$/.test(r.url))).toBe(true);
      // The drawn view fetches its own files meanwhile: the room's own start one after another.
      for (let i = 1; i < requests.length; i++) {
        // Compares neighbours in the order of the log. A request may start in the same millisecond
        // as the one before it finished, but not earlier.
        expect(requests[i]!.startedMs).toBeGreaterThanOrEqual(requests[i - 1]!.finishedMs!);
      }
      await screenshots(page, "atlas-live-room-list");
    },
  );
});
