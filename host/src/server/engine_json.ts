import { request as httpRequest } from 'node:http';
import type { EngineControl } from '../engine/engine_control.ts';
import { engineTarget } from './relay.ts';

/**
 * The envelope of a GET to the engine this host started, read whole up to `maxBytes`: for the
 * host's own questions (which extensions, which tasks), never for the page's requests.
 */
// biome-ignore lint/suspicious/noExplicitAny: the engine's envelope, read field by field by callers
export function engineJson(engine: EngineControl, path: string, maxBytes: number): Promise<any> {
  const running = engine.current;
  const config = engine.currentConfig;
  if (!running || !config) return Promise.reject(new Error('the engine is not running'));
  const token = config.apiToken;
  return new Promise((resolve, reject) => {
    const outbound = httpRequest(
      {
        ...engineTarget(running),
        method: 'GET',
        path,
        headers: token ? { 'x-api-token': token } : {},
        timeout: 5000,
      },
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
    outbound.end();
  });
}
