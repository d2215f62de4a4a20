import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { start, stop } from 'zivuzavuv';
import { openAddress } from './access/access_routes.ts';
import { openInBrowser, removeOpenPage } from './access/open_page.ts';
import { OwnerAccess } from './access/owner_access.ts';
import { removeSessionFile, writeSessionFile } from './access/session_file.ts';
import { chromiumExtensionOrigin, installBrowserIntegration } from './browser/install_integration.ts';
import { runNativeHost } from './browser/native_host.ts';
import { kestroCommand, startKestroInBackground } from './browser/running_kestro.ts';
import { parseCommandLine, UsageError } from './cli/args.ts';
import { directories } from './cli/directories.ts';
import { handOver } from './cli/hand_over.ts';
import { InstanceLock, LockHeldError, type LockOwner } from './cli/instance_lock.ts';
import { readAddressOverrides } from './cli/outside_addresses.ts';
import { packageInfo } from './cli/package_info.ts';
import { ensurePrivateDir, PrivateDirError } from './cli/private_dir.ts';
import { openCredentials } from './credentials/open_credentials.ts';
import { EngineControl } from './engine/engine_control.ts';
import { launchStartConfig } from './engine/start_config.ts';
import { LinkHub } from './links/link_hub.ts';
import { toLinkUri } from './links/link_uri.ts';
import { type ListenAddress, ListenAddressError, parseListenAddress } from './remote/listen_address.ts';
import { PasswordError, readPassword } from './remote/password.ts';
import { RemoteListener } from './remote/remote_listener.ts';
import { setPasswordCommand } from './remote/set_password_command.ts';
import { createHostServer } from './server/app.ts';
import { BackgroundService } from './service/background_service.ts';
import { desktopNotifier } from './service/desktop_notifier.ts';
import { KeyValueStore } from './store/key_value_store.ts';

const defaultPort = 6780;
const repeatedSignalMs = 500;
const uiDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

/**
 * Ends the process at once, so nothing after a call runs, `finally` and `catch` blocks included.
 * Callers pass 2 for a bad command line or environment setting.
 */
function fail(message: string, status: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/** Pages open in the desktop's browser, unless a test runs (CI) or Kestro was started in the background. */
const opensPages = () => !process.env.CI && !process.env.KESTRO_NO_OPEN;

/**
 * Unset and empty both mean the default port. Text that is no number becomes NaN and fails the
 * integer test; 0 is accepted and lets the system pick a free port.
 */
function listenPort(text: string | undefined): number {
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`kestro: KESTRO_PORT must be a port number from 0 to 65535, not "${text}"`, 2);
  }
  return port;
}

function at(owner: LockOwner, prefix = ' at '): string {
  return owner.port ? `${prefix}http://127.0.0.1:${owner.port}/` : '';
}

/**
 * Only a held lock is turned into a message; other errors go up to the caller. `whenHeld` must end
 * the process, which is why this can promise a lock to whoever gets an answer.
 */
async function acquireOrFail(
  dir: string,
  storageDir: string,
  message: (owner: LockOwner | null) => string,
  whenHeld: (refusal: string) => Promise<never> = async (refusal) => fail(refusal, 1),
): Promise<InstanceLock> {
  try {
    return await InstanceLock.acquire(dir, storageDir);
  } catch (error) {
    if (error instanceof LockHeldError) return whenHeld(message(error.owner));
    throw error;
  }
}

