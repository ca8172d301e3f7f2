// The residence art binding: what the room art reads a private residence through. Files are named
// under a local root, `/private-residence/<packageSha256>`, and only the view's listed files with
// their own digests are handed to the session; the session verifies size and digest itself.
import type { Texture } from "three";
import type { ResidenceSession } from "@/api/http/residence-sessions.ts";
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import { loadNativeHdTexture } from "../hd/hd-texture.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import type { BedContactTrackRecord } from "./bed-contact-track.ts";
import {
  openBedSource,
  type BedContactTrackHost,
  type BedSourceHost,
  type BedSourceRequest,
} from "./bed-source-host.ts";

export const RESIDENCE_ART_URL_NOT_BOUND = "RESIDENCE_ART_URL_NOT_BOUND";

/** bytes; the budget the owner's bed source plays within */
export const RESIDENCE_BED_SOURCE_BUDGET = 33554432;

const LOCAL_ROOT = "/private-residence/";

/** What a residence art binding needs of a residence (or steward inspection) session. */
export type ResidenceArtSession = Pick<
  ResidenceSession,
  "view" | "root" | "signal" | "assertCurrent" | "dispose" | "bytes"
>;

export type ResidenceArtIo = {
  bytes(url: string, sha256: string, signal?: AbortSignal): Promise<Uint8Array>;
  texture(
    url: string,
    sha256: string,
    signal: AbortSignal,
    ignored: unknown,
    flippedBitmap: boolean,
  ): Promise<Texture>;
};

export type ResidenceArtBinding = {
  readonly view: OwnerResidenceView;
  readonly root: string;
  readonly signal: AbortSignal;
  dispose(): void;
  assertCurrent(): void;
  openBedSource(
    request: BedSourceRequest,
    paint: (patches: SourceStatePatch[]) => void,
    signal?: AbortSignal,
    createContacts?: (track: BedContactTrackRecord) => BedContactTrackHost,
  ): Promise<BedSourceHost | null>;
  readonly io: ResidenceArtIo;
};

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

/** The inventory path a local URL names, or null when the URL is not one the view binds. */
function boundPath(
  url: unknown,
  sha256: string,
  root: string,
  files: OwnerResidenceView["files"],
): string | null {
  const prefix = `${root}/`;
  if (typeof url !== "string" || !url.startsWith(prefix)) return null;
  const [path = "", query, ...rest] = url.slice(prefix.length).split("?");
  if (rest.length > 0) return null;
  if (query !== undefined && query !== `v=${sha256}`) return null;
  if (!Object.hasOwn(files, path) || files[path]?.sha256 !== sha256) return null;
  return path;
}

export function bindResidenceArt(session: ResidenceArtSession): ResidenceArtBinding {
  const view = structuredClone(session.view);
  const root = `${LOCAL_ROOT}${view.packageSha256}`;
  const { signal } = session;

  // Always a promise: an abort or a refusal must not throw into a tile pump or a frame.
  const bytes = (url: string, sha256: string, readSignal?: AbortSignal): Promise<Uint8Array> => {
    if (signal.aborted) return Promise.reject(abortReason(signal));
    const path = boundPath(url, sha256, root, view.files);
    if (path === null) return Promise.reject(new Error(RESIDENCE_ART_URL_NOT_BOUND));
    try {
      return session.bytes(`${session.root}/${path}`, sha256, readSignal);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    view,
    root,
    signal,
    dispose: () => session.dispose(),
    assertCurrent: () => session.assertCurrent(),
    openBedSource: (request, paint, openSignal, createContacts) =>
      openBedSource(
        session,
        request,
        paint,
        RESIDENCE_BED_SOURCE_BUDGET,
        openSignal,
        createContacts,
      ),
    io: {
      bytes,
      texture: (url, sha256, textureSignal, _ignored, flippedBitmap) =>
        loadNativeHdTexture(url, sha256, textureSignal, bytes, flippedBitmap),
    },
  };
}
