// @vitest-environment node
// The front end's import graph. A cycle makes the order in which modules run depend on which one
// was imported first (a class read before its module has run is undefined), and a shared control
// that imports a screen drags that screen, and all it imports, into every other screen.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './testing/source_files';

const src = fileURLToPath(new URL('.', import.meta.url));

/** Every relative `import`/`export … from` of a file, type-only ones included, as paths under src. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const specifiers = [...code.matchAll(/^\s*(?:import|export)\s[^'";]*?['"](\.{1,2}\/[^'"]+)['"]/gm)];
  return specifiers.flatMap(([, specifier]) => {
    const base = resolve(dirname(file), specifier);
    const found = [base, `${base}.ts`, `${base}.tsx`].find((p) => existsSync(p) && statSync(p).isFile());
    return found ? [relative(src, found)] : [];
  });
}

type Graph = Map<string, string[]>;

/** One cycle of the graph, as the files in import order with the first repeated; none when acyclic. */
function findCycle(graph: Graph): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of graph.keys()) {
    if (state.has(file)) continue;
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

const graph: Graph = new Map(sourceFiles(src).map((file) => [relative(src, file), importsOf(file)]));

describe('the import graph of ui/src', () => {
  it('has no cycle', () => {
    expect(findCycle(graph)).toBeUndefined();
  });

  it('finds a cycle when there is one, and none in a graph that only shares a leaf', () => {
    const cyclic: Graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'leaf']],
      ['c', ['a']],
      ['leaf', []],
    ]);
    expect(findCycle(cyclic)).toEqual(['a', 'b', 'c', 'a']);
    cyclic.set('c', ['leaf']);
    expect(findCycle(cyclic)).toBeUndefined();
  });

  it('reads the imports it has to see: multi-line, type-only, re-exports', () => {
    expect(graph.get('app/routes/app_router.tsx')).toEqual(
      expect.arrayContaining(['app/routes/app_pages.ts', 'app/routes/navigation.ts']),
    );
    expect(graph.get('app/views/build_task_list_view.tsx')).toContain('app/views/delete_task_dialog.tsx');
  });

  it('keeps the shared controls and the routes free of any screen but the route table', () => {
    const offenders = [...graph].flatMap(([file, imports]) =>
      file.startsWith('app/views/') || (file.startsWith('app/routes/') && file !== 'app/routes/app_pages.ts')
        ? imports.filter((i) => i.startsWith('app/modules/')).map((i) => `${file} → ${i}`)
        : [],
    );
    expect(offenders).toEqual([]);
  });
});
