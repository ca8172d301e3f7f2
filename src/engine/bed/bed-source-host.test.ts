/*
 * Opens bed sources through a fake residence session backed by a map of files, then watches what
 * is read, painted and disposed. The residence helper builds the package, its manifest and a
 * matching request, so each test can break one condition or end one signal. Paints are kept as
 * lists, where an empty list means the bed was cleared. The contact fake records the patches it
 * receives and how often it is disposed.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { validOwnerResidenceView } from "@/api/records/owner-residence.fixtures.ts";
import { sourceStatePatchRecord } from "../states/source-state-registry.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { payloadOf, PLAYER_RECT, playerSource, PLAYER_CLOTH } from "./bed-player.fixtures.ts";
import { openBedSource, type BedResidenceSession } from "./bed-source-host.ts";
import { contactTrack, letterDigest } from "./bed.fixtures.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const ROOT = "/private-residence/p";
const cloth = PLAYER_CLOTH;

/** A residence session over an in-memory package holding a v3 or v6 bed source. */
function residence(version: 3 | 5 | 6, interiorId = "dormitory-room") {
  const { record } = playerSource();
  const agent = record.binding.agentId;
  const stored = new Map<string, Uint8Array>();
  const chunkParts: Uint8Array[] = [];
  let offset = 0;
  const frames = record.assets.map((asset) => {
    const { rgba, depth } = payloadOf(asset.id);
    const frame: Record<string, unknown> = {
      id: asset.id,
      rect: { ...PLAYER_RECT },
      nativeScale: 1,
    };
    // Version 6 packs each frame's colour and then its depth into one shared chunk, while the
    // others store two files per frame.
    if (version === 6) {
      Object.assign(frame, {
        rgbaFile: `bed-sources/${agent}/chunk.u8`,
        depthFile: `bed-sources/${agent}/chunk.u8`,
      });
      Object.assign(frame, { rgbaOffset: offset, depthOffset: offset + rgba.length });
      chunkParts.push(rgba, depth);
      // Colour and depth both take 4 bytes a pixel. With 144 pixels each is 576 bytes, so the
      // second frame starts at 1152.
      offset += rgba.length * 2;
    } else {
      frame.rgbaFile = `bed-sources/${agent}/${asset.id}.rgba`;
      frame.depthFile = `bed-sources/${agent}/${asset.id}.f32`;
      stored.set(frame.rgbaFile as string, rgba);
      stored.set(frame.depthFile as string, depth);
    }
    return frame;
  });
  const assetIds = record.assets.map((asset) => asset.id);
  const manifest: Record<string, unknown> = {
    schema: `registered-bed-source-delivery-preview-v${version}`,
    timeline: record,
    sourceSize: [64, 64],
    depthRange: [1, 10],
    frames,
    sleepMotion: { assetId: "sleep", cloth },
  };
  const bounded = { sourceDepthSha256: letterDigest("4"), depthDomainSha256: letterDigest("5") };
  // From version 5 the manifest must agree with the payloads: every pixel is opaque, so the mask
  // is 144 ones, and the depth of 2 lies inside [1, 9], which itself ends below the room's 10.
  if (version >= 5) {
    manifest.depthRegistration = {
      policy: "bounded-bed-source-preview-v1",
      ...bounded,
      frames: assetIds.map((id) => ({
        id,
        supportSha256: sha(new Uint8Array(144).fill(1)),
        depthRange: [1, 9],
      })),
    };
    manifest.contactTrack = contactTrack(undefined, assetIds);
  }
  if (version === 6) {
    const decoded = new Uint8Array(offset);
    let at = 0;
    // The offset expression moves at forward and yields its value from before the move, so each
    // part lands directly after the last.
    for (const part of chunkParts) decoded.set(part, (at += part.length) - part.length);
    // The file table below takes its digest and size from the compressed bytes, while decodedBytes
    // in the manifest gives the unpacked length.
    stored.set(`bed-sources/${agent}/chunk.u8`, gzipSync(decoded, { level: 1 }));
    manifest.chunks = {
      encoding: "gzip",
      files: [{ file: `bed-sources/${agent}/chunk.u8`, decodedBytes: offset }],
    };
  }
  stored.set("bed-sources/preview.json", new TextEncoder().encode(JSON.stringify(manifest)));
  // Built after the last file is stored, so the manifest has its own digest here for the view to
  // name.
  const files = Object.fromEntries(
    [...stored].map(([path, bytes]) => [path, { sha256: sha(bytes), bytes: bytes.length }]),
  );
  const revoke = new AbortController();
  const reads: string[] = [];
  const base = validOwnerResidenceView();
  const session: BedResidenceSession = {
    view: {
      ...base,
      interiorId: interiorId as "dormitory-room",
      instanceId: record.binding.roomInstanceId,
      instanceBindingSha256: letterDigest("7"),
      agentId: agent,
      assignedBedId: record.binding.bedId,
      bedSourcePreview: {
        file: "bed-sources/preview.json",
        sha256: files["bed-sources/preview.json"]!.sha256,
      },
      spatial: {
        ...base.spatial,
        sourceSha256: letterDigest("a"),
        registrationSha256: letterDigest("b"),
        navigationBindingSha256: letterDigest("c"),
      },
      files,
    },
    root: ROOT,
    signal: revoke.signal,
    assertCurrent: () => {
      if (revoke.signal.aborted) throw new Error("RESIDENCE_VIEW_REVOKED");
    },
    // Logs the path before looking it up, so refused reads show in the list as well. The root and
    // its slash are cut off to get the package path. Returning a copy keeps the stored bytes
    // unchanged if a consumer writes to its buffer.
    bytes: async (url, sha256) => {
      reads.push(url.slice(ROOT.length + 1));
      const bytes = stored.get(url.slice(ROOT.length + 1));
      if (!bytes || sha(bytes) !== sha256) throw new Error("RESIDENCE_ASSET_NOT_BOUND");
      return new Uint8Array(bytes);
    },
  };
  // Repeats the values used in the manifest and view, so that the request passes unless a test
  // overrides one of them.
  const request = {
    sourceSize: [64, 64] as [number, number],
    depthRange: [1, 10] as [number, number],
    ...(version >= 5 ? { boundedDepth: bounded } : {}),
    instanceBindingSha256: letterDigest("7"),
    contactSha256: letterDigest("d"),
    appearanceSha256: letterDigest("e"),
    durationMs: 4000,
    leavingDurationMs: 4000,
  };
  const paints: SourceStatePatch[][] = [];
  const paint = (patches: SourceStatePatch[]) => void paints.push(patches);
  return { session, request, paint, paints, reads, revoke };
}

