import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EngineControl, RunningEngine } from '../engine/engine_control.ts';
import {
  defaultRelayLimits,
  engineGone,
  exchange,
  type RelayLimits,
  RelayTimeout,
} from './engine_exchange.ts';
import { sendError } from './errors.ts';
import { isListRequest, type ListAnswer, listExchange } from './list_answer.ts';
import type { RelayRefusal } from './local_paths.ts';

/** Request bodies the engine is sent are JSON records and small uploads; anything larger is refused. */
const relayBodyLimit = 16 * 1024 * 1024;

const forwardedHeaders = ['content-type', 'x-api-token', 'x-target-uri'] as const;

/** The REST client says its own limits as "connect,send,receive" in milliseconds. */
const limitsHeader = 'x-kestro-time-limits';

function limitsOf(request: FastifyRequest): RelayLimits {
  const text = request.headers[limitsHeader];
  const parts = typeof text === 'string' ? text.split(',').map(Number) : [];
  if (parts.length !== 3 || !parts.every((n) => Number.isInteger(n) && n > 0 && n <= 600_000))
    return defaultRelayLimits;
  const [connectMs, sendMs, receiveMs] = parts;
  return { connectMs, sendMs, receiveMs };
}

/** Why a request must not reach the engine, or null; it sees the path and the whole body. */
export type RelayCheck = (
  request: FastifyRequest,
  path: string,
  body: Buffer | undefined,
) => Promise<RelayRefusal | null>;

/**
 * The REST client's connection: `/engine/<path>` goes to the engine this host started, and only to
 * it, once `check` lets it. The answer's status, content type and body come back as the engine
 * sent them.
 */
export function engineRelay(
  scope: FastifyInstance,
  engine: EngineControl,
  check: RelayCheck = async () => null,
  /** Headers of the host's own for the engine, beside the forwarded ones (never the client's). */
  added: (request: FastifyRequest) => Record<string, string> = () => ({}),
): void {
  // Bodies pass through untouched, whatever their type.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: relayBodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  scope.all('/engine/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const running = engine.current;
    if (!running) return sendError(reply, 502, 'engine_not_running', 'the engine is not running');
    const refusal = checkTarget(request, running);
    if (refusal) return sendError(reply, 403, 'forbidden_target', refusal);

    const path = request.raw.url!.slice('/engine'.length);
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;
    const refused = await check(request, path, body);
    if (refused) return sendError(reply, refused.status, refused.code, refused.message);
    const headers: Record<string, string | number> = {};
    for (const name of forwardedHeaders) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    Object.assign(headers, added(request));
    if (body) headers['content-length'] = body.length;

    const target = engineTarget(running);
    const pending =
      !body && isListRequest(request.method, path)
        ? listExchange(target, path, headers, limitsOf(request))
        : exchange({ ...target, method: request.method, path, headers }, body, limitsOf(request));
    // A client that goes away takes its engine request with it.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) pending.cancel();
    });
    const answer = await pending.answer;
    if (answer instanceof RelayTimeout) return sendError(reply, 504, 'engine_timeout', answer.message);
    if (answer instanceof Error) {
      return engineGone(answer)
        ? sendError(reply, 502, 'engine_not_running', `the engine is not running (${answer.message})`)
        : sendError(reply, 502, 'engine_unreachable', `the engine did not answer: ${answer.message}`);
    }
    if (isList(answer)) {
      // Written past the framework: the body goes on in the exchange's own buffers.
      reply.hijack();
      reply.raw.writeHead(answer.statusCode, {
        ...(answer.contentType ? { 'content-type': answer.contentType } : {}),
        'content-length': answer.length,
      });
      return answer.pipeTo(reply.raw);
    }
    reply.code(answer.statusCode ?? 502);
    const type = answer.headers['content-type'];
    if (type) reply.header('content-type', type);
    const length = answer.headers['content-length'];
    if (length) reply.header('content-length', length);
    return reply.send(answer);
  });
}

const isList = (answer: object): answer is ListAnswer => 'pipeTo' in answer;

/** Why the request's target is not the running engine, or null when it is. */
function checkTarget(request: FastifyRequest, running: RunningEngine): string | null {
  const network = request.headers['x-kestro-target-network'];
  const address = request.headers['x-kestro-target-address'];
  if (typeof network !== 'string' || typeof address !== 'string') {
    return 'X-Kestro-Target-Network and X-Kestro-Target-Address are required';
  }
  if (network !== running.network) return `the engine does not listen on ${network}`;
  const same =
    running.network === 'unix'
      ? resolve(address) === resolve(running.address)
      : address === `${hostOf(running.address)}:${running.port}`;
  return same ? null : `${address} is not the engine this host started`;
}

/** Where a request to the running engine connects: its Unix socket or its TCP host and port. */
export function engineTarget(
  running: RunningEngine,
): { socketPath: string } | { host: string; port: number } {
  return running.network === 'unix'
    ? { socketPath: running.address }
    : { host: hostOf(running.address).replace(/^\[|\]$/g, ''), port: running.port };
}

/** The host part of host:port, as the engine reads it (an IPv6 host keeps its brackets). */
function hostOf(address: string): string {
  const colon = address.lastIndexOf(':');
  return colon < 0 ? address : address.slice(0, colon);
}
