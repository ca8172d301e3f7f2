// The daily province quiz of the map trail: the atlas's three continents and twelve provinces,
// a start that moves one province each Beijing day, and the viewer's step kept per day.
import { atlasPictureAddress, atlasViews, type AtlasPin } from "@/content/atlas/world-atlas.ts";

export const TRAIL_KEY_PREFIX = "kv:discovery:trail:";
export const PROVINCE_ORDER = [
  "N1",
  "W1",
  "W2",
  "W3",
  "W4",
  "W5",
  "W6",
  "E1",
  "E2",
  "E3",
  "S1",
  "S2",
] as const;
const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400 * 1000;

export const regionWalkTexts = Object.freeze({
  summary: "继续寻踪 · 三大陆十二州",
  question: "哪一州有这样的地貌？",
  home: "母星",
  continentRight: "大陆找对了。再选一个州区。",
  continentWrong: "换一块大陆看看。",
  found: (name: string) => `找到${name}了。`,
  wrong: (landform: string) => `这里的地貌是${landform}，再看看线索。`,
  otherLandform: "另一片地貌",
  next: "再找一州",
  back: "返回母星",
  pin: (number: number, name: string) => `${number} · ${name}`,
});

/** Page storage, or the part of it the quiz uses. */
export type TrailStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

export type Province = { id: string; name: string; continent: string; landform: string };

function view(id: string) {
  const found = atlasViews.views[id];
  if (!found) throw new Error(`atlas has no ${id}`);
  return found;
}

/** The right part of a province's level ("W6 / 红岩峡谷 · 台地" gives "红岩峡谷 · 台地"). */
function landformOf(level: string): string {
  const at = level.indexOf(" / ");
  return at < 0 ? "" : level.slice(at + 3).trim();
}

export function province(id: string): Province {
  const node = view(id);
  return {
    id,
    name: node.name,
    continent: node.continent ?? node.parent ?? "",
    landform: landformOf(node.level),
  };
}

/** The Beijing date of an instant, as YYYY-MM-DD. */
export function beijingDay(now: number): string {
  return new Date(now + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}

export function dayOffset(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00Z`) / DAY_MS) % 12;
}

export function trailKey(scope: string, day: string): string {
  return `${TRAIL_KEY_PREFIX}${scope}:${day}`;
}

/** One to three decimal digits, else 0; a failing storage reads as 0 too. */
export function readStep(storage: TrailStorage, key: string): number {
  try {
    const text = storage.getItem(key);
    return text !== null && /^[0-9]{1,3}$/.test(text) ? Number(text) : 0;
  } catch {
    return 0;
  }
}

export function targetOf(day: string, step: number): Province {
  return province(PROVINCE_ORDER[(dayOffset(day) + step) % 12]!);
}

export function pinsOf(level: string): readonly AtlasPin[] {
  return view(level).pins ?? [];
}

export function levelName(level: string): string {
  return level === "world" ? regionWalkTexts.home : view(level).name;
}

export function levelImage(level: string): string {
  return atlasPictureAddress(level);
}

export type RegionWalkState = {
  step: number;
  continent: string;
  found: boolean;
  message: string;
};

/** The outcome of choosing a pin; `state` is changed in place. */
export function choosePin(state: RegionWalkState, target: Province, pinId: string): void {
  if (state.found) return;
  const t = regionWalkTexts;
  if (state.continent === "") {
    if (pinId === target.continent) {
      state.continent = pinId;
      state.message = t.continentRight;
    } else {
      state.message = t.continentWrong;
    }
    return;
  }
  if (pinId === target.id) {
    state.found = true;
    state.message = t.found(target.name);
    return;
  }
  const other = province(pinId).landform;
  state.message = t.wrong(other === "" ? t.otherLandform : other);
}

export function nextProvince(state: RegionWalkState, storage: TrailStorage, key: string): void {
  state.step = (state.step + 1) % 12;
  state.continent = "";
  state.found = false;
  state.message = "";
  try {
    storage.setItem(key, String(state.step));
  } catch {
    // The quiz goes on; only tomorrow's start forgets today's step.
  }
}
