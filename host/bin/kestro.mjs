#!/usr/bin/env node
// The `kestro` command: brings the built host up to date when run from a source tree, then runs it
// in this very process, so that a signal sent to this PID reaches the host itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const builder = fileURLToPath(new URL('../../scripts/build-if-needed.mjs', import.meta.url));
// What the build says goes to stderr: as the browser's native-messaging host, stdout is the protocol.
if (existsSync(builder))
  execFileSync(process.execPath, [builder, 'ui', 'host', 'browser'], { stdio: ['ignore', 2, 2] });
await import('../dist/main.js');
