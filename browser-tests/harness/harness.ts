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
import * as visitorApi from "../../src/api/http/visitor-endpoints.ts";
import * as worldApi from "../../src/api/http/world-endpoints.ts";
import * as visitorData from "../../src/api/records/visitor-data.ts";
import * as consent from "../../src/world/owner/consent-gate.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";
import { useVisitorStore } from "../../src/world/visitor/visitor-store.ts";
import { useVisitorDialogueStore } from "../../src/world/visitor/visitor-dialogue-store.ts";

setActivePinia(createPinia());

const harness = {
  http,
  principal,
  release,
  admin,
  steward,
  identity,
  consent,
  visitorApi,
  worldApi,
  visitorData,
  world: () => useWorldStore(),
  visitor: () => useVisitorStore(),
  visitorDialogue: () => useVisitorDialogueStore(),
};

declare global {
  interface Window {
    kivara: typeof harness;
  }
}

window.kivara = harness;
document.body.dataset.harness = "ready";
