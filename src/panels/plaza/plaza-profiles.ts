// Public profile entries as the plaza reads them. The list comes from the store or from
// `/api/v1/public/agents` unvalidated, so each entry is read field by field: one bad entry is
// skipped and never stops the others.
import { isPlainRecord } from "@/lib/plain-record.ts";

export interface PlazaProfile {
  agentId: string;
  displayName: string;
  /** Empty when the entry has no text summary. */
  summary: string;
  interests: readonly string[];
}

export function readPlazaProfile(entry: unknown): PlazaProfile | null {
  if (!isPlainRecord(entry) || typeof entry.agent_id !== "string") return null;
  const profile = entry.public_profile;
  if (!isPlainRecord(profile) || typeof profile.display_name !== "string") return null;
  const interests = Array.isArray(profile.interests)
    ? profile.interests.filter((item): item is string => typeof item === "string")
    : [];
  return {
    agentId: entry.agent_id,
    displayName: profile.display_name,
    summary: typeof profile.summary === "string" ? profile.summary : "",
    interests,
  };
}

export function readPlazaProfiles(entries: readonly unknown[]): PlazaProfile[] {
  const read: PlazaProfile[] = [];
  for (const entry of entries) {
    const profile = readPlazaProfile(entry);
    if (profile !== null) read.push(profile);
  }
  return read;
}
