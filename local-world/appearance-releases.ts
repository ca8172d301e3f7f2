// Appearance releases on the local world service: the import accepts a manifest that passes the
// client's own manifest check, checks it against the resident's live capsule, and the world then
// confirms it, so the capsule (and its residence on a migration) follows. A rollback goes back
// the same way. Tests can hold the world's confirmation, answer the next operation with a code,
// and ask for manifests built from the live capsules.
import { createHash } from "node:crypto";
import { appearancePackageRoot } from "../src/api/records/appearance.ts";
import {
  appearanceReleaseManifest,
  compareInstants,
  expectedViewFromCapsule,
  residenceAssignment,
  sameExpectedAppearance,
  sameResidence,
  type AppearanceReleaseManifest,
  type CapsuleAppearanceLook,
  type ResidenceAssignment,
} from "../src/api/records/appearance-release.ts";
import { checkRecord, RECORD_INVALID, ValidationFailure } from "../src/api/records/record-kit.ts";
import { HttpFailure } from "./http-kit.ts";
import { isoAt } from "./request-check.ts";

const RULE_CODE = /^[A-Z][A-Z0-9_]+$/;

export function acceptAppearanceRelease(body: unknown): AppearanceReleaseManifest {
  try {
    return checkRecord(appearanceReleaseManifest, body);
  } catch (error) {
    if (!(error instanceof ValidationFailure)) throw error;
    const code = error.issues.find((issue) => RULE_CODE.test(issue.message))?.message;
    throw new HttpFailure(400, code ?? RECORD_INVALID, "外观发布清单无效。");
  }
}

export type ReleaseState = "pending" | "active" | "rollback_pending" | "rolled_back" | "rejected";

export type Release = {
  releaseId: string;
  agentId: string;
  version: string;
  expectedVersion: string;
  approvedAt: string;
  state: ReleaseState;
  worldConfirmed: boolean;
  superseded?: boolean;
  protocol?: "v1" | "v2";
  /** An approval sync that broke off; a recovery finds it synced. */
  syncState?: string;
  submittedAt: string;
  recoveredAt: string | null;
  /** What the release changes; the examples carry none. */
  manifest?: AppearanceReleaseManifest;
};

/** A capsule as the fixture holds it: the record the console and the owner read, changed in place. */
export type LiveCapsule = Record<string, unknown> & {
  agent_id: string;
  owner_id: string;
  state: string;
  appearance: Record<string, unknown> & CapsuleAppearanceLook;
  residence?: Record<string, unknown>;
};

export type ManifestVariant = "migration" | "no-migration" | "expired" | "moved-residence";

const HOUR = 3600000;
const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/** The answer the next operation gets instead of being carried out. */
export type OperationFault = { code: string; status: number };

export class AppearanceReleases {
  releases: Release[] = [];
  /** While set, the world leaves new operations unconfirmed until a recovery finds them done. */
  holdConfirmation = false;
  nextFault: OperationFault | null = null;

  /** The looks and residences as the fixture made them, put back at reset. */
  private readonly originals: Map<LiveCapsule, Pick<LiveCapsule, "appearance" | "residence">>;

  constructor(
    private readonly capsules: () => readonly LiveCapsule[],
    private readonly now: () => number,
  ) {
    this.originals = new Map(
      capsules().map((c) => [
        c,
        structuredClone({ appearance: c.appearance, residence: c.residence }),
      ]),
    );
  }

  reset(): void {
    for (const [capsule, original] of this.originals)
      Object.assign(capsule, structuredClone(original));
    this.releases = [];
    this.holdConfirmation = false;
    this.nextFault = null;
  }

  /** Old and odd records beside the live ones: each branch of the release list. */
  addExamples(agentIds: readonly [string, string]): void {
    const at = isoAt(this.now() - 24 * HOUR);
    const example = (releaseId: string, agentId: string): Release => ({
      releaseId,
      agentId,
      version: "world-motion-20261201-v1",
      expectedVersion: "current",
      approvedAt: at,
      state: "active",
      worldConfirmed: true,
      submittedAt: at,
      recoveredAt: null,
    });
    const [first, second] = agentIds;
    this.releases.unshift(
      { ...example("appearance_legacy-v1", first), protocol: "v1" },
      { ...example("appearance_replaced-1", second), superseded: true },
      { ...example("appearance_sync-broken", second), syncState: "retry_required" },
    );
  }

