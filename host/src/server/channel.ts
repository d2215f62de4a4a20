import type { FastifyInstance } from 'fastify';
import type { ReachOf } from '../access/reach.ts';
import { type EngineControl, StartChangeRefused } from '../engine/engine_control.ts';
import { parseStartConfig, StartConfigError } from '../engine/start_config.ts';
import { sendError } from './errors.ts';

const engineChannelName = 'kestro.dev/zivuzavuv';

/**
 * The engine channel: `{method, args}` in, `{result}` or `{error}` out. A method's own failure is
 * an answer (status 200, like a platform exception); a body that is no call at all is a 400.
 */
export function engineChannel(scope: FastifyInstance, engine: EngineControl, reachOf: ReachOf): void {
  scope.post<{ Params: { name: string } }>('/channel/:name', async (request, reply) => {
    if (request.params.name !== engineChannelName) {
      return sendError(reply, 404, 'unknown_channel', `no channel named "${request.params.name}"`);
    }
    const call = request.body;
    if (
      typeof call !== 'object' ||
      call === null ||
      typeof (call as { method?: unknown }).method !== 'string'
    ) {
      return sendError(reply, 400, 'bad_request', 'the body must be {"method": text, "args": …}');
    }
    const { method, args } = call as { method: string; args?: unknown };
    switch (method) {
      case 'start': {
        let config: ReturnType<typeof parseStartConfig>;
        try {
          config = parseStartConfig((args as { cfg?: unknown } | undefined)?.cfg);
        } catch (error) {
          if (error instanceof StartConfigError)
            return { error: { code: 'bad_args', message: error.message } };
          throw error;
        }
        try {
          // A phone's page starts the engine as it is reached now, never another way.
          return { result: await engine.start(config, reachOf(request) === 'owner') };
        } catch (error) {
          if (error instanceof StartChangeRefused)
            return { error: { code: 'owner_only', message: error.message } };
          return { error: { code: 'start_failed', message: messageOf(error) } };
        }
      }
      case 'stop':
        try {
          await engine.stopUnlessInBackground();
          return { result: null };
        } catch (error) {
          return { error: { code: 'stop_failed', message: messageOf(error) } };
        }
      default:
        return {
          error: { code: 'not_implemented', message: `no method "${method}" on ${engineChannelName}` },
        };
    }
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
