// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "./boot-fakes.ts";
import {
  fakeNativePlatform,
  fakeWorldTransport,
  type FakeNativeAnswer,
  type FakeNativeRequest,
  type FakeWorldTransport,
} from "./native-transport-fake.ts";
import {
  decodeBase64,
  nativeApiPath,
  nativeFetchBridge,
  nativeInlineBytes,
  removeNativeFetchBridge,
  SESSION_STORAGE_UNAVAILABLE_EVENT,
} from "./native-transport.ts";
import type { NativeReply } from "./platform.ts";

/**
 * Passed explicitly to `nativeApiPath`, so these cases do not depend on the address the test
 * environment gives its page.
 */
const PAGE = "https://localhost/index.html";
/**
 * Checks lower-case hex in groups of 8-4-4-4-12, not the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let pageFetch: ReturnType<typeof vi.fn<typeof fetch>>;

// The stub has to exist before `install` runs, because the bridge keeps using it for addresses it
// does not send natively.
beforeEach(() => {
  pageFetch = vi.fn<typeof fetch>(async () => new Response("page"));
  vi.stubGlobal("fetch", pageFetch);
});

afterEach(() => {
  // Without this the next `install` would have no effect, since an installed bridge refuses a
  // second one.
  removeNativeFetchBridge();
  vi.unstubAllGlobals();
});

/**
 * Without an argument, every request gets status 200 and the body `{}`. The environment passed
 * here is the one replies must name, so cases that answer with "production" count as foreign.
 */
function install(
  respond: (request: FakeNativeRequest) => FakeNativeAnswer | Promise<FakeNativeAnswer> = () => ({
    body: "{}",
  }),
): FakeWorldTransport {
  const transport = fakeWorldTransport(respond);
  nativeFetchBridge(fakeNativePlatform({ transport }), "review");
  return transport;
}

/** Bytes 0, 1, ... 250, 0, 1, ...: a body whose misplaced chunk would show. */
function patterned(length: number): Uint8Array {
  // 251 does not divide the chunk size, so a chunk never starts like the first one by chance: byte
  // 262144 is 262144 % 251 = 100, not 0. With a modulus of 256 swapped chunks would look alike.
  return Uint8Array.from({ length }, (_, i) => i % 251);
}

function sameBytes(actual: ArrayBuffer, expected: Uint8Array): boolean {
  // Compares length and content as buffers and gives a plain boolean, which avoids an
  // element-by-element diff of hundreds of thousands of bytes.
  return Buffer.from(actual).equals(expected);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second
  // handler. A promise that resolves therefore fails the test instead of passing as the expected
  // failure.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** Lets every pending promise chain settle. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue, with no timers involved. That covers the short chains of the
  // fake and the bridge; a much longer chain would need more turns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("nativeApiPath", () => {
  // A relative address is resolved against the page first. What goes to the native side is the
  // path and query without the origin, so the page's scheme makes no difference as long as both
  // match.
  it.each([
    ["/health", PAGE, "/health"],
    ["/health?probe=1", PAGE, "/health?probe=1"],
    ["/api/v1/me", PAGE, "/api/v1/me"],
    ["https://localhost/api/v1/events?limit=5&after=x", PAGE, "/api/v1/events?limit=5&after=x"],
    ["api/v1/me", "https://localhost/", "/api/v1/me"],
    ["/api/v1/me", "capacitor://localhost/index.html", "/api/v1/me"],
  ])("sends %s from %s natively as %s", (address, page, path) => {
    expect(nativeApiPath(address, page)).toBe(path);
  });

  // The rule is same origin, exactly `/health` or something under `/api/v1/`, and no credentials
  // or fragment. The lone `#` is its own case because `URL.hash` is empty for it. Dot segments are
  // resolved before the prefix counts: `/api/v1/../../assets/x` becomes `/assets/x`.
  it.each([
    ["a path that only begins like /health", "/healthz"],
    ["a path below /health", "/health/x"],
    ["/api/v1 without its slash", "/api/v1"],
    ["another API version", "/api/v2/me"],
    ["an asset", "/assets/agents/manifest.json"],
    ["a fragment", "/api/v1/me#top"],
    ["an empty fragment", "/api/v1/me#"],
    ["a user and password", "https://user:pw@localhost/api/v1/me"],
    ["a user name", "https://user@localhost/api/v1/me"],
    ["another host", "https://other.test/api/v1/me"],
    ["another scheme", "http://localhost/api/v1/me"],
    ["another port", "https://localhost:8443/api/v1/me"],
    ["dot segments that leave the API", "/api/v1/../../assets/x"],
  ])("gives none for %s", (_, address) => {
    expect(nativeApiPath(address, PAGE)).toBeNull();
  });
});

