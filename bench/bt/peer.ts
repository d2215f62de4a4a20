// One side of a benchmark transfer, in a process of its own so that its CPU time and peak RSS are
// its own: `download TORRENT DIR [off|prefer|require]` or `seed TORRENT DIR [...]` (encryption). Prints JSON lines on stdout; the CPU
// from the first payload byte on (`transferCpu`) leaves out start-up and the initial check.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BtClient } from '../../engine/src/bt/client.ts';
import { filePlacement } from '../../engine/src/bt/layout.ts';
import { parseTorrentFile } from '../../engine/src/bt/metainfo.ts';
import type { EncryptionMode } from '../../engine/src/bt/mse/handshake.ts';
import { fileResumeStore } from '../../engine/src/bt/resume_state.ts';
import { Torrent } from '../../engine/src/bt/torrent.ts';

const [mode, torrentPath, dir, encryption = 'off'] = process.argv.slice(2);
const meta = parseTorrentFile(await fs.readFile(torrentPath));
const client = new BtClient({
  listenPort: 0,
  host: '127.0.0.1',
  dht: false,
  lpd: false,
  encryption: encryption as EncryptionMode,
});
await client.start();
const torrent = new Torrent({
  client,
  meta,
  files: filePlacement(meta, dir, '', []),
  stateDir: path.join(dir, '.state'),
  trackers: [],
  seed: () => ({ keep: mode === 'seed', ratio: 0, timeSec: 0 }),
  resume: fileResumeStore(path.join(dir, '.state')),
});

/** CPU seconds of the whole process (every thread), and its peak RSS since it started. */
function usage() {
  const cpu = process.cpuUsage();
  // Not resourceUsage().maxRSS: across fork and exec it can carry the parent's peak.
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return { cpu: (cpu.user + cpu.system) / 1e6, rssMiB: Number(hwm?.[1] ?? 0) / 1024 };
}
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);

let first = 0;
let cpuAtFirst = 0;
const poll = setInterval(() => {
  const s = torrent.stats();
  if (!first && (s.downloaded > 0 || s.uploaded > 0)) {
    first = performance.now();
    cpuAtFirst = usage().cpu;
    say({ event: 'first' });
  }
  if (mode === 'download' && s.status === 'done') {
    clearInterval(poll);
    const u = usage();
    say({ event: 'done', ms: performance.now() - first, ...u, transferCpu: u.cpu - cpuAtFirst });
    process.exit(0);
  }
}, 5);
process.on('SIGTERM', () => {
  const u = usage();
  say({ event: 'exit', ...u, transferCpu: first ? u.cpu - cpuAtFirst : 0 });
  process.exit(0);
});
await torrent.start();
say({ event: 'ready', status: torrent.stats().status });
