// The engine command as the HTTP benchmarks run it: bundled as it ships (its memory and start-up are
// not those of compiling TypeScript), on a TCP port of 127.0.0.1, its state in `storageDir`, with a
// caller of its REST API.
import { spawnEngine } from '../../engine/test/support/cli.ts';
import { call } from '../../engine/test/support/engine.ts';

export async function startLocalEngine(storageDir: string) {
  const engine = await spawnEngine(
    ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', storageDir],
    {},
    { bundled: true },
  );
  const api = (method: string, path: string, body?: unknown) =>
    call({ port: engine.port }, method, path, body);
  return { engine, api };
}