describe("nativeFetchBridge", () => {
  it("does nothing on the web", () => {
    nativeFetchBridge(fakePlatform({ isNative: false }), "production");
    // Compared by identity, so even a wrapper that merely passes calls on would fail.
    expect(globalThis.fetch).toBe(pageFetch);
  });

  it("installs only once", async () => {
    const first = install();
    const bridged = globalThis.fetch;
    // This second transport should never be asked. The request below reaching `first` shows that
    // the earlier bridge is still the one at work.
    nativeFetchBridge(fakeNativePlatform({ transport: fakeWorldTransport(() => ({})) }), "review");
    expect(globalThis.fetch).toBe(bridged);
    await fetch("/health");
    expect(first.requests).toHaveLength(1);
  });

  // One case per reason to stay with the page: an asset, another origin, a fragment, credentials
  // and a path that merely starts like `/health`.
  it.each([
    "/assets/agents/manifest.json",
    "https://other.test/api/v1/me",
    "/api/v1/me#top",
    "http://user:pw@localhost:3000/api/v1/me",
    "/healthz",
  ])("hands %s to the page's own fetch untouched", async (address) => {
    const transport = install();
    const init = { method: "POST", body: "x", headers: { "x-other": "1" } };
    const response = await fetch(address, init);
    expect(await response.text()).toBe("page");
    // The other header arrives here as given. The filter on header names applies to native
    // requests alone.
    expect(pageFetch).toHaveBeenCalledWith(address, init);
    expect(transport.requests).toHaveLength(0);
  });

  it("sends /health with its query natively in the start environment", async () => {
    const transport = install(() => ({ body: '{"ok":true}' }));
    const response = await fetch("/health?probe=1");
    expect(await response.json()).toEqual({ ok: true });
    expect(pageFetch).not.toHaveBeenCalled();
    const [sent] = transport.requests;
    // A GET has no body to send. `toEqual` treats a missing key and an undefined one alike, so
    // this also holds if `body` is present but undefined.
    expect(sent).toEqual({
      id: expect.stringMatching(UUID),
      environment: "review",
      path: "/health?probe=1",
      method: "GET",
      headers: {},
    });
    // The response is closed after an inline reply too, while cancel is kept for aborted requests.
    expect(transport.closed).toEqual([sent?.id]);
    expect(transport.cancelled).toEqual([]);
  });

  it("forwards only content-type, x-csrf-token and x-visitor-csrf, and the body as text", async () => {
    const transport = install();
    await fetch("/api/v1/visitor/chat", {
      method: "POST",
      body: '{"text":"你好"}',
      headers: {
        "content-type": "application/json",
        "x-csrf-token": "owner-token",
        "x-visitor-csrf": "visitor-token",
        "x-other": "dropped",
        authorization: "Bearer dropped",
      },
    });
    // `toMatchObject` would let extra headers through, so the count below is what proves that
    // `x-other` and `authorization` were dropped.
    expect(transport.requests[0]).toMatchObject({
      method: "POST",
      body: '{"text":"你好"}',
      headers: {
        "content-type": "application/json",
        "x-csrf-token": "owner-token",
        "x-visitor-csrf": "visitor-token",
      },
    });
    expect(Object.keys(transport.requests[0]?.headers ?? {})).toHaveLength(3);
  });

  it("drops a forwarded header whose value is empty", async () => {
    const transport = install();
    await fetch("/api/v1/me", { headers: { "x-csrf-token": "", "x-visitor-csrf": "v" } });
    // An empty value is treated as no header, so the native side never sees an empty token.
    expect(transport.requests[0]?.headers).toEqual({ "x-visitor-csrf": "v" });
  });

  it("accepts a Request object", async () => {
    const transport = install();
    // The address is made absolute from the page's own location, so it has the same origin and
    // qualifies for the native side.
    await fetch(new Request(new URL("/api/v1/me?x=1", location.href), { method: "DELETE" }));
    expect(transport.requests[0]).toMatchObject({ path: "/api/v1/me?x=1", method: "DELETE" });
  });

  it("gives the response only its status and three headers", async () => {
    install(() => ({
      status: 201,
      body: "{}",
      headers: { "x-native": "1", "set-cookie": "a=b" },
    }));
    const response = await fetch("/api/v1/me");
    expect(response.status).toBe(201);
    // The native headers `x-native` and `set-cookie` are gone. The native side sent neither a type
    // nor a length here, so the JSON type is a default and 2 is the byte length of `{}`. Sorting
    // makes the order of entries irrelevant.
    expect([...response.headers.entries()].sort()).toEqual([
      ["cache-control", "no-store"],
      ["content-length", "2"],
      ["content-type", "application/json"],
    ]);
  });

  it("decodes a Base64 body to bytes", async () => {
    // The pattern reaches values above 127, which decoding as text would damage. 1000 is not a
    // multiple of 3, so the padding is exercised as well.
    const bytes = patterned(1000);
    install(() => ({ body: bytes, encoding: "base64", headers: { "content-type": "image/png" } }));
    const response = await fetch("/api/v1/agents/agent-a/residence/art");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    expect(response.headers.get("content-type")).toBe("image/png");
  });

  // Decoding is strict, with no repair of near misses. In `YR==` the letter R is 17, binary
  // 010001, and its last four bits belong to no byte, so they must be zero, as in `YQ==`.
  it.each([
    ["missing padding", "YQ"],
    ["whitespace", "YW Jj"],
    ["a URL-safe letter", "YW-j"],
    ["stray bits after the last byte", "YR=="],
    ["padding in the middle", "YQ==YQ=="],
  ])("fails on Base64 with %s", async (_, body) => {
    const transport = install(() => ({
      // The fake's own encoder makes only valid Base64, so the broken text is put in after the
      // reply is built.
      reply: (reply) => ({ ...reply, bodyEncoding: "base64", body }),
    }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_BASE64_INVALID",
    });
    expect(transport.closed).toHaveLength(1);
  });

  it("keeps a HEAD reply's declared content length and gives no body", async () => {
    // The same mismatch between a length of 512 and an empty body would be an error for a GET. For
    // HEAD the header describes a body that is deliberately not sent.
    install(() => ({ headers: { "content-length": "512" }, body: "" }));
    const response = await fetch("/health", { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("512");
    expect(response.body).toBeNull();
  });

  // The Fetch standard forbids a body for these statuses, and an empty string already counts as
  // one, so the response must be built with null.
  it.each([204, 205, 304])("gives no body for status %i", async (status) => {
    install(() => ({ status, body: "" }));
    const response = await fetch("/api/v1/me", { method: "POST", body: "{}" });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect(response.headers.get("content-length")).toBe("0");
  });

  // The body `{}` has 2 bytes. `Number` would read both "2 " and "+2" as 2, so these cases show
  // that the header's text is checked, not just its numeric value.
  it.each([
    ["longer than the body", "3"],
    ["not decimal", "2 "],
    ["signed", "+2"],
  ])("fails when an inline content length is %s", async (_, length) => {
    install(() => ({ body: "{}", headers: { "content-length": length } }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_SIZE_MISMATCH",
    });
  });

  // A reply must repeat both the id and the environment of its request; a match on one alone is
  // not enough.
  it.each([
    ["id", (reply: NativeReply) => ({ ...reply, id: "00000000-0000-4000-8000-000000000000" })],
    ["environment", (reply: NativeReply) => ({ ...reply, environment: "production" })],
  ])("refuses a reply naming another %s", async (_, reply) => {
    const transport = install(() => ({ body: "{}", reply }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_CONTEXT_MISMATCH",
    });
    // Even a refused reply is followed by a close, so nothing stays open on the native side.
    expect(transport.closed).toHaveLength(1);
  });

  it("refuses a chunk reply naming another request", async () => {
    install(() => ({
      body: "abc",
      encoding: "chunks",
      // The request's own reply is correct here and only the chunk is changed, which shows that
      // the check is repeated for chunk reads.
      chunk: (chunk) => ({ ...chunk, environment: "production" }),
    }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_CONTEXT_MISMATCH",
    });
  });

  it("refuses an inline reply marked as chunks", () => {
    // Called directly, because a reply marked this way is read through chunk reads in a normal
    // fetch. It carries no inline body that could be returned.
    const reply: NativeReply = {
      id: "x",
      environment: "production",
      status: 200,
      headers: {},
      bodyEncoding: "chunks",
    };
    expect(() => nativeInlineBytes(reply)).toThrow("NATIVE_CHUNKS_REQUIRED");
  });
});

describe("chunked replies", () => {
  it("reads 300000 bytes as 262144 + 37856 in order into one body", async () => {
    const bytes = patterned(300000);
    // The second read must ask for the offset where the first ended: 0 + 262144, which leaves
    // 37856 of the 300000 bytes.
    const transport = install(() => ({
      body: bytes,
      encoding: "chunks",
      chunkSizes: [262144, 37856],
    }));
    const response = await fetch("/api/v1/owner/export");
    expect(sameBytes(await response.arrayBuffer(), bytes)).toBe(true);
    expect(response.headers.get("content-length")).toBe("300000");
    const id = transport.requests[0]?.id;
    expect(transport.chunkReads).toEqual([
      { id, offset: 0 },
      { id, offset: 262144 },
    ]);
    // One close for the whole reply, not one per chunk.
    expect(transport.closed).toEqual([id]);
  });

  it("reads no chunk for a declared length of 0", async () => {
    // The fake declares the length itself, here "0". Reading stops when the declared length is
    // reached, which is before the first read.
    const transport = install(() => ({ body: "", encoding: "chunks" }));
    const response = await fetch("/api/v1/me");
    expect(await response.text()).toBe("");
    expect(transport.chunkReads).toEqual([]);
  });

  // Each case breaks one rule. 262145 is one byte over the limit though it fits the total. An
  // empty chunk would never advance the offset. In the third case the first chunk is right, and
  // the second, asked for at 2, claims 0. In the last, 6 bytes arrive where 4 were declared.
  it.each<[string, FakeNativeAnswer]>([
    ["over 262144 bytes", { body: patterned(300000), chunkSizes: [262145] }],
    ["empty", { body: "abc", chunk: (chunk) => ({ ...chunk, body: "" }) }],
    ["at another offset", { body: "abcd", chunkSizes: [2], chunk: (c) => ({ ...c, offset: 0 }) }],
    ["past the end", { body: "abcdef", headers: { "content-length": "4" } }],
  ])("fails on a chunk %s", async (_, answer) => {
    // The encoding is added here for every case, so the rows list just what they break.
    const transport = install(() => ({ ...answer, encoding: "chunks" }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_CHUNK_INVALID",
    });
    expect(transport.closed).toHaveLength(1);
  });

  it.each([
    ["missing", undefined],
    ["not decimal", "12a"],
    ["negative", "-1"],
    ["over 134217728", "134217729"],
  ])("fails when the content length is %s", async (_, length) => {
    const transport = install(() => ({
      body: "abc",
      encoding: "chunks",
      // The fake fills in a missing length on its own, so the header is removed or replaced after
      // the reply is complete.
      reply: (reply) => {
        const headers = { ...reply.headers };
        if (length === undefined) delete headers["content-length"];
        else headers["content-length"] = length;
        return { ...reply, headers };
      },
    }));
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_SIZE_INVALID",
    });
    // The length is checked before any read, so a bad one costs no transfer.
    expect(transport.chunkReads).toEqual([]);
  });

  it("accepts a declared length of exactly 134217728", async () => {
    // Shows that the limit is inclusive without supplying that many bytes: the body has 3, and the
    // failure is about the chunk, not the size.
    install(() => ({
      body: "abc",
      encoding: "chunks",
      headers: { "content-length": "134217728" },
      chunk: (chunk) => ({ ...chunk, offset: 1 }),
    }));
    // Past the size check, the wrong offset of the first chunk decides.
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "NATIVE_RESPONSE_CHUNK_INVALID",
    });
  });
});

