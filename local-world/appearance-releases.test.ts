/*
 * Exercises the appearance release service at two levels: the manifest check alone, then whole
 * operations against a live capsule. In the second group each test builds its own world, makes a
 * manifest from the capsule as it stands, and submits, rolls back or recovers it. The capsule and
 * the release objects are changed in place, so the tests read results through references they
 * already hold. Setting `holdConfirmation` splits an operation into its recorded and its confirmed
 * half.
 */
import { describe, expect, it } from "vitest";
import { validManifest } from "../src/api/records/appearance-release.fixtures.ts";
import { changedAt } from "../src/api/records/record-kit.fixtures.ts";
import type { AppearanceReleaseManifest } from "../src/api/records/appearance-release.ts";
import { identityCapsule } from "../src/api/records/identity-capsule.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { residents } from "../src/content/residents/residents.ts";
import {
  acceptAppearanceRelease,
  AppearanceReleases,
  type LiveCapsule,
  type ManifestVariant,
} from "./appearance-releases.ts";
import { capsuleFor } from "./fixture-world.ts";
import { HttpFailure } from "./http-kit.ts";

/**
 * Returns null when the body is accepted, so a manifest that wrongly passes fails the comparison;
 * errors other than HttpFailure are rethrown rather than mistaken for a refusal.
 */
function refusal(body: unknown): { status: number; code: string } | null {
  try {
    acceptAppearanceRelease(body);
    return null;
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    return { status: error.status, code: error.code };
  }
}

describe("the appearance release import", () => {
  it("takes a manifest that passes the client's check", () => {
    expect(acceptAppearanceRelease(validManifest())).toEqual(validManifest());
  });

  // The expected code is the first issue message shaped like a rule code, with RECORD_INVALID as
  // the fallback when no message has that shape.
  it.each([
    [
      ["approval", "expires_at"],
      "2027-01-01T00:00:00.000Z",
      "APPEARANCE_APPROVAL_INTERVAL_INVALID",
    ],
    [["binding", "agent_id"], "agent-qingluo", "APPEARANCE_IDENTITY_MISMATCH"],
    [["signature", "extra"], 1, "RECORD_INVALID"],
    [["world_id"], "another-world", "RECORD_INVALID"],
  ])("refuses a manifest with %j changed with 400 and %s", (path, value, code) => {
    expect(refusal(changedAt(validManifest(), path, value))).toEqual({ status: 400, code });
  });
});

