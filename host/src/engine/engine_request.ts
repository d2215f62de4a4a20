import { request as httpRequest } from 'node:http';
import { engineTarget } from '../server/relay.ts';
import type { EngineControl } from './engine_control.ts';

const maxAnswerBytes = 16 << 20;

/** A refusal of the engine (its envelope's code and message) or a failure to reach it. */
export class EngineRequestError extends Error {}

/**
 * One REST call of the host's own to the engine it started, with the engine's token: the
 * envelope's `data` when its code is 0, else an EngineRequestError with the engine's message.
 */
export async function engineRequest(
  engine: EngineControl,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const running = engine.current;
  const config = engine.currentConfig;
  if (!running || !config) throw new EngineRequestError('the engine is not running');
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = {};
  if (config.apiToken) headers['x-api-token'] = config.apiToken;
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  const text = await new Promise<string>((resolve, reject) => {
    const outbound = httpRequest(
      { ...engineTarget(running), method, path, headers, timeout: 10_000 },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) outbound.destroy(new EngineRequestError('the answer is too large'));
          else chunks.push(chunk);
        });
        answer.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        answer.on('error', reject);
      },
    );
    outbound.on('timeout', () =>
      outbound.destroy(new EngineRequestError('the engine did not answer in time')),
    );
    outbound.on('error', (error) =>
      reject(error instanceof EngineRequestError ? error : new EngineRequestError(error.message)),
    );
    outbound.end(payload);
  });
  let envelope: { code?: unknown; msg?: unknown; data?: unknown };
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new EngineRequestError(`the engine answered no JSON: ${text.slice(0, 200)}`);
  }
  if (envelope.code !== 0) throw new EngineRequestError(String(envelope.msg ?? `code ${envelope.code}`));
  return envelope.data;
}
