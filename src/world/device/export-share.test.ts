/*
 * Checks the export file rules, the dated file name and the calls that reach the native plugin.
 * The bridge under test is module state, so tests that need a plugin install a fake through
 * `configureExportShare` first, and a hook puts the web setting back afterwards. File checks run
 * before the plugin is touched, which the refusal test relies on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EXPORT_INVALID,
  cacheInfo,
  clearCache,
  configureExportShare,
  isValidExportFile,
  shareExport,
  visitorConversationFileName,
  type ExportSharePlugin,
} from "./export-share.ts";

const MIB16 = 16777216;

/**
 * `bytes` must be at least 8, since `repeat` throws on a negative count. The result has exactly
 * that size only when `unit` is a single UTF-8 byte.
 */
function padded(bytes: number, unit = "a"): string {
  // `{"x":"…"}` is 8 bytes around the text
  return `{"x":"${unit.repeat(bytes - 8)}"}`;
}

function fakePlugin(): ExportSharePlugin & { shared: { name: string; json: string }[] } {
  const shared: { name: string; json: string }[] = [];
  return {
    shared,
    shareExport: vi.fn(async (options: { name: string; json: string }) => {
      shared.push(options);
    }),
    cacheInfo: vi.fn(async () => ({ bytes: 2048, files: 3 })),
    clearCache: vi.fn(async () => ({ bytes: 512, files: 1 })),
  };
}

// Without this reset, a fake plugin would stay installed for the tests that follow.
afterEach(() => configureExportShare({ isNative: false, plugin: null }));

describe("isValidExportFile", () => {
  // The name pattern allows 1 to 100 characters between `kivara-` and `.json`. An array passes as
  // JSON because its `typeof` is "object"; null shares that type and is excluded separately.
  it.each([
    ["kivara-dialogue-2026-12-26.json", "{}", true],
    ["kivara-" + "a".repeat(100) + ".json", "{}", true],
    ["kivara-" + "a".repeat(101) + ".json", "{}", false],
    ["kivara-.json", "{}", false],
    ["kivara-life_2026.json", "{}", false],
    ["kivara-Life.json", "{}", false],
    ["other-life.json", "{}", false],
    ["kivara-life.json.txt", "{}", false],
    ["kivara-life.json", "[]", true],
    ["kivara-life.json", "null", false],
    ["kivara-life.json", "1", false],
    ["kivara-life.json", '"text"', false],
    ["kivara-life.json", "{", false],
  ])("%s with %s gives %s", (name, json, expected) => {
    expect(isValidExportFile(name, json)).toBe(expected);
  });

  it("takes 16777216 bytes and refuses 16777217", () => {
    expect(isValidExportFile("kivara-a.json", padded(MIB16))).toBe(true);
    expect(isValidExportFile("kivara-a.json", padded(MIB16 + 1))).toBe(false);
  });

  it("counts UTF-8 bytes, not UTF-16 units, of multibyte text", () => {
    // 3 bytes per character: under 16 MiB in length, over it in bytes
    const json = padded(8 + 3 * 5600000, "档").slice(0, 6 + 5600000) + '"}';
    // The slice keeps the 6-character opening and 5,600,000 characters, so the length is 5,600,008
    // but the UTF-8 size is 16,800,008 bytes, above 16,777,216.
    expect(json.length).toBeLessThan(MIB16);
    expect(isValidExportFile("kivara-a.json", json)).toBe(false);
  });
});

describe("visitorConversationFileName", () => {
  it("takes the UTC date, not the local one", () => {
    // 2026-12-26 23:30 UTC is already the 27th in Beijing.
    const name = visitorConversationFileName(Date.parse("2026-12-26T23:30:00Z"));
    expect(name).toBe("kivara-visitor-conversation-2026-12-26.json");
    expect(isValidExportFile(name, "{}")).toBe(true);
  });
});

describe("shareExport", () => {
  it("refuses an invalid file without calling the plugin", async () => {
    const plugin = fakePlugin();
    configureExportShare({ isNative: true, plugin });
    await expect(shareExport("kivara-A.json", "{}")).rejects.toThrow(EXPORT_INVALID);
    await expect(shareExport("kivara-a.json", "null")).rejects.toThrow(EXPORT_INVALID);
    expect(plugin.shareExport).not.toHaveBeenCalled();
  });

  it("hands a valid file to the plugin and passes its failure on unchanged", async () => {
    const plugin = fakePlugin();
    configureExportShare({ isNative: true, plugin });
    await shareExport("kivara-life-2026-12-26.json", '{"a":1}');
    expect(plugin.shared).toEqual([{ name: "kivara-life-2026-12-26.json", json: '{"a":1}' }]);
    const failure = new Error("SHARE_SHEET_CLOSED");
    // The rejection applies to the next call only and bypasses the recording implementation, so
    // `shared` gains no entry.
    vi.mocked(plugin.shareExport).mockRejectedValueOnce(failure);
    await expect(shareExport("kivara-life.json", "{}")).rejects.toBe(failure);
  });

  it("reads and clears the cache through the plugin", async () => {
    configureExportShare({ isNative: true, plugin: fakePlugin() });
    await expect(cacheInfo()).resolves.toEqual({ bytes: 2048, files: 3 });
    await expect(clearCache()).resolves.toEqual({ bytes: 512, files: 1 });
  });
});
