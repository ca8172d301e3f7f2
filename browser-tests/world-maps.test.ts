// The world's maps as people use them: scene thumbnails and prefetch in the directory, the atlas
// from the star field to a campus, the watch controls beside a stand-in of the world view, and
// the stored maps offline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import atlasDocument from "../src/content/atlas/world-atlas.json";
import { scenePreviewTable } from "../src/content/resources/scene-preview-table.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { useWorld } from "./fixtures.ts";
import { browserTestDist, workerSlot } from "./local-world-process.ts";
import { screenshots, shellPage } from "./shell-page.ts";
import { serveStaticBundle, type StaticBundle } from "./static-bundle.ts";

/**
 * Works the map interface in four settings: live as an observer, with `/health` failing once, with
 * the watch controls on the harness, and from a static copy of the build. Expected names and files
 * are mostly taken from the atlas document and the scene tables, so the tests follow the content.
 * `livePage` and `openAtlas` bring a live page to the open map, while the offline group has
 * `offlineShell` for its pages. That group stops the world service and does not start it again, so
 * it has to come after the groups that need a live world.
 */
const world = useWorld();
type LoggedRequest = { url: string; startedMs: number; finishedMs: number | null; status: number };
type AtlasNode = { id: string; parent: string | null; pins?: Array<{ id: string; name: string }> };
/**
 * The cast is unchecked. It keeps just the fields used here, keyed by node id, and an id that is
 * not in the document gives `undefined` at run time.
 */
const nodes = atlasDocument as unknown as Record<string, AtlasNode>;

/** Pin names from the root down to `id`. */
function pinsTo(id: string): string[] {
  const names: string[] = [];
  // Climbs from the node to its parents, putting each name in front, and stops at the node whose
  // parent is null. The name comes from the pin the parent holds for the child. For a chain root,
  // a, b the call for b gives the pin of a, then the pin of b, which is the order to click them
  // in. The root itself and an unknown id give an empty list.
  for (let node = nodes[id]; node?.parent; node = nodes[node.parent]) {
    // A parent that holds no pin for the child makes `pin!.name` throw, as there would be no
    // button to click for that step.
    const pin = nodes[node.parent]!.pins?.find((candidate) => candidate.id === node!.id);
    names.unshift(pin!.name);
  }
  return names;
}

async function livePage(): Promise<Page> {
  // The shell's controls are shown against the stand-in camera, not the drawn world view.
  const blank = await world.harnessPage();
  // Has to run on the blank page before `shellPage` puts the shell on it. No phone is passed on
  // below, so the page belongs to an observer.
  await blank.evaluate(() => window.kivara.stillWorld());
  const page = await shellPage(world, undefined, blank);
  await expect
    .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 20000 })
    .toBe(true);
  return page;
}

/**
 * Reaches the atlas through the directory, while the offline tests open the same dialog from the
 * place button. The returned locator is looked up afresh at each use, so it can still be asked
 * whether the dialog is visible after it has closed.
 */
