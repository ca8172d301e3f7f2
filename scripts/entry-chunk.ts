// What the page loads before the app's own code: the entry chunk and the chunks it imports
// statically. Three, the engine and the world view must reach the page later, through a dynamic
// import, and the entry may grow to at most twice a bare Vue + Pinia page built the same way.
import { relative, sep } from "node:path";
import { gzipSync } from "node:zlib";

/** The fields of a built chunk this report reads (a subset of the bundler's output chunk). */
export type BuiltChunk = {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  moduleIds: readonly string[];
  code: string;
};

export type EntryRule = { label: string; matches: (path: string) => boolean };

export type EntryFinding = { label: string; module: string; chunk: string };

export type EntryReport = {
  entryGzip: number;
  bareGzip: number;
  ratio: number;
  findings: EntryFinding[];
  failures: string[];
};

export const ENTRY_RATIO_LIMIT = 2;

/** Module paths relative to the project root, with forward slashes. */
export const entryRules: readonly EntryRule[] = [
  { label: "three", matches: (path) => /(^|\/)node_modules\/three\//.test(path) },
  { label: "engine", matches: (path) => path.startsWith("src/engine/") },
  { label: "view", matches: (path) => path.startsWith("src/view/") },
];

/** The page's entry chunk (the one built from `page`, index.html by default) and its static imports. */
export function entryClosure(chunks: readonly BuiltChunk[], page = "index.html"): BuiltChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find(
    (chunk) =>
      chunk.isEntry &&
      chunk.facadeModuleId !== null &&
      toPosix(chunk.facadeModuleId).endsWith(`/${page}`),
  );
  if (!entry) throw new Error(`no entry chunk built from ${page}`);
  const seen = new Set<string>();
  const order: BuiltChunk[] = [];
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    order.push(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(entry);
  return order;
}

/** Every module of the given chunks that a rule keeps out of the entry. */
export function entryFindings(
  chunks: readonly BuiltChunk[],
  root: string,
  rules: readonly EntryRule[] = entryRules,
): EntryFinding[] {
  const findings: EntryFinding[] = [];
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      // Bundler helpers ("\0vite/…") are no file of the project.
      if (id.startsWith("\0")) continue;
      const path = toPosix(relative(root, id.split("?")[0] ?? id));
      for (const rule of rules) {
        if (rule.matches(path))
          findings.push({ label: rule.label, module: path, chunk: chunk.fileName });
      }
    }
  }
  return findings;
}

export function gzipSize(chunks: readonly BuiltChunk[]): number {
  return chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).byteLength, 0);
}

export function entryReport(
  entryGzip: number,
  bareGzip: number,
  findings: readonly EntryFinding[],
  limit = ENTRY_RATIO_LIMIT,
): EntryReport {
  const failures: string[] = [];
  const ratio = bareGzip > 0 ? entryGzip / bareGzip : Number.POSITIVE_INFINITY;
  if (!(ratio <= limit))
    failures.push(`entry is ${ratio.toFixed(2)}x the bare Vue + Pinia build (limit ${limit}x)`);
  for (const label of new Set(findings.map((finding) => finding.label))) {
    const modules = findings.filter((finding) => finding.label === label);
    const shown = modules
      .slice(0, 3)
      .map((finding) => finding.module)
      .join(", ");
    failures.push(
      `${label} is in the entry: ${modules.length} module(s), ${shown}${modules.length > 3 ? ", …" : ""}`,
    );
  }
  return { entryGzip, bareGzip, ratio, findings: [...findings], failures };
}

export function formatEntryReport(report: EntryReport, entryFiles: readonly string[]): string {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const lines = [
    `entry chunk (${entryFiles.join(" + ")}): ${kb(report.entryGzip)} gzip`,
    `bare Vue + Pinia build: ${kb(report.bareGzip)} gzip`,
    `ratio ${report.ratio.toFixed(2)}x (limit ${ENTRY_RATIO_LIMIT}x); three, engine and view in the entry: ${report.findings.length === 0 ? "none" : report.findings.length}`,
    ...report.failures.map((failure) => `FAILS: ${failure}`),
  ];
  return lines.join("\n");
}

function toPosix(path: string): string {
  return path.split(sep).join("/").replaceAll("\\", "/");
}
