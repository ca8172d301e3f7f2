// Test-only page: exposes the client's own modules to browser tests, so they run the real code in
// Chromium against the local world service before the screens that call it exist. It is built
// only into the browser-test bundle.
import { createPinia, setActivePinia } from "pinia";
import * as http from "../../src/api/http/http-core.ts";
import * as principal from "../../src/api/http/principal-endpoints.ts";
import * as release from "../../src/api/http/release-gate.ts";
import * as residence from "../../src/api/http/residence-sessions.ts";
import * as consent from "../../src/world/owner/consent-gate.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";
import { loadBundledSceneMap } from "../../src/content/resources/bundled-scene-map.ts";
import { sceneCatalog } from "../../src/content/resources/scene-catalog.ts";
import * as prefetch from "../../src/content/resources/scene-prefetch.ts";

setActivePinia(createPinia());

const harness = {
  http,
  principal,
  release,
  residence,
  consent,
  world: () => useWorldStore(),
  resources: { loadBundledSceneMap, sceneCatalog, ...prefetch },
};

declare global {
  interface Window {
    kivara: typeof harness;
  }
}

window.kivara = harness;
document.body.dataset.harness = "ready";
