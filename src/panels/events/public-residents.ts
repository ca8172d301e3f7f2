// The public residents a visitor may invite, read field by field from the world store's public
// profiles: an entry without an id or a display name is left out.
import { isPlainRecord } from "@/lib/plain-record.ts";

export type PublicResident = { id: string; name: string };

function field(value: unknown, key: string): unknown {
  return isPlainRecord(value) ? value[key] : undefined;
}

export function publicResidents(profiles: readonly unknown[]): PublicResident[] {
  const seen = new Set<string>();
  const residents: PublicResident[] = [];
  for (const profile of profiles) {
    const id = field(profile, "agent_id");
    const name = field(field(profile, "public_profile"), "display_name");
    if (typeof id !== "string" || typeof name !== "string" || name === "" || seen.has(id)) continue;
    seen.add(id);
    residents.push({ id, name });
  }
  return residents;
}
