/**
 * A thousand torrents seeding at once, from data already on disk that the engine verified: its RSS,
 * its CPU while no peer asks, how long its whole task list takes, and how soon a peer that asks for
 * one of them has it. Not a test.
 *
 *   node --import tsx bench/scale/many_torrents.ts [--torrents 1000] [--big-mib 1024] [--idle-s 10]
 *
 * Sizes: one of `--big-mib`, one in a hundred of 64 MiB, the rest 1 MiB; every announce goes to a
 * tracker on 127.0.0.1 that wants one every half hour, and the DHT and local discovery are off.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import bencode from 'bencode';
import Server from 'bittorrent-tracker/server';
import { aria2c, tempDir, waitFor } from '../../engine/test/bt/swarm_fixture.ts';
import { startLocalEngine } from '../http/local_engine.ts';
import { median, record } from '../results.ts';

const { values } = parseArgs({
  options: {
    torrents: { type: 'string', default: '1000' },
    'big-mib': { type: 'string', default: '1024' },
    'idle-s': { type: 'string', default: '10' },
  },
});
const count = Number(values.torrents);
const MiB = 1024 * 1024;
const sizeOf = (i: number) => (i === 0 ? Number(values['big-mib']) : i % 100 === 1 ? 64 : 1) * MiB;

/** Writes `size` bytes, unique to `seed`, a MiB at a time from one random block. */
async function writeData(file: string, size: number, block: Buffer, seed: number): Promise<void> {
  const out = await fs.open(file, 'w');
  try {
    for (let at = 0; at < size; at += MiB) {
      const chunk = Buffer.from(block.subarray(0, Math.min(MiB, size - at)));
      chunk.writeUInt32BE(seed, 0);
      chunk.writeUInt32BE(at / MiB, 4);
      await out.write(chunk, 0, chunk.length, at);
    }
  } finally {
    await out.close();
  }
}

/** A single-file .torrent of `file`, its pieces hashed as they stream from disk. */
async function torrentOf(file: string, size: number, announce: string): Promise<Buffer> {
  const pieceLength = size > 64 * MiB ? 4 * MiB : 256 * 1024;
  const hashes: Buffer[] = [];
  let hash = createHash('sha1');
  let filled = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: MiB }) as AsyncIterable<Buffer>) {
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(pieceLength - filled, chunk.length - at);
      hash.update(chunk.subarray(at, at + take));
      filled += take;
      at += take;
      if (filled === pieceLength) {
        hashes.push(hash.digest());
        hash = createHash('sha1');
        filled = 0;
      }
    }
  }
  if (filled > 0) hashes.push(hash.digest());
  const info = {
    name: path.basename(file),
    length: size,
    'piece length': pieceLength,
    pieces: Buffer.concat(hashes),
  };
  return Buffer.from(bencode.encode({ announce, info }));
}

