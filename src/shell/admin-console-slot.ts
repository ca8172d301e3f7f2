// Where the administrator's console comes from. The shell may not import the console, so the
// application module hands its loader in here and the interface asks for it on first use.
import type { Component } from "vue";

export type AdminConsoleLoader = () => Promise<{ default: Component }>;

let loader: AdminConsoleLoader | null = null;

export function provideAdminConsole(load: AdminConsoleLoader | null): void {
  loader = load;
}

export function adminConsoleLoader(): AdminConsoleLoader | null {
  return loader;
}