/**
 * The contact digest equals the one in the request, which ties the cursor to the opened binding.
 */
const at = (phase: string, elapsedMs: number) => ({
  contactSha256: letterDigest("d"),
  phase,
  elapsedMs,
});
/**
 * Keeps null as well as patches, so a cleared contact layer can be told from one that was never
 * given anything.
 */
const contactFake = () => {
  const given: (SourceStatePatch | null)[] = [];
  let disposed = 0;
  return {
    given,
    disposed: () => disposed,
    create: () => ({
      replace: (p: SourceStatePatch | null) => void given.push(p),
      dispose: () => void (disposed += 1),
    }),
  };
};

describe("openBedSource", () => {
  it("plays a whole v3 source, reading each file once", async () => {
    const { session, request, paint, paints, reads } = residence(3);
    const host = (await openBedSource(session, request, paint))!;
    expect(await host.update(at("entering", 1000), "bed")).toBe(true);
    expect(await host.update(at("sleeping", 4000), "bed")).toBe(true);
    expect(await host.update(at("leaving", 0), "ground")).toBe(true);
    // Entering and sleeping each paint one patch; leaving on the ground paints an empty list.
    expect(paints.map((list) => list.length)).toEqual([1, 1, 0]);
    expect(paints[1]![0]!.clothMotion).toEqual(cloth);
    expect(new Set(reads).size).toBe(reads.length);
    // One manifest plus colour and depth for nine assets makes 19 reads, and the set size above
    // shows that none is repeated.
    expect(reads).toHaveLength(1 + 2 * 9);
  });

  it.each([5, 6] as const)(
    "plays a v%i source with registered depth and contacts",
    async (version) => {
      const { session, request, paint, paints, reads } = residence(version);
      const contacts = contactFake();
      const host = (await openBedSource(
        session,
        request,
        paint,
        undefined,
        undefined,
        contacts.create,
      ))!;
      expect(await host.update(at("entering", 1000), "bed")).toBe(true);
      const patch = paints.at(-1)![0]!;
      // The red byte is the sum of the id's character codes modulo 256, which for enter-1 is 636 &
      // 255 = 124. It shows which frame was painted.
      expect(patch.frame.data[0]).toBe(payloadOf("enter-1").rgba[0]);
      expect(sourceStatePatchRecord(patch)?.registration?.policy).toBe(
        "bounded-bed-source-preview-v1",
      );
      expect(contacts.given).toEqual([patch]);
      // All frames share one chunk, so after the manifest a single read serves both payloads of
      // every frame.
      if (version === 6)
        expect(reads).toEqual(["bed-sources/preview.json", "bed-sources/agent-chengyu/chunk.u8"]);
      host.dispose();
      expect(contacts.disposed()).toBe(1);
    },
  );

  it("needs a contact renderer for a source with a contact track", async () => {
    const { session, request, paint, paints } = residence(5);
    await expect(openBedSource(session, request, paint)).rejects.toThrow(
      "RESIDENCE_BED_CONTACT_RENDERER_REQUIRED",
    );
    // The refusal comes before a player exists, so the clean-up clears the bed itself with one
    // empty paint.
    expect(paints).toEqual([[]]);
  });

  // A null code stands for a source that resolves to null: having no preview is an ordinary state,
  // while a preview in adult-home is an error.
  it.each<[string, string, boolean, string | null]>([
    ["adult-home with a preview", "adult-home", true, "RESIDENCE_BED_SOURCE_NOT_ACCEPTED"],
    ["adult-home without one", "adult-home", false, null],
    ["a dormitory without one", "dormitory-room", false, null],
  ])("opens %s as %s", async (_, interiorId, withPreview, code) => {
    const { session, request, paint } = residence(3, interiorId);
    const view = { ...session.view };
    // Deletes from the shallow copy, so the session's own view keeps its preview.
    if (!withPreview) delete (view as { bedSourcePreview?: unknown }).bedSourcePreview;
    const opened = openBedSource({ ...session, view }, request, paint);
    if (code) await expect(opened).rejects.toThrow(code);
    else await expect(opened).resolves.toBeNull();
  });

  it("refuses another instance binding", async () => {
    const { session, request, paint } = residence(3);
    await expect(
      openBedSource(session, { ...request, instanceBindingSha256: letterDigest("8") }, paint),
    ).rejects.toThrow("RESIDENCE_BED_INSTANCE_MISMATCH");
  });

  it.each(["session", "caller", "dispose"])(
    "cleans up once when the %s ends it",
    async (ending) => {
      const { session, request, paint, paints, revoke } = residence(3);
      const caller = new AbortController();
      const host = (await openBedSource(session, request, paint, undefined, caller.signal))!;
      await host.update(at("entering", 1000), "bed");
      // Abort listeners run synchronously, so the bed is already cleared when dispose is called
      // below. The further dispose and aborts must then do nothing, which the single empty paint
      // confirms.
      if (ending === "session") revoke.abort(new Error("RESIDENCE_VIEW_REVOKED"));
      if (ending === "caller") caller.abort(new Error("gone"));
      host.dispose();
      caller.abort();
      revoke.abort();
      expect(paints.map((list) => list.length)).toEqual([1, 0]);
      // The host's own signal stays aborted after closing, so even a valid cursor is rejected and
      // paints nothing.
      await expect(host.update(at("entering", 2000), "bed")).rejects.toThrow();
      expect(paints).toHaveLength(2);
    },
  );

  it("tears the host down when an update fails", async () => {
    const { session, request, paint, paints } = residence(3);
    const host = (await openBedSource(session, request, paint))!;
    await host.update(at("entering", 1000), "bed");
    await expect(host.update(at("entering", 4000), "bed")).rejects.toThrow(
      "BED_SOURCE_TIMELINE_CURSOR",
    );
    // This cursor was accepted a moment earlier. It fails now because the rejected update closed
    // the whole host.
    await expect(host.update(at("entering", 1000), "bed")).rejects.toThrow();
    expect(paints.at(-1)).toEqual([]);
  });
});
