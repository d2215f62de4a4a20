#!/usr/bin/env node
// The `kestro` command: brings the built host up to date when run from a source tree, then runs it
// in this very process, so that a signal sent to this PID reaches the host itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const builder = fileURLToPath(new URL('../../scripts/build-if-needed.mjs', import.meta.url));
// What the build says goes to stderr: as the browser's native-messaging host, stdout is the protocol.
if (existsSync(builder))
  execFileSync(process.execPath, [builder, 'ui', 'host', 'browser'], { stdio: ['ignore', 2, 2] });
// Before the program loads: V8 grows its young generation to 32 MiB (64 on Node 24) while the
// modules load and never gives it back, a third of the engine's memory for a few collections.
setFlagsFromString('--semi-space-growth-factor=1');
// Until Kestro is up, the optimising compiler stays off: what runs hot then is Node's module loader
// (path resolution, the scan of CommonJS sources), never again after start-up, and its optimised
// code with the compiler's working memory was 10 MiB of an idle Kestro. It optimises as usual after.
// (The browser's messaging host, a relay of small messages, runs its whole life so.) Sparkplug's
// baseline code of the same functions and V8's larger-but-faster layouts were 1.8 MiB more.
for (const flag of ['--no-opt', '--no-sparkplug', '--optimize-for-size']) setFlagsFromString(flag);
const { started } = await import('../dist/main.js');
await started;
for (const flag of ['--opt', '--sparkplug', '--no-optimize-for-size']) setFlagsFromString(flag);
// Start-up leaves the old generation full of holes (the loader's and the schemas' garbage between
// what stays) that V8 would compact only when idle for a while: one compacting collection now hands
// those pages back (about 3 MiB). A full collection compacts only where V8 judges it worth it, so
// the flag is on just for this one.
setFlagsFromString('--compact-on-every-full-gc');
setFlagsFromString('--expose-gc');
runInNewContext('gc')();
for (const flag of ['--no-compact-on-every-full-gc', '--no-expose-gc']) setFlagsFromString(flag);
