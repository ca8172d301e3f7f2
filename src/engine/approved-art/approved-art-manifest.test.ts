/*
 * Checks which manifests are accepted for a given art source and which are refused. Each refusal
 * case starts from a valid fixture and changes one dotted path, so a refusal can be put down to
 * that value alone. The second half covers the extra rule for residences, where the manifest must
 * be surface art registered to the same spatial frame as the view. Both checks report a single
 * fixed message whatever the cause, so the case names are the only record of which rule is meant.
 */
import { describe, expect, it } from "vitest";
import {
  bed,
  changed,
  classicManifest,
  digest,
  plazaNightManifest,
  spatialFrame,
  surfaceManifest,
  type Json,
} from "./approved-art-source.fixtures.ts";
import {
  APPROVED_METRIC_ROOM_MANIFEST_INVALID,
  assertResidenceManifestBinding,
  checkApprovedArtManifest,
  RESIDENCE_ART_MANIFEST_BINDING,
} from "./approved-art-manifest.ts";
import { approvedCurrentScenes, type ApprovedArtSource } from "./approved-art-source.ts";

const dormitory = approvedCurrentScenes.get("dormitory-room")!;
const classicPlaza = approvedCurrentScenes.get("plaza")!;
/**
 * Written out by hand, unlike the two sources above. The expected counts are zero: this surface
 * art is checked as having no beds and no identity states.
 */
const lounge: ApprovedArtSource = {
  manifestUrl: "/assets/scenes/grid-world/current/dormitory-lounge/manifest.json",
  assetRoot: "/assets/scenes/grid-world/current/dormitory-lounge",
  expectedId: "registered-dormitory-lounge",
  expectedSourceContract: "registered-native-surface-current-v1",
  expectedBedCount: 0,
  expectedIdentityStateCount: 0,
};

