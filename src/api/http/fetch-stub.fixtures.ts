// A fetch stand-in for endpoint tests: records every call and answers through `answer`.
import { vi } from "vitest";

export type FetchCall = { path: string; init: RequestInit };

export function stubFetch(answer: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
    calls.push({ path, init });
    return Promise.resolve().then(() => answer({ path, init }));
  });
  return calls;
}

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** The request options besides credentials, headers and signal, as sent. */
export function optionsOf(call: FetchCall): Record<string, unknown> {
  const { credentials: _c, headers: _h, signal: _s, ...rest } = call.init;
  return rest;
}

/** A fetch that never answers and rejects with an AbortError once its signal aborts. */
export function hangingFetch(call: FetchCall): Promise<Response> {
  return new Promise((_, reject) =>
    call.init.signal?.addEventListener("abort", () =>
      reject(new DOMException("The operation was aborted.", "AbortError")),
    ),
  );
}
