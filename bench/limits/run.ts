// Speed limits as a user sets them: how close the measured rate comes to the limit over a 10 s
// window (HTTP from nginx, BitTorrent from and to aria2c), and what a limited download costs in
// CPU beside the same download unlimited. Rates are the engine's own counters read over REST.
//
//   node --import tsx bench/limits/run.ts [--runs 3] [--window-s 10]
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import bencode from 'bencode';
import { aria2cLoopbackOnly, startTracker } from '../../engine/test/bt/swarm_fixture.ts';
import { startNginx } from '../../engine/test/support/nginx.ts';
import { freePort } from '../../engine/test/support/ports.ts';
import { startLocalEngine } from '../http/local_engine.ts';
import { median, record } from '../results.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, 'window-s': { type: 'string', default: '10' } },
});
const runs = Number(values.runs);
/**
 * The transfer must outlast the settling time plus this window, or the counter stands still for
 * part of it and the rate reads low. The tightest case is the BitTorrent download: 192 MiB at 8
 * MiB/s lasts 24 s, and 2 s of settling leave about 22 s for the window.
 */
const windowMs = Number(values['window-s']) * 1000;
const MiB = 1024 * 1024;
/** Room after the first bytes for connections to open and the pipelines to fill. */
const settleMs = 2000;
/**
 * Both the stretch that makeFile hashes and the piece length written into the torrent; the two
 * must stay equal or no piece would verify.
 */
const piece = 256 * 1024;

const work = mkdtempSync(join(tmpdir(), 'bench-limits-'));
// nginx's workers run unprivileged and must reach the served file.
chmodSync(work, 0o755);

/** Random bytes at `path`; answers their SHA-1 per piece for a torrent of them. */
function makeFile(path: string, size: number): Buffer[] {
  const fd = openSync(path, 'w');
  const hashes: Buffer[] = [];
  for (let at = 0; at < size; at += piece) {
    // The last block is cut to what remains, so the file is exactly `size` long and the last hash
    // covers a short piece, as BitTorrent expects.
    const block = randomBytes(Math.min(piece, size - at));
    hashes.push(createHash('sha1').update(block).digest());
    writeSync(fd, block, 0, block.length, at);
  }
  closeSync(fd);
  return hashes;
}

/**
 * CPU seconds, user plus system, that the process has used since it started; callers subtract two
 * readings. The process name in the stat line may hold spaces, so counting starts after its
 * closing parenthesis: index 0 is then the state, field 3, which puts utime (14) and stime (15) at
 * 11 and 12. They are in ticks of 10 ms, hence the division by 100.
 */
