import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCircles, importSpecifiers, readImportGraph, type ImportGraph } from './import-graph.js';

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('finding import circles', () => {
  it.each<{ name: string; edges: Record<string, string[]>; circles: string[][] }>([
    { name: 'a chain', edges: { a: ['b'], b: ['c'], c: [] }, circles: [] },
    { name: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circles: [] },
    { name: 'two modules', edges: { a: ['b'], b: ['a'] }, circles: [['a', 'b', 'a']] },
    { name: 'three modules', edges: { a: ['b'], b: ['c'], c: ['a'] }, circles: [['a', 'b', 'c', 'a']] },
    { name: 'a circle reached late', edges: { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, circles: [['b', 'c', 'd', 'b']] },
    { name: 'a module importing itself', edges: { a: ['a'] }, circles: [['a', 'a']] },
  ])('$name', ({ edges, circles }) => {
    expect(findCircles(graph(edges))).toEqual(circles);
  });

  it('reads every kind of relative import and ignores packages', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "import './d.js';",
      "const e = await import('./e.js');",
      "import { f } from 'vitest';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['./a.js', '../b.js', './c.js', './d.js', './e.js']);
  });

  it('resolves imports across folders and leaves tests out', () => {
    const root = mkdtempSync(join(tmpdir(), 'imports-'));
    mkdirSync(join(root, 'core'));
    mkdirSync(join(root, 'feature'));
    writeFileSync(join(root, 'core', 'base.ts'), "import { x } from '../feature/page.js';\n");
    writeFileSync(join(root, 'feature', 'page.ts'), "import { y } from '../core/base.js';\n");
    writeFileSync(join(root, 'feature', 'page.test.ts'), "import { y } from './page.js';\n");
    const read = readImportGraph(root);
    expect([...read.keys()].sort()).toEqual([join('core', 'base.ts'), join('feature', 'page.ts')]);
    expect(findCircles(read)).toHaveLength(1);
  });
});

describe('the client', () => {
  const client = readImportGraph(join(import.meta.dirname, '..', 'app'));

  it('has no import circle', () => {
    expect(findCircles(client).map((circle) => circle.join(' → '))).toEqual([]);
  });

  it('keeps the core free of the features', () => {
    const reachOut = [...client].flatMap(([from, targets]) =>
      from.startsWith('core/') ? targets.filter((to) => !to.startsWith('core/')).map((to) => `${from} → ${to}`) : [],
    );
    expect(reachOut).toEqual([]);
  });
});
