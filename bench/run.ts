// Runs every `*.bench.ts` file of this folder in name order. Each exports `run`, which prints
// its own results. Not part of the tests: timings depend on the machine.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type BenchModule = { run?: () => void | Promise<void> };

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(folder)
  .filter((file) => file.endsWith(".bench.ts") && (only === undefined || file.includes(only)))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as BenchModule;
  if (typeof module.run !== "function") {
    process.stdout.write(`${file}: no run export, skipped\n`);
    continue;
  }
  process.stdout.write(`\n${file}\n`);
  await module.run();
}
