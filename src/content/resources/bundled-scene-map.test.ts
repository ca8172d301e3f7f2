/*
 * Drives the map loader from address to object URL with a stubbed `fetch`, so no case touches the
 * network. One small picture and its digest feed the cases: the digest names the stored address,
 * and the gzipped picture is the body served for it. The cases follow the loader's own order: pass
 * through, refuse the name, check the status, then unpack and compare.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { loadBundledSceneMap } from "./bundled-scene-map.ts";

/**
 * The bytes need not be a real image, because the loader hashes them and never decodes them.
 */
const picture = new TextEncoder().encode("\u0089PNG a calm plaza");
/**
 * The digest covers the unpacked bytes, not the gzip file, since the loader hashes after
 * decompressing.
 */
const digest = createHash("sha256").update(picture).digest("hex");
const storedUrl = `/scene-data/${digest}.dat`;

function serve(status: number, body: Uint8Array) {
  const fetch = vi.fn(async () => new Response(body.slice(), { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

/**
 * Node's lookup finds a blob only while its URL is registered, so this has to run before the URL
 * is revoked.
 */
async function blobBytes(url: string): Promise<Uint8Array> {
  const { resolveObjectURL } = await import("node:buffer");
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error("no blob");
  expect(blob.type).toBe("image/png");
  return new Uint8Array(await blob.arrayBuffer());
}

describe("loadBundledSceneMap", () => {
  it.each([
    ["a stored .bin copy", `/scene-data/${digest}.bin`],
    ["another picture", "/client/map.png"],
  ])("returns %s unchanged without a request", async (_, url) => {
    const fetch = serve(200, picture);
    await expect(loadBundledSceneMap(url, new AbortController().signal)).resolves.toBe(url);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Dropping one of the 64 digits leaves 63. The absolute address contains a valid path, but the
  // pattern is anchored at the start, so it is refused as well.
  it.each([
    ["63 digits", `/scene-data/${digest.slice(1)}.dat`],
    ["upper-case digits", `/scene-data/${digest.toUpperCase()}.dat`],
    ["an absolute URL", `https://cdn.example.test/scene-data/${digest}.dat`],
    ["another folder", `/assets/${digest}.dat`],
  ])("refuses a .dat name with %s before any request", async (_, url) => {
    const fetch = serve(200, picture);
    await expect(loadBundledSceneMap(url, new AbortController().signal)).rejects.toThrow(
      new Error("Invalid bundled map"),
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["with a streaming decompressor", true],
    ["with the fallback decoder", false],
  ])("gives an object URL of the verified picture %s", async (_, streaming) => {
    // With the global undefined, the loader's `typeof` test fails and it imports the fflate
    // decoder instead.
    if (!streaming) vi.stubGlobal("DecompressionStream", undefined);
    // A fixed `mtime` keeps the clock out of the gzip header, so the packed bytes are the same on
    // every run.
    const fetch = serve(200, gzipSync(picture, { mtime: 0 }));
    const url = await loadBundledSceneMap(storedUrl, new AbortController().signal);
    expect(url.startsWith("blob:")).toBe(true);
    expect(await blobBytes(url)).toEqual(picture);
    expect(fetch).toHaveBeenCalledWith(
      storedUrl,
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    URL.revokeObjectURL(url);
  });

  it("fails as unavailable on a status that is not a success", async () => {
    // The empty body is no valid gzip, but the status is checked first, so it is never unpacked.
    serve(404, new Uint8Array());
    await expect(loadBundledSceneMap(storedUrl, new AbortController().signal)).rejects.toThrow(
      new Error("Bundled map unavailable"),
    );
  });

  it("fails as invalidated when the unpacked content has another digest", async () => {
    // The body is well-formed gzip, so unpacking succeeds and only the digest comparison can fail.
    serve(200, gzipSync(new TextEncoder().encode("another picture"), { mtime: 0 }));
    await expect(loadBundledSceneMap(storedUrl, new AbortController().signal)).rejects.toThrow(
      new Error("Bundled map invalidated"),
    );
  });

  it("fails as invalidated when the signal was aborted after the content arrived", async () => {
    const controller = new AbortController();
    // This stub ignores the signal and still resolves, unlike a real `fetch`. Picture and digest
    // match, so the rejection can come only from the loader's last look at `signal.aborted`.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        const response = new Response(gzipSync(picture, { mtime: 0 }), { status: 200 });
        controller.abort();
        return response;
      }),
    );
    await expect(loadBundledSceneMap(storedUrl, controller.signal)).rejects.toThrow(
      new Error("Bundled map invalidated"),
    );
  });
});
