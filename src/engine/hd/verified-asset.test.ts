import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  AssetFetchError,
  fetchVerifiedAsset,
  type VerifiedAssetPlatform,
} from "./verified-asset.ts";

const body = new TextEncoder().encode("tile bytes");
const digest = createHash("sha256").update(body).digest("hex");

function platform(
  respond: (url: string) => Promise<Response> | Response = () => new Response(body),
) {
  const kept = new Map<string, Uint8Array>();
  const fetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) =>
    respond(String(input)),
  );
  const value: VerifiedAssetPlatform = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    takePrefetched: (url, sha256) => {
      const path = new URL(url, "https://world.test").pathname;
      const bytes = kept.get(`${path} ${sha256}`) ?? null;
      kept.delete(`${path} ${sha256}`);
      return bytes;
    },
    pageUrl: () => "https://world.test/play/",
  };
  return { value, fetch, kept };
}

describe("fetchVerifiedAsset", () => {
  it.each([
    [
      "/assets/scenes/plaza/hd/tile-0-0.webp",
      `https://world.test/assets/scenes/plaza/hd/tile-0-0.webp?v=${digest}`,
    ],
    ["/assets/agents/a/body.png?v=old", `https://world.test/assets/agents/a/body.png?v=${digest}`],
    ["/assets/other/file.bin", "https://world.test/assets/other/file.bin"],
    ["relative/file.bin", "https://world.test/play/relative/file.bin"],
  ])("fetches %s as %s", async (url, fetched) => {
    const { value, fetch } = platform();
    await expect(fetchVerifiedAsset(url, digest, null, value)).resolves.toEqual(body);
    expect(fetch.mock.calls[0]![0]).toBe(fetched);
  });

  it("serves a prefetched file once, then goes to the network", async () => {
    const { value, fetch, kept } = platform();
    const prefetched = new Uint8Array([1, 2, 3]);
    kept.set(`/assets/scenes/plaza/surface.json ${digest}`, prefetched);
    const url = "/assets/scenes/plaza/surface.json";
    expect(await fetchVerifiedAsset(url, digest, null, value)).toBe(prefetched);
    expect(fetch).not.toHaveBeenCalled();
    expect(await fetchVerifiedAsset(url, digest, null, value)).toEqual(body);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a bad status", () => new Response("gone", { status: 404 }), "NATIVE_HD_FETCH_404", false],
    ["a server error", () => new Response("busy", { status: 503 }), "NATIVE_HD_FETCH_503", true],
    ["too many requests", () => new Response("slow", { status: 429 }), "NATIVE_HD_FETCH_429", true],
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "NATIVE_HD_NETWORK_UNAVAILABLE",
      true,
    ],
  ])("fails on %s with a fetch error", async (_name, respond, message, retryable) => {
    const error = await fetchVerifiedAsset(
      "/assets/scenes/a.bin",
      digest,
      null,
      platform(respond).value,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetFetchError);
    expect((error as AssetFetchError).message).toBe(message);
    expect((error as AssetFetchError).retryable).toBe(retryable);
  });

  it("fails on bytes of another digest", async () => {
    const other = platform(() => new Response("tampered"));
    await expect(
      fetchVerifiedAsset("/assets/scenes/a.bin", digest, null, other.value),
    ).rejects.toThrow("NATIVE_HD_ASSET_HASH_MISMATCH");
  });

  it("keeps an abort an abort, before and during the fetch", async () => {
    const before = new AbortController();
    before.abort();
    const early = await fetchVerifiedAsset("/a.bin", digest, before.signal, platform().value).catch(
      (e: unknown) => e,
    );
    expect(early).not.toBeInstanceOf(AssetFetchError);
    expect((early as Error).name).toBe("AbortError");

    const during = new AbortController();
    const hanging = platform(
      () =>
        new Promise<Response>((_resolve, reject) =>
          during.signal.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          ),
        ),
    );
    const pending = fetchVerifiedAsset("/a.bin", digest, during.signal, hanging.value).catch(
      (e: unknown) => e,
    );
    during.abort();
    const late = await pending;
    expect(late).not.toBeInstanceOf(AssetFetchError);
    expect((late as Error).name).toBe("AbortError");
  });
});
