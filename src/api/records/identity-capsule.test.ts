/*
 * Exercises the identity capsule schema and its bracket-free text type. A builder returns a valid
 * capsule, a change function edits it in place, and the resulting issue list is compared: empty
 * means accepted. Most cases ask only whether there are issues, while those on brackets,
 * provenance and multiple failures also fix the paths or messages. Two cases use the checking call
 * instead, to look at the copy it returns.
 */
import { describe, expect, it } from "vitest";
import {
  capsuleText,
  HTML_BRACKETS_NOT_ALLOWED,
  IDENTITY_ADMISSION_PROVENANCE_REQUIRED,
  identityCapsule,
  type IdentityCapsule,
} from "./identity-capsule.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";

/**
 * Must build the whole nested object anew on each call, because the changes mutate it. The two
 * budgets already sit at their upper limits, 80 and 20, so the rows for 81 and 21 are one step
 * over. The optional `runtime_binding` and `platform_admission` are left out, and the provenance
 * cases depend on the latter being absent.
 */
function validCapsule(): IdentityCapsule {
  return {
    schema_version: "world-identity-v1",
    capsule_id: "wic_z1_lumen",
    tenant_id: "tenant_demo",
    owner_id: "owner_z1",
    agent_id: "agent-lumen",
    state: "active",
    source: {
      site_id: "z1",
      identity_version: "identity-v1",
      source_hash: `sha256:${"a".repeat(64)}`,
    },
    public_profile: {
      display_name: "露明",
      summary: "喜欢在广场看书的孩子。",
      traits: ["好奇", "安静"],
      interests: ["读书"],
      speaking_style: "轻声细语",
      capabilities: ["聊天"],
    },
    appearance: {
      avatar_asset_id: "asset_z1_portrait",
      billboard_asset_id: "asset_z1_billboard",
      adult_asset_id: null,
      active_stage: "child",
      asset_version: "v1.0.0",
      avatar_url: "/assets/agents/current/lumen/portrait.png",
      billboard_url: "/assets/agents/current/lumen/composite.png",
      manifest_sha256: `sha256:${"b".repeat(64)}`,
      color: "#244b45",
      accent: "#F2C14E",
    },
    world_policy: {
      autonomy: "moderate",
      quiet_hours: ["22:00-07:00"],
      allowed_topics: ["读书"],
      blocked_topics: [],
      offline_proxy: false,
      daily_turn_budget: 80,
      daily_event_budget: 20,
    },
    consent: {
      owner_approved_at: "2026-08-25T00:00:00.000Z",
      expires_at: "2027-12-31T23:59:59.000Z",
      revocable: true,
    },
    signature: { key_id: "demo-key", algorithm: "mock-ed25519", value: "s".repeat(64) },
  };
}

/**
 * Edits the capsule in place and returns nothing, hence the `void (...)` around assignments in the
 * rows. Rows use `Object.assign` where the capsule's type would not allow the value, such as a
 * state outside the enum.
 */
type Change = (capsule: IdentityCapsule) => void;

/**
 * Returns the issues and not a boolean, so a caller can test for an empty list or compare exact
 * paths and messages.
 */
function issuesAfter(change: Change) {
  const capsule = validCapsule();
  change(capsule);
  return recordIssues(identityCapsule, capsule);
}

describe("capsuleText", () => {
  // The limit counts UTF-16 units, not visible characters. Each emoji takes two units, so two of
  // them make 4 and pass, while the added "a" makes 5 and fails.
  it.each([
    ["a", true],
    ["abcd", true],
    ["", false],
    ["abcde", false],
    ["😀😀", true],
    ["😀😀a", false],
  ])("of at most 4: %j → %s", (text, ok) => {
    expect(recordIssues(capsuleText(4), text).length === 0).toBe(ok);
  });

  // These texts are well under 10 units, so the bracket check is the only one that can fail, and
  // exactly one issue is expected. The path is empty because the schema is applied to a bare text
  // and not to a field.
  it.each(["<b>", "a>b", "a<"])("refuses the angle bracket in %j", (text) => {
    expect(recordIssues(capsuleText(10), text)).toEqual([
      { path: [], message: HTML_BRACKETS_NOT_ALLOWED },
    ]);
  });
});

