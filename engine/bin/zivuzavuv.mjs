#!/usr/bin/env node
// The `zivuzavuv` command: brings the built engine up to date when run from a source tree, then runs
// it in this very process, so that a signal sent to this PID reaches the engine itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const builder = fileURLToPath(new URL('../../scripts/build-if-needed.mjs', import.meta.url));
if (existsSync(builder)) execFileSync(process.execPath, [builder, 'engine'], { stdio: 'inherit' });
await import('../dist/cli.js');
