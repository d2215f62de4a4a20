/** The command line is wrong: start-up does not go on. */
export class ArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgsError';
  }
}

/** The command line: one flag, "--hidden" (long form only), and the links that follow. */
export class Args {
  constructor(
    /** Accepted and without effect in this build. */
    readonly hidden: boolean,
    readonly links: readonly string[],
  ) {}

  static parse(args: readonly string[]): Args {
    let hidden = false;
    const links: string[] = [];
    let optionsEnded = false;
    for (const arg of args) {
      if (optionsEnded || !arg.startsWith('-') || arg === '-') {
        links.push(arg);
      } else if (arg === '--') {
        optionsEnded = true;
      } else if (arg === '--hidden') {
        hidden = true;
      } else {
        throw new ArgsError(`unknown option "${arg}": the only option is --hidden`);
      }
    }
    return new Args(hidden, links);
  }
}
