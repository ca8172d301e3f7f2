// Opens the bed source of the owner's private residence over its residence session: the delivery
// is checked against the loaded room, every read goes through the session, and any of three
// signals (the session's, the host's own, the caller's) tears the whole host down once.
import type { ResidenceSession } from "@/api/http/residence-sessions.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import type { BedBinding } from "./bed-binding.ts";
import { BedChunkCache } from "./bed-chunk-cache.ts";
import { decodeBedChunk } from "./bed-chunk.ts";
import type { BedContactTrackRecord } from "./bed-contact-track.ts";
import { bedPayloadBytes, validateBedDelivery } from "./bed-delivery.ts";
import type { BoundedDepth } from "./bed-depth-registration.ts";
import {
  BedSourcePlayer,
  BED_PLAYER_DEFAULT_BUDGET,
  type BedPresentation,
} from "./bed-source-player.ts";

/** What the bed source needs of a residence session. */
export type BedResidenceSession = Pick<
  ResidenceSession,
  "view" | "root" | "signal" | "assertCurrent" | "bytes"
>;

/**
 * Describes the room as loaded. Size and depth values go to the delivery check, the instance
 * digest is compared with the view, the contact and appearance digests complete the binding, and
 * the durations are what the player expects of the timeline.
 */
export type BedSourceRequest = {
  readonly sourceSize: readonly [number, number];
  readonly depthRange: readonly [number, number];
  readonly boundedDepth?: BoundedDepth;
  readonly instanceBindingSha256: string;
  readonly contactSha256: string;
  readonly appearanceSha256: string;
  readonly durationMs: number;
  readonly leavingDurationMs?: number;
};

/**
 * Gets the first patch of each successful paint, or null when the painted list is empty.
 */
export type BedContactTrackHost = {
  replace(patch: SourceStatePatch | null): void;
  dispose(): void;
};

export type BedSourceHost = {
  update(cursor: unknown, presentation?: BedPresentation): Promise<boolean>;
  dispose(): void;
};

export const RESIDENCE_BED_SOURCE_NOT_ACCEPTED = "RESIDENCE_BED_SOURCE_NOT_ACCEPTED";
export const RESIDENCE_BED_INSTANCE_MISMATCH = "RESIDENCE_BED_INSTANCE_MISMATCH";
export const RESIDENCE_BED_CONTACT_RENDERER_REQUIRED = "RESIDENCE_BED_CONTACT_RENDERER_REQUIRED";

/**
 * Resolves to null when the residence has no bed source, and rejects when it has one that cannot
 * be used. A host is handed out only after the player is prepared; a failure from the signal
 * checks onward closes whatever was built so far.
 */
