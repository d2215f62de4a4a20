import { parseArgs } from 'node:util';
import { parseTcpAddress } from './api/listen.ts';
import { start, stop } from './index.ts';

const usage =
  'usage: zivuzavuv --network unix|tcp --address ADDRESS --storage-dir DIR [--api-token TOKEN] [--verbose] [--allow-origin ORIGIN]…';

function fail(msg: string): never {
  process.stderr.write(`zivuzavuv: ${msg}\n${usage}\n`);
  process.exit(2);
}

function options() {
  try {
    return parseArgs({
      options: {
        network: { type: 'string' },
        address: { type: 'string' },
        'storage-dir': { type: 'string' },
        'api-token': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        verbose: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    fail((err as Error).message);
  }
}

const opts = options();
const network = opts.network;
if (network !== 'unix' && network !== 'tcp') fail('--network must be "unix" or "tcp"');
if (!opts.address) fail('--address is required');
if (!opts['storage-dir']) fail('--storage-dir is required');
if (network === 'tcp') {
  try {
    parseTcpAddress(opts.address);
  } catch (err) {
    fail((err as Error).message);
  }
}

try {
  const port = await start(
    {
      network,
      address: opts.address,
      storage: 'bolt',
      storageDir: opts['storage-dir'],
      refreshInterval: 0,
      apiToken: opts['api-token'] ?? '',
    },
    { verbose: opts.verbose === true, allowOrigins: opts['allow-origin'] ?? [] },
  );
  const at = opts.address.lastIndexOf(':');
  const host = at < 0 ? opts.address : opts.address.slice(0, at);
  const shown = network === 'tcp' ? `${host}:${port}` : opts.address;
  process.stdout.write(`zivuzavuv listening on ${shown}\n`);
} catch (err) {
  process.stderr.write(`zivuzavuv: cannot start: ${(err as Error).message}\n`);
  process.exit(1);
}

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  stop().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`zivuzavuv: stop failed: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
