// Inside the native shell, same-origin API requests leave through the WorldTransport plugin,
// which holds the login session in the device's protected storage. The page's global fetch is
// replaced once at start, so the API client and every other caller keep using plain fetch.
import type {
  BootPlatform,
  NativeChunkReply,
  NativeReply,
  ServiceEnvironmentName,
  WorldTransportPlugin,
} from "./platform.ts";

export const NATIVE_RESPONSE_CONTEXT_MISMATCH = "NATIVE_RESPONSE_CONTEXT_MISMATCH";
export const NATIVE_RESPONSE_SIZE_INVALID = "NATIVE_RESPONSE_SIZE_INVALID";
export const NATIVE_RESPONSE_CHUNK_INVALID = "NATIVE_RESPONSE_CHUNK_INVALID";
export const NATIVE_RESPONSE_SIZE_MISMATCH = "NATIVE_RESPONSE_SIZE_MISMATCH";
export const NATIVE_CHUNKS_REQUIRED = "NATIVE_CHUNKS_REQUIRED";
export const NATIVE_RESPONSE_BASE64_INVALID = "NATIVE_RESPONSE_BASE64_INVALID";
export const SESSION_STORAGE_UNAVAILABLE = "SESSION_STORAGE_UNAVAILABLE";

/** Raised on the page when the native side cannot read the stored login (device locked). */
export const SESSION_STORAGE_UNAVAILABLE_EVENT = "world-session-storage-unavailable";

/** bytes; the largest body a chunked reply may declare (128 MiB) */
export const NATIVE_BODY_MAX_BYTES = 134217728;
/** bytes; the largest single chunk (256 KiB) */
export const NATIVE_CHUNK_MAX_BYTES = 262144;

// The native side needs nothing else; cookies and other headers stay on the native side.
const FORWARDED_HEADERS = ["content-type", "x-csrf-token", "x-visitor-csrf"] as const;
const BODYLESS_METHODS = new Set(["GET", "HEAD"]);
const BODYLESS_STATUSES = new Set([204, 205, 304]);
const DECIMAL = /^[0-9]+$/;

export type ChunkReader = (offset: number) => Promise<NativeChunkReply>;

function abortError(): DOMException {
  return new DOMException("Aborted", "AbortError");
}

function failWith(code: string): never {
  throw new Error(code);
}

/** The path and query to send natively, or null when the address must not leave that way. */
export function nativeApiPath(address: string | URL, pageAddress: string | URL): string | null {
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageAddress);
    url = new URL(address, page);
  } catch {
    return null;
  }
  if (url.protocol !== page.protocol || url.host !== page.host) return null;
  if (url.username !== "" || url.password !== "") return null;
  // `hash` is empty for a bare "#", the serialized form still shows it.
  if (url.href.includes("#")) return null;
  if (url.pathname !== "/health" && !url.pathname.startsWith("/api/v1/")) return null;
  return url.pathname + url.search;
}

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function base64Value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
  if (value < 0) failWith(NATIVE_RESPONSE_BASE64_INVALID);
  return value;
}

/**
 * Strict Base64: the standard alphabet, padded to a multiple of four, no whitespace, and zero
 * bits after the last byte. `atob` accepts looser input, which would hide a broken native side.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) failWith(NATIVE_RESPONSE_BASE64_INVALID);
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = base64Value(text, i);
    const b = base64Value(text, i + 1);
    bytes[out++] = (a << 2) | (b >> 4);
    if (last && padding === 2) {
      if ((b & 0x0f) !== 0) failWith(NATIVE_RESPONSE_BASE64_INVALID);
      break;
    }
    const c = base64Value(text, i + 2);
    bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    if (last && padding === 1) {
      if ((c & 0x03) !== 0) failWith(NATIVE_RESPONSE_BASE64_INVALID);
      break;
    }
    const d = base64Value(text, i + 3);
    bytes[out++] = ((c & 0x03) << 6) | d;
  }
  return bytes;
}

/** Builds the page-side response: status, three headers and the body bytes. */
export function toNativeResponse(
  reply: NativeReply,
  method: string,
  bytes: Uint8Array<ArrayBuffer>,
): Response {
  const declared = reply.headers["content-length"];
  const head = method.toUpperCase() === "HEAD";
  if (declared !== undefined && !head) {
    if (!DECIMAL.test(declared) || Number(declared) !== bytes.length) {
      failWith(NATIVE_RESPONSE_SIZE_MISMATCH);
    }
  }
  const headers = new Headers({
    "cache-control": "no-store",
    "content-type": reply.headers["content-type"] ?? "application/json",
    "content-length": declared ?? String(bytes.length),
  });
  // A Response refuses a body (even an empty one) for these statuses.
  const body = head || BODYLESS_STATUSES.has(reply.status) ? null : bytes;
  return new Response(body, { status: reply.status, headers });
}

/** The body of a reply that came inline, as bytes. */
export function nativeInlineBytes(reply: NativeReply): Uint8Array<ArrayBuffer> {
  if (reply.bodyEncoding === "chunks") failWith(NATIVE_CHUNKS_REQUIRED);
  const body = reply.body ?? "";
  if (reply.bodyEncoding === "base64") return decodeBase64(body);
  return new TextEncoder().encode(body);
}

