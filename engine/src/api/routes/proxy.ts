import type { FastifyInstance } from 'fastify';
import { ApiError, Code } from '../envelope.ts';
import type { Services } from '../services.ts';

export function proxyRoutes(app: FastifyInstance, _services: Services): void {
  app.get('/api/v1/proxy', async () => {
    throw new ApiError(Code.notImplemented, 'proxy: not implemented');
  });
}
