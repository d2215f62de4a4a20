import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface SeenRequest {
  method: string;
  /** Path and query, exactly as in the request line. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

/** Answers a request; `null` leaves it without an answer (a stalled engine). */
export type StubHandler = (request: SeenRequest) => StubAnswer | null;

/** A local HTTP server standing in for the engine's REST service: records requests, answers as told. */
export class EngineStub {
  readonly seen: SeenRequest[] = [];
  handler: StubHandler = () => ({ body: '{"code":0}' });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      const answer = this.handler(seen);
      if (!answer) return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });

  /** Starts on 127.0.0.1 at a free port; yields "127.0.0.1:port". */
  async start(): Promise<string> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  /** Answers every request with the envelope {code, msg?, data?}. */
  answerEnvelope(envelope: { code: number; msg?: string; data?: unknown }): void {
    this.handler = () => ({ body: JSON.stringify(envelope) });
  }
}
