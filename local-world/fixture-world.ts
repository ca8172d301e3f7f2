// The small fixture world the local service signs people into: four owners with their residents
// (the first is also a world steward, the third has not yet approved its resident's identity), a
// steward granted the inspection of children's rooms, one administrator and one visitor. Records are built through the client's own checks at start, so an invalid
// fixture fails fast instead of surprising a test.
import { createHash } from "node:crypto";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { identityCapsule } from "../src/api/records/identity-capsule.ts";
import type { StewardCapability } from "../src/api/records/steward-profile.ts";
import { residents, type Resident } from "../src/content/residents/residents.ts";
import type { RosterCapsule } from "../src/content/roster/roster-capsule.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";

export type FixtureOwner = {
  ownerId: string;
  phone: string;
  /** The code of the owner's binding link (`#bind=<code>`), taken once. */
  bindingCode: string;
  displayName: string;
  resident: Resident;
  capsule: Record<string, unknown>;
  /** What the owner may do as a world steward; empty for an owner who is none. */
  stewardCapabilities: StewardCapability[];
  /** Whether the principal's gate offers the Tendra studio hand-off. */
  tendraOwnerHandoff: boolean;
};

/** The administrator also owns a resident, so it watches the world through its own ticket. */
export type FixtureAdmin = {
  phone: string;
  displayName: string;
  ownerId: string;
  resident: Resident;
  capsule: Record<string, unknown>;
};

/** `pastSessions`: sign-ins before the service started, whose chats it still keeps. */
export type FixtureVisitor = { phone: string; displayName: string; pastSessions?: number };

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function residentAt(siteId: string): Resident {
  const found = residents.find((r) => r.siteId === siteId);
  if (!found) throw new Error(`no resident at ${siteId}`);
  return found;
}

const rosterCapsules: readonly RosterCapsule[] = [...childIdentityCapsules, adultIdentityCapsule];

/**
 * The resident's roster capsule under this owner, so residences and asset addresses agree with
 * the roster; checked with the client's own capsule check. A capsule "validated" awaits the
 * owner's approval; its consent holds the earlier approval.
 */
export function capsuleFor(
  ownerId: string,
  resident: Resident,
  state: "active" | "validated" = "active",
): Record<string, unknown> {
  const roster = rosterCapsules.find((c) => c.source.site_id === resident.siteId);
  if (!roster) throw new Error(`no roster capsule for ${resident.siteId}`);
  const capsule = { ...structuredClone(roster), owner_id: ownerId, state };
  // The check keeps the residence block it does not list; send the capsule whole.
  return checkRecord(identityCapsule, capsule);
}

/** Every roster resident's public profile, as the public directory lists them. */
export function publicProfiles(): Array<{ agent_id: string; public_profile: unknown }> {
  return rosterCapsules.map((capsule) => {
    const checked = checkRecord(identityCapsule, capsule);
    return { agent_id: checked.agent_id, public_profile: checked.public_profile };
  });
}

/** The capability that lets a steward inspect children's dormitory rooms. */
export const INSPECT_CHILDREN = "residence.inspect.children";

function owner(
  ownerId: string,
  phone: string,
  displayName: string,
  siteId: string,
  extra: {
    state?: "active" | "validated";
    stewardCapabilities?: StewardCapability[];
    tendraOwnerHandoff?: boolean;
  } = {},
): FixtureOwner {
  const resident = residentAt(siteId);
  const bindingCode = `WORLD-${digest(`binding:${ownerId}`).slice(0, 24).toUpperCase()}`;
  return {
    ownerId,
    phone,
    bindingCode,
    displayName,
    resident,
    capsule: capsuleFor(ownerId, resident, extra.state),
    stewardCapabilities: extra.stewardCapabilities ?? [],
    tendraOwnerHandoff: extra.tendraOwnerHandoff ?? false,
  };
}

export function createFixtureWorld() {
  const owners: FixtureOwner[] = [
    owner("owner_linmei", "13800000001", "林梅", "z1", {
      stewardCapabilities: [
        "residence.inspect.children",
        "events.manage.public",
        "reports.moderate",
      ],
    }),
    owner("owner_zhaoyang", "13800000002", "赵阳", "z3", { tendraOwnerHandoff: true }),
    owner("owner_sunhe", "13800000004", "孙禾", "z5", { state: "validated" }),
    owner("owner_sunwen", "13800000006", "孙雯", "s1", { stewardCapabilities: [INSPECT_CHILDREN] }),
    owner("owner_hexin", "13800000005", "何欣", "z4", { stewardCapabilities: [INSPECT_CHILDREN] }),
  ];
  const adminResident = residentAt("z6");
  const admins: FixtureAdmin[] = [
    {
      phone: "13800000009",
      displayName: "世界管理员",
      ownerId: "owner_admin",
      resident: adminResident,
      capsule: capsuleFor("owner_admin", adminResident),
    },
  ];
  const visitors: FixtureVisitor[] = [
    { phone: "13900000003", displayName: "访客小周", pastSessions: 2 },
  ];
  return { owners, admins, visitors };
}

export type FixtureWorld = ReturnType<typeof createFixtureWorld>;
