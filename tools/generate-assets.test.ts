import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { generateAssets, sha256Hex } from "./generate-assets.ts";

describe("generateAssets", () => {
  it("writes the same bytes and digest on every run", () => {
    const a = generateAssets(mkdtempSync(join(tmpdir(), "assets-")));
    const b = generateAssets(mkdtempSync(join(tmpdir(), "assets-")));
    expect(a.catalogSha256).toBe(b.catalogSha256);
    const bytes = readFileSync(join(a.dir, "agents", "manifest.json"));
    expect(sha256Hex(bytes)).toBe(a.catalogSha256);
  });
});
