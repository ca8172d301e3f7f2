/*
 * Checks size-limited reading of residence files against fake bodies that count the chunks handed
 * out and note cancellation. A case can thus show how early a refusal comes as well as which error
 * it carries. Session reads go through a small session object whose currency can be revoked
 * midway, while shipped files go through a recording HTTP function and a fake art map with one
 * entry. The deadline cases use fake timers and also check that none is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chunkedResponse,
  digestOf,
  fakeHttp,
  fileAnswer,
  SHIPPED_FILE,
  type ChunkedAnswer,
} from "./residence-fakes.ts";
import {
  BUNDLED_RESIDENCE_INTEGRITY,
  BUNDLED_RESIDENCE_UNAVAILABLE,
  boundedRead,
  combineSignals,
  fetchBundledResidenceFile,
  type ReadSession,
} from "./residence-read.ts";

// Vitest hoists this call above the imports, so the factory loads the fakes itself and does not
// use the static import.
vi.mock("@/content/resources/residence-art-map.ts", async () =>
  (await import("./residence-fakes.ts")).fakeResidenceArtMapModule(),
);

const URL_ = "https://production.kivara.test/api/v1/agents/agent-anhe/residence-assets/x/a.png";
/**
 * The prefix is joined with the status number. The size code also covers a missing body and a
 * wrong media type, as the cases below show.
 */
const CODES = { httpPrefix: "RESIDENCE_ASSET_HTTP_", size: "RESIDENCE_ASSET_SIZE" };
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * A fixed answer is built once and its body can be read only once, so each session serves one
 * read. The counters in `made` describe that fixed answer; when a function is given, the responses
 * are built per request and are not counted there.
 */
function session(answer: ChunkedAnswer | (() => Promise<ChunkedAnswer>)) {
  const controller = new AbortController();
  let current = true;
  const made = chunkedResponse(typeof answer === "function" ? { chunks: [] } : answer);
  const requests: Array<RequestInit | undefined> = [];
  const read: ReadSession = {
    signal: controller.signal,
    // Currency is reported by throwing, so the reader has no result to look at; `revoke` makes
    // each later call throw.
    assertCurrent: () => {
      if (!current) throw new Error("RESIDENCE_VIEW_REVOKED");
    },
    request: async (_url, init) => {
      requests.push(init);
      if (typeof answer === "function") return chunkedResponse(await answer()).response;
      return made.response;
    },
    codes: CODES,
  };
  return {
    read,
    made,
    requests,
    revoke: () => {
      current = false;
    },
    controller,
  };
}

/**
 * Null leaves the header out altogether. The length is not derived from the chunks, so a case can
 * make the two disagree.
 */
const withLength = (length: string | null, chunks: Uint8Array[], type = "image/png") => ({
  headers: {
    ...(length === null ? {} : { "content-length": length }),
    "content-type": type,
  },
  chunks,
});

