/*
 * Drives the page in a browser against the local service and checks how a session starts, breaks
 * and comes back, ending with about two minutes of repeated reconnects. Progress is read from the
 * tick of the snapshot the page keeps on `window`, while `world.control` causes the faults and
 * `world.controlGet` reads the room's counts. The tests share that service, so state they change
 * has to be put back after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { createFixtureWorld } from "../local-world/fixture-world.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

/**
 * Null means the page has no snapshot yet; a tick of 0 comes back as 0, since `??` replaces only
 * null and undefined.
 */
async function tick(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      (window as unknown as { __KIVARA_SNAPSHOT__?: { tick: number } }).__KIVARA_SNAPSHOT__?.tick ??
      null,
  );
}

/**
 * Returns only once a first snapshot has arrived, so callers disturb a session that is already
 * receiving data.
 */
async function observer(): Promise<Page> {
  const page = await world.newPage();
  await page.goto(`${world.service().origin}/`);
  await expect.poll(() => tick(page), { timeout: 20000 }).not.toBeNull();
  return page;
}

async function tickRises(page: Page): Promise<void> {
  // The baseline is taken at the call: a tick of 41 has to become 42 or more, and a page stuck on
  // its last snapshot times out.
  const first = (await tick(page)) ?? 0;
  await expect.poll(() => tick(page), { timeout: 20000 }).toBeGreaterThan(first);
}

const authStatus = (page: Page) => page.locator(".shell").getAttribute("data-auth");

/** The store's last failure, as the sign-in gate's alert says it. */
async function gateMessage(page: Page): Promise<string | undefined> {
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: /^登录/ }).click();
  return (await page.getByRole("alert").textContent())?.trim();
}

afterEach(async () => {
  await world.control("reset", {});
  // One test moves this runtime to a later release id, which must not carry over into the tests
  // after it.
  await world.control("release", { runtimeId: "kivara-current", releaseId: "20261019_075901" });
});

