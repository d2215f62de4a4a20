import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine, type EngineOptions, type EngineStartConfig } from '../../src/engine.ts';
import { checkAnswerAgainstDescription } from './answer_check.ts';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test replies are inspected freely
  json: any;
}

/** Where a test reaches an engine: a TCP port or a socket path. */
export interface Target {
  port?: number;
  socketPath?: string;
  token?: string;
}

export function call(
  target: Target,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        socketPath: target.socketPath,
        method,
        path,
        headers: {
          'content-type': 'application/json',
          ...(target.token ? { 'x-api-token': target.token } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function tempDir(prefix = 'zivuzavuv-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface RunningEngine extends Target {
  engine: Engine;
  storageDir: string;
  call: (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Reply>;
  stop: () => Promise<void>;
}

/**
 * Starts a real engine on loopback TCP with a fresh storage directory (or the one given); every
 * answer it gives is checked against the OpenAPI document.
 */
export async function startEngine(
  opts: Partial<EngineStartConfig> = {},
  options: EngineOptions = {},
): Promise<RunningEngine> {
  const storageDir = opts.storageDir ?? tempDir();
  const cfg: EngineStartConfig = {
    network: 'tcp',
    address: '127.0.0.1:0',
    storageDir,
    apiToken: '',
    ...opts,
  };
  const engine = await Engine.start(cfg, { checkAnswer: checkAnswerAgainstDescription, ...options });
  const target: Target =
    cfg.network === 'unix'
      ? { socketPath: cfg.address, token: cfg.apiToken }
      : { port: engine.port, token: cfg.apiToken };
  return {
    ...target,
    engine,
    storageDir,
    call: (method, path, body, headers) => call(target, method, path, body, headers),
    stop: () => engine.stop(),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Merges `bt` into the engine's BitTorrent settings; answers the PUT's reply. */
export async function putBtConfig(e: RunningEngine, bt: Record<string, unknown>): Promise<Reply['json']> {
  const cfg = (await e.call('GET', '/api/v1/config')).json.data;
  cfg.protocolConfig.bt = { ...cfg.protocolConfig.bt, ...bt };
  return (await e.call('PUT', '/api/v1/config', cfg)).json;
}
