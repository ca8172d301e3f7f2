// Times shown to visitors read in Beijing time whatever the device's zone, on a 24-hour clock
// whose midnight is "00".
const beijingFormat = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "3/2 00:30" for an ISO 8601 instant; empty for one that does not parse. */
export function beijingTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  const part = (type: string) =>
    beijingFormat.formatToParts(at).find((p) => p.type === type)?.value ?? "";
  return `${part("month")}/${part("day")} ${part("hour")}:${part("minute")}`;
}
