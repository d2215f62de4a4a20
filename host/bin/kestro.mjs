#!/usr/bin/env node
// The `kestro` command: brings the built host up to date when run from a source tree, then runs it
// in this very process, so that a signal sent to this PID reaches the host itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const builder = fileURLToPath(new URL('../../scripts/build-if-needed.mjs', import.meta.url));
if (existsSync(builder))
  execFileSync(process.execPath, [builder, 'ui', 'host', 'browser'], { stdio: 'inherit' });
await import('../dist/main.js');
