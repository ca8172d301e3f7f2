// Hands exported records to the native shell's save-and-share sheet and reads or clears the
// device's cache of downloaded files. The shell hands over the plugin and the native flag once at
// start; on the web nothing here reaches a plugin and callers download files themselves.

export const EXPORT_INVALID = "EXPORT_INVALID";
export const EXPORT_BRIDGE_UNAVAILABLE = "EXPORT_BRIDGE_UNAVAILABLE";

/** bytes; the largest file the share sheet takes (16 MiB) */
export const EXPORT_FILE_MAX_BYTES = 16777216;

export const SHARE_OPENED_TEXT = "已打开保存与分享。";
export const SHARE_FAILED_TEXT = "暂时无法打开保存与分享，请重试。";

const EXPORT_NAME = /^kivara-[a-z0-9-]{1,100}\.json$/;

export type CacheUsage = { bytes: number; files: number };

/** The three calls of the native transport plugin this bridge uses. */
export type ExportSharePlugin = {
  shareExport(options: { name: string; json: string }): Promise<void>;
  cacheInfo(): Promise<CacheUsage>;
  clearCache(): Promise<CacheUsage>;
};

type Bridge = { isNative: boolean; plugin: ExportSharePlugin | null };

let bridge: Bridge = { isNative: false, plugin: null };

/** Called by the shell at start; tests call it with a fake plugin. */
export function configureExportShare(next: Bridge): void {
  bridge = next;
}

/** Whether exported files go to the native share sheet (else the page downloads them). */
export function sharesNatively(): boolean {
  return bridge.isNative && bridge.plugin !== null;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of `text`. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

export function isValidExportFile(name: string, json: string): boolean {
  if (!EXPORT_NAME.test(name)) return false;
  // Three bytes per UTF-16 unit at most: short texts need no encoding to pass.
  if (json.length * 3 > EXPORT_FILE_MAX_BYTES && utf8Bytes(json) > EXPORT_FILE_MAX_BYTES)
    return false;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null;
  } catch {
    return false;
  }
}

function plugin(): ExportSharePlugin {
  if (bridge.plugin === null) throw new Error(EXPORT_BRIDGE_UNAVAILABLE);
  return bridge.plugin;
}

export async function shareExport(name: string, json: string): Promise<void> {
  if (!isValidExportFile(name, json)) throw new Error(EXPORT_INVALID);
  await plugin().shareExport({ name, json });
}

export function cacheInfo(): Promise<CacheUsage> {
  return plugin().cacheInfo();
}

export function clearCache(): Promise<CacheUsage> {
  return plugin().clearCache();
}

/** The visitor dialogue's export name: its UTC date at the time of sharing (ms since the epoch). */
export function visitorConversationFileName(nowMs: number): string {
  return `kivara-visitor-conversation-${new Date(nowMs).toISOString().slice(0, 10)}.json`;
}
