import type { FastifyInstance } from 'fastify';
import { ConfigError, parseConfigJson } from '../../config/downloader_config.ts';
import { badRequest, ok } from '../envelope.ts';
import type { Services } from '../services.ts';

export function configRoutes(app: FastifyInstance, { config, applier }: Services): void {
  app.get('/api/v1/config', async () => ok(config.raw));

  app.put('/api/v1/config', async (req) => {
    try {
      await applier.apply(parseConfigJson(req.body));
    } catch (err) {
      if (err instanceof ConfigError) throw badRequest(err.message);
      throw err;
    }
    return ok();
  });
}
