// Turns the stored copy of a scene picture into a URL an image can show. A gzip copy (`.dat`) is
// decompressed and must hash to the digest in its name; anything else is shown as it is.
import { sha256Hex } from "@/lib/sha256.ts";

export const BUNDLED_MAP_INVALID = "Invalid bundled map";
export const BUNDLED_MAP_UNAVAILABLE = "Bundled map unavailable";
export const BUNDLED_MAP_INVALIDATED = "Bundled map invalidated";

const STORED_PICTURE = /^\/scene-data\/([0-9a-f]{64})\.dat$/;

async function gunzip(response: Response): Promise<Uint8Array> {
  if (typeof DecompressionStream === "function" && response.body) {
    const stream = response.body.pipeThrough(new DecompressionStream("gzip"));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }
  // The fallback decoder is its own chunk, loaded only on a platform that needs it.
  const [{ gunzipSync }, packed] = await Promise.all([import("fflate"), response.arrayBuffer()]);
  return gunzipSync(new Uint8Array(packed));
}

/**
 * The url itself unless it ends in ".dat"; else an object URL ("image/png") of the verified,
 * decompressed copy, which the caller releases when the picture is no longer shown.
 */
export async function loadBundledSceneMap(url: string, signal: AbortSignal): Promise<string> {
  if (!url.endsWith(".dat")) return url;
  const expected = STORED_PICTURE.exec(url)?.[1];
  if (expected === undefined) throw new Error(BUNDLED_MAP_INVALID);
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(BUNDLED_MAP_UNAVAILABLE);
  const bytes = await gunzip(response);
  if ((await sha256Hex(bytes)) !== expected || signal.aborted) {
    throw new Error(BUNDLED_MAP_INVALIDATED);
  }
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
}
