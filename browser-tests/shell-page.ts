// The real application mounted on the harness page, and the two screenshots of a screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import type { WorldSession } from "./fixtures.ts";

const screens = join(projectRoot, ".generated", "reports", "screens");

/** Mounts the application, waits for its own start, then signs `phone` in when given. */
export async function shellPage(world: WorldSession, phone?: string, page?: Page): Promise<Page> {
  const shown = page ?? (await world.harnessPage());
  await shown.evaluate(() => window.kivara.mountShell());
  await expect
    .poll(
      () =>
        shown.evaluate(() => {
          const w = window.kivara.world();
          return w.authStatus !== "loading" && !w.bootstrapPending;
        }),
      { timeout: 20000 },
    )
    .toBe(true);
  if (phone !== undefined) {
    await shown.evaluate(async (phone) => {
      const { principal, world: store } = window.kivara;
      if (store().me !== null) return;
      const challenge = await principal.requestPhoneCode(phone);
      await store().loginWithPhone(challenge.challenge_id, "246810");
    }, phone);
  }
  return shown;
}

/** Saves `name` at the phone and the desktop size, then goes back to the phone size. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(screens, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
