// The plaza's raised floors: a stair platform that climbs onto a landing, and a low plateau. Their
// support records go into the plaza's surface manifest, compiled by the client's own rules, and
// the same shapes are drawn into its beauty, receiver and depth as stacked boxes.
import type { StairPlatformDefinition } from "../src/engine/support/stair-platform.ts";
import {
  compilePlateau,
  stairSupportSurface,
  type SupportSurface,
} from "../src/engine/support/support-surfaces.ts";
import { surfacePoint } from "./scene-render.ts";

/** A box in scene metres (x, z on the floor), from the floor up to `top`. */
export type SupportBlock = {
  id: string;
  x0: number;
  x1: number;
  z0: number;
  z1: number;
  top: number;
};

// World metres are the scene's from the plaza frame's corner (surfacePoint). The stair spans
// scene x 10 .. 13 and climbs north, toward the camera, from scene z 7.2 to 6; the landing
// carries on to z 4.
const RISES = [
  [0, 0.15],
  [0.3, 0.3],
  [0.6, 0.45],
  [0.9, 0.6],
] as const;
const STAIR = { x0: 10, x1: 13, z0: 6, z1: 7.2, landingZ0: 4 };
const PLATEAU = { x0: -13, x1: -9, z0: 8, z1: 12, height: 0.4, transition: 0.1 };
const PLAZA_FRAME = { columns: 72, rows: 72 };
const world = (x: number, z: number) => surfacePoint(PLAZA_FRAME, x, z);

export const plazaStairPlatform: StairPlatformDefinition = {
  id: "plaza-east-steps",
  solidId: "plaza-east-steps-solid",
  polygonWorld: [
    world(STAIR.x0, STAIR.z1),
    world(STAIR.x1, STAIR.z1),
    world(STAIR.x1, STAIR.z0),
    world(STAIR.x0, STAIR.z0),
  ],
  entranceEdge: 0,
  entryJoinMeters: 0.05,
  rises: RISES.map(([distanceMeters, heightMeters]) => ({ distanceMeters, heightMeters })),
  landing: {
    stairEdge: 2,
    polygonWorld: [
      world(STAIR.x0, STAIR.z0),
      world(STAIR.x1, STAIR.z0),
      world(STAIR.x1, STAIR.landingZ0),
      world(STAIR.x0, STAIR.landingZ0),
    ],
    edge: 0,
  },
};

/** The support surfaces of the plaza's manifest. */
export function plazaSupportSurfaces(): SupportSurface[] {
  const p = PLATEAU;
  return [
    stairSupportSurface(plazaStairPlatform),
    compilePlateau(
      "plaza-west-terrace",
      [world(p.x0, p.z0), world(p.x1, p.z0), world(p.x1, p.z1), world(p.x0, p.z1)],
      p.height,
      p.transition,
    ),
  ];
}

/** The same floors as boxes to draw: one per tread, the landing, the plateau. */
export function plazaSupportBlocks(): SupportBlock[] {
  const treads = RISES.map(([distance, height], i) => ({
    id: `plaza-east-steps-tread-${i + 1}`,
    x0: STAIR.x0,
    x1: STAIR.x1,
    z0: STAIR.z0,
    z1: STAIR.z1 - distance,
    top: height,
  }));
  const top = RISES[RISES.length - 1]![1];
  return [
    ...treads,
    {
      id: "plaza-east-steps-landing",
      x0: STAIR.x0,
      x1: STAIR.x1,
      z0: STAIR.landingZ0,
      z1: STAIR.z0,
      top,
    },
    {
      id: "plaza-west-terrace",
      x0: PLATEAU.x0,
      x1: PLATEAU.x1,
      z0: PLATEAU.z0,
      z1: PLATEAU.z1,
      top: PLATEAU.height,
    },
  ];
}