describe("aborting", () => {
  it("fails at once for a signal that already fired, without asking the native side", async () => {
    const transport = install();
    // The signal fires before fetch is called, so there is nothing to cancel on the native side.
    const error = await failure(fetch("/api/v1/me", { signal: AbortSignal.abort() }));
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(transport.requests).toEqual([]);
  });

  it("cancels a native request that is still waiting", async () => {
    const transport = install();
    const hold = transport.holdRequest(0);
    const controller = new AbortController();
    const result = failure(fetch("/api/v1/me", { signal: controller.signal }));
    // Waiting until the fake has been reached makes sure the abort lands on a request in flight
    // and not before it was sent.
    await hold.reached;
    controller.abort();
    // Checked before the hold is released, so the caller gets the abort without waiting for the
    // native answer.
    expect(await result).toMatchObject({ name: "AbortError", message: "Aborted" });
    // Lets the late reply arrive after the abort. The counts below then show that it causes no
    // second cancel or close.
    hold.release();
    await settle();
    const id = transport.requests[0]?.id;
    expect(transport.cancelled).toEqual([id]);
    expect(transport.closed).toEqual([id]);
  });

  it("during the second chunk: AbortError, one cancel, exactly one close, no third read", async () => {
    const transport = install(() => ({
      body: patterned(600000),
      encoding: "chunks",
    }));
    // Index 1 is the second read. At 262144 bytes a chunk, 600000 bytes need three reads (262144,
    // 262144 and 75712), so one would still follow if the abort were ignored.
    const hold = transport.holdChunk(1);
    const controller = new AbortController();
    const result = failure(fetch("/api/v1/me", { signal: controller.signal }));
    await hold.reached;
    controller.abort();
    expect(await result).toMatchObject({ name: "AbortError", message: "Aborted" });
    hold.release();
    await settle();
    const id = transport.requests[0]?.id;
    expect(transport.cancelled).toEqual([id]);
    expect(transport.closed).toEqual([id]);
    // The held read was recorded before it waited, so 2 includes it.
    expect(transport.chunkReads).toHaveLength(2);
  });

  it("keeps the abort when cancel and close fail", async () => {
    const transport = install();
    // Cancel rejects its promise while close throws directly, which covers both ways a plugin call
    // can fail. Neither may replace the AbortError or go unhandled.
    transport.cancel = async () => {
      throw new Error("NATIVE_CANCEL_FAILED");
    };
    transport.closeResponse = () => {
      throw new Error("NATIVE_CLOSE_FAILED");
    };
    const hold = transport.holdRequest(0);
    const controller = new AbortController();
    const result = failure(fetch("/api/v1/me", { signal: controller.signal }));
    await hold.reached;
    controller.abort();
    expect(await result).toMatchObject({ name: "AbortError" });
  });
});

