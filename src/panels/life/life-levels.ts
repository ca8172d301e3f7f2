// The five inner-state dimensions, each with three values; any value outside the table is level 1.
export type Level = 0 | 1 | 2;

export type Dimension = {
  readonly id: "energy" | "emotional" | "social" | "focus" | "curiosity";
  readonly key: "energy" | "load" | "social" | "focus" | "curiosity";
  readonly label: string;
  /** Values and labels of levels 0, 1 and 2. */
  readonly values: readonly [string, string, string];
  readonly labels: readonly [string, string, string];
};

export const dimensions: readonly Dimension[] = Object.freeze([
  {
    id: "energy",
    key: "energy",
    label: "精力",
    values: ["low", "steady", "restored"],
    labels: ["需要恢复", "平稳", "充足"],
  },
  {
    id: "emotional",
    key: "load",
    label: "心情",
    values: ["loaded", "balanced", "settled"],
    labels: ["需要缓一缓", "平静", "轻松"],
  },
  {
    id: "social",
    key: "social",
    label: "想不想聊聊",
    values: ["quiet", "balanced", "open"],
    labels: ["想独处", "不急着聊天", "想聊聊"],
  },
  {
    id: "focus",
    key: "focus",
    label: "专注",
    values: ["scattered", "steady", "clear"],
    labels: ["有些分心", "平稳", "很专心"],
  },
  {
    id: "curiosity",
    key: "curiosity",
    label: "好奇心",
    values: ["settled", "present", "seeking"],
    labels: ["想安静待会儿", "留意周围", "想探索新事物"],
  },
] as const);

/** A dimension's level for a value; 1 for anything the table does not name. */
export function levelOf(dimension: Dimension, value: unknown): Level {
  if (value === dimension.values[0]) return 0;
  if (value === dimension.values[2]) return 2;
  return 1;
}

export function levelLabel(dimension: Dimension, value: unknown): string {
  return dimension.labels[levelOf(dimension, value)];
}

/** How far each level's meter is filled (%). */
export const levelFill: readonly [number, number, number] = [20, 58, 92];
