/*
 * Makes the bed sources of the listed variants and runs them through the client's manifest check,
 * bed source host and surface atlas. A spec goes through make, which draws the files for the
 * resident's room and builds the digest index and surface record that the checks compare against;
 * hostOf then serves those files to the host from memory. Two maps shared by the tests keep rooms
 * and results, so a variant is drawn once unless a test calls make itself. Other tests cover
 * repeatable bytes, a room with bounded depth, and the byte-delta coding there and back.
 */
import { describe, expect, it } from "vitest";
import { BedChunkWriter } from "../src/engine/bed/bed-chunk.ts";
import { validateBedDelivery } from "../src/engine/bed/bed-delivery.ts";
import { verifyBedDepthFrame } from "../src/engine/bed/bed-depth-registration.ts";
import { openBedSource, type BedResidenceSession } from "../src/engine/bed/bed-source-host.ts";
import type { SourceStatePatch } from "../src/engine/states/source-state-atlas.ts";
import { SurfaceSourceStates } from "../src/engine/states/surface-source-states.ts";
import {
  BED_CHUNK_LIMIT,
  BED_VARIANTS,
  bedSourceFiles,
  boundedRoomFiles,
  deltaPlanes,
  type BedRoom,
  type BedVariantSpec,
} from "./bed-sources.ts";
import { validateSurfaceManifest } from "../src/engine/surface/surface-manifest.ts";
import { encodePng } from "./png-encoder.ts";
import { residenceRoom, type ResidenceRoom } from "./residence-art.ts";
import { residenceFrame, residenceGrid, residenceSurfaceJson } from "./residence-surface.ts";
import { RESIDENCE_INSTANCES } from "./residence-packages.ts";
import { sha256Hex } from "./stored-copies.ts";

/**
 * Keyed by the room's variant, not the bed's, so the bed variants of one resident reuse one drawn
 * room.
 */
const rooms = new Map<string, ResidenceRoom>();
const makes = new Map<string, ReturnType<typeof make>>();

/**
 * The cached result is one shared object: a test that changed it would change what later tests
 * see. Call make directly for a fresh one.
 */
const made = (spec: BedVariantSpec) => {
  const result = makes.get(spec.variant) ?? make(spec);
  makes.set(spec.variant, result);
  return result;
};

/** One variant made against its resident's real room; the frame digests stand for the server's. */
function make(spec: BedVariantSpec) {
  // The assertion holds only while each agentId in the variant list owns an instance; otherwise
  // the next line throws a TypeError.
  const instance = RESIDENCE_INSTANCES.find((i) => i.ownerAgentId === spec.agentId)!;
  const room = rooms.get(instance.variant) ?? residenceRoom(instance.variant);
  rooms.set(instance.variant, room);
  // Taken over the raw beauty pixels, while the bounded room test below hashes a PNG. What counts
  // here is that binding, surface and session carry the same value.
  const sourceSha256 = sha256Hex(room.scene.beauty);
  const home: BedRoom = {
    room,
    interiorId: instance.interiorId,
    instanceId: instance.instanceId,
    assignedBedId: instance.assignedBedId,
    instanceBindingSha256: sha256Hex(`binding:${instance.instanceId}`),
    sourceSha256,
    registrationSha256: sha256Hex(`registration:${instance.instanceId}`),
    navigationBindingSha256: sha256Hex(`navigation:${instance.instanceId}`),
  };
  // From delivery 4 on, bedSourceFiles throws without these digests. Earlier versions leave
  // home.bounded unset, so neither the request nor the surface mentions a bounded depth.
  if (spec.delivery >= 4) {
    const bounded = boundedRoomFiles(room);
    home.bounded = {
      sourceDepthSha256: sha256Hex(bounded.depth),
      depthDomainSha256: bounded.depthDomainSha256,
    };
  }
  const source = bedSourceFiles(spec, home);
  // Covers the manifest too, since bedSourceFiles puts it in the same map. For a chunked delivery
  // these are the sizes and digests of the compressed files.
  const index = Object.fromEntries(
    [...source.files].map(([path, bytes]) => [
      path,
      { sha256: sha256Hex(bytes), bytes: bytes.length },
    ]),
  );
  const surface = {
    spaceId: home.interiorId,
    sourceSha256,
    registrationSha256: home.registrationSha256,
    navigationBindingSha256: home.navigationBindingSha256,
    sourceSize: source.request.sourceSize,
    depthRange: source.request.depthRange,
    ...(home.bounded ? { boundedDepth: home.bounded } : {}),
  };
  // Parsed back from the written bytes, so the checks see what JSON kept and not the objects it
  // was made from.
  const manifest = JSON.parse(new TextDecoder().decode(source.manifest)) as unknown;
  return { source, index, surface, manifest, room };
}

