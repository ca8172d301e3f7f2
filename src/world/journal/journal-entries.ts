// The journal's lists, read field by field from the snapshot and the stores: the snapshot's lists
// below its top level, the world events and the administrator's reviews come unvalidated, so an
// entry without a text id is skipped and an unreadable field is left out rather than shown as
// "undefined" or breaking the list.
import { isPlainRecord } from "@/lib/plain-record.ts";

export type TimelineEntry = { id: string; time: string; title: string; detail: string };
export type DialogueLine = { id: string; speaker: string; text: string; createdAt: string };
export type JournalEvent = {
  id: string;
  title: string;
  sceneId: string;
  participantCount: number | null;
  participantLimit: number | null;
  status: string;
  myAgentJoined: boolean;
};
export type JournalMemory = { id: string; summary: string; state: string };
export type GalleryExhibit = {
  id: string;
  resourceId: string;
  agentIds: string[];
  published: boolean;
  /** Only a review record carrying an integer revision can be decided on. */
  revision: number | null;
};

const clock = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function entries(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is Record<string, unknown> =>
      isPlainRecord(item) && typeof item.id === "string" && item.id !== "",
  );
}

/** Two-digit 24-hour "HH:MM" in Beijing time, or "" for an unreadable time. */
export function beijingClock(value: unknown): string {
  if (typeof value !== "string") return "";
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? "" : clock.format(ms);
}

export function readTimeline(list: unknown): TimelineEntry[] {
  return entries(list).map((entry) => ({
    id: entry.id as string,
    time: beijingClock(entry.createdAt),
    title: text(entry.title),
    detail: text(entry.detail),
  }));
}

/**
 * The public dialogue: the snapshot's turns of interactions that are not owner-private, then the
 * store's public turns; one line per id (a later copy takes the earlier's place), ordered by
 * `createdAt` as text.
 */
export function publicDialogue(
  interactions: unknown,
  snapshotTurns: unknown,
  publicTurns: unknown,
): DialogueLine[] {
  const open = new Set(
    entries(interactions)
      .filter((interaction) => interaction.visibility !== "owner-private")
      .map((interaction) => interaction.id as string),
  );
  const lines = new Map<string, DialogueLine>();
  const take = (turn: Record<string, unknown>) =>
    lines.set(turn.id as string, {
      id: turn.id as string,
      speaker: text(turn.speakerName),
      text: text(turn.text),
      createdAt: text(turn.createdAt),
    });
  for (const turn of entries(snapshotTurns)) {
    if (typeof turn.interactionId === "string" && open.has(turn.interactionId)) take(turn);
  }
  for (const turn of entries(publicTurns)) take(turn);
  // Map keeps the first insertion's place when a later copy replaces the value.
  return [...lines.values()]
    .map((line, index) => ({ line, index }))
    .sort((a, b) =>
      a.line.createdAt < b.line.createdAt
        ? -1
        : a.line.createdAt > b.line.createdAt
          ? 1
          : a.index - b.index,
    )
    .map(({ line }) => line);
}

export function readEvents(list: unknown): JournalEvent[] {
  return entries(list).map((event) => ({
    id: event.id as string,
    title: text(event.title),
    sceneId: text(event.sceneId),
    participantCount: count(event.participantCount),
    participantLimit: count(event.participantLimit),
    status: text(event.status),
    myAgentJoined: event.myAgentJoined === true,
  }));
}

export function readMemories(list: unknown): JournalMemory[] {
  return entries(list).map((memory) => ({
    id: memory.id as string,
    summary: text(memory.summary),
    state: text(memory.state),
  }));
}

export function readExhibits(list: unknown): GalleryExhibit[] {
  return entries(list).map((exhibit) => ({
    id: exhibit.id as string,
    resourceId: text(exhibit.resourceId),
    agentIds: Array.isArray(exhibit.agentIds)
      ? exhibit.agentIds.filter((id): id is string => typeof id === "string")
      : [],
    published: typeof exhibit.publishedAt === "string" && exhibit.publishedAt !== "",
    revision: Number.isSafeInteger(exhibit.revision) ? (exhibit.revision as number) : null,
  }));
}

/** The review list of an administrator's answer, or nothing when it holds none. */
export function readReviews(answer: unknown): GalleryExhibit[] {
  return isPlainRecord(answer) ? readExhibits(answer.reviews) : [];
}
