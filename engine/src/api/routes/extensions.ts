import type { FastifyInstance } from 'fastify';
import { ApiError, Code } from '../envelope.ts';

/** Extensions are not built yet: every operation says so rather than pretending. */
export function extensionRoutes(app: FastifyInstance): void {
  const refuse = async () => {
    throw new ApiError(Code.notImplemented, 'extensions: not implemented');
  };
  app.get('/api/v1/extensions', refuse);
  app.post('/api/v1/extensions', refuse);
  app.put('/api/v1/extensions/:id/settings', refuse);
  app.put('/api/v1/extensions/:id/switch', refuse);
  app.delete('/api/v1/extensions/:id', refuse);
  app.get('/api/v1/extensions/:id/update', refuse);
  app.post('/api/v1/extensions/:id/update', refuse);
}
