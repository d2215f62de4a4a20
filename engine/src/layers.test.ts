// The engine's folders are layers: each may import only the ones below it. An import that runs
// back up (the task records importing the REST service, the HTTP client the task records) ties a
// low part to everything above it and is how cycles between folders begin.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('.', import.meta.url));

/** Lowest first; the files at the top (engine.ts, cli.ts, index.ts) sit above them all. */
const layers = [
  'failure',
  'schema',
  'log',
  'bandwidth',
  'files',
  'model',
  'config',
  'net',
  'bt',
  'store',
  'protocols',
  'tasks',
  'extensions',
  'api',
] as const;

const rank = (folder: string) => (folder === '' ? layers.length : layers.indexOf(folder as never));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The folder under src a path lies in, '' for the files at the top. */
const folderOf = (path: string) => {
  const parts = relative(src, path).split(sep);
  return parts.length > 1 ? parts[0] : '';
};

/** Every relative `import`/`export … from` of a file, type-only ones included. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  return [...code.matchAll(/^\s*(?:import|export)\s[^'";]*?['"](\.{1,2}\/[^'"]+)['"]/gm)].map(([, s]) =>
    resolve(dirname(file), s),
  );
}

/** The imports that run up or sideways out of the layer order, as "from → to". */
function upward(files: Map<string, string[]>): string[] {
  return [...files].flatMap(([file, imports]) =>
    imports
      .filter((target) => {
        const from = folderOf(file);
        const to = folderOf(target);
        return from !== to && rank(to) >= rank(from);
      })
      .map((target) => `${relative(src, file)} → ${relative(src, target)}`),
  );
}

describe('the layers of engine/src', () => {
  const files = new Map(sources(src).map((f) => [f, importsOf(f)]));

  it('names every folder in its order', () => {
    const folders = new Set([...files.keys()].map(folderOf).filter((f) => f !== ''));
    expect([...folders].filter((f) => rank(f) < 0)).toEqual([]);
  });

  it('has no import that runs up', () => {
    expect(upward(files)).toEqual([]);
  });

  it('sees an upward import, type-only and across lines too', () => {
    const at = (p: string) => join(src, p);
    const graph = new Map([
      [at('net/a.ts'), [at('tasks/manager.ts'), at('failure/failure.ts')]],
      [at('tasks/b.ts'), [at('net/a.ts')]],
    ]);
    expect(upward(graph)).toEqual(['net/a.ts → tasks/manager.ts']);
    expect(importsOf(at('tasks/manager.ts')).map((p) => relative(src, p))).toContain('protocols/protocol.ts');
  });
});
