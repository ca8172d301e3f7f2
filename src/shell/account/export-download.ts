// Web downloads of exported files: a temporary link to an object address that is revoked 30 s
// later, or at once when the panel resets. Every address still alive is held so none outlives
// its panel.
import { pageTimers, type TimerHandle, type Timers } from "@/lib/timers.ts";

/** ms a download's object address lives */
export const DOWNLOAD_ADDRESS_MS = 30000;
export const EXPORT_MEDIA_TYPE = "application/json;charset=utf-8";

export type DownloadPage = {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  document: Document;
};

const browserPage = (): DownloadPage => ({
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  document,
});

export type Downloads = {
  download(name: string, text: string): void;
  /** Revokes every address still alive. */
  revokeAll(): void;
};

export function createDownloads(
  timers: Timers = pageTimers,
  page: () => DownloadPage = browserPage,
): Downloads {
  const live = new Map<string, TimerHandle>();

  function revoke(url: string): void {
    const timer = live.get(url);
    if (timer === undefined) return;
    timers.clearTimer(timer);
    live.delete(url);
    page().revokeObjectURL(url);
  }

  return {
    download(name, text) {
      const target = page();
      const url = target.createObjectURL(new Blob([text], { type: EXPORT_MEDIA_TYPE }));
      live.set(
        url,
        timers.setTimer(() => revoke(url), DOWNLOAD_ADDRESS_MS),
      );
      const link = target.document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.hidden = true;
      target.document.body.append(link);
      link.click();
      link.remove();
    },
    revokeAll() {
      for (const url of [...live.keys()]) revoke(url);
    },
  };
}
