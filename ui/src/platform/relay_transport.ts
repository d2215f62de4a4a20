import {
  type EngineRequest,
  type EngineResponse,
  type EngineTarget,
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
    const response = await this.http.fetch(`/engine${pathWithQuery(request)}`, {
      method: request.method,
      headers,
      body: request.body,
      signal: request.signal,
    });
    return readEngineResponse(response);
  }
}
