import {
  type EngineRequest,
  type EngineResponse,
  type EngineTarget,
  type EngineTransport,
  pathWithQuery,
  readEngineResponse,
} from '../../platform/engine_transport';
import { baseUrl } from '../api';

/** Talks to an engine's TCP address straight with fetch, for tests that watch the wire. */
export class DirectTransport implements EngineTransport {
  private readonly base: string;

  constructor(target: EngineTarget) {
    this.base = baseUrl(target);
  }

  async send(request: EngineRequest): Promise<EngineResponse> {
    const response = await fetch(`${this.base}${pathWithQuery(request)}`, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return readEngineResponse(response);
  }
}
