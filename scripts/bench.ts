// `npm run bench`: runs every benchmark module of scripts/bench/ in turn and prints one line per
// figure. Each module exports a default async function returning its lines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const modules = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = false;
for (const name of modules) {
  try {
    const run = (await import(pathToFileURL(path.join(dir, name)).href)).default as () => Promise<string[]>;
    for (const line of await run()) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`${name}: failed: ${(error as Error).message}`);
  }
}
process.exit(failed ? 1 : 0);
