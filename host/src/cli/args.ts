import { parseArgs } from 'node:util';

/** What the command line asked for: `kestro [--hidden] [LINK...]`. */
export interface Args {
  /** Accepted for compatibility with desktop launchers; changes nothing. */
  hidden: boolean;
  /** Links handed over at launch, kept as the initial links. */
  links: string[];
}

export class UsageError extends Error {}

const usage = 'usage: kestro [--hidden] [LINK...]';

/** Reads the command line; any option but `--hidden` is a UsageError. */
export function parseCommandLine(argv: string[]): Args {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { hidden: { type: 'boolean', default: false } },
      allowPositionals: true,
      strict: true,
    });
    return { hidden: values.hidden === true, links: positionals };
  } catch (error) {
    throw new UsageError(`kestro: ${(error as Error).message}\n${usage}`);
  }
}
