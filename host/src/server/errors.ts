import type { FastifyReply } from 'fastify';

/** The one error shape of every host answer: `{"error": {"code", "message"}}`. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}