function procCpu(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Api = Awaited<ReturnType<typeof startLocalEngine>>['api'];
// biome-ignore lint/suspicious/noExplicitAny: tasks are read as the wire JSON
type TaskJson = any;

/**
 * Picks the task out of the whole list. The answer is undefined once the task is deleted, and
 * callers read fields straight from it, so they delete a task only after their last reading.
 */
async function taskOf(api: Api, id: string): Promise<TaskJson> {
  const all: TaskJson[] = (await api('GET', '/api/v1/tasks')).json.data;
  return all.find((t) => t.id === id);
}

/**
 * Reads the whole config, merges and writes it back, so a direction that `speed` leaves out keeps
 * its current limit. A limit of 0 lifts it. A refusal throws, since a run under the wrong limit
 * would measure nothing useful.
 */
async function setSpeed(api: Api, speed: Record<string, number>): Promise<void> {
  const cfg = (await api('GET', '/api/v1/config')).json.data;
  delete cfg.runtime;
  const r = await api('PUT', '/api/v1/config', { ...cfg, speed: { ...cfg.speed, ...speed } });
  if (r.json.code !== 0) throw new Error(`config refused: ${r.json.msg}`);
}

/** Bytes a second of `key` over the window, after the first bytes and the settling time. */
async function windowRate(api: Api, id: string, key: 'downloaded' | 'uploaded'): Promise<number> {
  const bytes = async () => (await taskOf(api, id)).progress[key] as number;
  // Waits for the counter to move, so the time a peer or server takes to be found and connected
  // stays out of the window.
  while ((await bytes()) === 0) await sleep(50);
  await sleep(settleMs);
  const b0 = await bytes();
  const t0 = performance.now();
  await sleep(windowMs);
  const b1 = await bytes();
  // Divides by the time that really passed, read after the second counter is in, because the sleep
  // overruns and the requests take time too. For example, 83,886,080 bytes in 10,000 ms give
  // 8,388,608 bytes a second, or 8 MiB/s.
  return ((b1 - b0) * 1000) / (performance.now() - t0);
}

/**
 * Resolves as soon as the process is spawned, not when it is ready; windowRate's wait for first
 * bytes absorbs the difference. A seeder checks the data already in `dir` and then seeds with no
 * ratio to end it, while a leecher starts from an empty folder and does not seed after finishing.
 * Each gets its own free port.
 */
function aria2(torrent: string, dir: string, tracker: string, seed: boolean): Promise<ChildProcess> {
  return freePort().then((port) =>
    spawn(
      'aria2c',
      [
        ...aria2cLoopbackOnly,
        `--bt-tracker=${tracker}`,
        '--bt-tracker-interval=1',
        `--listen-port=${port}`,
        `--dir=${dir}`,
        ...(seed ? ['--check-integrity=true', '--seed-ratio=0.0'] : ['--seed-time=0']),
        torrent,
      ],
      { stdio: 'ignore' },
    ),
  );
}

/**
 * Does nothing to a child that has already ended, so the loop can stop a peer early and the
 * cleanup can call this for it again.
 */
const stop = (child: ChildProcess) => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
};

/**
 * One limit under test: `set` and `measured` are in bytes a second, with one measurement per run.
 */
interface Accuracy {
  what: string;
  set: number;
  measured: number[];
}

function accuracyRow({ what, set, measured }: Accuracy): void {
  const m = median(measured);
  // Too slow counts the same as too fast. A median of 8.2 MiB/s against a set 8 gives |8.2 / 8 -
  // 1| × 100 = 2.5 %, within the 5 % target.
  const errorPct = Math.abs(m / set - 1) * 100;
  process.stderr.write(
    `${what}: set ${(set / MiB).toFixed(2)} MiB/s, measured ${measured.map((x) => (x / MiB).toFixed(3)).join(', ')} MiB/s (median off by ${errorPct.toFixed(2)} %)\n`,
  );
  record({
    bench: 'limits',
    case: `${what}, set ${(set / MiB).toFixed(2)} MiB/s, measured ${(m / MiB).toFixed(3)} over ${windowMs / 1000} s: off by`,
    ours: errorPct,
    peers: {},
    unit: '%',
    against: 1,
    op: '<=',
    target: 5,
  });
}

