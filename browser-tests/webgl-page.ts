// The test-only WebGL page and where browser tests keep their screenshots.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import type { WorldSession } from "./fixtures.ts";

/** Where browser tests keep their screenshots; look at them after a run. */
export function screenshotPath(name: string): string {
  return join(projectRoot, ".generated", "reports", "screens", `${name}.png`);
}

/** Saves a PNG data URL read from the page's canvas as screenshot `name`. */
export function savePicture(url: string, name: string): void {
  mkdirSync(dirname(screenshotPath(name)), { recursive: true });
  writeFileSync(screenshotPath(name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}

/** The lineage a room's seat and work libraries bind to, from the catalogued frame. */
export function sourceLineage(id: string) {
  const spatial = sceneCatalog.scenes[id]!.spatial;
  return {
    spaceId: id,
    sourceSha256: spatial.sourceSha256,
    registrationSha256: spatial.registrationSha256,
    navigationBindingSha256: spatial.navigationBindingSha256,
    runtimeOrigin: spatial.runtimeOrigin,
  };
}

/** The WebGL page, three and the engine's shading exposed on `window.kivaraGl`; WebGL2 or it fails. */
export async function openWebglPage(world: WorldSession): Promise<Page> {
  const page = await world.newPage();
  await page.goto(`${world.service().origin}/browser-tests/harness/webgl.html`);
  await page.waitForSelector("body[data-webgl]", { state: "attached" });
  const [state, failure] = await page.evaluate(() => [
    document.body.dataset.webgl,
    document.body.dataset.webglFailure,
  ]);
  if (state !== "ready") throw new Error(`WebGL page failed: ${failure ?? "unknown"}`);
  return page;
}

/** The WebGL page signed in by `phone`, once its snapshot names the owner's residence. */
export async function ownerWebglPage(world: WorldSession, phone: string): Promise<Page> {
  const page = await openWebglPage(world);
  await page.evaluate(async (phone) => {
    const { principal, consent, world: store } = window.kivaraGl;
    consent.registerConsentGate(async () => true);
    const challenge = await principal.requestPhoneCode(phone);
    await store().loginWithPhone(challenge.challenge_id, "246810");
  }, phone);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window.kivaraGl.world();
          const snapshot = w.snapshot as { registeredResidences?: Record<string, unknown> } | null;
          return (
            w.ownerAgentId !== null &&
            snapshot?.registeredResidences?.[w.ownerAgentId] !== undefined
          );
        }),
      { timeout: 20000 },
    )
    .toBe(true);
  return page;
}

/** The page's console errors and uncaught exceptions from now on; tests expect none. */
export function pageErrors(page: Page): string[] {
  const messages: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") messages.push(message.text());
  });
  page.on("pageerror", (error) => messages.push(error.message));
  return messages;
}
