import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsOf, type ImportGraph } from './import-graph.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('import graph', () => {
  it('reads imports, type imports and re-exports, not packages or dynamic imports', () => {
    const text = [
      "import fs from 'node:fs';",
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "export * from './d.js';",
      "import './side-effect.js';",
      "const later = await import('./lazy.js');",
      "import {\n  e,\n  f,\n} from './ef.js';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a.js', '../b.js', './c.js', './d.js', './side-effect.js', './ef.js']);
  });

  it.each<[string, Array<[string, string[]]>, string[][]]>([
    ['no circle', [['a', ['b']], ['b', ['c']], ['c', []]], []],
    ['two files', [['a', ['b']], ['b', ['a']]], [['a', 'b']]],
    ['three files, found once', [['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['c']]], [['a', 'b', 'c']]],
    ['a file importing itself', [['a', ['a']]], [['a']]],
  ])('%s', (_name, edges, expected) => {
    expect(findCycles(new Map(edges) as ImportGraph)).toEqual(expected);
  });

  it('the service and the shared vocabulary import in no circle, and never the client', () => {
    const graph = importGraph(root, ['server', 'shared']);
    expect(graph.size).toBeGreaterThan(20);
    expect(findCycles(graph)).toEqual([]);
    const intoClient = [...graph].flatMap(([file, targets]) => targets.filter((target) => target.startsWith('app/')).map((t) => `${file} → ${t}`));
    expect(intoClient).toEqual([]);
    const outOfShared = [...graph]
      .filter(([file]) => file.startsWith('shared/'))
      .flatMap(([file, targets]) => targets.filter((target) => !target.startsWith('shared/')).map((t) => `${file} → ${t}`));
    expect(outOfShared).toEqual([]);
  });
});
