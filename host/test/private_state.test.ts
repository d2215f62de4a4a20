// What another local account could reach or block: the engine's socket in a shared /tmp (taken
// first, or a clash between two Kestros), secrets at rest left readable by a loose umask, and a
// start-up blocked by a lock file whose PID now belongs to some other program.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHostDirs,
  defaultEngineSocket,
  engineCall,
  envelopeOf,
  type HostDirs,
  type HostProcess,
  privateTemporaryDir,
  relay,
  runHostToExit,
  startHost,
} from '../../e2e/support/host.ts';
import { buildTorrent } from '../../engine/test/bt/swarm_fixture.ts';

/**
 * `freshDirs` and `started` record here what they create, so a test that fails halfway is still
 * tidied up.
 */
const made: HostDirs[] = [];
const hosts: HostProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is stopped or removed
  // twice. Hosts go first, since they are still using the directories.
  for (const host of hosts.splice(0)) await host.stop();
  for (const dirs of made.splice(0)) await dirs.remove();
});

async function freshDirs(): Promise<HostDirs> {
  const dirs = await createHostDirs();
  made.push(dirs);
  return dirs;
}

/**
 * Only a host that came up is recorded. Tests that expect a refused start use `runHostToExit`,
 * which leaves no process to stop.
 */
async function started(options: Parameters<typeof startHost>[0]): Promise<HostProcess> {
  const host = await startHost(options);
  hosts.push(host);
  return host;
}

/** Every entry below `dir` with the permission bits others have on it. */
async function looseEntries(dir: string): Promise<string[]> {
  const loose: string[] = [];
  // The directory itself is judged too, not just its contents. With mode 755, 0o755 & 0o077 is
  // 0o055, so it is listed as its path followed by `755`.
  const st = await lstat(dir);
  if ((st.mode & 0o077) !== 0) loose.push(`${dir} ${(st.mode & 0o777).toString(8)}`);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A directory entry does not follow links, so a link is never descended into; it goes to the
    // other branch, where `lstat` judges the link itself.
    if (entry.isDirectory()) loose.push(...(await looseEntries(path)));
    else {
      const mode = (await lstat(path)).mode & 0o777;
      if ((mode & 0o077) !== 0) loose.push(`${path} ${mode.toString(8)}`);
    }
  }
  return loose;
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

describe('the engine socket lives in a private folder of the temporary directory', () => {
  it('is created 0700 under a umask that would leave it open, with the socket inside', async () => {
    const dirs = await freshDirs();
    // With umask 0 nothing is masked out, so a folder made with the default mode would end up
    // 0777. The 0700 below can only come from the host asking for it.
    const host = await started({ dirs, umask: 0 });
    const folder = privateTemporaryDir(dirs);
    const st = await stat(folder);
    expect(st.mode & 0o777).toBe(0o700);
    expect(st.uid).toBe(process.getuid!());
    expect((await stat(defaultEngineSocket(dirs))).isSocket()).toBe(true);
    expect((await envelopeOf(await relay(host, '/api/v1/config'))).code).toBe(0);
  });

  it.each([
    {
      name: 'a folder others may enter',
      // The mode is set by a separate `chmod` because the mode given to `mkdir` is cut by the
      // umask: under 077 the folder would come out private and the case would prove nothing.
      plant: async (path: string) => {
        await mkdir(path);
        await chmod(path, 0o755);
      },
      says: /not private: others may use it \(mode 755\)/,
      skip: false,
    },
    {
      name: 'a folder of another user',
      // The mode is already 0700, so the foreign owner is the only reason left to refuse. Changing
      // the owner needs root, hence the `skip` value.
      plant: async (path: string) => {
        await mkdir(path, { mode: 0o700 });
        await chown(path, 65534, 65534);
      },
      says: /not private: it belongs to user 65534/,
      skip: !asRoot,
    },
    {
      name: 'a link to a folder elsewhere',
      // `mkdtemp` makes the target private and owned by this user, so a test that followed the
      // link would find nothing wrong. The host has to look at the link itself.
      plant: async (path: string) => {
        const { symlink, mkdtemp } = await import('node:fs/promises');
        await symlink(await mkdtemp(`${path}-target-`), path);
      },
      says: /not private: it is not a folder/,
      skip: false,
    },
  ])('refuses to start with $name planted in its place', async ({ plant, says, skip }) => {
    if (skip) return;
    const dirs = await freshDirs();
    await plant(privateTemporaryDir(dirs));
    const run = await runHostToExit([], { dirs });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(says);
    // The message must also name the setting that gets the user out of this, a different temporary
    // directory.
    expect(run.stderr).toContain('TMPDIR=');
    expect(run.stdout).toBe('');
  });
});

// Run as another account (nobody) when the tests run as root: what a second user of the machine sees.
const canSwitchUser = asRoot && spawnSync('setpriv', ['--version']).status === 0;
function asNobody(command: string[]) {
  // `--clear-groups` drops the extra groups inherited from root; with them kept, group permissions
  // could let the command in and the result would not be that of a stranger.
  return spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...command], {
    encoding: 'utf8',
  });
}

