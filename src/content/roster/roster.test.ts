/*
 * Checks the finished roster against the resident list, the client's record checks and the capsule
 * builder. The capsules come in two kinds, told apart here by `runtime_binding`: those stored
 * whole carry one, and those made by `buildIdentityCapsule` do not. Many tests split the roster on
 * that mark, because the two kinds follow different rules for addresses, consent, signature and
 * list lengths. Later groups call the builder and the slot numbering directly with made-up sites,
 * to reach cases the real roster does not contain.
 */
import { describe, expect, it } from "vitest";
import { demoTenantId } from "@/api/protocol/world-constants.ts";
import { appearancePackageRoot } from "@/api/records/appearance.ts";
import {
  expectedViewFromCapsule,
  residenceAssignment,
  residenceFitsStage,
  type ResidenceAssignment,
} from "@/api/records/appearance-release.ts";
import { identityCapsule } from "@/api/records/identity-capsule.ts";
import { checkRecord, recordIssues } from "@/api/records/record-kit.ts";
import { residentAssetFolder, residents } from "../residents/residents.ts";
import {
  buildIdentityCapsule,
  DEMO_TENANT_ID,
  restSlotsFromWings,
  siteResidenceWings,
  siteRestSlots,
  type CompactResidentRecord,
} from "./roster-capsule.ts";
import {
  adultIdentityCapsule,
  childIdentityCapsules,
  compactResidentRecords,
  isRosterResident,
} from "./roster.ts";

const all = [...childIdentityCapsules, adultIdentityCapsule];
const siteOf = (capsule: (typeof all)[number]) => capsule.source.site_id;
/**
 * A repeated site id would leave one capsule here in place of two, so the length checks on the
 * arrays are needed beside the lookups by site.
 */
const bySite = new Map(all.map((capsule) => [siteOf(capsule), capsule]));
/**
 * The builder never sets `runtime_binding`, so its presence marks a capsule that was stored whole.
 */
const whole = childIdentityCapsules.filter((c) => c.appearance.runtime_binding !== undefined);

/**
 * Starts from the first real compact record, so a test names only the fields it cares about. The
 * copy is shallow: its lists are still the roster's own frozen ones.
 */
function compactRecord(changes: Partial<CompactResidentRecord> = {}): CompactResidentRecord {
  return { ...compactResidentRecords[0]!, ...changes };
}

