import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitForPort } from './ports.ts';

export interface Nginx {
  port: number;
  /** Files served from here under /files/ (ranges), /norange/ (no ranges) and /cd/ (named). */
  root: string;
  url: (path: string) => string;
  /** Request lines served so far ("GET /path HTTP/1.1"). */
  requests: () => string[];
  stop: () => Promise<void>;
}

/**
 * Debian's nginx with a configuration of our own in `dir`: /files/ serves `root` with ranges,
 * /norange/ the same without, /r1/ and /r2/ redirect in a chain to /files/, and /cd/NAME adds a
 * Content-Disposition whose file name is NAME's entry in `dispositions`. `extra` is added to the
 * server block and `httpExtra` to the http block; with `tls` it serves https.
 */
export async function startNginx(
  dir: string,
  opts: {
    dispositions?: Record<string, string>;
    extra?: string;
    httpExtra?: string;
    tls?: { cert: string; key: string };
    /** Worker processes (1 unless a benchmark needs the server out of the way). */
    workers?: number;
  } = {},
): Promise<Nginx> {
  const root = join(dir, 'www');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  mkdirSync(root, { recursive: true });
  // Workers run as an unprivileged user when the tests run as root.
  chmodSync(dir, 0o755);
  chmodSync(root, 0o755);
  let port = 0;
  let child: ChildProcess | undefined;
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    const cd = Object.entries(opts.dispositions ?? {})
      .map(
        ([file, header]) =>
          `location = /cd/${file} { alias ${root}/${file}; add_header Content-Disposition '${header.replace(/[\\']/g, (c) => `\\${c}`)}'; }`,
      )
      .join('\n');
    const conf = `
daemon off;
worker_processes ${opts.workers ?? 1};
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 256; }
http {
  access_log ${dir}/logs/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000;
  default_type application/octet-stream;
  ${opts.httpExtra ?? ''}
  server {
    listen 127.0.0.1:${port}${opts.tls ? ' ssl' : ''};
    ${opts.tls ? `ssl_certificate ${opts.tls.cert}; ssl_certificate_key ${opts.tls.key};` : ''}
    location /files/ { alias ${root}/; }
    location /norange/ { alias ${root}/; max_ranges 0; }
    location /r1/ { return 302 /r2/$uri; }
    location /r2/ { rewrite ^/r2/r1/(.*)$ /files/$1 redirect; }
    ${cd}
    ${opts.extra ?? ''}
  }
}`;
    writeFileSync(join(dir, 'nginx.conf'), conf);
    const c = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    c.stderr!.on('data', (d) => {
      err += d;
    });
    const exited = new Promise<never>((_r, reject) =>
      c.once('exit', () => reject(new Error(`nginx: ${err}`))),
    );
    try {
      await Promise.race([waitForPort(port, 5000), exited]);
      child = c;
    } catch (e) {
      c.kill('SIGKILL');
      if (!/Address already in use/.test(String(e))) throw e;
    }
  }
  if (!child) throw new Error('nginx did not start');
  const running = child;
  return {
    port,
    root,
    url: (path) => `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`,
    requests: () => {
      const log = join(dir, 'logs', 'access.log');
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .map((l) => /"([A-Z]+ [^"]+)"/.exec(l)?.[1])
        .filter((l): l is string => !!l);
    },
    stop: () =>
      new Promise((resolve) => {
        if (running.exitCode !== null) return resolve();
        running.once('exit', () => resolve());
        running.kill('SIGQUIT');
      }),
  };
}
