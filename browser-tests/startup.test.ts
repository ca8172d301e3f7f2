/*
 * Loads the served client in a browser page and checks what start-up leaves in the DOM: a mounted
 * shell, the security policy, the screen for a main module that throws, and the entry failure when
 * the service misbehaves. The tests share one `world` but open a page each. Listeners, route
 * overrides and service faults are put in place before `goto`, because what they act on happens
 * while the page loads.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../vite.config.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

describe("start-up in the browser", () => {
  it("loads the page and mounts the root component on #app", async () => {
    const page = await world.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${world.service().origin}/`);
    await expect.poll(() => page.locator("#app .shell").count()).toBe(1);
    expect(await page.title()).toBe("Vanelo · Kivara");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await page.locator("#app .shell").getAttribute("data-tab")).toBe("world");
    expect(errors).toEqual([]);
  });

  it("lists exactly the configured origins in the page's content security policy", async () => {
    const page = await world.newPage();
    await page.goto(`${world.service().origin}/`);
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    const origin = world.service().origin;
    // Both arguments are the same origin, yet the list below holds it once: a repeated origin must
    // collapse to a single entry.
    expect(csp).toBe(contentSecurityPolicy({ productionOrigin: origin, reviewOrigin: origin }));
    const connect = csp?.split("; ").find((d) => d.startsWith("connect-src "));
    expect(connect?.split(" ").slice(1)).toEqual([
      "'self'",
      origin,
      origin.replace("https:", "wss:"),
    ]);
  });

  it("shows the start-up failure screen with its exact texts when the main module throws", async () => {
    const page = await world.newPage();
    // Answers with status 200 and a script type so that the module is fetched normally and fails
    // when it runs, not while loading.
    await page.route(/\/client\/main-[^/]+\.js$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/javascript",
        body: 'throw new Error("broken main module");',
      }),
    );
    await page.goto(`${world.service().origin}/`);
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("APP 暂时无法打开，请重新尝试。");
    const buttons = await page.locator("#app button").allTextContents();
    expect(buttons).toEqual(["重新尝试"]);
    // With the override still in place, the retry would run the throwing module again.
    await page.unroute(/\/client\/main-[^/]+\.js$/);
    // The wait for `load` starts before the click; started afterwards, it could miss the reload's
    // event and hang until its timeout.
    await Promise.all([
      page.waitForEvent("load"),
      page.getByRole("button", { name: "重新尝试" }).click(),
    ]);
    await expect.poll(() => page.locator("#app .shell").count()).toBe(1);
  });

  it.each([
    ["a 503 from /health", "/health", { status: 503, times: 1 }, "服务暂时不可用"],
    ["malformed auth settings", "/api/v1/auth/demo-accounts", { malformed: true, times: 1 }, null],
  ])("shows the entry failure after %s", async (_, route, fault, text) => {
    await world.control("fault", { route, fault });
    const page = await world.newPage();
    await page.goto(`${world.service().origin}/`);
    await expect.poll(() => page.locator(".shell").getAttribute("data-auth")).toBe("unavailable");
    const arrival = page.getByRole("status").filter({ hasText: "暂时未能连接世界" });
    await expect.poll(() => arrival.count()).toBe(1);
    // The failure's own message is the sign-in gate's alert.
    await page.getByRole("button", { name: "我的" }).click();
    await page.getByRole("button", { name: /^登录/ }).click();
    const shown = (await page.getByRole("alert").textContent())?.trim();
    // A null row has no fixed wording; its message just must not be blank after trimming.
    if (text !== null) expect(shown).toBe(text);
    else expect(shown).not.toBe("");
    await world.control("reset", {});
  });
});
