import type { FastifyInstance } from 'fastify';
import { parseCreateTask, parseRequest, parseStatuses } from '../../tasks/model.ts';
import { badRequest, ok, okFrame } from '../envelope.ts';
import type { Services } from '../services.ts';

type IdParams = { Params: { id: string } };

export function taskRoutes(app: FastifyInstance, { tasks }: Services): void {
  app.post('/api/v1/resolve', async (req) => ok(await tasks.resolve(parseRequest(req.body, 'body'))));

  app.post('/api/v1/tasks', async (req) => ok(await tasks.create(parseCreateTask(req.body))));

  // Put together from each task's kept JSON text: the list is polled every second.
  app.get<{ Querystring: { status?: unknown } }>('/api/v1/tasks', async (req, reply) => {
    const answer = tasks.listJson(parseStatuses(req.query.status), okFrame);
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.put<IdParams>('/api/v1/tasks/:id/pause', async (req) => {
    await tasks.pause(req.params.id);
    return ok();
  });

  app.put<IdParams>('/api/v1/tasks/:id/continue', async (req) => {
    await tasks.continue(req.params.id);
    return ok();
  });

  app.delete<IdParams & { Querystring: { force?: string } }>('/api/v1/tasks/:id', async (req) => {
    const force = req.query.force ?? 'false';
    if (force !== 'true' && force !== 'false') throw badRequest('force must be "true" or "false"');
    await tasks.delete(req.params.id, force === 'true');
    return ok();
  });
}
