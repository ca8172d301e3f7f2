// Kept apart: the delayed reply holds a request on the service long after the test ends.
import { afterEach, describe, expect, it } from "vitest";
import { alertText, auth, openGate, sendCode } from "./app-pages.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld({ webgl: false });

afterEach(async () => {
  await world.control("reset", {});
});

describe("a sign-in code request without an answer", () => {
  it("says an unconfirmed send after a reply delayed past 30 s, back at the phone stage", async () => {
    const page = await world.newPage();
    // Installed before the navigation, so the timers the app creates belong to this clock and
    // runFor can move them.
    await page.clock.install();
    await page.goto(`${world.service().origin}/`);
    await expect.poll(() => auth(page), { timeout: 20000 }).toBe("observing");
    // The reply is held for 40 s of the service's time, while the page's 30 s pass at once under
    // runFor.
    await world.control("fault", {
      route: "/api/v1/mobile/auth/phone/challenges",
      fault: { delayMs: 40000, times: 1 },
    });
    await openGate(page);
    await sendCode(page, "13800000002");
    // Proves the request is under way before the clock moves; otherwise the 30 s could pass before
    // its timer exists.
    await expect.poll(() => page.getByRole("button", { name: "正在发送" }).count()).toBe(1);
    await page.clock.runFor(30000);
    expect(await alertText(page)).toBe("暂未确认验证码是否发送，请稍后再试。");
    expect(await page.getByRole("textbox", { name: "手机号" }).count()).toBe(1);
    // The countdown started before the send keeps running.
    await expect.poll(() => page.getByRole("button", { name: /^\d+ 秒后可重发$/ }).count()).toBe(1);
  });
});
