import type { FastifyInstance } from 'fastify';
import { type BackgroundService, ServiceNotRunningError } from '../service/background_service.ts';
import { sendError } from './errors.ts';

const maxNoticeLength = 200;

/** The background service, offered to the page: ask, start (with its notice), restart, stop. */
export function serviceRoutes(scope: FastifyInstance, service: BackgroundService): void {
  const state = () => ({ running: service.isRunning });

  scope.get('/platform/foreground-service', async () => state());

  scope.post('/platform/foreground-service/start', async (request, reply) => {
    const { title, text } = (request.body ?? {}) as { title?: unknown; text?: unknown };
    if (!isNoticeText(title) || !isNoticeText(text)) {
      return sendError(
        reply,
        400,
        'bad_request',
        `the body must be {"title": text, "text": text}, each up to ${maxNoticeLength} characters`,
      );
    }
    service.start({ title, text });
    return state();
  });

  scope.post('/platform/foreground-service/restart', async (_request, reply) => {
    try {
      service.restart();
    } catch (error) {
      if (error instanceof ServiceNotRunningError) return sendError(reply, 409, 'not_running', error.message);
      throw error;
    }
    return state();
  });

  scope.post('/platform/foreground-service/stop', async () => {
    service.stop();
    return state();
  });
}

function isNoticeText(value: unknown): value is string {
  // no control characters: the notice becomes a console line and a desktop notification
  return (
    typeof value === 'string' &&
    value.length <= maxNoticeLength &&
    !Array.from(value).some((c) => c < ' ' || c === '\u007f')
  );
}