describe.skipIf(!canSwitchUser)('another account of the machine', () => {
  it('can neither connect to the engine socket nor read the storage or the temporary folder', async () => {
    const dirs = await freshDirs();
    // A shared temporary directory, open to everyone like /tmp.
    await chmod(dirs.tmpDir, 0o1777);
    await started({ dirs });
    // The script exits with 0 either way and reports through its output: `connected` or the error
    // code. `JSON.stringify` turns the socket path into a quoted JavaScript literal.
    const connect = `require('net').connect(${JSON.stringify(defaultEngineSocket(dirs))})
      .on('connect', () => { console.log('connected'); process.exit(0); })
      .on('error', (e) => { console.log(e.code); process.exit(0); })`;
    // The exact code matters. ENOENT or ECONNREFUSED would mean that the socket was missing or
    // unattended, not that permission was denied.
    expect(asNobody([process.execPath, '-e', connect]).stdout.trim()).toBe('EACCES');
    for (const path of [dirs.storageDir, privateTemporaryDir(dirs)]) {
      expect(asNobody(['ls', path]).stderr).toMatch(/Permission denied/);
    }
    expect(asNobody(['cat', join(dirs.storageDir, 'zivuzavuv.db')]).status).not.toBe(0);
  });
});

describe('two Kestros', () => {
  it('refuses a second one with its own storage but the same temporary directory, naming the first', async () => {
    const dirs = await freshDirs();
    const first = await started({ dirs });
    const other = await freshDirs();
    // Only the temporary directory is shared, so a lock in the storage directory cannot be what
    // stops the second start.
    const second = await runHostToExit([], { dirs: { ...other, tmpDir: dirs.tmpDir } });
    expect(second.status).toBe(1);
    expect(second.stdout).not.toContain('Kestro is running');
    expect(second.stderr).toContain(`process ${first.pid}`);
    expect(second.stderr).toContain(`http://127.0.0.1:${first.port}/`);
    expect(second.stderr).toContain(`storage directory ${dirs.storageDir}`);
    expect(second.stderr).toContain('TMPDIR=');
    // The first one still reaches its own engine.
    expect((await envelopeOf(await relay(first, '/api/v1/config'))).code).toBe(0);

    // As told: another temporary directory, and both run.
    const both = await started({ dirs: other });
    expect((await envelopeOf(await relay(both, '/api/v1/config'))).code).toBe(0);
  });

  it('starts over a lock left by an older Kestro whose PID now belongs to another program', async () => {
    const dirs = await freshDirs();
    // A live process that is not a host. Asking merely whether the PID exists would say yes and
    // block the start for as long as it runs.
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await mkdir(dirs.storageDir, { recursive: true });
      const stale = JSON.stringify({ pid: sleeper.pid, port: 1 });
      await writeFile(join(dirs.storageDir, 'kestro.lock'), stale);
      await writeFile(join(dirs.storageDir, 'kestro.owner'), stale);
      const host = await started({ dirs });
      expect(host.stderr()).toBe('');
      // The owner file must now describe the new process, not the planted PID and port 1. Further
      // fields are allowed.
      expect(JSON.parse(await readFile(join(dirs.storageDir, 'kestro.owner'), 'utf8'))).toMatchObject({
        pid: host.pid,
        port: host.port,
      });
    } finally {
      // The sleeper is in neither list, so `afterEach` would not end it.
      sleeper.kill();
    }
  });
});

describe('secrets at rest', () => {
  it('keeps the storage directory 0700 and every file in it owner-only, whatever the umask', async () => {
    const dirs = await freshDirs();
    // A storage directory an older run left open.
    await mkdir(dirs.storageDir, { recursive: true });
    // The host has to tighten a directory that already exists; creating new ones with the right
    // mode is not enough.
    await chmod(dirs.storageDir, 0o755);
    const host = await started({ dirs, umask: 0, env: { ZIVUZAVUV_BT_DHT: '0' } });
    const config = (await engineCall(host, '/api/v1/config')) as Record<string, unknown> & {
      proxy: Record<string, unknown>;
    };
    // Changes only the proxy part and sends the complete configuration back, so that a password
    // ends up in what the engine stores.
    config.proxy = {
      ...config.proxy,
      enable: true,
      scheme: 'http',
      host: '127.0.0.1:3128',
      usr: 'me',
      pwd: 's3cret',
    };
    await engineCall(host, '/api/v1/config', 'PUT', config);
    await host.request('/platform/store/database/startConfig', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ value: '{}' }),
    });
    await host.request('/platform/credentials/apiToken', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ value: 'tok' }),
    });
    // A torrent with one of its two files chosen: its state folder and its parts file.
    const torrent = join(dirs.root, 'pair.torrent');
    // 40,000 bytes in pieces of 16,384 make three pieces. `a.bin` ends at byte 19,999, inside the
    // second piece, which also holds the first 12,768 bytes of `b.bin`. Choosing `a.bin` alone
    // therefore leaves bytes of an unwanted file to keep somewhere.
    await writeFile(
      torrent,
      buildTorrent({
        name: 'pair',
        files: [
          { path: ['a.bin'], data: Buffer.alloc(20_000, 1) },
          { path: ['b.bin'], data: Buffer.alloc(20_000, 2) },
        ],
        pieceLength: 16_384,
        announce: 'http://127.0.0.1:9/announce',
      }),
    );
    // Downloads go outside the storage directory, so their permissions play no part in the walk
    // below.
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: torrent },
      opt: { name: '', path: join(dirs.root, 'downloads'), selectFiles: [0] },
    });
    // A fixed pause, not a poll, to give the engine time to create its files for the task.
    await new Promise((r) => setTimeout(r, 500));
    const entries = await readdir(dirs.storageDir);
    // Makes sure that there is something to examine: an empty storage directory would pass the
    // next line without proving anything.
    expect(entries).toEqual(expect.arrayContaining(['zivuzavuv.db', 'database.json', 'logs', 'bt']));
    expect(await looseEntries(dirs.storageDir)).toEqual([]);
  });
});
