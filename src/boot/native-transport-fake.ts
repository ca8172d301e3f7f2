// A stand-in for the native side of WorldTransport, shared by tests. It answers each request
// through `respond`, inline or in chunks, and records what the bridge asked of it.
import { fakePlatform, type FakePlatform } from "./boot-fakes.ts";
import type { NativeChunkReply, NativeReply, WorldTransportPlugin } from "./platform.ts";

export type FakeNativeRequest = Parameters<WorldTransportPlugin["request"]>[0];

export type FakeNativeAnswer = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** "text" by default; "chunks" keeps the body on the native side for chunk reads. */
  encoding?: "text" | "base64" | "chunks";
  /** Sizes of successive chunks; the last size repeats. 262144 by default. */
  chunkSizes?: number[];
  /** Rewrites the reply as sent, to act as a broken native side. */
  reply?: (reply: NativeReply) => NativeReply;
  /** Rewrites a chunk reply as sent; `index` counts the reads of this reply from 0. */
  chunk?: (chunk: NativeChunkReply, index: number) => NativeChunkReply;
};

export type FakeHold = { reached: Promise<void>; release(): void };

export type FakeWorldTransport = WorldTransportPlugin & {
  requests: FakeNativeRequest[];
  chunkReads: { id: string; offset: number }[];
  closed: string[];
  cancelled: string[];
  sessionCalls: { operation: string; environment: string }[];
  /** Files handed to the share sheet. */
  shared: { name: string; json: string }[];
  /** What `cacheInfo` answers; `clearCache` empties it. */
  cache: { bytes: number; files: number };
  /** Every later share fails with this code until set back to null. */
  failShareWith(code: string | null): void;
  /** Every later request and chunk read fails with this code until set back to null. */
  failWith(code: string | null): void;
  /** The request with this index (from 0, over the fake's life) waits until released. */
  holdRequest(index: number): FakeHold;
  /** The chunk read with this index (from 0, over the fake's life) waits until released. */
  holdChunk(index: number): FakeHold;
};

type Open = { bytes: Uint8Array; sizes: number[]; reads: number; answer: FakeNativeAnswer };

function toBytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** A gate a fake operation waits at: `reached` resolves when it arrives there. */
export function fakeHold(): FakeHold & { wait(): Promise<void> } {
  let reach: () => void = () => undefined;
  let release: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    release,
    wait() {
      reach();
      return released;
    },
  };
}

export function fakeWorldTransport(
  respond: (request: FakeNativeRequest) => FakeNativeAnswer | Promise<FakeNativeAnswer>,
): FakeWorldTransport {
  const open = new Map<string, Open>();
  const requestHolds = new Map<number, ReturnType<typeof fakeHold>>();
  const chunkHolds = new Map<number, ReturnType<typeof fakeHold>>();
  let failure: string | null = null;
  let shareFailure: string | null = null;
  let requestCount = 0;
  let chunkCount = 0;

  const fake: FakeWorldTransport = {
    requests: [],
    chunkReads: [],
    closed: [],
    cancelled: [],
    sessionCalls: [],
    shared: [],
    cache: { bytes: 0, files: 0 },
    failShareWith(code) {
      shareFailure = code;
    },
    failWith(code) {
      failure = code;
    },
    holdRequest(index) {
      const hold = fakeHold();
      requestHolds.set(index, hold);
      return hold;
    },
    holdChunk(index) {
      const hold = fakeHold();
      chunkHolds.set(index, hold);
      return hold;
    },
    async request(options) {
      fake.requests.push(options);
      const index = requestCount++;
      await requestHolds.get(index)?.wait();
      if (failure !== null) throw new Error(failure);
      const answer = await respond(options);
      const bytes = toBytes(answer.body);
      const encoding = answer.encoding ?? "text";
      const headers: Record<string, string> = { ...answer.headers };
      if (encoding === "chunks" && headers["content-length"] === undefined) {
        headers["content-length"] = String(bytes.length);
      }
      let body: string | undefined;
      if (encoding === "text") body = new TextDecoder().decode(bytes);
      if (encoding === "base64") body = base64(bytes);
      if (encoding === "chunks") {
        open.set(options.id, {
          bytes,
          sizes: answer.chunkSizes ?? [262144],
          reads: 0,
          answer,
        });
      }
      const reply: NativeReply = {
        id: options.id,
        environment: options.environment,
        status: answer.status ?? 200,
        headers,
        bodyEncoding: encoding,
        ...(body === undefined ? {} : { body }),
      };
      return answer.reply ? answer.reply(reply) : reply;
    },
    async readResponseChunk(options) {
      fake.chunkReads.push({ id: options.id, offset: options.offset });
      const index = chunkCount++;
      await chunkHolds.get(index)?.wait();
      if (failure !== null) throw new Error(failure);
      const held = open.get(options.id);
      if (!held) throw new Error("NATIVE_RESPONSE_UNKNOWN");
      const size = held.sizes[Math.min(held.reads, held.sizes.length - 1)] ?? 262144;
      const chunk: NativeChunkReply = {
        id: options.id,
        environment: options.environment,
        offset: options.offset,
        body: base64(held.bytes.subarray(options.offset, options.offset + size)),
      };
      const read = held.reads++;
      return held.answer.chunk ? held.answer.chunk(chunk, read) : chunk;
    },
    async closeResponse(options) {
      fake.closed.push(options.id);
      open.delete(options.id);
    },
    async cancel(options) {
      fake.cancelled.push(options.id);
    },
    async retryUnavailableSession(options) {
      fake.sessionCalls.push({ operation: "retry", environment: options.environment });
    },
    async recoverUnavailableSession(options) {
      fake.sessionCalls.push({ operation: "recover", environment: options.environment });
    },
    async shareExport(options) {
      if (shareFailure !== null) throw new Error(shareFailure);
      fake.shared.push({ name: options.name, json: options.json });
    },
    async cacheInfo() {
      return { ...fake.cache };
    },
    async clearCache() {
      fake.cache = { bytes: 0, files: 0 };
      return { ...fake.cache };
    },
  };
  return fake;
}

/** A native-shell platform whose WorldTransport and other plugins are the given fakes. */
export function fakeNativePlatform(
  options: {
    transport?: WorldTransportPlugin;
    plugins?: Record<string, unknown>;
    name?: string;
  } = {},
): FakePlatform {
  const platform = fakePlatform({ isNative: true, name: options.name ?? "ios" });
  platform.worldTransport = () => options.transport ?? null;
  platform.registerPlugin = <T>(name: string): T => {
    const plugin = options.plugins?.[name];
    if (plugin === undefined) throw new Error(`no fake plugin ${name}`);
    return plugin as T;
  };
  return platform;
}
