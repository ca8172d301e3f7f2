// Test-only page: exposes the client's own modules to browser tests, so they run the real code in
// Chromium against the local world service before the screens that call it exist. It is built
// only into the browser-test bundle.
import { createPinia, setActivePinia } from "pinia";
import * as http from "../../src/api/http/http-core.ts";
import * as principal from "../../src/api/http/principal-endpoints.ts";
import * as release from "../../src/api/http/release-gate.ts";
import * as admin from "../../src/api/http/admin-endpoints.ts";
import * as steward from "../../src/api/http/steward-endpoints.ts";
import * as identity from "../../src/api/http/identity-review-endpoints.ts";
import * as interiorLife from "../../src/api/records/interior-life.ts";
import * as interiorWork from "../../src/api/records/interior-work.ts";
import * as lifeState from "../../src/api/records/life-state.ts";
import * as ownerRequests from "../../src/api/records/owner-requests.ts";
import * as recordKit from "../../src/api/records/record-kit.ts";
import * as safeText from "../../src/api/records/safe-text.ts";
import * as works from "../../src/content/works/works.ts";
import * as consent from "../../src/world/owner/consent-gate.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";

setActivePinia(createPinia());

const harness = {
  http,
  principal,
  release,
  admin,
  steward,
  identity,
  consent,
  recordKit,
  interiorLife,
  safeText,
  lifeState,
  ownerRequests,
  interiorWork,
  works,
  world: () => useWorldStore(),
};

declare global {
  interface Window {
    kivara: typeof harness;
  }
}

window.kivara = harness;
document.body.dataset.harness = "ready";
