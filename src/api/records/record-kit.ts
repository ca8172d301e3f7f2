// The toolkit every record format is built on: strict objects, the shared value forms, record-level
// rules and one check that returns the validated copy or throws with every issue found.
// Naming scheme: a record's schema is the camelCase record name (`appearancePackage`), its type the
// PascalCase name (`type AppearancePackage = z.infer<typeof appearancePackage>`).

import { z } from "zod";

export const RECORD_INVALID = "RECORD_INVALID";

export type IssuePath = ReadonlyArray<string | number>;

export type RecordIssue = { readonly path: IssuePath; readonly message: string };

/** A record that failed its format; `issues` lists every issue of the run, not only the first. */
export class ValidationFailure extends Error {
  override readonly name = "ValidationFailure";
  readonly issues: ReadonlyArray<RecordIssue>;

  constructor(issues: ReadonlyArray<RecordIssue>, code: string = RECORD_INVALID) {
    super(code);
    this.issues = issues;
  }
}

function pathOf(path: ReadonlyArray<PropertyKey>): Array<string | number> {
  return path.map((key) => (typeof key === "symbol" ? String(key) : key));
}

function toRecordIssues(issues: ReadonlyArray<z.core.$ZodIssue>): RecordIssue[] {
  const out: RecordIssue[] = [];
  for (const issue of issues) {
    const path = pathOf(issue.path);
    if (issue.code === "unrecognized_keys") {
      // One issue for each key, placed at the key itself.
      for (const key of issue.keys) out.push({ path: [...path, key], message: "Unrecognized key" });
    } else {
      out.push({ path, message: issue.message });
    }
  }
  return out;
}

/** Validates `value` against `schema`: the validated copy, or a `ValidationFailure` listing every issue. */
export function checkRecord<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new ValidationFailure(toRecordIssues(result.error.issues));
}

/** Every issue `schema` finds in `value`; empty when it passes. */
export function recordIssues(schema: z.ZodType, value: unknown): RecordIssue[] {
  const result = schema.safeParse(value);
  return result.success ? [] : toRecordIssues(result.error.issues);
}

// ---------------------------------------------------------------------------------------------
// Objects

/** An object with exactly the keys of `shape`: any other key is refused. The default for records. */
export function record<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return z.strictObject(shape);
}

/**
 * An object that ignores keys not in `shape`, for the few records whose format says so. "keep"
 * (the default) leaves such keys in the validated copy; "drop" removes them.
 */
export function looseRecord<Shape extends z.core.$ZodLooseShape>(
  shape: Shape,
  unknownKeys: "keep" | "drop" = "keep",
) {
  // z.object drops unknown keys silently; it is used here only where the format asks for that.
  return unknownKeys === "keep" ? z.looseObject(shape) : z.object(shape);
}

// ---------------------------------------------------------------------------------------------
// Cross-field rules

export type RuleIssue = { readonly message: string; readonly path?: IssuePath };

/** A record-level rule: the issues it finds in a value whose fields have all passed. */
export type RecordRule<T> = (value: T) => Iterable<RuleIssue>;

/**
 * A rule with one fixed message. `failsAt` answers true (one issue on the value itself), false or
 * nothing (the rule holds), or the places (paths relative to the value) where it fails, one issue each.
 */
export function rule<T>(
  message: string,
  failsAt: (value: T) => boolean | Iterable<IssuePath> | undefined,
): RecordRule<T> {
  return function* (value) {
    const places = failsAt(value);
    if (places === true) yield { message, path: [] };
    else if (places) for (const path of places) yield { message, path };
  };
}

/**
 * Adds record-level rules to `schema`. They run in order, only on a value whose fields passed
 * every field rule, and each issue they find is added with its message and place.
 */
