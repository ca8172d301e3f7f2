/*
 * Checks the steps that decide whether a page's entry stays small and free of late-loaded modules:
 * collecting the entry's chunks, finding forbidden modules in them, and turning sizes and findings
 * into failures. No bundler runs and no file is read, since the chunks are plain objects built
 * here. Each step gets its own hand-written input instead of the previous step's result, so a
 * failing case points at one function.
 */
import { describe, expect, it } from "vitest";
import { entryClosure, entryFindings, entryReport, type BuiltChunk } from "./entry-chunk.ts";

/**
 * Need not exist on disk: it prefixes the module ids so that `relative` strips it again and leaves
 * the path the rules match.
 */
const ROOT = "/repo";

/**
 * `change` is spread last so that it wins over the defaults. With those defaults alone a chunk is
 * no entry, so entryClosure can't start from it.
 */
function chunk(fileName: string, change: Partial<BuiltChunk> = {}): BuiltChunk {
  return {
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    moduleIds: [],
    code: "",
    ...change,
  };
}

const page = (fileName: string, html: string, imports: string[] = []) =>
  chunk(fileName, { isEntry: true, facadeModuleId: `${ROOT}/${html}`, imports });

describe("entryClosure", () => {
  it("takes the index page's entry and every chunk it imports statically, once", () => {
    // The harness is an entry too and comes first, so taking the first entry found would fail
    // here. shared.js and vendor.js import each other, and the walk ends only because visited file
    // names are skipped.
    const chunks = [
      page("client/harness.js", "browser-tests/harness/harness.html", ["client/engine.js"]),
      page("client/index.js", "index.html", ["client/shared.js"]),
      chunk("client/shared.js", { imports: ["client/vendor.js", "client/index.js"] }),
      chunk("client/vendor.js", { imports: ["client/shared.js"] }),
      // Reached only through import(): not a static import, so not listed.
      chunk("client/main.js", { imports: ["client/shared.js"] }),
      chunk("client/engine.js"),
    ];
    expect(entryClosure(chunks).map((c) => c.fileName)).toEqual([
      "client/index.js",
      "client/shared.js",
      "client/vendor.js",
    ]);
  });

  it("refuses a build without the page's entry", () => {
    expect(() =>
      entryClosure([page("client/harness.js", "browser-tests/harness/harness.html")]),
    ).toThrow("no entry chunk built from index.html");
  });
});

describe("entryFindings", () => {
  it.each([
    ["node_modules/three/build/three.core.js", "three"],
    ["node_modules/.pnpm/three@0.188.0/node_modules/three/build/three.module.js", "three"],
    ["src/engine/scene/native-surface-scene.ts", "engine"],
    ["src/view/world/WorldScene.vue?vue&type=script&setup=true&lang.ts", "view"],
    ["node_modules/three-stdlib/index.js", null],
    ["node_modules/@types/three/index.d.ts", null],
    ["src/world/store/world-view-state.ts", null],
    ["src/viewer/x.ts", null],
    ["node_modules/some-lib/src/engine/x.js", null],
  ])("%s → %s", (path, label) => {
    // The ids get the root in front and may carry a query, which is cut off before matching.
    // `three-stdlib` and `src/viewer` show that a rule needs the whole folder name, not just its
    // beginning.
    const found = entryFindings(
      [chunk("client/index.js", { moduleIds: [`${ROOT}/${path}`] })],
      ROOT,
    );
    expect(found.map((finding) => finding.label)).toEqual(label === null ? [] : [label]);
  });

  it("passes over the bundler's own helpers and names the chunk that holds a module", () => {
    const found = entryFindings(
      [
        chunk("client/index.js", { moduleIds: ["\0vite/preload-helper.js"] }),
        chunk("client/shared.js", { moduleIds: [`${ROOT}/src/engine/a.ts`] }),
      ],
      ROOT,
    );
    expect(found).toEqual([
      { label: "engine", module: "src/engine/a.ts", chunk: "client/shared.js" },
    ]);
  });
});

describe("entryReport", () => {
  it.each([
    [20_000, 10_000, true],
    [20_001, 10_000, false],
    [13_800, 10_000, true],
    [5_000, 0, false],
  ])("entry %d against bare %d passes: %s", (entry, bare, passes) => {
    // The limit itself passes: 20,000 / 10,000 is exactly 2, while 20,001 gives 2.0001 and fails.
    // A bare size of 0 makes the ratio infinite, so it fails too.
    const report = entryReport(entry, bare, []);
    expect(report.failures.length === 0).toBe(passes);
  });

  it("fails once per kind of module in the entry, counting its modules", () => {
    const findings = [
      { label: "three", module: "node_modules/three/build/three.core.js", chunk: "c" },
      { label: "three", module: "node_modules/three/build/three.module.js", chunk: "c" },
      { label: "view", module: "src/view/world/WorldScene.vue", chunk: "c" },
    ];
    // Sizes of 10 and 10 give a ratio of 1, so only the findings can fail here.
    expect(entryReport(10, 10, findings).failures).toEqual([
      "three is in the entry: 2 module(s), node_modules/three/build/three.core.js, node_modules/three/build/three.module.js",
      "view is in the entry: 1 module(s), src/view/world/WorldScene.vue",
    ]);
  });
});
