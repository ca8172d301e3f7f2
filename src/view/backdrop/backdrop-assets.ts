// The page's scene pictures: paintings and props through three's loader, the manifest once per
// page, and the empty-bed picture as a plain load restricted to the scene folder.
import { TextureLoader } from "three";
import { SCENE_ASSET_ROOT } from "@/engine/presentation/bed-layer-loader.ts";
import { pageAgentAssets, type AgentAssets } from "@/view/agents/agent-assets.ts";
import type { BackdropAssets } from "./backdrop-host.ts";
import { loadLayeredSceneManifest } from "./layered-scene-manifest.ts";

export function pageBackdropAssets(agentAssets: AgentAssets = pageAgentAssets): BackdropAssets {
  const loader = new TextureLoader();
  return {
    pageUrl: () => globalThis.location?.href ?? "http://localhost/",
    loadTexture: (url) => loader.loadAsync(url),
    loadManifest: loadLayeredSceneManifest,
    loadSceneImage: (url) => agentAssets.loadAgentImage(url, undefined, SCENE_ASSET_ROOT),
  };
}
