// The appearance release panel's decisions, apart from the screen: reading an approval file, why
// a manifest may not be applied now, and the words for an error or an operation's outcome.
import { ApiError } from "@/api/http/http-core.ts";
import {
  appearanceReleaseManifest,
  expectedViewFromCapsule,
  sameExpectedAppearance,
  sameResidence,
  type AppearanceReleaseManifest,
  type CapsuleAppearanceLook,
  type ResidenceAssignment,
} from "@/api/records/appearance-release.ts";
import { checkRecord } from "@/api/records/record-kit.ts";
import { pick, rowsOf, type Row } from "./admin-cells.ts";
import {
  APPEARANCE_ERROR_TEXTS,
  APPEARANCE_TEXTS,
  APPROVAL_SYNC_TEXTS,
  BLOCK_TEXTS,
  BLOCKED_REASON_TEXTS,
  NOTICE_TEXTS,
  RELEASE_STATE_LABELS,
  SERVER_CHECK_FAILED_TEXT,
  UNCONFIRMED_TEXT,
} from "./admin-appearance-texts.ts";

export const APPEARANCE_FILE_LIMIT_BYTES = 262144;
export const APPEARANCE_FILE_TOO_LARGE = "APPEARANCE_FILE_TOO_LARGE";
export const APPEARANCE_FILE_INVALID = "APPEARANCE_FILE_INVALID";
export const UNKNOWN = "UNKNOWN";

export type OperationKind = "apply" | "rollback" | "recover";

/** An approval file to its manifest; a refusal is an error whose message is the code. */
export async function parseAppearanceManifestFile(
  file: Pick<File, "size" | "text">,
): Promise<AppearanceReleaseManifest> {
  // Refused before reading, so an oversized file never reaches memory.
  if (file.size > APPEARANCE_FILE_LIMIT_BYTES) throw new Error(APPEARANCE_FILE_TOO_LARGE);
  const text = await file.text();
  if (new TextEncoder().encode(text).length > APPEARANCE_FILE_LIMIT_BYTES) {
    throw new Error(APPEARANCE_FILE_TOO_LARGE);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(APPEARANCE_FILE_INVALID);
  }
  try {
    return checkRecord(appearanceReleaseManifest, json);
  } catch {
    throw new Error(APPEARANCE_FILE_INVALID);
  }
}

const SERVER_CHECK_MARKS = ["SIGNATURE", "APPROVAL", "KEY_", "MANIFEST_REJECTED"];

export function appearanceErrorText(code: string): string {
  if (Object.hasOwn(APPEARANCE_ERROR_TEXTS, code)) return APPEARANCE_ERROR_TEXTS[code]!;
  if (SERVER_CHECK_MARKS.some((mark) => code.includes(mark))) return SERVER_CHECK_FAILED_TEXT;
  return UNCONFIRMED_TEXT;
}

/** The code a failed operation is told by: an API error's own, anything else (a deadline) unknown. */
export function operationErrorCode(error: unknown): string {
  return error instanceof ApiError ? error.code : UNKNOWN;
}

const releaseStateLabel = (state: unknown) =>
  typeof state === "string" && Object.hasOwn(RELEASE_STATE_LABELS, state)
    ? RELEASE_STATE_LABELS[state]!
    : String(state ?? "-");

/** The state a record shows: old protocol, or whether the world confirmed its present state. */
export function releaseDisplayedState(release: Row): string {
  if (release.protocol === "v1") return APPEARANCE_TEXTS.legacyState;
  if (release.state === "active" && release.worldConfirmed !== true)
    return RELEASE_STATE_LABELS.pending!;
  if (release.state === "rolled_back" && release.worldConfirmed !== true) {
    return RELEASE_STATE_LABELS.rollback_pending!;
  }
  return releaseStateLabel(release.state);
}

export function blockedReasonText(reason: unknown): string | null {
  if (typeof reason !== "string" || reason === "") return null;
  return Object.hasOwn(BLOCKED_REASON_TEXTS, reason) ? BLOCKED_REASON_TEXTS[reason]! : reason;
}

export function approvalSyncText(state: unknown): string {
  return typeof state === "string" && Object.hasOwn(APPROVAL_SYNC_TEXTS, state)
    ? APPROVAL_SYNC_TEXTS[state]!
    : String(state ?? "-");
}

export type ResultNotice = { text: string; warning: boolean };

/** What an operation's outcome reads as, from the reloaded record with its id. */
export function appearanceResultNotice(kind: OperationKind, release: unknown): ResultNotice {
  const record = (typeof release === "object" && release !== null ? release : null) as Row | null;
  if (record === null || record.protocol !== "v2") {
    return { text: NOTICE_TEXTS.unconfirmed, warning: true };
  }
  const blocked = blockedReasonText(record.blockedReason);
  if (blocked !== null) return { text: NOTICE_TEXTS.blocked(blocked), warning: true };
  const sync = pick(record, "approvalSync", "state");
  const suffix =
    pick(record, "approvalSync") !== undefined && sync !== "synced" && sync !== "not_connected"
      ? NOTICE_TEXTS.suffix(approvalSyncText(sync))
      : "";
  const confirmed = record.worldConfirmed === true;
  if (record.state === "rolled_back" && confirmed) {
    return kind === "apply"
      ? { text: NOTICE_TEXTS.applyRolledBack + suffix, warning: true }
      : { text: NOTICE_TEXTS.rollbackConfirmed + suffix, warning: suffix !== "" };
  }
  if (record.state === "active" && confirmed && kind !== "rollback") {
    return { text: NOTICE_TEXTS.applyConfirmed + suffix, warning: suffix !== "" };
  }
  if (record.state === "active" && confirmed) {
    return { text: NOTICE_TEXTS.rollbackNotDone + suffix, warning: true };
  }
  const state =
    record.state === "active"
      ? RELEASE_STATE_LABELS.pending!
      : record.state === "rolled_back"
        ? RELEASE_STATE_LABELS.rollback_pending!
        : releaseStateLabel(record.state);
  return { text: NOTICE_TEXTS.notDone(state) + suffix, warning: true };
}

