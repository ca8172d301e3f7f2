/*
 * Tests the seat catalog rules by breaking a valid fixture in one place at a time and expecting
 * the exact error code. Some cases break two rules at once to pin down which is reported first,
 * because callers see just the first failure. The last tests check the byte estimate behind the
 * clip budget, with expected sums that follow from mip chains and mesh sizes.
 */
import { describe, expect, it } from "vitest";
import { seatClipBytes, validateSeatBinding, validateSeatSourceCatalog } from "./seat-catalog.ts";
import { mipChainBytes } from "./source-references.ts";
import {
  digest,
  imageRef,
  poseRef,
  SEAT_LINEAGE,
  seatBinding,
  seatEntry,
  validSeatCatalog,
} from "./sources.fixtures.ts";

type Catalog = ReturnType<typeof validSeatCatalog>;
type Clip = Catalog["clips"][number];
const clipOf = (catalog: Catalog): Clip & Record<string, unknown> => catalog.clips[0]!;

describe("validateSeatBinding", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an upper-case agent", { agentId: "Agent" }],
    ["a 97-letter slot", { slotId: "a".repeat(97) }],
    ["an empty interior", { interiorId: "" }],
    ["a short digest", { contactSha256: "ab" }],
    ["an unknown body stage", { bodyStage: "elder" }],
    ["a version with a space", { appearanceVersion: "v 1" }],
    ["a missing version", { appearanceVersion: undefined }],
  ])("refuses %s", (_label, change) => {
    // The change is spread last, so it overrides the valid field. Given an Error instance, toThrow
    // compares the whole message, not a part of it.
    expect(() => validateSeatBinding({ ...seatBinding(), ...change })).toThrow(
      new Error("SEAT_PLAYBACK_BINDING"),
    );
  });

  it("accepts a binding with a work motion besides", () => {
    // The validator reads the fields it knows and ignores other keys, unlike image references,
    // where an extra key is refused.
    expect(() => validateSeatBinding({ ...seatBinding(), motionSha256: digest(9) })).not.toThrow();
  });
});

