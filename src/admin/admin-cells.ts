// Reading the administrator's records, which arrive unvalidated: one odd row must never blank the
// console (the emergency stop lives in it), so every read here is total.
import { agentPortraitUrl } from "@/world/snapshot/resident-images.ts";
import type { AppearanceBinding } from "@/api/records/appearance.ts";

export type Row = Readonly<Record<string, unknown>>;

const MISSING = "-";

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field of a record that may be anything; nested names walk down. */
export function pick(value: unknown, ...names: string[]): unknown {
  let current = value;
  for (const name of names) {
    if (!isRow(current)) return undefined;
    current = current[name];
  }
  return current;
}

/** The objects of a list that may be anything; other entries are left out. */
export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/** A missing or null field shows "-", any other value its string form. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return MISSING;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** One decimal place, for finite numbers only. */
export function decimalText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(1) : MISSING;
}

/** A label from its table, a value outside it as sent, "-" when missing. */
export function labelText(labels: Readonly<Record<string, string>>, value: unknown): string {
  return typeof value === "string" && Object.hasOwn(labels, value)
    ? labels[value]!
    : cellText(value);
}

const clock = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** HH:MM:SS in Beijing time; "-" for anything that is not a date. */
export function clockText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return MISSING;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return MISSING;
  const part = (type: string) => clock.formatToParts(date).find((p) => p.type === type)?.value;
  return `${part("hour")}:${part("minute")}:${part("second")}`;
}

/** The portrait of a capsule, or null where its fields give none (an icon stands in). */
export function capsulePortrait(capsule: Row): string | null {
  const agentId = pick(capsule, "agent_id");
  const avatar = pick(capsule, "appearance", "avatar_url");
  if (typeof agentId !== "string") return null;
  try {
    const url = agentPortraitUrl(
      agentId,
      typeof avatar === "string" ? avatar : null,
      (pick(capsule, "appearance", "runtime_binding") ?? null) as AppearanceBinding | null,
    );
    return typeof url === "string" && url !== "" ? url : null;
  } catch {
    return null;
  }
}

export type EventAction = {
  kind: "approve" | "schedule" | "start" | "finish";
  patch: Record<string, string>;
};

/** The first action that applies to an event; pending review beats any status. */
export function eventAction(event: Row): EventAction | null {
  if (event.reviewStatus === "pending") {
    return { kind: "approve", patch: { reviewStatus: "approved" } };
  }
  switch (event.status) {
    case "draft":
      return { kind: "schedule", patch: { status: "scheduled" } };
    case "scheduled":
      return { kind: "start", patch: { status: "active" } };
    case "active":
      return { kind: "finish", patch: { status: "completed" } };
    default:
      return null;
  }
}

export const memoryCanReject = (state: unknown) =>
  state !== "rejected" && state !== "revoked" && state !== "expired";
export const memoryCanExpire = (state: unknown) => state !== "expired";
export const reportCanStart = (state: unknown) => state === "received";
export const reportCanClose = (state: unknown) => state !== "resolved" && state !== "dismissed";
