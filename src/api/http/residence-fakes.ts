// Test doubles for residence reads: answers whose body arrives in chunks, counted as they are
// pulled, and an HTTP function that records each request and answers from a table.
import type { HttpFunction } from "./residence-transport.ts";

export type ChunkedAnswer = {
  status?: number;
  /** Header name → value; `content-length` is not filled in on its own. */
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /** After the chunks the body waits, as a stalled network does, instead of ending. */
  hold?: boolean;
};

export type ChunkedResponse = {
  response: Response;
  /** Chunks handed to the reader so far. */
  pulled(): number;
  /** Resolves once `count` chunks have been handed out. */
  whenPulled(count: number): Promise<void>;
  cancelled(): boolean;
};

export function chunkedResponse(answer: ChunkedAnswer): ChunkedResponse {
  const chunks = [...(answer.chunks ?? [])];
  let pulls = 0;
  let cancelled = false;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  // A high-water mark of 0: nothing is pulled before the reader asks.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks.shift();
        if (next === undefined) {
          if (answer.hold) return new Promise<void>(() => undefined);
          controller.close();
          return;
        }
        pulls += 1;
        controller.enqueue(next);
        for (const wait of waiting.filter((w) => w.count <= pulls)) wait.resolve();
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response = new Response(body, {
    status: answer.status ?? 200,
    headers: answer.headers ?? {},
  });
  const whenPulled = (count: number) =>
    count <= pulls
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ count, resolve }));
  return { response, pulled: () => pulls, whenPulled, cancelled: () => cancelled };
}

/** An answer of `bytes` in chunks of `chunkSize`, with its exact content-length and type. */
export function fileAnswer(bytes: Uint8Array, contentType: string, chunkSize = 4): ChunkedAnswer {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) chunks.push(bytes.slice(i, i + chunkSize));
  return {
    headers: { "content-length": String(bytes.length), "content-type": contentType },
    chunks,
  };
}

export function jsonAnswer(value: unknown): ChunkedAnswer {
  return fileAnswer(new TextEncoder().encode(JSON.stringify(value)), "application/json", 512);
}

export type RecordedRequest = { url: string; init: RequestInit | undefined };

export type FakeHttp = {
  http: HttpFunction;
  requests: RecordedRequest[];
  /** The last answer given for each URL. */
  answers: Map<string, ChunkedResponse>;
  /** Resolves with the answer to `url` once one was given. */
  whenAnswered(url: string): Promise<ChunkedResponse>;
};

/**
 * Answers each URL (without its query when `byPath`) from `route`; a route that gives nothing
 * answers 404. A request whose signal is aborted fails as fetch does.
 */
export function fakeHttp(
  route: (url: string) => ChunkedAnswer | undefined | Promise<ChunkedAnswer | undefined>,
): FakeHttp {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, ChunkedResponse>();
  const waiting: Array<{ url: string; resolve: (answer: ChunkedResponse) => void }> = [];
  const http: HttpFunction = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    requests.push({ url, init });
    if (init?.signal?.aborted) throw init.signal.reason;
    const answer = (await route(url)) ?? { status: 404, headers: { "content-length": "0" } };
    if (init?.signal?.aborted) throw init.signal.reason;
    const made = chunkedResponse(answer);
    answers.set(url, made);
    for (const wait of waiting.filter((w) => w.url === url)) wait.resolve(made);
    return made.response;
  };
  const whenAnswered = (url: string) => {
    const given = answers.get(url);
    if (given) return Promise.resolve(given);
    return new Promise<ChunkedResponse>((resolve) => waiting.push({ url, resolve }));
  };
  return { http, requests, answers, whenAnswered };
}

/** The content of the one file the fake residence art map ships. */
export const SHIPPED_FILE = new TextEncoder().encode('{"schema":"shipped-manifest","n":1}\n');

export async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A stand-in for the residence art map module that ships `SHIPPED_FILE` only. */
export async function fakeResidenceArtMapModule() {
  const sha256 = await digestOf(SHIPPED_FILE);
  const files = Object.create(null) as Record<string, unknown>;
  files[sha256] = {
    sha256,
    bytes: SHIPPED_FILE.length,
    stored: `scene-data/${sha256}.bin`,
    storedBytes: SHIPPED_FILE.length,
    gzip: false,
    url: `/assets/scenes/bundled-residences/${sha256}.bin`,
  };
  return { residenceArtMap: { files } };
}
