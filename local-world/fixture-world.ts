// The small fixture world the local service signs people into: three owners with their residents
// (the first is also a world steward, the third has not yet approved its resident's identity),
// one administrator and one visitor. Records are built through the client's own checks at start, so an invalid
// fixture fails fast instead of surprising a test.
import { createHash } from "node:crypto";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { identityCapsule } from "../src/api/records/identity-capsule.ts";
import type { StewardCapability } from "../src/api/records/steward-profile.ts";
import { residents, type Resident } from "../src/content/residents/residents.ts";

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
};

export type FixtureAdmin = { phone: string; displayName: string };

export type FixtureVisitor = { phone: string; displayName: string };

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function residentAt(siteId: string): Resident {
  const found = residents.find((r) => r.siteId === siteId);
  if (!found) throw new Error(`no resident at ${siteId}`);
  return found;
}

/** A capsule "validated" awaits the owner's approval; its consent holds the earlier approval. */
export function capsuleFor(
  ownerId: string,
  resident: Resident,
  state: "active" | "validated" = "active",
): Record<string, unknown> {
  const folder = `/assets/agents/current/${resident.siteId}-${resident.slug}/`;
  const capsule = {
    schema_version: "world-identity-v1",
    capsule_id: `wic_${digest(resident.agentId).slice(0, 24)}`,
    tenant_id: "tenant_demo",
    owner_id: ownerId,
    agent_id: resident.agentId,
    state,
    source: {
      site_id: resident.siteId,
      identity_version: "2026.10",
      source_hash: `sha256:${digest(`source:${resident.agentId}`)}`,
    },
    public_profile: {
      display_name: resident.displayName,
      summary: `${resident.displayName}住在凡洛·基瓦拉，喜欢在广场上和大家聊天。`,
      traits: ["温和", "好奇"],
      interests: ["读书", "散步"],
      speaking_style: "轻声细语，常带笑意",
      capabilities: ["聊天", "讲故事"],
    },
    appearance: {
      avatar_asset_id: `asset_${resident.slug}_avatar`,
      billboard_asset_id: `asset_${resident.slug}_billboard`,
      adult_asset_id: null,
      active_stage: resident.stage,
      asset_version: "current",
      avatar_url: `${folder}portrait.png`,
      billboard_url: `${folder}billboard.png`,
      manifest_sha256: `sha256:${digest(`manifest:${resident.agentId}`)}`,
      color: "#244b45",
      accent: "#e0b15a",
    },
    world_policy: {
      autonomy: "moderate",
      quiet_hours: ["22:00-07:00"],
      allowed_topics: ["日常", "学习"],
      blocked_topics: [],
      offline_proxy: false,
      daily_turn_budget: 40,
      daily_event_budget: 6,
    },
    consent: {
      owner_approved_at: "2026-10-01T08:00:00Z",
      expires_at: "2027-10-01T08:00:00Z",
      revocable: true,
    },
    signature: {
      key_id: "local-key",
      algorithm: "mock-ed25519",
      value: digest(`sig:${resident.agentId}`),
    },
    residence: {
      residence_type: "dormitory",
      scene_id: "dormitory",
      residence_zone: resident.wing === "boys" ? "boys_wing" : "girls_wing",
      rest_slot_id: `${resident.wing ?? "girls"}-01`,
      privacy_mode: "owner_only",
      timezone: "Asia/Shanghai",
    },
  };
  // The check ignores the residence block; keep the capsule whole as the directory sends it.
  checkRecord(identityCapsule, capsule);
  return capsule;
}

function owner(
  ownerId: string,
  phone: string,
  displayName: string,
  siteId: string,
  extra: { state?: "active" | "validated"; stewardCapabilities?: StewardCapability[] } = {},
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
    owner("owner_zhaoyang", "13800000002", "赵阳", "z3"),
    owner("owner_sunhe", "13800000004", "孙禾", "z5", { state: "validated" }),
  ];
  const admins: FixtureAdmin[] = [{ phone: "13800000009", displayName: "世界管理员" }];
  const visitors: FixtureVisitor[] = [{ phone: "13900000003", displayName: "访客小周" }];
  return { owners, admins, visitors };
}

export type FixtureWorld = ReturnType<typeof createFixtureWorld>;