/** The client's bed source opened over a stand-in session that serves the variant's files. */
function hostOf(made: ReturnType<typeof make>, painted: SourceStatePatch[][]) {
  const { source, index, surface } = made;
  const manifest = made.manifest as { timeline: { binding: Record<string, string> } };
  const binding = manifest.timeline.binding;
  const preview = `bed-sources/${binding.agentId}/manifest.json`;
  const session = {
    root: "residence",
    signal: new AbortController().signal,
    assertCurrent: () => undefined,
    view: {
      interiorId: binding.spaceId,
      instanceId: binding.roomInstanceId,
      agentId: binding.agentId,
      assignedBedId: binding.bedId,
      instanceBindingSha256: source.request.instanceBindingSha256,
      bedSourcePreview: { file: preview, sha256: index[preview]!.sha256 },
      spatial: {
        sourceSha256: surface.sourceSha256,
        registrationSha256: surface.registrationSha256,
        navigationBindingSha256: surface.navigationBindingSha256,
      },
      files: index,
    },
    // Paths arrive with the session root in front; cutting it off gives the key in files. The
    // digest asked for must match the stored bytes before they are handed out.
    bytes: async (path: string, sha256: string) => {
      const bytes = source.files.get(path.slice("residence/".length))!;
      if (sha256Hex(bytes) !== sha256) throw new Error("RESIDENCE_ASSET_DIGEST");
      return bytes;
    },
  } as unknown as BedResidenceSession;
  // Each call of the patches callback is stored as its own array, in call order, so the last entry
  // is the newest picture.
  return openBedSource(
    session,
    source.request,
    (patches) => painted.push(patches),
    undefined,
    undefined,
    () => ({ replace: () => undefined, dispose: () => undefined }),
  );
}

const sound = BED_VARIANTS.filter((spec) => spec.fault === undefined);

