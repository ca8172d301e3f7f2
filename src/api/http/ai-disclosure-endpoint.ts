// The AI service disclosure, read fresh each time: never cached, never through a redirect, under
// its own 8 s limit as well as the caller's abort.
import { ApiError } from "./http-core.ts";

export const AI_DISCLOSURE_PATH = "/api/v1/mobile/ai-disclosure";
export const AI_DISCLOSURE_TIMEOUT_MS = 8000;
/** Longest body read, in characters. */
export const AI_DISCLOSURE_MAX_CHARS = 32768;
export const AI_DISCLOSURE_UNAVAILABLE = "AI_DISCLOSURE_UNAVAILABLE";
export const AI_DISCLOSURE_TOO_LARGE = "AI_DISCLOSURE_TOO_LARGE";

export async function loadAiDisclosure(signal?: AbortSignal): Promise<unknown> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, AI_DISCLOSURE_TIMEOUT_MS);
  if (signal?.aborted) abort();
  signal?.addEventListener("abort", abort);
  try {
    const response = await globalThis.fetch(AI_DISCLOSURE_PATH, {
      credentials: "include",
      cache: "no-store",
      redirect: "error",
      headers: { accept: "application/json" },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(AI_DISCLOSURE_UNAVAILABLE, response.status, AI_DISCLOSURE_UNAVAILABLE);
    }
    const text = await response.text();
    if (text.length > AI_DISCLOSURE_MAX_CHARS) {
      throw new ApiError(AI_DISCLOSURE_TOO_LARGE, response.status, AI_DISCLOSURE_TOO_LARGE);
    }
    return JSON.parse(text) as unknown;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", abort);
    controller.abort();
  }
}
