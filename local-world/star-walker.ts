// A resident that walks an eight-pointed star, for the tests of walking in eight directions and
// of the camera that follows it: eight straight legs of 2 m at 1 m/s, one leg per heading, turning
// 135° at each point, so that every heading comes once per round in a known order.
//
// The headings are those of the plaza's screen: the fixed oblique view (azimuth 45°, elevation
// 30°) turns ground directions, so each leg's ground direction is taken back from the screen
// heading it is meant to show, and every leg reads as the middle of its eighth.
import type { GroundPoint } from "../src/content/scenes/outer-scenes.ts";

export const STAR_LEG_METERS = 2;
export const STAR_SPEED = 1; // m/s
/** The screen eighths the legs run along, in path order (0 down the screen, turning clockwise). */
export const STAR_HEADINGS: readonly number[] = Object.freeze([0, 3, 6, 1, 4, 7, 2, 5]);

const AZIMUTH = Math.PI / 4;
const SIN_ELEVATION = 0.5;

/** The unit ground direction whose screen motion points along eighth `heading`. */
export function groundDirectionOf(heading: number): GroundPoint {
  const angle = (heading * Math.PI) / 4;
  // Screen x to the right and y up the screen, as the view reads pixel motion: eighth 0 is
  // straight down.
  const u = Math.sin(angle);
  const v = -Math.cos(angle) / SIN_ELEVATION;
  const x = u * Math.cos(AZIMUTH) + v * Math.sin(AZIMUTH);
  const z = -u * Math.sin(AZIMUTH) + v * Math.cos(AZIMUTH);
  const length = Math.hypot(x, z);
  return { x: x / length, z: z / length };
}

const mm = (metres: number) => Math.round(metres * 1000) / 1000;

/** The star's points: the first at `centre`, each next one a leg further along its heading. */
export function starPoints(centre: GroundPoint): readonly GroundPoint[] {
  const points: GroundPoint[] = [centre];
  for (const heading of STAR_HEADINGS.slice(0, -1)) {
    const from = points.at(-1)!;
    const direction = groundDirectionOf(heading);
    points.push({
      x: from.x + direction.x * STAR_LEG_METERS,
      z: from.z + direction.z * STAR_LEG_METERS,
    });
  }
  return points;
}

export type StarPlace = {
  readonly position: GroundPoint;
  /** Metres per second. */
  readonly velocity: GroundPoint;
  /** Place in `STAR_HEADINGS` of the leg walked. */
  readonly leg: number;
};

/**
 * Where the walker is `elapsedMs` after it set off from the star's first point. The legs are
 * straight, so the round closes on the first point after eight of them.
 */
export function starPlaceAt(points: readonly GroundPoint[], elapsedMs: number): StarPlace {
  const legMs = (STAR_LEG_METERS / STAR_SPEED) * 1000;
  const roundMs = legMs * STAR_HEADINGS.length;
  const t = ((elapsedMs % roundMs) + roundMs) % roundMs;
  const leg = Math.floor(t / legMs);
  const from = points[leg]!;
  const direction = groundDirectionOf(STAR_HEADINGS[leg]!);
  const along = ((t - leg * legMs) / 1000) * STAR_SPEED;
  return {
    position: { x: mm(from.x + direction.x * along), z: mm(from.z + direction.z * along) },
    velocity: { x: mm(direction.x * STAR_SPEED), z: mm(direction.z * STAR_SPEED) },
    leg,
  };
}
