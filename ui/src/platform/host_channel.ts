/*
 * Turns a channel call into a JSON POST to the host and its answer into a bare result or a
 * `ChannelError`. A host that cannot be reached rejects with the error of `HostHttp.fetch`
 * instead.
 */
import type { HostHttp } from './host_http.ts';
import type { EngineChannel } from './platform.ts';

/** A channel call the native side refused or could not carry out. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export class HostChannel implements EngineChannel {
  constructor(
    private readonly http: HostHttp,
    private readonly name: string,
  ) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const response = await this.http.fetch(`/channel/${encodeURIComponent(this.name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args === undefined ? { method } : { method, args }),
    });
    const text = await response.text();
    let answer: { result?: unknown; error?: { code?: unknown; message?: unknown } };
    // The body is parsed before the status is looked at, so a failed status with a JSON error
    // keeps the host's own code and message.
    try {
      answer = JSON.parse(text);
    } catch {
      // A plain-text 403 becomes code "http_403", with at most 200 characters of the body in the
      // message.
      throw new ChannelError(`http_${response.status}`, `${this.name} ${method}: ${text.slice(0, 200)}`);
    }
    if (answer.error !== undefined && answer.error !== null) {
      const { code, message } = answer.error;
      throw new ChannelError(String(code ?? `http_${response.status}`), String(message ?? 'unknown error'));
    }
    if (!response.ok) throw new ChannelError(`http_${response.status}`, `${this.name} ${method}: ${text}`);
    // A missing result reads as null, never undefined.
    return answer.result ?? null;
  }
}
