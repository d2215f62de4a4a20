import type { FastifyInstance } from 'fastify';
import { ApiError, Code } from '../envelope.ts';
import type { Services } from '../services.ts';

export function taskRoutes(app: FastifyInstance, _services: Services): void {
  const refuse = async () => {
    throw new ApiError(Code.notImplemented, 'tasks: not implemented');
  };
  app.post('/api/v1/resolve', refuse);
  app.post('/api/v1/tasks', refuse);
  app.get('/api/v1/tasks', refuse);
  app.put('/api/v1/tasks/:id/pause', refuse);
  app.put('/api/v1/tasks/:id/continue', refuse);
  app.delete('/api/v1/tasks/:id', refuse);
}