export async function openBedSource(
  session: BedResidenceSession,
  request: BedSourceRequest,
  paint: (patches: SourceStatePatch[]) => void,
  budget: number = BED_PLAYER_DEFAULT_BUDGET,
  signal?: AbortSignal,
  createContacts?: (track: BedContactTrackRecord) => BedContactTrackHost,
): Promise<BedSourceHost | null> {
  session.assertCurrent();
  // The snapshot keeps the room's identity and file digests fixed across the awaits below.
  const view = structuredClone(session.view);
  if (view.interiorId === "adult-home") {
    if (view.bedSourcePreview !== undefined) throw new Error(RESIDENCE_BED_SOURCE_NOT_ACCEPTED);
    return null;
  }
  const preview = view.bedSourcePreview;
  if (preview === undefined) return null;

  // Manifest and chunk reads use this signal. Session and caller aborts reach it through cleanUp.
  const own = new AbortController();
  const signals = [session.signal, own.signal, ...(signal ? [signal] : [])];
  let player: BedSourcePlayer | null = null;
  let contacts: BedContactTrackHost | null = null;
  let chunks: BedChunkCache | null = null;
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    // Set before anything is aborted or disposed, so a second ending signal or a nested call
    // returns at once.
    cleaned = true;
    for (const source of signals) source.removeEventListener("abort", cleanUp);
    own.abort(new Error("RESIDENCE_BED_SOURCE_CLOSED"));
    // Without a player nothing else would clear the bed, so it is painted empty here. Contacts are
    // disposed afterwards, so an empty paint made while the player is disposed can still reach
    // them.
    if (player) player.dispose();
    else paint([]);
    contacts?.dispose();
    chunks?.dispose();
  };
  // Throws the reason of the first aborted signal, in the order session, host, caller, and then
  // asks the session itself.
  const requireCurrent = () => {
    const aborted = signals.find((source) => source.aborted);
    if (aborted) throw aborted.reason;
    session.assertCurrent();
  };
  for (const source of signals) source.addEventListener("abort", cleanUp, { once: true });
  const read = async (path: string, sha256: string, readSignal: AbortSignal) => {
    requireCurrent();
    const bytes = await session.bytes(`${session.root}/${path}`, sha256, readSignal);
    // The session can end while the bytes are on their way, so they are checked again before being
    // handed on.
    requireCurrent();
    return bytes;
  };

  try {
    // A listener added to a signal that has already aborted does not fire, so that case needs its
    // own call.
    if (signals.some((source) => source.aborted)) cleanUp();
    requireCurrent();
    if (request.instanceBindingSha256 !== view.instanceBindingSha256) {
      throw new Error(RESIDENCE_BED_INSTANCE_MISMATCH);
    }
    // With fatal set, malformed UTF-8 throws and is not turned into replacement characters before
    // parsing.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      await read(preview.file, preview.sha256, own.signal),
    );
    const delivery = validateBedDelivery(
      JSON.parse(text),
      {
        spaceId: view.interiorId,
        sourceSha256: view.spatial.sourceSha256,
        registrationSha256: view.spatial.registrationSha256,
        navigationBindingSha256: view.spatial.navigationBindingSha256,
        sourceSize: request.sourceSize,
        depthRange: request.depthRange,
        ...(request.boundedDepth ? { boundedDepth: request.boundedDepth } : {}),
      },
      view.files,
    );
    requireCurrent();
    const binding: BedBinding = {
      spaceId: view.interiorId,
      roomInstanceId: view.instanceId,
      agentId: view.agentId,
      bedId: view.assignedBedId,
      sourceSha256: view.spatial.sourceSha256,
      registrationSha256: view.spatial.registrationSha256,
      navigationBindingSha256: view.spatial.navigationBindingSha256,
      contactSha256: request.contactSha256,
      appearanceSha256: request.appearanceSha256,
    };
    const chunkFiles = delivery.chunks;
    if (chunkFiles) {
      const sizes = new Map(chunkFiles.files.map((entry) => [entry.file, entry.decodedBytes]));
      chunks = new BedChunkCache(sizes, async (file) => {
        // A chunk can serve several frames, so its read follows the host's signal. Cancelling one
        // frame's read must not abort the bytes another is waiting for.
        const stored = await read(file, view.files[file]!.sha256, own.signal);
        return decodeBedChunk(stored, sizes.get(file)!, own.signal, chunkFiles.encoding);
      });
    }
    // Checked before the player is built, so a source with contacts is not played without them.
    if (delivery.contactTrack && !createContacts)
      throw new Error(RESIDENCE_BED_CONTACT_RENDERER_REQUIRED);
    const frames = new Map(delivery.frames.map((frame) => [frame.id, frame]));
    player = new BedSourcePlayer(
      delivery.timeline,
      {
        binding,
        durationMs: request.durationMs,
        ...(request.leavingDurationMs === undefined
          ? {}
          : { leavingDurationMs: request.leavingDurationMs }),
      },
      delivery.frames.map(({ id, rect, nativeScale }) => ({
        id,
        rect,
        ...(nativeScale === undefined ? {} : { nativeScale }),
      })),
      delivery.sourceSize,
      delivery.depthRange,
      {
        replace: (patches) => {
          // Clearing must still work during teardown, when the signals are already aborted, so
          // only a paint with patches needs a current session.
          if (patches.length > 0) requireCurrent();
          try {
            paint(patches);
            contacts?.replace(patches[0] ?? null);
          } catch (error) {
            // If the bed or its contacts fail to paint, both are cleared so that neither stays on
            // screen without the other, and the error goes on to the player.
            contacts?.replace(null);
            paint([]);
            throw error;
          }
        },
        read: async (asset, readSignal) => {
          requireCurrent();
          const frame = frames.get(asset.id)!;
          if (chunks) {
            // Colour and depth both use 4 bytes a pixel, so one length serves for both slices.
            const length = bedPayloadBytes(frame.rect, frame.nativeScale ?? 1);
            const rgba = await chunks.slice(frame.rgbaFile, frame.rgbaOffset!, length, readSignal);
            requireCurrent();
            const depth = await chunks.slice(
              frame.depthFile,
              frame.depthOffset!,
              length,
              readSignal,
            );
            requireCurrent();
            return { rgba, depth };
          }
          const rgba = await read(frame.rgbaFile, asset.rgbaSha256, readSignal);
          const depth = await read(frame.depthFile, asset.depthSha256, readSignal);
          return { rgba, depth };
        },
      },
      budget,
      delivery.sleepMotion,
      delivery.depthRegistration,
    );
    // The replace callback reads this variable at each call, so paints reach the contacts from
    // here on.
    if (delivery.contactTrack) contacts = createContacts!(delivery.contactTrack);
    await player.prepare(binding);
    requireCurrent();
  } catch (error) {
    cleanUp();
    throw error;
  }
  // A constant keeps its non-null type inside the closure below, which the reassignable player
  // variable would not.
  const opened = player;
  return {
    update: async (cursor, presentation) => {
      try {
        requireCurrent();
        return await opened.update(opened.binding, cursor, presentation);
      } catch (error) {
        // Any failed update, a bad cursor included, closes the host for good; later updates then
        // fail at requireCurrent.
        cleanUp();
        throw error;
      }
    },
    dispose: cleanUp,
  };
}
