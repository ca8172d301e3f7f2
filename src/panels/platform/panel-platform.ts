// What the panels need to know of where they run, provided by the shell that hosts them.
import type { InjectionKey } from "vue";

/** True inside the native shell; a panel with no provider runs as a web page. */
export const NATIVE_SHELL: InjectionKey<boolean> = Symbol("native-shell");

/** How long a download's object URL outlives its click (ms). */
export const DOWNLOAD_URL_LIFETIME_MS = 1000;

/** Offers `text` as a file download through a temporary object URL. */
export function downloadText(filename: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