  /** The release records as the console reads them. */
  records(): unknown[] {
    return this.releases.map((r) => ({
      id: r.releaseId,
      protocol: r.protocol ?? "v2",
      state: r.state,
      worldConfirmed: r.worldConfirmed,
      ...(r.superseded ? { blockedReason: "superseded" } : {}),
      ...(r.syncState ? { approvalSync: { state: r.syncState, checkedAt: r.submittedAt } } : {}),
      canRecover: r.syncState === "retry_required" || !r.worldConfirmed,
      canRollback:
        r.state === "active" && r.worldConfirmed && r.protocol !== "v1" && r.superseded !== true,
      expectedVersion: r.expectedVersion,
      manifest: { agent_id: r.agentId, version: r.version, owner_approved_at: r.approvedAt },
    }));
  }

  private takeFault(): void {
    const fault = this.nextFault;
    if (fault === null) return;
    this.nextFault = null;
    throw new HttpFailure(fault.status, fault.code, "操作未完成。");
  }

  private capsuleOf(agentId: string): LiveCapsule | undefined {
    return this.capsules().find((c) => c.agent_id === agentId);
  }

  /** The import: checked against the live capsule in the order the console blocks it. */
  submit(body: unknown, enabled: boolean): Release {
    if (!enabled) {
      throw new HttpFailure(409, "APPEARANCE_CONNECTOR_DISABLED", "形象应用通道未开启。");
    }
    this.takeFault();
    const manifest = acceptAppearanceRelease(body);
    const refuse = (code: string): never => {
      throw new HttpFailure(409, code, "世界未接受这份批准。");
    };
    if (this.releases.some((r) => r.releaseId === manifest.release_id)) {
      refuse("APPEARANCE_RECOVERY_STATE_INVALID");
    }
    if (
      this.releases.some(
        (r) =>
          r.agentId === manifest.agent_id &&
          (r.state === "pending" || r.state === "rollback_pending"),
      )
    ) {
      refuse("APPEARANCE_PRECONDITION_REJECTED");
    }
    const capsule = this.capsuleOf(manifest.agent_id);
    if (!capsule || capsule.owner_id !== manifest.owner_id || capsule.state !== "active") {
      return refuse("APPEARANCE_ACTIVE_OWNER_REQUIRED");
    }
    const migration = manifest.residence_migration;
    if (capsule.appearance.active_stage !== manifest.binding.stage && !migration) {
      refuse("APPEARANCE_RESIDENCE_MIGRATION_REQUIRED");
    }
    if (migration && !sameResidence(residenceOf(capsule), migration.previous)) {
      refuse("APPEARANCE_PRECONDITION_REJECTED");
    }
    if (!sameLook(capsule, manifest.expected)) refuse("APPEARANCE_EXPECTED_VERSION_CHANGED");
    if (compareInstants(manifest.approval.expires_at, isoAt(this.now())) <= 0) {
      refuse("APPEARANCE_APPROVAL_EXPIRED");
    }
    const release: Release = {
      releaseId: manifest.release_id,
      agentId: manifest.agent_id,
      version: manifest.binding.version,
      expectedVersion: manifest.expected.appearanceVersion,
      approvedAt: manifest.approval.approved_at,
      state: "pending",
      worldConfirmed: false,
      submittedAt: isoAt(this.now()),
      recoveredAt: null,
      manifest,
    };
    this.releases.push(release);
    this.confirm(release);
    return release;
  }

  private held(id: string): Release {
    const release = this.releases.find((r) => r.releaseId === id);
    if (!release) {
      throw new HttpFailure(404, "APPEARANCE_RECOVERY_RECORD_REQUIRED", "找不到这条批准记录。");
    }
    return release;
  }

  /** Checks an earlier result again: an interrupted sync is found synced, an unconfirmed one done. */
  recover(id: string): Release {
    this.takeFault();
    const release = this.held(id);
    release.recoveredAt = isoAt(this.now());
    if (release.syncState === "retry_required") release.syncState = "synced";
    this.confirm(release);
    return release;
  }

  rollback(id: string): Release {
    this.takeFault();
    const release = this.held(id);
    if (
      release.state !== "active" ||
      !release.worldConfirmed ||
      release.superseded ||
      release.protocol === "v1"
    ) {
      throw new HttpFailure(409, "APPEARANCE_RECOVERY_STATE_INVALID", "这条记录不能回滚。");
    }
    release.state = "rollback_pending";
    release.worldConfirmed = false;
    this.confirm(release);
    return release;
  }

