// The steward's read-only dormitory viewer in the real shell, drawn on WebGL2 from the room's
// approved art under a lease the session renews: camera controls, renewals, another room, a
// refused renewal, a lost drawing context and reconnecting after each.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { LoggedRequest } from "../local-world/request-log.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";
import { openBedrooms, stewardShell, textOf } from "./steward-page.ts";

const world = useWorld();

const RESIDENCE_STEWARD = "13800000005";
/**
 * The fault route is a pattern and covers whichever resident is open, while `renewals` matches the
 * real path of one.
 */
const INSPECTION_ROUTE = "/api/v1/steward/residences/:agentId";
/** ms; what an answer may take on this loaded machine */
const ANSWER_MARGIN_MS = 1500;
const FAILED = "这间宿舍暂时看不到，请重新确认后再试。";

afterEach(async () => {
  await world.control("reset", {});
});

/** The service's times (ms) of the inspection renewals it saw for one resident. */
async function renewals(agentId: string): Promise<number[]> {
  const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>("requests");
  return requests
    .filter((r) => r.method === "GET" && r.path === `/api/v1/steward/residences/${agentId}`)
    .map((r) => r.atMs);
}

const canvasOf = (page: Page) => page.locator("canvas[aria-label='宿舍画面']");
/**
 * Gives null when the attribute is absent, which is how `expectFailed` tells that no room instance
 * is left.
 */
const data = (canvas: Locator, name: string) => canvas.getAttribute(`data-${name}`);

/** Opens "<name>的卧室" from the directory and waits for the drawn room. */
async function openRoom(page: Page, directory: Locator, name: string): Promise<Locator> {
  await directory.getByRole("searchbox", { name: "按名字查找卧室" }).fill(name);
  await directory.getByRole("button", { name: `${name}的卧室` }).click();
  const viewer = page.getByRole("dialog", { name: `${name}的宿舍` });
  await expect.poll(() => viewer.isVisible()).toBe(true);
  // Returns once the dialog is visible; the canvas may still be loading, so callers go on to
  // `waitReady`.
  return viewer;
}

async function waitReady(page: Page, instance: string): Promise<void> {
  const canvas = canvasOf(page);
  await expect.poll(() => data(canvas, "ready"), { timeout: 30000 }).toBe("true");
  expect(await data(canvas, "room-instance")).toBe(instance);
  expect(await canvas.isVisible()).toBe(true);
}

/**
 * Waits up to 20 s for the text, because a refusal shows when the next renewal goes out, about 5 s
 * after the last. The rest is read at once. The canvas must stay in the page, hidden and with its
 * room instance cleared, since reading an attribute needs the element to exist.
 */
async function expectFailed(page: Page, viewer: Locator): Promise<void> {
  await expect.poll(() => textOf(viewer), { timeout: 20000 }).toContain(FAILED);
  expect(await viewer.getByRole("alert").textContent()).toBe(FAILED);
  expect(await viewer.getByRole("button", { name: "重新连接" }).isVisible()).toBe(true);
  expect(await canvasOf(page).isHidden()).toBe(true);
  expect(await data(canvasOf(page), "ready")).toBe("false");
  expect(await data(canvasOf(page), "room-instance")).toBeNull();
}

/**
 * How many renewals came for `agentId` after `since`, once `ms` have passed on the service's
 * clock (this machine's): proving that none comes needs one renewal interval to pass.
 */
async function renewalsAfter(agentId: string, since: number, ms: number): Promise<number> {
  // With `since` the last renewal and `ms` 6000, for example, this waits until more than 6 s have
  // passed, longer than the 5 s between renewals, and then counts. The comparison below is strict,
  // so the request at `since` itself isn't counted.
  await expect
    .poll(() => Date.now() - since, { timeout: ms + 10000, interval: 500 })
    .toBeGreaterThan(ms);
  return (await renewals(agentId)).filter((at) => at > since).length;
}

