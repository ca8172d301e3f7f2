// Residence asset sessions: a checked residence view and its files, handed out only by inventory
// path and digest, for the resident's owner and, under a short lease, for a steward. Any doubt
// revokes the whole session: its signal aborts and every later call fails.
import { sameSpatialBinding } from "@/content/resources/spatial-frame.ts";
import type { RegisteredSpatialFrame } from "@/content/resources/spatial-frame.ts";
import { deepFreeze } from "@/lib/deep-freeze.ts";
import {
  ownerResidenceView,
  residenceFileContentType,
  residenceRequestTimeoutMs,
  residenceViewMaxBytes,
  type OwnerResidenceView,
  type ResidenceFileEntry,
} from "@/api/records/owner-residence.ts";
import { checkRecord, timestampMs } from "@/api/records/record-kit.ts";
import {
  stewardInspectionView,
  type StewardInspectionView,
} from "@/api/records/steward-inspection.ts";
import { pinResidenceViewRelease } from "./release-gate.ts";
import {
  boundedRead,
  combineSignals,
  fetchBundledResidenceFile,
  sha256Of,
  throwIfAborted,
  type BoundedReadCodes,
  type ReadSession,
} from "./residence-read.ts";
import { residenceTransport, type HttpFunction } from "./residence-transport.ts";

/**
 * The session throws most of these codes as the whole error message; the two HTTP entries are
 * handed to the bounded read as prefixes.
 */
export const RESIDENCE_ASSET_ORIGIN_INVALID = "RESIDENCE_ASSET_ORIGIN_INVALID";
export const RESIDENCE_VIEW_REVOKED = "RESIDENCE_VIEW_REVOKED";
export const RESIDENCE_ASSET_HTTP_PREFIX = "RESIDENCE_ASSET_HTTP_";
export const RESIDENCE_ASSET_SIZE = "RESIDENCE_ASSET_SIZE";
export const RESIDENCE_VIEW_BINDING_MISMATCH = "RESIDENCE_VIEW_BINDING_MISMATCH";
export const RESIDENCE_ASSET_NOT_BOUND = "RESIDENCE_ASSET_NOT_BOUND";
export const RESIDENCE_ASSET_HASH_MISMATCH = "RESIDENCE_ASSET_HASH_MISMATCH";
export const INSPECTION_ORIGIN_INVALID = "INSPECTION_ORIGIN_INVALID";
export const INSPECTION_VIEW_REVOKED = "INSPECTION_VIEW_REVOKED";
export const INSPECTION_HTTP_PREFIX = "INSPECTION_HTTP_";
export const INSPECTION_ASSET_INVALID = "INSPECTION_ASSET_INVALID";
export const INSPECTION_BINDING_CHANGED = "INSPECTION_BINDING_CHANGED";
export const INSPECTION_LEASE_EXPIRED = "INSPECTION_LEASE_EXPIRED";
export const INSPECTION_ASSET_NOT_BOUND = "INSPECTION_ASSET_NOT_BOUND";
export const INSPECTION_ASSET_HASH_MISMATCH = "INSPECTION_ASSET_HASH_MISMATCH";

/** ms; a steward refresh is due at the latest this long after the previous one was accepted */
export const INSPECTION_REFRESH_MAX_MS = 5000;

/**
 * The id goes into request paths without escaping, so slashes, dots, percent signs and upper-case
 * letters are refused, as is an empty id.
 */
const SLUG = /^[a-z0-9_-]{1,128}$/;
const BED_SOURCES = "bed-sources/";

export type OwnerResidenceRequest = {
  agentId: string;
  releaseId: string;
  spatial: RegisteredSpatialFrame;
  /**
   * Left out, a view of any instance is accepted; given, both the id and the digest must match the
   * view.
   */
  instance?: { instanceId: string; instanceBindingSha256: string };
  /**
   * Asked again at every currency test while the signal is live. A single false answer revokes the
   * session for good, even if a later answer would be true.
   */
  signal: AbortSignal;
  isCurrent: () => boolean;
};

export type StewardInspectionRequest = {
  agentId: string;
  releaseId: string;
  signal: AbortSignal;
  isCurrent: () => boolean;
  /**
   * Runs with its own copy after each accepted refresh, the first one included, so it is called
   * before the opening promise resolves. If it throws, the refresh fails and the session is
   * revoked.
   */
  updated?: (inspection: StewardInspectionView) => void;
};