describe("identityCapsule", () => {
  // `toEqual` compares contents and `toBe` compares identity, so together they require an equal
  // but separate top-level object.
  it("accepts a valid capsule and returns a copy", () => {
    const capsule = validCapsule();
    const copy = checkRecord(identityCapsule, capsule);
    expect(copy).toEqual(capsule);
    expect(copy).not.toBe(capsule);
  });

  // Limits are tested from both sides where it matters: 16 and 17 characters for the display name,
  // three and four quiet hours. An empty `blocked_topics` passes but an empty `allowed_topics`
  // does not, since only the latter has a minimum of one.
  it.each<[string, Change, boolean]>([
    [
      "a display name of 16 characters",
      (c) => void (c.public_profile.display_name = "a".repeat(16)),
      true,
    ],
    [
      "a display name of 17 characters",
      (c) => void (c.public_profile.display_name = "a".repeat(17)),
      false,
    ],
    ["a display name with <", (c) => void (c.public_profile.display_name = "<露明"), false],
    ["no traits", (c) => void (c.public_profile.traits = []), false],
    ["seven traits", (c) => void (c.public_profile.traits = Array<string>(7).fill("好奇")), false],
    ["no blocked topics", (c) => void (c.world_policy.blocked_topics = []), true],
    ["no allowed topics", (c) => void (c.world_policy.allowed_topics = []), false],
    [
      "three quiet hours",
      (c) => void (c.world_policy.quiet_hours = Array<string>(3).fill("12:00-13:00")),
      true,
    ],
    [
      "four quiet hours",
      (c) => void (c.world_policy.quiet_hours = Array<string>(4).fill("12:00-13:00")),
      false,
    ],
    [
      "a quiet hour with a one-digit hour",
      (c) => void (c.world_policy.quiet_hours = ["9:00-13:00"]),
      false,
    ],
    ["colour #244B45", (c) => void (c.appearance.color = "#244B45"), true],
    ["colour #244B4", (c) => void (c.appearance.color = "#244B4"), false],
    ["an accent without #", (c) => void (c.appearance.accent = "244b45"), false],
    ["an agent id of one character", (c) => void (c.agent_id = "agent-l"), true],
    ["an agent id with nothing after the prefix", (c) => void (c.agent_id = "agent-"), false],
    ["an owner id in upper case", (c) => void (c.owner_id = "owner_Z1"), false],
    ["a capsule id without wic_", (c) => void (c.capsule_id = "cap_1"), false],
    ["another tenant", (c) => void Object.assign(c, { tenant_id: "tenant_other" }), false],
    ["an unknown state", (c) => void Object.assign(c, { state: "archived" }), false],
    ["a site id of 1 character", (c) => void (c.source.site_id = "z"), false],
    [
      "a source hash without its prefix",
      (c) => void (c.source.source_hash = "a".repeat(64)),
      false,
    ],
    ["an adult asset", (c) => void (c.appearance.adult_asset_id = "asset_z1_adult"), true],
    [
      "an avatar address elsewhere",
      (c) => void (c.appearance.avatar_url = "/img/lumen.png"),
      false,
    ],
    ["a turn budget of 81", (c) => void (c.world_policy.daily_turn_budget = 81), false],
    ["an event budget of 21", (c) => void (c.world_policy.daily_event_budget = 21), false],
    ["a non-revocable consent", (c) => void Object.assign(c.consent, { revocable: false }), false],
    [
      "an approval time with an offset",
      (c) => void (c.consent.owner_approved_at = "2026-08-25T08:00:00+08:00"),
      false,
    ],
    [
      "another signature algorithm",
      (c) => void Object.assign(c.signature, { algorithm: "ed25519" }),
      false,
    ],
    ["a signature value of 31 characters", (c) => void (c.signature.value = "s".repeat(31)), false],
  ])("with %s → %s", (_, change, ok) => {
    expect(issuesAfter(change).length === 0).toBe(ok);
  });

  // The binding's digest is bare hex, unlike `manifest_sha256` in the same appearance block, which
  // carries the "sha256:" prefix.
  it("accepts a valid runtime binding and refuses an invalid one", () => {
    const binding = {
      schema: "agent-appearance-binding-v1" as const,
      agent_id: "agent-lumen",
      stage: "child" as const,
      version: "v1.0.0",
      package_sha256: "c".repeat(64),
    };
    expect(issuesAfter((c) => void (c.appearance.runtime_binding = binding))).toEqual([]);
    const invalid = { ...binding, version: "current" };
    expect(issuesAfter((c) => void (c.appearance.runtime_binding = invalid))).not.toEqual([]);
    // The appearance block ignores keys it does not list, but the binding inside it does not, so
    // one extra key is enough for a refusal. Going through a variable also avoids TypeScript's
    // excess property check, so no cast is needed.
    const extra = { ...binding, extra: 1 };
    expect(issuesAfter((c) => void (c.appearance.runtime_binding = extra))).not.toEqual([]);
  });

  describe("consent provenance", () => {
    // Shared by the cases below, which therefore spread it into a new object instead of editing
    // it.
    const admission = {
      operator: "platform:vanelo" as const,
      authorized_at: "2026-08-25T00:00:00Z",
      instruction_sha256: "d".repeat(64),
    };

    // The valid capsule has no platform admission, so clearing the owner's approval removes the
    // last provenance. The issue sits on `consent` as a whole because the rule concerns two fields
    // together.
    it("requires an owner approval or a platform admission", () => {
      expect(issuesAfter((c) => void (c.consent.owner_approved_at = null))).toEqual([
        { path: ["consent"], message: IDENTITY_ADMISSION_PROVENANCE_REQUIRED },
      ]);
    });

    it("accepts a platform admission in place of the owner's approval", () => {
      const change: Change = (c) => {
        // Clearing the approval matters here: with it still set, the capsule would pass whether or
        // not the admission counted.
        c.consent.owner_approved_at = null;
        c.consent.platform_admission = admission;
      };
      expect(issuesAfter(change)).toEqual([]);
    });

    it("refuses an unknown key inside the platform admission", () => {
      const change: Change = (c) => {
        // The cast lets the unlisted `note` past the compiler, so that the schema gets to refuse
        // it at run time. The consent block around the admission is loose and would have let such
        // a key through.
        c.consent.platform_admission = { ...admission, note: "x" } as typeof admission;
      };
      expect(issuesAfter(change)).toEqual([
        { path: ["consent", "platform_admission", "note"], message: "Unrecognized key" },
      ]);
    });

    it("does not apply while a consent field fails", () => {
      // Both faults are present at once: no provenance, and an expiry that is not a timestamp.
      // Only the expiry is reported, because the provenance rule runs after the fields themselves
      // have passed. A user of the issue list may thus see the provenance issue only once the
      // field is corrected.
      const change: Change = (c) => {
        c.consent.owner_approved_at = null;
        c.consent.expires_at = "never";
      };
      expect(issuesAfter(change).map((issue) => issue.path)).toEqual([["consent", "expires_at"]]);
    });
  });

  it("ignores a residence block and other unlisted keys, keeping them in the copy", () => {
    const capsule = {
      ...validCapsule(),
      residence: {
        residence_type: "private_home_pending",
        scene_id: null,
        residence_zone: "adult_private",
        rest_slot_id: null,
        privacy_mode: "private_sleep",
        timezone: "Asia/Shanghai",
      },
      issued_by: "server",
    };
    // Adds an unlisted key one level down as well, since looseness is set separately for each
    // block and the top level says nothing about `public_profile`.
    Object.assign(capsule.public_profile, { mood: "calm" });
    const copy = checkRecord(identityCapsule, capsule);
    // Compares with the extended capsule, so a copy that dropped `residence`, `issued_by` or
    // `mood` would fail.
    expect(copy).toEqual(capsule);
  });

  // One failing block must not hide the others. The array comparison also fixes the order, which
  // follows the order of the fields in the schema, and allows one issue per field: an empty
  // display name breaks only the minimum length.
  it("reports every issue of a capsule failing in several places", () => {
    const paths = issuesAfter((c) => {
      c.public_profile.display_name = "";
      c.public_profile.traits = [];
      c.appearance.color = "red";
      c.signature.key_id = "k";
    }).map((issue) => issue.path.join("."));
    expect(paths).toEqual([
      "public_profile.display_name",
      "public_profile.traits",
      "appearance.color",
      "signature.key_id",
    ]);
  });
});
