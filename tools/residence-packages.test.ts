/*
 * Checks the owner packages built for the fixture residences against a small made-up release, so
 * no shipped art has to be rendered to fill it. Each test builds its own release and packages,
 * then compares them with the fixture instances, the client's record and spatial checks, or the
 * release's digests. The last test tells shipped from unshipped files by digest alone, which works
 * because the made-up files all have different bytes.
 */
import { describe, expect, it } from "vitest";
import { ownerResidenceView } from "../src/api/records/owner-residence.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { assertSpatialBinding } from "../src/content/resources/spatial-frame.ts";
import type { ResidenceResources } from "./asset-release.ts";
import {
  buildResidencePackages,
  RESIDENCE_INSTANCES,
  UNSHIPPED_RENDER_FILE,
} from "./residence-packages.ts";
import { sha256Hex } from "./stored-copies.ts";

/** Small stand-ins for the shipped variants: distinct bytes, as many files as the real ones. */
function fakeRelease() {
  const assets = new Map<string, Uint8Array>();
  const variants: Record<string, string[]> = {};
  // The keys must cover the variant of every fixture instance, or the build throws. The counts
  // reach the home's 41 files so that the bed-state paths are used too.
  const counts: Record<string, number> = {
    "dormitory-room/girls-10": 8,
    "dormitory-room/boys-01": 8,
    "marrin-home": 41,
  };
  for (const [key, count] of Object.entries(counts)) {
    variants[key] = Array.from({ length: count }, (_, i) => {
      // The seventh file is the manifest, which the home's package reads.
      const text = i === 6 ? JSON.stringify({ residence: key }) : `${key} file ${i}`;
      const bytes = new TextEncoder().encode(text);
      const sha = sha256Hex(bytes);
      // The build looks files up under this exact key, without a leading slash or the assets
      // folder.
      assets.set(`scenes/bundled-residences/${sha}.bin`, bytes);
      return sha;
    });
  }
  const residences = { schema: "world-bundled-residence-art-v1", variants } as ResidenceResources;
  return { residences, assets, variants };
}

/**
 * Makes a fresh release on every call, so comparing two results compares two full builds and not
 * one shared object.
 */
const made = () => {
  const release = fakeRelease();
  return { ...release, ...buildResidencePackages(release.residences, release.assets) };
};

describe("residence packages", () => {
  it("makes one package per fixture instance, the same on every run", () => {
    const a = made();
    expect(a.packages.map((p) => [p.ownerAgentId, p.instanceId])).toEqual(
      RESIDENCE_INSTANCES.map((i) => [i.ownerAgentId, i.instanceId]),
    );
    expect(made().packages).toEqual(a.packages);
  });

  it("builds views that pass the client's own check", () => {
    for (const pkg of made().packages) {
      // The view names the owner agentId, so the package's own field is taken out before the rest
      // is spread in.
      const { ownerAgentId, ...rest } = pkg;
      const view = {
        schema: "owner-residence-view-v1",
        worldId: "vanelo-kivara",
        runtimeId: "kivara-current",
        releaseId: "20261019_075901",
        agentId: ownerAgentId,
        ...rest,
      };
      expect(checkRecord(ownerResidenceView, view)).toEqual(view);
    }
  });

  // The origin is minus half the grid's span in half-metre cells: 18 columns are 9 metres, giving
  // -4.5, and 13 rows are 6.5 metres, giving -3.25.
  it.each([
    ["agent-anhe", 18, 13, -4.5, -3.25],
    ["agent-chengyu", 18, 13, -4.5, -3.25],
    ["agent-marrin", 26, 18, -6.5, -4.5],
  ])("registers %s's residence on its hand-made grid", (agentId, columns, rows, x, z) => {
    const pkg = made().packages.find((p) => p.ownerAgentId === agentId)!;
    expect(pkg.spatial).toMatchObject({ columns, rows, runtimeOrigin: { x, z } });
    expect(() => assertSpatialBinding(pkg.spatial)).not.toThrow();
  });

  it("lists every shipped file of the variant, the resident's bed sources and one unshipped file", () => {
    const { packages, variants, contents } = made();
    RESIDENCE_INSTANCES.forEach((instance, i) => {
      const pkg = packages[i]!;
      const shipped = new Set(variants[instance.variant]);
      const listed = Object.entries(pkg.files);
      // The home's manifest keeps its path but gets new bytes, so it counts as unshipped here.
      // That is why its list has one more entry and its shipped files number 40 of 41.
      const unshipped = listed.filter(([, entry]) => !shipped.has(entry.sha256)).map(([p]) => p);
      // The home's package adds its own sources and a manifest naming them.
      const home = instance.interiorId === "marrin-home";
      const sources = /^(?:seats|work|furniture)\//;
      expect(unshipped.filter((path) => !sources.test(path)).sort()).toEqual([
        `bed-sources/${instance.ownerAgentId}/frame-01.rgba`,
        `bed-sources/${instance.ownerAgentId}/frame-02.rgba`,
        `bed-sources/${instance.ownerAgentId}/manifest.json`,
        ...(home ? ["manifest.json"] : []),
        UNSHIPPED_RENDER_FILE,
      ]);
      expect(unshipped.filter((path) => sources.test(path)).length > 0).toBe(home);
      expect(listed.length - unshipped.length).toBe(shipped.size - (home ? 1 : 0));
      // Hashes the stored content again, so an entry that points at the wrong bytes fails even
      // when its listing looks complete.
      for (const [, entry] of listed) {
        expect(sha256Hex(contents.get(entry.sha256)!)).toBe(entry.sha256);
        expect(contents.get(entry.sha256)!.length).toBe(entry.bytes);
      }
      // The frame's registration is the server's and never part of the inventory.
      const digests = listed.map(([, entry]) => entry.sha256);
      expect(digests).not.toContain(pkg.spatial.registrationSha256);
      expect(digests).not.toContain(pkg.spatial.navigationBindingSha256);
    });
  });
});