describe("the steward's dormitory viewer", () => {
  it("draws the room, moves the camera, keeps its lease and goes back with two Escapes", async () => {
    const page = await stewardShell(world, RESIDENCE_STEWARD);
    const { directory } = await openBedrooms(page);
    await screenshots(page, "steward-bedrooms");
    const viewer = await openRoom(page, directory, "安禾");
    expect(await textOf(viewer)).toContain("童栖院 · 只读巡视");
    await waitReady(page, "dormitory-room:girls:10");
    expect(await page.getByRole("status").filter({ hasText: "正在打开宿舍…" }).count()).toBe(0);

    const beds = viewer.getByRole("list", { name: "本间宿舍的床位" });
    const current = beds.getByRole("button", { name: /安禾/ });
    expect(await current.getAttribute("aria-current")).toBe("true");
    expect(await textOf(current)).toContain("正在休息");
    await screenshots(page, "steward-room");

    const canvas = canvasOf(page);
    const camera = viewer.getByRole("group", { name: "宿舍视野" });
    const zoom = async () => Number(await data(canvas, "zoom"));
    const centerX = async () => Number(await data(canvas, "center-x"));
    const opened = await zoom();
    await camera.getByRole("button", { name: "放大宿舍" }).click();
    // `data-zoom` falls as the view gets closer, so zooming in must lower it, and the widest view
    // can't be below the opening one.
    expect(await zoom()).toBeLessThan(opened);
    await camera.getByRole("button", { name: "放大宿舍" }).click();
    const zoomedIn = await zoom();
    // The clicks left the focus on the button, and the arrow keys must reach the canvas.
    await canvas.focus();
    const before = await centerX();
    await page.keyboard.press("ArrowLeft");
    const left = await centerX();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(left).not.toBe(before);
    expect(await centerX()).toBeGreaterThan(left);
    await page.keyboard.press("-");
    expect(await zoom()).toBeGreaterThan(zoomedIn);
    await camera.getByRole("button", { name: "最大视野" }).click();
    const widest = await zoom();
    expect(widest).toBeGreaterThanOrEqual(opened);
    await camera.getByRole("button", { name: "查看当前床位" }).click();
    const onBed = [await zoom(), await centerX()];
    expect(onBed[0]).toBeLessThanOrEqual(widest);
    await canvas.focus();
    // Moves off the bed first so that Home has something to undo; zoom and centre must then return
    // to exactly the same numbers.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Home");
    expect([await zoom(), await centerX()]).toEqual(onBed);
    await screenshots(page, "steward-room-focused");

    // The lease runs 15 s: over 12 s the session renews it at most 5 s apart and the room stays.
    const start = (await renewals("agent-anhe"))[0]!;
    // Measures between the service's own timestamps, first request to latest. With one about every
    // 5 s the spread goes 5, 10, 15, so the condition is met at the fourth request, well within
    // the 25 s.
    await expect
      .poll(async () => (await renewals("agent-anhe")).at(-1)! - start, { timeout: 25000 })
      .toBeGreaterThanOrEqual(12000);
    const times = await renewals("agent-anhe");
    // `slice(1)` shifts the list by one, so `times[i]` is the request before `at`: 0, 5100, 10300
    // gives gaps of 5100 and 5200, both under the 6500 allowed.
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // A renewal leaves 5 s after the previous answer, so the service sees that plus its answer time.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000 + ANSWER_MARGIN_MS);
    expect(await data(canvas, "ready")).toBe("true");

    // Escape closes the top dialog alone: the directory is still there with the name typed into
    // its search box, and takes a second press.
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await directory.isVisible()).toBe(true);
    expect(await directory.getByRole("searchbox", { name: "按名字查找卧室" }).inputValue()).toBe(
      "安禾",
    );
    await page.keyboard.press("Escape");
    await expect.poll(() => directory.count()).toBe(0);
  });

  it("opens another room in a fresh viewer and ends the old room's session", async () => {
    const page = await stewardShell(world, RESIDENCE_STEWARD);
    const { directory } = await openBedrooms(page);
    const first = await openRoom(page, directory, "安禾");
    await waitReady(page, "dormitory-room:girls:10");
    // A handle keeps hold of this very element, where the locator would find the new viewer's
    // canvas. `isConnected` being false then shows that the old canvas was removed and not reused.
    const firstCanvas = await canvasOf(page).elementHandle();
    await page.keyboard.press("Escape");
    await expect.poll(() => first.count()).toBe(0);

    await openRoom(page, directory, "承宇");
    await waitReady(page, "dormitory-room:boys:01");
    expect(await firstCanvas!.evaluate((c) => c.isConnected)).toBe(false);
    const closedAt = (await renewals("agent-anhe")).at(-1)!;
    expect(await renewalsAfter("agent-anhe", closedAt, 6000)).toBe(0);
    // A second request for the new resident shows that this room's session renews itself while the
    // old one is silent.
    await expect
      .poll(async () => (await renewals("agent-chengyu")).length, { timeout: 15000 })
      .toBeGreaterThan(1);
    expect(await data(canvasOf(page), "ready")).toBe("true");
  });

  it("ends the view on a refused renewal, stops renewing and reconnects", async () => {
    const page = await stewardShell(world, RESIDENCE_STEWARD);
    const { directory } = await openBedrooms(page);
    const viewer = await openRoom(page, directory, "安禾");
    await waitReady(page, "dormitory-room:girls:10");

    // Set after the room is drawn, so that it hits a renewal and not the opening request.
    await world.control("fault", { route: INSPECTION_ROUTE, fault: { status: 403, times: 1 } });
    await expectFailed(page, viewer);
    await screenshots(page, "steward-room-failed");
    const refusedAt = (await renewals("agent-anhe")).at(-1)!;
    expect(await renewalsAfter("agent-anhe", refusedAt, 6000)).toBe(0);

    // The one-time fault is spent: reconnecting opens the room again.
    await viewer.getByRole("button", { name: "重新连接" }).click();
    await waitReady(page, "dormitory-room:girls:10");
  });

  it("ends the view when the drawing context is lost, and reconnects", async () => {
    const page = await stewardShell(world, RESIDENCE_STEWARD);
    const { directory } = await openBedrooms(page);
    const viewer = await openRoom(page, directory, "安禾");
    await waitReady(page, "dormitory-room:girls:10");

    // The listener is added after the client's own and runs after it, so it sees whether that one
    // called `preventDefault`, without which the browser won't restore the context. `getContext`
    // returns the context the canvas already has. The loss event arrives after `loseContext` has
    // returned, so the timeout gives it a turn before the result is read.
    const prevented = await canvasOf(page).evaluate((canvas: HTMLCanvasElement) => {
      let defaultPrevented = false;
      canvas.addEventListener("webglcontextlost", (e) => (defaultPrevented = e.defaultPrevented));
      const gl = canvas.getContext("webgl2");
      gl?.getExtension("WEBGL_lose_context")?.loseContext();
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(defaultPrevented), 0));
    });
    await expectFailed(page, viewer);
    expect(prevented).toBe(true);
    // The service refused nothing in this case, so the client must stop renewing by itself when it
    // loses its context.
    const lostAt = (await renewals("agent-anhe")).at(-1)!;
    expect(await renewalsAfter("agent-anhe", lostAt, 6000)).toBe(0);

    await viewer.getByRole("button", { name: "重新连接" }).click();
    await waitReady(page, "dormitory-room:girls:10");
  });
});
