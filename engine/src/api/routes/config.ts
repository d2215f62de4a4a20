import type { FastifyInstance } from 'fastify';
import { ConfigError, parseConfigJson } from '../../config/downloader_config.ts';
import { badRequest } from '../../failure/refusal.ts';
import { ok } from '../envelope.ts';
import type { Services } from '../services.ts';

/** Read-only: what the engine reports beside the stored configuration; never stored. */
export const runtimeKey = 'runtime';

export function configRoutes(app: FastifyInstance, { config, status, applier, bandwidth }: Services): void {
  app.get('/api/v1/config', async () => {
    const listen = status.btListen;
    const speed = bandwidth.inForce();
    // Only what there is to tell: no limit in force and no schedule is no report.
    const limited = speed.alt || speed.download > 0 || speed.upload > 0 || speed.nextSwitch !== undefined;
    const runtime = { ...(listen ? { bt: { listen } } : {}), ...(limited ? { speed } : {}) };
    return ok(listen || limited ? { ...config.current, [runtimeKey]: runtime } : config.current);
  });

  app.put('/api/v1/config', async (req) => {
    try {
      const next = parseConfigJson(req.body);
      // A client that writes back what it read sends the report too.
      delete next[runtimeKey];
      await applier.apply(next);
    } catch (err) {
      if (err instanceof ConfigError) throw badRequest(err.message);
      throw err;
    }
    return ok();
  });
}
