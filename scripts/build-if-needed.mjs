// Builds what is older than its sources: the front end's bundle (Vite), the host and the engine
// command as one ES module each (esbuild), and the browser extension's zips, so that `npm start`,
// the bins and the tests run what the tree holds without compiling TypeScript at run time or
// rebuilding every time.
//   node scripts/build-if-needed.mjs [ui] [host] [engine] [browser]     (no names: all four)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => join(root, ...parts);

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function stale(outputs, sources) {
  if (!outputs.every(existsSync)) return true;
  const newest = Math.max(...sources.filter(existsSync).map(newestMtime));
  return outputs.some((output) => newest > statSync(output).mtimeMs);
}

// Every package stays an import of the built file, resolved from node_modules at run time, except
// the engine: its package points at TypeScript sources, so the host carries it inside.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === 'zivuzavuv' || args.path.startsWith('zivuzavuv/')
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

// The engine's extension hooks run on a thread of their own, started from this file beside the bundle.
const hookWorker = at('engine', 'src', 'extensions', 'hook_worker.ts');

async function bundle(entry, outfile) {
  const { build } = await import('esbuild');
  // The parts loaded on first use (`await import()` in the engine) are chunks of their own, with
  // their packages' imports in them; the chunks of an earlier build are stale.
  rmSync(join(dirname(outfile), 'chunks'), { recursive: true, force: true });
  const { outputFiles } = await build({
    entryPoints: [
      { in: entry, out: basename(outfile, '.js') },
      { in: hookWorker, out: 'hook_worker' },
    ],
    outdir: dirname(outfile),
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [externalPackages],
    write: false,
  });
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, latin1Only(file.text));
  }
}

// V8 keeps every script's source in memory, one byte a character while it holds Latin-1 alone:
// esbuild escapes what else strings and names hold, but not comments, where one "…" doubled the
// bundle's footprint. An escape means the same in a comment, a regular expression or a name.
const latin1Only = (text) =>
  text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const engineSources = [at('engine', 'src'), at('engine', 'package.json')];
const targets = {
  ui: {
    outputs: [at('ui', 'dist', 'index.html')],
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => at('ui', p)),
    build: async () => {
      execFileSync(
        process.execPath,
        [at('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
        {
          cwd: at('ui'),
          stdio: 'inherit',
          // a start from inside the tests inherits their NODE_ENV=test, which makes Vite build for development
          env: { ...process.env, NODE_ENV: 'production' },
        },
      );
    },
  },
  host: {
    outputs: [at('host', 'dist', 'main.js'), at('host', 'dist', 'hook_worker.js')],
    sources: [at('host', 'src'), at('host', 'package.json'), ...engineSources],
    build: () => bundle(at('host', 'src', 'main.ts'), at('host', 'dist', 'main.js')),
  },
  browser: {
    // the last file the build writes
    outputs: [at('browser', 'dist', 'kestro-firefox.zip')],
    sources: [
      ...['src', 'icons', 'identity.json', 'build.mjs', 'package.json'].map((p) => at('browser', p)),
      at('ui', 'src', 'i18n', 'tables'),
    ],
    build: async () => (await import('../browser/build.mjs')).buildBrowserExtension(),
  },
  engine: {
    outputs: [at('engine', 'dist', 'cli.js'), at('engine', 'dist', 'hook_worker.js')],
    sources: engineSources,
    build: () => bundle(at('engine', 'src', 'cli.ts'), at('engine', 'dist', 'cli.js')),
  },
};

const names = process.argv.slice(2);
for (const name of names) {
  if (!(name in targets)) {
    process.stderr.write(`build-if-needed: unknown part "${name}" (ui, host, engine, browser)\n`);
    process.exit(2);
  }
}
for (const name of names.length > 0 ? names : Object.keys(targets)) {
  const target = targets[name];
  if (stale(target.outputs, target.sources)) await target.build();
}
