import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  type EdgeOptions,
  frameworkErrors,
  guardRequests,
  jsonBodies,
  maxHeaderBytes,
  maxIdLength,
} from './edge_guards.ts';
import { ApiError, Code } from './envelope.ts';
import { configRoutes } from './routes/config.ts';
import { extensionRoutes } from './routes/extensions.ts';
import { proxyRoutes } from './routes/proxy.ts';
import { taskRoutes } from './routes/tasks.ts';
import type { Services } from './services.ts';

/** Request bodies beyond this are refused before they are read. */
export const bodyLimit = 4 * 1024 * 1024;

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Builds the REST service; `token` empty means no token is asked for. */
export function buildServer(services: Services, token: string, edge: EdgeOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit,
    routerOptions: { maxParamLength: maxIdLength },
    http: { maxHeaderSize: maxHeaderBytes },
    frameworkErrors,
    return503OnClosing: true,
  });
  guardRequests(app, edge);

  if (token) {
    const expected = digest(token);
    app.addHook('onRequest', async (req, reply) => {
      const given = req.headers['x-api-token'];
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        reply.code(401).send({ code: Code.unauthorized, msg: 'missing or wrong X-Api-Token' });
        return reply;
      }
    });
  }

  jsonBodies(app);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send({ code: Code.badRequest, msg: `request body over ${bodyLimit} bytes` });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply.code(200).send({ code: Code.badRequest, msg: err.message });
    }
    return reply.code(200).send({ code: Code.failed, msg: err.message || 'internal error' });
  });

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    reply.code(200).send({ code: Code.notFound, msg: `no endpoint ${req.method} ${req.url.split('?')[0]}` });
  });

  configRoutes(app, services);
  taskRoutes(app, services);
  extensionRoutes(app, services);
  proxyRoutes(app, services);
  return app;
}
