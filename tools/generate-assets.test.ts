/*
 * Writes the agents' catalog into two fresh temporary directories and checks that both runs return
 * one digest, which is also the SHA-256 of the bytes on disk.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex, writeAgentCatalog } from "./generate-assets.ts";

describe("writeAgentCatalog", () => {
  it("writes the same bytes and digest on every run", () => {
    const dirA = mkdtempSync(join(tmpdir(), "assets-"));
    const a = writeAgentCatalog(dirA);
    const b = writeAgentCatalog(mkdtempSync(join(tmpdir(), "assets-")));
    expect(a).toBe(b);
    const bytes = readFileSync(join(dirA, "agents", "manifest.json"));
    expect(sha256Hex(bytes)).toBe(a);
  });
});
