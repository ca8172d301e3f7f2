// Reading residence files with a known size: the bounded network read of the residence sessions
// and the shipped copy of a residence file. Every read fills one buffer of the declared size and
// stops at the first chunk too many; nothing is read with arrayBuffer(), which would skip that.
import { residenceArtMap } from "@/content/resources/residence-art-map.ts";
import { residenceRequestTimeoutMs } from "@/api/records/owner-residence.ts";
import type { HttpFunction } from "./residence-transport.ts";

export const BUNDLED_RESIDENCE_UNAVAILABLE = "BUNDLED_RESIDENCE_UNAVAILABLE";
export const BUNDLED_RESIDENCE_INTEGRITY = "BUNDLED_RESIDENCE_INTEGRITY";

const DIGEST = /^[a-f0-9]{64}$/;
const DECIMAL = /^[0-9]+$/;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

export type CombinedSignal = { signal: AbortSignal; release(): void };

/**
 * A signal that aborts with the first of `signals` and, when `timeoutMs` is given, after that many
 * ms. Written by hand: AbortSignal.any and AbortSignal.timeout are missing in some web views.
 * `release` detaches it from its sources and clears its timer.
 */
export function combineSignals(
  signals: ReadonlyArray<AbortSignal | undefined>,
  timeoutMs?: number,
): CombinedSignal {
  const controller = new AbortController();
  const sources = signals.filter((s): s is AbortSignal => s !== undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    for (const source of sources) source.removeEventListener("abort", onAbort);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  function onAbort(this: AbortSignal) {
    release();
    controller.abort(abortReason(this));
  }
  for (const source of sources) {
    if (source.aborted) {
      release();
      controller.abort(abortReason(source));
      return { signal: controller.signal, release };
    }
    source.addEventListener("abort", onAbort);
  }
  if (timeoutMs !== undefined) {
    timer = setTimeout(() => {
      release();
      controller.abort(new DOMException("The residence request timed out", "TimeoutError"));
    }, timeoutMs);
  }
  return { signal: controller.signal, release };
}

export async function sha256Of(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Reads `body` into one buffer of exactly `size` bytes. `check` runs before every chunk and at
 * the end; a chunk past `size` or a short body fails with `sizeCode`. An abort of `signal` cancels
 * the stream. The reader is always cancelled and released.
 */
export async function readExactly(
  body: ReadableStream<Uint8Array>,
  size: number,
  signal: AbortSignal,
  check: () => void,
  sizeCode: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  const onAbort = () => void reader.cancel(abortReason(signal)).catch(() => undefined);
  signal.addEventListener("abort", onAbort);
  try {
    const out = new Uint8Array(size);
    let offset = 0;
    for (;;) {
      check();
      throwIfAborted(signal);
      const { done, value } = await reader.read();
      if (done) break;
      if (value.byteLength > size - offset) throw new Error(sizeCode);
      out.set(value, offset);
      offset += value.byteLength;
    }
    check();
    throwIfAborted(signal);
    if (offset !== size) throw new Error(sizeCode);
    return out;
  } finally {
    signal.removeEventListener("abort", onAbort);
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // an older stream refuses while a read is pending; the cancel above ends it all the same
    }
  }
}

export type BoundedReadCodes = {
  /** Followed by the status of a non-2xx answer. */
  httpPrefix: string;
  size: string;
};

export type BoundedReadOptions = {
  url: string;
  maxBytes: number;
  /** Compared with the answer's content-type up to its first ";"; absent, not tested. */
  mediaType?: string;
  signal?: AbortSignal;
};

export type ReadSession = {
  signal: AbortSignal;
  assertCurrent(): void;
  request: HttpFunction;
  codes: BoundedReadCodes;
};

function declaredSize(response: Response, maxBytes: number): number | null {
  const text = response.headers.get("content-length");
  if (text === null || !DECIMAL.test(text)) return null;
  const size = Number(text);
  return Number.isSafeInteger(size) && size > 0 && size <= maxBytes ? size : null;
}

/** A network read of one residence document or file with a declared size of at most `maxBytes`. */
export async function boundedRead(
  session: ReadSession,
  options: BoundedReadOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  session.assertCurrent();
  const combined = combineSignals([session.signal, options.signal], residenceRequestTimeoutMs);
  const { signal } = combined;
  try {
    const send = session.request;
    let response: Response;
    try {
      response = await send(options.url, {
        credentials: "include",
        cache: "no-store",
        redirect: "error",
        signal,
      });
    } catch (error) {
      session.assertCurrent();
      throw error;
    }
    session.assertCurrent();
    throwIfAborted(signal);
    if (response.status < 200 || response.status > 299) {
      cancelBody(response);
      throw new Error(`${session.codes.httpPrefix}${response.status}`);
    }
    const size = declaredSize(response, options.maxBytes);
    const type = response.headers.get("content-type");
    const typeMatches =
      options.mediaType === undefined ||
      (type !== null && type.split(";")[0] === options.mediaType);
    if (size === null || response.body === null || !typeMatches) {
      cancelBody(response);
      throw new Error(session.codes.size);
    }
    return await readExactly(
      response.body,
      size,
      signal,
      session.assertCurrent,
      session.codes.size,
    );
  } finally {
    combined.release();
  }
}

/**
 * The shipped copy of a residence file, verified, or null when this client does not ship a file
 * of that digest and size.
 */
export async function fetchBundledResidenceFile(
  sha256: string,
  byteCount: number,
  signal: AbortSignal,
  http: HttpFunction,
): Promise<Uint8Array<ArrayBuffer> | null> {
  throwIfAborted(signal);
  if (!DIGEST.test(sha256) || !Object.hasOwn(residenceArtMap.files, sha256)) return null;
  const entry = residenceArtMap.files[sha256];
  if (entry === undefined || entry.bytes !== byteCount) return null;
  let response: Response;
  try {
    response = await http(`${entry.url}?v=${sha256}`, {
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
      signal,
    });
  } catch (error) {
    throwIfAborted(signal);
    throw new Error(BUNDLED_RESIDENCE_UNAVAILABLE, { cause: error });
  }
  throwIfAborted(signal);
  if (response.status < 200 || response.status > 299) {
    cancelBody(response);
    throw new Error(BUNDLED_RESIDENCE_UNAVAILABLE);
  }
  if (response.body === null) throw new Error(BUNDLED_RESIDENCE_INTEGRITY);
  const bytes = await readExactly(
    response.body,
    byteCount,
    signal,
    () => undefined,
    BUNDLED_RESIDENCE_INTEGRITY,
  );
  const digest = await sha256Of(bytes);
  throwIfAborted(signal);
  if (digest !== sha256) throw new Error(BUNDLED_RESIDENCE_INTEGRITY);
  return bytes;
}
