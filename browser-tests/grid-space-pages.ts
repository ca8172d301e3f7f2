// Shared by the grid space view's browser tests: saving a picture drawn in the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { screenshotPath } from "./webgl-page.ts";

/** Saves a PNG data URL made in the page as a screenshot. */
export function saveDataUrl(url: string, name: string): void {
  mkdirSync(dirname(screenshotPath(name)), { recursive: true });
  writeFileSync(screenshotPath(name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}
