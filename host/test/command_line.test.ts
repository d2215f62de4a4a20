// The kestro command as a person runs it: the ready line, the flags it accepts, the ones it
// refuses without starting anything, one instance per storage directory, and a clean stop.
import { existsSync } from 'node:fs';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHostDirs,
  defaultEngineSocket,
  envelopeOf,
  type HostDirs,
  relay,
  runHostToExit,
  startHost,
} from '../../e2e/support/host.ts';

/**
 * Runs the host in folders made for the test and judges it from outside: exit status, both output
 * streams, HTTP answers, and what is left in the storage directory. Runs that should end by
 * themselves go through runHostToExit; hosts that should come up go through startHost, and the
 * test that started one has to stop it. The hook below removes only the folders kept in this
 * variable, whether the test passed or failed.
 */
let dirs: HostDirs | undefined;
afterEach(async () => {
  await dirs?.remove();
  // Cleared so that a later test failing before it has folders of its own does not remove these a
  // second time.
  dirs = undefined;
});

describe('kestro command line', () => {
  // Each pattern names the offending argument or rule, so a refusal for some other reason fails
  // the row. The magnet rows show that a valid link in front does not rescue a bad option.
  it.each([
    { args: ['--bogus'], says: /--bogus/ },
    { args: ['-h'], says: /-h/ },
    { args: ['--hidden=yes'], says: /hidden/ },
    { args: ['magnet:?xt=urn:btih:abc', '--verbose'], says: /--verbose/ },
    { args: ['--install-browser-integration', '--hidden'], says: /takes nothing else/ },
    // only the browser starts the native host, with the flag first
    { args: ['magnet:?xt=urn:btih:abc', '--native-messaging'], says: /--native-messaging/ },
  ])('refuses $args with status 2 and starts nothing', async ({ args, says }) => {
    dirs = await createHostDirs();
    const run = await runHostToExit(args, { dirs });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(says);
    expect(run.stderr).toMatch(/usage: kestro \[--hidden\] \[LINK\.\.\.\]/);
    expect(run.stdout).toBe('');
    // Neither path may exist afterwards: the arguments have to be judged before the storage
    // directory is made or the engine started.
    expect(existsSync(dirs.storageDir)).toBe(false);
    expect(existsSync(defaultEngineSocket(dirs))).toBe(false);
  });

  it('the package bin refuses a bad option the same way and starts like the sources', async () => {
    dirs = await createHostDirs();
    const refused = await runHostToExit(['--bogus'], { dirs, viaBin: true });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/--bogus/);
    // Uses the same folders as the refused run, which must therefore leave nothing that blocks a
    // start.
    const host = await startHost({ dirs, viaBin: true, args: ['--hidden'] });
    expect(await (await host.request('/platform/args')).json()).toEqual({ hidden: true, links: [] });
    expect(await host.stop()).toBe(0);
  });

  it('refuses a port that is not one, with status 2', async () => {
    dirs = await createHostDirs();
    const run = await runHostToExit([], { dirs, env: { KESTRO_PORT: 'http' } });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/KESTRO_PORT/);
  });

  it('hands the outside-address overrides of KESTRO_ADDRESSES to the page, and refuses a bad file', async () => {
    dirs = await createHostDirs();
    const file = join(dirs.root, 'addresses.json');
    // The closing brace is missing, so this fails as JSON before any key is looked at. The next
    // two files parse, and fail on a value's type and on an unknown key.
    await writeFile(file, '{"codeSite": "http://127.0.0.1:9"');
    const broken = await runHostToExit([], { dirs, env: { KESTRO_ADDRESSES: file } });
    expect(broken.status).toBe(2);
    expect(broken.stderr).toContain(`KESTRO_ADDRESSES: cannot read ${file}`);
    await writeFile(file, '{"codeSite": ["http://127.0.0.1:9"]}');
    const notText = await runHostToExit([], { dirs, env: { KESTRO_ADDRESSES: file } });
    expect(notText.stderr).toContain('"codeSite" must be a text');
    await writeFile(file, '{"codeSit": "http://127.0.0.1:9"}');
    const typo = await runHostToExit([], { dirs, env: { KESTRO_ADDRESSES: file } });
    // Compares the whole error output, so the one line must stand alone, without the usage text
    // that a bad option prints.
    expect([typo.status, typo.stderr]).toEqual([
      2,
      `kestro: KESTRO_ADDRESSES: in ${file}, "codeSit" names no outside address\n`,
    ]);
    await writeFile(file, '{"codeSite": "http://127.0.0.1:9", "homepage": "http://127.0.0.1:8"}');
    const host = await startHost({ dirs, env: { KESTRO_ADDRESSES: file } });
    expect(await (await host.request('/platform/outside-addresses')).json()).toEqual({
      overrides: { codeSite: 'http://127.0.0.1:9', homepage: 'http://127.0.0.1:8' },
    });
    expect(await host.stop()).toBe(0);
  });

  it('accepts --hidden, keeps the links, prints one ready line and stops cleanly on SIGTERM', async () => {
    dirs = await createHostDirs();
    const host = await startHost({
      dirs,
      args: ['--hidden', 'https://example.test/a.iso', 'magnet:?xt=urn:btih:ab'],
    });
    // There is no m flag, so ^ and $ are the ends of the whole output: a second line, or anything
    // before the first, would fail the match.
    expect(host.stdout()).toMatch(
      new RegExp(`^Kestro is running at http://127\\.0\\.0\\.1:${host.port}/\\?token=[\\w-]{32}\n$`),
    );
    expect(await (await host.request('/platform/args')).json()).toEqual({
      hidden: true,
      links: ['https://example.test/a.iso', 'magnet:?xt=urn:btih:ab'],
    });
    // An answer with code 0 to an engine path shows that the engine behind the host is up, not
    // just the host's own routes.
    expect((await envelopeOf(await relay(host, '/api/v1/config'))).code).toBe(0);

    const socket = defaultEngineSocket(host.dirs);
    // Has to be looked at before the stop, which removes the socket. The mask drops the file type
    // bits and leaves the permissions: read and write for the owner alone.
    expect((await stat(socket)).mode & 0o777).toBe(0o600);
    // Status 0 means the host handled the signal and exited by itself; a process that a signal
    // ends has no exit status of its own.
    expect(await host.stop('SIGTERM')).toBe(0);
    // The engine closed its service and its database; the lock is given back.
    expect(existsSync(socket)).toBe(false);
    expect(await readdir(host.dirs.storageDir)).not.toContain('kestro.owner');
  });

  it('without arguments starts the same and stops cleanly on SIGINT', async () => {
    dirs = await createHostDirs();
    const host = await startHost({ dirs });
    expect(await (await host.request('/platform/args')).json()).toEqual({ hidden: false, links: [] });
    // SIGINT is what Ctrl+C sends in a terminal.
    expect(await host.stop('SIGINT')).toBe(0);
  });

  it('refuses a second instance that finds no session to hand its links to, and names the first', async () => {
    dirs = await createHostDirs();
    const first = await startHost({ dirs });
    try {
      // The session comes before the removal: rm without force throws on a missing file, and a
      // session file written later would give the second instance somewhere to hand its link.
      await first.session();
      await rm(join(dirs.storageDir, 'session.json'));
      const second = await runHostToExit(['magnet:?xt=urn:btih:ab'], { dirs });
      // Status 1 marks a start that failed, as opposed to 2 for bad arguments or settings.
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`already running at http://127.0.0.1:${first.port}/`);
      // The first one is untouched.
      expect((await relay(first, '/api/v1/config')).status).toBe(200);
    } finally {
      // In a finally block, so that a failed expectation does not leave the first host running.
      await first.stop();
    }
  });

  it('exits with status 1 when its port is taken, with the engine stopped and the lock given back', async () => {
    dirs = await createHostDirs();
    // Started without the folders above, so the two hosts collide over the port alone and not over
    // the storage directory's lock.
    const other = await startHost();
    try {
      const run = await runHostToExit([], { dirs, env: { KESTRO_PORT: String(other.port) } });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`cannot listen on 127.0.0.1:${other.port}`);
      expect(run.stdout).toBe('');
      // readdir throws on a missing directory, so this also shows that the run got as far as
      // making its storage before it failed, unlike one with refused arguments.
      expect(await readdir(dirs.storageDir)).not.toContain('kestro.owner');
      expect(existsSync(defaultEngineSocket(dirs))).toBe(false);
    } finally {
      await other.stop();
    }
  });

  it('takes over the lock and the engine socket of a host killed with SIGKILL', async () => {
    dirs = await createHostDirs();
    const killed = await startHost({ dirs });
    // SIGKILL cannot be caught, so none of the host's own cleanup runs.
    await killed.stop('SIGKILL');
    // What the dead host left behind: its owner note and the engine's socket file, nobody answering.
    expect(await readdir(dirs.storageDir)).toContain('kestro.owner');
    // A Unix socket's file outlives the process that listened on it, and a new listener cannot
    // bind to that path until the file is gone.
    expect((await stat(defaultEngineSocket(dirs))).isSocket()).toBe(true);

    const next = await startHost({ dirs });
    try {
      // The takeover has to be silent: leftovers of a dead host are no reason for a warning.
      expect(next.stderr()).toBe('');
      expect((await envelopeOf(await relay(next, '/api/v1/config'))).code).toBe(0);
    } finally {
      expect(await next.stop()).toBe(0);
    }
    // A lock taken over is given back at a clean stop just like one the host found free.
    expect(existsSync(join(dirs.storageDir, 'kestro.owner'))).toBe(false);
  });
});
