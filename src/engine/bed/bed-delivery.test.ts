/*
 * Checks validateBedDelivery by damaging fixtures that would otherwise be accepted. Each case
 * builds a fixture for a delivery version, lets a mutation change it in place, and expects either
 * an accepted result or a certain error text. The first table holds one broken rule per case; the
 * second breaks two rules at once, to pin the order in which the validator reports them. The
 * accept cases cover the six versions, the looser pairings of track and timeline versions, and a
 * limit value for the cloth.
 */
import { describe, expect, it } from "vitest";
import { validateBedDelivery } from "./bed-delivery.ts";
import {
  contactTrack,
  deliveryFixture,
  letterDigest,
  type DeliveryFixture,
} from "./bed.fixtures.ts";

/**
 * Works by changing the fixture and returns nothing, which is why the one-line cases wrap their
 * assignment in void.
 */
type Mutation = (fixture: DeliveryFixture) => void;
type Json = Record<string, unknown>;

/**
 * The cast lets a deliberately broken surface past the type checker.
 */
const validate = ({ manifest, surface, files }: DeliveryFixture) =>
  validateBedDelivery(manifest, surface as never, files);

/**
 * The timeline version follows the delivery version unless it is given, as for a version 5
 * delivery on a version 4 timeline.
 */
function mutated(version: number, mutate: Mutation, timelineVersion = version): DeliveryFixture {
  const fixture = deliveryFixture(version, timelineVersion);
  mutate(fixture);
  return fixture;
}

/**
 * This accessor and those below return the fixture's own objects, so assigning through them
 * changes what is validated. Sleep motion exists from version 2, the depth registration from 4,
 * the track from 5 and chunks in 6; a case must pick a version that has the part it touches.
 */
const frame = (f: DeliveryFixture, index = 0) => f.manifest.frames[index]!;
const sleep = (f: DeliveryFixture) => f.manifest.sleepMotion as { assetId: string; cloth: Json };
const registration = (f: DeliveryFixture) =>
  f.manifest.depthRegistration as { frames: Json[] } & Json;
const track = (f: DeliveryFixture) =>
  f.manifest.contactTrack as { frames: { contacts: Json[] }[]; surfaces: Json[] } & Json;
const chunks = (f: DeliveryFixture) =>
  f.manifest.chunks as { files: { file: string; decodedBytes: number }[] } & Json;

