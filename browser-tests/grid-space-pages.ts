// Shared by the grid space view's browser tests: what the generated files say each registered
// space must show, saving a picture drawn in the page, and what a test keeps on the page.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Scene, WebGLRenderer } from "three";
import { projectRoot } from "../build-settings.ts";
import { metricRoomViewBounds } from "../src/engine/approved-art/metric-room-bounds.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import type { GridWorldSpaceView } from "../src/engine/approved-art/grid-world-space-view.ts";
import type { ContactSheet } from "./harness/grid-space-rig.ts";
import type { PlaceholderResidents } from "./harness/surface-driver.ts";
import { screenshotPath } from "./webgl-page.ts";

/** Saves a PNG data URL made in the page as a screenshot. */
export function saveDataUrl(url: string, name: string): void {
  mkdirSync(dirname(screenshotPath(name)), { recursive: true });
  writeFileSync(screenshotPath(name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}

/** What a test keeps on the WebGL page between its steps. */
export type GridRig = {
  view: GridWorldSpaceView;
  scene: Scene;
  thumbnail: WebGLRenderer;
  residents: PlaceholderResidents;
  sheet: ContactSheet;
};

declare global {
  interface Window {
    gridRig: GridRig;
  }
}

export const SPACES = Object.keys(sceneCatalog.scenes);
const CURRENT = join(projectRoot, ".generated", "assets", "scenes", "grid-world", "current");

export type Anchor = {
  id: string;
  x: number;
  z: number;
  world: number[];
  sourcePixel: [number, number];
};

const json = (id: string, file: string) =>
  JSON.parse(readFileSync(join(CURRENT, id, file), "utf8")) as unknown;

/** What the generated files say each space must show. */
export function expectedOf(id: string) {
  const manifest = json(id, "manifest.json") as {
    spaceKind?: string;
    room: { canvas: { width: number; height: number } };
    viewBounds?: { x: number; y: number; width: number; height: number };
    master: { file: string; sha256: string };
    seatSources?: unknown;
    workSources?: unknown;
  };
  const surface = json(id, "surface.json") as {
    camera: { pixelsPerMeter: number; cssPixelsPerMeter: number };
    depthDomain?: { sourceRect: [number, number, number, number] };
  };
  const scale = surface.camera.cssPixelsPerMeter / surface.camera.pixelsPerMeter;
  const rect = manifest.spaceKind === "interior" ? surface.depthDomain?.sourceRect : undefined;
  return {
    id,
    scale,
    bounds: metricRoomViewBounds(manifest.room.canvas, scale, manifest.viewBounds, rect),
    master: manifest.master,
    seats: manifest.seatSources !== undefined,
    work: manifest.workSources !== undefined,
    anchors: (json(id, "functional-anchors.json") as { anchors: Anchor[] }).anchors,
  };
}

export const EXPECTED = SPACES.map(expectedOf);