describe("appearance releases on the local world", () => {
  // Fixed clock for the approval window: a normal manifest is approved at 23:00 on 4 January and
  // expires on 12 January, while the "expired" variant ended at 23:00 on 4 January.
  const NOW = Date.parse("2027-01-05T00:00:00Z");
  const anhe = residents.find((r) => r.agentId === "agent-anhe")!;

  function world() {
    const capsule = capsuleFor("owner_linmei", anhe) as LiveCapsule;
    // Cloned because a confirmed release writes into `capsule.appearance` itself; a plain
    // reference would change along with it and the later comparisons would prove nothing.
    const before = structuredClone({
      appearance: capsule.appearance,
      residence: capsule.residence,
    });
    const releases = new AppearanceReleases(
      () => [capsule],
      () => NOW,
    );
    // Reads the capsule at the moment of the call, so build the manifest before submitting: once
    // the resident is an adult, `manifestFor` refuses.
    const manifest = (id: string, variant: ManifestVariant = "migration") =>
      releases.manifestFor("agent-anhe", id, variant) as AppearanceReleaseManifest;
    return { capsule, before, releases, manifest };
  }

  function failure(act: () => unknown): string | null {
    try {
      act();
      return null;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      return error.code;
    }
  }

  // The id "appearance_grown-1" gives the version "world-grown-grown-1", which the capsule must
  // carry afterwards.
  it("applies a migration: the world confirms it and the capsule and its residence follow", () => {
    const { capsule, releases, manifest } = world();
    const grown = manifest("appearance_grown-1");
    const applied = releases.submit(grown, true);
    expect([applied.state, applied.worldConfirmed]).toEqual(["active", true]);
    expect(capsule.appearance).toMatchObject({
      active_stage: "adult",
      asset_version: grown.binding.version,
      runtime_binding: grown.binding,
    });
    expect(capsule.residence).toMatchObject({
      residence_type: "private_home",
      rest_slot_id: "adult-home:agent-anhe",
    });
    expect(releases.records()[0]).toMatchObject({ canRollback: true, canRecover: false });
    // The owner's own reads still pass the client's capsule check.
    expect(() => checkRecord(identityCapsule, capsule)).not.toThrow();
  });

  it("rolls back through rollback_pending to the look and residence before", () => {
    const { capsule, before, releases, manifest } = world();
    releases.submit(manifest("appearance_grown-1"), true);
    // Set only after the submit, so the release is already active and just the rollback is left
    // waiting.
    releases.holdConfirmation = true;
    const held = releases.rollback("appearance_grown-1");
    expect([held.state, held.worldConfirmed]).toEqual(["rollback_pending", false]);
    expect(releases.records()[0]).toMatchObject({ canRecover: true, canRollback: false });
    releases.holdConfirmation = false;
    // Recovery runs the confirmation again, which restores the look from the manifest's `expected`
    // view and the residence from its `previous` entry.
    const done = releases.recover("appearance_grown-1");
    expect([done.state, done.worldConfirmed]).toEqual(["rolled_back", true]);
    expect({ appearance: capsule.appearance, residence: capsule.residence }).toEqual(before);
  });

  it("leaves a held submit pending with the capsule unchanged until a recovery finds it done", () => {
    const { capsule, before, releases, manifest } = world();
    releases.holdConfirmation = true;
    const held = releases.submit(manifest("appearance_grown-1"), true);
    expect([held.state, held.worldConfirmed]).toEqual(["pending", false]);
    expect(capsule.appearance).toEqual(before.appearance);
    // The second id is new, so the refusal comes from the rule that a resident has one open
    // operation at a time.
    expect(failure(() => releases.submit(manifest("appearance_grown-2"), true))).toBe(
      "APPEARANCE_PRECONDITION_REJECTED",
    );
    releases.recover("appearance_grown-1");
    // Recovering while the hold is on only stamps `recoveredAt`. `held` is the stored record
    // itself, so the next recovery shows through it.
    expect(held.state).toBe("pending");
    releases.holdConfirmation = false;
    releases.recover("appearance_grown-1");
    expect([held.state, held.worldConfirmed]).toEqual(["active", true]);
  });

  it.each([
    ["a stage change without migration", "no-migration", "APPEARANCE_RESIDENCE_MIGRATION_REQUIRED"],
    ["a moved residence", "moved-residence", "APPEARANCE_PRECONDITION_REJECTED"],
    ["an expired approval", "expired", "APPEARANCE_APPROVAL_EXPIRED"],
  ] as const)("refuses %s with %s and changes nothing", (_c, variant, code) => {
    const { capsule, before, releases, manifest } = world();
    expect(failure(() => releases.submit(manifest("appearance_grown-1", variant), true))).toBe(
      code,
    );
    // A record is added only after every check has passed, so a refusal leaves the list empty.
    expect(releases.records()).toEqual([]);
    expect(capsule.appearance).toEqual(before.appearance);
  });

  it("refuses a closed channel, a second submit of one release, and a changed look", () => {
    const { capsule, releases, manifest } = world();
    expect(failure(() => releases.submit(manifest("appearance_grown-1"), false))).toBe(
      "APPEARANCE_CONNECTOR_DISABLED",
    );
    const first = manifest("appearance_grown-1");
    releases.submit(first, true);
    // The repeated id is checked before the residence, which has moved by now and would otherwise
    // be refused with a different code.
    expect(failure(() => releases.submit(first, true))).toBe("APPEARANCE_RECOVERY_STATE_INVALID");
    // Puts the child look and residence back; without this no second growth manifest could be
    // built.
    releases.reset();
    const stale = manifest("appearance_grown-2");
    // Changed after `stale` was built, so its expected version no longer matches while stage and
    // residence still do.
    (capsule.appearance as Record<string, unknown>).asset_version = "world-motion-20261202-v1";
    expect(failure(() => releases.submit(stale, true))).toBe("APPEARANCE_EXPECTED_VERSION_CHANGED");
  });

  it("answers only the next operation with the code it was given, carrying nothing out", () => {
    const { capsule, before, releases, manifest } = world();
    releases.nextFault = { code: "APPEARANCE_CONTEXT_REFRESH_REQUIRED", status: 409 };
    expect(failure(() => releases.submit(manifest("appearance_grown-1"), true))).toBe(
      "APPEARANCE_CONTEXT_REFRESH_REQUIRED",
    );
    expect(capsule.appearance).toEqual(before.appearance);
    // The fault is cleared as it is thrown and stores no record, so the same id can be submitted
    // again.
    expect(releases.submit(manifest("appearance_grown-1"), true).state).toBe("active");
  });

  it("builds manifests that pass the client's check, and none for a resident it cannot grow", () => {
    const { releases, manifest } = world();
    // Even the broken variants pass here, since their faults show only against the clock or the
    // live capsule at submit.
    for (const variant of ["migration", "no-migration", "expired", "moved-residence"] as const) {
      expect(() =>
        acceptAppearanceRelease(manifest(`appearance_${variant}`, variant)),
      ).not.toThrow();
    }
    // This world holds a single capsule, agent-anhe's, so the lookup fails before any stage check.
    expect(failure(() => releases.manifestFor("agent-marrin", "appearance_x-1", "migration"))).toBe(
      "CAPSULE_NOT_FOUND",
    );
  });
});