/** A tracker on 127.0.0.1 that asks for an announce every half hour, as public ones do. */
async function startTracker() {
  const server = new Server({ udp: false, ws: false, stats: false, interval: 30 * 60 * 1000 });
  server.on('error', () => undefined);
  server.on('warning', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.http!.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/announce`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** How long a fresh aria2c takes to fetch the whole torrent into `dir`, waiting `settleMs` first. */
async function fetchByAria2c(
  torrent: string,
  dir: string,
  trackerUrl: string,
  settleMs = 0,
): Promise<number> {
  await fs.mkdir(dir, { recursive: true });
  await new Promise((r) => setTimeout(r, settleMs));
  const t0 = performance.now();
  const peer = await aria2c({ torrent, dir, tracker: trackerUrl, seed: false });
  const code = await peer.exited;
  if (code !== 0) throw new Error(`aria2c failed (${code})`);
  return (performance.now() - t0) / 1000;
}

const cpuSeconds = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function main() {
  const root = await tempDir('many-torrents');
  const tracker = await startTracker();
  try {
    const block = randomBytes(MiB);
    const made: { torrent: string; dir: string; size: number }[] = [];
    for (let i = 0; i < count; i++) {
      const dir = path.join(root, 'data', `t${i}`);
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, `f${i}.bin`);
      await writeData(file, sizeOf(i), block, i);
      const torrent = path.join(root, `t${i}.torrent`);
      await fs.writeFile(torrent, await torrentOf(file, sizeOf(i), tracker.url));
      made.push({ torrent, dir, size: sizeOf(i) });
    }
    const total = made.reduce((n, m) => n + m.size, 0);
    console.error(`${count} torrents, ${(total / MiB).toFixed(0)} MiB on disk`);

    process.env.ZIVUZAVUV_BT_DHT = '0';
    const { engine, api } = await startLocalEngine(path.join(root, 'storage'));
    try {
      const config = (await api('GET', '/api/v1/config')).json.data;
      config.protocolConfig.bt.seedKeep = true;
      config.maxRunning = 10;
      const put = await api('PUT', '/api/v1/config', config);
      if (put.json.code !== 0) throw new Error(`config refused: ${put.json.msg}`);

      const began = performance.now();
      for (const m of made) {
        const r = await api('POST', '/api/v1/tasks', {
          req: { url: m.torrent },
          opt: { name: '', path: m.dir },
        });
        if (r.json.code !== 0) throw new Error(`create refused: ${r.json.msg}`);
      }
      const seeding = async () => {
        const all = (await api('GET', '/api/v1/tasks?status=done')).json.data as unknown[];
        return all.length === count;
      };
      await waitFor('every torrent verified and seeding', seeding, 600_000);
      console.error(`all seeding after ${((performance.now() - began) / 1000).toFixed(1)} s`);

      // Let the first announces and checks settle, then watch the engine with nobody asking.
      await new Promise((r) => setTimeout(r, 5000));
      const idleS = Number(values['idle-s']);
      const cpu0 = cpuSeconds(engine.child.pid!);
      await new Promise((r) => setTimeout(r, idleS * 1000));
      const idleCpu = ((cpuSeconds(engine.child.pid!) - cpu0) / idleS) * 100;
      const rss = rssMiB(engine.child.pid!);

      const listMs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await api('GET', '/api/v1/tasks');
        listMs.push(performance.now() - t);
      }

      // A peer asks for one small torrent: the time until it has the whole file, beside the same
      // fetch from an aria2c that seeds that torrent alone (its own start and tracker round).
      const pick = made[Math.floor(count / 2)];
      const servedS = await fetchByAria2c(pick.torrent, path.join(root, 'peer'), tracker.url);
      await engine.stop();
      const alone = await aria2c({ torrent: pick.torrent, dir: pick.dir, tracker: tracker.url, seed: true });
      let aloneS: number;
      try {
        aloneS = await fetchByAria2c(pick.torrent, path.join(root, 'peer-of-aria2c'), tracker.url, 5_000);
      } finally {
        await alone.stop();
      }
      console.error(
        `idle CPU ${idleCpu.toFixed(2)} % of a core, RSS ${rss.toFixed(0)} MiB, list ${median(listMs).toFixed(1)} ms, a peer served in ${servedS.toFixed(2)} s (by aria2c seeding it alone: ${aloneS.toFixed(2)} s)`,
      );
      const row = { bench: 'torrents', peers: {}, against: 1, op: '<=' as const };
      record({ ...row, case: `${count} seeding: RSS`, ours: rss, unit: 'MiB', target: 300 });
      record({ ...row, case: `${count} seeding: idle CPU`, ours: idleCpu, unit: '% of a core', target: 2 });
      record({ ...row, case: `${count} seeding: task list`, ours: median(listMs), unit: 'ms', target: 50 });
      record({
        bench: 'torrents',
        case: `${count} seeding: a peer has 1 MiB`,
        ours: servedS,
        peers: { aria2c: aloneS },
        unit: 's',
        against: aloneS,
        op: '<=',
        target: 1.5,
      });
    } finally {
      await engine.stop();
    }
  } finally {
    await tracker.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
