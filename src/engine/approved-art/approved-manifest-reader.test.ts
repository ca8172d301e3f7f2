/*
 * Tests the manifest reader on its two routes: a plain request for public art and the file access
 * of a private residence. Each case first resolves a source, because the reader picks its route by
 * whether that source carries a residence binding. The fake fetcher answers a fixed status and
 * body, while the fake file access notes each read and returns fixed bytes, so a test can tell
 * which route ran. Refusals are compared by their exact message, since the reader reports a
 * failure as a code in that message.
 */
import { describe, expect, it, vi } from "vitest";
import {
  changed,
  homeManifest,
  residenceBinding,
  residenceRoot,
  spatialFrame,
  surfaceManifest,
} from "./approved-art-source.fixtures.ts";
import {
  APPROVED_METRIC_ROOM_MANIFEST_INVALID,
  RESIDENCE_ART_MANIFEST_BINDING,
} from "./approved-art-manifest.ts";
import { resolveApprovedArtSource, type ApprovedArtSpace } from "./approved-art-source.ts";
import {
  readApprovedArtManifest,
  type ManifestFetch,
  type ResidenceManifestAccess,
} from "./approved-manifest-reader.ts";

const lounge: ApprovedArtSpace = {
  id: "dormitory-lounge",
  artState: "candidate",
  migrationState: "current",
  modules: [],
};
/**
 * Differs from the lounge only in its id; the binding passed to the resolver is what makes its art
 * private.
 */
const adultHome: ApprovedArtSpace = { ...lounge, id: "adult-home" };
const loungeFrame = spatialFrame("dormitory-lounge");
const homeFrame = spatialFrame("adult-home");
/**
 * Not the digest of the bytes served. The fake access does not verify, so this only shows that the
 * listed digest is passed on.
 */
const manifestDigest = "d".repeat(64);

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Creates a new Response on each call, since a response body can be read only once.
 */
function fetchAnswering(status: number, body: string) {
  return vi.fn<ManifestFetch>(async () => new Response(body, { status }));
}

/**
 * The spread supplies the rest of the binding, including the signal; `view` and `io` then replace
 * its own so that one file is listed and reads are recorded.
 */
function homeAccess(bytes: Uint8Array) {
  const reads: Array<[string, string, AbortSignal]> = [];
  const access: ResidenceManifestAccess = {
    ...residenceBinding("adult-home", homeFrame),
    view: {
      interiorId: "adult-home",
      spatial: homeFrame,
      files: { "manifest.json": { sha256: manifestDigest } },
    },
    io: {
      bytes: async (url, sha256, signal) => {
        reads.push([url, sha256, signal]);
        return bytes;
      },
    },
  };
  return { access, reads };
}

describe("readApprovedArtManifest", () => {
  // Resolved with no residence access, so it takes the public route. The cases in this block share
  // it.
  const source = resolveApprovedArtSource(lounge, loungeFrame, null)!;

  it("reads public art uncached from the source's address and checks it", async () => {
    const fetcher = fetchAnswering(200, JSON.stringify(surfaceManifest()));
    const manifest = await readApprovedArtManifest(source, fetcher);
    expect(manifest.id).toBe("registered-dormitory-lounge");
    expect(fetcher).toHaveBeenCalledWith(
      "/assets/scenes/grid-world/current/dormitory-lounge/manifest.json",
      { cache: "no-store" },
    );
  });

  // The status is checked before the body, so the 503 case reports its status although "{}" would
  // parse. The last case is valid JSON whose id has one extra character, which shows that the id
  // must match in full.
  it.each<[string, number, string, string]>([
    ["a missing manifest", 404, "", "APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:404"],
    ["a failing server", 503, "{}", "APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:503"],
    ["a body that is not JSON", 200, "{", APPROVED_METRIC_ROOM_MANIFEST_INVALID],
    [
      "a manifest of another space",
      200,
      JSON.stringify(changed(surfaceManifest, "id", "registered-dormitory-lounge2")),
      APPROVED_METRIC_ROOM_MANIFEST_INVALID,
    ],
  ])("refuses %s", async (_, status, body, message) => {
    await expect(readApprovedArtManifest(source, fetchAnswering(status, body))).rejects.toThrow(
      new Error(message),
    );
  });

  it("reads a residence's manifest through its file access, never the network", async () => {
    const { access, reads } = homeAccess(bytesOf(homeManifest()));
    // A 500 answer would make the read fail as well if the reader ever turned to the network here.
    const fetcher = fetchAnswering(500, "");
    const home = resolveApprovedArtSource(adultHome, homeFrame, access)!;
    const manifest = await readApprovedArtManifest(home, fetcher);
    expect(manifest.id).toBe("registered-adult-home");
    expect(reads).toEqual([[`${residenceRoot}/manifest.json`, manifestDigest, access.signal]]);
    expect(fetcher).not.toHaveBeenCalled();
  });

  // The order of the checks decides the code. The first two cases fail the residence binding
  // check, which runs first; the third passes it and is then refused by the general manifest
  // check.
  it.each<[string, unknown, string]>([
    [
      "surface art of another frame",
      { ...homeManifest(), registeredSpatial: spatialFrame("adult-home", 20, 28) },
      RESIDENCE_ART_MANIFEST_BINDING,
    ],
    [
      "art without a surface",
      changed(homeManifest, "nativeSurface", undefined),
      RESIDENCE_ART_MANIFEST_BINDING,
    ],
    [
      "bound art that breaks a rule",
      changed(homeManifest, "status", "draft"),
      APPROVED_METRIC_ROOM_MANIFEST_INVALID,
    ],
  ])("refuses a residence manifest of %s", async (_, value, message) => {
    const { access } = homeAccess(bytesOf(value));
    const home = resolveApprovedArtSource(adultHome, homeFrame, access)!;
    await expect(readApprovedArtManifest(home)).rejects.toThrow(new Error(message));
  });

  it("refuses residence bytes that are not UTF-8", async () => {
    // These are the characters "{" and "}" around 0xff, a byte that never occurs in UTF-8, so the
    // strict decoder throws and the reader turns that into its invalid code.
    const { access } = homeAccess(new Uint8Array([0x7b, 0xff, 0x7d]));
    const home = resolveApprovedArtSource(adultHome, homeFrame, access)!;
    await expect(readApprovedArtManifest(home)).rejects.toThrow(
      new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID),
    );
  });

  it("passes the file access's refusal on unchanged", async () => {
    const { access } = homeAccess(new Uint8Array());
    // The read rejects before any decoding starts. The reader does not catch that call, so the
    // original message reaches the caller.
    const refusing = {
      ...access,
      io: { bytes: () => Promise.reject(new Error("RESIDENCE_ART_URL_NOT_BOUND")) },
    };
    const home = resolveApprovedArtSource(adultHome, homeFrame, refusing)!;
    await expect(readApprovedArtManifest(home)).rejects.toThrow(
      new Error("RESIDENCE_ART_URL_NOT_BOUND"),
    );
  });
});