describe("validateBedDelivery", () => {
  it.each([1, 2, 3, 4, 5, 6])("accepts a valid version %i delivery and copies it", (version) => {
    const fixture = deliveryFixture(version);
    const delivery = validate(fixture);
    expect(delivery.frames).toHaveLength(fixture.manifest.frames.length);
    // These compare identity, not content: handing back the manifest itself, or a shallow copy
    // that shares its frames, would fail.
    expect(delivery).not.toBe(fixture.manifest);
    expect(delivery.frames[0]).not.toBe(fixture.manifest.frames[0]);
  });

  it("accepts a track without a schema on a version 4 timeline, and a v4 track on a v7 timeline", () => {
    const assetIds = (f: DeliveryFixture) => f.manifest.timeline.assets.map((a) => a.id);
    // The version rules look at a track's schema, so a track without one passes even though this
    // timeline is older than version 5.
    const plain = mutated(
      5,
      (f) => void (f.manifest.contactTrack = contactTrack(undefined, assetIds(f))),
      4,
    );
    expect(() => validate(plain)).not.toThrow();
    // The v4 track needs a timeline of exactly version 7, so the default timeline 6 of this
    // delivery would not do.
    const latest = mutated(
      6,
      (f) =>
        void (f.manifest.contactTrack = contactTrack(
          "registered-bed-contact-track-v4",
          assetIds(f),
        )),
      7,
    );
    expect(() => validate(latest)).not.toThrow();
  });

  // Columns are the case name, the delivery version, the mutation and the expected code without
  // its common prefix. Apart from the broken rule the fixture must stay valid, or an earlier check
  // would answer instead.
  it.each<[string, number, Mutation, string]>([
    [
      "a surface without a depth range",
      3,
      (f) => void ((f.surface as Json).depthRange = undefined),
      "SURFACE",
    ],
    [
      "an unknown schema",
      3,
      (f) => void (f.manifest.schema = "registered-bed-source-delivery-preview-v7"),
      "MANIFEST",
    ],
    ["a v1 manifest with sleep motion", 1, (f) => void (f.manifest.sleepMotion = {}), "MANIFEST"],
    ["a v6 manifest without chunks", 6, (f) => void delete f.manifest.chunks, "MANIFEST"],
    [
      "another source digest",
      3,
      (f) => void (f.surface.sourceSha256 = letterDigest("f")),
      "BINDING",
    ],
    ["another space", 3, (f) => void (f.surface.spaceId = "marrin-home"), "BINDING"],
    [
      "an agent id with a dot",
      3,
      (f) => void ((f.manifest.timeline.binding as Json).agentId = "agent.x"),
      "BINDING",
    ],
    [
      "a room instance with a slash",
      3,
      (f) => void ((f.manifest.timeline.binding as Json).roomInstanceId = "a/b"),
      "BINDING",
    ],
    [
      "a timeline fault",
      3,
      (f) => void (f.manifest.timeline.durationMs = 90000),
      "BED_SOURCE_TIMELINE_DURATION",
    ],
    ["another source size", 3, (f) => void (f.surface.sourceSize = [64, 49]), "SURFACE"],
    [
      "an inverted depth range",
      3,
      (f) => void (f.manifest.depthRange = f.surface.depthRange = [10, 1]),
      "SURFACE",
    ],
    ["a missing frame", 3, (f) => void f.manifest.frames.pop(), "FRAMES"],
    ["an unknown chunk encoding", 6, (f) => void (chunks(f).encoding = "zstd"), "CHUNKS"],
    [
      "a chunk of 8388612 decoded bytes",
      6,
      (f) => void (chunks(f).files[0]!.decodedBytes = 8388612),
      "CHUNKS",
    ],
    [
      "a repeated chunk file",
      6,
      (f) => void chunks(f).files.push({ ...chunks(f).files[0]! }),
      "CHUNKS",
    ],
    ["native scale 5", 3, (f) => void (frame(f).nativeScale = 5), "NATIVE_SCALE"],
    ["native scale 1.5", 3, (f) => void (frame(f).nativeScale = 1.5), "NATIVE_SCALE"],
    ["native scale in a v2 frame", 2, (f) => void (frame(f).nativeScale = 1), "GEOMETRY"],
    ["a repeated frame id", 3, (f) => void (frame(f, 1).id = frame(f).id), "GEOMETRY"],
    [
      "a rect past the source",
      3,
      (f) => void (frame(f).rect = { x: 50, y: 0, width: 15, height: 4 }),
      "GEOMETRY",
    ],
    ["a rect as an array", 3, (f) => void (frame(f).rect = [10, 10, 20, 16]), "GEOMETRY"],
    [
      "a path of another agent",
      3,
      (f) => void (frame(f).rgbaFile = "bed-sources/agent-anhe/enter-0.rgba"),
      "FILE",
    ],
    [
      "a depth file with the rgba extension",
      3,
      (f) => void (frame(f).depthFile = "bed-sources/agent-chengyu/enter-0.rgba"),
      "FILE",
    ],
    [
      "a file missing from the index",
      3,
      (f) => void delete f.files[frame(f).depthFile as string],
      "FILE",
    ],
    [
      "a file serving two payloads",
      3,
      (f) => void (frame(f, 1).rgbaFile = frame(f).rgbaFile),
      "FILE",
    ],
    [
      "an index digest of another asset",
      3,
      (f) => void (f.files[frame(f).rgbaFile as string]!.sha256 = letterDigest("9")),
      "FILE",
    ],
    [
      "an index size off by 4",
      3,
      (f) => void (f.files[frame(f).depthFile as string]!.bytes -= 4),
      "FILE",
    ],
    ["an unaligned offset", 6, (f) => void (frame(f).rgbaOffset = 2), "CHUNK_RANGE"],
    [
      "a slice past the chunk",
      6,
      (f) => void (chunks(f).files[0]!.decodedBytes -= 4),
      "CHUNK_RANGE",
    ],
    [
      "a stored chunk of 0 bytes",
      6,
      (f) => void (f.files[chunks(f).files[0]!.file]!.bytes = 0),
      "CHUNK_RANGE",
    ],
    [
      "a 4-byte gap in a chunk",
      6,
      (f) => void (chunks(f).files[0]!.decodedBytes += 4),
      "CHUNK_COVERAGE",
    ],
    [
      "a listed chunk no frame uses",
      6,
      (f) => {
        // A size of 4 is valid, so the chunk list itself is accepted. No frame has a slice in this
        // file, and only the coverage step, which visits each listed chunk, notices it.
        chunks(f).files.push({ file: "bed-sources/agent-chengyu/chunk-1.u8", decodedBytes: 4 });
        f.files["bed-sources/agent-chengyu/chunk-1.u8"] = { sha256: letterDigest("7"), bytes: 30 };
      },
      "CHUNK_COVERAGE",
    ],
    [
      "a v4 manifest against a room without a depth domain",
      4,
      (f) => void delete f.surface.boundedDepth,
      "DEPTH_BINDING",
    ],
    [
      "a v3 manifest against a room with one",
      3,
      (f) =>
        void (f.surface.boundedDepth = {
          sourceDepthSha256: letterDigest("4"),
          depthDomainSha256: letterDigest("5"),
        }),
      "DEPTH_BINDING",
    ],
    [
      "a registration of another depth",
      4,
      (f) => void (registration(f).sourceDepthSha256 = letterDigest("8")),
      "DEPTH_BINDING",
    ],
    ["a registration missing a frame", 4, (f) => void registration(f).frames.pop(), "DEPTH_FRAMES"],
    [
      "a registered far at the manifest's far",
      4,
      (f) => void (registration(f).frames[0]!.depthRange = [1, 10]),
      "DEPTH_FRAMES",
    ],
    [
      "a registered near below the manifest's",
      4,
      (f) => void (registration(f).frames[0]!.depthRange = [0.5, 9]),
      "DEPTH_FRAMES",
    ],
    [
      "a track schema on a v4 timeline",
      5,
      (f) => void (f.manifest.timeline = deliveryFixture(5, 4).manifest.timeline),
      "CONTACT_VERSION",
    ],
    [
      "a v4 track on a v6 timeline",
      6,
      (f) => void (track(f).schema = "registered-bed-contact-track-v4"),
      "CONTACT_VERSION",
    ],
    [
      "a track of another binding",
      5,
      (f) => void ((track(f).binding as Json).bedId = "bed-9"),
      "BED_CONTACT_TRACK_BINDING",
    ],
    ["a track missing a frame", 5, (f) => void track(f).frames.pop(), "BED_CONTACT_TRACK_BINDING"],
    [
      "a contact on an unknown surface",
      5,
      (f) => void (track(f).frames[0]!.contacts[0]!.surfaceId = "floor-x"),
      "BED_CONTACT_TRACK_SURFACE",
    ],
    [
      "a contact with an extra key",
      5,
      (f) => void (track(f).frames[0]!.contacts[0]!.weight = 1),
      "BED_CONTACT_TRACK_POINT",
    ],
    [
      "sleep motion on an entering frame",
      3,
      (f) => void (sleep(f).assetId = "enter-1"),
      "SLEEP_MOTION",
    ],
    [
      "sleep motion with an extra key",
      3,
      (f) => void ((f.manifest.sleepMotion as Json).extra = 1),
      "SLEEP_MOTION",
    ],
    [
      "a cloth ellipse touching the rect",
      3,
      (f) => void (sleep(f).cloth.radiusPx = [10, 4]),
      "CLOTH",
    ],
    ["a phase equal to the period", 3, (f) => void (sleep(f).cloth.phaseMs = 4000), "CLOTH"],
    ["a lift of 0.0061 m", 3, (f) => void (sleep(f).cloth.liftMeters = 0.0061), "CLOTH"],
  ])("refuses %s (v%i)", (_, version, mutate, code) => {
    // The version 5 case that expects CONTACT_VERSION swaps in a version 4 timeline. Its fixture
    // is built on that same version from the start, so the remaining parts belong to the timeline
    // they are checked against.
    const fixture = mutated(
      version,
      mutate,
      version === 5 && code === "CONTACT_VERSION" ? 4 : version,
    );
    // Timeline and contact track errors reach the caller under their own BED_ names, while the
    // delivery's own codes carry the prefix. A string given to toThrow only has to occur in the
    // message.
    const expected = code.startsWith("BED_") ? code : `REGISTERED_BED_DELIVERY_${code}`;
    expect(() => validate(fixture)).toThrow(expected);
  });

  // Each case breaks two rules and expects the code of the one checked first. Moving a step in the
  // validator would make the other code appear here.
  it.each<[string, number, Mutation, string]>([
    [
      "manifest before binding",
      3,
      (f) => {
        // An unknown schema has no key list, so validation stops before the surface's digest is
        // compared.
        f.manifest.schema = "x";
        f.surface.sourceSha256 = letterDigest("f");
      },
      "MANIFEST",
    ],
    [
      "binding before timeline",
      3,
      (f) => {
        // The digest is compared before the timeline is built, so the changed duration is not
        // examined.
        f.surface.sourceSha256 = letterDigest("f");
        f.manifest.timeline.durationMs = 4050;
      },
      "BINDING",
    ],
    [
      "frames before chunks",
      6,
      (f) => {
        // The frame count is compared with the timeline's assets before the chunk list is read.
        f.manifest.frames.pop();
        chunks(f).encoding = "zstd";
      },
      "FRAMES",
    ],
    [
      "native scale before geometry",
      3,
      (f) => {
        // The scale is tested before the frame's exact keys, because the rectangle check that
        // shares the GEOMETRY code needs a usable scale.
        frame(f).nativeScale = 0;
        frame(f).extra = 1;
      },
      "NATIVE_SCALE",
    ],
    [
      "geometry before files",
      3,
      (f) => {
        // The rect ends at 60 + 20 = 80, beyond the source width. That stops the frame before its
        // payload paths are looked at, so the path "x" goes unreported.
        frame(f).rect = { x: 60, y: 0, width: 20, height: 4 };
        frame(f).rgbaFile = "x";
      },
      "GEOMETRY",
    ],
    [
      "chunk range before coverage",
      6,
      (f) => {
        // An offset of 3 is not a multiple of 4 and fails while the frames are being read. The 4
        // spare bytes would only show afterwards, when the slices are laid end to end.
        frame(f).depthOffset = 3;
        chunks(f).files[0]!.decodedBytes += 4;
      },
      "CHUNK_RANGE",
    ],
    [
      "depth binding before contact version",
      5,
      (f) => {
        // Versions 4 and up need the surface's depth domain, and that is compared before the
        // track's schema is held against the timeline version.
        delete f.surface.boundedDepth;
        track(f).schema = "registered-bed-contact-track-v4";
      },
      "DEPTH_BINDING",
    ],
    [
      "contact track before sleep motion",
      5,
      (f) => {
        // The track is one frame short of the timeline's assets, which the track validator reports
        // before sleep motion is reached.
        track(f).frames.pop();
        sleep(f).assetId = "enter-1";
      },
      "BED_CONTACT_TRACK_BINDING",
    ],
  ])("reports the earlier rule: %s", (_, version, mutate, code) => {
    const expected = code.startsWith("BED_") ? code : `REGISTERED_BED_DELIVERY_${code}`;
    expect(() => validate(mutated(version, mutate))).toThrow(expected);
  });

  // The margin limit is inclusive, so this pins the smallest margin that must still pass.
  it("accepts a cloth margin of exactly 2 px", () => {
    // rect x 10..30, y 10..26: the ellipse 12..28 by 12..24 keeps 2 px on every side
    const fixture = mutated(3, (f) => {
      sleep(f).cloth.centerPx = [20, 18];
      sleep(f).cloth.radiusPx = [8, 6];
    });
    // The result is a copy, so the radii are compared by content.
    expect(validate(fixture).sleepMotion?.cloth.radiusPx).toEqual([8, 6]);
  });
});
