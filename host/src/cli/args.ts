import { parseArgs } from 'node:util';

/**
 * What the command line asked for: `kestro [--hidden] [LINK...]`, or one of the commands that run
 * and exit: `--set-password`, `--install-browser-integration`, `--native-messaging` (the browser's).
 */
export interface Args {
  /** Accepted for compatibility with desktop launchers; changes nothing. */
  hidden: boolean;
  /** Set the password of remote access, then exit. */
  setPassword: boolean;
  /** Write the browsers' native-messaging host manifests for this user, then exit. */
  installBrowserIntegration: boolean;
  /**
   * Run as the browser extension's native-messaging host on stdin and stdout. The browser adds
   * arguments of its own after the flag (the caller's origin, a manifest path, a window handle).
   */
  nativeMessaging?: { callerArgs: string[] };
  /** Links handed over at launch, kept as the initial links. */
  links: string[];
}

export class UsageError extends Error {}

const usage =
  'usage: kestro [--hidden] [LINK...]\n       kestro --set-password\n       kestro --install-browser-integration';

const nativeMessagingFlag = '--native-messaging';

/** Reads the command line; any option but `--hidden` and a lone command flag is a UsageError. */
export function parseCommandLine(argv: string[]): Args {
  if (argv[0] === nativeMessagingFlag) {
    return {
      hidden: false,
      setPassword: false,
      installBrowserIntegration: false,
      nativeMessaging: { callerArgs: argv.slice(1) },
      links: [],
    };
  }
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: {
        hidden: { type: 'boolean', default: false },
        'set-password': { type: 'boolean', default: false },
        'install-browser-integration': { type: 'boolean', default: false },
      },
      allowPositionals: true,
      strict: true,
    });
    const setPassword = values['set-password'] === true;
    const installBrowserIntegration = values['install-browser-integration'] === true;
    for (const [on, flag] of [
      [setPassword, '--set-password'],
      [installBrowserIntegration, '--install-browser-integration'],
    ] as const) {
      if (on && (positionals.length > 0 || values.hidden || argv.length > 1)) {
        throw new Error(`${flag} takes nothing else`);
      }
    }
    return { hidden: values.hidden === true, setPassword, installBrowserIntegration, links: positionals };
  } catch (error) {
    throw new UsageError(`kestro: ${(error as Error).message}\n${usage}`);
  }
}