describe("validateSeatSourceCatalog", () => {
  it("gives a deep-frozen copy of a valid catalog", () => {
    const catalog = validSeatCatalog();
    const checked = validateSeatSourceCatalog(catalog, SEAT_LINEAGE);
    expect(checked).toEqual(catalog);
    // Equal content in a different object shows that the caller's catalog was cloned before
    // freezing. The next line looks several levels down, where a shallow freeze would not reach.
    expect(checked).not.toBe(catalog);
    expect(Object.isFrozen(checked.clips[0]!.frames[0]!.image.size)).toBe(true);
  });

  // The third column is the error code without its SEAT_SOURCE_ prefix, except for the binding
  // code, which is complete as written.
  it.each<[string, (catalog: Catalog) => void, string]>([
    ["another schema", (c) => void (c.schema = "registered-seat-sources-v1"), "SCHEMA"],
    ["another space", (c) => void (c.spaceId = "atelier"), "LINEAGE"],
    ["another source", (c) => void (c.sourceSha256 = digest(7)), "LINEAGE"],
    // The schema comes before the lineage.
    [
      "another schema and space",
      (c) => {
        c.schema = "x";
        c.spaceId = "atelier";
      },
      "SCHEMA",
    ],
    ["clips not a list", (c) => void ((c as Record<string, unknown>).clips = {}), "CLIPS"],
    [
      "2049 clips",
      (c) => void (c.clips = Array.from({ length: 2049 }, () => c.clips[0]!)),
      "CLIPS",
    ],
    ["an ineligible clip", (c) => void (clipOf(c).runtimeEligible = false), "NOT_APPROVED"],
    ["an unknown playback", (c) => void (clipOf(c).playback = "chair-v9"), "NOT_APPROVED"],
    [
      "a rising list with a shared path",
      (c) => void (clipOf(c).playback = "shared-chair-path-v1"),
      "PLAYBACK_VERSION",
    ],
    ["a bad binding", (c) => void (clipOf(c).binding.slotId = "Chair"), "SEAT_PLAYBACK_BINDING"],
    // The binding comes before the placement.
    [
      "a bad binding and placement",
      (c) => {
        // Both fields are wrong on purpose: with the two checks swapped in the validator, this
        // case would report PLACEMENT instead.
        clipOf(c).binding.slotId = "Chair";
        clipOf(c).placement.space = "moving";
      },
      "SEAT_PLAYBACK_BINDING",
    ],
    ["a moving placement", (c) => void (clipOf(c).placement.space = "moving"), "PLACEMENT"],
    ["a NaN origin", (c) => void (clipOf(c).placement.origin = [0, NaN, 0]), "PLACEMENT"],
    [
      "a clip of another room",
      (c) => void (clipOf(c).binding.interiorId = "atelier-pottery-room"),
      "DUPLICATE_OR_WRONG_ROOM",
    ],
    [
      "two clips of one binding",
      (c) => void c.clips.push(structuredClone(c.clips[0]!)),
      "DUPLICATE_OR_WRONG_ROOM",
    ],
    ["one frame", (c) => void clipOf(c).frames.splice(1), "COVERAGE"],
    ["a last progress of 0.9", (c) => void (clipOf(c).frames[2]!.progress = 0.9), "COVERAGE"],
    [
      "a missing rising list",
      (c) => void delete (clipOf(c) as Record<string, unknown>).risingFrames,
      "COVERAGE",
    ],
    ["progress going back", (c) => void (clipOf(c).frames[1]!.progress = 0), "ORDER"],
    [
      "a frame without an image",
      (c) => void delete (clipOf(c).frames[1] as Record<string, unknown>).image,
      "REFERENCE",
    ],
    [
      "a file outside the seats folder",
      (c) => void (clipOf(c).frames[1]!.image.file = "work/a.png"),
      "REFERENCE",
    ],
    [
      "an image with an extra key",
      (c) => void ((clipOf(c).frames[1]!.image as Record<string, unknown>).note = 1),
      "REFERENCE",
    ],
    [
      "one path with two digests",
      (c) => void (clipOf(c).frames[1]!.image = { ...imageRef(0), sha256: digest(5) }),
      "FILE_CONFLICT",
    ],
    [
      "an image named .json",
      (c) => void (clipOf(c).frames[1]!.image.file = "seats/chengyu/x.json"),
      "ENCODING",
    ],
    // The extension comes before the size.
    [
      "an image named .json and too large",
      (c) => {
        clipOf(c).frames[1]!.image.file = "seats/chengyu/x.json";
        clipOf(c).frames[1]!.image.size = [4096, 1];
      },
      "ENCODING",
    ],
    ["an image of 2049 pixels", (c) => void (clipOf(c).frames[1]!.image.size = [2049, 60]), "SIZE"],
    ["a pose of three vertices", (c) => void (clipOf(c).frames[1]!.pose.vertices = 3), "TOPOLOGY"],
    ["a pose of seven indices", (c) => void (clipOf(c).frames[1]!.pose.indices = 7), "TOPOLOGY"],
    [
      "a rising list ending elsewhere",
      (c) => void (clipOf(c).risingFrames[2] = seatEntry(1, 1)),
      "ENDPOINTS",
    ],
  ])("refuses %s", (_label, change, code) => {
    // The change edits the catalog in place, so each case asks the fixture for its own.
    const catalog = validSeatCatalog();
    change(catalog);
    // Binding failures are thrown by validateSeatBinding under their own full name; the other
    // codes get the catalog prefix here.
    const expected = code.startsWith("SEAT_PLAYBACK") ? code : `SEAT_SOURCE_${code}`;
    expect(() => validateSeatSourceCatalog(catalog, SEAT_LINEAGE)).toThrow(new Error(expected));
  });

  it("accepts a shared path without a rising list", () => {
    const catalog = validSeatCatalog();
    const clip = clipOf(catalog);
    // Both edits belong together: with the shared playback, the mere presence of a risingFrames
    // key is refused as PLAYBACK_VERSION.
    clip.playback = "shared-chair-path-v1";
    delete (clip as Record<string, unknown>).risingFrames;
    expect(() => validateSeatSourceCatalog(catalog, SEAT_LINEAGE)).not.toThrow();
  });

  it("prices three 2048-pixel images with three small frames over the clip budget", () => {
    // Progress becomes 0, 0.5 and 1, which satisfies the coverage and order rules and leaves the
    // budget as the rule that fails.
    const big = (n: number) => ({
      progress: n / 2,
      image: { ...imageRef(n), size: [2048, 2048] as [number, number] },
      pose: poseRef(n),
    });
    const catalog = validSeatCatalog();
    const clip = clipOf(catalog);
    clip.playback = "shared-chair-path-v1";
    delete (clip as Record<string, unknown>).risingFrames;
    clip.frames = [big(0), big(1), big(2)];
    // A 2048 × 2048 chain has 5592405 pixels, or 22369620 bytes. Three make 67108860, which is 4
    // bytes under the budget of 67108864, so the three meshes of 480 bytes each tip the clip over
    // it.
    expect(seatClipBytes(clip)).toBe(67110300);
    expect(() => validateSeatSourceCatalog(catalog, SEAT_LINEAGE)).toThrow(
      new Error("SEAT_SOURCE_CLIP_BUDGET"),
    );
  });

  it("counts a shared image and a shared frame once", () => {
    // A 40 × 60 chain is 12768 bytes and a mesh of 4 vertices and 6 indices is 480, so four of
    // each come to 52992.
    const clip = clipOf(validSeatCatalog());
    // Frames 0, 1, 2 and 3: each image and each frame once, however often they recur.
    expect(seatClipBytes(clip)).toBe(4 * mipChainBytes([40, 60]) + 4 * (4 * 96 + 6 * 16));
  });

  it.each<[[number, number], number]>([
    [[1, 1], 4],
    [[4, 1], 16 + 8 + 4],
    [[3, 5], 60 + 8 + 4],
  ])("prices a %j mip chain at %i bytes", (size, bytes) => {
    // Halving rounds down and stops at 1 per side: 3 × 5 goes to 1 × 2 and then 1 × 1, so 15, 2
    // and 1 pixels at 4 bytes each.
    expect(mipChainBytes(size)).toBe(bytes);
  });
});
