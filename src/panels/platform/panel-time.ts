// Times as the panels show them: Beijing time, zh-CN, month and day with a 24-hour clock.
const monthDayTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "1/2 00:05" for a time (ms since the epoch, or an ISO text); empty when unreadable. */
export function monthDayTimeText(time: number | string | null | undefined): string {
  const ms = typeof time === "string" ? Date.parse(time) : time;
  return typeof ms === "number" && Number.isFinite(ms) ? monthDayTime.format(ms) : "";
}

/** The Beijing month, day, hour and minute of a time (ms since the epoch), for other layouts. */
export function beijingTimeParts(ms: number): Readonly<Record<string, string>> {
  return Object.fromEntries(monthDayTime.formatToParts(ms).map((part) => [part.type, part.value]));
}