describe("entering the live world", () => {
  it("lets a public observer in and shows the tick rise", async () => {
    const page = await observer();
    await tickRises(page);
    expect(await authStatus(page)).toBe("observing");
  });

  it("signs an owner in by phone code and joins with an owner ticket", async () => {
    const page = await world.harnessPage();
    const state = await page.evaluate(async () => {
      const { principal, world: store } = window.kivara;
      const w = store();
      const challenge = await principal.requestPhoneCode("13800000001");
      await w.loginWithPhone(challenge.challenge_id, "246810");
      return { status: w.authStatus, connected: w.connected, owner: w.ownerAgentId };
    });
    expect(state).toEqual({ status: "authenticated", connected: true, owner: "agent-anhe" });
    // Polled because the join may complete after the login call has resolved.
    await expect
      .poll(() => page.evaluate(() => window.kivara.world().joinedWorldId), { timeout: 20000 })
      .toBe("vanelo-kivara");
    await tickRises(page);
  });

  it("enters as the owner of a binding link and removes the code from the address", async () => {
    // The link works only while a fixture world built here has the same binding codes as the
    // running service.
    const owner = createFixtureWorld().owners[1]!;
    const page = await world.newPage();
    await page.goto(`${world.service().origin}/#bind=${owner.bindingCode}`);
    await expect.poll(() => authStatus(page), { timeout: 20000 }).toBe("authenticated");
    expect(new URL(page.url()).hash).toBe("");
    await tickRises(page);
  });

  it("asks for exactly one resync when a delta is lost, and recovers", async () => {
    const page = await observer();
    await tickRises(page);
    // Reset before the fault, so that the count of 1 below belongs to this dropped delta alone.
    await world.control("room/reset", {});
    await world.control("room/drop-delta", {});
    await expect
      .poll(() => world.controlGet<{ resyncRequests: number }>("room/stats"), { timeout: 20000 })
      .toMatchObject({ resyncRequests: 1 });
    await tickRises(page);
    // The poll above stops at the first 1; reading again after further ticks catches a second
    // request.
    const stats = await world.controlGet<{ resyncRequests: number }>("room/stats");
    expect(stats.resyncRequests).toBe(1);
  });

  it(
    "reconnects with back-off after the service restarts, and resumes",
    { timeout: 90000 },
    async () => {
      const page = await observer();
      await world.restartService();
      // Nothing of the old service can arrive now: mark the last snapshot it sent.
      await page.evaluate(() => {
        const w = window as unknown as { __KIVARA_SNAPSHOT__?: object; lastOfOldService?: object };
        w.lastOfOldService = w.__KIVARA_SNAPSHOT__;
      });
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const w = window as unknown as {
                __KIVARA_SNAPSHOT__?: object;
                lastOfOldService?: object;
              };
              // Compares object identity, not ticks, so it holds whatever tick the restarted
              // service begins with.
              return (
                w.__KIVARA_SNAPSHOT__ !== undefined && w.__KIVARA_SNAPSHOT__ !== w.lastOfOldService
              );
            }),
          // The back-off may wait 22.4 s before its sixth attempt, on top of the restart.
          { timeout: 60000 },
        )
        .toBe(true);
      await tickRises(page);
      expect(await world.controlGet<{ clients: number }>("room/stats")).toMatchObject({
        clients: 1,
      });
    },
  );

  it("says the sign-in is no longer valid when the room ends with 4005", async () => {
    const page = await observer();
    await world.control("room/end", { code: 4005 });
    // Code 4005 turns an observer into a guest, whereas after the 4000 sent in the long session
    // the ticks go on rising.
    await expect.poll(() => authStatus(page), { timeout: 20000 }).toBe("guest");
    expect(await gateMessage(page)).toBe("登录已失效，请重新登录。");
  });

  it("asks the user to enter again when the world switches to a newer release", async () => {
    const page = await observer();
    await world.control("release", { runtimeId: "kivara-current", releaseId: "20270101_000000" });
    // The world tab's update notice speaks for the paused entry.
    const notice = page.getByRole("region", { name: "连接提示" });
    await expect.poll(() => notice.count(), { timeout: 20000 }).toBe(1);
    expect(await notice.getByRole("heading").textContent()).toBe("暂时无法连接世界");
    // With no timeout given, vitest's default of one second applies, so the button must appear
    // almost together with the notice.
    await expect.poll(() => page.getByRole("button", { name: "重新检查" }).count()).toBe(1);
  });
});

/**
 * Counts listeners attached to `window` and `document` themselves; those on elements further down
 * are not included.
 */
async function pageListeners(cdp: CDPSession): Promise<number> {
  let total = 0;
  for (const expression of ["window", "document"]) {
    const { result } = await cdp.send("Runtime.evaluate", { expression });
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId!,
    });
    total += listeners.length;
  }
  return total;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collecting first leaves mostly retained objects in `usedSize`, so two readings can be
  // compared.
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

describe("a long session", () => {
  it(
    "keeps page listeners and retained snapshots flat over about two minutes",
    { timeout: 240000 },
    async () => {
      const page = await observer();
      const cdp = await page.context().newCDPSession(page);
      await tickRises(page);
      // Warm up, then measure across reconnects every 20 s at the service's normal rate.
      await page.waitForTimeout(10000);
      const listenersAtStart = await pageListeners(cdp);
      const heapAtStart = await heapAfterGc(cdp);
      // Five rounds of 20 s after the 10 s warm-up give 110 s plus reconnect time. One listener
      // leaked per reconnect would leave the count 5 above the start.
      for (let round = 0; round < 5; round += 1) {
        await page.waitForTimeout(20000);
        await world.control("room/end", { code: 4000 });
        await tickRises(page);
      }
      // Listeners the view holds only for a while (a handoff, a gesture) may have been on at the
      // start: a leak shows as growth.
      expect(await pageListeners(cdp)).toBeLessThanOrEqual(listenersAtStart);
      const growth = (await heapAfterGc(cdp)) - heapAtStart;
      // Allows 4 MiB of drift over the five reconnects: a 30 MiB heap at the start must end below
      // 34 MiB.
      expect(growth).toBeLessThan(4 * 1024 * 1024);
    },
  );
});