describe("checkApprovedArtManifest", () => {
  it.each<[string, () => Json, ApprovedArtSource]>([
    ["a classic room", classicManifest, dormitory],
    ["the plaza with native depth and night dynamics", plazaNightManifest, classicPlaza],
    ["a native surface", surfaceManifest, lounge],
  ])("accepts %s as a frozen deep copy", (_, make, options) => {
    // The fixture is built anew for the comparison below, since this copy is changed at the end of
    // the test.
    const input = make();
    const checked = checkApprovedArtManifest(input, options);
    expect(checked).toEqual(make());
    expect(checked).not.toBe(input);
    // Looks two levels down, because a freeze of the outer object alone would leave `canvas` open
    // to change.
    expect(Object.isFrozen(checked.room.canvas)).toBe(true);
    // Breaks the input after the check. If the result shared `room` with it, the next line would
    // fail on null.
    (input.room as Json).canvas = null;
    expect(checked.room.canvas.width).toBeGreaterThan(0);
  });

  // Name, fixture, source, dotted path and new value; an `undefined` value stands for an absent
  // field. Several values miss by the least possible step, such as a dusk width of 1671 for 1672
  // or a state count of 151 for 152, so approximate comparison would not pass.
  it.each<[string, () => Json, ApprovedArtSource, string, unknown]>([
    ["an id one character off", classicManifest, dormitory, "id", "metric-dormitory-v5"],
    ["a dusk master one pixel small", classicManifest, dormitory, "duskMaster.size", [1671, 941]],
    ["a master of another size", classicManifest, dormitory, "master.size", [1672, 942]],
    ["a bed too few", classicManifest, dormitory, "beds", ["bed-1", "bed-2", "bed-3"].map(bed)],
    ["another identity state count", classicManifest, dormitory, "identityStateCount", 151],
    ["another source contract", classicManifest, dormitory, "sourceContract", "single-master-v1"],
    ["another schema", classicManifest, dormitory, "schema", "kivara-approved-metric-art-v1"],
    ["a status that is not current", classicManifest, dormitory, "status", "candidate"],
    ["another spatial contract", classicManifest, dormitory, "spatialContract", "visible-grid-v1"],
    ["a malformed bundle digest", classicManifest, dormitory, "bundleSha256", "ABC"],
    ["no room projection", classicManifest, dormitory, "room.projection", undefined],
    ["a projection out of range", classicManifest, dormitory, "room.projection.pixelsPerMeter", 32],
    [
      "an origin that is not a pair",
      classicManifest,
      dormitory,
      "room.canvas.originPx",
      { x: 1, y: 2 },
    ],
    ["a room object of two sizes", classicManifest, dormitory, "room.objects.0.sizeMm", [1, 2]],
    ["a master file that leaves the root", classicManifest, dormitory, "master.file", "../x.png"],
    [
      "an unknown bed pose",
      classicManifest,
      dormitory,
      "beds.0.identityStates.agent-z1",
      { napping: "a.png" },
    ],
    ["no occluder id list", classicManifest, dormitory, "sourceOccluderIds", undefined],
    ["view bounds of text", classicManifest, dormitory, "viewBounds.width", "1672"],
    ["dynamics without native depth", plazaNightManifest, classicPlaza, "nativeDepth", undefined],
    [
      "three door corners",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.door.cornersSourcePixels",
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
    ],
    ["near equal to far", plazaNightManifest, classicPlaza, "nativeDepth.farMeters", 40],
    [
      "a beauty digest other than the master's",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.sourceBeautySha256",
      digest("2"),
    ],
    ["a depth of another size", plazaNightManifest, classicPlaza, "nativeDepth.size", [3840, 2159]],
    [
      "another depth encoding",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.encoding",
      "uint16-big-endian",
    ],
    [
      "a camera of two numbers",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.camera.forward",
      [0, 1],
    ],
    [
      "a world registration of another name",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.worldRegistration.file",
      "registration.json",
    ],
    [
      "a dynamics canvas of another size",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.canvas.width",
      3841,
    ],
    [
      "a water mask without a digest",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.water.maskSha256",
      undefined,
    ],
    [
      "a lamp gain that is not finite",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.lamps.maximumGlowGain",
      Infinity,
    ],
    [
      "a door cycle of no length",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.door.automaticCycleSeconds",
      0,
    ],
    ["seat sources without a surface", surfaceManifest, lounge, "nativeSurface", undefined],
    [
      "a surface reference without its space",
      surfaceManifest,
      lounge,
      "nativeSurface.spaceId",
      undefined,
    ],
    ["work sources without a digest", surfaceManifest, lounge, "workSources.sha256", undefined],
  ])("refuses %s", (_, make, options, path, value) => {
    // Some cases are wrong only in relation to another field. A `farMeters` of 40 is a fine number
    // by itself but equals the near distance, leaving a depth range of 40 - 40 = 0. Likewise a
    // well-formed beauty digest is refused because it differs from the master's.
    expect(() => checkApprovedArtManifest(changed(make, path, value), options)).toThrow(
      new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID),
    );
  });

  // Inputs that are no manifest at all must give the same error and not a TypeError from reading a
  // field of null. The last one is an object whose `then` would be called if it were awaited.
  it.each([null, [], "manifest", { then: () => 1 }])("refuses %j as a manifest", (value) => {
    expect(() => checkApprovedArtManifest(value, dormitory)).toThrow(
      new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID),
    );
  });
});

describe("assertResidenceManifestBinding", () => {
  // The numbers matter below: a frame of the same scene made with 26 and 20 in place of 26 and 18
  // has to be refused.
  const frame = spatialFrame("marrin-home", 26, 18);
  // A function, so that each case gets a manifest of its own and `changed` can build its variant
  // from it.
  const bound = () => ({ ...surfaceManifest(), registeredSpatial: frame });

  it("accepts surface art of the view's frame", () => {
    expect(() => assertResidenceManifestBinding(bound(), frame)).not.toThrow();
  });

  // Name, manifest and view frame. The fault lies in the manifest for the first two, in the
  // mismatch for the third, and in the view's own frame for the last, which has a scene id and
  // nothing else.
  it.each<[string, Json, unknown]>([
    ["classic art", classicManifest(), frame],
    ["surface art without a frame", changed(bound, "registeredSpatial", undefined), frame],
    ["surface art of another frame", bound(), spatialFrame("marrin-home", 26, 20)],
    ["a malformed view frame", bound(), { sceneId: "marrin-home" }],
  ])("refuses %s", (_, manifest, viewSpatial) => {
    // Compares the whole message, which also tells this refusal apart from the general one for
    // invalid manifests.
    expect(() => assertResidenceManifestBinding(manifest, viewSpatial)).toThrow(
      new Error(RESIDENCE_ART_MANIFEST_BINDING),
    );
  });
});