/** One Kestro a storage directory: a second run hands its links (or its user) to the running one. */
async function handOverAndExit(
  storageDir: string,
  links: readonly string[],
  refusal: string,
): Promise<never> {
  const outcome = await handOver(
    storageDir,
    links.map((link) => toLinkUri(link, process.cwd())),
    refusal,
  );
  if (outcome.status !== 0) fail(outcome.message, outcome.status);
  process.stdout.write(`${outcome.message}\n`);
  if (outcome.open && opensPages()) await openOrSay(storageDir, outcome.open);
  process.exit(0);
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseCommandLine>;
  try {
    args = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    throw error;
  }
  if (args.nativeMessaging) return nativeMessagingHost(args.nativeMessaging.callerArgs);
  if (args.installBrowserIntegration) {
    const lines = await installBrowserIntegration({
      storageDir: directories().applicationSupport,
      home: homedir(),
      command: kestroCommand(),
    });
    process.stdout.write(`${lines.join('\n')}\n`);
    return;
  }
  const port = listenPort(process.env.KESTRO_PORT);
  let outsideAddresses: Awaited<ReturnType<typeof readAddressOverrides>>;
  try {
    outsideAddresses = await readAddressOverrides();
  } catch (error) {
    fail(`kestro: ${(error as Error).message}`, 2);
  }
  const dirs = directories();
  if (args.setPassword) {
    try {
      process.stdout.write(`${await setPasswordCommand(dirs.applicationSupport)}\n`);
    } catch (error) {
      if (error instanceof PasswordError) fail(`kestro: ${error.message}; the password is unchanged`, 1);
      throw error;
    }
    return;
  }
  const remoteAddress = await remoteListenAddress(process.env.KESTRO_LISTEN, dirs.applicationSupport);
  await mkdir(dirs.applicationSupport, { recursive: true, mode: 0o700 });
  // Whatever the umask made of it, or however an older Kestro left it: it holds secrets.
  await chmod(dirs.applicationSupport, 0o700);

  try {
    ensurePrivateDir(dirs.temporary);
  } catch (error) {
    if (error instanceof PrivateDirError) fail(error.message, 1);
    throw error;
  }

  const lock = await acquireOrFail(
    dirs.applicationSupport,
    dirs.applicationSupport,
    (owner) =>
      owner
        ? `kestro: another Kestro (process ${owner.pid}) is already running${at(owner)} with the storage directory ${dirs.applicationSupport}`
        : `kestro: another Kestro is starting with the storage directory ${dirs.applicationSupport}`,
    (refusal) => handOverAndExit(dirs.applicationSupport, args.links, refusal),
  );
  // The temporary folder holds the engine's default socket: a second Kestro there would find the
  // first one's engine answering in place of its own.
  const temporaryLock = await acquireOrFail(dirs.temporary, dirs.applicationSupport, (owner) => {
    const who = owner
      ? `another Kestro (process ${owner.pid}${at(owner, ', at ')}${owner.storageDir ? `, storage directory ${owner.storageDir}` : ''})`
      : 'another Kestro';
    return (
      `kestro: ${who} uses the temporary directory ${dirs.temporary} for its engine. ` +
      'To run both, start this one with a temporary directory of its own: TMPDIR=/path/to/another/dir kestro'
    );
  });

  const store = new KeyValueStore(dirs.applicationSupport);
  const credentials = await openCredentials(dirs.applicationSupport);
  const owner = await OwnerAccess.open(dirs.applicationSupport);
  const secret = randomBytes(32).toString('base64url');
  let sessionRecord: Promise<void> = Promise.resolve();
  let fileToken = '';
  // The session file always holds an unused address: once it is used, a fresh one.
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
  const remote = remoteAddress && new RemoteListener(remoteAddress, dirs.applicationSupport);

  let stopping = false;
  const shutdown = async (status: number): Promise<never> => {
    stopping = true;
    await remote?.close();
    await app?.close();
    await sessionRecord;
    await removeSessionFile(dirs.applicationSupport);
    await removeOpenPage(dirs.applicationSupport);
    try {
      await engine.shutdown();
    } catch (error) {
      process.stderr.write(`kestro: the engine did not stop cleanly: ${(error as Error).message}\n`);
      status = 1;
    }
    await temporaryLock.release();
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
    outsideAddresses,
    store,
    credentials,
    links: new LinkHub(args.links.map((link) => toLinkUri(link, process.cwd()))),
    backgroundService: new BackgroundService(engine, desktopNotifier(), (line) =>
      process.stdout.write(`kestro: ${line}\n`),
    ),
    remote,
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
  await temporaryLock.announcePort(boundPort);

  if (remote) {
    try {
      await remote.listen(app);
    } catch (error) {
      process.stderr.write(
        `kestro: cannot listen on KESTRO_LISTEN=${process.env.KESTRO_LISTEN}: ${(error as Error).message}\n`,
      );
      await shutdown(1);
    }
    const addresses = remote.addresses();
    process.stdout.write(
      `Other devices sign in at ${addresses.length > 0 ? addresses.join(' ') : 'no address of this machine yet'}\n`,
    );
  }
  // The printed address is the session file's: whichever is used first, the file gets a fresh one.
  const url = recordSession(boundPort);
  await sessionRecord;
  process.stdout.write(`Kestro is running at ${url}\n`);
  // Its own one-time address: the printed one stays good for a copy into another browser.
  if (opensPages())
    await openOrSay(dirs.applicationSupport, openAddress(`http://127.0.0.1:${boundPort}`, owner.mintToken()));
}

/** Opens the page in the desktop's browser; when that cannot be done safely, the printed address is the way. */
async function openOrSay(storageDir: string, address: string): Promise<void> {
  try {
    await openInBrowser(storageDir, address);
  } catch (error) {
    process.stderr.write(
      `kestro: cannot open the browser (${(error as Error).message}); open the address above\n`,
    );
  }
}

/**
 * The browser extension's host, on stdin and stdout: nothing else may be written to stdout. The
 * browsers start it only for the extension its manifest names; a Chromium caller says who it is.
 */
async function nativeMessagingHost(callerArgs: string[]): Promise<void> {
  const origin = callerArgs.find((arg) => arg.startsWith('chrome-extension://'));
  if (origin && origin !== chromiumExtensionOrigin) fail(`kestro: ${origin} is not Kestro's extension`, 1);
  const storageDir = directories().applicationSupport;
  await runNativeHost({
    storageDir,
    input: process.stdin,
    output: process.stdout,
    startKestro: () => startKestroInBackground(storageDir),
  });
  process.exit(0);
}

/** The remote listener's address, or undefined when remote access is off. It needs a password. */
async function remoteListenAddress(
  text: string | undefined,
  storageDir: string,
): Promise<ListenAddress | undefined> {
  if (text === undefined || text === '') return undefined;
  try {
    const address = parseListenAddress(text);
    // `fail` exits instead of throwing, so the `catch` below does not see this refusal.
    if (!(await readPassword(storageDir))) {
      fail('kestro: KESTRO_LISTEN needs a password for remote access: run kestro --set-password first', 2);
    }
    return address;
  } catch (error) {
    // This message already begins with `kestro:`; the password one needs the prefix added.
    if (error instanceof ListenAddressError) fail(error.message, 2);
    if (error instanceof PasswordError) fail(`kestro: ${error.message}`, 2);
    throw error;
  }
}

/** Settles once Kestro is up (or has handed over and exited): the launcher's start-up flags end then. */
export const started = main().catch((error: Error) => fail(`kestro: ${error.stack ?? error.message}`, 1));
