// Runs every bench/*.bench.ts in turn, in name order. Each benchmark file exports a default async
// function that measures, prints its own results (ratios against a baseline measured in the same
// run) and cleans up after itself; importing a file must not start any work.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const folder = fileURLToPath(new URL('.', import.meta.url));
// `npm run bench -- database` runs only the files whose names contain one of the given words.
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failures = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('exports no default function');
    await (module.default as () => Promise<void>)();
  } catch (error) {
    failures += 1;
    console.error(`${name} failed:`, error);
  }
}
if (files.length === 0) console.log('No benchmarks matched.');
process.exitCode = failures > 0 ? 1 : 0;