describe("bounded read", () => {
  it("reads exactly the declared bytes with the session's request options", async () => {
    // Ten bytes in chunks of four arrive as 4, 4 and 2, so the result has to be joined from
    // several chunks.
    const s = session(fileAnswer(bytes(10), "image/png"));
    const out = await boundedRead(s.read, { url: URL_, maxBytes: 10 });
    expect(out).toEqual(bytes(10));
    expect(s.requests[0]).toMatchObject({
      credentials: "include",
      cache: "no-store",
      redirect: "error",
    });
    // The body ran to its own end, so there was nothing left to cancel.
    expect(s.made.cancelled()).toBe(false);
  });

  // `Number` would read "+5" as 5 and "1e1" as 10, both within the limit of 10, so these rows show
  // that only plain digits count. 9007199254740993 is 2^53 + 1; its limit of 2^60 keeps the size
  // cap from being the reason for refusal.
  it.each<[string, string | null, number]>([
    ["a content length of 0", "0", 10],
    ["no content length", null, 10],
    ["a content length above the entry", "11", 10],
    ["a content length with a sign", "+5", 10],
    ["a content length in exponent form", "1e1", 10],
    ["a content length past the safe integers", "9007199254740993", 2 ** 60],
  ])("refuses %s before any chunk", async (_name, length, maxBytes) => {
    const s = session(withLength(length, [bytes(4)]));
    await expect(boundedRead(s.read, { url: URL_, maxBytes })).rejects.toThrow(CODES.size);
    // Refusal comes from the headers alone, yet the body must still be cancelled so that it does
    // not stay open.
    expect(s.made.pulled()).toBe(0);
    expect(s.made.cancelled()).toBe(true);
  });

  it("refuses a body one byte long at the chunk that passes the declared size", async () => {
    // The running total goes 4, 8, 9. The third chunk passes the declared 8, and the fourth must
    // remain unread.
    const s = session(withLength("8", [bytes(4), bytes(4), bytes(1), bytes(4)]));
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 8 })).rejects.toThrow(CODES.size);
    expect(s.made.pulled()).toBe(3);
    expect(s.made.cancelled()).toBe(true);
  });

  it("refuses a body one byte short at its end", async () => {
    // Only 7 of the 8 declared bytes arrive, which can be known only when the stream ends.
    const s = session(withLength("8", [bytes(4), bytes(3)]));
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 8 })).rejects.toThrow(CODES.size);
    expect(s.made.pulled()).toBe(2);
  });

  it("refuses an answer without a body", async () => {
    const s = session({});
    // Length and type are acceptable here, so the missing body is the only thing left to refuse.
    s.read.request = async () =>
      new Response(null, { headers: { "content-length": "4", "content-type": "image/png" } });
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 8 })).rejects.toThrow(CODES.size);
  });

  // The fake hands over the 302 directly, so the reader's own status check has to refuse it. The
  // two body bytes are not pulled.
  it.each([403, 404, 500, 302])("names the status %i of a failed answer", async (status) => {
    const s = session({ status, headers: { "content-length": "2" }, chunks: [bytes(2)] });
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 8 })).rejects.toThrow(
      `RESIDENCE_ASSET_HTTP_${status}`,
    );
    expect(s.made.pulled()).toBe(0);
    expect(s.made.cancelled()).toBe(true);
  });

  // Without an expected type, the webp answer passes. With one, the comparison is case-sensitive
  // and parameters may follow only when the semicolon comes directly after the type; a space
  // before it is refused.
  it.each<[string | undefined, string, boolean]>([
    [undefined, "image/webp", true],
    ["image/png", "image/png", true],
    ["image/png", "image/png;charset=binary", true],
    ["image/png", "image/png ; q=1", false],
    ["image/png", "image/webp", false],
    ["image/png", "IMAGE/PNG", false],
    ["application/json", "application/json; charset=utf-8", true],
  ])("expecting %s, takes the type %s: %s", async (mediaType, type, passes) => {
    const s = session(withLength("4", [bytes(4)], type));
    const read = boundedRead(s.read, {
      url: URL_,
      maxBytes: 4,
      ...(mediaType ? { mediaType } : {}),
    });
    if (passes) await expect(read).resolves.toHaveLength(4);
    else await expect(read).rejects.toThrow(CODES.size);
  });

  it("stops at the next chunk once the session is no longer current", async () => {
    const s = session(withLength("12", [bytes(4), bytes(4), bytes(4)]));
    const original = s.read.assertCurrent;
    let checks = 0;
    s.read.assertCurrent = () => {
      checks += 1;
      // Revoking before the original check runs makes this same fourth call throw. One chunk has
      // been pulled by then, so the number depends on how many checks the reader makes up to that
      // point and has to move if a check is added or removed.
      if (checks === 4) s.revoke();
      original();
    };
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 12 })).rejects.toThrow(
      "RESIDENCE_VIEW_REVOKED",
    );
    expect(s.made.pulled()).toBe(1);
    expect(s.made.cancelled()).toBe(true);
  });

  it("fails at once when the session is no longer current, sending nothing", async () => {
    const s = session(fileAnswer(bytes(4), "image/png"));
    s.revoke();
    await expect(boundedRead(s.read, { url: URL_, maxBytes: 4 })).rejects.toThrow(
      "RESIDENCE_VIEW_REVOKED",
    );
    // The check comes before the request, so a revoked session causes no traffic.
    expect(s.requests).toEqual([]);
  });

  it("cancels the reader when the caller aborts while a chunk is awaited", async () => {
    const caller = new AbortController();
    // After 4 of the 8 bytes the body stalls for good, so only the abort can end this read.
    const s = session({ headers: { "content-length": "8" }, chunks: [bytes(4)], hold: true });
    const reading = boundedRead(s.read, { url: URL_, maxBytes: 8, signal: caller.signal });
    // Waiting for the first chunk puts the abort in the middle of the body instead of before the
    // request.
    await s.made.whenPulled(1);
    caller.abort(new Error("CALLER_ABORT"));
    await expect(reading).rejects.toThrow("CALLER_ABORT");
    expect(s.made.cancelled()).toBe(true);
  });
});

