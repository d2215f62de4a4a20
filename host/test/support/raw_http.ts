import { request } from 'node:http';
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request with full control of its headers (fetch will not send a foreign Host). */
export function rawRequest(options: {
  /** The address to connect to; 127.0.0.1 unless given. */
  address?: string;
  port?: number;
  socketPath?: string;
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outbound = request(
      {
        host: options.address ?? '127.0.0.1',
        port: options.port,
        socketPath: options.socketPath,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        setHost: !options.headers || !Object.keys(options.headers).some((h) => h.toLowerCase() === 'host'),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
        answer.on('error', reject);
      },
    );
    outbound.on('error', reject);
    outbound.end(options.body);
  });
}

/**
 * Sends only a request's head (a body of `contentLength` bytes is announced, never sent) and
 * answers the status line: a size cap must refuse from the declared length, before any upload.
 */
export function statusOfAnnouncedBody(port: number, head: string[], contentLength: number): Promise<string> {
  const text = [...head, `Host: 127.0.0.1:${port}`, `Content-Length: ${contentLength}`, '', ''].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n');
      if (end >= 0) {
        socket.destroy();
        resolve(received.slice(0, end));
      }
    });
    socket.on('error', reject);
  });
}
