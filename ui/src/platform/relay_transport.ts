import {
  type EngineRequest,
  type EngineResponse,
  type EngineTarget,
  EngineTimeoutError,
  type EngineTransport,
  pathWithQuery,
  readEngineResponse,
} from './engine_transport.ts';
import type { HostHttp } from './host_http.ts';

/** Sends the REST client's requests through the host, which forwards them to the engine it started. */
export class RelayTransport implements EngineTransport {
  constructor(
    private readonly http: HostHttp,
    private readonly target: EngineTarget,
  ) {}

  async send(request: EngineRequest): Promise<EngineResponse> {
    const headers = new Headers(request.headers);
    headers.set('X-Kestro-Target-Network', this.target.network);
    headers.set('X-Kestro-Target-Address', this.target.address);
    // the relay connects to the engine, so it is the one that sees each phase
    const { limits } = request;
    if (limits)
      headers.set('X-Kestro-Time-Limits', `${limits.connectMs},${limits.sendMs},${limits.receiveMs}`);
    const response = await this.http.fetch(`/engine${pathWithQuery(request)}`, {
      method: request.method,
      headers,
      body: request.body,
      signal: request.signal,
    });
    const answer = await readEngineResponse(response);
    const refusal = relayRefusal(answer);
    if (refusal?.code === 'engine_timeout') throw new EngineTimeoutError(refusal.message);
    if (refusal) throw new Error(refusal.message);
    return answer;
  }
}

/**
 * The host's own answer in place of the engine's (`{"error": {"code", "message"}}`, never an engine
 * envelope): the engine is not running, did not answer in time, or the request was refused.
 */
function relayRefusal(answer: EngineResponse): { code: string; message: string } | undefined {
  if (answer.status >= 200 && answer.status <= 299) return undefined;
  if (!answer.headers['content-type']?.startsWith('application/json')) return undefined;
  try {
    const { error } = JSON.parse(answer.text) as { error?: { code?: unknown; message?: unknown } };
    if (typeof error === 'object' && error !== null && typeof error.message === 'string')
      return { code: String(error.code), message: error.message };
  } catch {
    // not JSON after all: the status alone says what happened
  }
  return undefined;
}