describe("bounded read deadline", () => {
  // Installed before a read starts, so that its deadline timer is a fake one and can be counted.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up 30000 ms after the request started", async () => {
    const s = session({});
    let signal: AbortSignal | undefined;
    // Settles only when the reader's signal aborts, and passes that signal's reason on, so the
    // error seen below is the deadline's own.
    s.read.request = (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    };
    const reading = boundedRead(s.read, { url: URL_, maxBytes: 4 });
    // The handler is attached before time moves; otherwise the rejection would arrive with nobody
    // listening.
    const outcome = reading.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as DOMException).name).toBe("TimeoutError");
    // A deadline that has fired must leave no timer either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind after a read", async () => {
    const s = session(fileAnswer(bytes(4), "image/png"));
    await boundedRead(s.read, { url: URL_, maxBytes: 4 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("combineSignals", () => {
  it("aborts with the first source's reason and detaches from the others", () => {
    const a = new AbortController();
    const b = new AbortController();
    // An undefined entry is skipped, so callers can pass an optional signal without checking it
    // first.
    const combined = combineSignals([a.signal, undefined, b.signal]);
    a.abort("first");
    b.abort("second");
    expect(combined.signal.aborted).toBe(true);
    expect(combined.signal.reason).toBe("first");
  });

  it("is aborted at once by a source that already was", () => {
    const a = new AbortController();
    // The abort event of this source has already passed, so a listener added now would not hear
    // it; the state has to be read when combining.
    a.abort("early");
    expect(combineSignals([a.signal]).signal.reason).toBe("early");
  });

  it("stays open after release", () => {
    const a = new AbortController();
    const combined = combineSignals([a.signal]);
    // Release detaches from the sources without aborting, so a finished read is not touched by a
    // later abort.
    combined.release();
    a.abort();
    expect(combined.signal.aborted).toBe(false);
  });
});

describe("fetchBundledResidenceFile", () => {
  let sha: string;
  beforeEach(async () => {
    // The mocked map uses this same digest as its key, which is what lets the lookup succeed.
    sha = await digestOf(SHIPPED_FILE);
  });
  const signal = () => new AbortController().signal;

  it("reads the shipped copy without credentials, by its digest", async () => {
    const fake = fakeHttp(() => fileAnswer(SHIPPED_FILE, "application/octet-stream"));
    const out = await fetchBundledResidenceFile(sha, SHIPPED_FILE.length, signal(), fake.http);
    expect(out).toEqual(SHIPPED_FILE);
    // The digest appears in the path and again as `v`. Credentials are omitted here, whereas
    // session reads include them.
    expect(fake.requests).toEqual([
      {
        url: `/assets/scenes/bundled-residences/${sha}.bin?v=${sha}`,
        init: expect.objectContaining({
          credentials: "omit",
          cache: "no-store",
          redirect: "error",
        }),
      },
    ]);
  });

  // The rows are functions because `sha` is set in `beforeEach`, after this table has been built.
  // Digest and size must both match the map's entry, and "constructor" must not be found as an
  // inherited property.
  it.each<[string, () => [string, number]]>([
    ["a digest the map lacks", () => ["0".repeat(64), SHIPPED_FILE.length]],
    ["another size than the map's", () => [sha, SHIPPED_FILE.length + 1]],
    ["an upper-case digest", () => [sha.toUpperCase(), SHIPPED_FILE.length]],
    ["an inherited name", () => ["constructor", SHIPPED_FILE.length]],
  ])("gives nothing for %s and sends nothing", async (_name, args) => {
    const fake = fakeHttp(() => fileAnswer(SHIPPED_FILE, "application/octet-stream"));
    const [digest, size] = args();
    // Null means there is no shipped copy to use; it is kept apart from the errors thrown when a
    // known copy cannot be read or does not match.
    await expect(fetchBundledResidenceFile(digest, size, signal(), fake.http)).resolves.toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it("fails at once on an aborted signal", async () => {
    const fake = fakeHttp(() => fileAnswer(SHIPPED_FILE, "application/octet-stream"));
    const controller = new AbortController();
    controller.abort(new Error("GONE"));
    await expect(
      fetchBundledResidenceFile(sha, SHIPPED_FILE.length, controller.signal, fake.http),
    ).rejects.toThrow("GONE");
    expect(fake.requests).toEqual([]);
  });

  // A route that gives undefined is answered with 404. The altered copy flips one bit of byte 3
  // and keeps the length, so only the digest can expose it. The longer and shorter copies declare
  // their true length, which differs from the size asked for.
  it.each<[string, () => ChunkedAnswer | undefined, string]>([
    ["a 404", () => undefined, BUNDLED_RESIDENCE_UNAVAILABLE],
    [
      "altered bytes",
      () =>
        fileAnswer(
          SHIPPED_FILE.map((b, i) => (i === 3 ? b ^ 1 : b)),
          "x",
        ),
      BUNDLED_RESIDENCE_INTEGRITY,
    ],
    [
      "a byte more",
      () => fileAnswer(new Uint8Array([...SHIPPED_FILE, 1]), "x"),
      BUNDLED_RESIDENCE_INTEGRITY,
    ],
    ["a byte less", () => fileAnswer(SHIPPED_FILE.slice(1), "x"), BUNDLED_RESIDENCE_INTEGRITY],
  ])("refuses %s", async (_name, answer, code) => {
    const fake = fakeHttp(answer);
    await expect(
      fetchBundledResidenceFile(sha, SHIPPED_FILE.length, signal(), fake.http),
    ).rejects.toThrow(code);
  });

  it("reports a network failure as unavailable", async () => {
    // Fetch rejects with a TypeError when the network fails. It is turned into the unavailable
    // code, whereas the reason of an aborted signal reaches the caller unchanged.
    const failing = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(
      fetchBundledResidenceFile(sha, SHIPPED_FILE.length, signal(), failing),
    ).rejects.toThrow(BUNDLED_RESIDENCE_UNAVAILABLE);
  });
});
