#!/usr/bin/env node
// The installed `kestro` command: runs the host's TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
