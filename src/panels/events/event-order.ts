// Events still to come or under way first, finished and cancelled ones last; each group by start.
import type { VisitorEventRow } from "@/api/records/public-events.ts";

const CLOSED = new Set(["completed", "cancelled"]);

export function orderedEventRows(rows: readonly VisitorEventRow[]): VisitorEventRow[] {
  const closed = (row: VisitorEventRow) => (CLOSED.has(row.event.status) ? 1 : 0);
  return [...rows].sort(
    (a, b) =>
      closed(a) - closed(b) ||
      Date.parse(a.event.details.startsAt) - Date.parse(b.event.details.startsAt),
  );
}
