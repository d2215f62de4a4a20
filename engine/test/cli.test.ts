// Guards the headless command: it announces the real address only once the service answers,
// stops cleanly on a signal, refuses bad options without starting, and refuses at once a
// storage directory that another engine uses (two engines on one database corrupt each other).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnEngine } from './support/cli.ts';
import { call, tempDir } from './support/engine.ts';

describe('engine command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('serves over TCP and exits 0 on %s', async (signal) => {
    const child = await spawnEngine([
      '--network',
      'tcp',
      '--address',
      '127.0.0.1:0',
      '--storage-dir',
      tempDir(),
    ]);
    // Port 0 was asked for, so the line can only be matched by pattern; the call through
    // `child.port` below shows that a real port was found.
    expect(child.line).toMatch(/^zivuzavuv listening on 127\.0\.0\.1:\d+$/);
    expect((await call({ port: child.port }, 'GET', '/api/v1/config')).json.code).toBe(0);
    // A process that dies of a signal's default action has no exit code, so 0 shows that the
    // engine handled the signal and ended by itself.
    expect(await child.stop(signal)).toBe(0);
  });

  it('serves a Unix socket with a token', async () => {
    // The socket gets a temporary directory of its own, apart from the storage directory.
    const sock = join(tempDir(), 'e.sock');
    const child = await spawnEngine([
      '--network',
      'unix',
      '--address',
      sock,
      '--storage-dir',
      tempDir(),
      '--api-token',
      't0k',
    ]);
    // Unlike a TCP port, the socket path is known beforehand, so the whole line is compared.
    expect(child.line).toBe(`zivuzavuv listening on ${sock}`);
    expect((await call({ socketPath: sock, token: 't0k' }, 'GET', '/api/v1/config')).json.code).toBe(0);
    expect(await child.stop('SIGTERM')).toBe(0);
  });

  // A token on the command line is there for every local user to read in the process list.
  it.each([
    {
      how: 'the environment',
      args: () => [],
      env: { ZIVUZAVUV_API_TOKEN: 'from-env' },
      token: 'from-env',
    },
    {
      how: 'a file ending in a newline',
      // `args` is a function so that the token file is made when the test runs, not when the table
      // is built.
      args: () => {
        const file = join(tempDir(), 'token');
        // The file holds `from-file` plus a line break while the test sends `from-file` alone, so
        // the row passes only if the engine drops the line break.
        writeFileSync(file, 'from-file\n', { mode: 0o600 });
        return ['--api-token-file', file];
      },
      env: {},
      token: 'from-file',
    },
  ])('takes its token from $how, and the process list never shows it', async ({ args, env, token }) => {
    const child = await spawnEngine(
      ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', tempDir(), ...args()],
      env,
    );
    try {
      // The call without a token must fail first: an engine that ignored its token setting would
      // also answer the second call with code 0.
      expect((await call({ port: child.port }, 'GET', '/api/v1/config')).status).toBe(401);
      expect((await call({ port: child.port, token }, 'GET', '/api/v1/config')).json.code).toBe(0);
      // Linux keeps a process's arguments in this file. In the file row they include the path of
      // the token file, which does not contain the token's text.
      expect(readFileSync(`/proc/${child.child.pid}/cmdline`, 'utf8')).not.toContain(token);
    } finally {
      // In `finally`, so that a failed expectation does not leave the engine process running.
      expect(await child.stop('SIGTERM')).toBe(0);
    }
  });

  it('refuses a storage directory another engine uses, at once, and logs to stderr when verbose', async () => {
    const dir = tempDir();
    const args = ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', dir];
    // Only the first engine is verbose: its stderr is checked for the INFO line, while the second
    // must print its refusal without the flag.
    const first = await spawnEngine([...args, '--verbose']);
    try {
      const started = Date.now();
      // `run` returns only when the process exits, so the second engine has to give up by itself
      // while the first still holds the directory.
      const second = await run(args);
      // Status 1 is for a start that failed with valid options; bad options give 2, as the tests
      // below check.
      expect(second.code).toBe(1);
      expect(second.err).toMatch(/another zivuzavuv is already using the storage directory/);
      // "at once": well before the first engine would let go, not a speed figure (a loaded
      // machine takes seconds just to start node)
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(first.err()).toMatch(/INFO engine started/);
    } finally {
      expect(await first.stop('SIGTERM')).toBe(0);
    }
    // Read after the stop, since the line looked for is logged during shutdown.
    expect(readFileSync(join(dir, 'logs', 'zivuzavuv.log'), 'utf8')).toMatch(/INFO engine stopped/);
  });

  // Each row wraps its list in another array because `it.each` spreads a row into arguments;
  // without the wrapper the test would receive only the first string. In the last row the token
  // file is one that normally exists, so the refusal comes from giving two tokens, not from a
  // missing file.
  it.each([
    [['--network', 'udp', '--address', 'x', '--storage-dir', '/tmp']],
    [['--network', 'tcp', '--storage-dir', '/tmp']],
    [['--network', 'tcp', '--address', '127.0.0.1:0']],
    [['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', '/tmp', '--quiet']],
    [['--network', 'tcp', '--address', '127.0.0.1:99999', '--storage-dir', '/tmp']],
    [
      [
        '--network',
        'tcp',
        '--address',
        '127.0.0.1:0',
        '--storage-dir',
        '/tmp',
        '--api-token-file',
        '/no/such/file',
      ],
    ],
    [
      [
        '--network',
        'tcp',
        '--address',
        '127.0.0.1:0',
        '--storage-dir',
        '/tmp',
        '--api-token',
        'a',
        '--api-token-file',
        '/etc/hostname',
      ],
    ],
  ])('refuses %j with status 2', async (args) => {
    const { code, err } = await run(args);
    expect(code).toBe(2);
    // `.` does not match a line break, so the reason must fit on one line with the usage text
    // directly below it.
    expect(err).toMatch(/zivuzavuv: .+\nusage:/);
  });

  it('refuses a token given both in the environment and on the command line', async () => {
    const { code, err } = await run(
      ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', tempDir(), '--api-token', 'a'],
      { ZIVUZAVUV_API_TOKEN: 'b' },
    );
    expect(code).toBe(2);
    // The message has to name both sources, so the user knows which two settings collide.
    expect(err).toContain('give the token one way only, not --api-token and ZIVUZAVUV_API_TOKEN');
  });
});

/** Runs the command to its exit. */
async function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: unknown; err: string }> {
  // Runs the TypeScript source directly through tsx. The script path is relative, so it depends on
  // `cwd` being the engine directory.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => {
    err += d;
  });
  // Resolves with the exit code, or null after a signal, which no expected status matches. A
  // command that kept serving would leave this pending until the test times out.
  const code = await new Promise((r) => child.on('exit', r));
  return { code, err };
}
