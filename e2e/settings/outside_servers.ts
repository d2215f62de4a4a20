// Local stand-ins for the outside servers the settings reach through the engine: a code-hosting
// site whose own list files always fail, the three mirrors, the release record sources.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Answer = { status: number; body: string };
type Handler = (path: string) => Answer;

export interface OutsideServer {
  url: string;
  /** Every path asked for, in order. */
  asked: string[];
  handler: Handler;
  close(): Promise<void>;
}

export async function startOutsideServer(handler: Handler): Promise<OutsideServer> {
  const asked: string[] = [];
  const outside: OutsideServer = { url: '', asked, handler, close: async () => {} };
  const server: Server = createServer((request: IncomingMessage, response) => {
    request.resume();
    const path = request.url ?? '/';
    asked.push(path);
    const { status, body } = outside.handler(path);
    response.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  outside.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  outside.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return outside;
}

export const notFound: Answer = { status: 404, body: 'not here' };