export type ResidenceSession = {
  readonly view: OwnerResidenceView;
  /**
   * A file's address is this root, a slash and its inventory path.
   */
  readonly root: string;
  readonly signal: AbortSignal;
  assertCurrent(): void;
  dispose(): void;
  /**
   * Aborting the optional signal ends this read alone and leaves the session usable.
   */
  bytes(url: string, sha256: string, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>>;
};

export type StewardInspectionSession = ResidenceSession & {
  /** A copy of the latest accepted inspection; fails like assertCurrent. */
  readonly inspection: StewardInspectionView;
};

type SessionKind = {
  revoked: string;
  notBound: string;
  hashMismatch: string;
  read: BoundedReadCodes;
  /** The steward never receives the resident's bed-source files, and reads by media type. */
  steward: boolean;
};

const OWNER: SessionKind = {
  revoked: RESIDENCE_VIEW_REVOKED,
  notBound: RESIDENCE_ASSET_NOT_BOUND,
  hashMismatch: RESIDENCE_ASSET_HASH_MISMATCH,
  read: { httpPrefix: RESIDENCE_ASSET_HTTP_PREFIX, size: RESIDENCE_ASSET_SIZE },
  steward: false,
};

const STEWARD: SessionKind = {
  revoked: INSPECTION_VIEW_REVOKED,
  notBound: INSPECTION_ASSET_NOT_BOUND,
  hashMismatch: INSPECTION_ASSET_HASH_MISMATCH,
  read: { httpPrefix: INSPECTION_HTTP_PREFIX, size: INSPECTION_ASSET_INVALID },
  steward: true,
};

/**
 * A deep copy, so freezing or changing the result cannot reach the record the session goes on
 * comparing with.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The base URL, or null when it has credentials, a query or a fragment, or is not HTTP(S). */
function parseBase(base: string): URL | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (url.search !== "" || url.href.includes("#") || base.includes("?")) return null;
  return url;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** The controller and currency test every session shares. */
function sessionCore(kind: SessionKind, request: { signal: AbortSignal; isCurrent(): boolean }) {
  const controller = new AbortController();
  const combined = combineSignals([controller.signal, request.signal]);
  const signal = combined.signal;
  // Further tests a session may add after creation; the steward session pushes its lease test
  // here.
  const stillValid: Array<() => boolean> = [];
  const revoke = () => {
    // Aborts the session's own controller and leaves the caller's signal untouched. Calling it
    // again changes nothing.
    if (!controller.signal.aborted) controller.abort(new Error(kind.revoked));
  };
  const assertCurrent = () => {
    // The short circuit means `isCurrent` is not called once the signal has aborted, and the added
    // tests are skipped after the first failure.
    let current = !signal.aborted && request.isCurrent();
    for (const valid of stillValid) current = current && valid();
    if (!current) {
      revoke();
      throw new Error(kind.revoked);
    }
  };
  const reader = (send: HttpFunction): ReadSession => ({
    signal,
    assertCurrent,
    request: send,
    codes: kind.read,
  });
  return { signal, revoke, assertCurrent, stillValid, reader };
}

type Core = ReturnType<typeof sessionCore>;

async function readJson(
  core: Core,
  send: HttpFunction,
  url: string,
  mediaType?: string,
): Promise<unknown> {
  const bytes = await boundedRead(
    core.reader(send),
    mediaType === undefined
      ? { url, maxBytes: residenceViewMaxBytes }
      : { url, maxBytes: residenceViewMaxBytes, mediaType },
  );
  // Malformed UTF-8 throws here instead of turning into replacement characters. The parsed value
  // is still unchecked, so callers pass it through checkRecord before use.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
}

function fileReader(
  kind: SessionKind,
  core: Core,
  root: string,
  files: Readonly<Record<string, ResidenceFileEntry>>,
  send: HttpFunction,
) {
  return async (url: string, sha256: string, signal?: AbortSignal) => {
    core.assertCurrent();
    const prefix = `${root}/`;
    // Anything outside this root, such as an address with another package digest, leaves an empty
    // path. A query stays part of the path, so "a.json?x=1" finds no entry "a.json".
    const path = typeof url === "string" && url.startsWith(prefix) ? url.slice(prefix.length) : "";
    // Own keys alone count, so an inherited name such as "constructor" is not taken for a file.
    const entry = path !== "" && Object.hasOwn(files, path) ? files[path] : undefined;
    if (
      entry === undefined ||
      entry.sha256 !== sha256 ||
      (kind.steward && path.startsWith(BED_SOURCES))
    ) {
      // Thrown before the try block, so a request for an unlisted file or a wrong digest fails
      // without revoking the session.
      throw new Error(kind.notBound);
    }
    // The shipped copy is a request of the session too, and ends with the same limit.
    const both = combineSignals([core.signal, signal], residenceRequestTimeoutMs);
    try {
      // The platform's own client: shipped copies are static files, not API requests.
      const platformFetch: HttpFunction = (input, init) => globalThis.fetch(input, init);
      // The shipped copy is looked up by digest first; null sends the read on to the service.
      let bytes = await fetchBundledResidenceFile(sha256, entry.bytes, both.signal, platformFetch);
      if (bytes === null) {
        // The listed size is the ceiling for the download. A body that comes out shorter is caught
        // by the length comparison below.
        const options = { url, maxBytes: entry.bytes, ...(signal ? { signal } : {}) };
        bytes = await boundedRead(
          core.reader(send),
          kind.steward ? { ...options, mediaType: residenceFileContentType(path) } : options,
        );
      }
      const digest = await sha256Of(bytes);
      // Hashing is asynchronous, so the session or the caller may have ended meanwhile; both are
      // asked again before any bytes are handed over.
      core.assertCurrent();
      if (signal) throwIfAborted(signal);
      // Shipped and downloaded bytes pass the same test, so a stale shipped copy fails here and
      // takes the session with it.
      if (bytes.byteLength !== entry.bytes || digest !== sha256) throw new Error(kind.hashMismatch);
      return bytes;
    } catch (error) {
      // A caller that cancelled its own read has not cast doubt on the session. Other failures in
      // this block, such as an HTTP error, a time limit or a mismatch, end it.
      if (!signal?.aborted) core.revoke();
      throw error;
    } finally {
      both.release();
    }
  };
}

function belongsToRequest(view: OwnerResidenceView, request: OwnerResidenceRequest): boolean {
  if (view.agentId !== request.agentId || view.releaseId !== request.releaseId) return false;
  try {
    // A comparison that throws counts as a mismatch, so the caller sees the binding code and not
    // the inner error.
    if (!sameSpatialBinding(view.spatial, request.spatial)) return false;
  } catch {
    return false;
  }
  const instance = request.instance;
  return (
    instance === undefined ||
    (view.instanceId === instance.instanceId &&
      view.instanceBindingSha256 === instance.instanceBindingSha256)
  );
}

export async function openOwnerResidenceSession(
  base: string,
  request: OwnerResidenceRequest,
  send: HttpFunction,
): Promise<ResidenceSession> {
  const baseUrl = parseBase(base);
  if (baseUrl === null || typeof request.agentId !== "string" || !SLUG.test(request.agentId)) {
    throw new Error(RESIDENCE_ASSET_ORIGIN_INVALID);
  }
  const core = sessionCore(OWNER, request);
  const service = withoutTrailingSlash(base);
  let view: OwnerResidenceView;
  try {
    const document = await readJson(
      core,
      send,
      `${service}/api/v1/agents/${request.agentId}/residence`,
    );
    view = checkRecord(ownerResidenceView, document);
    if (!belongsToRequest(view, request)) throw new Error(RESIDENCE_VIEW_BINDING_MISMATCH);
  } catch (error) {
    // No session is returned on failure, so the core is revoked here to end whatever still hangs
    // on its signal.
    core.revoke();
    throw error;
  }
  // The reader gets its own frozen inventory, so the set of readable files stays fixed for the
  // session's life.
  const files = deepFreeze(copy(view.files));
  const root = `${service}/api/v1/agents/${request.agentId}/residence-assets/${view.packageSha256}`;
  return {
    view: deepFreeze(copy(view)),
    root,
    signal: core.signal,
    assertCurrent: core.assertCurrent,
    dispose: core.revoke,
    bytes: fileReader(OWNER, core, root, files, send),
  };
}

/**
 * This clock is monotonic, so changing the device's date or time cannot stretch a lease.
 */
function now(): number {
  // Looked up at each use, so a test's fake clock takes its place.
  return globalThis.performance.now();
}

/**
 * Opens with one awaited refresh, then renews itself by timer. The view, inventory and root are
 * taken once from the first accepted inspection, which is why a later answer with a different room
 * has to end the session and cannot update it.
 */
export async function openStewardInspectionSession(
  base: string,
  request: StewardInspectionRequest,
  send: HttpFunction,
): Promise<StewardInspectionSession> {
  const baseUrl = parseBase(base);
  if (
    baseUrl === null ||
    baseUrl.pathname !== "/" ||
    typeof request.agentId !== "string" ||
    !SLUG.test(request.agentId)
  ) {
    throw new Error(INSPECTION_ORIGIN_INVALID);
  }
  const core = sessionCore(STEWARD, request);
  // Infinite until an inspection is accepted, since the first refresh runs the currency test
  // before any lease exists.
  let leaseDeadline = Number.POSITIVE_INFINITY;
  let leaseTimer: ReturnType<typeof setTimeout> | undefined;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  const clearTimers = () => {
    clearTimeout(leaseTimer);
    clearTimeout(refreshTimer);
    leaseTimer = undefined;
    refreshTimer = undefined;
  };
  core.signal.addEventListener("abort", clearTimers, { once: true });
  // Timers can fire late, for instance in a throttled page, so the deadline is also compared with
  // the clock at every currency test.
  core.stillValid.push(() => now() < leaseDeadline);

  const inspectionUrl = `${baseUrl.origin}/api/v1/steward/residences/${request.agentId}`;
  let current: StewardInspectionView | null = null;

  async function refresh(): Promise<void> {
    // Taken before sending, so the time the answer spends in transit is charged to the lease.
    const startedAt = now();
    const document = await readJson(core, send, inspectionUrl, "application/json");
    const next = checkRecord(stewardInspectionView, document);
    core.assertCurrent();
    const previous = current;
    // The first answer has no predecessor and is compared with the request alone. Later ones must
    // be strictly newer, so a repeated answer ends the session. Rooms are compared as serialized
    // text, key order included.
    if (
      next.room.agentId !== request.agentId ||
      next.room.releaseId !== request.releaseId ||
      (previous !== null &&
        (timestampMs(next.observedAt) <= timestampMs(previous.observedAt) ||
          next.authorizationSha256 !== previous.authorizationSha256 ||
          JSON.stringify(next.room) !== JSON.stringify(previous.room)))
    ) {
      throw new Error(INSPECTION_BINDING_CHANGED);
    }
    // The lease runs from the start of the request on this device's own clock.
    const deadline = startedAt + (timestampMs(next.validUntil) - timestampMs(next.observedAt));
    // Written as a negation so that a NaN deadline is refused too.
    if (!(deadline > now())) throw new Error(INSPECTION_LEASE_EXPIRED);
    // Stored before the callback runs, so a handler that reads the session's inspection sees the
    // new one under its new lease.
    current = copy(next);
    leaseDeadline = deadline;
    // Left running, the earlier timer would revoke the session at the old deadline.
    clearTimeout(leaseTimer);
    leaseTimer = setTimeout(core.revoke, deadline - now());
    request.updated?.(copy(next));
    // The callback may have disposed of the session. The abort listener clears the timers once, so
    // a refresh timer set after that would be left running.
    core.assertCurrent();
    clearTimeout(refreshTimer);
    // With 17 s left, half is 8.5 s and the 5 s cap applies; with 6 s left the refresh comes after
    // 3 s, leaving time for the answer.
    const delay = Math.min(INSPECTION_REFRESH_MAX_MS, (deadline - now()) / 2);
    refreshTimer = setTimeout(() => {
      // The next refresh is scheduled after the previous one was accepted, so two never overlap. A
      // failed one is not retried; it revokes the session.
      refresh().catch(core.revoke);
    }, delay);
  }

  try {
    await refresh();
  } catch (error) {
    core.revoke();
    throw error;
  }
  // The compiler does not follow the assignment made inside `refresh` and would treat `current` as
  // null here, hence the cast.
  const accepted = current as StewardInspectionView | null;
  if (accepted === null) throw new Error(INSPECTION_VIEW_REVOKED);
  const view = deepFreeze(copy(accepted.room));
  const files = deepFreeze(copy(accepted.room.files));
  const root = `${inspectionUrl}/assets/${view.packageSha256}`;
  return {
    view,
    root,
    signal: core.signal,
    assertCurrent: core.assertCurrent,
    dispose: core.revoke,
    get inspection() {
      core.assertCurrent();
      return copy(current as StewardInspectionView);
    },
    bytes: fileReader(STEWARD, core, root, files, send),
  };
}

/** The owner's residence through the residence transport, pinned to the current release. */
export function openOwnerResidenceView(request: OwnerResidenceRequest): Promise<ResidenceSession> {
  // Starting inside `then` turns a synchronous throw from the pinning or the transport setup into
  // a rejected promise.
  return Promise.resolve().then(() => {
    const pinned = pinResidenceViewRelease(request);
    const transport = residenceTransport(globalThis.location.href, (input, init) =>
      globalThis.fetch(input, init),
    );
    return openOwnerResidenceSession(transport.base, pinned, transport.request);
  });
}

/** A steward's inspection through the residence transport, pinned to the current release. */
export function openStewardInspection(
  request: StewardInspectionRequest,
): Promise<StewardInspectionSession> {
  return Promise.resolve().then(() => {
    const pinned = pinResidenceViewRelease(request);
    const transport = residenceTransport(globalThis.location.href, (input, init) =>
      globalThis.fetch(input, init),
    );
    // The transport's base is an origin followed by a slash, which meets the steward session's
    // demand for a bare origin.
    return openStewardInspectionSession(transport.base, pinned, transport.request);
  });
}
