/*
 * Guards the modules under src against circular imports. The sources are scanned as text to build
 * a map from each file to the files it imports, and a depth-first walk then looks for a path that
 * returns to a file already on it. A second test runs the walk on a small planted cycle, so a
 * search that finds nothing cannot pass unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, it } from 'vitest';

const srcRoot = fileURLToPath(new URL('../src/', import.meta.url));

/** Every module under src and the modules it imports (type-only imports count: they tie files together too). */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(srcRoot, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => join(srcRoot, name));
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8');
      // Matches single-quoted relative paths after from, import or import(; package names do not
      // match. Paths that are not scanned files are dropped below.
      const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)]
        .map((match) => resolve(dirname(file), match[1]))
        .filter((target) => known.has(target));
      return [file, targets];
    }),
  );
}

/** The first cycle found, as a list of files, or none. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    // Cuts off the way in: with path x, a, b, reaching a again gives a, b, a.
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    // A finished file led to no cycle, so it need not be walked again.
    if (done.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const target of graph.get(file) ?? []) {
      const cycle = visit(target);
      if (cycle !== null) return cycle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle !== null) return cycle;
  }
  return null;
}

it('no module under src imports itself through others', () => {
  const cycle = findCycle(importGraph());
  expect(cycle?.map((file) => relative(srcRoot, file)) ?? null).toBeNull();
});

it('the scan finds a planted cycle', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
  ]);
  expect(findCycle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
});