export function withRules<S extends z.ZodType>(
  schema: S,
  rules: ReadonlyArray<RecordRule<z.output<S>>>,
): S {
  return schema.check((payload) => {
    if (payload.issues.length > 0) return;
    const value = payload.value as z.output<S>;
    for (const check of rules) {
      for (const found of check(value)) {
        payload.issues.push({
          code: "custom",
          message: found.message,
          path: [...(found.path ?? [])],
          input: value,
          continue: true,
        });
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Value forms

/** Any number but NaN and the two infinities (Zod's number refuses those). */
export const finiteNumber = z.number();

/** A whole number from -(2^53 - 1) to 2^53 - 1. */
export const safeInteger = z.int();

/** A whole number from 0 to 9007199254740991. */
export const counter = z.int().min(0);

/** A whole number from `min` to `max` (both within the safe range). */
export function integerIn(min: number, max: number) {
  return z.int().min(min).max(max);
}

/** A finite number from `min` to `max`. */
export function numberIn(min: number, max: number) {
  return z.number().min(min).max(max);
}

export type CalendarTime = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The date and time in groups 1 to 6 of a match, or null when they name no real moment. */
export function calendarTime(match: RegExpExecArray): CalendarTime | null {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

function isTimestampText(text: string): boolean {
  const match = TIMESTAMP_TEXT.exec(text);
  return match !== null && calendarTime(match) !== null;
}

/**
 * The moment of a timestamp text in ms since the epoch, fractions of a ms kept; NaN for text that
 * is not a timestamp. Date.parse is not relied on: it need not accept more than three digits.
 */
export function timestampMs(text: string): number {
  const match = TIMESTAMP_TEXT.exec(text);
  const time = match ? calendarTime(match) : null;
  if (!match || !time) return Number.NaN;
  const fraction = /\.(\d+)Z$/.exec(text)?.[1] ?? "";
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(
    time.hour,
    time.minute,
    time.second,
    Number(fraction.slice(0, 3).padEnd(3, "0")),
  );
  const belowMs = fraction.length > 3 ? Number(`0.${fraction.slice(3)}`) : 0;
  return date.getTime() + belowMs;
}

/**
 * ISO 8601 date-time in UTC: `YYYY-MM-DDTHH:MM:SS`, optional fractional seconds of any number of
 * digits, then "Z". No offset, no missing seconds, a real calendar date.
 */
export const timestampText = z.string().refine(isTimestampText, "Expected timestamp text");

/** A UUID in the canonical 36-character form, any version or variant, either letter case. */
export const uuidText = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, {
    message: "Expected a UUID",
  });

/** A SHA-256 digest: 64 lower-case hexadecimal digits. */
export const sha256Hex = z
  .string()
  .regex(/^[a-f0-9]{64}$/, { message: "Expected a SHA-256 digest" });

/** "s1", or "z" followed by 1 to 16 digits not starting with 0. */
export const siteId = z
  .string()
  .regex(/^(?:s1|z[1-9][0-9]{0,15})$/, { message: "Expected a site id" });

/** A dormitory bed `boys-NN` / `girls-NN` (01 to 99), or an adult's home `adult-home:<agent id>`. */
export const restSlotId = z
  .string()
  .regex(/^(?:(?:boys|girls)-(?:0[1-9]|[1-9][0-9])|adult-home:agent-[a-z0-9-]{2,72})$/, {
    message: "Expected a rest slot id",
  });

export type TextBounds = {
  /** Least length, 0 when absent. */
  readonly min?: number;
  readonly max: number;
  /**
   * "copy": surrounding white space is removed first; the bounds apply to, and the record holds,
   * the trimmed text. "refuse": a text with surrounding white space is refused.
   * Absent: the text is taken as sent.
   */
  readonly trim?: "copy" | "refuse";
  /** The text must hold something besides white space; it is still kept as sent. */
  readonly nonBlank?: boolean;
};

function textBase(bounds: TextBounds) {
  const text = bounds.trim === "copy" ? z.string().trim() : z.string();
  let checked = text;
  if (bounds.trim === "refuse") {
    checked = checked.refine((t) => t === t.trim(), "Surrounding white space is not allowed");
  }
  if (bounds.nonBlank) {
    checked = checked.refine((t) => t.trim().length > 0, "Text must not be blank");
  }
  return checked;
}

/** Text whose length in UTF-16 code units lies in `min`..`max`. */
export function utf16Text(bounds: TextBounds) {
  const min = bounds.min ?? 0;
  return textBase(bounds).refine(
    (t) => t.length >= min && t.length <= bounds.max,
    `Expected ${min} to ${bounds.max} UTF-16 code units`,
  );
}

/** Number of Unicode code points; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Text whose length in Unicode code points lies in `min`..`max`. */
export function codePointText(bounds: TextBounds) {
  const min = bounds.min ?? 0;
  return textBase(bounds).refine((t) => {
    const length = codePointLength(t);
    return length >= min && length <= bounds.max;
  }, `Expected ${min} to ${bounds.max} code points`);
}

/** The places of the items whose key an earlier item already has, for "listed twice" rules. */
export function repeatedPlaces<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  placeOf: (index: number) => IssuePath,
): IssuePath[] {
  const seen = new Set<string>();
  return items.flatMap((item, index) => {
    const key = keyOf(item);
    const twice = seen.has(key);
    seen.add(key);
    return twice ? [placeOf(index)] : [];
  });
}

/** Whether `text` holds U+0000 to U+001F or U+007F, leaving out the characters of `allowed`. */
export function hasControlCharacter(text: string, allowed = ""): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if ((unit <= 0x1f || unit === 0x7f) && !allowed.includes(text.charAt(i))) return true;
  }
  return false;
}
