// What an engine loads when it starts is what its bundle imports statically. The packages of the
// features used later must stay behind an `await import()` where they are first used: esbuild
// hoists a package's static import to the top of its chunk, so one such import anywhere on the
// way (even in a module that only extends one of their classes) loads them into every idle engine.
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

const src = new URL('.', import.meta.url).pathname;

/** Loaded on first use: the torrent client and torrents, hook threads, archives, cookies, SOCKS, Metalink. */
const onFirstUse = [
  'bittorrent-protocol',
  'bittorrent-tracker/client',
  'bittorrent-dht',
  'ut_metadata',
  'ut_pex',
  'quickjs-emscripten',
  'tar',
  'yauzl',
  'socks',
];
/** Loaded on first use by synchronous callers, through `createRequire`: the cookie jar, the Metalink reader. */
const requiredOnFirstUse = ['tough-cookie', 'fast-xml-parser'];

async function bundleGraph(): Promise<Metafile> {
  const { metafile } = await build({
    // The hook thread is an entry of its own, as in the build.
    entryPoints: [`${src}index.ts`, `${src}extensions/hook_worker.ts`],
    outdir: '/nonexistent',
    write: false,
    metafile: true,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
    plugins: [
      {
        name: 'packages-outside',
        setup: (b) => b.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path, external: true })),
      },
    ],
  });
  return metafile;
}

/** The packages each output imports, statically or not. */
function packagesOf(meta: Metafile, output: string, kinds: string[]): string[] {
  return meta.outputs[output].imports.filter((i) => i.external && kinds.includes(i.kind)).map((i) => i.path);
}

/** Every package the entry reaches through static imports of its chunks. */
function loadedAtStart(meta: Metafile): Set<string> {
  const entry = Object.keys(meta.outputs).find((o) => meta.outputs[o].entryPoint?.endsWith('index.ts'));
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (output: string) => {
    if (seen.has(output)) return;
    seen.add(output);
    for (const i of meta.outputs[output].imports) {
      if (i.kind !== 'import-statement') continue;
      if (i.external) packages.add(i.path);
      else visit(i.path);
    }
  };
  visit(entry!);
  return packages;
}

describe("the engine's start", () => {
  it('loads the packages of later features only on their first use', async () => {
    const meta = await bundleGraph();
    const atStart = loadedAtStart(meta);
    expect([...onFirstUse, ...requiredOnFirstUse].filter((p) => atStart.has(p))).toEqual([]);
    // The walk sees what a start does load…
    expect(['fastify', 'zod', 'better-sqlite3'].filter((p) => !atStart.has(p))).toEqual([]);
    // …and the packages above are still imported somewhere, later.
    const anywhere = new Set(
      Object.keys(meta.outputs).flatMap((o) => packagesOf(meta, o, ['import-statement', 'dynamic-import'])),
    );
    expect(onFirstUse.filter((p) => !anywhere.has(p))).toEqual([]);
  });
});
