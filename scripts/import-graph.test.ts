/*
 * Runs the import reader and the circle finder on small texts and hand-made graphs, then turns
 * them on the project's own folders, so a forbidden import fails the tests. `importGraph` supplies
 * the map of files to targets, `findCycles` walks it, and the folder rules compare path prefixes
 * on the same map. Offending imports are gathered as readable strings and compared with an empty
 * list, so a failure names them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsOf, type ImportGraph } from './import-graph.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('import graph', () => {
  it('reads imports, type imports and re-exports, not packages or dynamic imports', () => {
    // Eight statements, six results: `node:fs` has no leading dot, and the dynamic import's line
    // begins with `const`, which the pattern can't match. The last import spans several lines on
    // purpose.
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
    ['a diamond', [['a', ['b', 'c']], ['b', ['d']], ['c', ['d']], ['d', []]], []],
    ['a circle reached late', [['a', ['b']], ['b', ['c']], ['c', ['d']], ['d', ['b']]], [['b', 'c', 'd']]],
  ])('%s', (_name, edges, expected) => {
    // Order counts here. In the late circle the walk goes a, b, c, d and meets b still open, so
    // the result starts at b and leaves a out.
    expect(findCycles(new Map(edges) as ImportGraph)).toEqual(expected);
  });

  it('resolves imports across folders and leaves tests out', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'imports-'));
    mkdirSync(path.join(dir, 'core'));
    mkdirSync(path.join(dir, 'feature'));
    // The specifiers end in `.js` while the files end in `.ts`; the endings must be swapped for
    // targets to match the graph's keys.
    writeFileSync(path.join(dir, 'core', 'base.ts'), "import { x } from '../feature/page.js';\n");
    writeFileSync(path.join(dir, 'feature', 'page.ts'), "import { y } from '../core/base.js';\n");
    writeFileSync(path.join(dir, 'feature', 'page.test.ts'), "import { y } from './page.js';\n");
    const read = importGraph(dir, ['core', 'feature']);
    expect([...read.keys()].sort()).toEqual([path.join('core', 'base.ts'), path.join('feature', 'page.ts')]);
    expect(findCycles(read)).toHaveLength(1);
  });

  it('the service and the common vocabulary import in no circle, and never the client', () => {
    const graph = importGraph(root, ['server', 'common']);
    // A missing folder yields no files, and an empty graph would pass every check below.
    expect(graph.size).toBeGreaterThan(20);
    expect(findCycles(graph)).toEqual([]);
    const intoClient = [...graph].flatMap(([file, targets]) => targets.filter((target) => target.startsWith('app/')).map((t) => `${file} → ${t}`));
    expect(intoClient).toEqual([]);
    const outOfShared = [...graph]
      .filter(([file]) => file.startsWith('common/'))
      .flatMap(([file, targets]) => targets.filter((target) => !target.startsWith('common/')).map((t) => `${file} → ${t}`));
    expect(outOfShared).toEqual([]);
  });
});

describe('the client', () => {
  // Built while the tests are being collected, and read by both tests below.
  const client = importGraph(root, ['app']);

  it('has no import circle', () => {
    expect(findCycles(client).map((circle) => circle.join(' → '))).toEqual([]);
  });

  it('keeps the core free of the features', () => {
    const reachOut = [...client].flatMap(([from, targets]) =>
      from.startsWith('app/core/') ? targets.filter((to) => !to.startsWith('app/core/') && !to.startsWith('common/')).map((to) => `${from} → ${to}`) : [],
    );
    expect(reachOut).toEqual([]);
  });
});
