// The main application module: its default export is the root component the boot mounts; the
// console chunks load from here, since the shell may not import them.
import App from "@/shell/App.vue";
import { provideAdminConsole } from "@/shell/admin-console-slot.ts";

export default App;

/** The administrator's console, fetched only when it is first opened. */
export const loadAdminPanel = () => import("@/admin/AdminPanel.vue");

provideAdminConsole(loadAdminPanel);