/** Reads a chunked body one chunk after another into one buffer of the declared size. */
export async function readNativeChunks(
  reply: NativeReply,
  method: string,
  reader: ChunkReader,
  signal?: AbortSignal,
): Promise<Response> {
  const declared = reply.headers["content-length"];
  if (declared === undefined || !DECIMAL.test(declared)) failWith(NATIVE_RESPONSE_SIZE_INVALID);
  const length = Number(declared);
  if (length > NATIVE_BODY_MAX_BYTES) failWith(NATIVE_RESPONSE_SIZE_INVALID);
  const bytes = new Uint8Array(length);
  let offset = 0;
  while (offset < length) {
    if (signal?.aborted) throw abortError();
    const chunk = await reader(offset);
    if (signal?.aborted) throw abortError();
    const part = decodeBase64(chunk.body);
    if (
      chunk.offset !== offset ||
      part.length < 1 ||
      part.length > NATIVE_CHUNK_MAX_BYTES ||
      offset + part.length > length
    ) {
      failWith(NATIVE_RESPONSE_CHUNK_INVALID);
    }
    bytes.set(part, offset);
    offset += part.length;
  }
  if (signal?.aborted) throw abortError();
  return toNativeResponse(reply, method, bytes);
}

function sameContext(
  reply: { id: string; environment: string },
  id: string,
  environment: string,
): void {
  if (reply.id !== id || reply.environment !== environment) {
    failWith(NATIVE_RESPONSE_CONTEXT_MISMATCH);
  }
}

function isSessionStorageFailure(error: unknown): boolean {
  return error instanceof Error && error.message === SESSION_STORAGE_UNAVAILABLE;
}

function forwardedHeaders(request: Request): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = request.headers.get(name);
    if (value !== null && value !== "") headers[name] = value;
  }
  return headers;
}

function addressOf(input: RequestInfo | URL): string {
  return input instanceof Request ? input.url : String(input);
}

export type NativeFetchDeps = {
  transport: WorldTransportPlugin;
  environment: ServiceEnvironmentName;
  /** The fetch that was in place before the bridge; every other request goes there. */
  pageFetch: typeof fetch;
  pageAddress: () => string;
  /** Where the session storage event is raised. */
  page: EventTarget;
};

/** A fetch with the platform's contract that carries API requests through WorldTransport. */
export function createNativeFetch(deps: NativeFetchDeps): typeof fetch {
  const { transport, environment } = deps;

  async function sendNatively(request: Request, path: string): Promise<Response> {
    const signal = request.signal;
    const id = crypto.randomUUID();
    let onAbort: () => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        try {
          void transport.cancel({ id }).catch(() => undefined);
        } catch {
          // a failing cancel must not hide the abort
        }
        reject(abortError());
      };
    });
    // Only ever observed through a race; keep an early abort from counting as unhandled.
    aborted.catch(() => undefined);
    try {
      const method = request.method;
      const headers = forwardedHeaders(request);
      const body = BODYLESS_METHODS.has(method) ? undefined : await request.text();
      signal.addEventListener("abort", onAbort, { once: true });
      if (signal.aborted) onAbort();
      const options = { id, environment, path, method, headers };
      const pending = transport.request(body === undefined ? options : { ...options, body });
      const reply = await Promise.race([pending, aborted]);
      if (signal.aborted) throw abortError();
      sameContext(reply, id, environment);
      if (reply.bodyEncoding !== "chunks") {
        return toNativeResponse(reply, method, nativeInlineBytes(reply));
      }
      const reader: ChunkReader = async (offset) => {
        const chunk = await transport.readResponseChunk({ id, environment, offset });
        sameContext(chunk, id, environment);
        return chunk;
      };
      // After an abort the reading stops at its next signal check, so no chunk is asked after it.
      return await Promise.race([readNativeChunks(reply, method, reader, signal), aborted]);
    } catch (error) {
      if (isSessionStorageFailure(error)) {
        deps.page.dispatchEvent(new Event(SESSION_STORAGE_UNAVAILABLE_EVENT));
      }
      throw error;
    } finally {
      signal.removeEventListener("abort", onAbort);
      try {
        void transport.closeResponse({ id, environment }).catch(() => undefined);
      } catch {
        // the native side releases the reply on its own when it cannot be told
      }
    }
  }

  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const pageAddress = deps.pageAddress();
    const path = nativeApiPath(addressOf(input), pageAddress);
    if (path === null) return deps.pageFetch(input, init);
    const request =
      input instanceof Request
        ? new Request(input, init)
        : new Request(new URL(input, pageAddress), init);
    if (request.signal.aborted) throw abortError();
    return sendNatively(request, path);
  };
}

let installed = false;
let replaced: typeof fetch | null = null;

/** Installs the bridge once at start; outside the native shell it does nothing. */
export function nativeFetchBridge(
  platform: BootPlatform,
  environment: ServiceEnvironmentName,
): void {
  if (installed || !platform.isNative) return;
  const transport = platform.worldTransport();
  if (!transport) return;
  const original = globalThis.fetch;
  replaced = original;
  installed = true;
  globalThis.fetch = createNativeFetch({
    transport,
    environment,
    pageFetch: (input, init) => original.call(globalThis, input, init),
    pageAddress: () => globalThis.location.href,
    page: globalThis,
  });
}

/** Test seam: puts the page's own fetch back and allows a new install. */
export function removeNativeFetchBridge(): void {
  if (replaced) globalThis.fetch = replaced;
  replaced = null;
  installed = false;
}
