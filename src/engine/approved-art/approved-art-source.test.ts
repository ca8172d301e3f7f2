/*
 * Checks which art bundle the resolver picks for a space, given an optional registered frame and
 * an optional residence binding. One table lists combinations that resolve, with the source
 * expected from each, and a second lists combinations that must throw, with the exact message. Two
 * further tests fix the order of the checks and the cases that give null. The spaces and shipped
 * frames come from the real grid registry and scene catalog, so a change to that data can alter
 * the results here, while frames for homes and the lounge are built by the fixtures.
 */
import { describe, expect, it } from "vitest";
import { findGridSpace } from "@/content/grid/grid-space-registry.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import { REGISTERED_SCENE_SPATIAL_BINDING_INVALID } from "@/content/resources/spatial-frame.ts";
import { residenceBinding, residenceRoot, spatialFrame } from "./approved-art-source.fixtures.ts";
import {
  REGISTERED_ART_SPACE_MISMATCH,
  RESIDENCE_ART_AUTHORITY_REQUIRED,
  RESIDENCE_ART_SPACE_MISMATCH,
  resolveApprovedArtSource,
  type ApprovedArtSpace,
  type ResidenceArtSourceBinding,
} from "./approved-art-source.ts";

/**
 * The assertion trusts the id: use only ids the grid registry knows, or the tests receive
 * undefined.
 */
const space = (id: string): GridSpace => findGridSpace(id)!;
/**
 * Marked as a candidate on purpose useful to the refusals: without a frame it must give the
 * residence code, which shows that the adult-home check comes before the one for unapproved
 * candidates.
 */
const adultHome: ApprovedArtSpace = {
  id: "adult-home",
  artState: "candidate",
  migrationState: "current",
  modules: [],
};
/**
 * Taken from the catalog because the versioned address depends on it: the plaza row with this very
 * frame expects "?v=" and the shipped manifest hash, while the same frame with another
 * registration expects the bare address.
 */
const plazaFrame = sceneCatalog.scenes.plaza!.spatial;
const courtyardFrame = sceneCatalog.scenes.courtyard!.spatial;
const plazaManifest = sceneCatalog.scenes.plaza!.manifestUrl;
/**
 * 24 columns by 16 rows. The refusal for another frame uses 24 by 18 with the same scene, so only
 * the grid and the origin derived from it differ.
 */
const homeFrame = spatialFrame("adult-home", 24, 16);
const marrinFrame = spatialFrame("marrin-home", 26, 18);

/**
 * What a frame should lead to, for public spaces and residences alike: an id prefixed with
 * "registered-", the surface contract, and zero beds and states whatever modules the space has.
 */
const registered = (id: string, manifestUrl: string, root: string) => ({
  manifestUrl,
  assetRoot: root,
  expectedId: `registered-${id}`,
  expectedSourceContract: "registered-native-surface-current-v1",
  expectedBedCount: 0,
  expectedIdentityStateCount: 0,
});

