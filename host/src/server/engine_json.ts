import { request as httpRequest } from 'node:http';
import type { EngineControl } from '../engine/engine_control.ts';
import { engineTarget } from './relay.ts';

/** Bodies the host itself sends the engine (tasks from the browser) and reads back are small. */
const maxDataBytes = 16 << 20;
/** Creating a task first asks its server, for up to 30 s; the answer may come only then. */
const dataTimeoutMs = 40_000;

/**
 * The envelope of a request to the engine this host started, read whole up to `maxBytes`: for the
 * host's own questions and requests (which extensions, which tasks, a task from the browser),
 * never for the page's requests.
 */
function engineExchange(
  engine: EngineControl,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  maxBytes: number,
  body?: unknown,
  timeoutMs = 5000,
  // biome-ignore lint/suspicious/noExplicitAny: the engine's envelope, read field by field by callers
): Promise<any> {
  const running = engine.current;
  const config = engine.currentConfig;
  if (!running || !config) return Promise.reject(new Error('the engine is not running'));
  const token = config.apiToken;
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = token ? { 'x-api-token': token } : {};
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  return new Promise((resolve, reject) => {
    const outbound = httpRequest(
      { ...engineTarget(running), method, path, headers, timeout: timeoutMs },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) outbound.destroy(new Error(`the engine's answer to ${path} is too large`));
          else chunks.push(chunk);
        });
        answer.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        answer.on('error', reject);
      },
    );
    outbound.on('timeout', () => outbound.destroy(new Error('the engine did not answer in time')));
    outbound.on('error', reject);
    outbound.end(payload);
  });
}

/** The envelope of a GET to the engine this host started, read whole up to `maxBytes`. */
// biome-ignore lint/suspicious/noExplicitAny: the engine's envelope, read field by field by callers
export function engineJson(engine: EngineControl, path: string, maxBytes: number): Promise<any> {
  return engineExchange(engine, 'GET', path, maxBytes);
}

/**
 * The `data` of the engine's answer when its code is 0; any other answer, or none, throws an
 * Error with the engine's message.
 */
export async function engineData(
  engine: EngineControl,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const envelope = await engineExchange(engine, method, path, maxDataBytes, body, dataTimeoutMs);
  if (envelope?.code !== 0) throw new Error(String(envelope?.msg ?? `code ${envelope?.code}`));
  return envelope.data;
}