describe("native failures", () => {
  // The first case fails the request itself. The second lets the request succeed and breaks the
  // chunk read alone, so both native calls are covered.
  it.each<[string, (transport: FakeWorldTransport) => void]>([
    ["request", (transport) => transport.failWith("SESSION_STORAGE_UNAVAILABLE")],
    [
      "chunk read",
      (transport) => {
        transport.readResponseChunk = async () => {
          throw new Error("SESSION_STORAGE_UNAVAILABLE");
        };
      },
    ],
  ])("raises the session storage event when a %s fails so", async (_, breakIt) => {
    const transport = install(() => ({ body: "abc", encoding: "chunks" }));
    breakIt(transport);
    const seen = vi.fn();
    window.addEventListener(SESSION_STORAGE_UNAVAILABLE_EVENT, seen);
    expect(await failure(fetch("/api/v1/me"))).toMatchObject({
      message: "SESSION_STORAGE_UNAVAILABLE",
    });
    // The window is shared between tests, so the listener must not stay on it.
    window.removeEventListener(SESSION_STORAGE_UNAVAILABLE_EVENT, seen);
    // One failed fetch raises one event, whichever call failed.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(transport.closed).toHaveLength(1);
  });

  it("passes any other failure on unchanged without the event", async () => {
    // Kept in a variable so that the check below can ask for the very same object; a wrapped or
    // copied error would fail it.
    const offline = new Error("NATIVE_OFFLINE");
    const transport = install(() => {
      throw offline;
    });
    const seen = vi.fn();
    window.addEventListener(SESSION_STORAGE_UNAVAILABLE_EVENT, seen);
    expect(await failure(fetch("/api/v1/me"))).toBe(offline);
    window.removeEventListener(SESSION_STORAGE_UNAVAILABLE_EVENT, seen);
    expect(seen).not.toHaveBeenCalled();
    expect(transport.closed).toHaveLength(1);
  });

  // As with the web's fetch, an error status does not reject. Turning it into an error is left to
  // the caller.
  it("returns HTTP error statuses as responses", async () => {
    install(() => ({ status: 503, body: '{"error":"BUSY"}' }));
    const response = await fetch("/api/v1/me");
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: "BUSY" });
  });
});

describe("decodeBase64", () => {
  // Covers no input, two, one and no padding characters, and the letters `+` and `/`. In `+/8=`
  // the values 62, 63 and 60 give the bits 11111011 11111111 and two spare zeros, so 251 and 255.
  it.each([
    ["", []],
    ["YQ==", [97]],
    ["YWI=", [97, 98]],
    ["YWJj", [97, 98, 99]],
    ["+/8=", [251, 255]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });
});
