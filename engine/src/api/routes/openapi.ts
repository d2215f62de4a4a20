import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '../openapi.ts';

export function openApiRoutes(app: FastifyInstance): void {
  let text: string | undefined;
  // Made at the first request: most engines are never asked.
  app.get('/api/v1/openapi.json', async (_req, reply) => {
    text ??= JSON.stringify(openApiDocument());
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
