import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitForPort } from './ports.ts';

export interface Tinyproxy {
  port: number;
  /** Lines of the proxy's log, to show which requests went through it. */
  log: () => string;
  stop: () => Promise<void>;
}

/** Debian's tinyproxy on loopback, optionally asking for Basic credentials. */
export async function startTinyproxy(dir: string, auth?: { user: string; pass: string }): Promise<Tinyproxy> {
  const port = await freePort();
  const logFile = join(dir, 'tinyproxy.log');
  const conf = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    'Allow 127.0.0.1',
    'MaxClients 50',
    'LogLevel Connect',
    `LogFile "${logFile}"`,
    `PidFile "${join(dir, 'tinyproxy.pid')}"`,
    // As root it must drop to an unprivileged user; as anyone else it stays who it is.
    ...(process.getuid?.() === 0 ? ['User nobody', 'Group nogroup'] : []),
    ...(auth ? [`BasicAuth ${auth.user} ${auth.pass}`] : []),
  ].join('\n');
  writeFileSync(join(dir, 'tinyproxy.conf'), conf);
  // It runs as nobody and must reach its log.
  chmodSync(dir, 0o755);
  writeFileSync(logFile, '', { mode: 0o666 });
  chmodSync(logFile, 0o666);
  const child: ChildProcess = spawn('/usr/bin/tinyproxy', ['-d', '-c', join(dir, 'tinyproxy.conf')], {
    stdio: 'ignore',
  });
  await waitForPort(port);
  return {
    port,
    log: () => readFileSync(logFile, 'utf8'),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
