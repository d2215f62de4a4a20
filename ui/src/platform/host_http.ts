// Requests from the page to the host that served it. Every one carries the session secret the
// host put into the page: without it the host refuses the request.

import { errorCodeOf, HostConnection, signInRequired } from './host_connection.ts';

export const sessionHeader = 'X-Kestro-Session';

/** The host answered with a status outside 200 to 299. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export interface HostHttpOptions {
  session: string;
  /** Origin of the host, "" for the page's own. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Between two looks for a lost host. */
  retryMs?: number;
  /** Goes to the login page (a device of the network whose sign-in ended); tests replace it. */
  toSignIn?: () => void;
}

export class HostHttp {
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;
  /** Which session requests carry, and whether the host still answers to it. */
  readonly connection: HostConnection;

  constructor(options: HostHttpOptions) {
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.baseUrl = options.baseUrl ?? '';
    this.connection = new HostConnection(
      options.session,
      this.fetchFn,
      this.baseUrl,
      options.retryMs,
      options.toSignIn,
    );
  }

  /**
   * Sends a request and gives back the raw response, whatever its status. A host that cannot be
   * reached, or refuses the session, marks the connection lost.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(sessionHeader, this.connection.session);
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + path, { ...init, headers });
    } catch (error) {
      if (!init.signal?.aborted) this.connection.lost();
      throw error;
    }
    // A session the host does not know: it restarted since the page got it.
    if (response.status === 403 && (await errorCodeOf(response)) === 'forbidden_session')
      this.connection.lost();
    if (response.status === 401 && (await errorCodeOf(response)) === signInRequired)
      this.connection.signInAgain();
    return response;
  }

  /** Sends a JSON request and reads the JSON answer; a failed status becomes a `HostError`. */
  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await this.fetch(path, init);
    const text = await response.text();
    if (!response.ok) {
      throw new HostError(response.status, `${method} ${path}: ${response.status} ${errorText(text)}`);
    }
    return (text === '' ? {} : JSON.parse(text)) as T;
  }
}

function errorText(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    if (typeof parsed.error?.message === 'string') return parsed.error.message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: show the text itself
  }
  return text.slice(0, 200);
}

/** The session secret of `<meta name="kestro-session">`; null when the page has none. */
export function readSessionSecret(doc: Document): string | null {
  return doc.querySelector('meta[name="kestro-session"]')?.getAttribute('content') ?? null;
}
