/*
 * Checks the naming rule for stored copies and the assembly of a shipped build in temporary
 * directories. A small text, its digest and its gzip form are shared by the cases; a helper lays
 * out a static directory, which is copied into an output directory and then listed in a manifest.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { copyShippedFiles, mobileBuildManifest, verifyStoredCopy } from "./shipped-build.ts";
import { gzipFixed, sha256Hex } from "./stored-copies.ts";

const content = new TextEncoder().encode("a calm picture");
const digest = sha256Hex(content);
const packed = gzipFixed(content);

describe("verifyStoredCopy", () => {
  it.each([
    ["a plain copy", `${digest}.bin`, content],
    ["a gzip copy", `${digest}.dat`, packed],
  ])("accepts %s named by its content's digest", (_, name, bytes) => {
    expect(() => verifyStoredCopy(name, bytes)).not.toThrow();
  });

  // The digest in a name is that of the unpacked content, in lower case, and the extension tells
  // how the bytes are stored: .bin plain, .dat gzip. Each row breaks one part of this.
  it.each([
    ["a plain copy of other bytes", `${digest}.bin`, new TextEncoder().encode("another")],
    ["a gzip copy named by its packed digest", `${sha256Hex(packed)}.dat`, packed],
    ["a gzip copy stored as plain", `${digest}.bin`, packed],
    ["an upper-case name", `${digest.toUpperCase()}.bin`, content],
    ["another extension", `${digest}.png`, content],
  ])("refuses %s", (_, name, bytes) => {
    expect(() => verifyStoredCopy(name, bytes)).toThrow();
  });
});

describe("the shipped build", () => {
  function staticDir(files: Record<string, Uint8Array>): string {
    const dir = mkdtempSync(join(tmpdir(), "static-"));
    mkdirSync(join(dir, "scene-data"));
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    writeFileSync(join(dir, "scene-resources.json"), "{}\n");
    writeFileSync(join(dir, "residence-resources.json"), "{}\n");
    return dir;
  }

  it("copies verified copies and the catalogs, and lists every file but itself", () => {
    const out = mkdtempSync(join(tmpdir(), "dist-"));
    writeFileSync(join(out, "Index.html"), "<!doctype html>");
    // Written before the manifest is made, so its absence from the list shows that it is left out
    // by rule and not because it did not exist yet.
    writeFileSync(join(out, "mobile-build.json"), "{}");
    copyShippedFiles(staticDir({ [`scene-data/${digest}.dat`]: packed }), out);
    const manifest = mobileBuildManifest(out, {
      serverRelease: "20261019_075901",
      worldSourceSha256: "a".repeat(64),
      bundledCatalogSha256: "b".repeat(64),
    });
    expect(manifest).toMatchObject({
      schema: "world-mobile-build-v1",
      purpose: "application",
      version: "1.0.8",
      serverRelease: "20261019_075901",
      residentContent: { protocol: "server-roster-v1", bundledCatalogSha256: "b".repeat(64) },
    });
    expect(manifest.files.map((f) => f.path)).toEqual([
      "Index.html",
      "residence-resources.json",
      `scene-data/${digest}.dat`,
      "scene-resources.json",
    ]);
    // Index 2 relies on the order checked above. The size and digest are those of the gzip bytes
    // as stored, so this digest differs from the one in the file name.
    const stored = manifest.files[2]!;
    expect(stored).toEqual({ path: stored.path, bytes: packed.length, sha256: sha256Hex(packed) });
    expect(readFileSync(join(out, stored.path))).toEqual(Buffer.from(packed));
  });

  it("refuses to copy a stored copy that does not match its name", () => {
    const out = mkdtempSync(join(tmpdir(), "dist-"));
    const dir = staticDir({ [`scene-data/${digest}.bin`]: packed });
    // The pattern ties the failure to the name check, since a missing file would throw as well.
    expect(() => copyShippedFiles(dir, out)).toThrow(/does not match its name/);
  });
});