async function openAtlas(page: Page) {
  await page.getByRole("button", { name: /空间与智能体/ }).click();
  await page.getByRole("button", { name: "宇宙与聚落地图" }).click();
  const dialog = page.getByRole("dialog", { name: "地图" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

describe("live, as a new observer", () => {
  afterEach(async () => {
    await world.control("reset", {});
  });

  it("draws the scene thumbnails, keeping the icon of an altered preview", async () => {
    const altered = scenePreviewTable.courtyard!.url;
    // Set before the page opens, otherwise the intact preview could be fetched first.
    await world.control("scenes/asset-answer", { path: altered, altered: true });
    const page = await livePage();
    await page.getByRole("button", { name: /空间与智能体/ }).click();
    const list = page.getByRole("list", { name: "观看空间" });
    // The courtyard and the four scenes named below are listed, and the courtyard's preview is the
    // altered one, so 4 is the number to settle at. A count of 5 would mean the altered picture
    // was drawn.
    await expect.poll(() => list.getByRole("img").count(), { timeout: 10000 }).toBe(4);
    const courtyard = list.getByRole("button", { name: "静思庭院" });
    expect(await courtyard.getByRole("img").count()).toBe(0);
    expect(await courtyard.textContent()).toContain("❀");
    for (const name of ["同心广场", "智慧书院", "百工坊", "童栖院"]) {
      expect(await list.getByRole("img", { name }).isVisible()).toBe(true);
    }
    await screenshots(page, "maps-directory-thumbnails");
  });

  it("fetches the files of a scene pointed at, one at a time, after 500 ms", async () => {
    const page = await livePage();
    await page.getByRole("button", { name: /空间与智能体/ }).click();
    // Comes after the directory has opened and before the pointer moves, so the requests and
    // `maxInFlight` read below belong to the hover.
    await world.control("scenes/reset", {});
    const before = Date.now();
    await page
      .getByRole("list", { name: "观看空间" })
      .getByRole("button", { name: "智慧书院" })
      .hover();
    const academy = sceneCatalog.scenes.academy!;
    // Only addresses in the academy's own folder are kept, so whatever else the page loads does
    // not change the count.
    const logged = async () => {
      const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>("scenes/requests");
      return requests.filter((r) => r.url.startsWith("/assets/scenes/grid-world/current/academy/"));
    };
    await expect
      .poll(async () => (await logged()).length, { timeout: 15000 })
      .toBe(academy.files.length);
    // The clock starts before the hover, so the time the pointer takes is part of the 500 ms. What
    // is checked is that the whole set was not there sooner.
    expect(Date.now() - before).toBeGreaterThanOrEqual(500);
    // Read again now that the whole set is logged. The academy's manifest has to be among the
    // first two, not necessarily the very first, and its address carries its own hash.
    const requests = await logged();
    // Manifests first.
    expect(requests.slice(0, 2).map((r) => r.url)).toContain(
      `${academy.manifestUrl}?v=${academy.manifestSha256}`,
    );
    // The version is 64 hex digits, the length of a SHA-256, and has to end the address.
    expect(requests.every((r) => /\?v=[0-9a-f]{64}$/.test(r.url))).toBe(true);
    const { maxInFlight } = await world.controlGet<{ maxInFlight: number }>("scenes/requests");
    // Two files under way at the same moment would already make this 2.
    expect(maxInFlight).toBe(1);
  });

  it("travels the atlas from cosmos down to the five campuses", async () => {
    const page = await livePage();
    const dialog = await openAtlas(page);
    expect(await page.locator(".atlas").getAttribute("data-node")).toBe("cosmos");
    // The cosmos is the root of the atlas, so there is no level above it to return to.
    expect(await dialog.getByRole("button", { name: "返回上一级地图" }).isDisabled()).toBe(true);
    await screenshots(page, "maps-atlas-cosmos");
    // Each name is a pin of the map that the click before it opens, so the order from the root
    // down matters. `click` waits for its button to appear, which covers the change of map.
    for (const name of pinsTo("W3"))
      await dialog.getByRole("button", { name: `展开${name}` }).click();
    await expect.poll(() => page.locator(".atlas").getAttribute("data-node")).toBe("W3");
    await dialog.getByRole("button", { name: "显示建设规划" }).click();
    const details = dialog.getByRole("complementary", { name: "地图详情" });
    // `textContent` puts no space between elements, so the labels have to follow one another in
    // exactly this order.
    expect(await details.textContent()).toContain("公共自建合作规划自然保留");
    expect(await dialog.locator("polygon").count()).toBeGreaterThan(0);
    // Four steps reach the largest scale, where the button is disabled. A fifth click would wait
    // in vain for it to be enabled.
    for (let i = 0; i < 4; i++) await dialog.getByRole("button", { name: "放大地图" }).click();
    expect(await dialog.getByRole("button", { name: "放大地图" }).isDisabled()).toBe(true);
    await screenshots(page, "maps-atlas-province-zones");
    await dialog.getByRole("button", { name: "恢复地图全貌" }).click();
    // Relies on W3 lying on the way to `five`. The map already stands at W3, so the names up to
    // there are cut off: if W3 is 3 clicks from the root, the slice starts with the fourth name.
    const rest = pinsTo("five").slice(pinsTo("W3").length);
    for (const name of rest) await dialog.getByRole("button", { name: `展开${name}` }).click();
    await expect.poll(() => page.locator(".atlas").getAttribute("data-node")).toBe("five");
    await screenshots(page, "maps-atlas-five");
    await dialog.getByRole("button", { name: "仅看地图" }).click();
    expect(await dialog.getByRole("heading", { name: "地图" }).isVisible()).toBe(false);
    await screenshots(page, "maps-atlas-presenting");
    await dialog.getByRole("button", { name: "恢复地图界面" }).click();
    expect(await dialog.getByRole("heading", { name: "地图" }).isVisible()).toBe(true);
  });

  it("offers another campus its rooms and goes to watch it", async () => {
    const page = await livePage();
    const dialog = await openAtlas(page);
    for (const name of pinsTo("academy")) {
      await dialog.getByRole("button", { name: `展开${name}` }).click();
    }
    await expect.poll(() => page.locator(".atlas").getAttribute("data-node")).toBe("academy");
    await dialog.getByRole("button", { name: "查看院内空间" }).click();
    // The store's viewed scene changes to the campus with this button already, while the dialog is
    // still open. The later button is the one that has to close it.
    await expect.poll(() => page.evaluate(() => window.kivara.world().viewSceneId)).toBe("academy");
    // The world view lists the campus's rooms once it shows the campus, drawn or not.
    const rooms = dialog.getByRole("region", { name: "可进入的空间" });
    // Matched by how the name begins, so further text in the button, such as a status, makes no
    // difference.
    await expect.poll(() => rooms.getByRole("button", { name: /^阅览室/ }).count()).toBe(1);
    expect(await dialog.getByText("正在读取院内入口…").count()).toBe(0);
    await screenshots(page, "maps-atlas-campus");
    await dialog.getByRole("button", { name: "前往观看" }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it("says so when a picture cannot be opened, keeping the previous map", async () => {
    await world.control("scenes/asset-answer", { path: "/world-atlas/world.webp", status: 404 });
    const page = await livePage();
    const dialog = await openAtlas(page);
    // The first name on the way to `world` is a pin of the cosmos map, so a single click asks for
    // the picture that is answered with 404.
    await dialog.getByRole("button", { name: `展开${pinsTo("world")[0]}` }).click();
    const alert = dialog.getByRole("alert");
    await expect.poll(() => alert.textContent()).toContain("这张地图暂时无法打开，请重试。");
    // The node may change only when there is a picture to show for it, so after the failure the
    // atlas still stands at the cosmos.
    expect(await page.locator(".atlas").getAttribute("data-node")).toBe("cosmos");
    expect(await alert.getByRole("button", { name: "重试" }).isVisible()).toBe(true);
    await screenshots(page, "maps-atlas-failed");
  });
});

describe("/health failing, then recovering", () => {
  it("clears the stored map once the world is live and releases its URL", async () => {
    // With `times: 1` the fault is used up by one call, which leaves later calls to be answered as
    // usual.
    await world.control("fault", { route: "/health", fault: { status: 503, times: 1 } });
    const page = await world.newPage();
    // An init script runs before the page's own scripts, so no revocation can come before the
    // wrapper. The original is still called, so the URLs are really released, and it is bound to
    // `URL` because it is called here as a plain function.
    await page.addInitScript(() => {
      const revoked: string[] = [];
      (window as unknown as { revoked: string[] }).revoked = revoked;
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
    });
    await page.goto(`${world.service().origin}/`);
    // The stored map is to be opened while the world counts as unavailable, so the shell has to
    // have met the failure first.
    await expect.poll(() => page.locator(".shell").getAttribute("data-auth")).toBe("unavailable");
    await page.getByRole("button", { name: "切换所在空间" }).click();
    const dialog = page.getByRole("dialog", { name: "地图" });
    await dialog.getByRole("button", { name: "查看内置场景" }).click();
    const entry = page.locator("img.world-entry");
    await expect.poll(() => entry.getAttribute("data-local-map"), { timeout: 10000 }).toBe("plaza");
    // Taken while the map is still shown, to look for it among the revoked URLs afterwards.
    const url = (await entry.getAttribute("src")) ?? "";
    expect(url.startsWith("blob:")).toBe(true);
    // The browser itself was not offline, so it would not send this event. Dispatching it by hand
    // is what tells the page to try again.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => entry.getAttribute("data-local-map"), { timeout: 20000 }).toBeNull();
    // Read once, without polling: the URL has to be revoked by the time the attribute is gone.
    expect(
      await page.evaluate(() => (window as unknown as { revoked: string[] }).revoked),
    ).toContain(url);
    // This group has no `afterEach`, so the test resets the world itself.
    await world.control("reset", {});
  });
});

describe("on the harness, with the watch controls beside the world view", () => {
  it("draws the map with its frame, zooms and moves the camera, switches modes", async () => {
    const page = await livePage();
    await page.evaluate(() => {
      window.kivara.mountObserverControls();
      window.kivara.observer.showScene("plaza");
    });
    await page.getByRole("button", { name: "地图与缩放" }).click();
    const map = page.getByRole("button", { name: "地图定位" });
    // The attribute has to be the text `false`. While it is absent the answer is null and the wait
    // goes on.
    await expect.poll(() => map.getAttribute("aria-disabled"), { timeout: 10000 }).toBe("false");
    const frame = page.locator(".observer-map-frame");
    const style = () => frame.getAttribute("style");
    await screenshots(page, "maps-observer-tools");
    const farther = page.getByRole("button", { name: "拉远镜头" });
    // Four steps lead from the starting scale down to 50%, the lower end, where the button is
    // disabled.
    for (let i = 0; i < 4; i++) await farther.click();
    expect(await farther.isDisabled()).toBe(true);
    expect(await page.getByLabel("观看倍率").textContent()).toBe("50%");
    const box = (await map.boundingBox())!;
    // A quarter of the way across and halfway down: for a map of 200 by 100 pixels at (10, 20) the
    // click lands on (60, 70).
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    // The frame's place is compared as raw style text, so the test need not know how a point of
    // the map turns into pixels.
    const tapped = await style();
    await map.focus();
    await page.keyboard.press("ArrowDown");
    expect(await style()).not.toBe(tapped);
    // An arrow key scrolls a page by default, so 0 shows that this key moved the frame and not the
    // page.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Order and number both have to match: four steps out, then the three points that the click
    // and the arrow key send between them.
    expect(await page.evaluate(() => window.kivara.observer.commands())).toEqual([
      "farther",
      "farther",
      "farther",
      "farther",
      "point",
      "point",
      "point",
    ]);
    await page.getByRole("button", { name: "全景" }).click();
    const menu = page.getByRole("group", { name: "观看方式" });
    expect(await menu.getByRole("button", { name: /^相遇/ }).textContent()).toMatch(/相遇\s*1/);
    await screenshots(page, "maps-observer-modes");
    await menu.getByRole("button", { name: "导览" }).click();
    expect(await page.evaluate(() => window.kivara.world().watchMode)).toBe("director");
    expect(await page.getByRole("button", { name: "导览" }).isVisible()).toBe(true);
    // Inside a room the same tools still open, but there is no map in them to place the view with.
    await page.evaluate(() => window.kivara.observer.showRoom("会客厅"));
    await page.getByRole("button", { name: "地图与缩放" }).click();
    expect(await page.getByRole("region", { name: "地图与缩放" }).isVisible()).toBe(true);
    expect(await map.count()).toBe(0);
  });
});

describe("offline, with the local world service stopped", () => {
  let bundle: StaticBundle;

  beforeAll(async () => {
    // The built files get a server of their own before the world service stops, as the pages below
    // still have to be loaded from somewhere.
    bundle = await serveStaticBundle(browserTestDist(workerSlot()));
    await world.service().stop();
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before there was a bundle to close.
    await bundle?.close();
  });

  async function offlineShell(): Promise<Page> {
    // A new context starts with empty storage and cache, so no test finds maps that an earlier one
    // has kept.
    const context = await world.browser().newContext({
      locale: "zh-CN",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(`${bundle.origin}/browser-tests/harness/harness.html`);
    // By default the wait is for a visible element, and a body with nothing in it yet has no size
    // to be seen, so being attached is enough.
    await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
    await page.evaluate(() => window.kivara.mountShell());
    return page;
  }

  it("opens the plaza, its hall and back, and Escape clears the map", async () => {
    const page = await offlineShell();
    await page.getByRole("button", { name: "切换所在空间" }).click();
    const dialog = page.getByRole("dialog", { name: "地图" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".atlas-kind").textContent()).toBe("院区 · 离线地图");
    await screenshots(page, "maps-offline-atlas");
    await dialog.getByRole("button", { name: "查看内置场景" }).click();
    await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(false);
    const shown = page.getByRole("img", { name: "同心广场" });
    // `naturalWidth` is the width of the decoded file, whatever size it is shown at, so a smaller
    // preview in its place would fail the exact width below.
    const plazaWidth = await shown.evaluate((img: HTMLImageElement) => [img.src, img.naturalWidth]);
    expect(String(plazaWidth[0]).startsWith("blob:")).toBe(true);
    expect(plazaWidth[1]).toBe(3172);
    await screenshots(page, "maps-offline-plaza");
    await page.getByRole("button", { name: "切换所在空间" }).click();
    await dialog.getByRole("button", { name: "打开会客厅" }).click();
    await expect
      .poll(() => page.getByRole("img", { name: "会客厅" }).count(), { timeout: 10000 })
      .toBe(1);
    await screenshots(page, "maps-offline-hall");
    await page.getByRole("button", { name: "返回院区" }).click();
    await expect
      .poll(() => page.getByRole("img", { name: "同心广场" }).count(), { timeout: 10000 })
      .toBe(1);
    await page.keyboard.press("Escape");
    // The image element has to stay in the page: `getAttribute` would wait for an element that is
    // gone, and null means only that the attribute was removed.
    await expect
      .poll(() => page.locator("img.world-entry").getAttribute("data-local-map"))
      .toBeNull();
  });

  it("offers only the shared lounge in the dormitory", async () => {
    const page = await offlineShell();
    await page.getByRole("button", { name: "切换所在空间" }).click();
    const dialog = page.getByRole("dialog", { name: "地图" });
    await dialog.getByRole("button", { name: "五院" }).click();
    // The button's name is put together from the atlas entry, so renaming the dormitory's pin
    // needs no change here.
    await dialog
      .getByRole("button", {
        name: `展开${nodes.five!.pins!.find((p) => p.id === "dormitory")!.name}`,
      })
      .click();
    const rooms = dialog.getByRole("region", { name: "可进入的空间" });
    await expect.poll(() => rooms.getByRole("button").count()).toBe(1);
    expect(await rooms.getByRole("button").textContent()).toContain("共享起居室");
    await screenshots(page, "maps-offline-dormitory");
  });

  it("shows the local-map error for a corrupted stored copy", async () => {
    const page = await offlineShell();
    // The catalog leads from the address the picture has in the world to the name it is stored
    // under in the bundle. The alteration comes before the map is opened, so the first read
    // already meets it.
    const stored = sceneCatalog.files["/assets/scenes/grid-world/current/plaza/beauty.png"]!.stored;
    bundle.alter(`/${stored}`);
    await page.getByRole("button", { name: "切换所在空间" }).click();
    const dialog = page.getByRole("dialog", { name: "地图" });
    await dialog.getByRole("button", { name: "查看内置场景" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent(), { timeout: 10000 })
      .toContain("这张地图暂时无法打开，请选择其他地图或重试。");
    await screenshots(page, "maps-offline-corrupted");
    // The bundle is shared by the whole group, so the alteration is taken back here.
    bundle.alter(null);
  });
});
