import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Benchmark } from './harness.ts';

// Runs every *.bench.ts in this folder (or those named on the command line) and prints its figures.
const folder = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(folder))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(folder + file).href)) as { default: Benchmark };
  console.log(`${file}: ${mod.default.title}`);
  try {
    for (const figure of await mod.default.run()) console.log(formatFigure(figure));
  } catch (error) {
    failed = true;
    console.error(`  failed: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
