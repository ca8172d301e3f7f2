// The older program's read-only archive as the owner conversation shows it: a checked archive
// page turned into messages, after the rules on its order and its times.

import type { ArchivePage } from "@/api/records/owner-conversation.ts";
import { calendarTime } from "@/api/records/record-kit.ts";
import { ConversationError, SYNC_REPLY_INVALID } from "./owner-conversation-transport.ts";
import { isBlank } from "@/lib/text.ts";

/** A message built from a row of the older program's archive. */
export type ArchiveMessage = {
  id: string;
  request_id: string;
  archive_id: number;
  seq: number;
  role: "owner" | "assistant";
  source: "platform";
  body: string;
  created_at: number;
  status: "completed";
  error_code: null;
  receipt: null;
};

const ARCHIVE_TIME_PARTS = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** s the world's wall clock runs ahead of UTC */
const WORLD_UTC_OFFSET_S = 8 * 3600;

function fail(code: string): never {
  throw new ConversationError(code);
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * Seconds since the epoch of an archive time "YYYY-MM-DD HH:MM:SS", a wall time at UTC+8, read
 * from its parts; null when it names no real moment.
 */
export function archiveTimeSeconds(text: string): number | null {
  const match = ARCHIVE_TIME_PARTS.exec(text);
  const time = match ? calendarTime(match) : null;
  if (!time) return null;
  const { year, month, day, hour, minute, second } = time;
  return (
    daysFromCivil(year, month, day) * 86400 +
    hour * 3600 +
    minute * 60 +
    second -
    WORLD_UTC_OFFSET_S
  );
}

type ArchiveResult = { messages: ArchiveMessage[]; before: number | null; hasMore: boolean };

/**
 * The messages of one archive page asked for with `sentBefore` (null: the newest) under
 * `generation`; a page that breaks the order of ids or names no real time is refused whole.
 */
export function readArchive(
  page: ArchivePage,
  generation: number,
  sentBefore: number | null,
): ArchiveResult {
  const { rows, before, has_more: hasMore } = page.archive;
  if (page.generation !== generation) fail(SYNC_REPLY_INVALID);
  if (sentBefore !== null && before !== null && before >= sentBefore) fail(SYNC_REPLY_INVALID);
  if (hasMore && before === null) fail(SYNC_REPLY_INVALID);
  const messages: ArchiveMessage[] = [];
  let ceiling = sentBefore;
  for (const row of rows) {
    // Newest first: ids strictly fall, stay below what was asked and not below the next page.
    if (ceiling !== null && row.id >= ceiling) fail(SYNC_REPLY_INVALID);
    if (before !== null && row.id < before) fail(SYNC_REPLY_INVALID);
    ceiling = row.id;
    const createdAt = archiveTimeSeconds(row.created_at);
    if (createdAt === null || !Number.isSafeInteger(createdAt) || createdAt < 1) {
      fail(SYNC_REPLY_INVALID);
    }
    const base = {
      archive_id: row.id,
      request_id: `archive_${row.id}`,
      source: "platform",
      created_at: createdAt,
      status: "completed",
      error_code: null,
      receipt: null,
    } as const;
    if (!isBlank(row.message)) {
      messages.push({
        ...base,
        id: `archive_${row.id}_owner`,
        seq: 2 * row.id,
        role: "owner",
        body: row.message,
      });
    }
    if (!isBlank(row.ai_response)) {
      messages.push({
        ...base,
        id: `archive_${row.id}_assistant`,
        seq: 2 * row.id + 1,
        role: "assistant",
        body: row.ai_response,
      });
    }
  }
  return { messages, before, hasMore };
}
