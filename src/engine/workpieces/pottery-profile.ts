// Profiles of the clay cup as it grows: (radius, height) in metres, 13 points from the axis at the
// bottom around to the axis at the top, turned into a surface of revolution when drawn.

export const POTTERY_PRESS_SAMPLE = "POTTERY_PRESS_SAMPLE";
export const WORKPIECE_SHAPING = "WORKPIECE_SHAPING";

export type ProfilePoint = readonly [number, number];

const PRESS_CYCLE_MS = 4000;
const MAX_PRESS_MS = 1800000;
/** Radius of the pressed lump's widest ring, metres. */
export const PRESSED_RADIUS = 0.108;

const LUMP: readonly ProfilePoint[] = [
  [0, 0],
  [0.061, 0],
  [0.086, 0.015],
  [0.1, 0.05],
  [0.098, 0.09],
  [0.082, 0.126],
  [0.045, 0.147],
  [0.009, 0.155],
  [0, 0.155],
  [0, 0.135],
  [0, 0.085],
  [0, 0.025],
  [0, 0.02],
];

const CUP: readonly ProfilePoint[] = [
  [0, 0],
  [0.057, 0],
  [0.071, 0.014],
  [0.082, 0.048],
  [0.093, 0.106],
  [0.101, 0.177],
  [0.1, 0.208],
  [0.09, 0.21],
  [0.082, 0.202],
  [0.08, 0.17],
  [0.069, 0.076],
  [0.052, 0.024],
  [0, 0.024],
];

const isRestHeight = (h: number) => Number.isFinite(h) && h >= 0.025 && h <= 0.045;

/** The lump pressed down to a rest height H, metres. */
export function pressProfile(h: number): ProfilePoint[] {
  if (!isRestHeight(h)) throw new Error(POTTERY_PRESS_SAMPLE);
  return [
    [0, 0],
    [0.07, 0],
    [0.103, 0.06 * h],
    [0.108, 0.25 * h],
    [0.108, 0.55 * h],
    [0.104, 0.85 * h],
    [0.095, h],
    [0.075, h],
    [0.055, h],
    [0.04, h],
    [0.025, h],
    [0.01, h],
    [0, h],
  ];
}

const smooth = (x: number) => {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
};

/** The press's squash over its 4 s cycle; the lump keeps its volume as it is pressed down. */
export function potteryPressSample(
  elapsedMs: number,
  restHeight: number,
): { clayHeight: number; clayRadius: number } {
  if (
    !Number.isFinite(elapsedMs) ||
    elapsedMs < 0 ||
    elapsedMs > MAX_PRESS_MS ||
    !isRestHeight(restHeight)
  )
    throw new Error(POTTERY_PRESS_SAMPLE);
  const t = (elapsedMs % PRESS_CYCLE_MS) / PRESS_CYCLE_MS;
  const q = 0.004 * smooth((t - 0.62) / 0.16) * (1 - smooth((t - 0.84) / 0.16));
  const clayHeight = restHeight - q;
  return { clayHeight, clayRadius: PRESSED_RADIUS * Math.sqrt(restHeight / clayHeight) };
}

/** From the prepared lump (or the pressed one at the prepared height) towards the cup. */
export function workpieceProfile(shaping: number, preparedHeight?: number): ProfilePoint[] {
  if (!Number.isFinite(shaping) || shaping < 0 || shaping > 1) throw new Error(WORKPIECE_SHAPING);
  const start = preparedHeight === undefined ? LUMP : pressProfile(preparedHeight);
  return start.map((point, index) => {
    const cup = CUP[index]!;
    return [
      point[0] + (cup[0] - point[0]) * shaping,
      point[1] + (cup[1] - point[1]) * shaping,
    ] as const;
  });
}