const RESIDENCE_KEYS = [
  "residence_type",
  "scene_id",
  "residence_zone",
  "rest_slot_id",
  "privacy_mode",
  "timezone",
] as const;

function capsuleResidence(capsule: Row): ResidenceAssignment | null {
  const residence = capsule.residence;
  if (typeof residence !== "object" || residence === null) return null;
  return RESIDENCE_KEYS.every((key) => key in residence)
    ? (residence as ResidenceAssignment)
    : null;
}

/** Why the manifest's move of residence does not fit the capsule, or "". */
export function residenceMigrationBlock(manifest: AppearanceReleaseManifest, capsule: Row): string {
  const migration = manifest.residence_migration;
  if (migration === undefined) {
    return pick(capsule, "appearance", "active_stage") !== manifest.binding.stage
      ? BLOCK_TEXTS.migrationRequired
      : "";
  }
  const residence = capsuleResidence(capsule);
  return residence === null || !sameResidence(residence, migration.previous)
    ? BLOCK_TEXTS.residenceChanged
    : "";
}

/** Whether the capsule shows the look the manifest expects; a look that breaks the rules does not. */
function showsExpectedLook(capsule: Row, manifest: AppearanceReleaseManifest): boolean {
  try {
    const look = capsule.appearance as CapsuleAppearanceLook;
    return sameExpectedAppearance(expectedViewFromCapsule(look), manifest.expected);
  } catch {
    return false;
  }
}

export type BlockInput = {
  manifest: AppearanceReleaseManifest | null;
  stale: boolean;
  /** The admin records' `appearance` and `capsules`, or null before they are loaded. */
  records: { appearance: unknown; capsules: unknown } | null;
  now: number;
};

/** The first reason the pending manifest may not be applied now, or "" when it may. */
export function appearanceBlockReason({ manifest, stale, records, now }: BlockInput): string {
  if (manifest === null) return BLOCK_TEXTS.noManifest;
  if (stale || records === null) return BLOCK_TEXTS.stale;
  if (pick(records.appearance, "enabled") !== true) return BLOCK_TEXTS.channelClosed;
  const releases = rowsOf(pick(records.appearance, "releases"));
  if (releases.some((r) => r.id === manifest.release_id)) return BLOCK_TEXTS.existingRecord;
  const busyAgent = releases.some(
    (r) =>
      pick(r, "manifest", "agent_id") === manifest.agent_id &&
      (r.state === "pending" || r.state === "rollback_pending"),
  );
  if (busyAgent) return BLOCK_TEXTS.otherPending;
  const capsule = rowsOf(records.capsules).find(
    (c) => c.agent_id === manifest.agent_id && c.owner_id === manifest.owner_id,
  );
  if (capsule === undefined || capsule.state !== "active") return BLOCK_TEXTS.identity;
  const residence = residenceMigrationBlock(manifest, capsule);
  if (residence !== "") return residence;
  if (!showsExpectedLook(capsule, manifest)) return BLOCK_TEXTS.versionChanged;
  if (!(Date.parse(manifest.approval.expires_at) > now)) return BLOCK_TEXTS.expired;
  return "";
}

export const stageLabel = (stage: unknown) =>
  stage === "adult" ? APPEARANCE_TEXTS.adult : APPEARANCE_TEXTS.child;

export function residenceLabel(residence: ResidenceAssignment): string {
  if (residence.residence_type === "private_home") return APPEARANCE_TEXTS.privateHome;
  return residence.residence_zone === "boys"
    ? APPEARANCE_TEXTS.boys(residence.rest_slot_id)
    : APPEARANCE_TEXTS.girls(residence.rest_slot_id);
}

/** A resident's name from its capsule, else its id. */
export function residentName(capsules: unknown, agentId: unknown): string {
  const name = pick(
    rowsOf(capsules).find((c) => c.agent_id === agentId),
    "public_profile",
    "display_name",
  );
  return typeof name === "string" ? name : String(agentId ?? "-");
}

/** "<from> → <to>" of a record: a rollback reads backwards, an old record without its base. */
export function releaseVersionText(release: Row): string {
  const version = String(pick(release, "manifest", "version") ?? "-");
  const base =
    typeof release.expectedVersion === "string"
      ? release.expectedVersion
      : APPEARANCE_TEXTS.legacyVersion;
  return release.state === "rollback_pending" || release.state === "rolled_back"
    ? `${version} → ${base}`
    : `${base} → ${version}`;
}

const dateTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** A date-time in Chinese, 24-hour clock, Beijing time; the text as sent when it is no date. */
export function dateTimeText(value: unknown): string {
  if (typeof value !== "string") return "-";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : dateTime.format(date);
}
