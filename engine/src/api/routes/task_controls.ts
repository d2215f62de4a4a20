import type { FastifyInstance } from 'fastify';
import { fileChoiceSchema, pieceOrderSchema, queueMoveSchema, taskLimitsSchema } from '../../model/task.ts';
import { readBody } from '../../schema/read_body.ts';
import { ok } from '../envelope.ts';
import type { Services } from '../services.ts';

type IdParams = { Params: { id: string } };

export function taskControlRoutes(app: FastifyInstance, { controls }: Services): void {
  app.put<IdParams>('/api/v1/tasks/:id/limits', async (req) => {
    await controls.setLimits(req.params.id, readBody(taskLimitsSchema, req.body, '', 'TaskLimits'));
    return ok();
  });

  app.put<IdParams>('/api/v1/tasks/:id/piece-order', async (req) => {
    await controls.setPieceOrder(req.params.id, readBody(pieceOrderSchema, req.body, '', 'PieceOrder'));
    return ok();
  });

  app.get<IdParams>('/api/v1/tasks/:id/files', async (req) => ok(await controls.files(req.params.id)));

  app.put<IdParams>('/api/v1/tasks/:id/files', async (req) => {
    const { files } = readBody(fileChoiceSchema, req.body, '', 'FileChoice');
    await controls.setFiles(req.params.id, files);
    return ok();
  });

  app.put<IdParams>('/api/v1/tasks/:id/queue', async (req) => {
    controls.move(req.params.id, readBody(queueMoveSchema, req.body, '', 'QueueMove').to);
    return ok();
  });

  app.put('/api/v1/tasks/pause-all', async () => {
    await controls.pauseAll();
    return ok();
  });

  app.put('/api/v1/tasks/continue-all', async () => {
    await controls.continueAll();
    return ok();
  });
}
