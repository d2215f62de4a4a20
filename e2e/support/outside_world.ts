// What the outside world looks like to a test that does not name its own servers: one local server
// that answers every request with 200 and nothing in it. The page's automatic tracker update then
// finds no trackers and changes nothing, the release check finds no version, and the browser's
// console stays free of failed requests.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

let started: Promise<string> | undefined;

/** The base URL of the quiet server, started once per test process. */
export function quietOutsideWorld(): Promise<string> {
  started ??= new Promise<string>((resolve, reject) => {
    const server: Server = createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/plain' }).end();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return started;
}
