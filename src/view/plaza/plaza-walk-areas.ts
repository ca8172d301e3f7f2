// The plaza's interactive layer works only over the art its fixed points were made for: each area
// names the navigation binding it expects and the grid point of its door.
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import type { Rect } from "../speech/label-layout.ts";

export type PlazaWalkAreaName = "plaza" | "plaza-visitor-hall";

export type PlazaWalkArea = {
  readonly area: PlazaWalkAreaName;
  readonly expectedBinding: string; // SHA-256, lower-case hex
  readonly door: { readonly x: number; readonly y: number }; // grid column, row
};

/** The expected navigation binding digest of each area, as the generator computes them. */
export type PlazaWalkBindings = Readonly<Record<PlazaWalkAreaName, string>>;

/** The navigation bindings the generator registered for the two areas' art. */
export const plazaWalkBindings: PlazaWalkBindings = Object.freeze({
  plaza: sceneCatalog.scenes["plaza"]?.spatial.navigationBindingSha256 ?? "",
  "plaza-visitor-hall":
    sceneCatalog.scenes["plaza-visitor-hall"]?.spatial.navigationBindingSha256 ?? "",
});

export const plazaWalkTexts = Object.freeze({
  layer: "场景互动",
  door: Object.freeze({
    plaza: Object.freeze({ text: "会客厅", label: "进入会客厅" }),
    "plaza-visitor-hall": Object.freeze({ text: "回广场", label: "返回广场" }),
  }),
});

const DOOR_POINTS: Readonly<Record<PlazaWalkAreaName, { x: number; y: number }>> = {
  plaza: { x: 32.5, y: 54.5 },
  "plaza-visitor-hall": { x: 14.5, y: 22.5 },
};

export function plazaWalkAreas(
  bindings: PlazaWalkBindings = plazaWalkBindings,
): readonly PlazaWalkArea[] {
  return (Object.keys(DOOR_POINTS) as PlazaWalkAreaName[]).map((area) => ({
    area,
    expectedBinding: bindings[area],
    door: { ...DOOR_POINTS[area] },
  }));
}

/** The area's entry only when the art's binding is the one it expects. */
export function plazaWalkArea(
  areas: readonly PlazaWalkArea[],
  area: string,
  digest: string | null | undefined,
): PlazaWalkArea | null {
  const entry = areas.find((candidate) => candidate.area === area);
  return entry && digest && entry.expectedBinding === digest ? entry : null;
}

export type PinRect = Rect;

const PIN_EDGE_PX = 5;

/** "left" or "right" when the door's projected point (0..1 across) lies outside the view. */
export function doorPinDirection(projectedX: number): "left" | "right" | "" {
  if (projectedX < 0) return "left";
  if (projectedX > 1) return "right";
  return "";
}

/**
 * The pin's centre just above its point, inside the layer, moved as little as possible off the
 * obstacles; when every candidate is covered it stays where it wanted to be.
 */
export function placeDoorPin(
  x: number,
  y: number,
  w: number,
  h: number,
  layerWidth: number,
  layerHeight: number,
  obstacles: readonly PinRect[],
): { x: number; y: number; rect: PinRect } {
  const clampX = (v: number) =>
    Math.min(layerWidth - w / 2 - PIN_EDGE_PX, Math.max(w / 2 + PIN_EDGE_PX, v));
  const clampY = (v: number) =>
    Math.min(layerHeight - h / 2 - PIN_EDGE_PX, Math.max(h / 2 + PIN_EDGE_PX, v));
  const rectAt = (cx: number, cy: number): PinRect => ({
    left: cx - w / 2,
    top: cy - h / 2,
    right: cx + w / 2,
    bottom: cy + h / 2,
  });
  const wanted = { x: clampX(x), y: clampY(y - h / 2) };
  const xs = [wanted.x];
  const ys = [wanted.y];
  for (const o of obstacles) {
    xs.push(clampX(o.left - w / 2 - PIN_EDGE_PX), clampX(o.right + w / 2 + PIN_EDGE_PX));
    ys.push(clampY(o.top - h / 2 - PIN_EDGE_PX), clampY(o.bottom + h / 2 + PIN_EDGE_PX));
  }
  let best: { x: number; y: number } | null = null;
  let bestDistance = Infinity;
  for (const cx of xs) {
    for (const cy of ys) {
      const distance = (cx - wanted.x) ** 2 + (cy - wanted.y) ** 2;
      if (distance >= bestDistance) continue;
      const r = rectAt(cx, cy);
      const free = obstacles.every(
        (o) => !(r.left < o.right && r.right > o.left && r.top < o.bottom && r.bottom > o.top),
      );
      if (free) {
        best = { x: cx, y: cy };
        bestDistance = distance;
      }
    }
  }
  const centre = best ?? wanted;
  return { ...centre, rect: rectAt(centre.x, centre.y) };
}