describe("resolveApprovedArtSource", () => {
  // Each row holds a title, the space, the frame, the binding and the expected source. The rows
  // without a frame cover the fixed table and the hand-made space; that one borrows the
  // dormitory's modules, so its 4 expected beds are counted from modules and not read from a table
  // row. The altered dormitory room is art-ready yet must still get its table id, which proves
  // that the table is consulted first.
  it.each<[string, ApprovedArtSpace, unknown, ResidenceArtSourceBinding | null, object]>([
    [
      "the classic plaza, from its own root",
      space("plaza"),
      null,
      null,
      {
        manifestUrl: "/assets/scenes/current/metric-world-v145-plaza/manifest.json",
        assetRoot: "/assets/scenes/current/metric-world-v145-plaza",
        expectedId: "metric-world-v145-plaza",
        expectedSourceContract: "native-complete-master-registered-depth-dynamics-v1",
        expectedBedCount: 0,
        expectedIdentityStateCount: 0,
      },
    ],
    [
      "the classic dormitory room",
      space("dormitory-room"),
      null,
      null,
      {
        manifestUrl: "/assets/scenes/current/metric-dormitory-v4/manifest.json",
        assetRoot: "/assets/scenes/current/metric-dormitory-v4",
        expectedId: "metric-dormitory-v4",
        expectedSourceContract: "single-master-source-locked-room-cohorts-v1",
        expectedBedCount: 4,
        expectedIdentityStateCount: 152,
      },
    ],
    [
      "the classic private home",
      space("marrin-home"),
      null,
      null,
      {
        manifestUrl: "/assets/scenes/current/metric-marrin-home-v1/manifest.json",
        assetRoot: "/assets/scenes/current/metric-marrin-home-v1",
        expectedId: "metric-marrin-home-v1",
        expectedSourceContract: "single-master-source-locked-private-residence-v1",
        expectedBedCount: 1,
        expectedIdentityStateCount: 4,
      },
    ],
    [
      "the dormitory room by its row, not as any art-ready space",
      { ...space("dormitory-room"), artState: "art-ready" },
      undefined,
      null,
      { expectedId: "metric-dormitory-v4" },
    ],
    [
      "the registered plaza of the shipped frame, versioned",
      space("plaza"),
      plazaFrame,
      null,
      registered(
        "plaza",
        `${plazaManifest}?v=${sceneCatalog.scenes.plaza!.manifestSha256}`,
        "/assets/scenes/grid-world/current/plaza",
      ),
    ],
    [
      "the registered plaza of another registration, unversioned",
      space("plaza"),
      { ...plazaFrame, registrationSha256: "0".repeat(64) },
      null,
      registered("plaza", plazaManifest, "/assets/scenes/grid-world/current/plaza"),
    ],
    [
      "a registered room the catalog does not ship, unversioned",
      space("dormitory-lounge"),
      spatialFrame("dormitory-lounge"),
      null,
      registered(
        "dormitory-lounge",
        "/assets/scenes/grid-world/current/dormitory-lounge/manifest.json",
        "/assets/scenes/grid-world/current/dormitory-lounge",
      ),
    ],
    [
      "the adult home with its frame and binding, under the residence root",
      adultHome,
      homeFrame,
      residenceBinding("adult-home", homeFrame),
      registered("adult-home", `${residenceRoot}/manifest.json`, residenceRoot),
    ],
    [
      "a hand-made space whose art is ready",
      {
        id: "garden-shed",
        artState: "art-ready",
        migrationState: "current",
        modules: [...space("dormitory-room").modules],
      },
      null,
      null,
      {
        manifestUrl: "/assets/scenes/grid-world/current/garden-shed/manifest.json",
        assetRoot: "/assets/scenes/grid-world/current/garden-shed",
        expectedId: "metric-world-v1-garden-shed",
        expectedSourceContract: "single-master-source-locked-space-v1",
        expectedBedCount: 4,
        expectedIdentityStateCount: 0,
      },
    ],
  ])("resolves %s", (_, target, frame, residence, expected) => {
    // toMatchObject compares only the listed fields, which is why a row may name expectedId alone.
    const source = resolveApprovedArtSource(target, frame, residence);
    expect(source).toMatchObject(expected);
    // Compared by identity: the source must carry the very binding passed in. Where the row has
    // null, the field must be missing or undefined, not null.
    expect(source?.residenceArt).toBe(residence ?? undefined);
  });

  // The binding rows break one condition at a time: no binding, a raised signal, another interior,
  // another frame, a malformed frame. All must end in the same authority code. The malformed
  // binding frame matters most, since an error from the comparison must not surface in place of
  // that code.
  it.each<[string, ApprovedArtSpace, unknown, ResidenceArtSourceBinding | null, string]>([
    [
      "a candidate without a frame",
      space("courtyard"),
      null,
      null,
      "Unapproved scene art cannot run in production: courtyard",
    ],
    ["the adult home without a frame", adultHome, null, null, RESIDENCE_ART_AUTHORITY_REQUIRED],
    [
      "a binding without a frame",
      space("marrin-home"),
      null,
      residenceBinding("marrin-home", marrinFrame),
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a private residence with its frame but no binding",
      space("marrin-home"),
      marrinFrame,
      null,
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a binding whose signal is raised",
      adultHome,
      homeFrame,
      residenceBinding("adult-home", homeFrame, true),
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a binding of another interior",
      adultHome,
      homeFrame,
      residenceBinding("marrin-home", homeFrame),
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a binding of another frame",
      adultHome,
      homeFrame,
      residenceBinding("adult-home", spatialFrame("adult-home", 24, 18)),
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a binding whose frame is malformed",
      adultHome,
      homeFrame,
      residenceBinding("adult-home", { sceneId: "adult-home" }),
      RESIDENCE_ART_AUTHORITY_REQUIRED,
    ],
    [
      "a binding for a public space",
      space("courtyard"),
      courtyardFrame,
      residenceBinding("courtyard", courtyardFrame),
      RESIDENCE_ART_SPACE_MISMATCH,
    ],
    [
      "a frame of another scene",
      space("courtyard"),
      plazaFrame,
      null,
      REGISTERED_ART_SPACE_MISMATCH,
    ],
    [
      "a malformed frame",
      space("plaza"),
      { ...plazaFrame, cellSizeMeters: 1 },
      null,
      REGISTERED_SCENE_SPATIAL_BINDING_INVALID,
    ],
  ])("refuses %s", (_, target, frame, residence, message) => {
    // The call is wrapped so that expect can catch the throw. Passing an Error compares the whole
    // message, where a plain string would also accept a message that merely contains it.
    expect(() => resolveApprovedArtSource(target, frame, residence)).toThrow(new Error(message));
  });

  // Both inputs are wrong here: the frame belongs to the plaza, and a public space may not have a
  // binding. Were the binding looked at first, the result would be RESIDENCE_ART_SPACE_MISMATCH.
  it("checks the frame's scene before the binding", () => {
    expect(() =>
      resolveApprovedArtSource(space("courtyard"), plazaFrame, residenceBinding("courtyard", null)),
    ).toThrow(new Error(REGISTERED_ART_SPACE_MISMATCH));
  });

  // The lounge has no row in the fixed table, so these cases reach the art state rules. The second
  // is art-ready and fails only on its migration state, which shows that both conditions are
  // needed.
  it.each<[string, Partial<ApprovedArtSpace>]>([
    ["a planned space", { artState: "planned" }],
    ["a legacy bridge", { artState: "art-ready", migrationState: "legacy-bridge" }],
  ])("gives no art for %s without a frame", (_, change) => {
    // The change is spread last so that it overrides the registry's own states.
    const target = { ...space("dormitory-lounge"), ...change };
    expect(resolveApprovedArtSource(target, null, null)).toBeNull();
  });
});