describe("bed variants", () => {
  it("cover every delivery, timeline, contact track and cursor version and both encodings", () => {
    // Variants without a track are dropped first. sort() compares as text, which agrees with
    // number order only while versions have one digit.
    const versions = (key: "delivery" | "timeline" | "cursor" | "track") =>
      [...new Set(sound.map((spec) => spec[key]).filter((v) => v !== undefined))].sort();
    expect(versions("delivery")).toEqual([1, 2, 3, 4, 5, 6]);
    expect(versions("timeline")).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(versions("cursor")).toEqual([1, 2, 3, 4, 5, 6]);
    expect(versions("track")).toEqual([1, 2, 3, 4]);
    expect(new Set(sound.map((spec) => spec.encoding).filter(Boolean))).toEqual(
      new Set(["gzip", "gzip-byte-delta4"]),
    );
  });

  it.each(sound.map((spec) => [spec.variant, spec] as const))(
    "%s validates, and every frame and the sleeping patch pass the player's and the atlas's checks",
    async (_, spec) => {
      const { source, index, surface, manifest, room } = made(spec);
      const delivery = validateBedDelivery(manifest, surface, index);
      const painted: SourceStatePatch[][] = [];
      const host = (await hostOf(made(spec), painted))!;
      const contactSha256 = source.request.contactSha256;
      // One cursor per frame: the first sample that shows it, entering or leaving.
      const walk: { phase: "entering" | "leaving" | "sleeping"; elapsedMs: number }[] = [];
      const seen = new Set<string>();
      const timeline = delivery.timeline as {
        samples: { atMs: number; assetId: string | null }[];
        leavingSamples?: { atMs: number; assetId: string | null }[];
      };
      // The closing "sleep" sample of each list is cut off, because the sleeping step added after
      // the loop shows that frame. Without leaving samples the second list is empty.
      for (const [phase, list] of [
        ["entering", timeline.samples.slice(0, -1)],
        ["leaving", (timeline.leavingSamples ?? []).slice(0, -1)],
      ] as const) {
        for (const sample of list) {
          // Null marks the moment on the ground, which has no frame to paint. Skipping ids already
          // seen turns the 160 remaining entering samples of v1 into six steps.
          if (sample.assetId === null || seen.has(sample.assetId)) continue;
          seen.add(sample.assetId);
          walk.push({ phase, elapsedMs: sample.atMs });
        }
      }
      walk.push({ phase: "sleeping", elapsedMs: spec.durationMs });
      // Updates are awaited one by one and the sleeping step comes last, so after the loop the
      // last painted entry is the sleeping patch.
      for (const step of walk) {
        expect(await host.update({ contactSha256, ...step })).toBe(true);
        expect(painted.at(-1)).toHaveLength(1);
      }
      // The one added is the sleep frame: 6 + 1 = 7 for v1, and 12 + 1 = 13 once there are leaving
      // frames.
      expect(seen.size + 1).toBe(delivery.frames.length);
      const sleeping = painted.at(-1)![0]!;
      expect(sleeping.clothMotion !== undefined).toBe(spec.delivery >= 2);
      // Manifests carry this from delivery 4 on; earlier variants skip the check.
      if (delivery.depthRegistration) {
        const rgba = sleeping.frame.data;
        await expect(
          verifyBedDepthFrame(delivery.depthRegistration, "sleep", rgba, sleeping.depth),
        ).resolves.toBeUndefined();
      }
      const states = new SurfaceSourceStates(
        source.request.sourceSize,
        source.request.depthRange,
        room.scene.pixelsPerMeter,
      );
      expect(() => states.replace([sleeping])).not.toThrow();
      expect(states.diagnostics.patches).toBe(1);
      states.dispose();
      host.dispose();
    },
    60000,
  );

  it("makes the delta variant stream: over 32 MiB decoded, in chunks near 8 MiB", () => {
    const { source, manifest } = made(BED_VARIANTS.find((spec) => spec.variant === "v6-delta")!);
    expect(source.decodedBytes).toBeGreaterThan(33554432);
    const chunks = (manifest as { chunks: { files: { decodedBytes: number }[] } }).chunks.files;
    // The last chunk is left out because it holds whatever remains. The others close when the next
    // payload does not fit, so how full they are depends on payload size; the lower bound is
    // 6291456 bytes.
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk.decodedBytes).toBeGreaterThan(BED_CHUNK_LIMIT * 0.75);
      expect(chunk.decodedBytes).toBeLessThanOrEqual(BED_CHUNK_LIMIT);
    }
  });

  it.each([
    ["v2-alpha", "BED_SOURCE_PLAYER_ALPHA"],
    ["v6-hash", "BED_SOURCE_PLAYER_HASH"],
  ])("%s validates and then fails to play with %s", async (variant, code) => {
    const spec = BED_VARIANTS.find((entry) => entry.variant === variant)!;
    expect(spec.fault).toBeDefined();
    const { index, surface, manifest } = made(spec);
    // Neither fault shows in the manifest: the altered alpha is covered by a digest taken
    // afterwards, and the false digest still has the form of a digest. Only opening the source
    // reveals them.
    expect(() => validateBedDelivery(manifest, surface, index)).not.toThrow();
    await expect(hostOf(made(spec), [])).rejects.toThrow(code);
  });

  it("makes the same bytes on every run", () => {
    const spec = BED_VARIANTS.find((entry) => entry.variant === "v6-gzip")!;
    const first = made(spec).source.files;
    // Calls make and not made, because the cache would hand back the first result and the
    // comparison would prove nothing.
    const second = make(spec).source.files;
    // Compares the key order as well, so files must also be added in the same order.
    expect([...second.keys()]).toEqual([...first.keys()]);
    for (const [path, bytes] of first) expect(sha256Hex(second.get(path)!)).toBe(sha256Hex(bytes));
    const chunk = first.get("bed-sources/agent-marrin/chunk-01.u8")!;
    // A gzip stream with a zero time field.
    expect([...chunk.subarray(0, 2), ...chunk.subarray(4, 8)]).toEqual([0x1f, 0x8b, 0, 0, 0, 0]);
  });

  it("gives a bounded room NaN depth exactly outside its domain", () => {
    const room = residenceRoom("dormitory-room/girls-01");
    const beauty = encodePng(room.scene.width, room.scene.height, room.scene.beauty);
    const made = boundedRoomFiles(room);
    // A Float32Array can only view a buffer at an offset divisible by 4; any other offset throws
    // here.
    const depth = new Float32Array(made.depth.buffer, made.depth.byteOffset, made.mask.length);
    const [near, far] = room.scene.depthRange;
    // Without a pixel outside the domain, the NaN half of the next check would pass without
    // testing anything.
    expect(made.mask.some((m) => m === 0)).toBe(true);
    // Keeps the pixels that break the rule, near included and far excluded. The range test is
    // negated as a whole because comparisons with NaN are false, so a NaN inside the domain also
    // counts as wrong.
    const wrong = made.mask.filter((member, i) =>
      member === 1 ? !(depth[i]! >= near && depth[i]! < far) : !Number.isNaN(depth[i]),
    );
    expect(wrong).toHaveLength(0);
    // The room's surface declares both, and the client's checks take it.
    const frame = residenceFrame(residenceGrid("dormitory-room/girls-01"), sha256Hex(beauty));
    const surface = validateSurfaceManifest(
      JSON.parse(
        new TextDecoder().decode(
          residenceSurfaceJson({
            ...room,
            frame,
            beauty,
            receiver: beauty,
            depth: made.depth,
            depthDomain: made.mask,
          }),
        ),
      ),
      {
        spaceId: "dormitory-room",
        sourceSha256: frame.sourceSha256,
        registrationSha256: frame.registrationSha256,
      },
    );
    expect(surface.depth.sha256).toBe(sha256Hex(made.depth));
    expect(surface.depthDomain?.sha256).toBe(made.depthDomainSha256);
    expect(surface.camera).toMatchObject({
      sourceSize: [room.scene.width, room.scene.height],
      depthRange: room.scene.depthRange,
    });
  });
});

describe("delta planes", () => {
  it("stores 01 02 03 04 05 07 09 0B as the planes 01 04, 02 05, 03 06, 04 07", () => {
    const planes = deltaPlanes(new Uint8Array([1, 2, 3, 4, 5, 7, 9, 11]));
    expect([...planes]).toEqual([1, 4, 2, 5, 3, 6, 4, 7]);
  });

  it("is undone by the client's chunk writer, wrapping below zero", () => {
    // The first bytes of the three words are 250, 3 and 0. Their differences -247 and -3 are
    // stored as 9 and 253, and adding back must wrap too: 250 + 9 = 259, kept as 3.
    const decoded = new Uint8Array([250, 0, 7, 255, 3, 200, 7, 1, 0, 0, 0, 0]);
    const writer = new BedChunkWriter(decoded.length, "gzip-byte-delta4");
    writer.write(deltaPlanes(decoded));
    expect([...writer.finish()]).toEqual([...decoded]);
  });
});
