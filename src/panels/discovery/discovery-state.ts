// The handbook's record on the device, one per viewer scope. Read field by field: a field that
// fails its check takes its default, other fields are dropped, and reading never raises.
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { PageStorage } from "../plaza/encounter-thoughts.ts";

/**
 * Part of the key of records already on devices: under another prefix they are no longer found and
 * the viewer starts from the defaults.
 */
export const DISCOVERY_KEY_PREFIX = "kv:discovery:v1:";

/**
 * These lists serve twice: the types are derived from them, and `oneOf` checks stored values
 * against them at run time. Removing an id sends records that hold it back to the default for that
 * field.
 */
export const SECTION_IDS = ["home", "listen", "find", "quiet", "make", "people", "gather"] as const;
export type SectionId = (typeof SECTION_IDS)[number];
export const MAP_LEVELS = ["world", "west", "W2"] as const;
export type MapLevel = (typeof MAP_LEVELS)[number];
export const RESTING_PLACES = ["W2", "W3", "W4"] as const;
export type RestingPlace = (typeof RESTING_PLACES)[number];
export const STORY_IDS = ["letter", "valley", "grass"] as const;
export type StoryId = (typeof STORY_IDS)[number];
/**
 * Built from the two lists, so a place or story added there can also be saved.
 */
export const SAVABLE_IDS = [...RESTING_PLACES, ...STORY_IDS] as const;
export type SavableId = (typeof SAVABLE_IDS)[number];

/** Tide, wind and footsteps, each a whole number from 0 to 100. */
export type SoundscapeMix = readonly [number, number, number];

const LINE_MAX = 3;
const SECONDS_LIMIT = 600; // s, exclusive
const PERSON_MAX = 128; // UTF-16 units

export interface DiscoveryState {
  last: SectionId;
  collapsed: boolean;
  found: boolean;
  map: MapLevel;
  resting: RestingPlace;
  story: StoryId;
  line: number;
  seconds: number;
  saved: SavableId[];
  /**
   * Null when no valid mix is stored.
   */
  mix: SoundscapeMix | null;
  person: string;
}

/** The scope is not encoded: it is written as the shell computes it. */
export function discoveryKey(scope: string): string {
  return DISCOVERY_KEY_PREFIX + scope;
}

/**
 * Builds a new object and a new `saved` array on each call, so changing one state cannot alter the
 * defaults of another.
 */
export function defaultDiscoveryState(): DiscoveryState {
  return {
    last: "home",
    collapsed: false,
    found: false,
    map: "world",
    resting: "W2",
    story: "letter",
    line: 0,
    seconds: 0,
    saved: [],
    mix: null,
    person: "",
  };
}

/**
 * The casts only satisfy the type checker; `includes` compares strictly, so a number or null is
 * simply not found and gives the fallback.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/**
 * `Number.isInteger` is false for anything but a number, so "50" fails here before the comparisons
 * run.
 */
function isLevel(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100;
}

/**
 * All or nothing: [1, 2, 101] gives null, because one bad level makes the whole mix unusable.
 */
function readMix(value: unknown): SoundscapeMix | null {
  if (!Array.isArray(value) || value.length !== 3 || !value.every(isLevel)) return null;
  return [value[0], value[1], value[2]] as SoundscapeMix;
}

/**
 * Unlike the mix, bad entries are dropped one by one: ["grass", "W9", "W2", "grass"] gives
 * ["grass", "W2"]. The first occurrence sets the order.
 */
function readSaved(value: unknown): SavableId[] {
  if (!Array.isArray(value)) return [];
  const saved: SavableId[] = [];
  for (const id of value) {
    if (SAVABLE_IDS.includes(id as SavableId) && !saved.includes(id as SavableId))
      saved.push(id as SavableId);
  }
  return saved;
}

/**
 * Takes whatever JSON gave. A value that is not a plain record yields all defaults; otherwise each
 * field is judged alone, so a line of 4 becomes 0 while a valid story beside it stays. The two
 * flags are true only for a stored `true`.
 */
export function normalizeDiscoveryState(value: unknown): DiscoveryState {
  const fallback = defaultDiscoveryState();
  if (!isPlainRecord(value)) return fallback;
  const { line, seconds } = value;
  return {
    last: oneOf(SECTION_IDS, value.last, fallback.last),
    collapsed: value.collapsed === true,
    found: value.found === true,
    map: oneOf(MAP_LEVELS, value.map, fallback.map),
    resting: oneOf(RESTING_PLACES, value.resting, fallback.resting),
    story: oneOf(STORY_IDS, value.story, fallback.story),
    line:
      Number.isInteger(line) && (line as number) >= 0 && (line as number) <= LINE_MAX
        ? (line as number)
        : 0,
    seconds:
      typeof seconds === "number" &&
      Number.isFinite(seconds) &&
      seconds >= 0 &&
      seconds < SECONDS_LIMIT
        ? seconds
        : 0,
    saved: readSaved(value.saved),
    mix: readMix(value.mix),
    person: typeof value.person === "string" ? value.person.slice(0, PERSON_MAX) : "",
  };
}

export function readDiscoveryState(storage: PageStorage | null, key: string): DiscoveryState {
  try {
    // No storage and a missing key both end as null here, which normalizes to the defaults. A
    // throwing `getItem` or broken JSON reaches the same result through the catch.
    const raw = storage?.getItem(key) ?? null;
    return normalizeDiscoveryState(raw === null ? null : JSON.parse(raw));
  } catch {
    return defaultDiscoveryState();
  }
}

/** True when written; a storage that refuses gives false. */
export function writeDiscoveryState(
  storage: PageStorage | null,
  key: string,
  state: DiscoveryState,
): boolean {
  if (storage === null) return false;
  try {
    // Replaces the whole record under the key, so the caller must pass the full state and not just
    // the changed fields.
    storage.setItem(key, JSON.stringify(state));
    return true;
  } catch {
    return false;
  }
}
