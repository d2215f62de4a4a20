// Guards the headless command: it announces the real address only once the service answers,
// stops cleanly on a signal, and refuses bad options without starting.
import { spawn } from 'node:child_process';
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
    expect(child.line).toMatch(/^zivuzavuv listening on 127\.0\.0\.1:\d+$/);
    expect((await call({ port: child.port }, 'GET', '/api/v1/config')).json.code).toBe(0);
    expect(await child.stop(signal)).toBe(0);
  });

  it('serves a Unix socket with a token', async () => {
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
    expect(child.line).toBe(`zivuzavuv listening on ${sock}`);
    expect((await call({ socketPath: sock, token: 't0k' }, 'GET', '/api/v1/config')).json.code).toBe(0);
    expect(await child.stop('SIGTERM')).toBe(0);
  });

  it.each([
    [['--network', 'udp', '--address', 'x', '--storage-dir', '/tmp']],
    [['--network', 'tcp', '--storage-dir', '/tmp']],
    [['--network', 'tcp', '--address', '127.0.0.1:0']],
    [['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', '/tmp', '--verbose']],
    [['--network', 'tcp', '--address', '127.0.0.1:99999', '--storage-dir', '/tmp']],
  ])('refuses %j with status 2', async (args) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toMatch(/zivuzavuv: .+\nusage:/);
  });
});
