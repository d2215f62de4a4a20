import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  deleteTaskQuery,
  parseCreateTask,
  parseRequest,
  taskChangesQuery,
  taskListQuery,
} from '../../model/task.ts';
import { readQuery } from '../../schema/read_body.ts';
import { answerBody, jsonArrayParts } from '../../tasks/list_text.ts';
import { ok, okFrame } from '../envelope.ts';
import type { Services } from '../services.ts';

type IdParams = { Params: { id: string } };

export function taskRoutes(app: FastifyInstance, { tasks }: Services): void {
  app.post('/api/v1/resolve', async (req) => ok(await tasks.resolve(parseRequest(req.body, 'body'))));

  app.post('/api/v1/tasks', async (req) => ok(await tasks.create(parseCreateTask(req.body))));

  // Put together from each task's kept JSON text: lists can hold 100,000 tasks.
  app.get('/api/v1/tasks', async (req, reply) => {
    const { status, category } = readQuery(taskListQuery, req.query);
    const listed = tasks.listChanges({ status, category }, undefined);
    return sendParts(reply, jsonArrayParts(listed.pieces, okFrame));
  });

  // What a polled list needs after its first answer: only the tasks that moved since.
  app.get('/api/v1/tasks/changes', async (req, reply) => {
    const { status, category, since, first, order } = readQuery(taskChangesQuery, req.query);
    const changes = tasks.listChanges(
      { status, category },
      since,
      first ? { count: first, order } : undefined,
    );
    const { cursor, full, removed, total } = changes;
    const head = JSON.stringify({ cursor, full, removed, total });
    const frame = {
      before: Buffer.concat([okFrame.before, Buffer.from(`${head.slice(0, -1)},"tasks":`)]),
      after: Buffer.concat([Buffer.from('}'), okFrame.after]),
    };
    return sendParts(reply, jsonArrayParts(changes.pieces, frame));
  });

  app.put<IdParams>('/api/v1/tasks/:id/pause', async (req) => {
    await tasks.pause(req.params.id);
    return ok();
  });

  app.put<IdParams>('/api/v1/tasks/:id/continue', async (req) => {
    await tasks.continue(req.params.id);
    return ok();
  });

  app.get<IdParams>('/api/v1/tasks/:id/peers', async (req) => ok(tasks.peers(req.params.id)));

  app.get<IdParams>('/api/v1/tasks/:id/connections', async (req) => ok(tasks.connections(req.params.id)));

  app.get<IdParams>('/api/v1/tasks/:id/trackers', async (req) => ok(await tasks.trackers(req.params.id)));

  app.get<IdParams>('/api/v1/tasks/:id/pieces', async (req) => ok(await tasks.pieces(req.params.id)));

  app.get<IdParams>('/api/v1/tasks/:id/history', async (req) => ok(tasks.taskSpeedHistory(req.params.id)));

  app.get('/api/v1/stats/history', async () => ok(tasks.speedHistory()));

  app.put<IdParams>('/api/v1/tasks/:id/recheck', async (req) => {
    await tasks.recheck(req.params.id);
    return ok();
  });

  app.delete<IdParams>('/api/v1/tasks/:id', async (req) => {
    const { force } = readQuery(deleteTaskQuery, req.query);
    await tasks.delete(req.params.id, force === 'true');
    return ok();
  });
}

function sendParts(reply: FastifyReply, parts: Buffer[]): FastifyReply {
  const { body, length } = answerBody(parts);
  return reply.type('application/json; charset=utf-8').header('content-length', length).send(body);
}
