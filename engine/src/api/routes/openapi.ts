import type { FastifyInstance } from 'fastify';

export function openApiRoutes(app: FastifyInstance): void {
  let text: string | undefined;
  // Made at the first request, and only then loaded: most engines are never asked.
  app.get('/api/v1/openapi.json', async (_req, reply) => {
    text ??= JSON.stringify((await import('../openapi.ts')).openApiDocument());
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
