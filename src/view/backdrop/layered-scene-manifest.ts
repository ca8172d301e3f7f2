// The layered scene manifest, fetched once per page: every later call gets the same manifest or
// the same failure, until the page is reloaded.
import { currentRuntimeId } from "@/api/protocol/world-constants.ts";
import {
  LAYERED_SCENE_SCHEMA,
  layeredSceneManifest,
  type LayeredSceneManifest,
} from "@/api/records/layered-scene.ts";
import { checkRecord } from "@/api/records/record-kit.ts";

export const LAYERED_SCENE_MANIFEST_URL = "/assets/scenes/current/manifest.json";
export const LAYERED_MANIFEST_FAILED = "Layered scene manifest failed: ";
export const LAYERED_MANIFEST_CONTRACT_MISMATCH = "Layered scene manifest contract mismatch";

export type ManifestResponse = {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
};
export type ManifestFetch = (url: string, init: RequestInit) => Promise<ManifestResponse>;

async function fetchManifest(fetcher: ManifestFetch): Promise<LayeredSceneManifest> {
  const response = await fetcher(LAYERED_SCENE_MANIFEST_URL, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${LAYERED_MANIFEST_FAILED}${response.status}`);
  const json = await response.json();
  const fields = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
  if (
    fields.schema_version !== LAYERED_SCENE_SCHEMA ||
    fields.runtime_id !== currentRuntimeId ||
    fields.default_enabled !== true
  )
    throw new Error(LAYERED_MANIFEST_CONTRACT_MISMATCH);
  return checkRecord(layeredSceneManifest, json);
}

/** A memoised manifest source over one fetcher. */
export function createLayeredSceneManifestSource(
  fetcher: ManifestFetch,
): () => Promise<LayeredSceneManifest> {
  let load: Promise<LayeredSceneManifest> | null = null;
  return () => {
    if (!load) {
      load = fetchManifest(fetcher);
      // The failure is kept for later callers; this one handler only stops it counting as unhandled.
      load.catch(() => undefined);
    }
    return load;
  };
}

/** The page's one manifest. */
export const loadLayeredSceneManifest = createLayeredSceneManifestSource((url, init) =>
  globalThis.fetch(url, init),
);
