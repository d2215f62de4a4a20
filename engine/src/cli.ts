import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseTcpAddress } from './api/listen.ts';
import { start, stop } from './index.ts';

const usage =
  'usage: zivuzavuv --network unix|tcp --address ADDRESS --storage-dir DIR [--api-token-file FILE | --api-token TOKEN] [--verbose] [--allow-origin ORIGIN]…';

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
        'api-token-file': { type: 'string' },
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

/**
 * The token from `ZIVUZAVUV_API_TOKEN` or a file keeps it out of the process list, where any
 * local user reads a command line.
 */
function apiToken(): string {
  const given = [
    opts['api-token'] !== undefined && '--api-token',
    opts['api-token-file'] !== undefined && '--api-token-file',
    process.env.ZIVUZAVUV_API_TOKEN !== undefined && 'ZIVUZAVUV_API_TOKEN',
  ].filter((name) => name !== false);
  if (given.length > 1) fail(`give the token one way only, not ${given.join(' and ')}`);
  const file = opts['api-token-file'];
  if (file === undefined) return opts['api-token'] ?? process.env.ZIVUZAVUV_API_TOKEN ?? '';
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    fail(`cannot read the token file: ${(err as Error).message}`);
  }
  // A file written by an editor or `echo` ends with a newline that is no part of the token.
  const token = text.replace(/\r?\n$/, '');
  if (token === '' || /[\r\n]/.test(token)) fail(`the token file ${file} must hold the token on one line`);
  return token;
}

const token = apiToken();

try {
  const port = await start(
    {
      network,
      address: opts.address,
      storage: 'bolt',
      storageDir: opts['storage-dir'],
      refreshInterval: 0,
      apiToken: token,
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
