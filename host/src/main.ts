import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { start, stop } from 'zivuzavuv';
import { openAddress } from './access/access_routes.ts';
import { OwnerAccess } from './access/owner_access.ts';
import { removeSessionFile, writeSessionFile } from './access/session_file.ts';
import { parseCommandLine, UsageError } from './cli/args.ts';
import { directories } from './cli/directories.ts';
import { handOver } from './cli/hand_over.ts';
import { InstanceLock, InstanceRunningError } from './cli/instance_lock.ts';
import { openWithDefaultApp } from './cli/open_file.ts';
import { packageInfo } from './cli/package_info.ts';
import { openCredentials } from './credentials/open_credentials.ts';
import { EngineControl } from './engine/engine_control.ts';
import { launchStartConfig } from './engine/start_config.ts';
import { LinkHub } from './links/link_hub.ts';
import { toLinkUri } from './links/link_uri.ts';
import { createHostServer } from './server/app.ts';
import { BackgroundService } from './service/background_service.ts';
import { desktopNotifier } from './service/desktop_notifier.ts';
import { KeyValueStore } from './store/key_value_store.ts';

const defaultPort = 6780;
const repeatedSignalMs = 500;
const uiDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

function fail(message: string, status: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

function listenPort(text: string | undefined): number {
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`kestro: KESTRO_PORT must be a port number from 0 to 65535, not "${text}"`, 2);
  }
  return port;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseCommandLine>;
  try {
    args = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    throw error;
  }
  const port = listenPort(process.env.KESTRO_PORT);
  const dirs = directories();
  await mkdir(dirs.applicationSupport, { recursive: true, mode: 0o700 });

  let lock: InstanceLock;
  try {
    lock = await InstanceLock.acquire(dirs.applicationSupport);
  } catch (error) {
    if (!(error instanceof InstanceRunningError)) throw error;
    // One Kestro a storage directory: this run hands its links (or the owner) to the running one.
    const links = args.links.map((link) => toLinkUri(link, process.cwd()));
    const outcome = await handOver(dirs.applicationSupport, links, error.message);
    if (outcome.status !== 0) fail(outcome.message, outcome.status);
    process.stdout.write(`${outcome.message}\n`);
    if (outcome.open && !process.env.CI) openWithDefaultApp(outcome.open);
    process.exit(0);
  }

  const store = new KeyValueStore(dirs.applicationSupport);
  const credentials = await openCredentials(dirs.applicationSupport);
  const owner = await OwnerAccess.open(dirs.applicationSupport);
  const secret = randomBytes(32).toString('base64url');
  let sessionRecord: Promise<void> = Promise.resolve();
  let fileToken = '';
  // The session file always holds an unused address: once the owner's tools use it, a fresh one.
  const recordSession = (port: number): string => {
    fileToken = owner.mintToken();
    const address = openAddress(`http://127.0.0.1:${port}`, fileToken);
    sessionRecord = sessionRecord
      .then(() => writeSessionFile(dirs.applicationSupport, { pid: process.pid, port, secret, address }))
      .catch((error: Error) => {
        process.stderr.write(`kestro: cannot write the session file: ${error.message}\n`);
      });
    return address;
  };
  const engine = new EngineControl({ start, stop });
  let app: FastifyInstance | undefined;

  let stopping = false;
  const shutdown = async (status: number): Promise<never> => {
    stopping = true;
    await app?.close();
    await sessionRecord;
    await removeSessionFile(dirs.applicationSupport);
    try {
      await engine.shutdown();
    } catch (error) {
      process.stderr.write(`kestro: the engine did not stop cleanly: ${(error as Error).message}\n`);
      status = 1;
    }
    await lock.release();
    process.exit(status);
  };
  // A second signal while stopping means "now". A terminal's Ctrl-C reaches both `npm start`, which
  // passes it on, and the host itself: one that follows the first at once is the same request.
  let firstSignalAt = 0;
  const onSignal = () => {
    if (!stopping) {
      firstSignalAt = Date.now();
      void shutdown(0);
    } else if (Date.now() - firstSignalAt > repeatedSignalMs) process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // Started now, not when a tab asks, so that unfinished downloads go on with no tab open.
  try {
    const config = await launchStartConfig({
      store,
      credentials,
      storageDir: dirs.applicationSupport,
      temporaryDir: dirs.temporary,
    });
    await engine.start(config);
  } catch (error) {
    process.stderr.write(`kestro: the engine did not start: ${(error as Error).message}\n`);
  }
  if (stopping) return;

  let boundPort = port;
  app = await createHostServer({
    secret,
    owner,
    onTokenRedeemed: (token) => {
      if (token === fileToken) recordSession(boundPort);
    },
    engine,
    uiDir,
    args,
    directories: dirs,
    packageInfo: packageInfo(),
    store,
    credentials,
    links: new LinkHub(args.links.map((link) => toLinkUri(link, process.cwd()))),
    backgroundService: new BackgroundService(engine, desktopNotifier(), (line) =>
      process.stdout.write(`kestro: ${line}\n`),
    ),
  });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    process.stderr.write(`kestro: cannot listen on 127.0.0.1:${port}: ${(error as Error).message}\n`);
    await shutdown(1);
  }
  const address = app.server.address();
  boundPort = typeof address === 'object' && address ? address.port : port;
  await lock.announcePort(boundPort);
  // The printed address is the session file's: whichever is used first, the file gets a fresh one.
  const url = recordSession(boundPort);
  await sessionRecord;

  process.stdout.write(`Kestro is running at ${url}\n`);
  if (!process.env.CI) openWithDefaultApp(url);
}

main().catch((error: Error) => fail(`kestro: ${error.stack ?? error.message}`, 1));
