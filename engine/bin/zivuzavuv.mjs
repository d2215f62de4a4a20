#!/usr/bin/env node
// The `zivuzavuv` command: brings the built engine up to date when run from a source tree, then runs
// it in this very process, so that a signal sent to this PID reaches the engine itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';

const builder = fileURLToPath(new URL('../../scripts/build-if-needed.mjs', import.meta.url));
if (existsSync(builder)) execFileSync(process.execPath, [builder, 'engine'], { stdio: 'inherit' });
// Before the program loads: V8 grows its young generation to 32 MiB (64 on Node 24) while the
// modules load and never gives it back, a third of the engine's memory for a few collections.
setFlagsFromString('--semi-space-growth-factor=1');
// Unlike the `kestro` launcher's, the optimising compiler is on from the start: a headless engine's
// start may read a long history of tasks, which it needs for that, and its idle memory is no target.
await import('../dist/cli.js');