describe("the roster", () => {
  it("holds one capsule for each of the 51 residents, agreeing with the resident list", () => {
    expect(all).toHaveLength(51);
    expect(childIdentityCapsules).toHaveLength(50);
    for (const resident of residents) {
      const capsule = bySite.get(resident.siteId);
      expect(capsule, resident.siteId).toBeDefined();
      // `toMatchObject` compares only the fields named here, so one expectation serves both kinds
      // of capsule. The adult has no wing, which is why null turns into `adult_private` and no
      // slot.
      expect(capsule).toMatchObject({
        owner_id: `owner_${resident.siteId}`,
        agent_id: resident.agentId,
        capsule_id: `wic_${resident.siteId}_${resident.slug}`,
        public_profile: { display_name: resident.displayName },
        appearance: { active_stage: resident.stage },
        residence: {
          residence_zone: resident.wing ?? "adult_private",
          rest_slot_id: resident.wing === null ? null : siteRestSlots[resident.siteId],
        },
      });
    }
  });

  it("passes the client's capsule check for every capsule", () => {
    for (const capsule of all) {
      // Comparing with an empty list, and not just its length, makes a failure print the issues
      // themselves, with the site id as the message.
      expect(recordIssues(identityCapsule, capsule), siteOf(capsule)).toEqual([]);
    }
  });

  it("stores z39 to z50 whole and builds the others", () => {
    // The twelve indexes 0 to 11 give z39 to z50, and the comparison also fixes their order.
    expect(whole.map(siteOf)).toEqual(Array.from({ length: 12 }, (_, i) => `z${i + 39}`));
    const releaseSites = residents.filter((r) => r.appearance === "release").map((r) => r.siteId);
    expect(whole.map(siteOf)).toEqual(releaseSites);
    // The adult is among these too, since it is built from a compact record like the 38 other
    // children.
    for (const capsule of all.filter((c) => !whole.includes(c))) {
      const resident = residents.find((r) => r.siteId === siteOf(capsule))!;
      const folder = `/assets/agents/current/${residentAssetFolder(resident)}/`;
      expect(capsule.appearance).toMatchObject({
        asset_version: "current",
        avatar_url: `${folder}portrait.png`,
        billboard_url: `${folder}composite.png`,
      });
      expect(capsule.source.identity_version).toBe("current");
    }
  });

  it("gives each whole capsule one package digest in both addresses, its manifest and binding", () => {
    for (const capsule of whole) {
      const { appearance, consent, signature, source } = capsule;
      const binding = appearance.runtime_binding!;
      // The root already ends in a slash, as the file names are appended to it directly.
      const root = appearancePackageRoot(binding);
      expect(appearance.avatar_url).toBe(`${root}portrait.png`);
      expect(appearance.billboard_url).toBe(`${root}composite.png`);
      expect(appearance.manifest_sha256).toBe(`sha256:${binding.package_sha256}`);
      // The source hash and the manifest digest describe different things, so equal values would
      // mean one had been copied into the other's place.
      expect(source.source_hash).not.toBe(appearance.manifest_sha256);
      expect(binding).toMatchObject({ agent_id: capsule.agent_id, stage: "child" });
      expect(binding.version).toBe(appearance.asset_version);
      expect(appearance.asset_version).toMatch(/^world-motion-\d{8}-v1$/);
      const slug = capsule.agent_id.replace("agent-", "");
      expect(source.identity_version).toMatch(
        new RegExp(`^${siteOf(capsule)}-${slug}-child-v[1-6]$`),
      );
      // A built capsule carries an owner's approval time; a whole one has null there and a
      // `platform_admission` entry instead.
      expect(consent.owner_approved_at).toBeNull();
      expect(consent.platform_admission).toMatchObject({ operator: "platform:vanelo" });
      expect(signature).toEqual({
        key_id: "platform-release-metadata",
        algorithm: "mock-ed25519",
        value: `mock-platform-admission-${siteOf(capsule)}-${capsule.agent_id}`,
      });
      expect(capsule.world_policy.autonomy).toBe("moderate");
    }
  });

  it("keeps whole capsules' shared fields equal to what the builder gives the same site", () => {
    for (const capsule of whole) {
      // Only the site id is replaced, so the comparisons below are limited to fields that depend
      // on the site or are the same for every child.
      const rebuilt = buildIdentityCapsule(compactRecord({ siteId: siteOf(capsule) }));
      expect(capsule.residence).toEqual(rebuilt.residence);
      // The rebuilt policy carries the autonomy of the borrowed record, so it is overwritten
      // before the two are compared.
      expect(capsule.world_policy).toEqual({ ...rebuilt.world_policy, autonomy: "moderate" });
      expect(capsule.consent.expires_at).toBe(rebuilt.consent.expires_at);
      // Comparing the key arrays checks the order of the top-level fields as well as their names.
      expect(Object.keys(capsule)).toEqual(Object.keys(rebuilt));
    }
  });

  it("writes profiles within their lengths, and four entries per list only where allowed", () => {
    for (const capsule of all) {
      const profile = capsule.public_profile;
      const lists = [profile.traits, profile.interests, profile.capabilities];
      expect(profile.summary.length).toBeLessThanOrEqual(39);
      expect(profile.speaking_style.length).toBeLessThanOrEqual(36);
      const four = whole.includes(capsule);
      // `slice(1)` leaves out the traits, whose number varies among built capsules and is counted
      // separately below.
      expect(lists.slice(1).map((l) => l.length)).toEqual(four ? [4, 4] : [3, 3]);
      if (four) expect(profile.traits).toHaveLength(4);
    }
    const traitCounts = all
      .filter((c) => !whole.includes(c))
      .map((c) => c.public_profile.traits.length);
    // One record with four traits and 38 with three make 39, which is all the built capsules: 51
    // less the 12 whole ones.
    expect(traitCounts.filter((n) => n === 4)).toHaveLength(1);
    expect(traitCounts.filter((n) => n === 3)).toHaveLength(38);
  });

  it("counts 30 moderate, 11 active and 10 quiet residents", () => {
    const count = (level: string) => all.filter((c) => c.world_policy.autonomy === level).length;
    // The three counts add up to 51, so no resident has any other level.
    expect([count("moderate"), count("active"), count("quiet")]).toEqual([30, 11, 10]);
  });

  it("seats every child in a bed that is a residence fit for a child", () => {
    for (const capsule of childIdentityCapsules) {
      const residence = checkRecord(residenceAssignment, capsule.residence) as ResidenceAssignment;
      expect(residenceFitsStage(residence, "child", capsule.agent_id), siteOf(capsule)).toBe(true);
    }
  });

  it("gives the adult a pending private home and adult asset ids", () => {
    expect(adultIdentityCapsule.source.site_id).toBe("s1");
    expect(adultIdentityCapsule.residence).toEqual({
      residence_type: "private_home_pending",
      scene_id: null,
      residence_zone: "adult_private",
      rest_slot_id: null,
      privacy_mode: "private_sleep",
      timezone: "Asia/Shanghai",
    });
    const appearance = adultIdentityCapsule.appearance;
    // For an adult the builder uses the billboard id a second time as the adult asset id; for a
    // child it puts null there.
    expect(appearance.adult_asset_id).toBe(appearance.billboard_asset_id);
    expect(appearance.billboard_asset_id).toBe("asset_s1_adult_2_5d_billboard");
    expect(adultIdentityCapsule.signature.value).toBe(
      "mock-approved-adult-identity-s1-agent-marrin",
    );
    expect(childIdentityCapsules.every((c) => c.appearance.adult_asset_id === null)).toBe(true);
  });

  it("turns every capsule's look into an expected view, with a binding on the 12 whole ones", () => {
    const views = all.map((capsule) => expectedViewFromCapsule(capsule.appearance));
    expect(views.filter((view) => view.appearanceBinding !== undefined)).toHaveLength(12);
  });

  it("uses the world's tenant", () => {
    expect(DEMO_TENANT_ID).toBe(demoTenantId);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(childIdentityCapsules[0]!.public_profile.traits)).toBe(true);
    expect(Object.isFrozen(adultIdentityCapsule.residence)).toBe(true);
  });
});

