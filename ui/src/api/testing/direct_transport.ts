import type {
  EngineRequest,
  EngineResponse,
  EngineTarget,
  EngineTransport,
} from '../../platform/engine_transport';
import { baseUrl } from '../api';

/** Talks to an engine's TCP address straight with fetch, for tests that watch the wire. */
export class DirectTransport implements EngineTransport {
  private readonly base: string;

  constructor(target: EngineTarget) {
    this.base = baseUrl(target);
  }

  async send(request: EngineRequest): Promise<EngineResponse> {
    const query = request.query === undefined ? '' : `?${request.query}`;
    const response = await fetch(`${this.base}${request.path}${query}`, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, text: await response.text() };
  }
}
