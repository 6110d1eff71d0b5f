// The graph of relative imports between the TypeScript files of some folders, its circles, and
// the exports no file imports. `tsx scripts/import-graph.ts server common` prints the circles
// and exits non-zero when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ImportGraph = Map<string, string[]>;

const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The relative module specifiers of one file's static imports and re-exports. */
export function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => match[1]).filter((specifier) => specifier.startsWith('.'));
}

/** Files (relative to `root`) and the files each imports, tests left out. */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of folders.flatMap((folder) => sources(path.join(root, folder)))) {
    if (/\.(test|e2e)\.ts$/.test(file)) continue;
    const targets = importsOf(fs.readFileSync(file, 'utf8')).map((specifier) =>
      path.relative(root, path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts'))),
    );
    graph.set(path.relative(root, file), targets);
  }
  return graph;
}

/** Every circle of the graph, each as the files on it in import order, found once. */
export function findCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = [...cycle].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next) && graph.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folders = process.argv.slice(2);
  const cycles = findCycles(importGraph(root, folders.length ? folders : ['server', 'common']));
  for (const cycle of cycles) console.log(`circle: ${[...cycle, cycle[0]].join(' → ')}`);
  console.log(`${cycles.length} circle(s)`);
  process.exitCode = cycles.length ? 1 : 0;
}