async function main() {
  const nginx = await startNginx(join(work, 'nginx'), { workers: 4 });
  const httpLimit = 8 * MiB;
  const httpSize = 256 * MiB;
  process.stderr.write(`making a ${httpSize / MiB} MiB file…\n`);
  makeFile(join(nginx.root, 'big.bin'), httpSize);
  const { engine, api } = await startLocalEngine(join(work, 'engine'));
  const pid = engine.child.pid!;
  const dest = join(work, 'dest');
  // Undo steps, run from the last to the first in the finally block. Whatever starts later adds
  // its own step right after starting, so a failure midway still stops what is running.
  const cleanup: (() => void)[] = [() => void engine.stop(), () => void nginx.stop()];
  try {
    // HTTP download: 16 connections sharing one task limit.
    const http: Accuracy = {
      what: 'HTTP download, 16 connections, task limit',
      set: httpLimit,
      measured: [],
    };
    for (let i = 0; i < runs; i++) {
      const r = await api('POST', '/api/v1/tasks', {
        req: { url: `http://127.0.0.1:${nginx.port}/files/big.bin` },
        opt: { name: '', path: dest, extra: { connections: 16 }, limits: { download: httpLimit, upload: 0 } },
      });
      const id = r.json.data;
      // The task is measured in mid-flight and then deleted: with the default window about 12 s at
      // 8 MiB/s pass, some 96 of the 256 MiB.
      http.measured.push(await windowRate(api, id, 'downloaded'));
      await api('DELETE', `/api/v1/tasks/${id}?force=true`);
    }
    accuracyRow(http);

    // A slow limit, where one read is a large share of a second.
    const slowLimit = 256 * 1024;
    // Over a 10 s window this limit lets through only 2,560 KiB, so 128 KiB too many or too few is
    // already the whole 5 % allowed.
    const slow: Accuracy = {
      what: 'HTTP download, 8 connections, slow task limit',
      set: slowLimit,
      measured: [],
    };
    for (let i = 0; i < runs; i++) {
      const r = await api('POST', '/api/v1/tasks', {
        req: { url: `http://127.0.0.1:${nginx.port}/files/big.bin` },
        opt: { name: '', path: dest, extra: { connections: 8 }, limits: { download: slowLimit, upload: 0 } },
      });
      const id = r.json.data;
      slow.measured.push(await windowRate(api, id, 'downloaded'));
      await api('DELETE', `/api/v1/tasks/${id}?force=true`);
    }
    accuracyRow(slow);

    // The engine's own limit, under which the tasks share.
    const global: Accuracy = { what: 'HTTP download, 2 tasks, engine limit', set: httpLimit, measured: [] };
    // Set on the engine before the tasks exist; the tasks below carry no limit of their own, so
    // this is the one that holds them.
    await setSpeed(api, { download: httpLimit });
    for (let i = 0; i < runs; i++) {
      const ids: string[] = [];
      for (let k = 0; k < 2; k++) {
        const r = await api('POST', '/api/v1/tasks', {
          req: { url: `http://127.0.0.1:${nginx.port}/files/big.bin` },
          opt: { name: `big-${k}.bin`, path: dest, extra: { connections: 8 } },
        });
        ids.push(r.json.data);
      }
      // Both windows run side by side, since it is the sum of the two rates that the engine's
      // limit should match, however the tasks split it.
      const rates = await Promise.all(ids.map((id) => windowRate(api, id, 'downloaded')));
      global.measured.push(rates[0] + rates[1]);
      for (const id of ids) await api('DELETE', `/api/v1/tasks/${id}?force=true`);
    }
    // Lifted before the CPU part, whose unlimited downloads would otherwise be held to 8 MiB/s as
    // well.
    await setSpeed(api, { download: 0 });
    accuracyRow(global);

    // CPU of a limited download beside the same download unlimited, per MiB.
    const cpuPerMiB = async (limit: number) => {
      // Taken before the task is created, so the figure covers its start and end too. It counts
      // the whole engine process, including its answers to the polls below.
      const c0 = procCpu(pid);
      const r = await api('POST', '/api/v1/tasks', {
        req: { url: `http://127.0.0.1:${nginx.port}/files/big.bin` },
        opt: { name: '', path: dest, extra: { connections: 16 }, limits: { download: limit, upload: 0 } },
      });
      const id = r.json.data;
      while ((await taskOf(api, id)).status !== 'done') await sleep(100);
      const cpu = procCpu(pid) - c0;
      await api('DELETE', `/api/v1/tasks/${id}?force=true`);
      // CPU seconds to milliseconds per MiB: 0.64 s for 256 MiB gives 2.5.
      return (cpu * 1000) / (httpSize / MiB);
    };
    const unlimited: number[] = [];
    const limited: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternating the two lets a change in the machine's load hit both alike.
      unlimited.push(await cpuPerMiB(0));
      limited.push(await cpuPerMiB(64 * MiB));
    }
    process.stderr.write(
      `CPU ms/MiB, ${httpSize / MiB} MiB over 16 connections: unlimited ${unlimited.map((x) => x.toFixed(2)).join(', ')}; at 64 MiB/s ${limited.map((x) => x.toFixed(2)).join(', ')}\n`,
    );
    record({
      bench: 'limits',
      case: 'HTTP CPU of a download held to 64 MiB/s, against unlimited',
      ours: median(limited),
      peers: { unlimited: median(unlimited) },
      unit: 'CPU ms/MiB',
      against: median(unlimited),
      op: '<=',
      target: 1.5,
    });

    // BitTorrent: from an aria2c seeder, then to an aria2c leecher.
    const tracker = await startTracker();
    cleanup.push(() => void tracker.close());
    const btSize = 192 * MiB;
    const seedDir = join(work, 'seed');
    await mkdir(seedDir, { recursive: true });
    process.stderr.write(`making a ${btSize / MiB} MiB torrent…\n`);
    const hashes = makeFile(join(seedDir, 'data.bin'), btSize);
    const torrent = join(work, 'data.torrent');
    // `name` must match the file in the seed folder, or the seeder would not find its data. The
    // 192 MiB make 768 pieces of 20 hash bytes each, 15,360 bytes in all, in file order.
    const info = { length: btSize, name: 'data.bin', 'piece length': piece, pieces: Buffer.concat(hashes) };
    await writeFile(torrent, bencode.encode({ announce: tracker.url, info }));
    const btLimit = 8 * MiB;
    const btDown: Accuracy = {
      what: 'BitTorrent download from aria2c, task limit',
      set: btLimit,
      measured: [],
    };
    const btUp: Accuracy = { what: 'BitTorrent upload to aria2c, engine limit', set: 4 * MiB, measured: [] };
    const cfg = (await api('GET', '/api/v1/config')).json.data;
    delete cfg.runtime;
    // The upload half starts once the download is done, so the engine has to go on seeding after
    // that.
    cfg.protocolConfig.bt.seedKeep = true;
    await api('PUT', '/api/v1/config', cfg);
    for (let i = 0; i < runs; i++) {
      const seeder = await aria2(torrent, seedDir, tracker.url, true);
      cleanup.push(() => stop(seeder));
      const r = await api('POST', '/api/v1/tasks', {
        req: { url: torrent },
        opt: { name: '', path: join(dest, `bt-${i}`), limits: { download: btLimit, upload: 0 } },
      });
      const id = r.json.data;
      btDown.measured.push(await windowRate(api, id, 'downloaded'));
      // The download rate is measured by now; without its limit the remaining half of the file
      // need not take another 12 s.
      await api('PUT', `/api/v1/tasks/${id}/limits`, { download: 0, upload: 0 });
      while ((await taskOf(api, id)).status !== 'done') await sleep(200);
      // Must come before the leecher starts, or the leecher could draw from this seeder too and
      // the engine's upload would no longer be what the limit alone decides.
      stop(seeder);
      // Now the engine is the only seed, held to its upload limit.
      await setSpeed(api, { upload: btUp.set });
      const leechDir = join(work, `leech-${i}`);
      const leecher = await aria2(torrent, leechDir, tracker.url, false);
      cleanup.push(() => stop(leecher));
      // At 4 MiB/s about 48 of the 192 MiB pass in the default window, so the leecher still wants
      // data when it ends.
      btUp.measured.push(await windowRate(api, id, 'uploaded'));
      stop(leecher);
      await setSpeed(api, { upload: 0 });
      await api('DELETE', `/api/v1/tasks/${id}?force=true`);
      rmSync(leechDir, { recursive: true, force: true });
    }
    accuracyRow(btDown);
    accuracyRow(btUp);
  } finally {
    // Last started, first stopped: peers, then the tracker, nginx and finally the engine.
    for (const undo of cleanup.reverse()) undo();
  }
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code instead of exiting at once, so that the finally step below still removes the
    // work folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
