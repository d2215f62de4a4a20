import { parseArgs } from 'node:util';

/** What the command line asked for: `kestro [--hidden] [LINK...]` or `kestro --set-password`. */
export interface Args {
  /** Accepted for compatibility with desktop launchers; changes nothing. */
  hidden: boolean;
  /** Set the password of remote access, then exit. */
  setPassword: boolean;
  /** Links handed over at launch, kept as the initial links. */
  links: string[];
}

export class UsageError extends Error {}

const usage = 'usage: kestro [--hidden] [LINK...]\n       kestro --set-password';

/** Reads the command line; any option but `--hidden` and a lone `--set-password` is a UsageError. */
export function parseCommandLine(argv: string[]): Args {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: {
        hidden: { type: 'boolean', default: false },
        'set-password': { type: 'boolean', default: false },
      },
      allowPositionals: true,
      strict: true,
    });
    const setPassword = values['set-password'] === true;
    if (setPassword && (positionals.length > 0 || values.hidden)) {
      throw new Error('--set-password takes nothing else');
    }
    return { hidden: values.hidden === true, setPassword, links: positionals };
  } catch (error) {
    throw new UsageError(`kestro: ${(error as Error).message}\n${usage}`);
  }
}
