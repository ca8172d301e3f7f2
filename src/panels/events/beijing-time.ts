// Times shown to visitors read in Beijing time whatever the device's zone, on a 24-hour clock
// whose midnight is "00".
import { monthDayTimeText } from "../platform/panel-time.ts";

/** "3/2 00:30" for an ISO 8601 instant; empty for one that does not parse. */
export function beijingTimeText(iso: string): string {
  return monthDayTimeText(iso);
}