describe("dormitory wings and rest slots", () => {
  it("number boys-01 to boys-11 and girls-01 to girls-39 in numeric site order", () => {
    // The residents are not sorted here, so the test also requires the resident list to hold each
    // wing in numeric site order.
    const slotsOf = (wing: string) =>
      residents.filter((r) => r.wing === wing).map((r) => siteRestSlots[r.siteId]);
    const expected = (wing: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${wing}-${String(i + 1).padStart(2, "0")}`);
    expect(slotsOf("boys")).toEqual(expected("boys", 11));
    expect(slotsOf("girls")).toEqual(expected("girls", 39));
  });

  it("sort z9 before z10 and pad slot numbers below ten", () => {
    // Sorted as text these would run z10, z100, z9. By number, 9 comes before 10 and 100, so z9
    // gets `boys-01`. The girls' count starts again at 01.
    const slots = restSlotsFromWings({ z10: "boys", z9: "boys", z100: "boys", z2: "girls" });
    expect({ ...slots }).toEqual({
      z9: "boys-01",
      z10: "boys-02",
      z100: "boys-03",
      z2: "girls-01",
    });
  });

  // The adult's `s1` is a real site but has no wing. The inherited names find nothing even by
  // plain indexing, because the tables have no prototype.
  it.each(["s1", "z51", "constructor", "toString", "__proto__"])(
    "answer nothing for %s",
    (site) => {
      expect(siteResidenceWings[site]).toBeUndefined();
      expect(siteRestSlots[site]).toBeUndefined();
      // The slot table is filled wing by wing and the wing table in resident order, so both key
      // lists are sorted before comparing.
      expect(Object.keys(siteRestSlots).sort()).toEqual(Object.keys(siteResidenceWings).sort());
    },
  );
});

describe("buildIdentityCapsule", () => {
  it("places a child whose site has no wing in recovery without a bed", () => {
    for (const siteId of ["z99", "constructor"]) {
      expect(buildIdentityCapsule(compactRecord({ siteId })).residence).toMatchObject({
        residence_type: "collective_child",
        scene_id: "dormitory",
        residence_zone: "recovery",
        rest_slot_id: null,
      });
    }
  });

  it("defaults both addresses under the asset slug's current folder, and takes given ones", () => {
    const record = compactRecord({ assetSlug: "z7-haoran" });
    expect(buildIdentityCapsule(record).appearance).toMatchObject({
      avatar_url: "/assets/agents/current/z7-haoran/portrait.png",
      billboard_url: "/assets/agents/current/z7-haoran/composite.png",
    });
    // Only the avatar address is given, and it is taken as it stands, without the asset slug's
    // folder.
    const given = compactRecord({ avatarUrl: "/assets/agents/x/a.webp", state: "suspended" });
    const capsule = buildIdentityCapsule(given);
    expect([capsule.appearance.avatar_url, capsule.state]).toEqual([
      "/assets/agents/x/a.webp",
      "suspended",
    ]);
  });

  it("lays out its fields in their order, and is pure", () => {
    const record = compactRecord();
    const before = structuredClone(record);
    const capsule = buildIdentityCapsule(record);
    expect(Object.keys(capsule)).toEqual([
      "schema_version",
      "capsule_id",
      "tenant_id",
      "owner_id",
      "agent_id",
      "state",
      "source",
      "public_profile",
      "appearance",
      "residence",
      "world_policy",
      "consent",
      "signature",
    ]);
    expect(capsule).toEqual(buildIdentityCapsule(record));
    expect(record).toEqual(before);
    // The push works only because the builder copies the list: the record's own traits are frozen,
    // and pushing to them would throw.
    capsule.public_profile.traits.push("改动");
    expect(record.traits).toEqual(before.traits);
  });
});

describe("isRosterResident", () => {
  // The row of z2 with `agent-anhe` joins two ids that both exist but belong to different
  // residents, so matching each id separately would wrongly accept it.
  it.each([
    ["z1", "agent-anhe", true],
    ["s1", "agent-marrin", true],
    ["z50", "agent-lingxi", true],
    ["z1", "agent-qingluo", false],
    ["z2", "agent-anhe", false],
    ["z51", "agent-anhe", false],
    ["constructor", "agent-anhe", false],
  ])("answers %s with %s: %s", (site, agent, expected) => {
    expect(isRosterResident(site, agent)).toBe(expected);
  });
});
