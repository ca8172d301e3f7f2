// Event times in the steward's console are the device's own: the form's date-time fields hold
// local wall-clock values and the list shows month, day, hour and minute in the device's zone.

/** The device's time zone name, as the two time labels show it. */
export function deviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DDTHH:MM" in the device's zone, the value a date-time field holds. */
export function localDateTimeValue(ms: number): string {
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return "";
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

const LOCAL_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** ms since the epoch of a date-time field's value, or null when it is not a whole time. */
export function parseLocalDateTime(value: string): number | null {
  const match = LOCAL_VALUE.exec(value);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const at = new Date(year!, month! - 1, day, hour, minute, second);
  // Rolled-over fields (a 31st of February) are no time the steward typed.
  if (at.getMonth() !== month! - 1 || at.getDate() !== day || at.getHours() !== hour) return null;
  return at.getTime();
}

const shortFormat = new Intl.DateTimeFormat("zh-CN", {
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** Month, day, hour and minute of an ISO time in the device's zone. */
export function shortLocalTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : shortFormat.format(at);
}
