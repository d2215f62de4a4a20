import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ApiError, Code } from '../failure/refusal.ts';
import {
  type EdgeOptions,
  frameworkErrors,
  guardRequests,
  jsonBodies,
  maxHeaderBytes,
  maxIdLength,
} from './edge_guards.ts';
import { configRoutes } from './routes/config.ts';
import { extensionRoutes } from './routes/extensions.ts';
import { openApiRoutes } from './routes/openapi.ts';
import { proxyRoutes } from './routes/proxy.ts';
import { taskControlRoutes } from './routes/task_controls.ts';
import { taskRoutes } from './routes/tasks.ts';
import { noJsonSchemaCompilers } from './schema_compilers.ts';
import type { Services } from './services.ts';

/** Request bodies beyond this are refused before they are read. */
export const bodyLimit = 4 * 1024 * 1024;

const digest = (s: string) => createHash('sha256').update(s).digest();

/** A route as fastify serves it (`:id` for a path parameter). */
export interface ServedRoute {
  method: string;
  url: string;
}

/**
 * Looks at every answer of a route before it is sent, and names what is wrong with it (tests check
 * the answers against the API's description this way); a problem replaces the answer with one
 * saying so.
 */
export type AnswerCheck = (route: ServedRoute, status: number, body: string) => string | undefined;

const served = new WeakMap<FastifyInstance, ServedRoute[]>();

/** Every route the service has, as fastify registered it. */
export const servedRoutes = (app: FastifyInstance): readonly ServedRoute[] => served.get(app) ?? [];

function checkAnswers(app: FastifyInstance, check: AnswerCheck): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const url = req.routeOptions.url;
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : undefined;
    if (url === undefined || body === undefined) return payload;
    const problem = check({ method: req.method, url }, reply.statusCode, body);
    if (problem === undefined) return payload;
    reply.code(500).type('application/json; charset=utf-8');
    return JSON.stringify({
      code: Code.failed,
      msg: `answer of ${req.method} ${url} does not fit its description: ${problem}`,
    });
  });
}

/** Builds the REST service; `token` empty means no token is asked for. */
export function buildServer(
  services: Services,
  token: string,
  edge: EdgeOptions,
  checkAnswer?: AnswerCheck,
): FastifyInstance {
  const app = Fastify({
    logger: false,
    schemaController: noJsonSchemaCompilers,
    bodyLimit,
    routerOptions: { maxParamLength: maxIdLength },
    http: { maxHeaderSize: maxHeaderBytes },
    frameworkErrors,
    return503OnClosing: true,
  });
  const routes: ServedRoute[] = [];
  served.set(app, routes);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  if (checkAnswer) checkAnswers(app, checkAnswer);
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
    if (err instanceof ApiError)
      return reply
        .code(200)
        .send(
          err.data === undefined
            ? { code: err.code, msg: err.message }
            : { code: err.code, msg: err.message, data: err.data },
        );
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
  taskControlRoutes(app, services);
  extensionRoutes(app, services);
  proxyRoutes(app, services);
  openApiRoutes(app);
  return app;
}
