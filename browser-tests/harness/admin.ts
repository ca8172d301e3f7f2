// Test-only page: the administrator's console mounted on its own over the real store, until the
// shell's panel hosts it. `window.kivaraAdmin.open(phone)` signs in by phone code, loads the admin
// records and only then fetches the console's chunk.
import { createApp } from "vue";
import { createPinia } from "pinia";
import * as principal from "../../src/api/http/principal-endpoints.ts";
import { loadAdminPanel } from "../../src/main.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";

const pinia = createPinia();

async function open(phone: string): Promise<void> {
  const app = createApp({ render: () => null });
  app.use(pinia);
  const store = app.runWithContext(() => useWorldStore());
  const challenge = await principal.requestPhoneCode(phone);
  // The administrator has no resident of its own, so the room join after sign-in fails.
  await store.loginWithPhone(challenge.challenge_id, "246810").catch(() => undefined);
  await store.loadAdmin();
  const { default: AdminPanel } = await loadAdminPanel();
  const consoleApp = createApp(AdminPanel);
  consoleApp.use(pinia);
  consoleApp.mount("#console");
}

const harness = { open, world: () => useWorldStore(pinia) };

declare global {
  interface Window {
    kivaraAdmin: typeof harness;
  }
}

window.kivaraAdmin = harness;
document.body.dataset.harness = "ready";
