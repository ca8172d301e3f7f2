/*
 * Exercises the release manifest record and the helpers around it, mostly by taking a manifest
 * from the fixtures, changing one place with `changedAt` and reading the issues back through
 * `recordIssues`. Broken cross-field rules are recognised by their code, while bad fields are
 * recognised by the path of the issue. The later blocks call the comparison and view helpers
 * directly, and there an invalid view has to throw instead of comparing as different. The table
 * cases compare whole lists, so an additional issue fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import {
  APPEARANCE_APPROVAL_INTERVAL_INVALID,
  APPEARANCE_BINDING_INVALID,
  APPEARANCE_IDENTITY_MISMATCH,
  APPEARANCE_PATH_INVALID,
  APPEARANCE_RESIDENCE_POLICY_INVALID,
  appearanceReleaseManifest,
  compareInstants,
  expectedAppearanceView,
  expectedAppearanceViewRecord,
  residenceAssignment,
  sameExpectedAppearance,
  sameResidence,
  type ResidenceAssignment,
} from "./appearance-release.ts";
import { hash, releaseRoot, validManifest } from "./appearance-release.fixtures.ts";
import { changedAt } from "./record-kit.fixtures.ts";
import { recordIssues, ValidationFailure } from "./record-kit.ts";

/** A look without a binding, in the resident's unversioned folder. */
function unboundView() {
  return {
    avatarUrl: "/assets/agents/current/z1-anhe/portrait.png",
    billboardUrl: "/assets/agents/current/z1-anhe/composite.png",
    appearanceStage: "child",
    appearanceVersion: "current",
  };
}

/**
 * Drops the paths and keeps the order of the issues, so a test can compare codes as one list; an
 * empty list means that the manifest is valid.
 */
function messages(value: unknown): string[] {
  return recordIssues(appearanceReleaseManifest, value).map((issue) => issue.message);
}

/**
 * Only the expected look changes here. The manifest keeps its move of residence, which still fits
 * because this look is at the child stage, and its new binding, so the result is valid as a whole.
 */
const unbound = changedAt(validManifest(), ["expected"], unboundView());
/**
 * The folder already ends in a slash: adding "/portrait.png" gives an address with "//", while
 * adding "face.png" gives a well-formed address that merely has the wrong name.
 */
const root = releaseRoot("agent-anhe", "1");

