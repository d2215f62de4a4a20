// The REST client's connection factory: the one way the front end reaches the engine's REST
// service. In the app every request goes through the host's relay; tests put a fake in its place.

/** Where the engine's REST service listens: a Unix socket path, or "host:port" for TCP. */
export interface EngineTarget {
  network: string;
  address: string;
}

/** How long connecting, sending the request and waiting for the answer may each take. */
export interface TimeLimits {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** A phase of the exchange ran over its limit, as the connection saw it. */
export class EngineTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineTimeoutError';
  }
}

export interface EngineRequest {
  method: string;
  /** Path on the engine, starting with "/", e.g. "/api/v1/config". */
  path: string;
  /** Query text after "?", sent as given (already encoded); "" still sends the "?". */
  query?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** For a connection that sees the phases of the exchange (the host's relay does). */
  limits?: TimeLimits;
}

export interface EngineResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

export interface EngineTransport {
  /**
   * Resolves with any HTTP status of the engine; rejects only when no answer arrived (or `signal`
   * aborted), with the reason it knows, and with an `EngineTimeoutError` for a phase over its limit.
   */
  send(request: EngineRequest): Promise<EngineResponse>;
}

export type EngineTransportFactory = (target: EngineTarget) => EngineTransport;

/** The request's path followed by its query, as it goes on the wire. */
export function pathWithQuery(request: EngineRequest): string {
  return request.query === undefined ? request.path : `${request.path}?${request.query}`;
}

/** A fetch answer in the form the REST client takes. */
export async function readEngineResponse(response: Response): Promise<EngineResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, text: await response.text() };
}