  /** The world takes the operation in: the capsule follows, and the release is confirmed. */
  private confirm(release: Release): void {
    if (this.holdConfirmation || release.worldConfirmed) return;
    const manifest = release.manifest;
    const capsule = this.capsuleOf(release.agentId);
    if (release.state === "pending") {
      if (manifest && capsule) {
        const binding = manifest.binding;
        const root = appearancePackageRoot(binding);
        Object.assign(capsule.appearance, {
          avatar_url: `${root}portrait.png`,
          billboard_url: `${root}composite.png`,
          active_stage: binding.stage,
          asset_version: binding.version,
          runtime_binding: binding,
        });
        if (manifest.residence_migration) moveResidence(capsule, manifest.residence_migration.next);
      }
      for (const other of this.releases) {
        if (other !== release && other.agentId === release.agentId && other.state === "active") {
          other.superseded = true;
        }
      }
      release.state = "active";
    } else if (release.state === "rollback_pending") {
      if (manifest && capsule) {
        const expected = manifest.expected;
        const look: Record<string, unknown> = {
          avatar_url: expected.avatarUrl,
          billboard_url: expected.billboardUrl,
          active_stage: expected.appearanceStage,
          asset_version: expected.appearanceVersion,
        };
        delete (capsule.appearance as Record<string, unknown>).runtime_binding;
        if (expected.appearanceBinding) look.runtime_binding = expected.appearanceBinding;
        Object.assign(capsule.appearance, look);
        if (manifest.residence_migration) {
          moveResidence(capsule, manifest.residence_migration.previous);
        }
      }
      // The release it replaced, if any, is the resident's look again.
      const previous = this.releases
        .filter((r) => r.agentId === release.agentId && r.superseded && r.state === "active")
        .at(-1);
      if (previous) previous.superseded = false;
      release.state = "rolled_back";
    }
    release.worldConfirmed = true;
  }

  /** A manifest for `agentId` made from its live capsule, valid or broken in one way. */
  manifestFor(agentId: string, releaseId: string, variant: ManifestVariant): unknown {
    const capsule = this.capsuleOf(agentId);
    if (!capsule) throw new HttpFailure(404, "CAPSULE_NOT_FOUND", "没有这个身份档案。");
    const previous = residenceOf(capsule);
    if (
      capsule.appearance.active_stage !== "child" ||
      previous.residence_type !== "collective_child"
    ) {
      throw new HttpFailure(400, "REQUEST_INVALID", "只为童栖院的孩子生成成长批准。");
    }
    const now = this.now();
    const version = `world-grown-${releaseId.slice("appearance_".length)}`.slice(0, 64);
    const binding = {
      schema: "agent-appearance-binding-v1",
      agent_id: agentId,
      stage: "adult",
      version,
      package_sha256: digest(`package:${releaseId}`),
    };
    const movedFrom =
      variant === "moved-residence"
        ? { ...previous, rest_slot_id: otherBed(previous.rest_slot_id) }
        : previous;
    const manifest: Record<string, unknown> = {
      schema_version: "world-appearance-manifest-v2",
      release_id: releaseId,
      world_id: "vanelo-kivara",
      runtime_release_id: "kivara-local-world",
      agent_id: agentId,
      owner_id: capsule.owner_id,
      expected: expectedViewFromCapsule(capsule.appearance),
      binding,
      residence_migration: {
        previous: movedFrom,
        next: {
          residence_type: "private_home",
          scene_id: null,
          residence_zone: "adult_private",
          rest_slot_id: `adult-home:${agentId}`,
          privacy_mode: "private_sleep",
          timezone: "Asia/Shanghai",
        },
        source_package_sha256: digest(`residence:${previous.rest_slot_id}`),
        destination_package_sha256: digest(`residence:adult-home:${agentId}`),
      },
      approval: {
        id: `approval_${releaseId.slice("appearance_".length)}`.slice(0, 109),
        approved_at: isoAt(now - (variant === "expired" ? 48 : 1) * HOUR),
        expires_at: isoAt(now + (variant === "expired" ? -HOUR : 7 * 24 * HOUR)),
      },
      signature: {
        key_id: "local-world-key",
        algorithm: "mock-sha256",
        value: digest(`signature:${releaseId}`),
      },
    };
    if (variant === "no-migration") delete manifest.residence_migration;
    return checkRecord(appearanceReleaseManifest, manifest);
  }
}

function residenceOf(capsule: LiveCapsule): ResidenceAssignment {
  const result = residenceAssignment.safeParse(capsule.residence);
  if (!result.success) {
    throw new HttpFailure(409, "APPEARANCE_PRECONDITION_REJECTED", "住所尚未核实。");
  }
  return result.data;
}

function moveResidence(capsule: LiveCapsule, next: ResidenceAssignment): void {
  capsule.residence = { ...capsule.residence, ...next };
}

// A view the capsule breaks counts as another look.
function sameLook(capsule: LiveCapsule, expected: unknown): boolean {
  try {
    return sameExpectedAppearance(expectedViewFromCapsule(capsule.appearance), expected);
  } catch {
    return false;
  }
}

/** Another bed of the same wing. */
function otherBed(slot: string): string {
  const [wing, bed] = slot.split("-");
  return `${wing}-${bed === "09" ? "10" : "09"}`;
}