describe("appearanceReleaseManifest", () => {
  it("takes a valid manifest, and one whose expected look has no binding", () => {
    expect(messages(validManifest())).toEqual([]);
    expect(messages(unbound)).toEqual([]);
  });

  it("takes a change of stage without a move, and a marrin release without one", () => {
    // Without a migration the residence rule returns before it looks at stages, beds or the
    // resident, so a change of stage may stand alone and marrin's manifest passes too.
    expect(messages(changedAt(validManifest(), ["residence_migration"], undefined))).toEqual([]);
    expect(
      messages(changedAt(validManifest("agent-marrin"), ["residence_migration"], undefined)),
    ).toEqual([]);
  });

  // Each row holds a label, a base manifest, the path to change, the new value and the codes in
  // rule order. The first two rows start from the unbound look so that the binding rule has
  // nothing to add. Bed numbers run from 01 to 99, which makes 00 and 100 the nearest misses. An
  // expiry of "00.000Z" equals an approval at "00Z" once the fractions are padded, and the
  // interval must be longer than zero.
  it.each([
    [
      "a view address holding //",
      unbound,
      ["expected", "avatarUrl"],
      "/assets/agents/current//z1-anhe/portrait.png",
      [APPEARANCE_PATH_INVALID],
    ],
    [
      "a view address holding ..",
      unbound,
      ["expected", "billboardUrl"],
      "/assets/agents/current/../z1/composite.png",
      [APPEARANCE_PATH_INVALID],
    ],
    [
      "a bound view with // in its portrait",
      validManifest(),
      ["expected", "avatarUrl"],
      `${root}/portrait.png`,
      [APPEARANCE_PATH_INVALID, APPEARANCE_BINDING_INVALID],
    ],
    [
      "a bound portrait that is not root + portrait.png",
      validManifest(),
      ["expected", "avatarUrl"],
      `${root}face.png`,
      [APPEARANCE_BINDING_INVALID],
    ],
    [
      "a bound billboard of another package",
      validManifest(),
      ["expected", "billboardUrl"],
      `${releaseRoot("agent-anhe", "3")}composite.png`,
      [APPEARANCE_BINDING_INVALID],
    ],
    [
      "a bound view of another version",
      validManifest(),
      ["expected", "appearanceVersion"],
      "current",
      [APPEARANCE_BINDING_INVALID],
    ],
    [
      "a bound view of another stage",
      validManifest(),
      ["expected", "appearanceStage"],
      "adult",
      [APPEARANCE_BINDING_INVALID],
    ],
    [
      "a new binding for another resident",
      validManifest(),
      ["binding", "agent_id"],
      "agent-qingluo",
      [APPEARANCE_IDENTITY_MISMATCH],
    ],
    [
      "equal approval times",
      validManifest(),
      ["approval", "expires_at"],
      "2027-01-01T00:00:00Z",
      [APPEARANCE_APPROVAL_INTERVAL_INVALID],
    ],
    [
      "equal approval instants written apart",
      validManifest(),
      ["approval", "expires_at"],
      "2027-01-01T00:00:00.000Z",
      [APPEARANCE_APPROVAL_INTERVAL_INVALID],
    ],
    [
      "an expiry before the approval",
      validManifest(),
      ["approval", "expires_at"],
      "2026-12-31T23:59:59.999Z",
      [APPEARANCE_APPROVAL_INTERVAL_INVALID],
    ],
    [
      "a next home of another resident",
      validManifest(),
      ["residence_migration", "next", "rest_slot_id"],
      "adult-home:agent-qingluo",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "an old bed numbered 00",
      validManifest(),
      ["residence_migration", "previous", "rest_slot_id"],
      "girls-00",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "an old bed numbered 100",
      validManifest(),
      ["residence_migration", "previous", "rest_slot_id"],
      "girls-100",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "an old bed of the other wing",
      validManifest(),
      ["residence_migration", "previous", "rest_slot_id"],
      "boys-07",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "an old bed outside the dormitory",
      validManifest(),
      ["residence_migration", "previous", "scene_id"],
      null,
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "a next home inside the dormitory",
      validManifest(),
      ["residence_migration", "next", "scene_id"],
      "dormitory",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "a move without a change of stage",
      validManifest(),
      ["binding", "stage"],
      "child",
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
    [
      "a move for marrin",
      validManifest("agent-marrin"),
      [],
      undefined,
      [APPEARANCE_RESIDENCE_POLICY_INVALID],
    ],
  ] as const)("refuses %s", (_, base, path, value, expected) => {
    // An empty path means that the base itself is the case: the marrin manifest already carries a
    // move, which is refused for that resident whatever the beds say.
    const manifest = path.length === 0 ? base : changedAt(base, path, value);
    // The exact list also pins down which rules stay silent. An expected stage of "adult" would
    // break the residence rule as well, since the old dormitory bed no longer fits it, yet only
    // the binding code is expected: the manifest's own rules add nothing once the nested view has
    // failed.
    expect(messages(manifest)).toEqual(expected);
  });

  it("names an expected binding of another resident as a mismatch of identity", () => {
    // The expected view stays consistent with its own binding; only the manifest's resident differs.
    const other = validManifest("agent-qingluo");
    // The spread keeps the first manifest's resident, new binding and move. Of the two places the
    // identity rule can name, only the one inside the expected look differs, hence a single
    // message.
    const manifest = { ...validManifest(), expected: other.expected };
    expect(messages(manifest)).toEqual([APPEARANCE_IDENTITY_MISMATCH]);
  });

  it("runs every rule and reports each failing one", () => {
    // This edit breaks the identity rule alone, because the residence rule takes the resident from
    // the manifest's `agent_id` and not from the binding.
    let manifest = changedAt(validManifest(), ["binding", "agent_id"], "agent-qingluo");
    manifest = changedAt(manifest, ["approval", "expires_at"], "2027-01-01T00:00:00.0Z");
    // A bed number needs two digits, so "girls-0" fails the bed pattern although its wing is
    // right.
    manifest = changedAt(manifest, ["residence_migration", "previous", "rest_slot_id"], "girls-0");
    expect(messages(manifest)).toEqual([
      APPEARANCE_IDENTITY_MISMATCH,
      APPEARANCE_APPROVAL_INTERVAL_INVALID,
      APPEARANCE_RESIDENCE_POLICY_INVALID,
    ]);
  });

  it.each([
    [["extra"]],
    [["expected", "extra"]],
    [["expected", "appearanceBinding", "extra"]],
    [["binding", "extra"]],
    [["residence_migration", "previous", "extra"]],
    [["residence_migration", "next", "extra"]],
    [["approval", "extra"]],
    [["signature", "extra"]],
  ])("refuses an extra key at %j", (path) => {
    // Unknown keys are refused at each of these depths instead of being dropped, and the path ends
    // at the key itself, not at the object that holds it.
    expect(recordIssues(appearanceReleaseManifest, changedAt(validManifest(), path, 1))).toEqual([
      { path, message: "Unrecognized key" },
    ]);
  });

  // Several values sit just past a limit. The version label has 65 characters where 64 are
  // allowed, "appearance_abc" has three characters after its prefix where four are needed, and the
  // long address comes to 15 + 240 + 4 = 259 characters against a maximum of 256. A webp image is
  // refused for the billboard only; the portrait may be one.
  it.each([
    [["schema_version"], "world-appearance-manifest-v1"],
    [["release_id"], "appearance_abc"],
    [["release_id"], "release_abcd"],
    [["world_id"], "another-world"],
    [["runtime_release_id"], "abc"],
    [["owner_id"], "owner_"],
    [["expected", "appearanceVersion"], ""],
    [["expected", "appearanceVersion"], "v".repeat(65)],
    [["expected", "avatarUrl"], "/assets/agents/z1/portrait.gif"],
    [["expected", "billboardUrl"], "/assets/agents/z1/composite.webp"],
    [["expected", "avatarUrl"], `/assets/agents/${"a".repeat(240)}.png`],
    [["approval", "id"], "approval_ab"],
    [["approval", "approved_at"], "2027-01-01T00:00:00+08:00"],
    [["signature", "algorithm"], "mock-ed25519"],
    [["signature", "value"], hash("C")],
    [["residence_migration", "source_package_sha256"], "sha256:" + hash("1")],
    [["residence_migration", "next", "timezone"], "UTC"],
  ])("refuses a bad field at %j", (path, value) => {
    // The unbound base keeps the binding rule out of the result, so one bad value has to give one
    // issue, at its own path. The message is left unchecked here.
    const issues = recordIssues(appearanceReleaseManifest, changedAt(unbound, path, value));
    expect(issues.map((issue) => issue.path)).toEqual([path]);
  });
});

describe("compareInstants", () => {
  // In the second row the fractions are padded to "500000" and "499999" before they are compared
  // as text; in the third an absent fraction becomes "000000". The last row is settled by the
  // whole seconds, before fractions count.
  it.each([
    ["2027-01-01T00:00:00Z", "2027-01-01T00:00:00.000Z", 0],
    ["2027-01-01T00:00:00.5Z", "2027-01-01T00:00:00.499999Z", 1],
    ["2027-01-01T00:00:00.000001Z", "2027-01-01T00:00:00Z", 1],
    ["2026-12-31T23:59:59.999Z", "2027-01-01T00:00:00Z", -1],
  ])("orders %s against %s", (a, b, order) => {
    // Only the sign is promised by the function, so the test does not depend on the size of the
    // number.
    expect(Math.sign(compareInstants(a, b))).toBe(order);
  });
});

describe("expectedAppearanceView", () => {
  it("keeps the five view fields alone, and the binding only when there is one", () => {
    const manifest = validManifest();
    // The record refuses unknown keys, so this source would fail if it were passed on whole; it
    // succeeds because the view is built from the named fields.
    const source = { ...manifest.expected, id: "agent-anhe", state: "active" };
    expect(expectedAppearanceView(source)).toEqual(manifest.expected);
    const view = expectedAppearanceView({ ...unboundView(), appearanceBinding: undefined });
    // `toEqual` treats an undefined property like a missing one, so the keys are listed to show
    // that no empty `appearanceBinding` was left behind.
    expect(Object.keys(view)).toEqual([
      "avatarUrl",
      "billboardUrl",
      "appearanceStage",
      "appearanceVersion",
    ]);
  });

  it("fails with the rule's code for a view that breaks a rule", () => {
    const source = { ...unboundView(), avatarUrl: "/assets/agents/current//z1/portrait.png" };
    expect(() => expectedAppearanceView(source)).toThrow(ValidationFailure);
    // The thrown class does not tell which rule failed, so the same source goes through
    // `recordIssues` as well, which gives the field and the code.
    expect(recordIssues(expectedAppearanceViewRecord, source)).toEqual([
      { path: ["avatarUrl"], message: APPEARANCE_PATH_INVALID },
    ]);
  });
});

describe("sameExpectedAppearance", () => {
  const bound = validManifest().expected;

  it("is true for equal views written in another key order", () => {
    // Only the top-level keys are reversed; the nested binding keeps its own order.
    const reordered = Object.fromEntries(Object.entries(bound).reverse());
    expect(sameExpectedAppearance(bound, reordered)).toBe(true);
  });

  it("is false for a view with its binding against the same view without it", () => {
    const { appearanceBinding: _binding, ...without } = bound;
    // Without the binding the release folder is just an address, which passes on its own.
    expect(sameExpectedAppearance(bound, without)).toBe(false);
    // Asked both ways round, since a comparison that walked the keys of one side alone could miss
    // a key that only the other has.
    expect(sameExpectedAppearance(without, bound)).toBe(false);
  });

  it("is false when one field differs, and fails for a view that is not valid", () => {
    expect(
      sameExpectedAppearance(unboundView(), { ...unboundView(), appearanceVersion: "v2" }),
    ).toBe(false);
    // An extra key is a failure and not a difference: both sides are validated before they are
    // compared, so callers must expect an exception here rather than false.
    expect(() => sameExpectedAppearance(unboundView(), { ...unboundView(), extra: 1 })).toThrow(
      ValidationFailure,
    );
  });
});

describe("sameResidence", () => {
  const bed = validManifest().residence_migration.previous as ResidenceAssignment;

  it("passes the bed as an assignment of its own", () => {
    expect(recordIssues(residenceAssignment, bed)).toEqual([]);
  });

  // Four of the six fields are varied. The other two, `privacy_mode` and `timezone`, each accept a
  // single literal, so no second valid value exists for them.
  it.each([
    ["residence_type", "private_home"],
    ["scene_id", null],
    ["residence_zone", "boys"],
    ["rest_slot_id", "girls-08"],
  ] as const)("tells residences apart by %s", (field, value) => {
    // The equal copy comes first to show that values are compared and not object identity, which
    // leaves the changed field as the one cause of the false below.
    expect(sameResidence(bed, { ...bed })).toBe(true);
    expect(sameResidence(bed, { ...bed, [field]: value } as ResidenceAssignment)).toBe(false);
  });
});
